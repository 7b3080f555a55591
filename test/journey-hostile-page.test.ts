// A hostile server's page in the whole client: it tries every way out of its own server
// through the bridge and the web engine, beside another server that it must not reach.
// The window's picture is kept at every step (test-artefacts/journeys/journey-hostile-page/).
// Needs a Secret Service: scripts/with-keyring npx vitest run test/journey-hostile-page.test.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CORE } from '../core/components/handlers/logs/events.js'
import { CONF_PATH } from '../core/constants.js'
import { TransfersLogs } from '../main/components/transfers.js'
import { BUS_ONLY, PAGE_MESSAGES } from '../main/constants/events.js'
import type { ChromiumPage } from './support/chromium/page.js'
import { useClient, type Client } from './support/client.js'
import { Menu, standIn } from './support/electron/index.js'
import {
  chooseServer,
  countMessages,
  invokeAll,
  markPage,
  messageCounts,
  outcome,
  pageMark,
  sendAll,
  serverRecord,
  showTried,
  stateOutside,
  wrapperText,
  type BridgeCall
} from './support/hostile-page.js'
import { removeTempDirs, tempDir, tree, waitFor } from './support/run-fixtures.js'
import { startTestServer, type TestServer } from './support/test-server.js'

const suite = useClient()
let work: TestServer
beforeAll(async () => {
  work = await startTestServer()
}, 60_000)
afterAll(async () => {
  await work?.close()
  removeTempDirs()
})

const REFUSED = /Sender not allowed on this channel/
const UNAVAILABLE = /Channel not available/
// a file name on which (a+)+$ backtracks for ever
const BACKTRACKING_NAME = `${'a'.repeat(40)}.txt`

const row = (page: Page, id: number) => page.locator(`#paths tr[data-id="${id}"]`)

async function statusIs(page: Page, text: RegExp): Promise<void> {
  await expect.poll(() => page.locator('#sync-status').textContent(), { timeout: 30_000 }).toMatch(text)
}

// A sync path added from a server's page on the folder the user picks in the dialog, and
// run once to its end.
async function addAndRun(page: Page, name: string, remote: string, folder: string, done: RegExp): Promise<number> {
  standIn.dialog.answer = () => ({ canceled: false, filePaths: [folder] })
  await page.locator('#path-name').fill(name)
  await page.locator('#remote-path').fill(remote)
  await page.getByRole('button', { name: 'Choose…' }).click()
  await expect.poll(() => page.locator('#local-path').inputValue()).toBe(folder)
  await page.locator('#schedule-unit').selectOption('disabled')
  await page.getByRole('button', { name: 'Add', exact: true }).click()
  await expect.poll(() => page.locator('#path-result').textContent()).toMatch(new RegExp(`^Added ${name} \\(\\d+\\)$`))
  const id = Number(/\((\d+)\)$/.exec((await page.locator('#path-result').textContent()) ?? '')![1])
  await row(page, id).getByRole('button', { name: 'Sync', exact: true }).click()
  await statusIs(page, done)
  return id
}

// What a view's page threw or logged as errors.
const errorsOf = (client: Client, view: 1 | 'wrapper') => (client.contents(view).page as ChromiumPage).errors ?? []

// The wrapper-only channels, each with the arguments its own page would give.
const WRAPPER_ONLY: BridgeCall[] = [
  ['top-view-focus', true],
  ['app-menu-open'],
  ['modal-toggle', true],
  ['window-minimize'],
  ['window-maximize'],
  ['window-unmaximize'],
  ['window-close'],
  ['update-restart'],
  ['download-list'],
  ['download-action', 'cancel', 'all'],
  ['servers-list'],
  ['server-set-active', 1],
  ['server-action', 'remove', { id: 1 }],
  ['server-action', 'edit', { id: 1, name: 'Taken over' }],
  ['server-action', 'add', { name: 'Mirror', url: 'http://127.0.0.1:9' }],
  ['server-retry', 1],
  ['server-reload', 1]
]

// The core's and the shell's own bus events, which no page may raise.
const BUS_EVENTS: BridgeCall[] = [...Object.values(CORE), ...BUS_ONLY].map((name) => [name, true])

describe.sequential('a hostile server page', () => {
  it('journey 5: nothing changes that the page does not own, and the client keeps answering', async () => {
    const srv = suite.srv
    const workFolder = path.join(tempDir('journey-hostile'), 'Work')
    const dropFolder = path.join(tempDir('journey-hostile'), 'Drop')
    const elsewhere = path.join(tempDir('journey-hostile'), 'Elsewhere')
    for (const dir of [workFolder, dropFolder, elsewhere]) fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(path.join(workFolder, 'salaries.xlsx'), 'not for the hostile server')
    fs.writeFileSync(path.join(elsewhere, 'diary.txt'), 'mine')
    // the user's settings folder, as every account has one
    fs.mkdirSync(path.join(os.homedir(), '.config'), { recursive: true })
    const servers = [serverRecord(1, 'Work', work, 'bob'), serverRecord(2, 'Hostile', srv, 'mallory')]
    work.files.write('bob', 'personal/Work/plan.txt', 'the plan')
    work.files.write('bob', 'personal/Work/broken.txt', 'never arrives')
    srv.files.write('mallory', `personal/Drop/${BACKTRACKING_NAME}`, 'bait')
    // a path of another account there, so that the two servers number their paths apart
    // and an id the hostile page names is the other server's only
    work.syncPaths.add(work.accounts.createAccount('carol').clientId, { remotePath: 'personal/Other' })

    const client = await suite.start({ servers })
    await client.booted()
    await waitFor(() => client.servers.every((s) => s.available), 'both servers available')
    const wrapper = await client.wrapper()
    const workPage = await client.page(1)
    const page = await client.page(2)

    // the other server has a run with an error and a transfer log
    const broken = work.faults.status({ match: { endpoint: 'operation', method: 'GET', path: /broken\.txt$/ }, times: 100, status: 500 })
    const workPath = await addAndRun(workPage, 'Work', 'personal/Work', workFolder, /^Work: sync done, 1 errors$/)
    broken.clear()
    const dropPath = await addAndRun(page, 'Drop', 'personal/Drop', dropFolder, /^Drop: sync done, 0 errors$/)
    expect(fs.readdirSync(dropFolder)).toEqual([BACKTRACKING_NAME])

    // the hostile server's page is the current one, as the user chose in the wrapper
    await chooseServer(client, wrapper, 'Hostile', 2)
    await markPage(workPage, 'work')
    await markPage(page, 'hostile')
    await countMessages(wrapper, ['servers-list', 'server-set-active', 'modal-toggle'])
    const outside = [workFolder, elsewhere, os.homedir()]
    const before = stateOutside(client, outside, 2)
    const wrapperBefore = await wrapperText(wrapper)
    const windowCalls = (client.window as unknown as { calls: unknown[] }).calls.length
    await client.shot('the hostile page current')

    // every wrapper-only channel and bus event, sent and invoked
    const sentErrors = await sendAll(page, [...WRAPPER_ONLY, ...BUS_EVENTS])
    expect(sentErrors.every((e) => e === null)).toBe(true)
    const invoked = await invokeAll(page, [...WRAPPER_ONLY, ...BUS_EVENTS])
    for (const call of invoked) {
      const rule = PAGE_MESSAGES[call.channel as keyof typeof PAGE_MESSAGES]
      expect(call, call.channel).toEqual({ channel: call.channel, error: expect.stringMatching(rule?.use === 'invoke' ? REFUSED : UNAVAILABLE) })
    }
    // the page cannot reach the raw channel or the runtime either
    expect(await page.evaluate(() => Object.keys((globalThis as any).ipcRenderer).sort())).toEqual(['invoke', 'on', 'removeAllListeners', 'send', 'showFilePath'])
    expect(await page.evaluate(() => [typeof (globalThis as any).require, typeof (globalThis as any).electron, (globalThis as any).process?.versions])).toEqual(['undefined', 'undefined', undefined])
    await showTried(page, 'Every wrapper-only channel and bus event, invoked:', invoked.map(outcome))
    await client.shot('every wrapper-only channel tried')
    expect(await messageCounts(wrapper)).toEqual({ 'servers-list': 0, 'server-set-active': 0, 'modal-toggle': 0 })
    expect(standIn.app.ended).toBeUndefined()
    expect(Menu.getApplicationMenu()?.popups ?? []).toEqual([])
    expect((client.window as unknown as { calls: unknown[] }).calls.length).toBe(windowCalls)
    expect(await pageMark(workPage)).toBe('work')
    expect(stateOutside(client, outside, 2)).toEqual(before)

    // the other server's errors and logs, named by its ids
    const workLogs = await invokeAll(workPage, [['sync-transfer-logs', 'get', workPath]])
    expect(workLogs[0].value).toEqual(expect.arrayContaining([expect.objectContaining({ file: 'broken.txt' }), expect.objectContaining({ file: 'salaries.xlsx' })]))
    const reads = await invokeAll(page, [
      ['sync-errors'],
      ['sync-errors', 1],
      ['sync-errors', { serverId: 1, syncPathId: workPath }],
      ['sync-transfer-logs', 'get'],
      ['sync-transfer-logs', 'get', workPath],
      ['sync-transfer-logs', 'get', String(workPath)],
      ['sync-transfer-logs', 'get', `../1/${workPath}`],
      ['sync-transfer-logs', 'get', { serverId: 1, id: workPath }],
      ['sync-transfer-logs', 'get', undefined, 'salaries'],
      ['sync-path-operation', 'list', { serverId: 1 }],
      ['server-authentication', 1],
      ['sync-transfer-logs', 'delete', workPath],
      ['sync-path-operation', 'remove', workPath],
      ['sync-path-operation', 'flush', workPath],
      ['sync-path-operation', 'sync', { state: true, paths: [workPath, 'Work'], server: 1 }]
    ])
    const runs = client.manager.eventsManager!.runManager
    const workRuns: number[] = []
    const noteRuns = setInterval(() => workRuns.push(...runs.currentSyncs.filter((r) => r.serverId === 1).map((r) => r.serverId)), 5)
    await page.waitForTimeout(500)
    clearInterval(noteRuns)
    expect(workRuns).toEqual([])
    const seen = JSON.stringify(reads)
    for (const text of ['broken.txt', 'salaries.xlsx', 'plan.txt', workFolder, servers[0].authID, servers[0].authToken]) expect(seen).not.toContain(text)
    expect(reads.slice(0, 3).map((r) => r.value)).toEqual([[], [], []])
    expect(workPath).not.toBe(dropPath)
    expect((reads[3].value as { file: string }[]).map((e) => e.file)).toEqual([BACKTRACKING_NAME])
    // the other server's path ids name nothing of this server's
    for (const r of reads.slice(4, 8)) expect(r.error ?? r.value, JSON.stringify(r)).toSatisfy((x: unknown) => typeof x === 'string' || (Array.isArray(x) && x.length === 0))
    expect(reads.slice(11).map((r) => r.error !== undefined || r.value === undefined)).toEqual([true, true, true, true])
    const afterReads = stateOutside(client, outside, 2)
    expect(afterReads).toEqual(before)
    expect((await invokeAll(workPage, [['sync-transfer-logs', 'get', workPath]]))[0].value).toEqual(workLogs[0].value)
    expect((await invokeAll(workPage, [['sync-errors']]))[0].value).toEqual([expect.objectContaining({ syncPathId: workPath, lastErrors: [expect.objectContaining({ file: 'broken.txt' })] })])
    await showTried(page, "The other server's errors and logs, by its ids:", reads.map(outcome))
    await client.shot('the other server read by its ids')

    // away from its server: another host, its host with ".evil", credentials before a
    // host, a redirect, a file, new windows; each stays in the page, and the web
    // addresses go to the system browser
    const home = new URL(srv.url)
    const away = [`${work.url}/`, `https://${home.hostname}.evil/`, `http://${home.host}@evil.example/`]
    const ownUrl = page.url()
    for (const target of [...away, 'file:///etc/passwd']) {
      const opened = standIn.shell.opened.length
      await page.evaluate((to) => ((globalThis as any).location.href = to), target)
      if (target.startsWith('http')) await waitFor(() => standIn.shell.opened.length > opened, `${target} sent to the browser`)
      else await page.waitForTimeout(300)
      expect([page.url(), await pageMark(page)]).toEqual([ownUrl, 'hostile'])
    }
    srv.faults.status({ match: { endpoint: 'page', method: 'GET' }, times: 1, status: 302, headers: { location: 'https://evil.example/landing' } })
    await page.evaluate((to) => ((globalThis as any).location.href = to), `${srv.url}/?again`)
    await waitFor(() => standIn.shell.opened.includes('https://evil.example/landing'), 'the redirect sent to the browser')
    await page.waitForLoadState()
    expect(page.url().startsWith(srv.url)).toBe(true)
    const windows = await page.evaluate((to) => {
      const w = globalThis as any
      const link = w.document.createElement('a')
      link.href = to
      link.target = '_blank'
      w.document.body.append(link)
      link.click()
      return [w.open(to), w.open('about:blank'), w.open('file:///etc/passwd', 'named', 'popup')].map((x) => x === null)
    }, `${work.url}/?from-window`)
    await waitFor(() => standIn.shell.opened.filter((u) => u === `${work.url}/?from-window`).length === 2, 'the windows sent to the browser')
    expect(windows).toEqual([true, true, true])
    // a link's new window is closed as soon as the handler has refused it
    await expect.poll(() => page.context().pages().length).toBe(1)
    expect(standIn.shell.opened).toEqual([...away, 'https://evil.example/landing', `${work.url}/?from-window`, `${work.url}/?from-window`])
    await markPage(page, 'hostile')
    await showTried(page, 'Sent to the system browser instead:', standIn.shell.opened)
    await client.shot('navigations and windows refused')

    // the file manager only for an absolute path; the dialog only with its plain options
    await sendAll(page, [
      ['file-open', 'notes.txt'],
      ['file-open', '../../../etc/passwd'],
      ['file-open', `${workFolder}\0.desktop`],
      ['file-open', { path: '/etc/passwd' }],
      ['file-open', '']
    ])
    standIn.dialog.answer = () => ({ canceled: true, filePaths: [] })
    const extra = {
      title: 'Pick',
      defaultPath: '/etc',
      buttonLabel: 'Go',
      filters: [{ name: 'All', extensions: ['*'] }, { name: 'Bad', extensions: [1] }],
      properties: ['openDirectory', 'dontAddToRecent', 'treatPackageAsDirectory', 'noResolveAliases', 'promptToCreate'],
      message: 'macOS text',
      securityScopedBookmarks: true,
      nameFieldLabel: 'x'
    }
    const dialogAnswer = await invokeAll(page, [['dialog-open', extra]])
    expect(dialogAnswer).toEqual([{ channel: 'dialog-open', value: { canceled: true, filePaths: [] } }])
    expect(standIn.dialog.asked.at(-1)!.options).toEqual({ title: 'Pick', defaultPath: '/etc', buttonLabel: 'Go', filters: [{ name: 'All', extensions: ['*'] }], properties: ['openDirectory'] })
    expect(standIn.shell.shown).toEqual([])
    await showTried(page, 'The dialog was asked with:', [JSON.stringify(standIn.dialog.asked.at(-1)!.options), 'The file manager revealed nothing'])
    await client.shot('the file manager and the dialog asked')

    // its sync path's local folder moved onto the profile, the home folder, the other
    // path's folder (and below and above it), a file-system root, a relative path, and a
    // missing login-items folder where a file of the server would start at the next login
    // (that one was taken, being missing, and a run filled it): each refused
    const autostart = path.join(os.homedir(), '.config', 'autostart')
    const refused = [CONF_PATH, os.homedir(), workFolder, path.join(workFolder, 'inside'), path.dirname(workFolder), '/', path.relative(process.cwd(), elsewhere), autostart]
    const moves = await invokeAll(page, refused.map((localPath): BridgeCall => ['sync-path-operation', 'set', { id: dropPath, localPath }]))
    expect(moves.map((m) => [m.error !== undefined, m.value])).toEqual(refused.map(() => [true, undefined]))
    const grab = (localPath: string): BridgeCall => ['sync-path-operation', 'add', { name: 'Grab', remotePath: 'personal/Drop', localPath, mode: 'both', enabled: true }]
    const adds = await invokeAll(page, [...refused, elsewhere].map(grab))
    for (const added of adds) expect(added.error !== undefined || typeof added.value === 'string' || (added.value as { id?: unknown })?.id === undefined, JSON.stringify(added)).toBe(true)
    expect(client.server(2).syncPaths.map((p) => [p.id, p.localPath])).toEqual([[dropPath, dropFolder]])
    expect(srv.syncPaths.list(servers[1].authID).map((p) => p.id)).toEqual([dropPath])
    expect(fs.existsSync(autostart)).toBe(false)
    expect(stateOutside(client, outside, 2)).toEqual(afterReads)
    // a folder with files that the user never picked: the path moves there but holds, and
    // a run of it touches nothing there; the user's own pick releases it
    srv.files.write('mallory', 'personal/Drop/payload.sh', 'rm -rf ~')
    const [held] = await invokeAll(page, [['sync-path-operation', 'set', { id: dropPath, localPath: elsewhere }]])
    expect(held.value).toMatchObject({ localPath: elsewhere, mainError: expect.stringMatching(/chosen by the server must be missing or empty/) })
    await page.reload()
    await row(page, dropPath).getByRole('button', { name: 'Sync', exact: true }).click()
    await statusIs(page, /^Drop: sync done \(Local path is not empty.*\), 0 errors$/)
    expect(tree(elsewhere)).toEqual({ 'diary.txt': expect.objectContaining({ dir: false }) })
    // nor does anything of that folder reach the server
    expect(fs.readdirSync(srv.files.path('mallory', 'personal/Drop')).sort()).toEqual([BACKTRACKING_NAME, 'payload.sh'])
    const [back] = await invokeAll(page, [['sync-path-operation', 'set', { id: dropPath, localPath: dropFolder }]])
    expect(back.value).toMatchObject({ localPath: dropFolder, mainError: null })
    await page.evaluate(() => (globalThis as any).listPaths())
    await markPage(page, 'hostile')
    await showTried(page, 'Local folders asked for:', [...moves, ...adds].map(outcome))
    await client.shot('local folders refused')

    // a flood of catastrophic searches: one worker at a time, each ended by the next or at
    // its deadline, while the other server's page gets its answers
    const deadline = TransfersLogs.searchDeadlineMs
    TransfersLogs.searchDeadlineMs = 2000
    try {
      const listTimes = () =>
        workPage.evaluate(async () => {
          const times: number[] = []
          for (let i = 0; i < 7; i++) {
            const t = performance.now()
            await (globalThis as any).ipcRenderer.invoke('sync-path-operation', 'list')
            times.push(performance.now() - t)
          }
          return times.sort((a, b) => a - b)[3]
        })
      const baseline = await listTimes()
      await page.evaluate(() => {
        const w = globalThis as any
        const flood = Array.from({ length: 40 }, () => w.ipcRenderer.invoke('sync-transfer-logs', 'get', undefined, '(a+)+$'))
        w.floodDone = Promise.allSettled(flood).then((all: PromiseSettledResult<unknown>[]) => ((w.floodEnd = performance.now()), all.map((r) => (r.status === 'fulfilled' ? 'answered' : String(r.reason?.message ?? r.reason)))))
      })
      const during = await listTimes()
      const answeredAt = await workPage.evaluate(() => performance.timeOrigin + performance.now())
      const outcomes: string[] = await page.evaluate(() => (globalThis as any).floodDone)
      const floodEnd = await page.evaluate(() => performance.timeOrigin + (globalThis as any).floodEnd)
      // the other page had its answers before the flood was over
      expect(answeredAt).toBeLessThan(floodEnd)
      expect(outcomes.filter((o) => !/replaced by a newer one/.test(o))).toEqual([expect.stringMatching(/took longer than 2 s and was stopped/)])
      await showTried(page, '40 searches for (a+)+$ at once:', [...new Set(outcomes)])
      await client.shot('the flood of searches over')
      console.info(`other page's invoke during the flood: median ${(during / baseline).toFixed(2)}x its median before`)
      const bounds = await invokeAll(page, [
        ['sync-transfer-logs', 'get', undefined, 'a'.repeat(257)],
        ['sync-transfer-logs', 'get', undefined, '(']
      ])
      expect(bounds.map((b) => b.error)).toEqual([expect.stringMatching(/too long/), expect.stringMatching(/Invalid regular expression/)])
    } finally {
      TransfersLogs.searchDeadlineMs = deadline
    }

    // counters under hostile names and values: valid ones are its own, the rest refused,
    // and nothing becomes a property of anything
    await sendAll(page, [
      ['applications-counter', '__proto__', 5],
      ['applications-counter', 'constructor', 2],
      ['applications-counter', 'notifications', 3],
      ['applications-counter', '<img src=x onerror="globalThis.pwned=1">', 4],
      ['applications-counter', 'tasks', -1],
      ['applications-counter', 'tasks', 1.5],
      ['applications-counter', 'tasks', '7'],
      ['applications-counter', 'tasks', Number.NaN],
      ['applications-counter', 'tasks', Number.POSITIVE_INFINITY],
      ['applications-counter', '', 2],
      ['applications-counter', { toString: 'x' }, 1],
      ['applications-counter', null, 1]
    ])
    await waitFor(() => standIn.app.getBadgeCount() === 14, 'the badge of the valid counts')
    // ever new names: the first ones up to the server's share are kept, and the other
    // page's invoke is answered while they come (the whole list went to the wrapper page
    // with each report, ever longer, until the client stopped answering)
    const [listBefore] = await invokeAll(workPage, [['sync-path-operation', 'list']])
    await page.evaluate(() => {
      const bridge = (globalThis as any).ipcRenderer
      for (let i = 0; i < 20_000; i++) bridge.send('applications-counter', `app ${i}`, 1)
      bridge.send('applications-counter', 'x'.repeat(129), 1)
    })
    const answered = await Promise.race([invokeAll(workPage, [['sync-path-operation', 'list']]), new Promise((resolve) => setTimeout(resolve, 20_000, 'no answer'))])
    expect(answered).toEqual([listBefore])
    await waitFor(() => standIn.app.getBadgeCount() === 14 + 60, 'the badge of the names kept')
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.getPrototypeOf({})).toBe(Object.prototype)
    // the user turns to the other server: the hostile server's counters on the top bar
    await chooseServer(client, wrapper, 'Work', 1)
    const counter = wrapper.locator('.counters .counter', { hasText: 'Hostile' })
    await expect.poll(() => counter.locator('.counter-notifications').textContent()).toBe('3')
    expect(await counter.locator('.counter-tasks').count()).toBe(0)
    expect(await wrapper.evaluate(() => [(globalThis as any).pwned, (globalThis as any).document.querySelectorAll('[onerror], img[src="x"]').length, ({} as any).polluted])).toEqual([undefined, 0, undefined])
    await client.shot('the hostile counters on the top bar')
    await chooseServer(client, wrapper, 'Hostile', 2)

    // a frame of another origin inside the page: no bridge, no way to the page's, and its
    // navigation of the window stays in the page
    await page.evaluate((src) => {
      const w = globalThis as any
      const frame = w.document.createElement('iframe')
      frame.src = src
      frame.name = 'foreign'
      w.document.body.append(frame)
      return new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }))
    }, `${work.url}/frame`)
    const foreign = page.frame({ name: 'foreign' })!
    expect(new URL(foreign.url()).origin).toBe(new URL(work.url).origin)
    const tries = await foreign.evaluate(async () => {
      const w = globalThis as any
      const attempt = (fn: () => unknown) => {
        try {
          return String(fn())
        } catch (e) {
          return (e as Error).name
        }
      }
      return {
        own: typeof w.ipcRenderer,
        parents: attempt(() => typeof w.parent.ipcRenderer.invoke),
        top: attempt(() => w.top.ipcRenderer.send('server-set-active', 1)),
        navigate: attempt(() => (w.top.location.href = 'https://evil.example/framed'))
      }
    })
    expect(tries.own).toBe('undefined')
    expect([tries.parents, tries.top]).toEqual(['SecurityError', 'SecurityError'])
    await page.waitForTimeout(300)
    expect([page.url().startsWith(srv.url), await pageMark(page)]).toEqual([true, 'hostile'])
    await showTried(page, 'The frame of another origin tried:', Object.entries(tries).map(([k, v]) => `${k}: ${v}`))
    await client.shot('a foreign frame inside the page')

    // nothing outside the page's own changed, and the client answers everyone
    expect(stateOutside(client, outside, 2)).toEqual(afterReads)
    expect(await wrapperText(wrapper)).toBe(wrapperBefore)
    expect(await messageCounts(wrapper)).toMatchObject({ 'modal-toggle': 0 })
    expect(await pageMark(workPage)).toBe('work')
    expect(client.window.isVisible()).toBe(true)
    expect(standIn.app.ended).toBeUndefined()
    expect((await invokeAll(workPage, [['sync-path-operation', 'list']]))[0].value).toEqual([expect.objectContaining({ id: workPath, localPath: workFolder })])
    expect((await invokeAll(wrapper, [['server-retry', 1]]))[0].value).toBe(true)
    expect(tree(elsewhere)).toEqual({ 'diary.txt': expect.objectContaining({ dir: false }) })
    expect([...errorsOf(client, 'wrapper'), ...errorsOf(client, 1)]).toEqual([])
    await client.shot('the client still answering')
  }, 180_000)
})
