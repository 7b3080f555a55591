// One HTTP exchange with a server, the failure it may end in, and the authorities that
// HTTPS trusts. The rules of the sync API (tokens, retries, abort) are RequestsManager's.
//
// A request (`req.http.request(options)` of a RequestsManager):
//
//   method        "GET", "POST", "PUT", "PROPPATCH", "DELETE", "COPY", "MOVE", ...
//   path          relative to the server's address ("/api/app/sync/paths"); the caller has
//                 already encoded "#", "?", "%" and the blank (apiFromPath); other
//                 characters get the standard URL encoding here
//   query         { size: 12, checksum: undefined, ... }; undefined and null are left out
//   headers       extra headers ("Range", "Content-Range", "Content-Encoding", ...)
//   json          a value sent as a JSON body
//   body          a text or bytes, or a builder `() => stream | text | bytes` called anew
//                 for every send: a request replayed after a token renewal or a refused
//                 connection gets a fresh body (a stream can only be read once)
//   responseType  "json" (default: the parsed answer, undefined when empty), "text",
//                 "stream" (the answer's Readable: read it to its end or destroy it),
//                 "none" (the answer is drained)
//
// It resolves with { status, headers, data } for a 2xx answer. Everything else rejects
// with an HttpError: an answer outside 2xx (redirects are never followed) carries its
// status and its parsed body; a transport failure carries its code ("ECONNREFUSED",
// "ECONNRESET", "ABORT_ERR", TLS codes, ...). handleHttpError turns any failure into the
// short text for users and records, or the long one for logs.
import { X509Certificate } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { Readable } from 'node:stream'
import tls from 'node:tls'
import type { Agent, Dispatcher } from 'undici'
import { errorMessage } from '../../utils/functions.js'
import { maskSecrets } from '../../utils/secrets.js'

export type ResponseType = 'json' | 'text' | 'stream' | 'none'
export type RequestBody = string | Uint8Array | Readable
export type QueryValue = string | number | boolean | null | undefined
export type ResponseHeaders = Record<string, string | string[] | undefined>

export interface HttpRequestOptions {
  method: string
  path: string
  query?: Readonly<Record<string, QueryValue>>
  headers?: Readonly<Record<string, string | number>>
  json?: unknown
  body?: string | Uint8Array | (() => RequestBody | Promise<RequestBody>)
  responseType?: ResponseType
}

export interface HttpResponse<T> {
  status: number
  headers: ResponseHeaders
  data: T
}

export interface HttpClient {
  request<T = unknown>(options: HttpRequestOptions & { responseType?: 'json' }): Promise<HttpResponse<T>>
  request(options: HttpRequestOptions & { responseType: 'text' }): Promise<HttpResponse<string>>
  request(options: HttpRequestOptions & { responseType: 'stream' }): Promise<HttpResponse<Readable>>
  request(options: HttpRequestOptions & { responseType: 'none' }): Promise<HttpResponse<undefined>>
  request(options: HttpRequestOptions): Promise<HttpResponse<unknown>>
}

export interface HttpErrorInit {
  message: string
  method: string
  path: string
  status?: number
  code?: string
  body?: unknown
  headers?: ResponseHeaders
  streamed?: boolean
  cause?: unknown
}

// A failed request. With `status`, the server answered outside 2xx and `body` holds its
// parsed JSON (or its text); without, `code` names the transport failure.
export class HttpError extends Error {
  override name = 'HttpError'
  readonly method: string
  readonly path: string
  readonly status: number | undefined
  readonly code: string | undefined
  readonly body: unknown
  readonly headers: ResponseHeaders | undefined
  // the request asked for a streamed answer (download, diff listing)
  readonly streamed: boolean

  // the message may echo what the server was sent: a token, a password
  constructor(init: HttpErrorInit) {
    super(maskSecrets(init.message), init.cause === undefined ? undefined : { cause: init.cause })
    this.method = init.method
    this.path = init.path
    this.status = init.status
    this.code = init.code
    this.body = init.body
    this.headers = init.headers
    this.streamed = init.streamed ?? false
  }
}

export const ABORT_MESSAGE = 'Request aborted'
export const ABORT_CODE = 'ABORT_ERR'
// what is read of an error answer to find the server's message
const ERROR_BODY_LIMIT = 65536
// The most that is read of an answer that is not streamed (JSON, text, or one that is
// drained): the largest, a reconciliation of many sync paths, stays far below it.
export const MAX_JSON_ANSWER = 4194304

export function abortError(options: Pick<HttpRequestOptions, 'method' | 'path'>): HttpError {
  return new HttpError({ message: ABORT_MESSAGE, method: options.method, path: options.path, code: ABORT_CODE })
}

let extraCAs: readonly string[] = []

// Authorities trusted beside the system's, for clients made from now on. Verification is
// never turned off: a server whose certificate no trusted authority signed is refused.
export function setTrustedCAs(pems: readonly string[]): void {
  for (const pem of pems) new X509Certificate(pem)
  extraCAs = Object.freeze([...pems])
}

export function getTrustedCAs(): readonly string[] {
  return extraCAs
}

// Giving `ca` replaces Node's default list, so the system's authorities (and those of
// NODE_EXTRA_CA_CERTS) are put back beside the extra ones.
export function tlsOptions(): { ca?: string[] } {
  if (extraCAs.length === 0) return {}
  const ca = [...tls.rootCertificates]
  const envFile = process.env.NODE_EXTRA_CA_CERTS
  if (envFile) {
    try {
      ca.push(fs.readFileSync(envFile, 'utf8'))
    } catch {
      // Node itself only warns about an unreadable file
    }
  }
  ca.push(...extraCAs)
  return { ca }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function textOf(value: unknown): string {
  if (Array.isArray(value)) return value.map((v) => textOf(v)).filter((v) => v !== '').join(', ')
  if (typeof value === 'string') return value
  if (value === null || value === undefined) return ''
  return String(value)
}

// The text of any failure: the short form is what users and records show (the server's
// message, or the transport's); the long form, for logs, adds the status or code and the
// request path. Either masks the secrets the client holds, which a server may echo.
export function handleHttpError(failure: unknown, short = false): string {
  return maskSecrets(failureText(failure, short))
}

function failureText(failure: unknown, short: boolean): string {
  if (!(failure instanceof HttpError)) return errorMessage(failure)
  if (failure.status === undefined) {
    if (short) return failure.message
    return `[${failure.code ?? failure.name}] [${failure.path}] ${failure.message}`
  }
  let message = ''
  let error = ''
  if (isRecord(failure.body)) {
    message = textOf(failure.body.message)
    if (!failure.streamed) error = textOf(failure.body.error)
  }
  const text = message || error
  return short ? text : `[${failure.status}] [${failure.path}] ${text}`
}

export async function drain(body: Readable): Promise<void> {
  for await (const _ of body) {
    // discarded
  }
}

// The start of an error answer; the rest is never read (leaving the loop destroys it).
async function readLimited(body: Readable, limit: number): Promise<string> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of body as AsyncIterable<Buffer>) {
    const part = chunk.subarray(0, limit - size)
    chunks.push(part)
    size += part.length
    if (size >= limit) break
  }
  return Buffer.concat(chunks).toString('utf8')
}

// The whole answer, or a failure once it passes MAX_JSON_ANSWER bytes; keep false only
// counts the bytes.
async function readBounded(body: Readable, options: HttpRequestOptions, keep: boolean): Promise<string> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > MAX_JSON_ANSWER) {
      throw new HttpError({
        message: `The server answer is larger than ${MAX_JSON_ANSWER} bytes`,
        method: options.method,
        path: options.path,
        code: 'EBADANSWER'
      })
    }
    if (keep) chunks.push(chunk)
  }
  return Buffer.concat(chunks).toString('utf8')
}

function isDestroyable(value: unknown): value is { destroy(): void } {
  return typeof value === 'object' && value !== null && typeof (value as { destroy?: unknown }).destroy === 'function'
}

function requestUrl(origin: string, options: HttpRequestOptions): URL {
  const url = new URL(origin + options.path)
  for (const [key, value] of Object.entries(options.query ?? {})) {
    if (value !== undefined && value !== null) url.searchParams.append(key, String(value))
  }
  return url
}

export interface SendContext {
  agent: Agent
  // the server's address, which may hold a path
  origin: string
  // defaults, overridden by the request's own headers
  headers: Record<string, string>
  signal: AbortSignal
  // the caller's own "Authorization" is dropped (a replay after a token renewal)
  dropAuthorization: boolean
}

// Node appends advice on its own command-line switches to certificate failures; a user of
// the client cannot act on it.
function withoutRuntimeHint(message: string): string {
  return message.replace(/; if the root CA is installed locally, try running Node\.js with --use-system-ca$/, '')
}

function transportError(e: unknown, options: HttpRequestOptions, signal: AbortSignal): HttpError {
  if (e instanceof HttpError) return e
  if (signal.aborted) return abortError(options)
  const code = (e as { code?: unknown }).code
  return new HttpError({
    message: withoutRuntimeHint(errorMessage(e)),
    method: options.method,
    path: options.path,
    code: typeof code === 'string' ? code : undefined,
    cause: e
  })
}

async function statusError(res: Dispatcher.ResponseData, options: HttpRequestOptions, signal: AbortSignal): Promise<HttpError> {
  const streamed = options.responseType === 'stream'
  let text = ''
  try {
    text = await readLimited(res.body, ERROR_BODY_LIMIT)
  } catch {
    if (signal.aborted) return abortError(options)
    // the status alone still tells what happened
  }
  let body: unknown
  if (text.trim() !== '') {
    try {
      body = JSON.parse(text)
    } catch (e) {
      if (streamed) process.stderr.write(`Unable to parse stream error : ${maskSecrets(errorMessage(e))}\n`)
      body = text
    }
  }
  const fromBody = isRecord(body) ? textOf(body.message) || textOf(body.error) : ''
  return new HttpError({
    message: fromBody || `HTTP ${res.statusCode} ${http.STATUS_CODES[res.statusCode] ?? ''}`.trimEnd(),
    method: options.method,
    path: options.path,
    status: res.statusCode,
    body,
    headers: { ...res.headers },
    streamed
  })
}

// One send of a request, without any replay.
export async function sendRequest(ctx: SendContext, options: HttpRequestOptions): Promise<HttpResponse<unknown>> {
  const { method, path } = options
  const { signal } = ctx
  if (signal.aborted) throw abortError(options)
  const url = requestUrl(ctx.origin, options)
  const headers = { ...ctx.headers }
  let body: RequestBody | undefined
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(options.json)
  }
  for (const [key, value] of Object.entries(options.headers ?? {})) {
    const name = key.toLowerCase()
    if (name === 'authorization' && ctx.dropAuthorization) continue
    headers[name] = String(value)
  }
  if (options.body !== undefined) body = typeof options.body === 'function' ? await options.body() : options.body

  let res: Dispatcher.ResponseData
  try {
    res = await ctx.agent.request({ origin: url.origin, path: url.pathname + url.search, method, headers, body, signal })
  } catch (e) {
    // a stream body that was not read to its end would keep its file open
    if (isDestroyable(body)) body.destroy()
    throw transportError(e, options, signal)
  }
  const status = res.statusCode
  if (status < 200 || status >= 300) throw await statusError(res, options, signal)
  const resHeaders: ResponseHeaders = { ...res.headers }
  try {
    switch (options.responseType ?? 'json') {
      case 'stream':
        return { status, headers: resHeaders, data: res.body }
      case 'none':
        await readBounded(res.body, options, false)
        return { status, headers: resHeaders, data: undefined }
      case 'text':
        return { status, headers: resHeaders, data: await readBounded(res.body, options, true) }
      default: {
        const text = await readBounded(res.body, options, true)
        if (text.trim() === '') return { status, headers: resHeaders, data: undefined }
        try {
          return { status, headers: resHeaders, data: JSON.parse(text) as unknown }
        } catch (e) {
          throw new HttpError({ message: 'The server answer is not valid JSON', method, path, code: 'EBADANSWER', cause: e })
        }
      }
    }
  } catch (e) {
    throw transportError(e, options, signal)
  }
}
