// The downloads' states and actions, and the record the wrapper page shows of one
// download. Plain data with no Node or Electron import: the page takes this module as it is.

export const DOWNLOAD_STATE = Object.freeze({
  PROGRESSING: 'progressing',
  COMPLETED: 'completed',
  CANCELLED: 'cancelled',
  INTERRUPTED: 'interrupted',
  PAUSED: 'paused'
} as const)
export type DOWNLOAD_STATE = (typeof DOWNLOAD_STATE)[keyof typeof DOWNLOAD_STATE]

// The second value of "download-action".
export const DOWNLOAD_ACTION = Object.freeze({
  OPEN: 'open',
  PAUSE: 'pause',
  CANCEL: 'cancel',
  RESUME: 'resume',
  REMOVE: 'remove'
} as const)
export type DOWNLOAD_ACTION = (typeof DOWNLOAD_ACTION)[keyof typeof DOWNLOAD_ACTION]

// The id of the combined entry of two or more running downloads.
export const GLOBAL_DOWNLOAD_ID = '0'

export interface HumanSpeed {
  value: number
  // "B/s", "kB/s", "MB/s" ...
  unit: string
}

export interface HumanSize {
  // the received bytes in the unit of the total
  done: number
  total: number
  unit: string
}

// One download as the wrapper page shows it. The figures are absent until the first
// measured report; null where they cannot be known (an unknown total gives no progress,
// a stalled download no time left).
export interface DownloadRecord {
  id: string
  name: string
  state?: DOWNLOAD_STATE
  // 0 to 1
  progress?: number | null
  humanSpeed?: HumanSpeed
  humanSize?: HumanSize
  // seconds
  timeLeft?: number | null
  // an image data address, in lists and in a download's first message only
  icon?: string
}
