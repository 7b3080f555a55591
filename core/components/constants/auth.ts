export const SYNC_CLIENT_TYPE = Object.freeze({
  CLI: 'morvale-cli',
  DESKTOP: 'morvale-desktop'
} as const)
export type SYNC_CLIENT_TYPE = (typeof SYNC_CLIENT_TYPE)[keyof typeof SYNC_CLIENT_TYPE]

// The kind that a handshake answer must name in its field "server".
export const SYNC_SERVER = 'morvale'

// The server's message that marks a client token as expired.
export const CLIENT_TOKEN_EXPIRED_ERROR = 'Client token is expired'
