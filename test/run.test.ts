// End to end against the test server: a fresh profile, a registered server, sync paths
// added and reconciled, runs both ways, on schedule, in parallel and in turn, stopped and
// run again, and report-only runs.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/run.test.ts
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Scheduler } from '../core/components/handlers/control/scheduler.js'
import { CORE, coreEvents } from '../core/components/handlers/logs/events.js'
import { ServersManager } from '../core/components/handlers/server/servers.js'
import { SERVERS_SETTINGS } from '../core/constants.js'
import { RunManager } from '../core/main.js'
import {
  Bus,
  StatusLog,
  addPath,
  addRegisteredServer,
  mkdir,
  snapshotFiles,
  transferLogLength,
  transferLogRecords,
  tree,
  waitFor,
  write
} from './support/run-fixtures.js'
import { runSuite } from './support/suites.js'

/**
 * Shared by all the tests here: they take the test server from suite.srv and hand what they open
 * to closeAfter.
 */
const suite = runSuite()
/**
 * Set by newRunner, so a test must create its runner before reading it. Each runner comes with a
 * new log, which is why ends()[0] is the first run of that runner.
 */
let status: StatusLog
/**
 * Collects the codes the runner passes to its exit option, so that an exit shows up as an entry
 * here and does not end the test process.
 */
const exits: number[] = []

// Runs after a failed test too, so fake timers cannot leak into the next one. The array is emptied
// in place because the exit callbacks push to this same constant.
afterEach(() => {
  vi.useRealTimers()
  exits.splice(0)
})

/**
 * A test passes its own bus when it must read the reports from it or share it with a scheduler;
 * otherwise a new one is enough.
 */
function newRunner(bus = new Bus()): RunManager {
  const runner = suite.closeAfter(new RunManager(bus, { exit: (code) => exits.push(code), handleSignals: false }))
  status = suite.closeAfter(new StatusLog())
  return runner
}

/**
 * A fixed base for the time given to write: later changes use T + 5 or T + 10, so their times
 * differ from the first ones without any waiting.
 */
const T = 1_600_000_000

describe('a fresh profile', () => {
  it('adds and registers a server, adds and reconciles sync paths, and brings both sides into step', async () => {
    // The test depends on an empty profile: the id 1 expected below holds only if no server was
    // stored before.
    expect(ServersManager.list).toEqual([])
    expect(fs.existsSync(SERVERS_SETTINGS)).toBe(false)
    const reg = await addRegisteredServer(suite.srv, 'Main')
    expect(JSON.parse(fs.readFileSync(SERVERS_SETTINGS, 'utf8'))).toMatchObject([{ id: 1, name: 'Main', authID: reg.clientId }])

    const a = await addPath(reg, suite.srv, 'personal/A')
    expect(suite.srv.syncPaths.get(reg.clientId, a.syncPath.id)).toMatchObject({ remotePath: 'personal/A', localPath: a.local })
    // both sides hold their own part of the tree
    write(a.local, 'a.txt', 'local a', T)
    // The docs folder exists on both sides with a different file in each, so the run has to merge
    // the two and not let one replace the other.
    write(a.local, 'docs/b.txt', 'local b', T)
    mkdir(a.local, 'empty-local')
    write(a.local, 'zero', '', T)
    write(a.remote, 'c.txt', 'remote c', T)
    write(a.remote, 'docs/d.txt', 'remote d', T)
    write(a.remote, 'x/y/z.txt', 'remote z', T)
    mkdir(a.remote, 'empty-remote')
    // a path that the web application added: the reconciliation brings it in
    suite.srv.files.mkdir(reg.login, 'personal/B')
    // Only the path is built here, beside the root of A. Nothing in the test creates the folder,
    // so the directory check after the run shows that the run did.
    const bLocal = path.join(path.dirname(a.local), 'b-root')
    const fromServer = suite.srv.syncPaths.add(reg.clientId, { name: 'B', localPath: bLocal, remotePath: 'personal/B', mode: 'download' })

    const run = newRunner()
    // The server was registered as "Main": picking it by name must work whatever the case.
    await run.run({ server: 'main' })

    const both = tree(a.local)
    expect(both).toEqual(tree(a.remote))
    // Five local entries and seven remote ones share only docs, which gives the 11 expected here.
    // The empty folders and the empty file count like the rest.
    expect(Object.keys(both).sort()).toEqual(
      ['a.txt', 'c.txt', 'docs', 'docs/b.txt', 'docs/d.txt', 'empty-local', 'empty-remote', 'x', 'x/y', 'x/y/z.txt', 'zero'].sort()
    )
    // Only A runs. B enters the list through the reconciliation of this run, and its own files are
    // first compared after the next one.
    expect(status.sequence()).toEqual([`start ${a.syncPath.id}`, `end ${a.syncPath.id}`])
    expect(status.ends()[0]).toMatchObject({ serverId: reg.server.id, reportOnly: false, mainError: null, lastErrors: [] })
    const b = reg.server.syncPaths.find((p) => p.id === fromServer.id)!
    expect(b).toMatchObject({ name: 'B', localPath: bLocal, remotePath: 'personal/B', mode: 'download' })
    expect(fs.statSync(bLocal).isDirectory()).toBe(true)

    // the next change on each side, and the path the server added, in one more run
    write(a.local, 'a.txt', 'local a, longer now', T + 10)
    // The first run left c.txt on both sides, so its absence on one side must now count as a
    // removal and not as a file to copy back.
    fs.rmSync(path.join(a.remote, 'c.txt'))
    // The folder renamed here also holds d.txt, which came from the remote side, so finding
    // papers/d.txt there later shows that the rename carried the whole folder across.
    fs.renameSync(path.join(a.local, 'docs'), path.join(a.local, 'papers'))
    write(reg.remoteRoot('personal/B'), 'only-remote.txt', 'b')
    await run.run()
    expect(tree(a.local)).toEqual(tree(a.remote))
    expect(tree(a.local)).not.toHaveProperty('c.txt')
    expect(tree(a.remote)).toHaveProperty(['papers/d.txt'])
    // The text is plain ASCII, so its string length, 19, is also its size in bytes.
    expect(tree(a.remote)['a.txt'].size).toBe('local a, longer now'.length)
    expect(tree(bLocal)).toEqual(tree(reg.remoteRoot('personal/B')))
    // the desktop client writes nothing at the end of a run: the next save does
    const stored = JSON.parse(fs.readFileSync(SERVERS_SETTINGS, 'utf8'))[0].syncPaths
    expect(stored.map((p: { id: number }) => p.id)).toEqual([a.syncPath.id, fromServer.id])
    expect(exits).toEqual([])
  })
})

describe('scheduled runs', () => {
  it('queue a path with a schedule and start it at the first tick', async () => {
    const reg = await addRegisteredServer(suite.srv)
    const a = await addPath(reg, suite.srv, 'personal/Sched', { scheduler: { value: 1, unit: 'hour' } })
    write(a.remote, 'f.txt', 'scheduled')
    const bus = new Bus()
    // The runner is not kept: it is reached only through the bus it shares with the scheduler,
    // whose tick has to start the run.
    newRunner(bus)
    // only the scheduler's timers are fake: the run itself waits on real ones
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // Created after the fake timers are in place, so that advancing them drives its intervals.
    const scheduler = new Scheduler(bus)
    try {
      coreEvents.emit(CORE.SAVE_SETTINGS, true)
      expect(scheduler.queue.get(reg.server.id)).toEqual([a.syncPath.id])
      // One millisecond short of a minute nothing may have started; the single millisecond added
      // next reaches the tick.
      vi.advanceTimersByTime(59_999)
      expect(status.records).toEqual([])
      vi.advanceTimersByTime(1)
      await waitFor(() => status.ends().length === 1, 'the scheduled run')
      expect(tree(a.local)).toEqual(tree(a.remote))
      expect(tree(a.local)).toHaveProperty(['f.txt'])
      // the run ended: out of the queue and the active list; the next tick starts nothing
      expect(scheduler.queue.get(reg.server.id)).toEqual([])
      expect(scheduler.active.get(reg.server.id)).toEqual([])
      vi.advanceTimersByTime(60_000)
      // setTimeout is not faked, so this waits 20 real milliseconds in which a wrongly started run
      // could log something. The two records are the start and the end of the first run.
      await new Promise((r) => setTimeout(r, 20))
      expect(status.records).toHaveLength(2)
      // its job queues it again one period less a second later
      vi.advanceTimersByTime(3_600_000 - 1000 - 120_000)
      // The fake clock has moved 120,000 ms and then 3,479,000 ms, so it stands at 3,599,000. The
      // minute tick at 3,600,000 has not come yet, which is why the path is still seen waiting in
      // the queue.
      expect(scheduler.queue.get(reg.server.id)).toEqual([a.syncPath.id])
    } finally {
      // In a finally block, so a failed expectation still closes the scheduler, and before
      // afterEach brings the real timers back.
      scheduler.close()
    }
  })
})

describe('parallel and sequential runs', () => {
  it.each([
    { async: true, order: (x: number, y: number) => [`start ${x}`, `start ${y}`] },
    { async: false, order: (x: number, y: number) => [`start ${x}`, `end ${x}`, `start ${y}`, `end ${y}`] }
  ])('runs the paths of a server at once or one after another (async $async)', async ({ async, order }) => {
    const reg = await addRegisteredServer(suite.srv)
    const x = await addPath(reg, suite.srv, 'personal/X')
    const y = await addPath(reg, suite.srv, 'personal/Y')
    for (let i = 0; i < 20; i++) write(x.remote, `x${i}.txt`, `x ${i}`)
    for (let i = 0; i < 20; i++) write(y.local, `y${i}.txt`, `y ${i}`)
    const run = newRunner()
    // One path is picked by id and the other by name, so both forms are covered. The second
    // argument is the report-only switch, the third chooses parallel or sequential.
    await run.run({ server: reg.server.id, paths: [x.syncPath.id, 'y'] }, false, async)
    const seq = status.sequence()
    // In parallel only the two starts have a fixed order, so just that prefix is compared; in
    // sequence the prefix is all four events.
    expect(seq.slice(0, order(x.syncPath.id, y.syncPath.id).length)).toEqual(order(x.syncPath.id, y.syncPath.id))
    expect(seq).toHaveLength(4)
    expect(tree(x.local)).toEqual(tree(x.remote))
    expect(tree(y.local)).toEqual(tree(y.remote))
    expect(Object.keys(tree(y.remote))).toHaveLength(20)
  })

  it('skips a path that another request is running and runs the others', async () => {
    const reg = await addRegisteredServer(suite.srv)
    const x = await addPath(reg, suite.srv, 'personal/Busy')
    const y = await addPath(reg, suite.srv, 'personal/Free')
    for (let i = 0; i < 5; i++) write(x.remote, `x${i}.txt`, `x ${i}`)
    // Slows each download so that the first run is still busy when the second request arrives.
    // Without it the first could have ended, and the path would rightly start again.
    suite.srv.faults.delay({ match: { endpoint: 'operation', method: 'GET' }, ms: 100 })
    const run = newRunner()
    const first = run.run({ server: reg.server.id, paths: [x.syncPath.id] })
    // One record means the first run has logged its start, so its path is taken before the second
    // request is made.
    await waitFor(() => status.records.length === 1, 'the first run')
    await run.run({ server: reg.server.id, paths: [x.syncPath.id, y.syncPath.id] })
    await first
    // Only the starts are compared, as the order of the ends depends on timing. The busy path
    // appears once although two requests named it.
    expect(status.sequence().filter((s) => s.startsWith('start'))).toEqual([`start ${x.syncPath.id}`, `start ${y.syncPath.id}`])
  })
})

describe('a stop in the middle of a run', () => {
  it('ends the run, keeps the snapshots of the last complete run, and a rerun completes', async () => {
    const reg = await addRegisteredServer(suite.srv)
    const a = await addPath(reg, suite.srv, 'personal/Big')
    for (let i = 0; i < 40; i++) write(a.remote, `d${i % 4}/f${i}.bin`, Buffer.alloc(1000 + i, i))
    const before = snapshotFiles(reg.server, a.syncPath)
    suite.srv.faults.delay({ match: { endpoint: 'operation', method: 'GET' }, ms: 40 })
    // Clears the earlier requests so that the wait below counts only downloads of this run.
    suite.srv.requests.clear()
    const run = newRunner()
    const running = run.run({ server: reg.server.id })
    await waitFor(() => suite.srv.requests.filter({ endpoint: 'operation', method: 'GET' }).length >= 4, 'some downloads')
    // The empty path list stands for the whole server: the running path stops without being named.
    coreEvents.emit(CORE.SYNC_STOP, { server: reg.server.id, paths: [] })
    await running
    const stopped = status.ends(a.syncPath.id)
    expect(stopped).toHaveLength(1)
    const got = Object.keys(tree(a.local)).filter((k) => k.endsWith('.bin'))
    expect(got.length).toBeGreaterThan(0)
    expect(got.length).toBeLessThan(40)
    // a stopped executor saves only its partial transfers
    const after = snapshotFiles(reg.server, a.syncPath)
    expect([after.l, after.r]).toEqual([before.l, before.r])

    suite.srv.faults.clear()
    // The same runner is used again, so the stop must not carry over into later runs.
    await run.run({ server: reg.server.id })
    expect(tree(a.local)).toEqual(tree(a.remote))
    expect(status.ends(a.syncPath.id)[1]).toMatchObject({ mainError: null, lastErrors: [] })
    expect(snapshotFiles(reg.server, a.syncPath).l).not.toBeNull()
  })
})

describe('report-only runs', () => {
  it('report exactly what the normal run then does, and change nothing', async () => {
    const reg = await addRegisteredServer(suite.srv)
    const a = await addPath(reg, suite.srv, 'personal/Rep')
    write(a.local, 'keep.txt', 'keep', T)
    write(a.local, 'change.txt', 'one', T)
    write(a.local, 'old/gone.txt', 'gone', T)
    write(a.remote, 'remote-gone.txt', 'rg', T)
    write(a.remote, 'tree/one.txt', 'one', T)
    const bus = new Bus()
    const run = newRunner(bus)
    await run.run({ server: reg.server.id })
    expect(tree(a.local)).toEqual(tree(a.remote))
    // changes on both sides since
    write(a.local, 'new-local.txt', 'nl', T + 5)
    write(a.local, 'change.txt', 'one two', T + 5)
    fs.rmSync(path.join(a.local, 'old'), { recursive: true })
    write(a.remote, 'new-remote/n.txt', 'nr', T + 5)
    mkdir(a.remote, 'new-remote/empty')
    fs.rmSync(path.join(a.remote, 'remote-gone.txt'))
    fs.renameSync(path.join(a.remote, 'tree'), path.join(a.remote, 'moved-tree'))

    const trees = [tree(a.local), tree(a.remote)]
    const snapshots = snapshotFiles(reg.server, a.syncPath)
    const lastSync = a.syncPath.lastSync
    // Remembers how many requests came before, so that the slice below holds only those of the
    // report-only run.
    const requests = suite.srv.requests.entries.length
    await run.run({ server: reg.server.id }, true)
    expect(status.ends()[1]).toMatchObject({ reportOnly: true, mainError: null, lastErrors: [] })
    expect([tree(a.local), tree(a.remote)]).toEqual(trees)
    expect(snapshotFiles(reg.server, a.syncPath)).toEqual(snapshots)
    expect(a.syncPath.lastSync).toBe(lastSync)
    // the listing and the preparation only: no file operation
    expect(suite.srv.requests.entries.slice(requests).map((r) => r.endpoint).filter((e) => e === 'operation' || e === 'make')).toEqual([])
    const reported = bus.reports.map((r) => ({ side: r.side, action: r.action, file: r.file, fileDst: r.fileDst, isDir: r.isDir, ok: r.ok }))
    // The task count goes up by one with each report: 1, 2, 3 and so on, with no gap or repeat.
    expect(bus.reports.map((r) => r.nbTasks)).toEqual(reported.map((_, i) => i + 1))
    expect(reported.every((r) => r.ok)).toBe(true)

    // Taken before the normal run, so that the records of the first sync are left out of the
    // comparison.
    const from = transferLogLength(reg.server, a.syncPath)
    await run.run({ server: reg.server.id })
    expect(tree(a.local)).toEqual(tree(a.remote))
    const done = transferLogRecords(reg.server, a.syncPath, from).map((r) => ({
      side: r.side,
      // the report names a folder removal RM, with isDir
      action: r.action === 'RMDIR' ? 'RM' : r.action,
      file: r.file,
      fileDst: r.fileDst,
      isDir: r.isDir,
      ok: r.ok
    }))
    const key = (r: { side: unknown; action: unknown; file: unknown }) => `${r.side} ${r.action} ${r.file}`
    // Sorted on both sides, because the run may carry out its operations in another order than the
    // report lists them.
    expect(done.map(key).sort()).toEqual(reported.map(key).sort())
    // Equal lists could still both hold an entry twice; this rules out duplicates.
    expect(new Set(reported.map(key)).size).toBe(reported.length)
    // The side is the one written to: new-local.txt was added locally, so it is reported as
    // "remote NEW". A move is listed under its old name, tree.
    expect(reported.map(key)).toEqual(
      expect.arrayContaining([
        'remote NEW new-local.txt',
        'remote DIFF change.txt',
        'remote RM old',
        'local MOVE tree',
        'local RM remote-gone.txt',
        'local NEW new-remote/n.txt'
      ])
    )
  })
})
