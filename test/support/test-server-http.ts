// A small HTTP helper for tests that talk to the test server directly (not through the
// client): raw paths are sent as they are, bodies may be JSON, bytes or streams.
import http from 'node:http'
import https from 'node:https'
import type { Readable } from 'node:stream'
import type { TestServer } from './test-server.js'

export interface CallOptions {
  token?: string
  json?: unknown
  /**
   * Ignored when json is given, since call then replaces it with the serialized value.
   */
  body?: Buffer | string | Readable
  headers?: Record<string, string | number>
  query?: Record<string, string | number>
}

export interface CallResult {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
  text: string
  /**
   * Undefined when the answer is empty or not JSON; text and body still hold what arrived.
   */
  json: any
}

/**
 * Resolves for every HTTP status, 4xx and 5xx included, and rejects only when the request or the
 * answer stream fails. Callers therefore check status themselves.
 */
export function call(srv: TestServer, method: string, rawPath: string, opts: CallOptions = {}): Promise<CallResult> {
  const url = new URL(srv.url)
  const headers: Record<string, string | number> = { ...opts.headers }
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`
  let body: Buffer | string | Readable | undefined = opts.body
  if (opts.json !== undefined) {
    body = JSON.stringify(opts.json)
    headers['Content-Type'] = 'application/json'
  }
  // A Content-Length from the caller is kept, so a test can announce a size that differs from the
  // body. Streams get no length here because theirs is unknown.
  if (Buffer.isBuffer(body) || typeof body === 'string') headers['Content-Length'] ??= Buffer.byteLength(body)
  const qs = opts.query ? '?' + new URLSearchParams(Object.entries(opts.query).map(([k, v]): [string, string] => [k, String(v)])).toString() : ''
  // Without trailing slashes the prefix joins cleanly: "/" becomes "" and "/cloud/" becomes
  // "/cloud", so a rawPath of "/releases" gives "/cloud/releases".
  const prefix = url.pathname.replace(/\/+$/, '')
  const lib = srv.https ? https : http
  return new Promise((resolve, reject) => {
    // The path goes in as a plain string because building it through URL would collapse ".."
    // segments before they were sent. With agent false each call opens its own connection.
    const req = lib.request(
      { host: srv.host, port: srv.port, method, path: prefix + rawPath + qs, headers, ca: srv.caPem, agent: false },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('error', reject)
        res.on('end', () => {
          const buf = Buffer.concat(chunks)
          const text = buf.toString('utf8')
          let json: unknown
          try {
            json = JSON.parse(text)
          } catch {
            json = undefined
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: buf, text, json })
        })
      }
    )
    req.on('error', reject)
    if (body === undefined || Buffer.isBuffer(body) || typeof body === 'string') req.end(body)
    else body.pipe(req)
  })
}

// Registers a fresh account and client and obtains an access token over HTTP.
export async function signIn(srv: TestServer, login: string): Promise<{ clientId: string; clientToken: string; access: string; refresh: string }> {
  // The account is created in memory; only the token exchange below goes over HTTP. A login that
  // already exists throws here.
  const acc = srv.accounts.createAccount(login)
  const r = await call(srv, 'POST', '/api/app/sync/auth/token', { json: { clientId: acc.clientId, token: acc.clientToken, info: {} } })
  if (r.status !== 200) throw new Error(`token request failed: ${r.status} ${r.text}`)
  return { clientId: acc.clientId, clientToken: acc.clientToken, access: r.json.access, refresh: r.json.refresh }
}
