// Runs against a server that fails them: broken listings, failing file operations, slow
// answers, refused and reset connections (with the retry waits, on fake timers), expired
// client tokens and token renewals that fail. The run fails with the texts users see and
// nothing is deleted or overwritten on either side; once the server behaves, the next
// run brings both sides into step.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/scenario-server-faults.test.ts
import fs from 'node:fs'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeMainConsole, openMainConsole, setLevelLogger } from '../core/components/handlers/logs/loggers.js'
import { forgetServers, transferLogRecords } from './support/run-fixtures.js'
import {
  T0,
  TL,
  TR,
  applyToDisk,
  contents,
  file,
  dir,
  planOf,
  readModel,
  rm,
  setTimes,
  stateOf,
  syncedPath,
  write,
  type Model,
  type SyncedPath
} from './support/scenario-fixtures.js'
import { runSuite } from './support/suites.js'
import type { LoggedRequest } from './support/test-server.js'

// called when the server has answered a request (the test server's hook)
let onAnswered: ((e: LoggedRequest) => void) | undefined
/**
 * Taken when the module loads, before any test fakes timers, so the polling loops below keep
 * turning on the real event loop.
 */
const immediate = setImmediate
/**
 * The hook looks up onAnswered at each request, so a test can set or clear its handler while the
 * server is already running.
 */
const suite = runSuite({ onRequest: (e) => onAnswered?.(e) })

// Also runs after a failed test: real timers come back first, so that accept() is not awaited on a
// faked clock. A handler that never fired is dropped, or the next test's first listing would set
// off its fault.
afterEach(async () => {
  vi.useRealTimers()
  onAnswered = undefined
  await suite.srv.faults.accept()
})

/**
 * What both sides hold after the first sync. Each file is named for the change made to it later;
 * keep.txt and d/inner.txt are left alone, so they show whether a run touches more than it should.
 */
const BASE: Model = {
  'keep.txt': file('faults: kept'),
  'edit-remote.txt': file('faults: edited on the server'),
  'edit-local.txt': file('faults: edited locally'),
  'rm-local.txt': file('faults: removed locally'),
  'rm-remote.txt': file('faults: removed on the server'),
  d: dir(),
  'd/inner.txt': file('faults: inside a folder')
}

// Changes on both sides since the last run: removals and overwrites wait on each side.
function changeBothSides(s: SyncedPath, serverRemoval = true): void {
  // The new texts are longer than the ones in BASE, so an edited file differs in size as well as
  // in time.
  applyToDisk(s.local, [write('edit-local.txt', 'faults: edited locally, now longer', TL), write('new-local.txt', 'faults: new here', TL), rm('rm-local.txt')])
  // With serverRemoval false, rm-remote.txt stays on the server and the run has nothing to remove
  // locally. The five changes left all need an answer from the server, so a fault on its
  // operations can stop every one of them.
  applyToDisk(s.remote, [
    write('edit-remote.txt', 'faults: edited on the server, now longer', TR),
    write('d/new-remote.txt', 'faults: new on the server', TR),
    ...(serverRemoval ? [rm('rm-remote.txt')] : [])
  ])
  for (const [root, m] of [
    [s.local, readModel(s.local)],
    [s.remote, readModel(s.remote)]
  ] as const) {
    // Writing or removing an entry moves the time of the folder that holds it. Folders are put
    // back to T0 so that only the files count as changed; the models are read again after the
    // changes, so the files keep their new times.
    for (const [k, v] of Object.entries(m)) if (v.dir) m[k] = { ...v, mtime: T0 }
    setTimes(root, m)
  }
}

/**
 * Takes only requests later than the given number, since the log also holds those of the first
 * sync. Listings and token requests are not counted, as a failing run may well send them.
 */
function fileOperations(from: number): LoggedRequest[] {
  return suite.srv.requests.entries.filter((e) => e.seq > from && (e.endpoint === 'operation' || e.endpoint === 'make'))
}

function lastSeq(): number {
  return suite.srv.requests.entries.at(-1)?.seq ?? 0
}

// Once the server behaves again, one run brings both sides into step.
async function recovers(s: SyncedPath): Promise<void> {
  // Both calls are needed: clear() ends the faults set on requests, accept() lets a server that
  // refused connections take them again.
  suite.srv.faults.clear()
  await suite.srv.faults.accept()
  await s.run()
  // The last end is read, not a fixed one, because a run that skips the server records no end and
  // the count differs between callers.
  expect(s.status.ends().at(-1)).toMatchObject({ mainError: null, lastErrors: [] })
  expect(contents(readModel(s.local))).toEqual(contents(readModel(s.remote)))
  // Equal trees are not enough: an empty plan also shows that the next run would find nothing left
  // to do.
  expect(await planOf(s.reg.server, s.syncPath)).toEqual([])
}

describe('a listing that fails', () => {
  // Each fault is a function, called only once the first sync is over and the changes are made;
  // set any earlier, it would break that sync's listing instead.
  it.each([
    { what: 'an error answer', fault: () => suite.srv.faults.status({ match: { endpoint: 'diff' }, status: 500, body: { message: 'Listing failed on the server' } }), text: 'Listing failed on the server' },
    { what: 'a missing folder', fault: () => suite.srv.faults.status({ match: { endpoint: 'diff' }, status: 404, body: { message: 'Not here' } }), text: 'Location not found' },
    { what: 'a listing cut before "done"', fault: () => suite.srv.faults.diff({ cutAfter: 3 }), text: 'Incomplete remote parsing (3 files)' },
    { what: 'a line that is not JSON', fault: () => suite.srv.faults.diff({ badLineAfter: 2 }), text: 'Incomplete remote parsing (2 files)' },
    {
      what: 'a connection reset in the middle of the listing',
      // The cut falls at a byte and not at the end of a line, so the number of files read before
      // it is not fixed and the text accepts any single digit.
      fault: () => suite.srv.faults.reset({ match: { endpoint: 'diff' }, afterBytes: 120 }),
      text: /^Incomplete remote parsing \(\d files\)$/
    }
  ])('$what: the run fails before any task, both sides and the snapshots stay', async ({ fault, text }) => {
    for (const mode of ['both', 'download', 'upload']) {
      const s = suite.closeAfter(await syncedPath(suite.srv, BASE, { mode }))
      changeBothSides(s)
      // Taken after the changes, so it holds the edited trees along with the snapshots of the
      // first sync. A failed run must leave all of it as it is.
      const before = stateOf(s)
      const from = lastSeq()
      fault()
      await s.run()
      // Entry 0 is the end of the sync that set the path up; entry 1 is the end of the run under
      // the fault.
      const end = s.status.ends()[1]
      // The mode is part of the compared value so that a failure names the pass of the loop it
      // came from.
      expect({ mode, lastErrors: end.lastErrors }).toEqual({ mode, lastErrors: [] })
      expect(end.mainError).toMatch(text)
      expect(stateOf(s)).toEqual(before)
      expect(fileOperations(from)).toEqual([])
      await recovers(s)
      // The three modes share one test, so afterEach does not run between them; each pass has to
      // clean up for the next one itself.
      s.close()
      suite.srv.faults.clear()
      forgetServers()
    }
  })
})

describe('file operations that fail', () => {
  it('every operation answered with an error: each task fails with the server text, nothing is changed', async () => {
    const s = suite.closeAfter(await syncedPath(suite.srv, BASE))
    changeBothSides(s, false)
    const before = stateOf(s)
    suite.srv.faults.status({ match: { endpoint: ['operation', 'make'] }, status: 503, body: { message: 'Server busy' } })
    await s.run()
    const end = s.status.ends()[1]
    // The listing went well, so the run itself has no error; the failures belong to its tasks, one
    // record each.
    expect(end.mainError).toBeNull()
    // Both lists are sorted, so the order in which the tasks end does not matter. The side is the
    // one a task would have written: edit-remote.txt changed on the server and fails as "local
    // DIFF".
    expect(end.lastErrors!.map((r) => `${r.side} ${r.action} ${r.file}: ${r.error}`).sort()).toEqual(
      [
        'local DIFF edit-remote.txt: Server busy',
        'local NEW d/new-remote.txt: Server busy',
        'remote DIFF edit-local.txt: Server busy',
        'remote NEW new-local.txt: Server busy',
        'remote RM rm-local.txt: Server busy'
      ].sort()
    )
    // Only the trees are compared. Unlike a failed listing, this run got as far as its tasks, and
    // the test makes no demand on its snapshots.
    const after = stateOf(s)
    expect([after.local, after.remote]).toEqual([before.local, before.remote])
    await recovers(s)
  })

  it('a download cut in the middle of its answer fails alone; the file it replaces stays whole', async () => {
    // The text is 23 characters long, so 4000 copies make 92,000 bytes. A reset after 20,000 comes
    // when roughly a fifth of the file has arrived.
    const big = 'faults: a larger file, '.repeat(4000)
    const s = suite.closeAfter(await syncedPath(suite.srv, { ...BASE, 'large.txt': file(big) }))
    applyToDisk(s.remote, [write('large.txt', `${big} and more`, TR)])
    // Only the first GET is cut, yet the task still ends as failed: a download that breaks off
    // after its answer has begun is not sent again within the run. A reset before the answer is,
    // as a later test shows.
    suite.srv.faults.reset({ match: { endpoint: 'operation', method: 'GET' }, afterBytes: 20_000, times: 1 })
    await s.run()
    const end = s.status.ends()[1]
    expect(end.lastErrors!.map((r) => [r.side, r.action, r.file])).toEqual([['local', 'DIFF', 'large.txt']])
    // The whole old text must still be there, which rules out writing the download straight over
    // the file it replaces.
    expect(fs.readFileSync(path.join(s.local, 'large.txt'), 'utf8')).toBe(big)
    // a file too small to resume leaves no partial file
    expect(fs.readdirSync(s.local).filter((n) => n.startsWith('.morvale.'))).toEqual([])
    await recovers(s)
    expect(fs.readFileSync(path.join(s.local, 'large.txt'), 'utf8')).toBe(`${big} and more`)
  })

  it('slow answers only make the run slower', async () => {
    const s = suite.closeAfter(await syncedPath(suite.srv, BASE))
    changeBothSides(s)
    // Only the first listing waits 1.5 seconds, while each file operation waits 0.7, as that fault
    // has no limit on its times.
    suite.srv.faults.delay({ match: { endpoint: 'diff' }, ms: 1500, times: 1 })
    suite.srv.faults.delay({ match: { endpoint: 'operation' }, ms: 700 })
    await s.run()
    expect(s.status.ends()[1]).toMatchObject({ mainError: null, lastErrors: [] })
    expect(contents(readModel(s.local))).toEqual(contents(readModel(s.remote)))
    // The name is given in an array because a plain string is split at its dots: 'rm-remote.txt'
    // would be looked up as 'txt' inside 'rm-remote', and the check would pass even with the file
    // still there.
    expect(readModel(s.local)).not.toHaveProperty(['rm-remote.txt'])
    expect(readModel(s.remote)).not.toHaveProperty(['rm-local.txt'])
    // Shows that the delay did take place; without this the test would also pass if no operation
    // had met the fault.
    expect(suite.srv.requests.filter({ endpoint: 'operation' }).some((e) => e.faults.includes('delay'))).toBe(true)
  })
})

// Drives a run on fake timers for its waits: the clock goes on 10 ms at every turn of the
// loop, while sockets and files go at their own pace.
async function drive(done: Promise<void>, clock: { ms: number }): Promise<void> {
  let settled = false
  // Both outcomes end the loop, so a run that rejects does not keep it turning. The error itself
  // is thrown by the last await.
  void done.then(
    () => (settled = true),
    () => (settled = true)
  )
  while (!settled) {
    // The clock is counted up after the timers have fired, so a line logged by one of them carries
    // a time up to 10 ms too early.
    await vi.advanceTimersByTimeAsync(10)
    clock.ms += 10
    // A turn of the real loop lets sockets and files make progress; without it the faked time
    // would race ahead of the requests it is meant to wait for.
    await new Promise((r) => immediate(r))
  }
  await done
}

// The main log's lines while it listens, each with the fake clock's time when it came.
function captureLog(clock: { ms: number } = { ms: 0 }): { lines: Array<{ at: number; text: string }>; close(): void } {
  const lines: Array<{ at: number; text: string }> = []
  const out = new PassThrough()
  out.on('data', (c: Buffer) => lines.push({ at: clock.ms, text: c.toString() }))
  openMainConsole(out)
  // The level is shared by the whole process, so each caller must close the capture, or the tests
  // after it go on logging at debug.
  setLevelLogger('debug')
  return {
    lines,
    close: () => {
      closeMainConsole()
      setLevelLogger('info')
    }
  }
}

describe('refused connections', () => {
  // The server stops taking connections once the listing has been answered, so the
  // first file operation is refused while it is the only request in flight.
  async function refusedAfterListing(acceptAfterRetries?: number, fault: () => unknown = () => suite.srv.faults.refuse()) {
    const s = suite.closeAfter(await syncedPath(suite.srv, BASE))
    // one task, so one request in flight: its waits are the only ones
    applyToDisk(s.remote, [write('edit-remote.txt', 'faults: edited on the server, now longer', TR)])
    // Only the time of this entry counts, not its empty text: the reset test below still downloads
    // the full edited text.
    setTimes(s.remote, { ...readModel(s.remote), 'edit-remote.txt': file('', TR) })
    const before = stateOf(s)
    const clock = { ms: 0 }
    const log = captureLog(clock)
    // The handler clears itself first, so the fault is set once, at the first listing. Timers are
    // faked only then, which leaves the listing to run in real time, and only setTimeout and
    // clearTimeout are replaced.
    onAnswered = (e) => {
      if (e.endpoint !== 'diff') return
      onAnswered = undefined
      void fault()
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    }
    // Not awaited here, since drive() has to move the clock while the run is waiting.
    const running = s.run()
    await new Promise<void>((resolve) => {
      // drive() may move the clock only once the handler has put the fake timers in place, so this
      // polls until they are there.
      const wait = () => (vi.isFakeTimers() ? resolve() : immediate(wait))
      wait()
    })
    const replays = () => log.lines.filter((l) => /Intercepting \[ECONN(REFUSED|RESET)\]/.test(l.text))
    if (acceptAfterRetries !== undefined) {
      const accepting = (async () => {
        // Polls on the real setImmediate, since a setTimeout would wait on the fake clock. It runs
        // alongside drive(), which is what makes the replays happen.
        while (replays().length < acceptAfterRetries) await new Promise((r) => immediate(r))
        await suite.srv.faults.accept()
      })()
      await drive(running, clock)
      await accepting
    } else {
      await drive(running, clock)
    }
    // Real timers must be back before the caller goes on, as a recovery run has nobody to move a
    // fake clock for it.
    vi.useRealTimers()
    log.close()
    const times = replays().map((l) => l.at)
    // Turns times into gaps: replays logged at 2000, 6000 and 12000 give waits of 2000, 4000 and
    // 6000. The first is measured from 0, where the fake clock starts.
    const waits = times.map((t, i) => t - (i === 0 ? 0 : times[i - 1]))
    return { s, before, log, waits }
  }

  it('are replayed after 2 and 4 seconds, and the run goes on once the server takes them again', async () => {
    const { s, waits } = await refusedAfterListing(1)
    // the first wait counts from the listing's answer, a poll of the queues before it
    expect(waits.map((w) => Math.round(w / 200) * 200)).toEqual(waits.length === 1 ? [2000] : [2000, 4000])
    const end = s.status.ends()[1]
    expect(end).toMatchObject({ mainError: null, lastErrors: [] })
    expect(contents(readModel(s.local))).toEqual(contents(readModel(s.remote)))
  })

  it('for good: three replays after 2, 4 and 6 seconds, then the runs of the server stop and nothing changes', async () => {
    const { s, before, log, waits } = await refusedAfterListing()
    expect(waits.map((w) => Math.round(w / 200) * 200)).toEqual([2000, 4000, 6000])
    expect(log.lines.some((l) => l.text.includes('Too many connections refused'))).toBe(true)
    const end = s.status.ends()[1]
    // Giving up on the server is not reported as an error of the run; it shows in the records of
    // the tasks and in the log.
    expect(end.mainError).toBeNull()
    expect(end.lastErrors!.length).toBeGreaterThan(0)
    for (const r of end.lastErrors!) expect(r.error).toMatch(/ECONNREFUSED|ECONNRESET|aborted/i)
    const after = stateOf(s)
    expect([after.local, after.remote]).toEqual([before.local, before.remote])
    // a stopped run keeps the snapshots of the last complete one
    expect([after.snapshots.l, after.snapshots.r]).toEqual([before.snapshots.l, before.snapshots.r])
    await recovers(s)
  })

  it('a connection reset before the answer is replayed after 2 seconds, and the run goes on', async () => {
    const reset = () => suite.srv.faults.reset({ match: { endpoint: 'operation', method: 'GET' }, times: 1 })
    const { s, waits } = await refusedAfterListing(undefined, reset)
    expect(waits.map((w) => Math.round(w / 200) * 200)).toEqual([2000])
    expect(s.status.ends()[1]).toMatchObject({ mainError: null, lastErrors: [] })
    expect(fs.readFileSync(path.join(s.local, 'edit-remote.txt'), 'utf8')).toBe('faults: edited on the server, now longer')
    // Narrowed to this path's own remote folder, which keeps out the downloads of other paths. Two
    // remain: the one that was reset and its replay, which met no fault.
    const gets = suite.srv.requests.filter({ endpoint: 'operation', method: 'GET' }).filter((e) => e.path.includes(`/${s.syncPath.remotePath}/`))
    expect(gets.map((e) => e.faults)).toEqual([['reset'], []])
  })

  it('before the run: the server is skipped, without a status or a change', async () => {
    const s = suite.closeAfter(await syncedPath(suite.srv, BASE))
    changeBothSides(s)
    const before = stateOf(s)
    await suite.srv.faults.refuse()
    await s.run()
    // The two records are the start and the end of the first sync; the skipped run adds none.
    expect(s.status.records).toHaveLength(2)
    expect(stateOf(s)).toEqual(before)
    await recovers(s)
  })
})

describe('tokens', () => {
  it('an expired client token: the server is marked and skipped, nothing changes', async () => {
    const s = suite.closeAfter(await syncedPath(suite.srv, BASE))
    changeBothSides(s)
    const before = stateOf(s)
    const log = captureLog()
    suite.srv.accounts.expireClientToken(s.reg.clientId)
    // The access tokens go as well, so the run cannot simply carry on with one it already holds.
    suite.srv.accounts.expireAccessTokens(s.reg.clientId)
    // The capture is closed even if the run throws, which puts the log level back for the tests
    // that follow.
    try {
      await s.run()
    } finally {
      log.close()
    }
    expect(s.reg.server.authTokenExpired).toBe(true)
    expect(log.lines.map((l) => l.text).join('')).toContain(`Client token is expired for server ${s.reg.server.name} (${s.reg.server.id})`)
    // no start, no end
    expect(s.status.records).toHaveLength(2)
    expect(stateOf(s)).toEqual(before)
  })

  it('token requests that fail: the run fails with the server text for them, nothing changes', async () => {
    const s = suite.closeAfter(await syncedPath(suite.srv, BASE))
    changeBothSides(s)
    const before = stateOf(s)
    suite.srv.accounts.expireAccessTokens(s.reg.clientId)
    suite.srv.accounts.expireRefreshTokens(s.reg.clientId)
    suite.srv.faults.failTokenRequests(20, { refresh: true, message: 'Token request refused' })
    await s.run()
    // Without a token there is no listing, so the refusal becomes the error of the whole run and
    // no task is recorded.
    expect(s.status.ends()[1]).toMatchObject({ mainError: 'Token request refused', lastErrors: [] })
    expect(stateOf(s)).toEqual(before)
    await recovers(s)
  })

  it('renewals that fail in the middle of a run: the tasks fail with the server text, nothing is overwritten', async () => {
    const s = suite.closeAfter(await syncedPath(suite.srv, BASE))
    changeBothSides(s, false)
    const before = stateOf(s)
    // Expiring the tokens once the listing is answered lets the run get to its tasks, so the
    // refusal lands on them and mainError stays null, unlike in the test above.
    onAnswered = (e) => {
      if (e.endpoint !== 'diff') return
      onAnswered = undefined
      suite.srv.accounts.expireAccessTokens(s.reg.clientId)
      suite.srv.accounts.expireRefreshTokens(s.reg.clientId)
      suite.srv.faults.failTokenRequests(20, { refresh: true, message: 'Token request refused' })
    }
    const log = captureLog()
    try {
      await s.run()
    } finally {
      log.close()
    }
    const end = s.status.ends()[1]
    expect(end.mainError).toBeNull()
    expect(end.lastErrors!.length).toBeGreaterThan(0)
    // A task may fail with the server's text or as aborted, so both are accepted, and neither the
    // number of records nor their order is fixed.
    for (const r of end.lastErrors!) expect(r.error).toMatch(/Token request refused|aborted/i)
    const after = stateOf(s)
    expect([after.local, after.remote]).toEqual([before.local, before.remote])
    await recovers(s)
  })
})

void TR
