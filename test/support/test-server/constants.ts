// Values the test server shares with the client by protocol, kept here so the
// server never imports the client's own modules.

export const API_BASE = '/api/app/sync'
export const AUTH_TOKEN_REFRESH_PATH = '/api/auth/token/refresh'
export const RELEASES_SEGMENT = 'releases'
export const WEB_APP_SCRIPT = 'web-app.js'
export const SERVER_KIND = 'morvale'
export const INCOMPLETE_PREFIX = '.morvale.'
export const CHECKSUM_ALG = 'sha512-256'
export const DIFF_DONE = 'done'
export const REPOSITORIES = ['personal', 'spaces', 'shares'] as const
export type Repository = (typeof REPOSITORIES)[number]
export const CLIENT_TOKEN_EXPIRED = 'Client token is expired'
export const ALL_RIGHTS = 'amd'

// Keys of a sync path record that the server keeps and compares when reconciling.
export const SETTINGS_KEYS = [
  'mode',
  'diffMode',
  'conflictMode',
  'filters',
  'enabled',
  'scheduler',
  'timestamp',
  'localPath',
  'remotePath',
  'permissions'
] as const
export const RECORD_KEYS = [
  'name',
  'localPath',
  'remotePath',
  'permissions',
  'mode',
  'diffMode',
  'conflictMode',
  'filters',
  'scheduler',
  'timestamp',
  'enabled',
  'lastSync'
] as const

// Families of endpoints, used by fault rules and the request log.
export type Endpoint =
  | 'page'
  | 'handshake'
  | 'register'
  | 'unregister'
  | 'token'
  | 'refresh'
  | 'app-store'
  | 'paths'
  | 'diff'
  | 'make'
  | 'operation'
  | 'releases'
  | 'unknown'

// Big chunks keep loopback transfers from being bound by per-chunk overhead.
export const FILE_CHUNK = 1024 * 1024
