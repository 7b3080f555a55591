// What the sync core needs of the shell's application bus. The shell owns the bus; the
// core only posts its reports on it and, inside the desktop client, asks it to move
// deleted local files to the system trash. Its absence means command-line mode.
import { LOCAL_RENDERER, REMOTE_RENDERER } from '../../../../main/constants/events.js'
import type { F_ACTION, TASK_SIDE } from '../../constants/handlers.js'
import type { TransferRecord } from '../../models/sync.js'

// The names under which the core posts, taken from the shell's channel table (plain data,
// no Electron behind it), so that the two can never drift apart.
export const CORE_APP_EVENTS = Object.freeze({
  SYNC_TRANSFER: REMOTE_RENDERER.SYNC.TRANSFER,
  SYNC_TASKS_COUNT: REMOTE_RENDERER.SYNC.TASKS_COUNT,
  SYNC_REPORT_TRANSFER: REMOTE_RENDERER.SYNC.REPORT_TRANSFER,
  SYNC_MSG: LOCAL_RENDERER.SYNC.MSG
} as const)
export type CORE_APP_EVENTS = (typeof CORE_APP_EVENTS)[keyof typeof CORE_APP_EVENTS]

// A large transfer in progress, as the wrapper page's transfer line reads it.
export interface TransferProgressRecord {
  ok: true
  side: TASK_SIDE
  action: F_ACTION
  file: string
  name: string
  isDir: false
  progress: {
    currentSize: string
    totalSize: string
    // two decimals, e.g. "42.17"
    percent: string
  }
}

// Tasks left for one sync path; below 0 when more records finish than were announced.
export interface TasksCountRecord {
  serverId: number
  syncPathId: number
  nbTasks: number
}

// A record of a report-only run (nbTasks 1, 2, 3 ...), or an entry left out by the
// filters (action "FILTERED", nbTasks -1, -2, -3 ...).
export interface ReportTransferRecord extends TransferRecord {
  serverId: number
  syncPathId: number
  nbTasks: number
}

// The request for a system notification at the end of a run.
export interface SyncMessage {
  title: string
  body: 'element synchronized' | 'elements synchronized'
  nb: number
}

export interface CoreAppEventMap {
  [CORE_APP_EVENTS.SYNC_TRANSFER]: [record: TransferRecord | TransferProgressRecord | null]
  [CORE_APP_EVENTS.SYNC_TASKS_COUNT]: [record: TasksCountRecord]
  [CORE_APP_EVENTS.SYNC_REPORT_TRANSFER]: [record: ReportTransferRecord]
  [CORE_APP_EVENTS.SYNC_MSG]: [message: SyncMessage]
}

// Structural on purpose: a plain EventEmitter fits, and so does the shell's bus.
export interface AppEventsLike {
  emit(event: string, ...args: unknown[]): unknown
  // moves a local file or folder to the system trash; rejects on failure
  trashItem?(path: string): Promise<void>
}

// Posts one of the core's reports with its payload type checked.
export function emitAppEvent<K extends keyof CoreAppEventMap>(bus: AppEventsLike, event: K, ...args: CoreAppEventMap[K]): void {
  bus.emit(event, ...args)
}
