/*
 * Keeps the latest requests in memory, up to a limit, and searches them by method, endpoint and
 * path. The search methods share one matching function, so they agree on what fits. The log stores
 * entries as given: masking is a separate step that has to happen before add.
 */
import type { IncomingHttpHeaders } from 'node:http'
import type { Endpoint } from './constants.js'

export interface LoggedRequest {
  seq: number
  time: number
  method: string
  // The request path as received (still percent-encoded) and its decoded form.
  rawPath: string
  path: string
  endpoint: Endpoint
  query: Record<string, string>
  // Header values as received, except that bearer tokens are masked.
  headers: Record<string, string>
  // Which kind of bearer came with the request, and whose it was.
  auth: 'none' | 'access' | 'refresh' | 'invalid'
  clientId?: string
  // The parsed JSON body of API requests (after gunzip), secrets masked.
  body?: unknown
  // Filled once the answer is over; status 0 while it runs or when no answer went out.
  status: number
  done: boolean
  aborted: boolean
  faults: string[]
}

/**
 * Conditions that are given must all hold; those left out accept everything.
 */
export interface RequestMatch {
  method?: string
  endpoint?: Endpoint
  path?: string | RegExp
}

const SECRET_KEYS = new Set(['password', 'token', 'code', 'clientToken', 'client_token_update', 'access', 'refresh'])

export function maskHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(headers)) {
    if (value === undefined) continue
    let v = Array.isArray(value) ? value.join(', ') : value
    // The scheme stays readable: "Bearer abc" becomes "Bearer ***".
    if (key === 'authorization') v = v.replace(/^(\s*\w+\s+).*$/s, '$1***')
    else if (key === 'cookie' || key === 'proxy-authorization') v = '***'
    out[key] = v
  }
  return out
}

/**
 * Builds a masked copy and leaves the input untouched, since the parsed body may still be in use.
 * Nested objects and arrays are followed.
 */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets)
  if (typeof value !== 'object' || value === null) return value
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) {
    // Plain assignment to a "__proto__" key from JSON would set the prototype; defining it keeps
    // it as ordinary data.
    Object.defineProperty(out, k, {
      value: SECRET_KEYS.has(k) && typeof v === 'string' ? '***' : maskSecrets(v),
      enumerable: true,
      writable: true,
      configurable: true
    })
  }
  return out
}

export function matches(entry: { method: string; endpoint: Endpoint; path: string }, m: RequestMatch | undefined): boolean {
  if (!m) return true
  // Only the wanted method is upper-cased, so logged methods must already be in capitals.
  if (m.method && m.method.toUpperCase() !== entry.method) return false
  if (m.endpoint && m.endpoint !== entry.endpoint) return false
  if (m.path !== undefined) {
    if (typeof m.path === 'string' ? m.path !== entry.path : !m.path.test(entry.path)) return false
  }
  return true
}

export class RequestLog {
  readonly entries: LoggedRequest[] = []
  private seq = 0

  constructor(private readonly limit: number) {}

  add(entry: Omit<LoggedRequest, 'seq'>): LoggedRequest {
    // The stored object itself is returned, so a status filled in later shows up in the log.
    const full = { seq: ++this.seq, ...entry }
    this.entries.push(full)
    // The oldest entries go first: with a limit of 100, the 101st request pushes out the first.
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit)
    return full
  }

  filter(m?: RequestMatch): LoggedRequest[] {
    return this.entries.filter((e) => matches(e, m))
  }

  find(m?: RequestMatch): LoggedRequest | undefined {
    return this.entries.find((e) => matches(e, m))
  }

  last(m?: RequestMatch): LoggedRequest | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) if (matches(this.entries[i]!, m)) return this.entries[i]
    return undefined
  }

  count(m?: RequestMatch): number {
    return this.filter(m).length
  }

  clear(): void {
    // Empties the same array, so references to entries stay valid. Numbering continues from the
    // last seq.
    this.entries.length = 0
  }
}
