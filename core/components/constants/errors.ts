// Connection failures that the API client retries.
export const CONNECTION_ERRORS: ReadonlySet<string> = new Set(['ECONNREFUSED', 'ECONNRESET'])

export const NAME_ALREADY_USED = 'Name is already used'
export const URL_ALREADY_USED = 'URL is already used'
