/**
 * Holds the option values of a sync and the tables that turn a detected change into the task that
 * settles it. A change kind looked up in one of the three change tables gives a task kind, and a
 * last table regroups the task kinds by the side they modify. Each set of values shares its name
 * with the union type of those values, so one import serves both uses.
 */
export const SYNC_MODE = Object.freeze({
  DOWNLOAD: 'download',
  UPLOAD: 'upload',
  BOTH: 'both'
} as const)
export type SYNC_MODE = (typeof SYNC_MODE)[keyof typeof SYNC_MODE]

export const CONFLICT_MODE = Object.freeze({
  RECENT: 'recent',
  LOCAL: 'local',
  REMOTE: 'remote'
} as const)
export type CONFLICT_MODE = (typeof CONFLICT_MODE)[keyof typeof CONFLICT_MODE]

export const DIFF_MODE = Object.freeze({
  FAST: 'fast',
  SECURE: 'secure'
} as const)
export type DIFF_MODE = (typeof DIFF_MODE)[keyof typeof DIFF_MODE]

// The task kinds: each names one task list of the diff and one executor operation.
export const SIDE_STATE = Object.freeze({
  UPLOAD: 'upload',
  UPLOAD_DIFF: 'uploadDiff',
  DOWNLOAD: 'download',
  DOWNLOAD_DIFF: 'downloadDiff',
  LOCAL_MOVE: 'localMove',
  REMOTE_MOVE: 'remoteMove',
  LOCAL_MK: 'localMk',
  REMOTE_MK: 'remoteMk',
  LOCAL_COPY: 'localCopy',
  REMOTE_COPY: 'remoteCopy',
  LOCAL_RM: 'localRemove',
  REMOTE_RM: 'remoteRemove',
  LOCAL_PROPS: 'localProperties',
  REMOTE_PROPS: 'remoteProperties'
} as const)
/**
 * Move, mk and copy kinds come from no change table, so ALL_MODES lists them by hand; a new kind
 * of that sort must be added there too.
 */
export type SIDE_STATE = (typeof SIDE_STATE)[keyof typeof SIDE_STATE]

// Change kinds of a one-way comparison, seen from the local side.
export type ONE_WAY_CHANGE = 'added' | 'changed' | 'removed' | 'properties'
// Change kinds of a two-way comparison.
export type BOTH_WAY_CHANGE =
  | 'localAdded'
  | 'remoteAdded'
  | 'localChanged'
  | 'remoteChanged'
  | 'localRemoved'
  | 'remoteRemoved'
  | 'localProperties'
  | 'remoteProperties'

/**
 * The remote side wins: a file that only the local side has counts as "added" and is therefore
 * removed locally, while a "removed" one is downloaded again. ALL_MODES.local spreads these
 * values, so each must be a task that changes the local side.
 */
export const DOWNLOAD_MODE: Readonly<Record<ONE_WAY_CHANGE, SIDE_STATE>> = Object.freeze({
  added: SIDE_STATE.LOCAL_RM,
  changed: SIDE_STATE.DOWNLOAD_DIFF,
  removed: SIDE_STATE.DOWNLOAD,
  properties: SIDE_STATE.LOCAL_PROPS
})

export const UPLOAD_MODE: Readonly<Record<ONE_WAY_CHANGE, SIDE_STATE>> = Object.freeze({
  added: SIDE_STATE.UPLOAD,
  changed: SIDE_STATE.UPLOAD_DIFF,
  removed: SIDE_STATE.REMOTE_RM,
  properties: SIDE_STATE.REMOTE_PROPS
})

/**
 * The key names the side where the change happened and the task repeats it on the other:
 * localRemoved leads to remoteRemove.
 */
export const BOTH_MODE: Readonly<Record<BOTH_WAY_CHANGE, SIDE_STATE>> = Object.freeze({
  localAdded: SIDE_STATE.UPLOAD,
  remoteAdded: SIDE_STATE.DOWNLOAD,
  localChanged: SIDE_STATE.UPLOAD_DIFF,
  remoteChanged: SIDE_STATE.DOWNLOAD_DIFF,
  localRemoved: SIDE_STATE.REMOTE_RM,
  remoteRemoved: SIDE_STATE.LOCAL_RM,
  localProperties: SIDE_STATE.REMOTE_PROPS,
  remoteProperties: SIDE_STATE.LOCAL_PROPS
})

// For each side, the task kinds that change it.
export const ALL_MODES: Readonly<Record<'local' | 'remote', readonly SIDE_STATE[]>> = Object.freeze({
  local: Object.freeze([
    ...Object.values(DOWNLOAD_MODE),
    SIDE_STATE.LOCAL_MOVE,
    SIDE_STATE.LOCAL_MK,
    SIDE_STATE.LOCAL_COPY
  ]),
  remote: Object.freeze([
    ...Object.values(UPLOAD_MODE),
    SIDE_STATE.REMOTE_MOVE,
    SIDE_STATE.REMOTE_MK,
    SIDE_STATE.REMOTE_COPY
  ])
})
