// The test server's web application: what a server's application does with the desktop
// client's bridge, in a few forms. Every text from the client or the server is shown as
// text. Never shipped.
const bridge = window.ipcRenderer
const $ = (id) => document.getElementById(id)
const say = (id, text) => ($(id).textContent = text)
const failure = (e) => (e instanceof Error ? e.message : String(e))
let paths = []

/**
 * Both forms and buttons are wired here. preventDefault keeps a submitted form from reloading the
 * page, which would lose the list and the messages shown. A handler's promise may reject freely:
 * the message lands in the sign-in line for the three sign-in ids and in the path line for the
 * others.
 */
function on(id, event, handler) {
  $(id).addEventListener(event, (e) => {
    e.preventDefault()
    Promise.resolve(handler(e)).catch((error) => say(id === 'credentials' || id === 'token' || id === 'loopback' ? 'sign-in-result' : 'path-result', failure(error)))
  })
}

/**
 * Paths are listed only when there is a token, so a signed-out page leaves the table untouched.
 */
async function showAccount() {
  const auth = await bridge.invoke('server-authentication')
  say('account', auth.token ? `Signed in as client ${auth.clientId}${auth.tokenHasExpired ? ' (expired)' : ''}` : 'Not signed in')
  if (auth.token) await listPaths()
}

/**
 * The shared end of the three sign-in ways. A refusal arrives as a result without ok, not as a
 * rejection, so its msg has to be shown here.
 */
async function registered(result, how) {
  say('sign-in-result', result.ok ? `Signed in ${how}` : result.msg)
  if (result.ok) await showAccount()
}

on('credentials', 'submit', async () => {
  const auth = { login: $('login').value, password: $('password').value, code: $('code').value }
  await registered(await bridge.invoke('server-registration', auth), 'with a password')
})

on('token', 'submit', async () => {
  const external = { clientId: $('client-id').value, clientToken: $('client-token').value }
  // The null fills the place of the login and password, so the client id and token travel as the
  // second argument.
  await registered(await bridge.invoke('server-registration', null, external), 'with a client token')
})

// The loopback sign-in: the browser goes to the identity provider, which sends it back to
// the client's loopback address with the client id and token it issued.
on('loopback', 'click', async () => {
  const { redirectPort } = await bridge.invoke('oidc-start-loopback')
  const state = Math.random().toString(36).slice(2)
  const redirect = `http://127.0.0.1:${redirectPort}/oidc/callback`
  say('sign-in-result', `Waiting for the browser on port ${redirectPort}`)
  // The wait starts before the browser is opened and is awaited only afterwards. Awaiting it here
  // would block, since the line that opens the browser would not be reached.
  const callback = bridge.invoke('oidc-wait-callback')
  bridge.send('url-open', `${location.origin}/oidc/authorize?redirect_uri=${encodeURIComponent(redirect)}&state=${state}`)
  const params = await callback
  // The state ties the callback to this click; one carrying another value stops before its client
  // id and token are used.
  if (params.state !== state) throw new Error('The sign-in came back with another state')
  await registered(await bridge.invoke('server-registration', null, { clientId: params.client_id, clientToken: params.client_token }), 'through the browser')
})

on('counter', 'submit', () => bridge.send('applications-counter', $('counter-name').value, Number($('counter-count').value)))
on('message', 'submit', () => bridge.send('applications-msg', { title: $('message-title').value, body: $('message-body').value }))

/**
 * Read from the form at each call, so "Apply schedule" on a row takes what the fields hold at the
 * click. An empty value field gives 0.
 */
function schedule() {
  const unit = $('schedule-unit').value
  return { value: Number($('schedule-value').value), unit }
}

on('choose-folder', 'click', async () => {
  const answer = await bridge.invoke('dialog-open', { title: 'Local folder', properties: ['openDirectory', 'createDirectory'] })
  if (!answer.canceled && answer.filePaths.length > 0) $('local-path').value = answer.filePaths[0]
})

on('path-form', 'submit', async () => {
  const record = { name: $('path-name').value, remotePath: $('remote-path').value, localPath: $('local-path').value, mode: $('mode').value, enabled: true, scheduler: schedule() }
  const added = await bridge.invoke('sync-path-operation', 'add', record)
  // a refused add answers with its reason
  if (typeof added === 'string' || added instanceof Error) throw added
  say('path-result', `Added ${added.name} (${added.id})`)
  await listPaths()
})

async function listPaths() {
  // Fetched before the table is cleared, so a failing call leaves the old rows in place. nameOf
  // reads the same array.
  paths = await bridge.invoke('sync-path-operation', 'list')
  const body = $('paths')
  body.replaceChildren()
  for (const p of paths) {
    const row = body.insertRow()
    row.dataset.id = String(p.id)
    const last = p.lastSync ? new Date(p.lastSync).toLocaleTimeString('en-GB') : 'never'
    const when = p.scheduler ? `${p.scheduler.value} ${p.scheduler.unit}` : '-'
    for (const text of [p.id, p.name, p.localPath, p.remotePath, p.mode, when, last]) row.insertCell().textContent = String(text)
    const actions = row.insertCell()
    for (const [label, act] of [
      ['Sync', () => run(p.id, false)],
      ['Report', () => run(p.id, true)],
      ['Apply schedule', () => change(p.id, { scheduler: schedule() })],
      ['Remove', () => remove(p.id)]
    ]) {
      const button = document.createElement('button')
      button.type = 'button'
      button.textContent = label
      // These buttons have no id and so bypass the shared wiring; each needs its own catch.
      button.addEventListener('click', () => act().catch((e) => say('path-result', failure(e))))
      actions.append(button)
    }
  }
}

/**
 * Progress and results come through the bridge events below. The old report is emptied before the
 * call, so that no item of the new run is wiped.
 */
async function run(id, reportOnly) {
  if (reportOnly) $('report').replaceChildren()
  await bridge.invoke('sync-path-operation', 'sync', { state: true, paths: [id], reportOnly, async: true })
}

async function change(id, changes) {
  const changed = await bridge.invoke('sync-path-operation', 'set', { id, ...changes })
  say('path-result', `Changed ${changed.name} (${changed.id})`)
  await listPaths()
}

async function remove(id) {
  const removed = await bridge.invoke('sync-path-operation', 'remove', id)
  say('path-result', `Removed ${removed.name} (${removed.id})`)
  await listPaths()
}

/**
 * Falls back to the number for an id not in the last fetched list: 7 shows as "path 7".
 */
const nameOf = (id) => paths.find((p) => p.id === id)?.name ?? `path ${id}`

bridge.on('core-sync-status', (_event, status) => {
  const kind = status.reportOnly ? 'report' : 'sync'
  if (status.state) say('sync-status', `${nameOf(status.syncPathId)}: ${kind} running`)
  else say('sync-status', `${nameOf(status.syncPathId)}: ${kind} done${status.mainError ? ` (${status.mainError})` : ''}, ${status.lastErrors?.length ?? 0} errors`)
  // A finished run refreshes the last sync column; a failure of this refresh is dropped, leaving
  // the status line as it is.
  if (!status.state) listPaths().catch(() => undefined)
})
bridge.on('sync-tasks-count', (_event, record) => say('tasks-count', `${nameOf(record.syncPathId)}: ${record.nbTasks} tasks left`))
bridge.on('sync-report-transfer', (_event, record) => {
  const item = document.createElement('li')
  item.textContent = `${record.side} ${record.action} ${record.file}${record.fileDst ? ` -> ${record.fileDst}` : ''}${record.error ? ` (${record.error})` : ''}`
  $('report').append(item)
})

// Runs last, once every listener above is in place.
showAccount().catch((e) => say('sign-in-result', failure(e)))
