import { EventEmitter } from 'node:events'
import type { TransferRecord } from '../../models/sync.js'

export const CORE = Object.freeze({
  TASKS_COUNT: 'core-tasks-count',
  SYNC_STATUS: 'core-sync-status',
  SYNC_START: 'core-sync-start',
  SYNC_STOP: 'core-sync-stop',
  SAVE_SETTINGS: 'core-save-settings',
  EXIT: 'core-exit'
} as const)
export type CORE = (typeof CORE)[keyof typeof CORE]

// When starting: the server by id or name (absent: every server) and the paths by id or
// name (absent or null: every enabled path; empty: none). When stopping: the server id
// and path ids (empty: every run of the server).
export interface SyncRequest {
  server?: number | string
  paths?: (number | string)[] | null
}

export interface SyncStatusRecord {
  serverId: number
  syncPathId: number
  state: boolean
  reportOnly: boolean
  // at the end of a run only
  mainError?: string | null
  lastErrors?: TransferRecord[]
}

export interface TasksCountIds {
  serverId: number
  syncPathId: number
}

export interface CoreEventMap {
  'core-tasks-count': [ids: TasksCountIds, count: number]
  'core-sync-status': [record: SyncStatusRecord]
  'core-sync-start': [request?: SyncRequest, reportOnly?: boolean, async?: boolean]
  'core-sync-stop': [request: SyncRequest, reportOnly?: boolean]
  'core-save-settings': [reload?: boolean, exited?: boolean]
  'core-exit': []
}

// Listeners run at once, in the order they were added; a listener that throws ends the
// emission and the exception reaches the emitter (a failed settings write reaches
// whoever asked for the save).
export const coreEvents = new EventEmitter<CoreEventMap>()
// Every run adds its own temporary listeners; many paths may run at once.
coreEvents.setMaxListeners(200)
