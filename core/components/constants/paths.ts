// First segment of every remote path.
export const SYNC_PATH_REPOSITORY = Object.freeze({
  PERSONAL: 'personal',
  SPACES: 'spaces',
  SHARES: 'shares'
} as const)
export type SYNC_PATH_REPOSITORY = (typeof SYNC_PATH_REPOSITORY)[keyof typeof SYNC_PATH_REPOSITORY]

// The letters of a sync path's permissions text, as the server grants them.
export const SYNC_PATH_PERMISSION = Object.freeze({
  ADD: 'a',
  MODIFY: 'm',
  DELETE: 'd'
} as const)
export type SYNC_PATH_PERMISSION = (typeof SYNC_PATH_PERMISSION)[keyof typeof SYNC_PATH_PERMISSION]
