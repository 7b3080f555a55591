// Endpoints of the server sync API. Each path is appended to the server's address, which
// may itself hold a path; all but the token refresh lie under the sync base.
const API_BASE = '/api/app/sync'

export const API = Object.freeze({
  HANDSHAKE: `${API_BASE}/handshake`,
  REGISTER: `${API_BASE}/register`,
  UNREGISTER: `${API_BASE}/unregister`,
  AUTH_TOKEN: `${API_BASE}/auth/token`,
  AUTH_TOKEN_REFRESH: '/api/auth/token/refresh',
  // PUT on the path; POST on the path + "/" + remote path; DELETE on the path + "/" + id
  PATHS: `${API_BASE}/paths`,
  // POST on the path + "/" + sync path id
  DIFF: `${API_BASE}/operation/diff`,
  // file operations on the path + "/" + remote path + "/" + relative path
  OPERATION: `${API_BASE}/operation`,
  // the segment after OPERATION that creates folders and empty files
  MAKE: 'make',
  APP_STORE: `${API_BASE}/app-store`
} as const)
export type API = (typeof API)[keyof typeof API]
