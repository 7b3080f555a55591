// The report-only stage on its own: a diff given as plain lists.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FStat } from '../core/components/constants/handlers.js'
import { Report, type ReportDiff } from '../core/components/handlers/control/report.js'
import type { ReportTransferRecord } from '../core/components/handlers/logs/app-events.js'
import { CORE, coreEvents } from '../core/components/handlers/logs/events.js'
import { getLogger } from '../core/components/handlers/logs/loggers.js'
import { NormalizedMap } from '../core/components/utils/normalizedMap.js'
import { LogCapture } from './support/parser-fixtures.js'
import { Bus } from './support/run-fixtures.js'

/**
 * In both helpers the first element tells a folder from a file and the second is the size, so
 * file(0) stands for an empty file.
 */
const file = (size = 1): FStat => [false, size, 1000, 1, null]
const dir = (): FStat => [true, 0, 1000, 2, null]
const ids = { serverId: 4, syncPathId: 9 }

let log: LogCapture
let bus: Bus
/**
 * Counts the null messages on 'sync-transfer', which are kept apart from the records: one is
 * expected after a run that reported something, none after an empty one.
 */
let nulls: number
// Capture, bus and counter are made anew for each test, because the tests compare whole lists and
// exact counts.
beforeEach(() => {
  log = new LogCapture()
  bus = new Bus()
  nulls = 0
  bus.on('sync-transfer', (r: unknown) => {
    if (r === null) nulls++
  })
})
afterEach(() => log.close())

type Lists = [string, unknown[]][]

// Each non-empty list is announced as the diff does it, just before it is handed on.
function diffOf(lists: Lists, local: Record<string, FStat>, remote: Record<string, FStat>, failAfter?: number): ReportDiff {
  // Only what these tests need is filled in: the identities, the two snapshots and the generator
  // of lists. Paths go into the same map type that the report imports its lookups from, built from
  // plain objects.
  return {
    syncPath: { identity: () => ({ id: ids.syncPathId, name: 'Docs' }) },
    fParser: {
      curSnap: { local: new NormalizedMap(Object.entries(local)), remote: new NormalizedMap(Object.entries(remote)) },
      req: { server: { id: ids.serverId, name: 'Home' } }
    },
    async *run() {
      let n = 0
      for (const [kind, list] of lists) {
        // The counter is read before it goes up, so failAfter = 1 lets list 0 through and throws
        // when list 1 is due, before that list is announced or yielded.
        if (failAfter !== undefined && n++ === failAfter) throw new Error('diff broke')
        // The properties lists are left out of the announced count because they give debug lines
        // and no records. The event goes through the shared emitter, so a listener left behind by
        // one run would also hear the next.
        if (!kind.endsWith('Properties')) coreEvents.emit(CORE.TASKS_COUNT, ids, list.length)
        // The cast lets a test hand over a kind outside the declared ones, such as 'sideways'.
        yield [kind, list] as never
      }
    }
  }
}

const report = (diff: ReportDiff) => new Report(diff, getLogger('Report', { server: { id: 4, name: 'Home' }, path: { id: 9, name: 'Docs' } }), bus)
/**
 * Drops the ids and the mime so that the expected records stay short; the void lines only mark the
 * dropped names as used.
 */
const short = (r: ReportTransferRecord) => {
  const { serverId, syncPathId, mime, ...rest } = r
  void serverId
  void syncPathId
  void mime
  return rest
}

describe('report records', () => {
  it('tells each planned action in the order of the lists, counting up', async () => {
    const lists: Lists = [
      ['remoteMove', [{ src: 'm', dst: 'n' }]],
      ['localMove', [{ src: 'lm', dst: 'ln' }]],
      ['remoteMk', [{ path: 'nd', isDir: true, mtime: 1 }, { path: 'ef', isDir: false, mtime: 1 }]],
      ['localMk', [{ path: 'rd', isDir: true, mtime: 1 }]],
      ['upload', ['u1', 'u2']],
      ['download', ['d1']],
      ['uploadDiff', ['ud']],
      ['downloadDiff', ['dd']],
      ['remoteCopy', [{ src: 'c', dst: 'c2', mtime: 1 }]],
      ['localCopy', [{ src: 'lc', dst: 'lc2', mtime: 1 }]],
      ['remoteRemove', ['gone-dir', 'gone-file']],
      ['localRemove', ['lgone']],
      ['remoteProperties', [{ path: 'p', mtime: 1 }]],
      ['localProperties', [{ path: 'q', mtime: 1 }]]
    ]
    // Moves, copies and removals are looked up on the side they change, while creations and
    // transfers are looked up on the side they come from: 'm' of remoteMove is in remote, 'u1' of
    // upload and 'nd' of remoteMk are in local. A path put in the wrong map would come out as a
    // failed record.
    const local = { lm: dir(), nd: dir(), ef: file(0), u1: file(), u2: file(), ud: file(), lc: file(), lgone: file() }
    const remote = { m: file(), rd: dir(), d1: file(), dd: file(), c: file(), 'gone-dir': dir(), 'gone-file': file() }
    await report(diffOf(lists, local, remote)).run()
    const base = { ok: true, error: null }
    // The counter runs on across lists: the twelve lists that give records hold 15 entries, so
    // nbTasks ends at 15. The remoteMk list gives MKDIR for 'nd' and MKFILE for 'ef', and isDir of
    // a removal comes from the snapshot, as the list holds bare paths.
    expect(bus.reports.map(short)).toEqual([
      { ...base, side: 'remote', action: 'MOVE', file: 'm', fileDst: 'n', isDir: false, nbTasks: 1 },
      { ...base, side: 'local', action: 'MOVE', file: 'lm', fileDst: 'ln', isDir: true, nbTasks: 2 },
      { ...base, side: 'remote', action: 'MKDIR', file: 'nd', isDir: true, nbTasks: 3 },
      { ...base, side: 'remote', action: 'MKFILE', file: 'ef', isDir: false, nbTasks: 4 },
      { ...base, side: 'local', action: 'MKDIR', file: 'rd', isDir: true, nbTasks: 5 },
      { ...base, side: 'remote', action: 'NEW', file: 'u1', isDir: false, nbTasks: 6 },
      { ...base, side: 'remote', action: 'NEW', file: 'u2', isDir: false, nbTasks: 7 },
      { ...base, side: 'local', action: 'NEW', file: 'd1', isDir: false, nbTasks: 8 },
      { ...base, side: 'remote', action: 'DIFF', file: 'ud', isDir: false, nbTasks: 9 },
      { ...base, side: 'local', action: 'DIFF', file: 'dd', isDir: false, nbTasks: 10 },
      { ...base, side: 'remote', action: 'COPY', file: 'c', fileDst: 'c2', isDir: false, nbTasks: 11 },
      { ...base, side: 'local', action: 'COPY', file: 'lc', fileDst: 'lc2', isDir: false, nbTasks: 12 },
      { ...base, side: 'remote', action: 'RM', file: 'gone-dir', isDir: true, nbTasks: 13 },
      { ...base, side: 'remote', action: 'RM', file: 'gone-file', isDir: false, nbTasks: 14 },
      { ...base, side: 'local', action: 'RM', file: 'lgone', isDir: false, nbTasks: 15 }
    ])
    // the properties lists are told as debug lines only
    expect(log.lines.filter((l) => /PROPS - [pq]$/.test(l.text))).toHaveLength(2)
    // One null for the whole run, not one for each list.
    expect(nulls).toBe(1)
    // The emitter is shared by the process, so the run has to take its listener off when it ends.
    expect(coreEvents.listenerCount(CORE.TASKS_COUNT)).toBe(0)
  })

  it('reports a path missing from the snapshot it starts from, naming the side of the record', async () => {
    // Both snapshots are empty, so each lookup misses. The upload is searched in the local one, as
    // in the test above, yet its message names remote, the side of its record.
    const lists: Lists = [
      ['remoteMove', [{ src: 'nowhere', dst: 'x' }]],
      ['upload', ['lost']],
      ['localMk', [{ path: 'nomk', isDir: true, mtime: 1 }]]
    ]
    await report(diffOf(lists, {}, {})).run()
    // A miss gives a failed record and still takes a number, and the run goes on. With no entry to
    // read, isDir is false even for 'nomk', which the list calls a folder.
    expect(bus.reports.map(short)).toEqual([
      { ok: false, side: 'remote', action: 'MOVE', file: 'nowhere', fileDst: 'x', isDir: false, error: 'not found in remote snapshot', nbTasks: 1 },
      { ok: false, side: 'remote', action: 'NEW', file: 'lost', isDir: false, error: 'not found in remote snapshot', nbTasks: 2 },
      { ok: false, side: 'local', action: 'MKDIR', file: 'nomk', isDir: false, error: 'not found in local snapshot', nbTasks: 3 }
    ])
    // The warning shows the list entry as it was given, an object or a quoted path, so it holds
    // more than the record does.
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      "remoteMove: unable to find { src: 'nowhere', dst: 'x' } from remote snapshot",
      "upload: unable to find 'lost' from remote snapshot",
      "localMk: unable to find { path: 'nomk', isDir: true, mtime: 1 } from local snapshot"
    ])
  })

  it('tells the tasks that the diff refused after the lists, as failed records', async () => {
    const refused = [
      { side: 'local' as const, action: 'DIFF' as const, file: 'd', isDir: false, error: 'a folder holding unsynced files is in its place' },
      { side: 'remote' as const, action: 'COPY' as const, file: 's', fileDst: 'e', isDir: false, error: 'a folder holding unsynced files is in its place' }
    ]
    const diff = diffOf([['upload', ['u']]], { u: file() }, {})
    // The spread keeps run working because the generator reads its lists from the closure and not
    // from this.
    await report({ ...diff, refused }).run()
    // Refused tasks go on from the number of the last list entry: one upload takes 1, so they get
    // 2 and 3. toEqual ignores the order of keys, which is why that order has its own check below.
    expect(bus.reports.map(short)).toEqual([
      { ok: true, side: 'remote', action: 'NEW', file: 'u', isDir: false, error: null, nbTasks: 1 },
      { ok: false, ...refused[0], nbTasks: 2 },
      { ok: false, ...refused[1], nbTasks: 3 }
    ])
    // in the key order of every record
    expect(Object.keys(bus.reports[2])).toEqual(['serverId', 'syncPathId', 'nbTasks', 'ok', 'side', 'action', 'file', 'fileDst', 'isDir', 'error', 'mime'])
  })

  it('sends nothing for sides that agree', async () => {
    // With no list yielded, the equal snapshots are not compared here: the report relies on the
    // diff alone to tell what differs.
    await report(diffOf([], { a: file() }, { a: file() })).run()
    expect(bus.reports).toEqual([])
    expect(nulls).toBe(0)
  })
})

describe('ends', () => {
  it('leaves before the next list once stopped', async () => {
    const r = report(diffOf([['upload', ['a']], ['download', ['b']]], { a: file() }, { b: file() }))
    // The stop comes from inside the handler of the first record, while the run is in the middle
    // of its first list. That list is completed, and the check before the next one keeps 'b' from
    // being reported.
    bus.on('sync-report-transfer', () => r.stop())
    await r.run()
    expect(bus.reports.map((x) => x.file)).toEqual(['a'])
    expect(log.lines.some((l) => l.level === 'warn' && l.text === 'Aborted')).toBe(true)
  })

  it('fails with the failure of the diff, having released its accounting', async () => {
    // The last argument lets the upload list through and breaks the generator at the download
    // list, so 'a' is already reported when the run rejects.
    const r = report(diffOf([['upload', ['a']], ['download', ['b']]], { a: file() }, { b: file() }, 1))
    await expect(r.run()).rejects.toThrow('diff broke')
    expect(bus.reports.map((x) => x.file)).toEqual(['a'])
    // Checked after the rejection: the listener has to go on the failing path as well as on the
    // normal one.
    expect(coreEvents.listenerCount(CORE.TASKS_COUNT)).toBe(0)
  })

  it('logs a kind it does not know and goes on', async () => {
    // The unknown list comes first, so the record of 'a' can only come from the upload list after
    // it.
    await report(diffOf([['sideways', ['a']], ['upload', ['a']]], { a: file() }, {})).run()
    expect(log.lines.some((l) => l.level === 'error' && l.text === 'sideways function not implemented')).toBe(true)
    expect(bus.reports.map((x) => x.file)).toEqual(['a'])
  })
})
