// The automatic updates: where a server says the client's releases live, the first
// segment of a server's release folder, and the progress record of an update's download
// (shown by the wrapper page like a sync's transfer). Plain data: the page takes this
// module as it is.

export const APP_STORE_REPOSITORY = Object.freeze({
  LOCAL: 'local',
  REMOTE: 'remote'
} as const)
export type APP_STORE_REPOSITORY = (typeof APP_STORE_REPOSITORY)[keyof typeof APP_STORE_REPOSITORY]

export const APP_STORE_RELEASES_URL = 'releases'

// First check after start, then every 8 hours.
export const FIRST_CHECK_DELAY_MS = 30_000
export const CHECK_INTERVAL_MS = 28_800_000

// The shape of a large transfer's progress, without name and folder flag; the percent is
// the updater's own number.
export interface UpdateProgressRecord {
  ok: true
  side: 'local'
  action: 'NEW'
  file: string
  progress: {
    currentSize: string
    totalSize: string
    percent: number
  }
}
