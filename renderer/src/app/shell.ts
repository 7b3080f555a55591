// What the page shares with the shell: the channel tables, THEME, SERVER_ACTION and
// ServerSummary come from the shell's own module (plain data, no Node import), so the two
// cannot drift; the rest is what the bridge hands the page.
export {
  LOCAL_RENDERER,
  REMOTE_RENDERER,
  SERVER_ACTION,
  SERVER_SUMMARY_PLACEHOLDER,
  THEME,
  type ServerSummary
} from '../../../main/constants/events'
export { DOWNLOAD_ACTION, DOWNLOAD_STATE, GLOBAL_DOWNLOAD_ID, type DownloadRecord } from '../../../main/constants/downloads'
import type { UpdateProgressRecord } from '../../../main/constants/autoupdater'

// The bridge that the shell puts into every page before its scripts run. Listeners get
// null first, then the message's values.
export interface PageBridge {
  send(channel: string, ...values: unknown[]): void
  on(channel: string, listener: (event: null, ...values: any[]) => void): void
  removeAllListeners(channel: string): void
  invoke<T = unknown>(channel: string, ...values: unknown[]): Promise<T>
  showFilePath(file: File): string
}

declare global {
  interface Window {
    ipcRenderer: PageBridge
    process: { platform: string }
  }
}

// What the dialog sends with "server-action".
export interface ServerActionData {
  id: number | null
  name: string
  url?: string
  available: boolean
}

// The reply of "server-action".
export interface ActionResult {
  ok: boolean
  msg?: string
}

// A server's unread counts by application, as its page reported them.
export interface ServerAppsCounter {
  id: number
  name: string
  applications: Record<string, number>
}

// What the transfer line reads of a sync's finished transfer, of a large transfer in
// progress (its percent a text with two decimals) and of the update's download (the
// shell's own record, its percent a number).
export interface TransferLineRecord {
  ok: boolean
  side: string
  action: string
  file: string
  fileDst?: string
  progress?: { currentSize: string; totalSize: string; percent: string | number }
}
export type SyncTransferMessage = TransferLineRecord | UpdateProgressRecord | null

