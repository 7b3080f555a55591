import { setMimeType, throttleFunc } from '../../../../main/components/utils/functions.js'
import { SYMBOLS, TRANSFER_MIN_SIZE, type F_ACTION, type TASK_SIDE } from '../../constants/handlers.js'
import type { SyncIdentity, TasksCounter, TransferMessage, TransferRecord } from '../../models/sync.js'
import { currentTimeStamp, fileBaseName, streamStdout, toHumanSize, toHumanTime, type ProgressSink } from '../../utils/functions.js'
import {
  CORE_APP_EVENTS,
  emitAppEvent,
  type AppEventsLike,
  type CoreAppEventMap,
  type ReportTransferRecord,
  type SyncMessage,
  type TasksCountRecord,
  type TransferProgressRecord
} from '../logs/app-events.js'
import { CORE, coreEvents, type TasksCountIds } from '../logs/events.js'
import { getLogger, LOG_LEVEL_REPORT, LOG_LEVEL_SYNC, LOG_MODULE_REPORT, LOG_MODULE_SYNC, type Logger } from '../logs/loggers.js'

export type TransferEventKind = 'tasks' | 'sync' | 'notification'

// One large transfer being watched: what the wrapper page's transfer line and the
// terminal's progress line show of it.
export class TransferProgress implements ProgressSink {
  tasks: TasksCounter
  appEvent: AppEventsLike | undefined
  readonly ok = true
  file: string
  name: string
  readonly isDir = false
  side: TASK_SIDE
  action: F_ACTION
  mime: string | undefined
  totalSize: number
  // bytes of the file on the target side, a resume offset included
  currentSize = 0
  // bytes moved by this run only: the speed counts these
  transferredSize = 0
  startTime: number
  speed = 1
  percent = '0.00'
  humanTotalSize: string
  humanCurrentSize: string
  humanSpeed: string
  humanRemainingTime = ''

  constructor(file: string, side: TASK_SIDE, action: F_ACTION, totalSize: number, tasks: TasksCounter, appEvent?: AppEventsLike) {
    this.tasks = tasks
    this.appEvent = appEvent
    this.file = file
    this.name = fileBaseName(file)
    this.side = side
    this.action = action
    this.totalSize = totalSize
    this.startTime = currentTimeStamp()
    this.humanTotalSize = toHumanSize(totalSize)
    this.humanCurrentSize = toHumanSize(0)
    this.humanSpeed = `${toHumanSize(this.speed)}/s`
  }

  update(n: number): void {
    this.currentSize += n
    this.transferredSize += n
  }

  updateStatus(): boolean {
    const finished = this.calc()
    this.show()
    return finished
  }

  // Answers whether the transfer has reached its total: a server that sends more than
  // announced must not keep the entry watched for ever.
  calc(): boolean {
    this.percent = (this.totalSize > 0 ? (this.currentSize / this.totalSize) * 100 : 100).toFixed(2)
    const speed = (this.speed + this.transferredSize / (currentTimeStamp() - this.startTime)) / 2
    this.speed = Number.isFinite(speed) && Math.trunc(speed) !== 0 ? speed : 1
    this.humanRemainingTime = toHumanTime(Math.max(0, Math.trunc((this.totalSize - this.currentSize) / this.speed)))
    this.humanCurrentSize = toHumanSize(this.currentSize)
    this.humanSpeed = `${toHumanSize(this.speed)}/s`
    return this.currentSize >= this.totalSize
  }

  show(): void {
    if (this.appEvent) safeEmit(this.appEvent, CORE_APP_EVENTS.SYNC_TRANSFER, this.export())
    streamStdout(
      `[${this.tasks.done}/${this.tasks.count}]${SYMBOLS[this.side]} ${this.action} ${this.name} ` +
        `[${this.percent}%][${this.humanCurrentSize}/${this.humanTotalSize}][${this.humanSpeed}][${this.humanRemainingTime}]`
    )
  }

  export(): TransferProgressRecord {
    return {
      ok: true,
      side: this.side,
      action: this.action,
      file: this.file,
      name: this.name,
      isDir: false,
      progress: { currentSize: this.humanCurrentSize, totalSize: this.humanTotalSize, percent: this.percent }
    }
  }
}

// Reports reach the pages only; a failing page listener must neither fail the task that
// finished nor, from a throttle timer, the process.
const diagnostics = getLogger(LOG_MODULE_SYNC)

function safeEmit<K extends keyof CoreAppEventMap>(bus: AppEventsLike, event: K, ...args: CoreAppEventMap[K]): void {
  try {
    emitAppEvent(bus, event, ...args)
  } catch (e) {
    diagnostics.error('Unable to send %s: %s', event, e)
  }
}

// The accounting of one run of one sync path: counts, logs and reports its records.
export class TransfersManager {
  throttleTimer = 500
  logLevel: typeof LOG_LEVEL_SYNC | typeof LOG_LEVEL_REPORT
  reportOnly: boolean
  appEvents: AppEventsLike | undefined
  logger: Logger
  sync: SyncIdentity
  tasks: TasksCounter = { done: 0, count: 0 }
  // finished records that were ok: what the end-of-run notification announces
  succeeded = 0
  store: TransferProgress[] = []
  watching = false
  sendSyncEventDone: ((record: TransferRecord | null) => void) | undefined
  sendTaskEventDone: (() => void) | undefined
  private stopped = false
  private progressTimer: NodeJS.Timeout | undefined
  private readonly onTasksCount = (ids: TasksCountIds, n?: number): void => this.updateTaskCount(ids, n)

  constructor(sync: SyncIdentity, appEvents?: AppEventsLike, reportOnly = false) {
    this.reportOnly = reportOnly
    this.logLevel = reportOnly ? LOG_LEVEL_REPORT : LOG_LEVEL_SYNC
    this.appEvents = appEvents
    this.sync = sync
    this.logger = getLogger(reportOnly ? LOG_MODULE_REPORT : LOG_MODULE_SYNC, sync, !reportOnly && !!appEvents)
    this.listenersAndEmitters()
  }

  listenersAndEmitters(): void {
    coreEvents.on(CORE.TASKS_COUNT, this.onTasksCount)
    const bus = this.appEvents
    if (!bus) return
    this.sendSyncEventDone = throttleFunc(
      this,
      (record: TransferRecord | null) => safeEmit(bus, CORE_APP_EVENTS.SYNC_TRANSFER, record),
      this.throttleTimer
    )
    this.sendTaskEventDone = throttleFunc(this, () => safeEmit(bus, CORE_APP_EVENTS.SYNC_TASKS_COUNT, this.tasksCountRecord()), this.throttleTimer)
  }

  updateTaskCount(ids: TasksCountIds, n = 1): void {
    if (ids?.serverId !== this.sync.server.id || ids.syncPathId !== this.sync.path.id) return
    if (typeof n === 'number' && Number.isFinite(n)) this.tasks.count += n
  }

  // A watched progress for transfers of at least TRANSFER_MIN_SIZE bytes, none otherwise
  // (and none once the run is stopped: nothing watches any more).
  add(file: string, side: TASK_SIDE, action: F_ACTION, size: number): TransferProgress | undefined {
    if (this.stopped) return undefined
    if (!this.watching) this.start()
    if (!(size >= TRANSFER_MIN_SIZE)) return undefined
    const progress = new TransferProgress(file, side, action, size, this.tasks, this.appEvents)
    this.store.push(progress)
    return progress
  }

  done(record: TransferRecord): void {
    this.tasks.done++
    if (record.ok) this.succeeded++
    // The record ends its transfer whatever the outcome: a failed large transfer never
    // reaches its total and would otherwise be re-sent and hold back every later record.
    this.dropProgress(record)
    streamStdout()
    const message: TransferMessage = { tasks: { done: this.tasks.done, count: this.tasks.count }, tr: record }
    if (record.ok) this.logger[this.logLevel](message)
    else this.logger.error(message)
    this.sendEvent('tasks')
    this.sendEvent('sync', record)
    if (this.tasks.count === this.tasks.done && record.ok) this.sendEvent('notification')
  }

  sendEvent(kind: TransferEventKind, record?: TransferRecord): void {
    const bus = this.appEvents
    if (!bus) return
    switch (kind) {
      case 'tasks':
        this.sendTaskEventDone?.()
        break
      case 'sync':
        if (!record) break
        if (this.reportOnly) safeEmit(bus, CORE_APP_EVENTS.SYNC_REPORT_TRANSFER, this.reportRecord(record))
        else if (this.store.length === 0) this.sendSyncEventDone?.(record)
        break
      case 'notification':
        if (!this.reportOnly) safeEmit(bus, CORE_APP_EVENTS.SYNC_MSG, this.syncMessage())
        break
    }
  }

  start(): void {
    if (this.watching || this.stopped) return
    this.watching = true
    this.watchProgress()
  }

  // End of the run, and once more at a stop request: the final null goes through the same
  // throttle as the records, so no older record overtakes it.
  stop(): void {
    if (this.appEvents && this.tasks.count > 0) this.sendSyncEventDone?.(null)
    this.stopped = true
    this.endWatching()
    this.removeListeners()
  }

  removeListeners(): void {
    coreEvents.off(CORE.TASKS_COUNT, this.onTasksCount)
  }

  // Once the run is over and its last record logged: releases the transfer log. Also ends
  // the listener and the progress loop, should the run have ended without a stop.
  async close(): Promise<void> {
    this.stopped = true
    this.endWatching()
    this.removeListeners()
    await this.logger.close()
  }

  private watchProgress(): void {
    this.progressTimer = undefined
    if (!this.watching) return
    for (const progress of this.store.slice()) {
      if (progress.updateStatus()) this.removeProgress(progress)
    }
    this.progressTimer = setTimeout(() => this.watchProgress(), this.throttleTimer)
  }

  private endWatching(): void {
    this.watching = false
    if (this.progressTimer) clearTimeout(this.progressTimer)
    this.progressTimer = undefined
    this.store = []
  }

  private removeProgress(progress: TransferProgress): void {
    const i = this.store.indexOf(progress)
    if (i !== -1) this.store.splice(i, 1)
  }

  // A run transfers a path at most once per side, so file and side name the transfer. One
  // that ended well is shown once more, at its end, as the progress loop would show it had
  // its turn come first: the page would otherwise keep its last percent on the line.
  private dropProgress(record: TransferRecord): void {
    if (this.store.length === 0) return
    const ended = (p: TransferProgress) => p.file === record.file && p.side === record.side
    if (record.ok) for (const progress of this.store.filter(ended)) progress.updateStatus()
    this.store = this.store.filter((p) => !ended(p))
  }

  private tasksCountRecord(): TasksCountRecord {
    return { serverId: this.sync.server.id, syncPathId: this.sync.path.id, nbTasks: this.tasks.count - this.tasks.done }
  }

  private reportRecord(record: TransferRecord): ReportTransferRecord {
    return setMimeType({ serverId: this.sync.server.id, syncPathId: this.sync.path.id, nbTasks: this.tasks.done, ...record })
  }

  private syncMessage(): SyncMessage {
    return {
      title: `${this.sync.server.name} - ${this.sync.path.name}`,
      body: this.succeeded === 1 ? 'element synchronized' : 'elements synchronized',
      nb: this.succeeded
    }
  }
}
