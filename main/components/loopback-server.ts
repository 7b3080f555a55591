// LoopbackServer: one sign-in session per server, a small HTTP listener on 127.0.0.1 that
// catches the identity provider's redirect to "/oidc/callback" and hands its query to the
// server's page. Any local process and any page in the system browser can reach the port:
// only a GET addressed to this very host and port is answered, nothing of a request is
// logged or echoed, and the listener's connections end with the session.
import http from 'node:http'
import type { Socket } from 'node:net'
import { getLogger, type Logger } from './core.js'

export interface LoopbackStartResult {
  redirectPort: number
}

// Every query parameter of the callback, name to decoded value; a repeated name keeps its
// last value.
export type CallbackParams = Record<string, string>

export const LOOPBACK_HOST = '127.0.0.1'
export const LOOPBACK_CALLBACK_PATH = '/oidc/callback'
export const LOOPBACK_PORTS: readonly number[] = Object.freeze([49152, 49153, 49154])
export const LOOPBACK_TIMEOUT_MS = 120000
export const LOOPBACK_TIMED_OUT = 'OIDC loopback callback timed out'
export const LOOPBACK_STOPPED = 'OIDC loopback server stopped'
export const LOOPBACK_NOT_STARTED = 'Loopback server is not started. Call start() first.'
const COMPLETED_PAGE = '<h3>Morvale authentication completed</h3><p>You may now close this window.</p>'
const TEXT = 'text/plain; charset=utf-8'
const HTML = 'text/html; charset=utf-8'
// a browser sends its request at once: a connection that dawdles is not one
const HEADERS_TIMEOUT_MS = 5000
const REQUEST_TIMEOUT_MS = 10000
const KEEP_ALIVE_TIMEOUT_MS = 2000

export class LoopbackServer {
  static readonly sessions = new Map<number, LoopbackServer>()

  readonly host = LOOPBACK_HOST
  readonly callbackPath = LOOPBACK_CALLBACK_PATH
  availablePorts: readonly number[] = LOOPBACK_PORTS
  timeoutMs = LOOPBACK_TIMEOUT_MS
  server: http.Server | undefined
  port: number | undefined
  callbackPromise: Promise<CallbackParams> | undefined
  resolveCallback: ((params: CallbackParams) => void) | undefined
  rejectCallback: ((error: unknown) => void) | undefined
  timeoutHandle: ReturnType<typeof setTimeout> | undefined
  readonly logger: Logger
  // the start in progress, which a second start shares
  private starting: Promise<LoopbackStartResult> | undefined
  private settled = false
  private stopped = false
  private readonly sockets = new Set<Socket>()

  static getOrCreateLoopbackSession(serverId: number): LoopbackServer {
    let session = LoopbackServer.sessions.get(serverId)
    if (!session) {
      session = new LoopbackServer(serverId)
      LoopbackServer.sessions.set(serverId, session)
    }
    return session
  }

  // Stops every session without waiting for the stops and empties the table.
  static cleanupLoopbackSessions(): void {
    for (const session of [...LoopbackServer.sessions.values()]) {
      session.stop().catch((e: unknown) => console.error(`loopback session of server ${session.serverId} not stopped: ${String(e)}`))
    }
    LoopbackServer.sessions.clear()
  }

  constructor(readonly serverId: number) {
    this.logger = getLogger('LoopbackServer')
  }

  // Listens and answers the port; a session that listens already answers its port, and
  // starts made while one is opening share it.
  start(): Promise<LoopbackStartResult> {
    if (this.stopped) return Promise.reject(new Error(LOOPBACK_STOPPED))
    if (this.server && this.port !== undefined) return Promise.resolve({ redirectPort: this.port })
    this.starting ??= this.open().finally(() => {
      this.starting = undefined
    })
    return this.starting
  }

  waitForCallback(): Promise<CallbackParams> {
    return this.callbackPromise ?? Promise.reject(new Error(LOOPBACK_NOT_STARTED))
  }

  async stop(): Promise<void> {
    this.stopped = true
    // a late stop of an ended session must not remove a newer session of its server
    if (LoopbackServer.sessions.get(this.serverId) === this) LoopbackServer.sessions.delete(this.serverId)
    clearTimeout(this.timeoutHandle)
    this.timeoutHandle = undefined
    this.logger.info(`stopped for server ${this.serverId} (port ${this.port ?? 'n/a'})`)
    const server = this.server
    const starting = this.starting
    this.server = undefined
    this.port = undefined
    this.rejectOnce(new Error(LOOPBACK_STOPPED))
    // closing a listener whose port is still being taken would leave that start hanging:
    // the start closes it itself once it sees the stop
    if (starting) await starting.catch(() => undefined)
    else if (server) await closeListener(server, this.sockets)
  }

  handleRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    try {
      if (this.stopped || this.settled) return answer(res, 410, TEXT, 'Gone')
      // a page of another site reaching this port through its own host name
      // (DNS rebinding) cannot send this host and port
      if (req.headers.host !== `${this.host}:${this.port}`) return answer(res, 400, TEXT, 'Bad request')
      if (req.method !== 'GET') return answer(res, 405, TEXT, 'Method not allowed', { Allow: 'GET' })
      const url = new URL(req.url || '/', `http://${this.host}`)
      if (url.pathname !== this.callbackPath) return answer(res, 404, TEXT, 'Not found')
      const params: CallbackParams = Object.fromEntries(url.searchParams)
      // the page must reach the browser before the session closes its connection
      res.once('close', () => void this.stop())
      answer(res, 200, HTML, COMPLETED_PAGE, { Connection: 'close' })
      this.resolveOnce(params)
    } catch (e) {
      try {
        answer(res, 500, TEXT, 'Server error')
      } catch (answerError) {
        this.logger.error(`error handling request: ${String(answerError)}`)
      }
      this.rejectOnce(e)
      void this.stop()
    }
  }

  resolveOnce(params: CallbackParams): void {
    if (this.settled || !this.resolveCallback) return
    this.settled = true
    this.resolveCallback(params)
  }

  rejectOnce(error: unknown): void {
    if (this.settled || !this.rejectCallback) return
    this.settled = true
    this.rejectCallback(error)
  }

  async listenOnFirstAvailablePort(): Promise<number> {
    const server = this.server
    if (!server) throw new Error(LOOPBACK_NOT_STARTED)
    for (const port of this.availablePorts) {
      try {
        await this.listenOnce(server, port)
        return port
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e
      }
    }
    throw new Error(`No available loopback port found in pool: ${this.availablePorts.join(', ')}`)
  }

  listenOnce(server: http.Server, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const failed = (e: Error) => {
        server.off('listening', listening)
        reject(e)
      }
      const listening = () => {
        server.off('error', failed)
        resolve()
      }
      server.once('error', failed)
      server.once('listening', listening)
      server.listen(port, this.host)
    })
  }

  private async open(): Promise<LoopbackStartResult> {
    this.callbackPromise = new Promise<CallbackParams>((resolve, reject) => {
      this.resolveCallback = resolve
      this.rejectCallback = reject
    })
    // also keeps a rejection that no page waits for from going unhandled
    this.callbackPromise.catch((e: unknown) => this.logger.error(`for server ${this.serverId}: ${String(e)}`))
    const server = http.createServer({ headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: 1000 }, (req, res) =>
      this.handleRequest(req, res)
    )
    server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket)
      socket.once('close', () => this.sockets.delete(socket))
    })
    this.server = server
    try {
      const port = await this.listenOnFirstAvailablePort()
      // stopped while the port was being taken: the listener has no owner any more
      if (this.stopped) {
        await closeListener(server, this.sockets)
        throw new Error(LOOPBACK_STOPPED)
      }
      this.port = port
      // a failure of the listener after the start (accepting a connection, say) is only logged
      server.on('error', (e) => this.logger.error(`for server ${this.serverId}: ${String(e)}`))
    } catch (e) {
      if (this.server === server) this.server = undefined
      this.rejectOnce(e)
      // a failed start leaves nothing behind: the next start makes a new session
      if (LoopbackServer.sessions.get(this.serverId) === this) LoopbackServer.sessions.delete(this.serverId)
      this.stopped = true
      throw e
    }
    this.logger.info(`started loopback server ${this.serverId} on port ${this.port}`)
    this.timeoutHandle = setTimeout(() => {
      this.rejectOnce(new Error(LOOPBACK_TIMED_OUT))
      void this.stop()
    }, this.timeoutMs)
    return { redirectPort: this.port }
  }
}

function answer(res: http.ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    ...headers
  })
  res.end(body)
}

// Closes the listener and every connection it holds; a failure to close is ignored.
function closeListener(server: http.Server, sockets: Set<Socket>): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve())
    // an answer being written goes out first, then the connection ends
    for (const socket of sockets) socket.destroySoon()
    sockets.clear()
  })
}
