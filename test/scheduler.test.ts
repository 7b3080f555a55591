/*
 * Drives a Scheduler through shared events and a fake clock, without any real sync. A test first
 * puts servers into ServersManager.list, then boot() emits a settings save with reload, which
 * makes the scheduler build its jobs and queue. Moving the clock sets off the ticks, and the
 * SYNC_START events they send are collected in starts. Since no run takes place, tests emit
 * SYNC_STATUS themselves to play the start and end of one. The event bus and the server list
 * outlive a test, so the hooks below undo what each one leaves there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Scheduler } from '../core/components/handlers/control/scheduler.js'
import { CORE, coreEvents, type SyncRequest } from '../core/components/handlers/logs/events.js'
import { ServersManager } from '../core/components/handlers/server/servers.js'
import { Server, type ServerRecord } from '../core/components/models/server.js'
import type { SyncPathRecord } from '../core/components/models/syncpath.js'
import { LogCapture } from './support/parser-fixtures.js'
import { Bus } from './support/run-fixtures.js'

const HOUR = 3_600_000
const NOW = Date.UTC(2024, 0, 10, 12, 0, 0)

let scheduler: Scheduler
let bus: Bus
let log: LogCapture
let starts: [SyncRequest | undefined, boolean | undefined, boolean | undefined][]
/**
 * The request is cloned when it arrives, so later changes to the same object cannot alter what was
 * recorded.
 */
const onStart = (r?: SyncRequest, reportOnly?: boolean, async?: boolean) => starts.push([structuredClone(r), reportOnly, async])

/**
 * Path ids count from 1 in the order given, and the fields of paths and extra override the
 * defaults. The server goes straight into the shared list, so this has to be called before boot().
 */
function server(id: number, paths: Partial<SyncPathRecord>[], extra: Partial<ServerRecord> = {}): Server {
  const s = new Server({
    id,
    name: `S${id}`,
    url: `http://s${id}.example.org`,
    available: true,
    syncPaths: paths.map((p, i) => ({ id: i + 1, name: `p${i + 1}`, localPath: `/data/${id}/${i}`, remotePath: `personal/${i}`, mode: 'both', ...p })),
    ...extra
  })
  ServersManager.list.push(s)
  return s
}

const hourly = { scheduler: { value: 1, unit: 'hour' as const } }
/**
 * Counts back from the fixed NOW, not from the fake clock, so it gives the right age only for a
 * test that has not yet moved the time.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString()
const boot = () => coreEvents.emit(CORE.SAVE_SETTINGS, true)
const schedulerLines = () => log.lines.filter((l) => l.module === 'Scheduler').map((l) => l.text)

// The clock is faked and set before the scheduler exists, so its timers and its reading of the
// time both follow the test.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  log = new LogCapture()
  starts = []
  coreEvents.on(CORE.SYNC_START, onStart)
  bus = new Bus()
  scheduler = new Scheduler(bus)
})

// The scheduler is closed while the fake timers it used are still in place. The list is emptied
// rather than replaced, because it is shared with the code under test.
afterEach(() => {
  scheduler.close()
  coreEvents.off(CORE.SYNC_START, onStart)
  log.close()
  ServersManager.list.splice(0)
  vi.useRealTimers()
})

describe('jobs and ticks', () => {
  it('queues a path whose last sync is older than its period at start, offers it at the first tick, and queues it again each period less a second', () => {
    server(1, [{ ...hourly, lastSync: ago(2 * HOUR) }])
    boot()
    expect(scheduler.queue.get(1)).toEqual([1])
    // The first tick comes exactly 60 seconds after the start: nothing at 59,999 ms, one request
    // at 60,000.
    vi.advanceTimersByTime(59_999)
    expect(starts).toEqual([])
    vi.advanceTimersByTime(1)
    expect(starts).toEqual([[{ server: 1, paths: [1] }, false, true]])
    // the run ends: out of the queue; the job brings it back after 59 min 59 s
    coreEvents.emit(CORE.SYNC_STATUS, { serverId: 1, syncPathId: 1, state: true, reportOnly: false })
    coreEvents.emit(CORE.SYNC_STATUS, { serverId: 1, syncPathId: 1, state: false, reportOnly: false, mainError: null, lastErrors: [] })
    expect(scheduler.queue.get(1)).toEqual([])
    // The job counts from boot() and not from the end of the run: 3,600,000 less 1000 is 3,599,000
    // ms, of which 60,000 have passed. This stops one millisecond short, and the next step reaches
    // it.
    vi.advanceTimersByTime(HOUR - 1000 - 60_000 - 1)
    expect(scheduler.queue.get(1)).toEqual([])
    vi.advanceTimersByTime(1)
    expect(scheduler.queue.get(1)).toEqual([1])
    expect(schedulerLines()).toEqual(expect.arrayContaining(['started', 'add job - S1:p1 - {"value":1,"unit":"hour"}', 'run - S1:1', 'add to queue - 1:1']))
  })

  it('queues at start a path never synced, not one synced within its period', () => {
    // The third path has a date that cannot be read and is treated as never synced; only the
    // second, half an hour into its hour, is left out.
    server(1, [{ ...hourly }, { ...hourly, lastSync: ago(HOUR / 2) }, { ...hourly, lastSync: 'not a date' }])
    boot()
    expect(scheduler.queue.get(1)).toEqual([1, 3])
  })

  it('does not offer a queued path while it runs; any end of a run takes it out of the queue', () => {
    server(1, [{ ...hourly }, { ...hourly }])
    boot()
    // A report-only run counts as running too, so the tick offers path 2 alone.
    coreEvents.emit(CORE.SYNC_STATUS, { serverId: 1, syncPathId: 1, state: true, reportOnly: true })
    vi.advanceTimersByTime(60_000)
    expect(starts).toEqual([[{ server: 1, paths: [2] }, false, true]])
    coreEvents.emit(CORE.SYNC_STATUS, { serverId: 1, syncPathId: 1, state: false, reportOnly: true, mainError: null, lastErrors: [] })
    expect(scheduler.active.get(1)).toEqual([])
    expect(scheduler.queue.get(1)).toEqual([2])
    // a path that cannot be run stays queued and is offered at every tick
    vi.advanceTimersByTime(60_000)
    expect(starts.at(-1)).toEqual([{ server: 1, paths: [2] }, false, true])
  })

  it('sends one start per server at a tick, the lower id first, in turn for a "seq" server', () => {
    // Server 7 is added first, so the order seen below comes from the ids and not from the list.
    // The last value of each start is false for the "seq" server and true for the other.
    server(7, [{ ...hourly }])
    server(3, [{ ...hourly }], { syncScheduler: 'seq' })
    boot()
    vi.advanceTimersByTime(60_000)
    expect(starts).toEqual([
      [{ server: 3, paths: [1] }, false, false],
      [{ server: 7, paths: [1] }, false, true]
    ])
  })

  it('goes on with the other servers when a start listener fails', () => {
    server(1, [{ ...hourly }])
    server(2, [{ ...hourly }])
    const failing = (r?: SyncRequest) => {
      if (r?.server === 1) throw new Error('listener down')
    }
    // Put ahead of onStart, so its error ends the event for server 1 before onStart can record it.
    // That is why starts holds server 2 only.
    coreEvents.prependListener(CORE.SYNC_START, failing)
    try {
      boot()
      vi.advanceTimersByTime(60_000)
      expect(starts.map(([r]) => r?.server)).toEqual([2])
    } finally {
      coreEvents.off(CORE.SYNC_START, failing)
    }
  })

  it('makes no job for a disabled, unscheduled or disabled-schedule path, nor on an unavailable, expired or disabled server', () => {
    server(1, [{ ...hourly, enabled: false }, {}, { scheduler: { value: 1, unit: 'disabled' } }])
    server(2, [{ ...hourly }], { available: false })
    server(3, [{ ...hourly }], { authTokenExpired: true })
    server(4, [{ ...hourly }], { syncScheduler: 'disabled' })
    boot()
    expect(scheduler.jobs.size).toBe(0)
    // With no job there is no ticking timer either, and nothing logs "started".
    expect(scheduler.runner).toBeUndefined()
    expect(schedulerLines()).not.toContain('started')
    vi.advanceTimersByTime(10 * 60_000)
    expect(starts).toEqual([])
  })

  it('logs a queued server that is gone at every tick', () => {
    server(1, [{ ...hourly }])
    boot()
    // The servers vanish after the queue was built, so it still names server 1; two ticks in 120
    // seconds give two errors.
    ServersManager.list.splice(0)
    vi.advanceTimersByTime(120_000)
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      'unable to find server with id: 1 : Server 1 not found',
      'unable to find server with id: 1 : Server 1 not found'
    ])
  })
})

describe('life cycle', () => {
  it('schedules nothing before the first save with reload, rebuilds on each one and stops at exit', () => {
    const s = server(1, [{ ...hourly }])
    coreEvents.emit(CORE.SAVE_SETTINGS)
    // A resume before the first reload must not start the scheduler.
    bus.emit('power-suspension-event', false)
    expect(scheduler.jobs.size).toBe(0)
    boot()
    expect(scheduler.jobs.get(1)).toHaveLength(1)
    s.syncPaths[0].updateLastSync()
    // The record is passed through a throwaway Server so that the list receives a built path
    // object and not a plain record.
    s.syncPaths.push(...new Server({ name: 'x', syncPaths: [{ id: 2, name: 'p2', localPath: '/d/2', remotePath: 'personal/2', mode: 'both', ...hourly }] }).syncPaths)
    boot()
    expect(scheduler.jobs.get(1)!.map((j) => j.id)).toEqual([1, 2])
    // the path that a run has just stamped is not queued again by the restart
    expect(scheduler.queue.get(1)).toEqual([2])
    coreEvents.emit(CORE.SAVE_SETTINGS, false, true)
    expect(scheduler.jobs.size).toBe(0)
    expect(scheduler.queue.size).toBe(0)
    vi.advanceTimersByTime(10 * HOUR)
    expect(starts).toEqual([])
    // No timer of any kind may be left, or the process could be kept alive after the exit.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('empties the queue while suspended; after the resume only paths past their period are queued', () => {
    server(1, [{ ...hourly }, { ...hourly, lastSync: ago(HOUR / 2) }])
    boot()
    coreEvents.emit(CORE.SYNC_STATUS, { serverId: 1, syncPathId: 2, state: true, reportOnly: false })
    bus.emit('power-suspension-event', true)
    expect(scheduler.queue.size).toBe(0)
    expect([scheduler.jobs.size, scheduler.runner]).toEqual([0, undefined])
    // the active list outlives a stop
    expect(scheduler.active.get(1)).toEqual([2])
    // The resume builds the queue afresh: path 1 was never synced and is due, path 2 is only half
    // an hour into its period.
    bus.emit('power-suspension-event', false)
    expect(scheduler.queue.get(1)).toEqual([1])
  })
})

describe('schedules that give no usable period', () => {
  it.each([
    { name: 'an unknown unit', scheduler: { value: 2, unit: 'week' } },
    { name: 'a period under a second', scheduler: { value: 0.5, unit: 'second' } },
    { name: 'no time at all', scheduler: { value: 0, unit: 'minute' } },
    { name: 'a negative value', scheduler: { value: -1, unit: 'hour' } },
    { name: 'a value that is no number', scheduler: { value: '5', unit: 'minute' } }
  ])('make no job for $name, rather than a timer that never rests', ({ scheduler: s }) => {
    // A path synced just now is not due at the start, so any call to addToQueue could only come
    // from a job's timer.
    server(1, [{ scheduler: s as never, lastSync: ago(0) }])
    const queued = vi.spyOn(scheduler, 'addToQueue')
    boot()
    vi.advanceTimersByTime(5000)
    expect(queued).not.toHaveBeenCalled()
    expect(scheduler.jobs.size).toBe(0)
    expect(log.lines.some((l) => l.level === 'warn' && l.text.startsWith('no job - S1:p1: unusable schedule'))).toBe(true)
  })

  it('queues a one-second schedule once a second', () => {
    server(1, [{ scheduler: { value: 1, unit: 'second' }, lastSync: ago(0) }])
    const queued = vi.spyOn(scheduler, 'addToQueue')
    boot()
    vi.advanceTimersByTime(5000)
    // Taking a second off this period would leave zero, yet five seconds must give five calls, so
    // the wait does not drop below one second.
    expect(queued).toHaveBeenCalledTimes(5)
  })

  // A Node timer holds at most 2,147,483,647 ms, about 24.8 days, and a longer delay fires after 1
  // ms. Thirty days are 2,592,000,000 ms, so one plain timer would have queued the path well
  // within the first hour.
  it('waits the whole of a period longer than one timer can wait', () => {
    const DAY = 24 * HOUR
    server(1, [{ scheduler: { value: 30, unit: 'day' }, lastSync: ago(0) }])
    const queued = vi.spyOn(scheduler, 'addToQueue')
    boot()
    vi.advanceTimersByTime(HOUR)
    expect(queued).not.toHaveBeenCalled()
    vi.advanceTimersByTime(30 * DAY - 1000 - HOUR - 1)
    expect(queued).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(queued).toHaveBeenCalledTimes(1)
    // The second period has to be waited out in full as well, not just the first.
    vi.advanceTimersByTime(30 * DAY - 1000)
    expect(queued).toHaveBeenCalledTimes(2)
  })
})
