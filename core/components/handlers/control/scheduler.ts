// Scheduler: runs the sync paths that have a schedule. One job per scheduled path queues
// it once per period; a tick every 60 seconds asks the run control to run each server's
// queued paths that are not running yet. Rebuilt on every save with reload; stopped at
// exit and while the system sleeps.
import { LOCAL_RENDERER } from '../../../../main/constants/events.js'
import { SERVER_SCHEDULER_STATE } from '../../constants/server.js'
import type { Server } from '../../models/server.js'
import type { SyncPath } from '../../models/syncpath.js'
import { errorMessage } from '../../utils/functions.js'
import type { AppEventsLike } from '../logs/app-events.js'
import { CORE, coreEvents, type SyncStatusRecord } from '../logs/events.js'
import { getLogger, type Logger } from '../logs/loggers.js'
import { ServersManager } from '../server/servers.js'
import { SCHEDULER_DISABLED, SCHEDULER_UNITS, schedulePeriod } from './pathChecks.js'

export const POWER_SUSPENSION_EVENT = LOCAL_RENDERER.POWER.SUSPENSION_EVENT
// the longest delay a timer takes; a longer one would fire at once
const MAX_TIMER_DELAY = 2147483647

// The application bus, when it can also be listened to.
export interface SchedulerBus extends AppEventsLike {
  on?(event: string, listener: (...args: any[]) => void): unknown
  off?(event: string, listener: (...args: any[]) => void): unknown
}

export interface RepeatingTimer {
  clear(): void
}

export interface Job {
  id: number
  name: string
  unit: string
  value: number
  interval: RepeatingTimer
}

// A repeating timer of any period: periods past what one timer can wait are waited in
// steps.
function repeat(period: number, fn: () => void): RepeatingTimer {
  if (period <= MAX_TIMER_DELAY) {
    const interval = setInterval(fn, period)
    return { clear: () => clearInterval(interval) }
  }
  let timer: NodeJS.Timeout
  let left = period
  const arm = () => {
    const step = Math.min(left, MAX_TIMER_DELAY)
    timer = setTimeout(() => {
      left -= step
      if (left <= 0) {
        left = period
        fn()
      }
      arm()
    }, step)
  }
  arm()
  return { clear: () => clearTimeout(timer) }
}

function lastSyncTime(syncPath: SyncPath): number | undefined {
  const last = syncPath.lastSync
  if (last === null || last === undefined) return undefined
  const time = last instanceof Date ? last.getTime() : Date.parse(String(last))
  return Number.isNaN(time) ? undefined : time
}

export class Scheduler {
  readonly checkQueueInterval = 60000
  readonly timeValues = SCHEDULER_UNITS
  jobs = new Map<number, Job[]>()
  queue = new Map<number, number[]>()
  active = new Map<number, number[]>()
  runner: NodeJS.Timeout | undefined
  bootIsDone = false
  appEvents: SchedulerBus | undefined
  logger: Logger
  private readonly onPower = (suspended: unknown) => this.powerSuspension(suspended === true)
  private readonly onStatus = (record: SyncStatusRecord) => {
    if (record && typeof record === 'object') this.onSync(record.serverId, record.syncPathId, record.state)
  }
  private readonly onSave = (reload?: boolean, exited?: boolean) => this.onSaveSettings(reload, exited)

  constructor(appEvents?: SchedulerBus) {
    this.appEvents = appEvents
    this.logger = getLogger('Scheduler')
    if (typeof appEvents?.on === 'function') appEvents.on(POWER_SUSPENSION_EVENT, this.onPower)
    coreEvents.on(CORE.SYNC_STATUS, this.onStatus)
    coreEvents.on(CORE.SAVE_SETTINGS, this.onSave)
    this.logger.info('scheduler loaded')
  }

  // Ends the scheduler for good: timers and subscriptions.
  close(): void {
    this.stop()
    if (typeof this.appEvents?.off === 'function') this.appEvents.off(POWER_SUSPENSION_EVENT, this.onPower)
    coreEvents.off(CORE.SYNC_STATUS, this.onStatus)
    coreEvents.off(CORE.SAVE_SETTINGS, this.onSave)
  }

  start(): void {
    if (this.runner) clearInterval(this.runner)
    this.runner = undefined
    if (!this.loadJobs()) return
    this.runner = setInterval(() => this.run(), this.checkQueueInterval)
    this.logger.info('started')
  }

  stop(): void {
    if (this.runner) clearInterval(this.runner)
    this.runner = undefined
    for (const [serverId, jobs] of this.jobs) {
      for (const job of jobs) {
        job.interval.clear()
        this.logger.info(`remove job - ${serverId}:${job.name} (${job.id})`)
      }
    }
    this.jobs.clear()
    this.queue.clear()
    this.logger.info('stopped')
  }

  // One tick: every server with queued paths that are not running gets its start request.
  run(): void {
    for (const serverId of [...this.queue.keys()].sort((a, b) => a - b)) {
      const queued = this.queue.get(serverId) ?? []
      const active = this.active.get(serverId) ?? []
      const paths = queued.filter((id) => !active.includes(id))
      if (paths.length === 0) continue
      let server: Server
      try {
        server = ServersManager.find(serverId)
      } catch (e) {
        this.logger.error(`unable to find server with id: ${serverId} : ${errorMessage(e)}`)
        continue
      }
      this.logger.info(`run - ${server.name}:${paths.join(',')}`)
      try {
        coreEvents.emit(CORE.SYNC_START, { server: serverId, paths }, false, server.syncScheduler === SERVER_SCHEDULER_STATE.ASYNC)
      } catch (e) {
        // one server's failure must not keep the others from their runs
        this.logger.error(`run - ${server.name}: ${errorMessage(e)}`)
      }
    }
  }

  addToQueue(serverId: number, syncPathId: number): void {
    this.logger.info(`add to queue - ${serverId}:${syncPathId}`)
    const list = this.queue.get(serverId) ?? []
    if (!list.includes(syncPathId)) list.push(syncPathId)
    this.queue.set(serverId, list)
  }

  removeFromQueue(serverId: number, syncPathId: number): void {
    const list = this.queue.get(serverId)
    if (!list) return
    this.logger.info(`remove from queue - ${serverId}:${syncPathId}`)
    const at = list.indexOf(syncPathId)
    if (at !== -1) list.splice(at, 1)
  }

  loadJobs(): boolean {
    let made = false
    for (const server of ServersManager.list) {
      if (server.authTokenExpired || !server.available || server.syncScheduler === SERVER_SCHEDULER_STATE.DISABLED) continue
      const paths = server.syncPaths.filter((p) => p.enabled && p.scheduler && p.scheduler.unit !== SCHEDULER_DISABLED)
      if (paths.length === 0) continue
      if (this.addJob(server, paths) > 0) made = true
    }
    return made
  }

  // The number of jobs made: a schedule that gives no usable period (an unknown unit, a
  // period under a second) makes none, rather than a timer that fires all the time.
  addJob(server: Server, paths: readonly SyncPath[]): number {
    let made = 0
    for (const syncPath of paths) {
      const scheduler = syncPath.scheduler
      if (!scheduler) continue
      this.logger.info(`add job - ${server.name}:${syncPath.name} - ${JSON.stringify(scheduler)}`)
      const period = schedulePeriod(scheduler)
      if (period === undefined) {
        this.logger.warn(`no job - ${server.name}:${syncPath.name}: unusable schedule ${JSON.stringify(scheduler)}`)
        continue
      }
      const serverId = server.id
      const syncPathId = syncPath.id
      // a period of exactly one second leaves nothing to take off
      const interval = repeat(Math.max(period - 1000, 1000), () => this.addToQueue(serverId, syncPathId))
      const jobs = this.jobs.get(serverId) ?? []
      jobs.push({ id: syncPathId, name: syncPath.name ?? '', unit: scheduler.unit, value: scheduler.value, interval })
      this.jobs.set(serverId, jobs)
      made++
      const last = lastSyncTime(syncPath)
      if (last === undefined || last + period < Date.now()) this.addToQueue(serverId, syncPathId)
    }
    return made
  }

  onSync(serverId: number, syncPathId: number, state: boolean): void {
    if (state) {
      this.logger.info(`add to active - ${serverId}:${syncPathId}`)
      const list = this.active.get(serverId) ?? []
      if (!list.includes(syncPathId)) list.push(syncPathId)
      this.active.set(serverId, list)
      return
    }
    const list = this.active.get(serverId)
    if (!list) return
    this.logger.info(`remove from active - ${serverId}:${syncPathId}`)
    const at = list.indexOf(syncPathId)
    if (at !== -1) list.splice(at, 1)
    this.removeFromQueue(serverId, syncPathId)
  }

  powerSuspension(suspended: boolean): void {
    if (suspended) this.stop()
    // nothing is scheduled before the end of the boot
    else if (this.bootIsDone) this.start()
  }

  // A failure here would reach whoever saved the settings (adding a sync path, say)
  // after the file was written: it is logged instead.
  private onSaveSettings(reload?: boolean, exited?: boolean): void {
    try {
      if (reload === true) {
        if (this.bootIsDone) {
          this.logger.debug('restart (settings has been saved)')
          this.stop()
        } else {
          this.bootIsDone = true
          this.logger.debug('start (settings has been saved)')
        }
        this.start()
      } else if (exited === true) {
        this.stop()
      }
    } catch (e) {
      this.logger.error(`Scheduler not restarted: ${errorMessage(e)}`)
    }
  }
}
