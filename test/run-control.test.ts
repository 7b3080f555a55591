// Run control against the test server: choosing servers and paths, stops, removals and
// changes during runs, failing listeners and the graceful exit.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/run-control.test.ts
import fs from 'node:fs'
import path from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { PathsManager } from '../core/components/handlers/control/paths.js'
import { Scheduler } from '../core/components/handlers/control/scheduler.js'
import { CORE, coreEvents, type SyncStatusRecord } from '../core/components/handlers/logs/events.js'
import { ServersManager } from '../core/components/handlers/server/servers.js'
import { SERVERS_SETTINGS } from '../core/constants.js'
import { RunManager } from '../core/main.js'
import { LogCapture } from './support/parser-fixtures.js'
import {
  Bus,
  StatusLog,
  addPath,
  addRegisteredServer,
  snapshotFiles,
  tempDir,
  tree,
  waitFor,
  write,
  type Registered
} from './support/run-fixtures.js'
import { runSuite } from './support/suites.js'

const suite = runSuite()
let reg: Registered
let runner: RunManager
let status: StatusLog
let log: LogCapture
/**
 * Exit codes land here instead of ending the process, so a test can check both that an exit
 * happened and how often.
 */
let exits: number[]

beforeEach(async () => {
  reg = await addRegisteredServer(suite.srv)
  log = suite.closeAfter(new LogCapture())
  exits = []
  // Signal handling is off, so these runners do not react to signals sent to the test process.
  // Only the last test builds a runner with it on.
  runner = suite.closeAfter(new RunManager(new Bus(), { exit: (code) => exits.push(code), handleSignals: false }))
  status = suite.closeAfter(new StatusLog())
})

const runnerLines = (level: string) => log.lines.filter((l) => l.module === 'Runner' && l.level === level).map((l) => l.text)
/**
 * Delays each download, so that a run is still going when a test stops it, removes its path or
 * asks for the exit.
 */
const slowDownloads = (ms = 30) => suite.srv.faults.delay({ match: { endpoint: 'operation', method: 'GET' }, ms })
const noSnapshots = { l: null, r: null, i: null }

/**
 * Writes to the remote side only, so a first run has n files to download. Sizes and contents
 * differ: f0.bin has 500 bytes of value 0, f29.bin has 529 bytes of value 29.
 */
async function bigPath(remote: string, n = 30) {
  const p = await addPath(reg, suite.srv, remote)
  for (let i = 0; i < n; i++) write(p.remote, `f${i}.bin`, Buffer.alloc(500 + i, i))
  return p
}

// Resolves when the run of the path has started transferring.
async function underWay(n = 3): Promise<void> {
  // Downloads counted earlier would satisfy the wait at once, so the count starts from zero. Call
  // this after starting the run, and with n no higher than the number of files still to download,
  // or the wait cannot succeed.
  suite.srv.requests.clear()
  await waitFor(() => suite.srv.requests.filter({ endpoint: 'operation', method: 'GET' }).length >= n, 'transfers under way')
}

describe('choosing what runs', () => {
  it('starts nothing for an empty path list, an unknown server or only disabled paths', async () => {
    const a = await addPath(reg, suite.srv, 'personal/Choose')
    // An empty list selects no path; it does not stand for all of them. In a stop request the same
    // empty list means the whole server.
    await runner.run({ server: reg.server.id, paths: [] })
    await runner.run({ server: 'nobody' })
    a.syncPath.enabled = false
    await runner.run({ server: reg.server.name, paths: [a.syncPath.id] })
    expect(status.records).toEqual([])
    // Exactly two warnings: the empty list leaves nothing after the colon, and the disabled path
    // is passed over without one.
    expect(runnerLines('warn')).toEqual(['unable to find path: ', 'unable to find server: nobody'])
  })

  it('skips a server that does not answer, sending nothing and stamping nothing', async () => {
    const a = await addPath(reg, suite.srv, 'personal/Down')
    suite.srv.faults.status({ match: { endpoint: 'page' }, status: 503 })
    await runner.run()
    expect(status.records).toEqual([])
    // lastSync stays null, so a skipped server cannot be mistaken for one that was synced.
    expect(a.syncPath.lastSync).toBeNull()
  })

  it('marks an expired client token and skips the server without a status', async () => {
    await addPath(reg, suite.srv, 'personal/Expired')
    suite.srv.accounts.expireClientToken(reg.clientId)
    // Both kinds of token expire, so the run cannot carry on with an access token it already
    // holds.
    suite.srv.accounts.expireAccessTokens(reg.clientId)
    await runner.run()
    expect(reg.server.authTokenExpired).toBe(true)
    expect(status.records).toEqual([])
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toContain(
      `Client token is expired for server ${reg.server.name} (${reg.server.id})`
    )
  })

  it('turns a failure of the run into the main error of that path only', async () => {
    const a = await addPath(reg, suite.srv, 'personal/Broken')
    const b = await addPath(reg, suite.srv, 'personal/Fine')
    write(b.remote, 'x.txt', 'x')
    // With its local folder gone, this path fails with ENOENT. The other path is part of the same
    // run and must still finish, which shows that the failure stays with its own path.
    fs.rmSync(a.local, { recursive: true })
    await runner.run()
    expect(status.ends(a.syncPath.id)[0].mainError).toMatch(/^Error: ENOENT/)
    expect(status.ends(b.syncPath.id)[0].mainError).toBeNull()
    expect(tree(b.local)).toEqual(tree(b.remote))
  })

  it('in command-line mode saves the configuration after a run, not after a report-only one', async () => {
    // The runner from beforeEach is closed first, so that only the one without a bus answers
    // events. Leaving out the bus is what makes it the command-line mode.
    runner.close()
    runner = suite.closeAfter(new RunManager(undefined, { exit: (code) => exits.push(code), handleSignals: false }))
    await addPath(reg, suite.srv, 'personal/Cli')
    const saves: unknown[][] = []
    const onSave = (...args: unknown[]) => saves.push(args)
    coreEvents.on(CORE.SAVE_SETTINGS, onSave)
    try {
      // The second argument makes the run report-only. The list is still empty after it, so the
      // single entry found later belongs to the full run.
      await runner.run({}, true)
      expect(saves).toEqual([])
      await runner.run()
      expect(saves).toEqual([[false, false]])
      // no bus: no subscription to start requests
      coreEvents.emit(CORE.SYNC_START)
      expect(runner.currentSyncs).toEqual([])
    } finally {
      // coreEvents is shared by the whole module, so a listener left on it would also be called
      // for the events of later tests.
      coreEvents.off(CORE.SAVE_SETTINGS, onSave)
    }
  })
})

describe('stops', () => {
  async function threeInTurn() {
    const ps = [await bigPath('personal/S1', 5), await bigPath('personal/S2', 5), await bigPath('personal/S3', 5)]
    return ps
  }

  it('a stop of the whole server during a run in turn starts no further path, even after a stop that names paths', async () => {
    const [p1] = await threeInTurn()
    // An emitter calls its listeners synchronously, so both stops arrive while the start of the
    // first path is still being announced. Records without state are ends and are ignored.
    const stopAtStart = (r: SyncStatusRecord) => {
      if (!r.state || r.syncPathId !== p1.syncPath.id) return
      coreEvents.emit(CORE.SYNC_STOP, { server: reg.server.id, paths: [] })
      // The narrower stop comes second on purpose. If it replaced the request for the whole
      // server, the second and third paths would start after the first one ended.
      coreEvents.emit(CORE.SYNC_STOP, { server: reg.server.id, paths: [p1.syncPath.id] }, false)
    }
    coreEvents.on(CORE.SYNC_STATUS, stopAtStart)
    try {
      // The third argument set to false runs the paths one after another. Run side by side, the
      // later paths could have started before the stop came.
      await runner.run({ server: reg.server.id }, false, false)
    } finally {
      coreEvents.off(CORE.SYNC_STATUS, stopAtStart)
    }
    expect(status.sequence()).toEqual([`start ${p1.syncPath.id}`, `end ${p1.syncPath.id}`])
    expect(status.ends(p1.syncPath.id)[0].mainError).toBe('aborted')
  })

  it('a stop that names a path ends that run only and leaves the later paths to start', async () => {
    const [p1, p2, p3] = await threeInTurn()
    // Each request misses in one respect: another server id, the report flag of another kind of
    // run, no flag beside a named path, or no path list. The first path must therefore end without
    // an error and with equal trees.
    const stops = (r: SyncStatusRecord) => {
      if (!r.state || r.syncPathId !== p1.syncPath.id) return
      // another server, another report flag, no flag, no list: none of them stops anything
      coreEvents.emit(CORE.SYNC_STOP, { server: reg.server.id + 100, paths: [] })
      coreEvents.emit(CORE.SYNC_STOP, { server: reg.server.id, paths: [p1.syncPath.id] }, true)
      coreEvents.emit(CORE.SYNC_STOP, { server: reg.server.id, paths: [p1.syncPath.id] })
      coreEvents.emit(CORE.SYNC_STOP, { server: reg.server.id } as never)
    }
    coreEvents.on(CORE.SYNC_STATUS, stops)
    try {
      await runner.run({ server: reg.server.id }, false, false)
    } finally {
      coreEvents.off(CORE.SYNC_STATUS, stops)
    }
    expect(status.ends(p1.syncPath.id)[0].mainError).toBeNull()
    expect(tree(p1.local)).toEqual(tree(p1.remote))

    // The same named path as above, now with the flag false that matches a run that is not
    // report-only. This one does stop it.
    const stopFirst = (r: SyncStatusRecord) => {
      if (r.state && r.syncPathId === p1.syncPath.id) coreEvents.emit(CORE.SYNC_STOP, { server: reg.server.id, paths: [p1.syncPath.id] }, false)
    }
    coreEvents.on(CORE.SYNC_STATUS, stopFirst)
    write(p1.remote, 'more.bin', 'more')
    try {
      await runner.run({ server: reg.server.id }, false, false)
    } finally {
      coreEvents.off(CORE.SYNC_STATUS, stopFirst)
    }
    // The status log still holds the first run, so index 1 is the end from the second. Two ends
    // each for the other paths mean one per run: the stop did not carry over to them.
    expect(status.ends(p1.syncPath.id)[1].mainError).toBe('aborted')
    expect(status.ends(p2.syncPath.id)).toHaveLength(2)
    expect(status.ends(p3.syncPath.id)).toHaveLength(2)
  })
})

describe('removals and changes during a run', () => {
  it('removing a sync path stops its run and waits for it before its files go', async () => {
    const a = await bigPath('personal/RmRun')
    slowDownloads()
    const running = runner.run({ server: reg.server.id })
    await underWay()
    await new PathsManager(reg.server.id).remove(a.syncPath.id)
    // the run has ended by then, and wrote nothing back
    expect(status.ends(a.syncPath.id)).toHaveLength(1)
    await running
    // Read again after the run promise has settled, because a late write by the stopped run would
    // bring back snapshots that the removal had deleted.
    expect(snapshotFiles(reg.server, a.syncPath)).toEqual(noSnapshots)
    expect(fs.existsSync(a.syncPath.getLogsPath(reg.server.id))).toBe(false)
    expect(reg.server.syncPaths).toEqual([])
  })

  it('removing a server stops its runs and waits for them before its files go', async () => {
    const a = await bigPath('personal/RmServer')
    slowDownloads()
    const running = runner.run({ server: reg.server.id })
    await underWay()
    // Same order as for a single path: stop, wait for the end, then delete. The end must be on
    // record as soon as unregister resolves.
    await ServersManager.unregister({ id: reg.server.id })
    expect(status.ends(a.syncPath.id)).toHaveLength(1)
    await running
    expect(snapshotFiles(reg.server, a.syncPath)).toEqual(noSnapshots)
    expect(fs.existsSync(a.syncPath.getLogsPath(reg.server.id))).toBe(false)
    expect(ServersManager.list).toEqual([])
  })

  // Unlike a removal, these changes do not stop the run. They are put off until it is over, and
  // both must leave the path without snapshots.
  it.each([
    { name: 'a flush', change: (pm: PathsManager, id: number) => pm.flush(id) },
    { name: 'a change to the secure diff mode', change: (pm: PathsManager, id: number) => pm.set({ id, diffMode: 'secure' }, false) }
  ])('$name during a run takes effect after it', async ({ change }) => {
    const a = await bigPath('personal/Later', 10)
    slowDownloads(10)
    const running = runner.run({ server: reg.server.id })
    await underWay(1)
    await change(new PathsManager(reg.server.id), a.syncPath.id)
    // The change has resolved while the run is still going, so it does not wait for the end.
    // Awaiting it therefore does not mean that the snapshots are gone.
    expect(status.ends()).toEqual([])
    await running
    // the run completed and saved its snapshots; the change removed them afterwards
    expect(status.ends(a.syncPath.id)[0].mainError).toBeNull()
    expect(tree(a.local)).toEqual(tree(a.remote))
    expect(snapshotFiles(reg.server, a.syncPath)).toEqual(noSnapshots)
  })

  it('a path moved to another local folder by the server starts again from a first sync, removing nothing', async () => {
    const a = await bigPath('personal/Moved', 5)
    await runner.run({ server: reg.server.id })
    expect(tree(a.local)).toEqual(tree(a.remote))
    const remoteBefore = tree(a.remote)
    // The new folder starts without files. Compared with the snapshots of the old folder, it would
    // look as if every file had been deleted locally, and the remote copies would be removed.
    // Starting from a first sync prevents that.
    const moved = path.join(tempDir('moved'), 'fresh')
    suite.srv.syncPaths.update(reg.clientId, a.syncPath.id, { localPath: moved })
    await runner.run({ server: reg.server.id })
    expect(a.syncPath.localPath).toBe(moved)
    expect(a.syncPath.firstSync).toBe(true)
    // The remote tree is compared with the copy taken before the move, not with the new local
    // folder: two emptied sides would also be equal.
    expect(tree(a.remote)).toEqual(remoteBefore)
    expect(tree(moved)).toEqual(remoteBefore)
  })

  it('a path that the reconciliation removed or disabled does not run', async () => {
    const a = await addPath(reg, suite.srv, 'personal/Off')
    const b = await addPath(reg, suite.srv, 'personal/Gone')
    write(a.remote, 'a.txt', 'a')
    write(b.remote, 'b.txt', 'b')
    suite.srv.syncPaths.update(reg.clientId, a.syncPath.id, { enabled: false })
    suite.srv.syncPaths.remove(reg.clientId, b.syncPath.id)
    // Both paths are named outright and were enabled locally when the call was made. The changes
    // on the server still win, so they must be applied before the run picks its paths.
    await runner.run({ server: reg.server.id, paths: [a.syncPath.id, b.syncPath.id] })
    expect(status.records).toEqual([])
    expect(a.syncPath.enabled).toBe(false)
    expect(reg.server.syncPaths).toEqual([a.syncPath])
    expect(tree(a.local)).toEqual({})
    expect(runner.currentSyncs).toEqual([])
  })
})

describe('failing listeners', () => {
  it('a failing status listener leaves no path marked running', async () => {
    const a = await addPath(reg, suite.srv, 'personal/Listen')
    write(a.remote, 'x.txt', 'x')
    const bus = new Bus()
    const scheduler = new Scheduler(bus)
    const failing = () => {
      throw new Error('page relay down')
    }
    // Placed first because a plain emit stops at a listener that throws. The status log and the
    // scheduler registered earlier would then miss the event, and the path would stay marked as
    // running.
    coreEvents.prependListener(CORE.SYNC_STATUS, failing)
    try {
      await runner.run({ server: reg.server.id })
      expect(status.sequence()).toEqual([`start ${a.syncPath.id}`, `end ${a.syncPath.id}`])
      // The entry for the server must be an empty list: both the start and the end reached the
      // scheduler despite the failure.
      expect(scheduler.active.get(reg.server.id)).toEqual([])
      expect(runner.currentSyncs).toEqual([])
      expect(tree(a.local)).toEqual(tree(a.remote))
      // nothing holds the path: it runs again
      await runner.run({ server: reg.server.id })
      expect(status.ends()).toHaveLength(2)
    } finally {
      coreEvents.off(CORE.SYNC_STATUS, failing)
      scheduler.close()
    }
  })
})

describe('the graceful exit', () => {
  it('with nothing running writes the configuration and ends at once, only once', () => {
    // The file is removed first, so the one read at the end must have been written by the exit.
    fs.rmSync(SERVERS_SETTINGS, { force: true })
    runner.exitGracefully()
    runner.exitGracefully()
    // Nothing is awaited before this check: with no runs the exit happens within the first call,
    // and the second call adds no other code.
    expect(exits).toEqual([0])
    expect(JSON.parse(fs.readFileSync(SERVERS_SETTINGS, 'utf8'))[0].id).toBe(reg.server.id)
  })

  it('with runs in flight writes the configuration once, stops every run and ends after the last one', async () => {
    const a = await bigPath('personal/ExitA')
    const b = await bigPath('personal/ExitB')
    slowDownloads()
    const saves: unknown[][] = []
    const onSave = (...args: unknown[]) => saves.push(args)
    coreEvents.on(CORE.SAVE_SETTINGS, onSave)
    try {
      const running = runner.run()
      // Waits for four downloads in total over both paths, not four for each.
      await underWay(4)
      runner.exitGracefully()
      // The exit was requested but runs are still in flight, so no code has been given yet. It
      // appears only after the running promise settles.
      expect(exits).toEqual([])
      // a start request during the exit starts nothing
      await runner.run({ server: reg.server.id, paths: [a.syncPath.id] })
      await running
      // One save for the whole exit, with true as its second argument, where the command-line run
      // above saved with false. The ends of the two runs add no further save.
      expect(saves).toEqual([[false, true]])
      // One end per path also shows that the start request made during the exit added no run. Both
      // lists are sorted because the order in which the runs finish is not fixed.
      expect(status.ends().map((r) => r.syncPathId).sort()).toEqual([a.syncPath.id, b.syncPath.id].sort())
      expect(exits).toEqual([0])
    } finally {
      coreEvents.off(CORE.SAVE_SETTINGS, onSave)
    }
  })

  it('goes on when the configuration cannot be written or an exit listener fails', async () => {
    const a = await bigPath('personal/ExitFail')
    slowDownloads()
    const scheduler = new Scheduler(new Bus())
    coreEvents.emit(CORE.SAVE_SETTINGS, true)
    // a folder in the place of the file: the write fails
    fs.rmSync(SERVERS_SETTINGS, { force: true })
    fs.mkdirSync(path.join(SERVERS_SETTINGS, 'in-the-way'), { recursive: true })
    const failing = () => {
      throw new Error('exit listener down')
    }
    // Goes in front of the scheduler's listener, so the check on scheduler.runner below shows
    // whether the exit event still got past the failure.
    coreEvents.prependListener(CORE.EXIT, failing)
    try {
      const running = runner.run()
      await underWay()
      runner.exitGracefully()
      await running
      expect(status.ends(a.syncPath.id)).toHaveLength(1)
      expect(exits).toEqual([0])
      expect(scheduler.runner).toBeUndefined()
      expect(log.lines.some((l) => l.level === 'error' && l.text.startsWith('A listener of core-save-settings failed'))).toBe(true)
    } finally {
      coreEvents.off(CORE.EXIT, failing)
      scheduler.close()
      // The path is a folder by now, so recursive is needed. Left in place, it would make later
      // writes of the configuration fail as well.
      fs.rmSync(SERVERS_SETTINGS, { recursive: true, force: true })
    }
  })

  it('runs on SIGTERM and SIGINT', () => {
    runner.close()
    // Without handleSignals the runner listens for signals by default. The earlier runner is
    // closed first, so that only this one adds to exits.
    runner = suite.closeAfter(new RunManager(new Bus(), { exit: (code) => exits.push(code) }))
    // process.emit only calls the registered listeners and sends no real signal, so the test
    // process lives on. Both signals are logged, but the second finds the exit already done and
    // adds no code.
    process.emit('SIGINT', 'SIGINT')
    process.emit('SIGTERM', 'SIGTERM')
    expect(exits).toEqual([0])
    expect(runnerLines('warn')).toEqual(['SIGINT signal received', 'SIGTERM signal received'])
  })
})
