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
