import path from 'node:path'
import { SYNC_LOGS_PATH } from '../../constants.js'
import type { F_ACTION, TASK_SIDE } from '../constants/handlers.js'

// The outcome of one task. Key order matters: it is the order of every JSON text that
// holds a record (transfer logs, page events), so build records in this order.
export interface TransferRecord {
  ok: boolean
  side: TASK_SIDE
  action: F_ACTION
  file: string
  // moves and copies only
  fileDst?: string
  isDir: boolean
  // failed records of executed tasks, and every record of a report-only run
  error?: string | null
  // only on records sent as report records or read back from a transfer log
  mime?: string
}

export interface TasksCounter {
  done: number
  count: number
}

// The message of a transfer log line.
export interface TransferMessage {
  tasks: TasksCounter
  tr: TransferRecord
}

export interface Identity {
  id: number
  name: string
}

// Names a server and a sync path in log lines and counters.
export interface SyncIdentity {
  server: Identity
  path: Identity
}

// Side letters of a sync path's three snapshot files: local, remote, incomplete transfers.
export const snapshotSides = Object.freeze(['l', 'r', 'i'] as const)
export type SnapshotSide = (typeof snapshotSides)[number]

// Ids end up in file names (snapshots, transfer logs): only positive safe integers pass.
export function checkFileId(id: unknown, kind: string): number {
  if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) return id
  const shown = typeof id === 'string' ? JSON.stringify(id) : String(id)
  throw new Error(`Invalid ${kind} id ${shown}: a positive integer is required`)
}

// The per-sync transfer log: "<server id>_<sync path id>.log" in the logs folder.
export function transferLogPath(serverId: number, syncPathId: number): string {
  return path.join(SYNC_LOGS_PATH, `${checkFileId(serverId, 'server')}_${checkFileId(syncPathId, 'sync path')}.log`)
}

// A stage of a run (scanner, executor, report-only run), as the run control stops it. Its
// logger is named by what is called on it: the loggers import this model, never the
// other way round.
export interface SyncStage {
  logger: { warn(message: unknown, ...args: unknown[]): void }
  stop(): unknown
}

// One sync path while it runs.
export class SyncInstance<Client = unknown, Stage extends SyncStage = SyncStage> {
  syncPathId: number
  req: Client
  instance: Stage | undefined
  reportOnly: boolean

  constructor(syncPathId: number, req: Client, reportOnly = false) {
    this.syncPathId = syncPathId
    this.req = req
    this.instance = undefined
    this.reportOnly = reportOnly
  }
}
