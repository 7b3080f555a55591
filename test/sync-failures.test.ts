/*
 * Runs syncs against a test server that can be told to fail, delay or cut its answers, and checks
 * what is left behind: records, snapshots, files, log lines and event listeners. A typical test
 * fills one or both sides, often runs once so that both are known, sets its faults, and examines
 * the next run. Several then clear the faults and run again, since the state a failure leaves is
 * right only if the following run picks the work up. Faults must therefore be set after the
 * preparing run, and the request log cleared before requests are counted.
 */
import type { EventEmitter } from 'node:events'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { DiffTask } from '../core/components/handlers/diff/diff.js'
import { CORE, coreEvents } from '../core/components/handlers/logs/events.js'
import { SyncManager } from '../core/components/main.js'
import { errorMessage } from '../core/components/utils/functions.js'
import { mkdirLocal, writeLocal, type Fixture } from './support/parser-fixtures.js'
import { syncSuite } from './support/suites.js'
import { entries, kinds, listsDiff, runSync, treeOf, writeRemote, type RunOptions } from './support/sync-fixtures.js'

/**
 * A whole number of seconds, so that times survive the trip through snapshots, server and file
 * system without rounding, and small offsets such as T0 + 5 stand out.
 */
const T0 = 1_600_000_000

const suite = syncSuite()
const { fixture, texts } = suite

/**
 * Matches the path of one entry at its end: "C" fits /personal/Docs/C but not
 * /personal/Docs/C/z.txt. Dots are escaped, so "a.txt" does not match a name with another
 * character in that place.
 */
const opPath = (rel: string) => new RegExp(`/personal/Docs/${rel.replace(/[.]/g, '\\.')}$`)

describe('the failure rule', () => {
  it('a failed transfer or creation gives up the entry of its source side, and the next run does it again', async () => {
    const f = fixture()
    writeLocal(f.local, 'up.txt', 'up', T0)
    writeRemote(f, 'down.txt', 'down', T0)
    mkdirLocal(f.local, 'newdir', T0)
    // The three faults hit one task each: the upload, the download and the new folder. The message
    // in a response body is what the record later carries as its error.
    suite.srv.faults.status({ match: { method: 'POST', endpoint: 'operation' }, status: 507, body: { message: 'Quota exceeded' } })
    suite.srv.faults.status({ match: { method: 'GET', endpoint: 'operation' }, status: 500, body: { message: 'Storage offline' } })
    // neither a message nor an error: the record's error is the empty text
    suite.srv.faults.status({ match: { endpoint: 'make' }, status: 500, body: {} })

    const run = await runSync(f)

    const failed = [
      { ok: false, side: 'remote', action: 'MKDIR', file: 'newdir', isDir: true, error: '' },
      { ok: false, side: 'remote', action: 'NEW', file: 'up.txt', isDir: false, error: 'Quota exceeded' },
      { ok: false, side: 'local', action: 'NEW', file: 'down.txt', isDir: false, error: 'Storage offline' }
    ]
    // The order of the records is left open, and the length check rules out a fourth. Failed tasks
    // count as done as well, hence 3 of 3 below.
    expect(run.records).toEqual(expect.arrayContaining(failed))
    expect(run.records).toHaveLength(3)
    expect(f.syncPath.lastErrors).toEqual(run.records)
    expect(run.sync.transfers.tasks).toEqual({ count: 3, done: 3 })
    // the source side no longer knows the path; the side written keeps what the scan found
    expect([...run.parser.curSnap.local.keys()]).toEqual([])
    // The source side is the local one for newdir and up.txt, and the remote one for down.txt.
    // With each given up there, both snapshots end empty, although the files still exist on disk
    // and on the server.
    expect([...run.parser.curSnap.remote.keys()]).toEqual([])
    // The failed download has left neither down.txt nor a partial file in the folder.
    expect(fs.readdirSync(f.local).sort()).toEqual(['newdir', 'up.txt'])
    expect(texts('Sync', 'info')).toContain('Done')

    suite.srv.faults.clear()
    const again = await runSync(f)
    // As the entries were given up, the three paths count as new once more, and the same three
    // kinds of work come back.
    expect(kinds(again)).toEqual(['remoteMk', 'upload', 'download'])
    expect(again.records.every((r) => r.ok)).toBe(true)
    expect(treeOf(f.local)).toEqual(treeOf(f.remote))
  })

  it('a failed removal or mtime fix leaves the snapshots as they were', async () => {
    const f = fixture()
    writeLocal(f.local, 'rm.txt', 'x', T0)
    writeLocal(f.local, 'touch.txt', 'x', T0)
    // Both files must be known on both sides first. Only then does the missing rm.txt mean a
    // removal, and the later time of touch.txt a time to pass on, instead of new files.
    await runSync(f)
    fs.rmSync(path.join(f.local, 'rm.txt'))
    fs.utimesSync(path.join(f.local, 'touch.txt'), T0 + 5, T0 + 5)
    suite.srv.faults.status({ match: { method: 'DELETE' }, status: 403, body: { message: 'Permission denied' } })
    suite.srv.faults.status({ match: { method: 'PROPPATCH' }, status: 500, body: { message: 'No times today' } })

    const run = await runSync(f)

    expect(kinds(run)).toEqual(['remoteRemove', 'remoteProperties'])
    // A failed time fix has no record of its own; it shows in the transfer log, and the closing
    // success line stays out.
    expect(run.records).toEqual([{ ok: false, side: 'remote', action: 'RM', file: 'rm.txt', isDir: false, error: 'Permission denied' }])
    // The server still has the file and the old time, and the remote snapshot says so. These
    // differences from the local side are what the next run works from.
    expect(entries(run.parser.curSnap.remote)['rm.txt']).toBeDefined()
    expect(entries(run.parser.curSnap.remote)['touch.txt'][2]).toBe(T0)
    const transfer = texts('Transfer')
    expect(transfer).toEqual(expect.arrayContaining([expect.stringMatching(/ PROPS - touch\.txt: No times today$/)]))
    expect(transfer).not.toContain('All remote properties updated successfully!')

    suite.srv.faults.clear()
    const again = await runSync(f)
    expect(again.lists).toEqual([
      ['remoteRemove', ['rm.txt']],
      ['remoteProperties', [{ path: 'touch.txt', mtime: T0 + 5 }]]
    ])
    expect(texts('Transfer')).toContain('All remote properties updated successfully!')
  })

  it('a failed move puts its source back on both sides, so that the next run moves it again', async () => {
    const f = fixture()
    writeLocal(f.local, 'A/x.txt', 'x', T0)
    writeLocal(f.local, 'A/y.txt', 'y', T0)
    await runSync(f)
    // Renaming the folder is planned as a single move of A to B, not as one for each file in it,
    // so one failed request concerns the whole tree below it.
    fs.renameSync(path.join(f.local, 'A'), path.join(f.local, 'B'))
    suite.srv.faults.status({ match: { method: 'MOVE' }, status: 409, body: { message: 'Locked' } })

    const run = await runSync(f)

    expect(run.lists).toEqual([['remoteMove', [{ src: 'A', dst: 'B' }]]])
    expect(run.records).toEqual([{ ok: false, side: 'remote', action: 'MOVE', file: 'A', fileDst: 'B', isDir: true, error: 'Locked' }])
    const local = entries(run.parser.curSnap.local)
    const remote = entries(run.parser.curSnap.remote)
    // Every key beginning with B must be gone, the files below the folder included. A is back on
    // both sides with the entry of the previous snapshot, so the next scan finds A missing and B
    // new again, which makes the same move.
    expect(Object.keys(local).filter((k) => k.startsWith('B'))).toEqual([])
    expect(local.A).toEqual(run.parser.oldSnap.local.get('A'))
    expect(remote.A).toEqual(run.parser.oldSnap.remote.get('A'))
    expect(fs.existsSync(path.join(f.remote, 'A/x.txt'))).toBe(true)

    suite.srv.faults.clear()
    const again = await runSync(f)
    expect(again.lists).toEqual([['remoteMove', [{ src: 'A', dst: 'B' }]]])
    expect(again.records).toEqual([{ ok: true, side: 'remote', action: 'MOVE', file: 'A', fileDst: 'B', isDir: true }])
    expect(treeOf(f.local)).toEqual(treeOf(f.remote))
  })
})

describe('the move barrier', () => {
  it('holds the next list until every move has its record, also a failed one', async () => {
    const f = fixture()
    writeLocal(f.local, 'A/x.txt', 'x', T0)
    writeLocal(f.local, 'C/z.txt', 'z', T0)
    await runSync(f)
    fs.renameSync(path.join(f.local, 'A'), path.join(f.local, 'B'))
    fs.renameSync(path.join(f.local, 'C'), path.join(f.local, 'D'))
    mkdirLocal(f.local, 'N', T0)
    // Both moves are held for 300 ms, and the one of C is refused as well. The path match ends at
    // the name, so the move of A stays successful.
    suite.srv.faults.delay({ match: { method: 'MOVE' }, ms: 300 })
    suite.srv.faults.status({ match: { method: 'MOVE', path: opPath('C') }, status: 500, body: { message: 'Busy' } })
    suite.srv.requests.clear()

    const run = await runSync(f)

    expect(kinds(run)).toEqual(['remoteMove', 'remoteMk'])
    expect(run.records.map((r) => [r.action, r.ok])).toEqual([
      ['MOVE', true],
      ['MOVE', false],
      ['MKDIR', true]
    ])
    const moves = suite.srv.requests.filter({ method: 'MOVE' })
    const make = suite.srv.requests.find({ endpoint: 'make' })!
    expect(moves).toHaveLength(2)
    // The server notes when each request arrives. If the moves arrive at 0 and 10 ms, the new
    // folder may not be asked for before 310 ms, the end of the later delay.
    for (const m of moves) expect(make.time).toBeGreaterThanOrEqual(m.time + 300)
  })

  it('is released when a move list ends without records for its entries', async () => {
    const f = fixture()
    mkdirLocal(f.local, 'made', T0)
    // Collects the move entries that are handed back because they were not carried out.
    const reverted: unknown[] = []
    const tasks: DiffTask[] = [
      ['remoteMove', [{ src: 'nowhere', dst: 'elsewhere' }, { src: 'never', dst: 'reached' }]],
      ['remoteMk', [{ path: 'made', isDir: true, mtime: T0 }]]
    ]

    const run = await runSync(f, { diff: listsDiff(tasks, reverted as never[]) })

    // The first move is missing from the snapshot and ends its list, so the second is not tried,
    // and neither gets a record. A barrier that simply waited for two records would hold the new
    // folder for ever.
    expect(run.records).toEqual([{ ok: true, side: 'remote', action: 'MKDIR', file: 'made', isDir: true }])
    // every entry that was not carried out gives back what the diff did for it
    expect(reverted).toEqual([
      { src: 'nowhere', dst: 'elsewhere' },
      { src: 'never', dst: 'reached' }
    ])
    expect(texts('Tasks', 'error')).toEqual([expect.stringContaining('Unable to find "nowhere" in the remote snapshot')])
    expect(texts('Sync', 'info')).toContain('Done')
  })
})

describe('a list operation', () => {
  it('ends only once every entry it started has ended, also when one entry ends the list', async () => {
    const f = fixture()
    writeLocal(f.local, 'a.txt', 'a', T0)
    writeLocal(f.local, 'b.txt', 'b', T0)
    await runSync(f)
    // a.txt is still waiting for its answer when missing.txt fails, so the list has an entry in
    // flight at the moment its error is known.
    suite.srv.faults.delay({ match: { method: 'DELETE', path: opPath('a.txt') }, ms: 400 })
    const tasks: DiffTask[] = [['remoteRemove', ['a.txt', 'missing.txt', 'b.txt']]]

    const run = await runSync(f, { diff: listsDiff(tasks) })

    expect(run.records).toEqual(
      expect.arrayContaining([
        { ok: true, side: 'remote', action: 'RM', file: 'a.txt', isDir: false },
        { ok: true, side: 'remote', action: 'RM', file: 'b.txt', isDir: false }
      ])
    )
    expect(texts('Sync', 'error')).toEqual(['remoteRemove : Unable to find "missing.txt" in the remote snapshot'])
    // the edit of the slow entry reached the saved snapshot
    expect(run.parser.curSnap.remote.has('a.txt')).toBe(false)
    // Reads the saved file and not just the snapshot in memory: had the list ended before the slow
    // removal did, the save could have come first and kept a.txt.
    expect(fs.readFileSync(run.parser.rPath, 'utf8')).not.toContain('a.txt')
  })
})

describe('a long list of local entries', () => {
  it('gives the event loop turns while it works, its entries still started in order', async () => {
    const f = fixture()
    // 2000 entries are enough for the work to need several turns of the event loop. The zero
    // padding makes the order of the names the order of the list.
    const list = Array.from({ length: 2000 }, (_, i) => ({ path: `d${String(i).padStart(4, '0')}`, isDir: true, mtime: T0 }))
    const diff = (parser: Parameters<ReturnType<typeof listsDiff>>[0]) => {
      // The server has none of these folders. Their entries are set by hand so that the list finds
      // each one in the remote snapshot.
      for (const e of list) parser.curSnap.remote.set(e.path, [true, 0, T0, 1, null])
      return listsDiff([['localMk', list]])(parser)
    }
    let turns = 0
    // Stays at -1 if no turn came at all, which the check for zero or more below would catch.
    let recordsAtFirstTurn = -1
    const run = await runSync(f, {
      diff,
      onSync: (sync) => {
        // Requeues itself with setImmediate for as long as entries are open, and notes at its
        // first turn how many were done by then. If the list held the loop to its end, that number
        // would be 2000 and there would be just one turn.
        const tick = () => {
          if (turns++ === 0) recordsAtFirstTurn = sync.transfers.tasks.done
          if (sync.transfers.tasks.done < list.length) setImmediate(tick)
        }
        // The tick is queued right before the real method is called. It cannot run until that
        // method gives the loop a turn, so the number it notes measures the work itself and not
        // the time before it.
        const mk = sync.localMk.bind(sync)
        sync.localMk = (l) => {
          setImmediate(tick)
          return mk(l)
        }
      }
    })

    expect(run.records.map((r) => r.file)).toEqual(list.map((e) => e.path))
    expect(recordsAtFirstTurn).toBeGreaterThanOrEqual(0)
    expect(recordsAtFirstTurn).toBeLessThan(list.length)
    expect(turns).toBeGreaterThan(1)
  })
})

describe('a stop', () => {
  it('lets the tasks in hand end and starts no more', async () => {
    const f = fixture()
    for (let i = 0; i < 12; i++) writeRemote(f, `f${String(i).padStart(2, '0')}.txt`, `file ${i}`, T0)
    // The first three downloads are held for 300 ms, which leaves time for the stop to land while
    // they are in hand. Later requests would be answered at once.
    suite.srv.faults.delay({ match: { method: 'GET', endpoint: 'operation' }, ms: 300, times: 3 })
    suite.srv.requests.clear()

    const run = await runSync(f, {
      onSync: (sync) => {
        // Looks every 5 ms whether three downloads have reached the server, then stops the run.
        // Clearing the timer first makes sure that the stop is asked for once.
        const timer = setInterval(() => {
          if (suite.srv.requests.count({ method: 'GET', endpoint: 'operation' }) < 3) return
          clearInterval(timer)
          sync.stop()
        }, 5)
      }
    })

    // The three tasks in hand end well and nothing follows them. That leaves 12 - 3 = 9 files, the
    // number of records of the next run.
    expect(run.records).toHaveLength(3)
    expect(run.records.every((r) => r.ok && r.action === 'NEW')).toBe(true)
    expect(suite.srv.requests.count({ method: 'GET', endpoint: 'operation' })).toBe(3)
    expect(fs.readdirSync(f.local)).toHaveLength(3)
    expect(run.sync.wasAborted).toBe(true)
    expect(texts('Sync', 'warn')).toContain('Aborted')
    // A stopped run does not count as a finished sync, so the path gets no time stamp.
    expect(f.syncPath.lastSync).toBeNull()
    // only the incomplete-transfer file is written by a stopped run
    expect(fs.existsSync(run.parser.lPath)).toBe(false)
    // The two snapshots are not saved, as they would describe a state that was not reached. The
    // next run still completes the folder from what lies there.
    expect(fs.existsSync(run.parser.iPath)).toBe(true)

    const again = await runSync(f)
    expect(again.records).toHaveLength(9)
    expect(treeOf(f.local)).toEqual(treeOf(f.remote))
  })

  it('leaves what has landed with the server times, set before the end of the run', async () => {
    // Each file has a time of its own, so that a mix-up would show. The third is held for 2
    // seconds and keeps the run open while the other two land.
    const f = fixture()
    writeRemote(f, 'first.txt', 'first', T0 + 10)
    writeRemote(f, 'empty.txt', '', T0 + 20)
    writeRemote(f, 'held.txt', 'held', T0 + 30)
    suite.srv.faults.delay({ match: { method: 'GET', path: opPath('held.txt') }, ms: 2000 })
    suite.srv.requests.clear()
    const timeAtRecord: Record<string, number> = {}
    let timer: NodeJS.Timeout | undefined

    const run = await runSync(f, {
      onSync: (sync, req) => {
        // read when the record comes: no step at the end of the run has had its turn yet
        const done = sync.transfers.done.bind(sync.transfers)
        // The file's time is read before the record is passed on, at the earliest moment the task
        // claims to be done. A time set later, in a step at the end of the run, would show up here
        // as the time of writing.
        sync.transfers.done = (record) => {
          if (record.ok) timeAtRecord[record.file] = fs.statSync(path.join(f.local, record.file)).mtimeMs / 1000
          done(record)
        }
        timer = setInterval(() => {
          // Waits for two things: the records of both finished files, and the arrival of the held
          // request. Stopping earlier could leave first.txt or empty.txt undone, or held.txt not
          // started.
          if (Object.keys(timeAtRecord).length < 2 || !suite.srv.requests.count({ method: 'GET', path: opPath('held.txt') })) return
          clearInterval(timer)
          sync.stop()
          // stop alone lets transfers in hand finish; this call aborts their requests too. Its
          // promise is not awaited, because the run's own end is what the test waits for.
          void req.cleanOnExit(true)
        }, 5)
      }
    }).finally(() => clearInterval(timer))

    expect(run.sync.wasAborted).toBe(true)
    expect(run.records.map((r) => [r.file, r.action, r.ok])).toEqual(
      expect.arrayContaining([
        ['empty.txt', 'MKFILE', true],
        ['first.txt', 'NEW', true],
        ['held.txt', 'NEW', false]
      ])
    )
    expect(timeAtRecord).toEqual({ 'empty.txt': T0 + 20, 'first.txt': T0 + 10 })
    // The whole tree is compared, so the aborted held.txt must have left nothing either.
    expect(treeOf(f.local)).toEqual({
      'empty.txt': expect.objectContaining({ size: 0, mtime: T0 + 20 }),
      'first.txt': expect.objectContaining({ size: 5, mtime: T0 + 10 })
    })
  })

  it('with its requests aborted, ends the transfers in flight as failed records', async () => {
    const f = fixture()
    for (let i = 0; i < 5; i++) writeRemote(f, `f${i}.txt`, `file ${i}`, T0)
    // The delay is far longer than the poll, so no download can be answered before the abort.
    suite.srv.faults.delay({ match: { method: 'GET', endpoint: 'operation' }, ms: 2000 })
    suite.srv.requests.clear()

    const run = await runSync(f, {
      onSync: (sync, req) => {
        const timer = setInterval(() => {
          if (suite.srv.requests.count({ method: 'GET', endpoint: 'operation' }) < 3) return
          clearInterval(timer)
          sync.stop()
          void req.cleanOnExit(true)
        }, 5)
      }
    })

    // Three of the five downloads were in flight, and each gets a failed record. The other two
    // were not started and have none.
    expect(run.records).toHaveLength(3)
    expect(run.records.map((r) => r.error)).toEqual(['Request aborted', 'Request aborted', 'Request aborted'])
    expect(f.syncPath.lastErrors).toHaveLength(3)
    expect(fs.readdirSync(f.local)).toEqual([])
  })
})

describe('the listeners of a run', () => {
  // Names become strings because an event may be a symbol. eventNames lists events that have
  // listeners, so one left on a new event shows as an extra key, and one too many as a higher
  // count.
  const counts = (emitter: EventEmitter) => Object.fromEntries(emitter.eventNames().map((e) => [String(e), emitter.listenerCount(e)]))
  const downloads = () => suite.srv.requests.count({ method: 'GET', endpoint: 'operation' })

  // Calls the stop it is handed once the first download has reached the server; the
  // downloads are held long enough for it to land in the middle of the transfers.
  async function stoppedWhenDownloading<T>(start: (stop: (fn: () => void) => void) => Promise<T>): Promise<T> {
    // Starts the run through a callback that receives a way to register the stop, as the function
    // to stop with may exist only once the run is under way. The finally clears the timer also
    // when the run fails or ends before any download.
    suite.srv.faults.delay({ match: { method: 'GET', endpoint: 'operation' }, ms: 300 })
    let timer: NodeJS.Timeout | undefined
    try {
      return await start((stop) => {
        timer = setInterval(() => {
          if (downloads() === 0) return
          clearInterval(timer)
          stop()
        }, 5)
      })
    } finally {
      clearInterval(timer)
    }
  }

  // Turns each way a run can end into a short text, a thrown error included. The stop is asked
  // about first, because a stopped run can have failed records as well. The run gets the fixture's
  // bus, so that listeners left there can be counted.
  async function bySync(f: Fixture, opts: RunOptions = {}): Promise<string> {
    try {
      const run = await runSync(f, { appEvents: f.bus, ...opts })
      if (run.sync.wasAborted) return 'stopped'
      return run.records.every((r) => r.ok) ? 'done' : 'failed records'
    } catch (e) {
      return `failed: ${errorMessage(e)}`
    }
  }

  // Does the same for a run through SyncManager, whose outcome is read from the sync path: an
  // error if it has one, else whether it was stamped with a time.
  async function byManager(f: Fixture, stop?: () => void): Promise<string> {
    f.server.syncPaths.push(f.syncPath)
    // Kept as a function so that the run starts after the stop has been registered, in the stopped
    // case.
    const run = () => new SyncManager(f.server, f.bus).run([f.syncPath])
    await (stop
      ? stoppedWhenDownloading((at) => {
          at(stop)
          return run()
        })
      : run())
    // a stop in the middle of the transfers is no failure: the path is left unstamped
    return f.syncPath.mainError ?? (f.syncPath.lastSync === null ? 'stopped' : 'done')
  }

  it.each([
    { name: 'a Sync run that ends well', run: (f: Fixture) => bySync(f), outcome: 'done' },
    {
      name: 'a Sync run whose downloads the server refuses',
      run: (f: Fixture) => {
        suite.srv.faults.status({ match: { method: 'GET', endpoint: 'operation' }, status: 500, body: { message: 'Storage offline' } })
        return bySync(f)
      },
      outcome: 'failed records'
    },
    {
      name: 'a Sync run whose diff fails halfway',
      run: (f: Fixture) =>
        bySync(f, {
          // Keeps the rest of an empty diff and replaces its generator. One download is handed out
          // before the error, so the failure comes while a task may already be in hand.
          diff: (parser) => ({
            ...listsDiff([])(parser),
            async *run() {
              yield ['download', ['f0.txt']] as DiffTask
              throw new Error('the listing was cut')
            }
          })
        }),
      outcome: 'failed: the listing was cut'
    },
    {
      name: 'a stopped Sync run',
      run: (f: Fixture) =>
        stoppedWhenDownloading((at) =>
          bySync(f, {
            onSync: (sync, req) =>
              at(() => {
                sync.stop()
                void req.cleanOnExit(true)
              })
          })
        ),
      outcome: 'stopped'
    },
    { name: 'a SyncManager run that ends well', run: (f: Fixture) => byManager(f), outcome: 'done' },
    {
      name: 'a SyncManager run whose listing is cut',
      run: (f: Fixture) => {
        // The listing breaks off after one entry, which is the count the expected message gives.
        suite.srv.faults.diff({ cutAfter: 1 })
        return byManager(f)
      },
      outcome: 'Incomplete remote parsing (1 files)'
    },
    {
      name: 'a SyncManager run whose listing the server refuses',
      run: (f: Fixture) => {
        suite.srv.faults.status({ match: { endpoint: 'diff' }, status: 500, body: { message: 'Database down' } })
        return byManager(f)
      },
      outcome: expect.stringContaining('Database down')
    },
    {
      name: 'a SyncManager run stopped by a stop request',
      run: (f: Fixture) => byManager(f, () => coreEvents.emit(CORE.SYNC_STOP, { server: f.server.id, paths: [] })),
      outcome: 'stopped'
    },
    { name: 'a SyncManager run stopped by the exit', run: (f: Fixture) => byManager(f, () => coreEvents.emit(CORE.EXIT)), outcome: 'stopped' }
  ])('none is left after $name, on the core events or the bus', async ({ run, outcome }) => {
    const f = fixture()
    for (let i = 0; i < 4; i++) writeRemote(f, `f${i}.txt`, `file ${i}`, T0)
    // The stop waits for the first counted download, so requests from before the run must not be
    // in the log.
    suite.srv.requests.clear()
    // Counted after the fixture is made and before the run, so whatever the setup itself listens
    // to is on both sides of the comparison.
    const core = counts(coreEvents)
    const bus = counts(f.bus)

    // The outcome is checked before the listeners: a case that ended in another way than its name
    // says would prove nothing about that ending. toEqual also takes the matchers some cases give.
    expect(await run(f)).toEqual(outcome)

    expect(counts(coreEvents)).toEqual(core)
    expect(counts(f.bus)).toEqual(bus)
  })
})
