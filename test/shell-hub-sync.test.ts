// The hub's sync handlers on the stand-in, against the test server: sync path operations
// (and who chose a local folder), runs started and stopped from a page, the scheduler
// state, the errors, a real run with its relays, and the relays that must never throw.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/shell-hub-sync.test.ts
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CONF_PATH } from '../core/constants.js'
import { CORE, coreEvents } from '../core/components/handlers/logs/events.js'
import { LOCAL_PATH_NOT_EMPTY } from '../core/components/handlers/control/pathChecks.js'
import { ServersManager } from '../core/components/handlers/server/servers.js'
import { SyncPath } from '../core/components/models/syncpath.js'
import { appEvents } from '../main/components/app-events.js'
import { addRegisteredServer, tempDir, waitFor, write, type Registered } from './support/run-fixtures.js'
import { LogCapture } from './support/parser-fixtures.js'
import { runSuite } from './support/suites.js'
import { standIn } from './support/electron/index.js'
import { booted, bridgeOf, configure, emissions, pageContents, startShell, useShell, viewsOf } from './support/shell-fixtures.js'
import type { MainManager } from '../main/components/main-manager.js'

useShell()
/**
 * Shared by the tests: suite.srv is the test server they all talk to, while reg and manager are
 * replaced before each test, so no test should keep one from an earlier run.
 */
const suite = runSuite()
let reg: Registered
let manager: MainManager
/**
 * Counts up across the whole file and is not reset between tests, so each newPath call gets a
 * remote folder of its own. A test that reads it right after a call gets the number just used, as
 * `P${serial}` does below.
 */
let serial = 0

// Both servers are in place before the shell starts, and the boot is awaited before a test asks
// for a page. The registered server holds a client token; the second, with the next id, has none,
// and the token test relies on that.
beforeEach(async () => {
  reg = await addRegisteredServer(suite.srv)
  // a second server, with a page of its own
  configure({ id: reg.server.id + 1 })
  manager = await startShell()
  await booted(manager)
})
afterEach(() => vi.restoreAllMocks())

/**
 * The three helpers look the page up when called, because reg and manager change with each test.
 * They give the bridge a page's own script would use, so the hub sees that page as the sender.
 */
const own = () => bridgeOf(pageContents(manager, reg.server.id))
const other = () => bridgeOf(pageContents(manager, reg.server.id + 1))
const wrapper = () => bridgeOf(pageContents(manager, 'wrapper'))

// A new remote folder of the account, and the record a page sends to add it.
function newPath(localPath: string): Record<string, unknown> {
  // The remote folder is made on the test server at once, even if the add that uses the record is
  // then refused. The local folder is left uncreated: the first test checks that a successful add
  // creates it.
  const remotePath = `personal/P${++serial}`
  suite.srv.files.mkdir(reg.login, remotePath)
  return { name: `P${serial}`, localPath, remotePath, mode: 'both' }
}

/**
 * A local folder that is not empty, which is the case where it matters who chose it. The plain
 * mkdir throws if Documents already exists, so each call needs a fresh parent from tempDir.
 */
function folderWithFiles(): string {
  const dir = path.join(tempDir('users'), 'Documents')
  fs.mkdirSync(dir)
  fs.writeFileSync(path.join(dir, 'thesis.txt'), 'years of work')
  return dir
}

/**
 * Call it before the action under test: the returned array fills as the event fires, one entry per
 * emission holding the list of its arguments.
 */
const heard = (event: string) => emissions(coreEvents, event)

describe('"sync-path-operation"', () => {
  // The steps build on each other: one path is added, listed, changed, flushed, rewound and
  // removed, so moving a line changes what the later ones find.
  it('answers every action for the sender\'s server, a failed add with its failure', async () => {
    const page = await own()
    const local = path.join(tempDir('local'), 'Docs')
    await expect(page.invoke('sync-path-operation', 'list')).resolves.toEqual([])
    const added = (await page.invoke('sync-path-operation', 'add', newPath(local))) as Record<string, unknown>
    expect(added).toMatchObject({ name: `P${serial}`, localPath: local, mode: 'both', permissions: 'amd', mainError: null })
    const id = added.id as number
    expect(fs.existsSync(local)).toBe(true)
    await expect(page.invoke('sync-path-operation', 'list')).resolves.toEqual([added])
    // The remote folder is new here, so only the repeated local path can be the reason. This
    // failure resolves with its text instead of rejecting, so a page has to tell a string from a
    // record.
    await expect(page.invoke('sync-path-operation', 'add', newPath(local))).resolves.toBe('Local path is already synced')
    // A partial change: id selects the path and only the fields sent along are replaced.
    await expect(page.invoke('sync-path-operation', 'set', { id, name: 'Renamed', diffMode: 'secure' })).resolves.toMatchObject({ id, name: 'Renamed', diffMode: 'secure' })
    await expect(page.invoke('sync-path-operation', 'flush', id)).resolves.toMatchObject({ id })
    // Unlike the refused add above, an unknown id rejects the call.
    await expect(page.invoke('sync-path-operation', 'set', { id: 999, name: 'x' })).rejects.toThrow('Path 999 not found')
    await expect(page.invoke('sync-path-operation', 'rewind', id)).resolves.toBeUndefined()
    await expect(page.invoke('sync-path-operation', 'remove', id)).resolves.toMatchObject({ id, name: 'Renamed' })
    await expect(page.invoke('sync-path-operation', 'list')).resolves.toEqual([])
    // The removal has to reach the test server as well as the local list, so the server's own
    // record for this client is checked too.
    expect(suite.srv.syncPaths.list(reg.clientId)).toEqual([])
  })

  it('starts and stops the runs of the sender\'s server only, whatever the command names', async () => {
    const starts = heard(CORE.SYNC_START)
    const stops = heard(CORE.SYNC_STOP)
    const page = await own()
    const id = reg.server.id
    // The payload names server 99, yet the event below carries the sender's id. The flags come out
    // in order: reportOnly true as the second argument, async false as the third.
    await expect(page.invoke('sync-path-operation', 'sync', { state: true, paths: [], reportOnly: true, async: false, server: 99 })).resolves.toBeUndefined()
    await page.invoke('sync-path-operation', 'sync', { state: false, paths: [4], reportOnly: true })
    // With paths and reportOnly left out, the stop event carries an empty list and false.
    await page.invoke('sync-path-operation', 'sync', { state: false })
    // The state must be a real boolean: a truthy string such as 'on' is refused. The counts below
    // also show that the two refused commands emitted nothing, since only one start is recorded.
    await expect(page.invoke('sync-path-operation', 'sync', { state: 'on' })).rejects.toThrow('Invalid sync command')
    await expect(page.invoke('sync-path-operation', 'sync', { state: true, paths: 'all' })).rejects.toThrow('Invalid sync command')
    expect(starts).toEqual([[{ server: id, paths: [] }, true, false]])
    expect(stops).toEqual([
      [{ server: id, paths: [4] }, true],
      [{ server: id, paths: [] }, false]
    ])
  })

  // Listing works without a token and gives an empty list; adding rejects, and does not resolve
  // with a text as a refused local path does.
  it('rejects what needs the server\'s client token when it has none', async () => {
    const page = await other()
    await expect(page.invoke('sync-path-operation', 'list')).resolves.toEqual([])
    await expect(page.invoke('sync-path-operation', 'add', newPath(path.join(tempDir('local'), 'x')))).rejects.toThrow('Authentication Token is missing for server')
  })
})

describe('who chose a local folder', () => {
  async function pick(bridge: Awaited<ReturnType<typeof own>>, folder: string): Promise<void> {
    standIn.dialog.answer = () => ({ canceled: false, filePaths: [folder] })
    await bridge.invoke('dialog-open', { properties: ['openDirectory'] })
  }

  // The second column steers the test body and the third is the expected mainError, where null
  // means the folder was accepted without complaint.
  it.each([
    ['picked in the dialog of this page', 'own', null],
    ['picked, then given with a trailing separator', 'own/', null],
    ['picked in the wrapper page\'s dialog', 'wrapper', LOCAL_PATH_NOT_EMPTY],
    ['picked in another server\'s page', 'other', LOCAL_PATH_NOT_EMPTY],
    ['never picked', 'none', LOCAL_PATH_NOT_EMPTY]
  ])('a folder holding files, %s: main error %s', async (_name, where, mainError) => {
    const folder = folderWithFiles()
    const page = await own()
    // Matches both 'own' and 'own/'. In each case the bare folder is what gets picked; the
    // trailing slash is added only to the record sent later.
    if (where.startsWith('own')) await pick(page, folder)
    if (where === 'wrapper') await pick(await wrapper(), folder)
    if (where === 'other') await pick(await other(), folder)
    const localPath = where === 'own/' ? `${folder}/` : folder
    const added = (await page.invoke('sync-path-operation', 'add', newPath(localPath))) as Record<string, unknown>
    // The add itself succeeds in all five cases; an unpicked folder only marks the new path with a
    // main error. For 'own/' the stored localPath has lost its slash and equals the picked folder.
    expect(added).toMatchObject({ localPath: folder, mainError })
    // Whatever the outcome, adding the path must leave the files already in the folder as they
    // were.
    expect(fs.readFileSync(path.join(folder, 'thesis.txt'), 'utf8')).toBe('years of work')
  })

  it('a new local folder given by "set" follows the same rule', async () => {
    const page = await own()
    const added = (await page.invoke('sync-path-operation', 'add', newPath(path.join(tempDir('local'), 'first')))) as { id: number }
    const chosen = folderWithFiles()
    // The unpicked folder is stored all the same, together with the error, so the set is not
    // rolled back.
    await expect(page.invoke('sync-path-operation', 'set', { id: added.id, localPath: chosen })).resolves.toMatchObject({ localPath: chosen, mainError: LOCAL_PATH_NOT_EMPTY })
    await pick(page, chosen)
    // The same folder is sent again after the pick. Although localPath does not change, the check
    // runs anew and the error is cleared to null.
    await expect(page.invoke('sync-path-operation', 'set', { id: added.id, localPath: chosen })).resolves.toMatchObject({ localPath: chosen, mainError: null })
  })

  it('refuses the profile, a file system\'s root and folders in or above another sync path, even when picked', async () => {
    const page = await own()
    const taken = path.join(tempDir('local'), 'taken')
    await page.invoke('sync-path-operation', 'add', newPath(taken))
    // Pairs of a folder and the exact refusal text. With "taken" already synced, its child "inner"
    // would lie inside it and its parent would hold it, so overlap is tested in both directions.
    const cases: [string, string][] = [
      [CONF_PATH, 'Local path must not be the profile folder, lie inside it or hold it'],
      [path.join(CONF_PATH, 'logs'), 'Local path must not be the profile folder, lie inside it or hold it'],
      ['/', 'Local path must not be the root of a file system'],
      [path.join(taken, 'inner'), 'Local path lies inside another sync path'],
      [path.dirname(taken), 'Local path holds another sync path'],
      ['relative/Docs', 'Local path must be an absolute path']
    ]
    for (const [folder, message] of cases) {
      // Each folder is picked first, so the refusal cannot come from a missing choice: these rules
      // stand above the user's pick.
      await pick(page, folder)
      await expect(page.invoke('sync-path-operation', 'add', newPath(folder))).resolves.toBe(message)
    }
    // Only "taken" is left, so the six refused adds left no half-made path behind.
    expect(ServersManager.find(reg.server.id).syncPaths).toHaveLength(1)
  })
})

describe('scheduler state and errors', () => {
  // Columns: the state at the start, the operation, the state sent, the arguments of each save
  // event, and the state the page hears. A save carries false for 'seq' and true for 'async' and
  // 'disabled'. With no state sent, 'async' moves to 'seq'. Null is not the same as no state and
  // is refused, and 'get' ignores the state sent along.
  it.each([
    ['async', 'update', 'seq', [[false]], 'seq'],
    ['seq', 'update', 'disabled', [[true]], 'disabled'],
    ['disabled', 'update', 'async', [[true]], 'async'],
    ['async', 'update', undefined, [[false]], 'seq'],
    ['async', 'update', 'parallel', [], 'async'],
    ['async', 'update', null, [], 'async'],
    ['seq', 'get', 'disabled', [], 'seq']
  ] as const)('%s, %s %s: saves %j, the page hears %s', async (from, operation, state, saves, after) => {
    const log = suite.closeAfter(new LogCapture())
    reg.server.syncScheduler = from
    const heardSaves = heard(CORE.SAVE_SETTINGS)
    const page = await own()
    const contents = pageContents(manager, reg.server.id)
    // An undefined state is left out of the call altogether, so the handler sees a missing
    // argument. The checks follow without waiting, so they also need the handler to answer
    // synchronously.
    page.send('sync-scheduler-state', operation, ...(state === undefined ? [] : [state]))
    // The page gets one message with the state now in force, even after a refused update, so it
    // can fall back to the real value.
    expect([reg.server.syncScheduler, heardSaves, contents.sentOn('sync-scheduler-state')]).toEqual([after, saves, [[after]]])
    const refused = log.lines.filter((l) => l.level === 'warn' && l.text.startsWith('Scheduler state refused'))
    // One warning is expected for 'parallel', a string outside the three states, and one for null,
    // which needs its own branch because its typeof is 'object'. A missing state and a 'get' give
    // none.
    expect(refused).toHaveLength(typeof state === 'string' && !['seq', 'async', 'disabled'].includes(state) ? 1 : state === null ? 1 : 0)
  })

  it('"sync-errors" answers the errors of the sender\'s server, whatever the page sends along', async () => {
    const otherServer = ServersManager.find(reg.server.id + 1)
    const page = await own()
    const added = (await page.invoke('sync-path-operation', 'add', newPath(path.join(tempDir('local'), 'e')))) as { id: number }
    const mine = reg.server.syncPaths.find((p) => p.id === added.id)!
    mine.mainError = 'Error: Server not reachable'
    // The error text holds the client token on purpose; the expected answer below shows it
    // replaced by "***" before it reaches the page.
    mine.lastErrors = [{ ok: false, side: 'local', action: 'NEW', file: 'a.txt', isDir: false, error: `denied for ${reg.server.authToken}` }]
    // This path goes straight into the other server's list and shares the same lastErrors array,
    // so the two answers differ by syncPathId and mainError.
    otherServer.syncPaths.push(new SyncPath({ id: 77, localPath: '/x', remotePath: 'personal/x', mode: 'both', mainError: 'theirs', lastErrors: mine.lastErrors }))
    // Payloads that name the other server as an object, as a bare id or by 'all' must give the
    // same answer as no payload.
    for (const payload of [undefined, { serverId: otherServer.id }, otherServer.id, 'all']) {
      await expect(page.invoke('sync-errors', payload)).resolves.toEqual([
        { syncPathId: added.id, lastErrors: [{ ...mine.lastErrors[0], error: 'denied for ***' }], mainError: 'Error: Server not reachable' }
      ])
    }
    await expect((await other()).invoke('sync-errors')).resolves.toEqual([{ syncPathId: 77, lastErrors: [expect.objectContaining({ file: 'a.txt' })], mainError: 'theirs' }])
  })

  it('"oidc-wait-callback" before "oidc-start-loopback": "Unknown session"', async () => {
    // Nothing in this test has started a loopback, so the wait has to reject instead of staying
    // pending.
    await expect((await own()).invoke('oidc-wait-callback')).rejects.toThrow('Unknown session')
  })
})

describe('a run from a server page', () => {
  it('runs a real sync path; "sync-transfer" reaches the wrapper, "core-sync-status" that server\'s page only', async () => {
    const page = await own()
    const local = path.join(tempDir('local'), 'Run')
    const added = (await page.invoke('sync-path-operation', 'add', newPath(local))) as { id: number; remotePath: string }
    // Written only after the add: a folder already holding a file that nobody picked would have
    // given the path a main error.
    write(local, 'hello.txt', 'hello')
    const mine = pageContents(manager, reg.server.id)
    const theirs = pageContents(manager, reg.server.id + 1)
    const wrapperPage = pageContents(manager, 'wrapper')
    // Drops what the boot and the add have sent, so the messages checked below belong to this run.
    // Setting the length empties the same arrays the contents keep writing to.
    for (const c of [mine, theirs, wrapperPage]) c.sent.length = 0
    await page.invoke('sync-path-operation', 'sync', { state: true, paths: [added.id] })
    // The reply to the sync command is not taken as the end of the run; the status with state
    // false is.
    await waitFor(() => mine.sentOn('core-sync-status').some(([r]) => (r as { state: boolean }).state === false), 'the end of the run')
    expect(suite.srv.files.read(reg.login, `${added.remotePath}/hello.txt`).toString()).toBe('hello')
    expect(mine.sentOn('core-sync-status').map(([r]) => (r as { state: boolean; syncPathId: number }).state)).toEqual([true, false])
    // The transfer record is waited for separately, because it may arrive after the run's end
    // status.
    await waitFor(() => wrapperPage.sentOn('sync-transfer').length > 0, 'the transfer record')
    expect(wrapperPage.sentOn('sync-transfer')[0][0]).toMatchObject({ ok: true, action: 'NEW', file: 'hello.txt' })
    expect(mine.sentOn('sync-tasks-count').length).toBeGreaterThan(0)
    // The other server's page may get unrelated messages, but none of the sync channels.
    expect(theirs.sent.filter(([c]) => c.startsWith('sync-') || c === 'core-sync-status')).toEqual([])
    expect(wrapperPage.sentOn('core-sync-status')).toEqual([])
  })
})

describe('a removal and the secrets', () => {
  it('a removal stops the server\'s run and waits for its end before its files and its view go', async () => {
    const page = await own()
    const local = path.join(tempDir('local'), 'Busy')
    const added = (await page.invoke('sync-path-operation', 'add', newPath(local))) as { id: number }
    // Thirty files of 700 to 729 bytes, with each operation request held back 40 ms, keep the run
    // going long enough for the removal to land in the middle of it.
    for (let i = 0; i < 30; i++) write(local, `f${i}.bin`, Buffer.alloc(700 + i, i))
    suite.srv.faults.delay({ match: { endpoint: 'operation' }, ms: 40 })
    const statuses = heard(CORE.SYNC_STATUS)
    await page.invoke('sync-path-operation', 'sync', { state: true, paths: [added.id] })
    await waitFor(() => suite.srv.requests.filter({ endpoint: 'operation' }).length >= 2, 'uploads under way')
    // Taken before the removal, since the path is needed afterwards to work out the snapshot file
    // names and the server is gone from the list by then.
    const syncPath = reg.server.syncPaths.find((p) => p.id === added.id)!
    const reply = await (await wrapper()).invoke('server-action', 'remove', { id: reg.server.id })
    // the run had ended when the answer came
    expect([reply, statuses.map(([r]) => (r as { state: boolean }).state)]).toEqual([{ ok: true }, [true, false]])
    expect(['l', 'r', 'i'].map((side) => fs.existsSync(syncPath.getSnapshotPath(side as 'l', reg.server.id)))).toEqual([false, false, false])
    expect([viewsOf(manager).allViews.has(reg.server.id), ServersManager.list.includes(reg.server)]).toEqual([false, false])
  })

  it('no failure text that reaches a page or the console holds the client token', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The token is sent where an id and a theme name belong, because the error messages quote the
    // bad value and would otherwise repeat it in full.
    const token = reg.server.authToken!
    const page = await own()
    // Both outcomes become a string, so a call that wrongly succeeds yields 'resolved' and fails
    // the next check.
    const rejection = await page.invoke('sync-path-operation', 'set', { id: token }).then(
      () => 'resolved',
      (e: Error) => e.message
    )
    expect(rejection).toContain('Invalid sync path id "***"')
    // A send has no reply to carry the failure, so its text is looked for on the console.
    page.send('switch-theme', token)
    const printed = errors.mock.calls.flat().join('\n')
    expect(printed).toContain('Unknown theme "***"')
    expect(`${rejection}\n${printed}`).not.toContain(token)
  })
})

describe('relays', () => {
  it('carry each report to its page, and a page that is gone or a value that cannot cross never reaches the emitter', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const id = reg.server.id
    const mine = pageContents(manager, id)
    const theirs = pageContents(manager, id + 1)
    const wrapperPage = pageContents(manager, 'wrapper')
    for (const c of [mine, theirs, wrapperPage]) c.sent.length = 0
    const count = { serverId: id, syncPathId: 3, nbTasks: 4 }
    const report = { serverId: id, syncPathId: 3, nbTasks: 1, ok: true, side: 'remote', action: 'NEW', file: 'a', isDir: false, error: null, mime: 'file' }
    // The first two reports carry a serverId and go to that server's page; the last two carry none
    // and go to the wrapper, null included.
    appEvents.emit('sync-tasks-count', count)
    appEvents.emit('sync-report-transfer', report)
    appEvents.emit('sync-transfer', null)
    appEvents.emit('update-available', 'Install and restart')
    expect(mine.sent).toEqual([
      ['sync-tasks-count', count],
      ['sync-report-transfer', report]
    ])
    expect(theirs.sent).toEqual([])
    expect(wrapperPage.sent).toEqual([
      ['sync-transfer', null],
      ['update-available', 'Install and restart']
    ])
    // No page exists for id 42. The relay has to log this and return, because an exception would
    // travel back into the code that emitted the status.
    expect(() => coreEvents.emit(CORE.SYNC_STATUS, { serverId: 42, syncPathId: 1, state: false, reportOnly: false })).not.toThrow()
    // A function cannot be cloned into a message, so the send itself fails; that too ends as one
    // console line naming the channel.
    expect(() => appEvents.emit('sync-transfer', { cannot: () => 'cross' })).not.toThrow()
    expect(errors.mock.calls.map(([m]) => String(m))).toEqual(['unable to find webView with id: 42', expect.stringContaining('sync-transfer on the hub failed')])
    // a server removed while its run ends
    await (await wrapper()).invoke('server-action', 'remove', { id: id + 1 })
    expect(() => appEvents.emit('sync-tasks-count', { ...count, serverId: id + 1 })).not.toThrow()
    // Only the last console call is compared, so lines printed during the removal do not matter.
    // The late report must not bring the view back either.
    expect(errors.mock.calls.at(-1)).toEqual([`unable to find webView with id: ${id + 1}`])
    expect(viewsOf(manager).allViews.has(id + 1)).toBe(false)
  })
})
