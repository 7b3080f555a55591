// The client of one server's sync API. Every user (a run of a sync path, a registry
// operation, the release query) makes its own RequestsManager; the access and refresh
// tokens live on the Server, in memory only, so all instances of a server share them.
// Requests go through `req.http.request(options)`, described in ./http.ts.
//
// Every request of an instance: the user agent, keep-alive connections (at most 25 to
// the server), no redirect followed, no time-out, the instance's abort signal, and once
// known the bearer access token. A 401 renews the tokens once for that request (one
// token request at a time per instance); a refused or reset connection is replayed up
// to 3 times, after 2, 4 and 6 seconds.
import events from 'node:events'
import http from 'node:http'
import { Agent, interceptors } from 'undici'
import { USER_AGENT } from '../../../constants.js'
import { CONNECTION_ERRORS } from '../../constants/errors.js'
import { API } from '../../constants/requests.js'
import type { Server } from '../../models/server.js'
import { currentTimeStamp, errorMessage, genClientInfos, isWholeNumber } from '../../utils/functions.js'
import { CORE, coreEvents } from '../logs/events.js'
import { getLogger } from '../logs/loggers.js'
import {
  ABORT_CODE,
  ABORT_MESSAGE,
  HttpError,
  abortError,
  drain,
  handleHttpError,
  sendRequest,
  tlsOptions,
  type HttpClient,
  type HttpRequestOptions,
  type HttpResponse
} from './http.js'

export {
  ABORT_CODE,
  ABORT_MESSAGE,
  HttpError,
  getTrustedCAs,
  handleHttpError,
  setTrustedCAs,
  type HttpClient,
  type HttpErrorInit,
  type HttpRequestOptions,
  type HttpResponse,
  type QueryValue,
  type RequestBody,
  type ResponseHeaders,
  type ResponseType
} from './http.js'

const logger = getLogger('Http')

export const CHECK_CONNECTION_TIMEOUT = 3000
// answers of these requests are theirs to fail: a 401 there is never a reason to renew
const NOT_INTERCEPTED: ReadonlySet<string> = new Set([API.AUTH_TOKEN, API.AUTH_TOKEN_REFRESH, API.REGISTER])

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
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
    // every request of the instance, in flight or queued, listens to the one signal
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
    if (!isRecord(data) || typeof data.access !== 'string' || data.access === '') {
      throw new HttpError({ message: 'The token answer holds no access token', method: 'POST', path, code: 'EBADANSWER' })
    }
    if (data.refresh_expiration != null && !isWholeNumber(data.refresh_expiration)) {
      throw new HttpError({ message: 'The token answer holds an invalid refresh expiry', method: 'POST', path, code: 'EBADANSWER' })
    }
    return data as unknown as TokenAnswer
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
        reject(abortError(options))
        return
      }
      const onAbort = () => {
        clearTimeout(timer)
        reject(abortError(options))
      }
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort)
        resolve()
      }, ms)
      signal.addEventListener('abort', onAbort, { once: true })
    })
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

  private send(options: HttpRequestOptions, state: SendState): Promise<HttpResponse<unknown>> {
    const headers: Record<string, string> = { 'user-agent': USER_AGENT, connection: 'keep-alive' }
    if (this.server.accessToken) headers.authorization = `Bearer ${this.server.accessToken}`
    return sendRequest(
      { agent: this.getAgent(), origin: this.origin, headers, signal: this.controller.signal, dropAuthorization: state.renewed },
      options
    )
  }
}
