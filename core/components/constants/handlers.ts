import { IS_WINDOWS } from '../../constants.js'

export const SIDE = Object.freeze({
  LOCAL: 'local',
  REMOTE: 'remote',
  BOTH: 'both'
} as const)
export type SIDE = (typeof SIDE)[keyof typeof SIDE]
// The sides that a task acts on ("both" is only a direction).
export type TASK_SIDE = typeof SIDE.LOCAL | typeof SIDE.REMOTE

// No entry for "both": callers use it with "local" and "remote" only.
export const INVERSE_SIDE: Readonly<{ local: 'remote'; remote: 'local' }> = Object.freeze({
  local: SIDE.REMOTE,
  remote: SIDE.LOCAL
})

export type SideSymbols = Readonly<Record<SIDE, string>>

// The glyph of a side points to the side that receives data; Windows consoles lack
// the heavy arrows.
export function sideSymbols(windows: boolean): SideSymbols {
  return windows
    ? Object.freeze({ local: '\u2193', remote: '\u2191', both: '\u2193\u2191' })
    : Object.freeze({ local: '\u2B07', remote: '\u2B06', both: '\u2B07\u2B06' })
}

export const SYMBOLS: SideSymbols = sideSymbols(IS_WINDOWS)

// Positions of the stat tuple, the value of every snapshot entry.
export const F_STAT = Object.freeze({
  IS_DIR: 0,
  SIZE: 1,
  MTIME: 2,
  INO: 3,
  CHECKSUM: 4,
  INCOMPLETE_SIZE: 5
} as const)
export type F_STAT = (typeof F_STAT)[keyof typeof F_STAT]

// [isDir, size (0 for a folder), mtime (whole Unix seconds), inode or server file id,
// lower-case hexadecimal checksum or null]
export type FStat = [isDir: boolean, size: number, mtime: number, ino: number, checksum: string | null]
// A partial transfer's record: the source's tuple plus the bytes already in the partial file.
export type IncompleteFStat = [
  isDir: boolean,
  size: number,
  mtime: number,
  ino: number,
  checksum: string | null,
  incompleteSize: number
]

export const F_SPECIAL_STAT = Object.freeze({
  FILTERED: 'filtered',
  ERROR: 'error'
} as const)
export type F_SPECIAL_STAT = (typeof F_SPECIAL_STAT)[keyof typeof F_SPECIAL_STAT]
// Stands in place of a stat tuple in a listing; a stat tuple has more than two elements.
export type FSpecialStat = [typeof F_SPECIAL_STAT.FILTERED, boolean] | [typeof F_SPECIAL_STAT.ERROR, string]

export const F_ACTION = Object.freeze({
  NEW: 'NEW',
  DIFF: 'DIFF',
  RM: 'RM',
  RMDIR: 'RMDIR',
  MOVE: 'MOVE',
  COPY: 'COPY',
  MKDIR: 'MKDIR',
  MKFILE: 'MKFILE',
  PROPS: 'PROPS',
  FILTERED: 'FILTERED'
} as const)
export type F_ACTION = (typeof F_ACTION)[keyof typeof F_ACTION]

export const SYNC_CHECKSUM_ALG = 'sha512-256'
// The one chunk size of every file stream of the core.
export const DEFAULT_HIGH_WATER_MARK = 524288
// From this size on a transfer goes to the slow queue and reports its progress.
export const TRANSFER_MIN_SIZE = 10485760
// The line that ends the server's diff listing.
export const SYNC_DIFF_DONE = 'done'

export const INCOMPLETE_PREFIX = '.morvale.'
export const INCOMPLETE_REGEXP = new RegExp(`^${INCOMPLETE_PREFIX.replace(/\./g, '\\.')}`)
// Seconds (48 hours) after which a partial file is deleted instead of resumed.
export const INCOMPLETE_RETENTION = 172800

// Base names never synchronised on either side; sent to the server in this order.
export const DEFAULT_FILTERS: readonly string[] = Object.freeze([
  '.DS_Store',
  '.swp',
  '.AppleDouble',
  '.AppleDesktop',
  'Thumbs.db',
  '.Spotlight-V100',
  '.DocumentRevisions-V100',
  '.fseventsd',
  '.MobileBackups',
  'Icon?',
  '__MACOSX',
  '.thumbnails',
  '.DAV',
  '.desktop',
  'desktop.ini',
  '.TemporaryItems',
  '.localized',
  '__pycache__'
])
// Exact-name lookup for the scanner's hot loop.
export const DEFAULT_FILTERS_SET: ReadonlySet<string> = new Set(DEFAULT_FILTERS)
