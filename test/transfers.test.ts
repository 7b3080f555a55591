/*
 * Checks how one run of one sync path is counted, reported and logged by TransfersManager. Task
 * counts reach it through the shared coreEvents emitter, finished tasks through done, and large
 * transfers through add, which returns a progress object to feed with bytes. What it makes of them
 * is read from a recording bus, from the transfer log or from the main console. Most tests use
 * fake timers, so the moments at which throttled events go out can be checked exactly. The logging
 * tests go back to real time and close their managers before they read the output.
 */
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import { PassThrough } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SYMBOLS, TRANSFER_MIN_SIZE } from '../core/components/constants/handlers.js'
import { TransferProgress, TransfersManager } from '../core/components/handlers/executor/transfers.js'
import type { AppEventsLike, CoreAppEventMap } from '../core/components/handlers/logs/app-events.js'
import { CORE, coreEvents } from '../core/components/handlers/logs/events.js'
import { closeMainConsole, openMainConsole } from '../core/components/handlers/logs/loggers.js'
import { transferLogPath, type SyncIdentity, type TransferRecord } from '../core/components/models/sync.js'
import { toHumanTime } from '../core/components/utils/functions.js'

const MB = 1048576
/**
 * The two identities share the server and differ in the path, so a manager that compared only
 * server ids would count the other one's tasks.
 */
const home: SyncIdentity = { server: { id: 1, name: 'Home' }, path: { id: 2, name: 'Photos' } }
const other: SyncIdentity = { server: { id: 1, name: 'Home' }, path: { id: 3, name: 'Music' } }
const EVENTS = ['sync-transfer', 'sync-tasks-count', 'sync-report-transfer', 'sync-msg'] as const

/**
 * The time is in milliseconds since the bus was made. Under fake timers it moves only when a test
 * advances the clock, so tests can expect exact values.
 */
interface Sent {
  name: (typeof EVENTS)[number]
  at: number
  payload: unknown
}

// A plain EventEmitter as the shell's bus, recording what reaches it and when.
function newBus() {
  const bus = new EventEmitter()
  const sent: Sent[] = []
  const t0 = Date.now()
  // The payload is kept as the same object the listener received, not as a copy.
  for (const name of EVENTS) bus.on(name, (payload: unknown) => sent.push({ name, at: Date.now() - t0, payload }))
  const of = (name: Sent['name']) => sent.filter((s) => s.name === name)
  return { bus, sent, of }
}

/**
 * Raises the number of expected tasks by n. Announcements add up, and they reach whichever
 * managers are listening at that moment.
 */
function announce(sync: SyncIdentity, n: number): void {
  coreEvents.emit(CORE.TASKS_COUNT, { serverId: sync.server.id, syncPathId: sync.path.id }, n)
}

// Keys in the order the executor builds them.
const rec = (file: string, ok = true, extra: Partial<TransferRecord> = {}): TransferRecord => {
  // These two are taken out so they can be put back at their usual place, since some tests compare
  // the order of keys. Undefined leaves the key out, while a null error is kept.
  const { fileDst, error, ...rest } = extra
  return {
    ok,
    side: 'local',
    action: 'NEW',
    file,
    ...(fileDst === undefined ? {} : { fileDst }),
    isDir: false,
    ...rest,
    ...(error === undefined ? {} : { error })
  }
}

const managers: TransfersManager[] = []
/**
 * Registers the manager for cleanup. A test that creates one directly has to close it itself.
 */
function manager(sync: SyncIdentity, bus?: AppEventsLike, reportOnly = false): TransfersManager {
  const m = new TransfersManager(sync, bus, reportOnly)
  managers.push(m)
  return m
}

let listenersBefore = 0
beforeEach(() => {
  vi.useFakeTimers()
  // Taken before the test creates managers, so the cleanup can prove that closing them removed
  // their listeners.
  listenersBefore = coreEvents.listenerCount(CORE.TASKS_COUNT)
})
afterEach(async () => {
  // Managers are closed first, because the listener count checked next is right only after that.
  for (const m of managers.splice(0)) await m.close()
  expect(coreEvents.listenerCount(CORE.TASKS_COUNT)).toBe(listenersBefore)
  vi.useRealTimers()
})

describe('counting', () => {
  it('counts only the announcements of its own server and sync path, until the run ends', () => {
    const a = manager(home)
    const b = manager(other)
    // Same path id as home on another server, so both ids have to match for an announcement to
    // count.
    const c = manager({ server: { id: 9, name: 'Work' }, path: { id: 2, name: 'Photos' } })
    expect(coreEvents.listenerCount(CORE.TASKS_COUNT)).toBe(listenersBefore + 3)
    announce(home, 3)
    announce(other, 2)
    announce(c.sync, 5)
    announce(home, 1)
    // An announcement without a number counts as one task: 3 + 1 + 1 gives the 5 expected for the
    // first manager.
    coreEvents.emit(CORE.TASKS_COUNT, { serverId: 1, syncPathId: 2 } as never, undefined as never)
    expect([a.tasks, b.tasks, c.tasks]).toEqual([
      { done: 0, count: 5 },
      { done: 0, count: 2 },
      { done: 0, count: 5 }
    ])
    a.done(rec('x'))
    expect(a.tasks).toEqual({ done: 1, count: 5 })
    expect(b.tasks.done).toBe(0)

    // Stopping removes the listener at once, so the 10 tasks announced next are not added and the
    // listeners drop from three to two.
    a.stop()
    announce(home, 10)
    expect(a.tasks.count).toBe(5)
    expect(coreEvents.listenerCount(CORE.TASKS_COUNT)).toBe(listenersBefore + 2)
  })

  it('a run that ends without a stop still drops its listener when closed', async () => {
    // Created without the helper, because the test checks its own close and not the one in the
    // cleanup.
    const m = new TransfersManager(home)
    expect(coreEvents.listenerCount(CORE.TASKS_COUNT)).toBe(listenersBefore + 1)
    await m.close()
    expect(coreEvents.listenerCount(CORE.TASKS_COUNT)).toBe(listenersBefore)
  })

  it('throttles "sync-tasks-count" and computes the tasks left when it is really sent', async () => {
    const { bus, of } = newBus()
    const m = manager(home, bus)
    announce(home, 5)
    m.done(rec('a'))
    await vi.advanceTimersByTimeAsync(100)
    m.done(rec('b'))
    await vi.advanceTimersByTimeAsync(200)
    m.done(rec('c'))
    await vi.advanceTimersByTimeAsync(100)
    announce(home, 3)
    await vi.advanceTimersByTimeAsync(1000)
    // The first record sends at once: 5 announced, 1 done, 4 left. The calls at 100 and 300 ms
    // share the one at 500 ms, which counts only then: 8 announced and 3 done leave 5. Counting
    // when the call was queued would have missed the tasks announced at 400 ms.
    expect(of('sync-tasks-count').map((s) => [s.at, s.payload])).toEqual([
      [0, { serverId: 1, syncPathId: 2, nbTasks: 4 }],
      [500, { serverId: 1, syncPathId: 2, nbTasks: 5 }]
    ])
  })
})

describe('"sync-transfer" records', () => {
  it('sends the first record at once and folds the later ones of 500 ms into one trailing call', async () => {
    const { bus, of } = newBus()
    const m = manager(home, bus)
    announce(home, 4)
    m.done(rec('a'))
    await vi.advanceTimersByTimeAsync(50)
    m.done(rec('b'))
    await vi.advanceTimersByTimeAsync(50)
    // Comes 100 ms after the first record and takes the place of b, which is never sent. Of the
    // records in one window only the latest goes out.
    m.done(rec('c', false, { error: 'size does not match' }))
    await vi.advanceTimersByTimeAsync(1100)
    // By now the clock is at 1200 ms, more than 500 ms after the last event, so this record does
    // not wait.
    m.done(rec('d'))
    expect(of('sync-transfer').map((s) => [s.at, s.payload])).toEqual([
      [0, rec('a')],
      [500, { ...rec('c', false), error: 'size does not match' }],
      [1200, rec('d')]
    ])
    // records go out unchanged: no media type on "sync-transfer"
    expect(of('sync-transfer').some((s) => 'mime' in (s.payload as object))).toBe(false)
  })

  it('ends with a null that waits its turn behind the pending record, and only when something was announced', async () => {
    const { bus, of } = newBus()
    const m = manager(home, bus)
    announce(home, 2)
    m.done(rec('a'))
    await vi.advanceTimersByTimeAsync(100)
    m.done(rec('b'))
    await vi.advanceTimersByTimeAsync(100)
    m.stop()
    await vi.advanceTimersByTimeAsync(1000)
    // The closing null uses the same throttled call as the records. It waits until 500 ms and
    // takes the place of b, the record that was pending.
    expect(of('sync-transfer').map((s) => [s.at, s.payload])).toEqual([
      [0, rec('a')],
      [500, null]
    ])

    // Nothing is announced for this manager, so stopping it has nothing to end and the bus stays
    // silent.
    const quiet = newBus()
    const n = manager(other, quiet.bus)
    n.stop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(quiet.sent).toEqual([])
  })

  it('sends nothing without the bus, and a failing page listener fails neither the task nor the timer', async () => {
    const silent = manager(home)
    announce(home, 1)
    // Large transfers are followed even without a bus, so callers can report their bytes in the
    // same way in both cases.
    expect(silent.add('big', 'local', 'NEW', 20 * MB)).toBeInstanceOf(TransferProgress)
    silent.done(rec('a'))
    silent.stop()

    const bus = new EventEmitter()
    let calls = 0
    bus.on('sync-transfer', () => {
      calls++
      throw new Error('window gone')
    })
    const m = manager(other, bus)
    announce(other, 3)
    // The listener throws inside the first, immediate call. That error must not reach the task
    // that reported its record.
    expect(() => m.done(rec('a'))).not.toThrow()
    m.done(rec('b'))
    await vi.advanceTimersByTimeAsync(1000)
    // The second call comes from the timer. It happens at all only because the failure of the
    // first did not break the throttling.
    expect(calls).toBe(2)
  })
})

describe('"sync-msg"', () => {
  // [announced, outcomes of the records in order, expected message]
  it.each([
    ['one task done', 1, [true], { body: 'element synchronized', nb: 1 }],
    ['three tasks done', 3, [true, true, true], { body: 'elements synchronized', nb: 3 }],
    ['the last task failed', 2, [true, false], undefined],
    ['a failure before the last, which succeeded', 3, [false, true, true], { body: 'elements synchronized', nb: 2 }],
    ['one failure, one success', 2, [false, true], { body: 'element synchronized', nb: 1 }],
    ['an extra removal clearing the way, then the download', 1, [true, true], { body: 'element synchronized', nb: 1 }]
  ] as const)('%s', (_case, announced, outcomes, expected) => {
    const { bus, of } = newBus()
    const m = manager(home, bus)
    announce(home, announced)
    // The message belongs to the record that completes the announced number, and only if that
    // record succeeded. Its number counts the successes: false, true, true gives 2. With one task
    // announced and two records, a single message goes out and the second record adds none.
    outcomes.forEach((ok, i) => m.done(rec(`f${i}`, ok, ok ? {} : { error: 'failed' })))
    expect(of('sync-msg').map((s) => s.payload)).toEqual(expected ? [{ title: 'Home - Photos', ...expected }] : [])
  })
})

describe('report-only runs', () => {
  it('sends every record at once as a report record with its count and media type, and never "sync-msg"', async () => {
    const { bus, of } = newBus()
    // The third argument makes the run report-only, which changes the event name, the log level
    // and the messages sent.
    const m = manager(home, bus, true)
    expect(m.logLevel).toBe('report')
    announce(home, 3)
    const records = [
      rec('pics/a.png', true, { side: 'remote', error: null }),
      rec('pics', true, { action: 'RM', isDir: true, error: null }),
      rec('notes/README', false, { error: 'not found in local snapshot' })
    ]
    for (const r of records) m.done(r)
    // The three records carry the same time, so nothing is held back here. The number is the count
    // of records so far, 1 to 3, and not the tasks left. A name without an extension gets the type
    // file, and a directory gets directory.
    expect(of('sync-report-transfer').map((s) => [s.at, s.payload])).toEqual([
      [0, { serverId: 1, syncPathId: 2, nbTasks: 1, ...records[0], mime: 'image-png' }],
      [0, { serverId: 1, syncPathId: 2, nbTasks: 2, ...records[1], mime: 'directory' }],
      [0, { serverId: 1, syncPathId: 2, nbTasks: 3, ...records[2], mime: 'file' }]
    ])
    expect(Object.keys(of('sync-report-transfer')[0].payload as object)).toEqual([
      'serverId',
      'syncPathId',
      'nbTasks',
      'ok',
      'side',
      'action',
      'file',
      'isDir',
      'error',
      'mime'
    ])
    // the records themselves are left as they were
    expect('mime' in records[0]).toBe(false)
    m.stop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(of('sync-msg')).toEqual([])
    // The record events are replaced in this mode, but the closing null still goes out because
    // tasks were announced.
    expect(of('sync-transfer').map((s) => s.payload)).toEqual([null])
    // The tasks left are still throttled: 3 - 1 at the first record, then 0 for the other two
    // together.
    expect(of('sync-tasks-count').map((s) => (s.payload as { nbTasks: number }).nbTasks)).toEqual([2, 0])
  })
})

describe('large transfers', () => {
  // The minimum size itself is already watched; one byte less is not, and add then returns no
  // progress object.
  it.each([
    [TRANSFER_MIN_SIZE, true],
    [TRANSFER_MIN_SIZE - 1, false],
    [0, false]
  ])('add of %i bytes watches a progress: %s', (size, watched) => {
    const m = manager(home, new EventEmitter())
    const p = m.add('a.bin', 'local', 'NEW', size)
    expect(p instanceof TransferProgress).toBe(watched)
    expect(m.store.length).toBe(watched ? 1 : 0)
    // This is true for the three sizes, so it does not tell whether a transfer is being watched;
    // the store does.
    expect(m.watching).toBe(true)
  })

  it('reports progress every 500 ms and holds back finished records until the transfer reaches its total', async () => {
    const { bus, of } = newBus()
    const m = manager(home, bus)
    announce(home, 3)
    const p = m.add('videos/big.mkv', 'local', 'DIFF', 50 * MB) as TransferProgress
    // The first turn comes at 500 ms, before any bytes are reported, so it shows 0.00 percent.
    await vi.advanceTimersByTimeAsync(500)
    p.update(20 * MB)
    // While a large transfer is watched, finished records are not sent, so the small file never
    // appears among the events. It still raises the count: 3 announced and 1 done leave 2.
    m.done(rec('small.txt'))
    await vi.advanceTimersByTimeAsync(500)
    // The sizes passed to update are added up: 20 MB and 30 MB make the total of 50, which the
    // turn at 1500 ms shows before it drops the entry.
    p.update(30 * MB)
    await vi.advanceTimersByTimeAsync(1000)
    // The clock is at 2000 ms and nothing is watched any more, so the record goes out at once.
    m.done(rec('videos/big.mkv', true, { action: 'DIFF' }))

    const progress = (percent: string, currentSize: string) => ({
      ok: true,
      side: 'local',
      action: 'DIFF',
      file: 'videos/big.mkv',
      name: 'big.mkv',
      isDir: false,
      progress: { currentSize, totalSize: '50.00 MB', percent }
    })
    expect(of('sync-transfer').map((s) => [s.at, s.payload])).toEqual([
      [500, progress('0.00', '0 B')],
      [1000, progress('40.00', '20.00 MB')],
      // shown once at its total, then no longer watched
      [1500, progress('100.00', '50.00 MB')],
      [2000, rec('videos/big.mkv', true, { action: 'DIFF' })]
    ])
    expect(m.store).toEqual([])
    // the small record was counted all the same
    expect(of('sync-tasks-count')[0].payload).toEqual({ serverId: 1, syncPathId: 2, nbTasks: 2 })
  })

  it('shows a transfer at its total when its record comes before the next turn of the loop, then the records', async () => {
    const { bus, of } = newBus()
    const m = manager(home, bus)
    announce(home, 2)
    const p = m.add('films/holiday.mp4', 'local', 'NEW', 12 * MB) as TransferProgress
    p.update(6 * MB)
    await vi.advanceTimersByTimeAsync(500)
    // The total is reached here, but the next turn of the loop would come only at 1000 ms. The
    // record that follows has to show the 100 percent itself, or the transfer would seem to stop
    // at 50.
    p.update(6 * MB)
    m.done(rec('films/holiday.mp4'))
    m.done(rec('report.pdf'))
    await vi.advanceTimersByTimeAsync(1000)
    const sent = of('sync-transfer').map((s) => {
      const payload = s.payload as TransferRecord & { progress?: { percent: string } }
      return [s.at, payload.file, payload.progress?.percent ?? null]
    })
    // Three events share the time 500: the turn at 50 percent, the total, and the record of the
    // transfer. The second record falls into the window opened by these and waits until 1000.
    expect(sent).toEqual([
      [500, 'films/holiday.mp4', '50.00'],
      [500, 'films/holiday.mp4', '100.00'],
      [500, 'films/holiday.mp4', null],
      [1000, 'report.pdf', null]
    ])
  })

  it('drops the entry of a transfer that fails halfway, so that it is neither re-sent nor holds back later records', async () => {
    const { bus, of } = newBus()
    const m = manager(home, bus)
    announce(home, 3)
    const big = m.add('big.iso', 'remote', 'NEW', 40 * MB) as TransferProgress
    const other = m.add('other.iso', 'local', 'NEW', 40 * MB) as TransferProgress
    big.update(10 * MB)
    await vi.advanceTimersByTimeAsync(500)
    // Removes the entry of this file on this side. Its own record is not sent, because the other
    // transfer is still watched and holds records back.
    m.done(rec('big.iso', false, { side: 'remote', error: 'Request aborted' }))
    // a record of the same name on the other side leaves the other transfer watched
    expect(m.store).toEqual([other])
    // Empties the store before the record is passed on, so this one is sent at once, still at 500
    // ms.
    m.done(rec('other.iso', false, { error: 'Request aborted' }))
    expect(m.store).toEqual([])
    await vi.advanceTimersByTimeAsync(600)
    // At 1100 ms the window has passed and nothing is watched, so the record goes out directly.
    m.done(rec('c.txt'))
    const sent = of('sync-transfer').map((s) => [s.at, (s.payload as TransferRecord).file, 'progress' in (s.payload as object)])
    expect(sent).toEqual([
      [500, 'big.iso', true],
      [500, 'other.iso', true],
      // held back while the other transfer is watched, then the next record goes out
      [500, 'other.iso', false],
      [1100, 'c.txt', false]
    ])
  })

  it('counts a transfer that passes its total as finished', async () => {
    const { bus, of } = newBus()
    const m = manager(home, bus)
    const p = m.add('big.bin', 'local', 'NEW', 20 * MB) as TransferProgress
    // Seven bytes more than announced, as when a file grows during the transfer. One event is sent
    // and the entry goes, which a test for the exact total would miss, and the remaining time
    // stops at zero.
    p.update(20 * MB + 7)
    await vi.advanceTimersByTimeAsync(2000)
    expect(of('sync-transfer').length).toBe(1)
    expect(m.store).toEqual([])
    expect(p.humanRemainingTime).toBe('00:00:00')
  })

  it('computes speed from the bytes of this run and starts a resumed percent at its offset', () => {
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'))
    const tasks = { done: 0, count: 1 }
    const p = new TransferProgress('a/b.bin', 'local', 'NEW', 50 * MB, tasks)
    // first second: no elapsed time, the speed stays 1 and the remaining bytes count as seconds
    p.update(5)
    // False means that the transfer has not reached its total yet.
    expect(p.calc()).toBe(false)
    expect([p.speed, p.humanRemainingTime]).toEqual([1, toHumanTime(50 * MB - 5)])

    const r = new TransferProgress('a/c.bin', 'remote', 'NEW', 50 * MB, tasks)
    // Set directly and not through update, so the 40 MB from an earlier run count for the percent
    // but not for the speed.
    r.currentSize = 40 * MB
    vi.setSystemTime(new Date('2024-05-01T10:00:04Z'))
    // 44 of 50 MB gives 88 percent, while only these 4 MB count as transferred in this run.
    r.update(4 * MB)
    expect(r.calc()).toBe(false)
    expect(r.percent).toBe('88.00')
    expect(r.transferredSize).toBe(4 * MB)
    // 4 MB in 4 seconds is 1 MB a second, averaged with the starting speed of 1 byte to 524288.5.
    // The 6 MB left take just under 12 seconds at that speed, cut down to 11.
    expect(r.speed).toBe((1 + MB) / 2)
    expect(r.humanRemainingTime).toBe('00:00:11')
    expect(r.humanSpeed).toBe('512.00 KB/s')
  })

  it('watches nothing once stopped', async () => {
    const { bus, of } = newBus()
    const m = manager(home, bus)
    m.add('big.bin', 'local', 'NEW', 20 * MB)
    m.stop()
    // After a stop no new progress is created, so a late task cannot start the loop again.
    expect(m.add('later.bin', 'local', 'NEW', 20 * MB)).toBeUndefined()
    await vi.advanceTimersByTimeAsync(2000)
    expect(of('sync-transfer')).toEqual([])
    // Stopping also cleared the timer of the transfer that was being watched, otherwise it would
    // keep the loop running with nothing left to report.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('transfer logs', () => {
  // The same file for the tests of this suite that run home with a bus, so its content depends on
  // what ran before.
  const file = transferLogPath(home.server.id, home.path.id)
  const readLines = () => fs.readFileSync(file, 'utf8').split('\n').filter(Boolean)

  it('writes one JSON line per record to the sync path\'s transfer log, and appends on the next run', async () => {
    // This test waits for real file writes, not for steps of the clock.
    vi.useRealTimers()
    // Earlier tests may have logged to this file, and the checks below count its lines.
    fs.rmSync(file, { force: true })
    const bus = new EventEmitter()
    const m = new TransfersManager(home, bus)
    announce(home, 3)
    m.done(rec('docs/a.txt'))
    m.done(rec('old.txt', true, { side: 'remote', action: 'MOVE', fileDst: 'new.txt' }))
    m.done(rec('big.bin', false, { error: 'size does not match' }))
    // lines below the file's level, and an error without a record
    m.logger.info('All remote properties updated successfully!')
    // Does get a line, the fourth, but with a timestamp only: the text of the message is not kept,
    // and such a line has no file field.
    m.logger.error(`${SYMBOLS.local} PROPS - docs: EPERM`)
    m.stop()
    // a task cut off by a stop still reports its record
    m.done(rec('late.txt', false, { error: 'aborted' }))
    await m.close()
    // Arrives after the log is closed. It must not throw, and the five lines expected below show
    // that it is not written.
    m.done(rec('after-close.txt'))

    const objects = readLines().map((l) => JSON.parse(l) as Record<string, unknown>)
    // Key order is checked too: the timestamp comes first, then the record's fields in their own
    // order.
    expect(objects.map((o) => Object.keys(o))).toEqual([
      ['timestamp', 'ok', 'side', 'action', 'file', 'isDir'],
      ['timestamp', 'ok', 'side', 'action', 'file', 'fileDst', 'isDir'],
      ['timestamp', 'ok', 'side', 'action', 'file', 'isDir', 'error'],
      ['timestamp'],
      ['timestamp', 'ok', 'side', 'action', 'file', 'isDir', 'error']
    ])
    expect(objects[0].timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(objects.map(({ timestamp: _t, ...r }) => r)).toEqual([
      rec('docs/a.txt'),
      rec('old.txt', true, { side: 'remote', action: 'MOVE', fileDst: 'new.txt' }),
      rec('big.bin', false, { error: 'size does not match' }),
      {},
      rec('late.txt', false, { error: 'aborted' })
    ])
    // The JSON is compact, with no space after a colon or a comma.
    expect(readLines()[0]).not.toMatch(/": |, /)

    const next = new TransfersManager(home, bus)
    next.done(rec('second-run.txt'))
    next.stop()
    await next.close()
    // Five lines from the first run and one from this one, so opening the log again kept what was
    // there.
    expect(readLines().length).toBe(6)
    expect(JSON.parse(readLines()[5]).file).toBe('second-run.txt')
  })

  it('without the bus, and in report-only runs, records go to the main log instead of a transfer log', async () => {
    vi.useRealTimers()
    // Ids used by no other test here, so a log file at this path could only come from this one.
    const cliSync: SyncIdentity = { server: { id: 5, name: 'Home' }, path: { id: 6, name: 'Music' } }
    const own = transferLogPath(cliSync.server.id, cliSync.path.id)
    let text = ''
    // Stands in for the console, so that the lines written there can be compared as text.
    const stream = new PassThrough()
    stream.on('data', (d: Buffer) => (text += d.toString()))
    openMainConsole(stream)
    try {
      const cli = new TransfersManager(cliSync)
      announce(cliSync, 2)
      cli.done(rec('a.txt'))
      cli.done(rec('b.txt', false, { side: 'remote', error: 'Forbidden' }))
      cli.stop()
      await cli.close()
      // A bus is given this time, so it is the report-only flag that keeps the records out of a
      // transfer log.
      const report = new TransfersManager(cliSync, new EventEmitter(), true)
      report.done(rec('c.txt', true, { error: null }))
      report.stop()
      await report.close()
    } finally {
      // The main console is shared by the process, so it is closed even when a check fails.
      closeMainConsole()
    }
    expect(fs.existsSync(own)).toBe(false)
    // Removes the colour codes and the two leading words of a line, which change from run to run.
    const lines = text
      .split('\n')
      .filter(Boolean)
      .map((l) => l.replace(/\u001B\[\d+m/g, '').replace(/^\S+ \S+ /, ''))
    // The brackets show records done and tasks announced. The third line says 1/0 because the two
    // tasks were announced before that manager existed. The null error adds nothing to its line,
    // while the failed record ends with its message and uses the error level.
    expect(lines).toEqual([
      `[sync] [Transfer] [Home:Music] \t[1/2]${SYMBOLS.local} NEW - a.txt`,
      `[error] [Transfer] [Home:Music] \t[2/2]${SYMBOLS.remote} NEW - b.txt: Forbidden`,
      `[report] [Report] [Home:Music] \t[1/0]${SYMBOLS.local} NEW - c.txt`
    ])
  })
})

// The bus type fits a plain emitter and a typed one alike.
const typed: AppEventsLike = new EventEmitter<CoreAppEventMap>()
// Has no effect when run. The check is the assignment above, which the type checker rejects if a
// typed emitter no longer fits.
void typed
