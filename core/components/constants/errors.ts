// Connection failures that the API client retries.
export const CONNECTION_ERRORS: ReadonlySet<string> = new Set(['ECONNREFUSED', 'ECONNRESET'])

export const NAME_ALREADY_USED = 'Name is already used'
export const URL_ALREADY_USED = 'URL is already used'

// A server address must use http or https and must not carry credentials.
export const SERVER_PROTOCOL_ERROR = 'Check server protocol (http/https)'
export const SERVER_URL_CREDENTIALS_ERROR = 'Server address must not hold a user name or password'
