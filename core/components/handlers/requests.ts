// The client of one server's sync API. Every user (a run of a sync path, a registry
// operation, the release query) makes its own RequestsManager; the access and refresh
// tokens live on the Server, in memory only, so all instances of a server share them.
//
// Requests go through `req.http.request(options)`:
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
//
// HTTPS certificates are always verified. Authorities beyond the system's are trusted
// with setTrustedCAs (a test's own authority, a company authority chosen by the user).
import events from 'node:events'
import http from 'node:http'
import type { Readable } from 'node:stream'
import tls from 'node:tls'
import fs from 'node:fs'
import { X509Certificate } from 'node:crypto'
import { Agent, interceptors, type Dispatcher } from 'undici'
import { USER_AGENT } from '../../constants.js'
import { CONNECTION_ERRORS } from '../constants/errors.js'
import { API } from '../constants/requests.js'
import type { Server } from '../models/server.js'
import { currentTimeStamp, errorMessage, genClientInfos } from '../utils/functions.js'
import { CORE, coreEvents } from './events.js'
import { getLogger } from './loggers.js'

const logger = getLogger('Http')

export type ResponseType = 'json' | 'text' | 'stream' | 'none'
export type RequestBody = string | Uint8Array | Readable
export type QueryValue = string | number | boolean | null | undefined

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
  headers: Record<string, string | string[] | undefined>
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
  headers?: Record<string, string | string[] | undefined>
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
  readonly headers: Record<string, string | string[] | undefined> | undefined
  // the request asked for a streamed answer (download, diff listing)
  readonly streamed: boolean

  constructor(init: HttpErrorInit) {
    super(init.message, init.cause === undefined ? undefined : { cause: init.cause })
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
export const CHECK_CONNECTION_TIMEOUT = 3000
// what is read of an error answer to find the server's message
const ERROR_BODY_LIMIT = 65536
// answers of these requests are theirs to fail: a 401 there is never a reason to renew
const NOT_INTERCEPTED: ReadonlySet<string> = new Set([API.AUTH_TOKEN, API.AUTH_TOKEN_REFRESH, API.REGISTER])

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
function tlsOptions(): { ca?: string[] } {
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

function headerRecord(headers: Record<string, string | string[] | undefined>): Record<string, string | string[] | undefined> {
  return { ...headers }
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

async function readLimited(body: Readable, limit: number): Promise<string> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of body as AsyncIterable<Buffer>) {
    if (size < limit) {
      const part = chunk.subarray(0, limit - size)
      chunks.push(part)
      size += part.length
    }
  }
  return Buffer.concat(chunks).toString('utf8')
}

function isDestroyable(value: unknown): value is { destroy(): void } {
  return typeof value === 'object' && value !== null && typeof (value as { destroy?: unknown }).destroy === 'function'
}

async function drain(body: Readable): Promise<void> {
  for await (const _ of body) {
    // discarded
  }
}

// The text of any failure: the short form is what users and records show (the server's
// message, or the transport's); the long form, for logs, adds the status or code and the
// request path.
export function handleHttpError(failure: unknown, short = false): string {
  if (!(failure instanceof HttpError)) return errorMessage(failure)
  if (failure.status === undefined) {
    if (short) return failure.message
    const kind = failure.code ?? failure.name
    return `[${kind}] [${failure.path}] ${failure.message}`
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

interface SendState {
  // the request already had its one token renewal
  renewed: boolean
  // this send replays a refused or reset connection
  connectionReplay: boolean
}

export interface TokenAnswer {
  access: string
  refresh?: string
  refresh_expiration?: number
  client_token_update?: string
}

export class RequestsManager {
  readonly server: Server
  readonly http: HttpClient
  authorizing: Promise<void> | undefined
  readonly maxFailedTokenReq = 3
  countFailedTokenReq = 0
  readonly maxRetry = 3
  countRetry = 0
  countReqsRetry = 0
  readonly retryDelay = 2000
  private readonly controller = new AbortController()
  private readonly abortReason: Error
  private agent: Agent | undefined
  private readonly origin: string

  constructor(server: Server, tokenRequired = true) {
    if (tokenRequired && !server.authToken) {
      throw new Error(`Authentication Token is missing for server: ${server.name} ${server.url}`)
    }
    if (!server.url) throw new Error(`Address is missing for server: ${server.name}`)
    this.server = server
    this.origin = server.url
    this.abortReason = Object.assign(new Error(ABORT_MESSAGE), { name: 'AbortError', code: ABORT_CODE })
    // Up to 25 requests in flight share the one signal, more wait in the pool's queue.
    events.setMaxListeners(0, this.controller.signal)
    const request = (options: HttpRequestOptions) => this.execute(options, { renewed: false, connectionReplay: false })
    this.http = { request } as HttpClient
    this.setToken()
  }

  // Without exit, the pools are closed once their requests are over (a later request
  // opens a new pool); with exit, every request in flight and every later one fails.
  async cleanOnExit(exited = false): Promise<void> {
    if (exited && !this.controller.signal.aborted) this.controller.abort(this.abortReason)
    const agent = this.agent
    this.agent = undefined
    logger.debug(`Cleanup done (exited: ${exited})`)
    if (!agent) return
    try {
      if (exited) await agent.destroy()
      else await agent.close()
    } catch {
      // already closed
    }
  }

  static handleHttpError(failure: unknown, short = false): string {
    return handleHttpError(failure, short)
  }

  // Whether the server's own address answers 200; its own client, which follows
  // redirects and gives up after 3 seconds.
  static async checkConnection(server: Server): Promise<boolean> {
    const address = server.url ?? ''
    const agent = new Agent({ connect: tlsOptions() })
    const dispatcher = agent.compose(interceptors.redirect({ maxRedirections: 10 }))
    const controller = new AbortController()
    const timeout = Object.assign(new Error(`Timeout of ${CHECK_CONNECTION_TIMEOUT} ms exceeded`), { code: 'ETIMEDOUT' })
    const timer = setTimeout(() => controller.abort(timeout), CHECK_CONNECTION_TIMEOUT)
    try {
      const url = new URL(address)
      const res = await dispatcher.request({
        origin: url.origin,
        path: url.pathname + url.search,
        method: 'GET',
        headers: { 'user-agent': USER_AGENT },
        signal: controller.signal
      })
      await drain(res.body)
      if (res.statusCode === 200) return true
      logger.warn(`Connection ${address} ${http.STATUS_CODES[res.statusCode] ?? ''} ${res.statusCode}`)
      return false
    } catch (e) {
      const code = (e as { code?: unknown }).code
      logger.warn(`Connection ${errorMessage(e)}${typeof code === 'string' ? ` (${code})` : ''}`)
      return false
    } finally {
      clearTimeout(timer)
      agent.destroy().catch(() => undefined)
    }
  }

  async getToken(): Promise<void> {
    logger.debug('Getting Access & Refresh Tokens')
    try {
      const res = await this.http.request<TokenAnswer>({
        method: 'POST',
        path: API.AUTH_TOKEN,
        json: { clientId: this.server.authID, token: this.server.authToken, info: genClientInfos() }
      })
      this.setToken(this.checkTokenAnswer(res.data, API.AUTH_TOKEN))
      this.countFailedTokenReq = 0
      logger.debug('Access & Refresh Tokens OK')
    } catch (e) {
      this.countFailedTokenReq++
      logger.warn('Access & Refresh Tokens KO')
      logger.warn(handleHttpError(e))
      throw e
    }
  }

  async refreshToken(): Promise<void> {
    logger.debug('Updating Access Token')
    try {
      const res = await this.http.request<TokenAnswer>({
        method: 'POST',
        path: API.AUTH_TOKEN_REFRESH,
        headers: { authorization: `Bearer ${this.server.refreshToken ?? ''}` }
      })
      this.setToken(this.checkTokenAnswer(res.data, API.AUTH_TOKEN_REFRESH))
      logger.debug('Access Token OK')
    } catch (e) {
      logger.warn(`Access Token KO : ${handleHttpError(e)}`)
      throw e
    }
  }

  setToken(answer?: TokenAnswer): void {
    if (!answer) return
    const server = this.server
    server.accessToken = answer.access
    if (typeof answer.refresh === 'string' && answer.refresh) server.refreshToken = answer.refresh
    if (typeof answer.refresh_expiration === 'number') server.refreshTokenExpiration = answer.refresh_expiration
    if (typeof answer.client_token_update === 'string' && answer.client_token_update) {
      logger.info(`Client token was renewed for server *${server.name}* (${server.id})`)
      server.authToken = answer.client_token_update
      try {
        coreEvents.emit(CORE.SAVE_SETTINGS)
      } catch (e) {
        // the configuration store has logged it; the new token is held in memory
        logger.error(`Renewed client token not saved: ${errorMessage(e)}`)
      }
    }
  }

  isRefreshTokenIsExpired(): boolean {
    if (this.server.refreshTokenExpiration > currentTimeStamp()) return false
    this.server.accessToken = null
    this.server.refreshToken = null
    logger.debug('Tokens are expired')
    return true
  }

  private checkTokenAnswer(data: unknown, path: string): TokenAnswer {
    if (isRecord(data) && typeof data.access === 'string' && data.access !== '') return data as unknown as TokenAnswer
    throw new HttpError({ message: 'The token answer holds no access token', method: 'POST', path, code: 'EBADANSWER' })
  }

  // A refused refresh falls back on a token request at once: the refresh token may have
  // been dropped by the server long before the expiry it announced.
  private renewTokens(): Promise<void> {
    if (this.isRefreshTokenIsExpired()) return this.getToken()
    return this.refreshToken().catch((e: unknown) => {
      if (!(e instanceof HttpError) || (e.status !== 401 && e.status !== 403)) throw e
      this.server.refreshToken = null
      this.server.refreshTokenExpiration = 0
      return this.getToken()
    })
  }

  private async execute(options: HttpRequestOptions, state: SendState): Promise<HttpResponse<unknown>> {
    const sentWith = this.server.accessToken
    try {
      const res = await this.send(options, state)
      if (state.connectionReplay) {
        this.countRetry = 0
        this.countReqsRetry = 0
      }
      return res
    } catch (e) {
      return this.onFailure(e, options, state, sentWith)
    }
  }

  private async onFailure(
    failure: unknown,
    options: HttpRequestOptions,
    state: SendState,
    sentWith: string | null
  ): Promise<HttpResponse<unknown>> {
    if (!(failure instanceof HttpError)) throw failure
    if (failure.status === 401 && !state.renewed && !NOT_INTERCEPTED.has(failure.path)) {
      if (this.countFailedTokenReq >= this.maxFailedTokenReq) {
        logger.warn('Too many authentication failures')
        this.stopServerRuns()
        throw failure
      }
      logger.debug(`Intercepting [401] [${failure.path}] [${this.countFailedTokenReq + 1}/${this.maxFailedTokenReq}]`)
      // Sent with a token that another request has renewed since: the new one is tried.
      if (this.server.accessToken && this.server.accessToken !== sentWith) {
        return this.execute(options, { ...state, renewed: true })
      }
      let pending = this.authorizing
      if (!pending) {
        pending = this.renewTokens()
        this.authorizing = pending
        // a request that fails early must not leave the shared promise unobserved
        pending.catch(() => undefined)
      }
      try {
        await pending
        return await this.execute(options, { ...state, renewed: true })
      } finally {
        if (this.authorizing === pending) this.authorizing = undefined
      }
    }
    if (failure.code !== undefined && CONNECTION_ERRORS.has(failure.code)) {
      if (this.countRetry >= this.maxRetry) {
        logger.warn('Too many connections refused')
        this.stopServerRuns()
        throw failure
      }
      this.countReqsRetry++
      await this.wait(this.countReqsRetry * this.retryDelay, options)
      this.countRetry++
      logger.debug(`Intercepting [${failure.code}] [${failure.path}] [${this.countRetry}/${this.maxRetry}]`)
      return this.execute(options, { ...state, connectionReplay: true })
    }
    throw failure
  }

  private stopServerRuns(): void {
    try {
      coreEvents.emit(CORE.SYNC_STOP, { server: this.server.id, paths: [] })
    } catch (e) {
      logger.error(`Stop of the runs of server ${this.server.id} failed: ${errorMessage(e)}`)
    }
  }

  private wait(ms: number, options: HttpRequestOptions): Promise<void> {
    const signal = this.controller.signal
    return new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(this.abortError(options))
        return
      }
      const onAbort = () => {
        clearTimeout(timer)
        reject(this.abortError(options))
      }
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort)
        resolve()
      }, ms)
      signal.addEventListener('abort', onAbort, { once: true })
    })
  }

  private abortError(options: HttpRequestOptions): HttpError {
    return new HttpError({ message: ABORT_MESSAGE, method: options.method, path: options.path, code: ABORT_CODE })
  }

  private getAgent(): Agent {
    this.agent ??= new Agent({
      connections: 25,
      // no time-out: a listing may take long to start and a transfer long to end
      headersTimeout: 0,
      bodyTimeout: 0,
      connect: tlsOptions()
    })
    return this.agent
  }

  private target(options: HttpRequestOptions): URL {
    const url = new URL(this.origin + options.path)
    if (options.query) {
      for (const [key, value] of Object.entries(options.query)) {
        if (value !== undefined && value !== null) url.searchParams.append(key, String(value))
      }
    }
    return url
  }

  private async send(options: HttpRequestOptions, state: SendState): Promise<HttpResponse<unknown>> {
    const { method, path } = options
    const responseType = options.responseType ?? 'json'
    const signal = this.controller.signal
    if (signal.aborted) throw this.abortError(options)
    const url = this.target(options)
    const headers: Record<string, string> = { 'user-agent': USER_AGENT, connection: 'keep-alive' }
    if (this.server.accessToken) headers.authorization = `Bearer ${this.server.accessToken}`
    let body: RequestBody | undefined
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json'
      body = JSON.stringify(options.json)
    }
    for (const [key, value] of Object.entries(options.headers ?? {})) {
      const name = key.toLowerCase()
      // after a renewal the new default bearer applies
      if (name === 'authorization' && state.renewed) continue
      headers[name] = String(value)
    }
    if (options.body !== undefined) body = typeof options.body === 'function' ? await options.body() : options.body

    let res: Dispatcher.ResponseData
    try {
      res = await this.getAgent().request({
        origin: url.origin,
        path: url.pathname + url.search,
        method,
        headers,
        body,
        signal
      })
    } catch (e) {
      // a stream body that was not read to its end would keep its file open
      if (isDestroyable(body)) body.destroy()
      throw this.transportError(e, options)
    }

    const resHeaders = headerRecord(res.headers)
    const status = res.statusCode
    if (status < 200 || status >= 300) {
      throw await this.statusError(res, options)
    }
    try {
      switch (responseType) {
        case 'stream':
          return { status, headers: resHeaders, data: res.body }
        case 'none':
          await drain(res.body)
          return { status, headers: resHeaders, data: undefined }
        case 'text':
          return { status, headers: resHeaders, data: await res.body.text() }
        default: {
          const text = await res.body.text()
          if (text.trim() === '') return { status, headers: resHeaders, data: undefined }
          try {
            return { status, headers: resHeaders, data: JSON.parse(text) as unknown }
          } catch (e) {
            throw new HttpError({ message: 'The server answer is not valid JSON', method, path, code: 'EBADANSWER', cause: e })
          }
        }
      }
    } catch (e) {
      if (e instanceof HttpError) throw e
      throw this.transportError(e, options)
    }
  }

  private transportError(e: unknown, options: HttpRequestOptions): HttpError {
    if (e instanceof HttpError) return e
    if (e === this.abortReason || this.controller.signal.aborted) return this.abortError(options)
    const code = (e as { code?: unknown }).code
    return new HttpError({
      message: errorMessage(e),
      method: options.method,
      path: options.path,
      code: typeof code === 'string' ? code : undefined,
      cause: e
    })
  }

  private async statusError(res: Dispatcher.ResponseData, options: HttpRequestOptions): Promise<HttpError> {
    const streamed = options.responseType === 'stream'
    let text = ''
    try {
      text = await readLimited(res.body, ERROR_BODY_LIMIT)
    } catch (e) {
      if (this.controller.signal.aborted) return this.abortError(options)
      // the status still tells what happened
      text = ''
    }
    let body: unknown
    if (text.trim() !== '') {
      try {
        body = JSON.parse(text)
      } catch (e) {
        if (streamed) process.stderr.write(`Unable to parse stream error : ${errorMessage(e)}\n`)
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
      headers: headerRecord(res.headers),
      streamed
    })
  }
}
