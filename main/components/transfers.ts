// TransfersLogs: the transfer logs of one server's sync paths for one "sync-transfer-logs"
// request (filled in with the transfer log reader). The hub makes one per request, for the
// server of the page that asked.
import type { TransferRecord } from './core.js'

export const TRANSFER_LOGS_UNAVAILABLE = 'Transfer logs cannot be read by this version'

// One line of a transfer log as the page receives it.
export type TransferLogEntry = { id: number; syncPathName: string; timestamp: string; mime: string } & TransferRecord

export class TransfersLogs {
  constructor(
    readonly serverId: number,
    readonly syncPathId: unknown,
    readonly search: unknown
  ) {}

  async get(): Promise<TransferLogEntry[]> {
    throw new Error(TRANSFER_LOGS_UNAVAILABLE)
  }

  async delete(): Promise<void> {
    throw new Error(TRANSFER_LOGS_UNAVAILABLE)
  }
}
