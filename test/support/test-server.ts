/**
 * A local server that speaks the server sync API, for tests and benchmarks. Never shipped.
 *
 *   const srv = await startTestServer({ https: true, tokenLifetime: 60 })
 *   const { login, password, clientId, clientToken } = srv.accounts.createAccount('alice')
 *   // point the client at srv.url, giving it srv.caPem as its only extra authority
 *   await srv.close()
 *
 * Options: root (the files folder; a temp folder, removed by close, when absent),
 * releasesDir, https, host (127.0.0.1), port (0: a free one), prefix (a path the API
 * lives under, e.g. "/cloud"), tokenLifetime / refreshLifetime / clientTokenLifetime
 * (seconds), appStore ({repository, version} of the release query), logLimit, logBodies.
 *
 * Remote paths map onto root/<login>/<repository>/...: "personal/Docs/a.txt" of alice is
 * root/alice/personal/Docs/a.txt; "spaces/Team/x" is root/alice/spaces/Team/x and
 * "shares/S/x" is root/alice/shares/S/x. srv.files.path(login, remote) gives the folder.
 * Releases: GET /releases/morvale-desktop/<os>/<file> serves releasesDir/morvale-desktop/<os>/<file>.
 *
 * srv.accounts: addUser(login, password?, {code?, suspended?}), registerClient(login,
 *   clientId?) -> {clientId, clientToken}, createAccount(login?) (both at once),
 *   issue(clientId) (access/refresh pair without HTTP), revokeClient, expireClientToken
 *   (both make the token endpoint answer 401 "Client token is expired"),
 *   expireAccessTokens(clientId?), expireRefreshTokens(clientId?),
 *   renewClientTokenOnNextRequest(clientId) (next token answer has client_token_update),
 *   setRights(login, remotePrefix, "amd"-letters), lifetimes (mutable, seconds).
 * srv.syncPaths: list/get(clientId, id), add(clientId, record) (as the web application
 *   would; the client gets it as "add" on its next reconciliation), update(clientId, id,
 *   changes) (sent as "update"), setPermissions(clientId, id, letters), remove(clientId, id)
 *   (sent as "delete"), defaultFilters (what a listing filters when asked to).
 * srv.files: path(login, remote), write(login, remote, data, mtime?), mkdir(login, remote,
 *   mtime?), read(login, remote), stat(login, remote).
 * srv.faults: refuse()/accept() (stop and resume listening), reset({match, times,
 *   afterBytes, afterRequestBytes, mode}), delay({match, times, ms}), status({match,
 *   times, status, body, headers}), rewrite({match, times, rewrite}), diff({times,
 *   cutAfter, badLineAfter, extraLines, hostile}), ignoreRange(), failTokenRequests(n,
 *   {status, message, refresh}), hostileSyncPaths({localRoot}), clear(). A match is
 *   {method, endpoint, path}; endpoints: page, handshake, register, unregister, token,
 *   refresh, app-store, paths, diff, make, operation, releases. Each returns its rule
 *   ({hits, remaining, clear()}).
 * srv.requests: entries, filter(match), find, last, count, clear(): method, path, query,
 *   headers (bearer values masked), auth kind, clientId, JSON body (secrets masked),
 *   status, aborted, faults applied.
 *
 * Timers are captured at load, so fake timers in a test do not stall the server; token
 * expiry reads Date.now(), so a faked clock moves it.
 */
import fs from 'node:fs'
import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import https from 'node:https'
import net, { type AddressInfo, type Socket } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Accounts, type Client } from './test-server/accounts.js'
import { makeCertificates } from './test-server/certs.js'
import { API_BASE, AUTH_TOKEN_REFRESH_PATH, FILE_CHUNK, RELEASES_SEGMENT, SERVER_KIND, type Endpoint } from './test-server/constants.js'
import { Faults, type DiffFault, type FaultTarget, type ResetFault, type StatusFault, type DelayFault, type RewriteFault } from './test-server/faults.js'
import * as ops from './test-server/files.js'
import { HttpError, checkSegment, decodeSegments, isRecord, readJson, remoteSegments, sendError, sendJson, sleep, splitUrl } from './test-server/http-utils.js'
import { HashCache, streamListing } from './test-server/listing.js'
import { RequestLog, maskHeaders, maskSecrets, type LoggedRequest } from './test-server/request-log.js'
import { Storage, setMtime } from './test-server/storage.js'
import { SyncPaths, type ServerSyncPath } from './test-server/sync-paths.js'

export { HOSTILE_LISTING_PATHS, HOSTILE_SYNC_PATH_IDS } from './test-server/faults.js'
export type { LoggedRequest } from './test-server/request-log.js'
export type { ServerSyncPath } from './test-server/sync-paths.js'

export interface TestServerOptions {
  root?: string
  releasesDir?: string
  https?: boolean
  host?: string
  port?: number
  prefix?: string
  tokenLifetime?: number
  refreshLifetime?: number
  clientTokenLifetime?: number
  appStore?: { repository: string; version: string }
  logLimit?: number
  logBodies?: boolean
  onRequest?: (entry: LoggedRequest) => void
}

export interface Account {
  login: string
  password: string
  clientId: string
  clientToken: string
}

export interface TestServer {
  url: string
  host: string
  port: number
  https: boolean
  caPem?: string
  root: string
  releasesDir: string
  accounts: Accounts & { createAccount(login?: string, password?: string): Account }
  syncPaths: {
    list(clientId: string): ServerSyncPath[]
    get(clientId: string, id: number): ServerSyncPath | undefined
    add(clientId: string, record: Partial<ServerSyncPath> & { remotePath: string }): ServerSyncPath
    update(clientId: string, id: number, changes: Partial<Omit<ServerSyncPath, 'id'>>): ServerSyncPath
    setPermissions(clientId: string, id: number, permissions: string): ServerSyncPath
    remove(clientId: string, id: number): boolean
  }
  files: {
    path(login: string, remote: string): string
    write(login: string, remote: string, data: string | Buffer, mtime?: number): string
    mkdir(login: string, remote: string, mtime?: number): string
    read(login: string, remote: string): Buffer
    stat(login: string, remote: string): fs.Stats | null
  }
  faults: Faults
  requests: RequestLog
  appStore: { repository: string; version: string }
  hashes: HashCache
  close(): Promise<void>
}

const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>Morvale test server</title></head><body><h1>Morvale test server</h1></body></html>\n'

function classify(raw: string): Endpoint {
  const p = raw.length > 1 ? raw.replace(/\/+$/, '') : raw
  if (p === '/' || p === '') return 'page'
  if (p === AUTH_TOKEN_REFRESH_PATH) return 'refresh'
  if (p === `/${RELEASES_SEGMENT}` || p.startsWith(`/${RELEASES_SEGMENT}/`)) return 'releases'
  if (!p.startsWith(API_BASE + '/')) return 'unknown'
  const rest = p.slice(API_BASE.length)
  switch (rest) {
    case '/handshake':
      return 'handshake'
    case '/register':
      return 'register'
    case '/unregister':
      return 'unregister'
    case '/auth/token':
      return 'token'
    case '/app-store':
      return 'app-store'
  }
  if (rest === '/paths' || rest.startsWith('/paths/')) return 'paths'
  if (rest.startsWith('/operation/diff/')) return 'diff'
  if (rest.startsWith('/operation/make/')) return 'make'
  if (rest.startsWith('/operation/')) return 'operation'
  return 'unknown'
}

function safeDecode(raw: string): string {
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

function bearerOf(req: IncomingMessage): string | undefined {
  const m = /^\s*Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')
  return m?.[1]
}

function rawSocket(res: ServerResponse): Socket | undefined {
  const s = res.socket as (Socket & { _parent?: Socket }) | null
  return s?._parent ?? s ?? undefined
}

function cutSocket(res: ServerResponse, mode: 'rst' | 'fin' = 'rst'): void {
  const s = rawSocket(res)
  if (!s || s.destroyed) return
  if (mode === 'fin') {
    res.socket?.end()
    res.socket?.destroySoon()
  } else {
    s.resetAndDestroy()
  }
}

// Lets the first `limit` bytes of the answer body out, then cuts the connection.
function limitResponse(res: ServerResponse, limit: number, mode: 'rst' | 'fin' | undefined): void {
  let sent = 0
  let cutting = false
  const write = res.write.bind(res) as (chunk: Buffer, cb?: () => void) => boolean
  const end = res.end.bind(res) as (cb?: () => void) => ServerResponse
  const cut = () => {
    if (cutting) return
    cutting = true
    res.flushHeaders()
    sleep(50).then(() => cutSocket(res, mode))
  }
  const writePatched = (chunk: unknown, enc?: unknown): boolean => {
    if (cutting) return false
    const b = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string, typeof enc === 'string' ? (enc as BufferEncoding) : 'utf8')
    if (sent + b.length < limit) {
      sent += b.length
      return write(b)
    }
    const part = b.subarray(0, limit - sent)
    sent = limit
    if (part.length > 0) write(part)
    cut()
    return false
  }
  ;(res as unknown as { write: unknown }).write = writePatched
  ;(res as unknown as { end: unknown }).end = (chunk?: unknown, enc?: unknown, cb?: unknown) => {
    if (typeof chunk === 'function') return cutting ? res : end(chunk as () => void)
    if (chunk !== undefined && chunk !== null) writePatched(chunk, enc)
    if (cutting) return res
    if (limit <= sent) {
      cut()
      return res
    }
    return end(typeof cb === 'function' ? (cb as () => void) : typeof enc === 'function' ? (enc as () => void) : undefined)
  }
  if (limit === 0) cut()
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const tempDirs: string[] = []
  const mkTemp = (name: string) => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), `morvale-test-server-${name}-`))
    tempDirs.push(d)
    return d
  }
  const root = opts.root ?? mkTemp('files')
  const releasesDir = opts.releasesDir ?? mkTemp('releases')
  fs.mkdirSync(releasesDir, { recursive: true })
  const storage = new Storage(root)
  const host = opts.host ?? '127.0.0.1'
  const prefix = (opts.prefix ?? '').replace(/\/+$/, '')
  const logBodies = opts.logBodies ?? true
  const hashes = new HashCache()
  const requests = new RequestLog(opts.logLimit ?? 100_000)
  const appStore = { repository: 'remote', version: '2.1.0', ...opts.appStore }

  const syncPaths = new SyncPaths((remote) => {
    try {
      Storage.repository(remoteSegments(remote))
      return true
    } catch {
      return false
    }
  })
  const accounts = new Accounts(
    { access: opts.tokenLifetime ?? 3600, refresh: opts.refreshLifetime ?? 86400, clientToken: opts.clientTokenLifetime ?? Infinity },
    (login) => storage.addUser(login),
    (clientId) => syncPaths.removeClient(clientId)
  ) as TestServer['accounts']
  accounts.createAccount = (login = 'user', password?: string) => {
    const user = accounts.addUser(login, password)
    const client = accounts.registerClient(login)
    return { login, password: user.password, clientId: client.clientId, clientToken: client.clientToken }
  }

  let server!: http.Server
  let listener: net.Server | undefined
  // Open connections and the number of requests in flight on each.
  const sockets = new Map<Socket, number>()
  const faults = new Faults({
    stopListening: async () => {
      listener?.close()
      listener = undefined
      // Idle kept-alive connections get a reset, and a moment for clients to see it,
      // so the next request opens a new connection and is refused.
      for (const [s, busy] of sockets) if (busy === 0 && !s.destroyed) s.resetAndDestroy()
      await sleep(20)
    },
    startListening: () => listen(port)
  })

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((err) => sendError(res, err))
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase()
    const { pathname: full, query } = splitUrl(req.url ?? '/')
    let raw: string | undefined = full
    if (prefix) raw = full === prefix ? '/' : full.startsWith(prefix + '/') ? full.slice(prefix.length) : undefined
    const endpoint = raw === undefined ? 'unknown' : classify(raw)
    const decoded = safeDecode(raw ?? full)
    const bearer = bearerOf(req)
    const entry = requests.add({
      time: Date.now(),
      method,
      rawPath: full,
      path: decoded,
      endpoint,
      query: Object.fromEntries(query),
      headers: maskHeaders(req.headers),
      auth: bearer === undefined ? 'none' : accounts.kindOf(bearer),
      clientId: accounts.clientIdOf(bearer),
      status: 0,
      done: false,
      aborted: false,
      faults: []
    })
    const sock = rawSocket(res)
    if (sock && sockets.has(sock)) sockets.set(sock, sockets.get(sock)! + 1)
    res.on('close', () => {
      if (sock && sockets.has(sock)) sockets.set(sock, sockets.get(sock)! - 1)
      entry.status = res.headersSent ? res.statusCode : 0
      entry.done = true
      entry.aborted = !res.writableFinished
      opts.onRequest?.(entry)
    })
    if (faults.refusing) res.setHeader('Connection', 'close')
    const target: FaultTarget = { method, endpoint, path: decoded }

    let cutUploadAfter: number | undefined
    let cutMode: 'rst' | 'fin' | undefined
    const reset = faults.take<ResetFault>('reset', target)
    if (reset) {
      entry.faults.push('reset')
      const s = reset.spec
      cutMode = s.mode
      if (s.afterBytes === undefined && s.afterRequestBytes === undefined) {
        cutSocket(res, s.mode)
        return
      }
      if (s.afterBytes !== undefined) limitResponse(res, s.afterBytes, s.mode)
      cutUploadAfter = s.afterRequestBytes
    }
    const delay = faults.take<DelayFault>('delay', target)
    if (delay) {
      entry.faults.push('delay')
      await sleep(delay.spec.ms)
    }
    const status = faults.take<StatusFault>('status', target)
    if (status) {
      entry.faults.push('status')
      const s = status.spec
      const body = s.body === undefined ? { message: http.STATUS_CODES[s.status] ?? 'Injected failure' } : s.body
      if (body === null) {
        res.writeHead(s.status, { 'Content-Length': 0, ...s.headers })
        res.end()
      } else sendJson(res, s.status, body, s.headers)
      return
    }

    const json = (code: number, body: unknown) => {
      const rw = faults.take<RewriteFault>('rewrite', target)
      if (rw) entry.faults.push('rewrite')
      sendJson(res, code, rw ? rw.spec.rewrite(body) : body)
    }
    const readBody = async (limit?: number) => {
      const body = await readJson(req, limit)
      if (logBodies) entry.body = maskSecrets(body)
      return body
    }
    const requireClient = (): Client => {
      const c = accounts.clientForAccess(bearer)
      if (!c) throw new HttpError(401, 'Access token is missing or expired')
      return c
    }
    const rest = raw === undefined ? '' : raw.slice(API_BASE.length)

    switch (endpoint) {
      case 'page': {
        if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'Method not allowed')
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(PAGE) })
        res.end(method === 'HEAD' ? undefined : PAGE)
        return
      }
      case 'handshake':
        expect(method, 'GET')
        return json(200, { server: SERVER_KIND, version: appStore.version })
      case 'register': {
        expect(method, 'POST')
        const body = await readBody()
        if (!isRecord(body)) throw new HttpError(400, 'A JSON object is expected')
        const { login, password, code, clientId, info } = body
        if (typeof clientId !== 'string' || clientId === '' || clientId.length > 256) throw new HttpError(400, 'clientId is missing')
        const user = accounts.authenticate(login, password, code)
        const client = accounts.registerClient(user.login, clientId)
        client.info = info
        return json(200, { clientToken: client.clientToken })
      }
      case 'unregister': {
        expect(method, 'POST')
        const c = requireClient()
        accounts.removeClient(c.clientId)
        return json(200, {})
      }
      case 'token': {
        expect(method, 'POST')
        const body = await readBody()
        if (!isRecord(body)) throw new HttpError(400, 'A JSON object is expected')
        return json(200, accounts.tokenFor(body.clientId, body.token, body.info))
      }
      case 'refresh':
        expect(method, 'POST')
        return json(200, accounts.refreshWith(bearer))
      case 'app-store':
        expect(method, 'GET')
        return json(200, { repository: appStore.repository, version: appStore.version })
      case 'paths': {
        const c = requireClient()
        const segs = decodeSegments(rest.slice('/paths'.length))
        if (method === 'PUT' && segs.length === 0) {
          return json(200, syncPaths.reconcile(c.clientId, await readBody()))
        }
        if (method === 'POST' && segs.length > 0) {
          const body = await readBody()
          if (!isRecord(body)) throw new HttpError(400, 'A JSON object is expected')
          const remote = segs.join('/')
          checkNewRemote(c.login, segs)
          if (body.remotePath !== undefined && remoteSegments(body.remotePath).join('/') !== remote) {
            throw new HttpError(400, 'remotePath does not match the request path')
          }
          if (syncPaths.hasRemote(c.clientId, remote)) throw new HttpError(409, 'This remote path is already synced by this client')
          const sp = syncPaths.add(c.clientId, { ...body, remotePath: remote }, accounts.rightsAt(c.login, remote))
          return json(200, { id: sp.id, permissions: sp.permissions })
        }
        if (method === 'DELETE' && segs.length === 1) {
          if (!/^\d+$/.test(segs[0]!)) throw new HttpError(400, 'A sync path id is expected')
          syncPaths.remove(c.clientId, Number(segs[0]))
          return json(200, {})
        }
        throw new HttpError(405, 'Method not allowed')
      }
      case 'diff': {
        expect(method, 'POST')
        const c = requireClient()
        const segs = decodeSegments(rest.slice('/operation/diff'.length))
        if (segs.length !== 1 || !/^\d+$/.test(segs[0]!)) throw new HttpError(400, 'A sync path id is expected')
        const sp = syncPaths.get(c.clientId, Number(segs[0]))
        if (!sp) throw new HttpError(404, 'Location not found')
        const body = await readBody(1024 * 1024 * 1024)
        if (!isRecord(body)) throw new HttpError(400, 'A JSON object is expected')
        const filters = Array.isArray(body.defaultFilters) ? body.defaultFilters.filter((f): f is string => typeof f === 'string') : []
        let pathFilter: RegExp | undefined
        if (typeof body.pathFilters === 'string' && body.pathFilters !== '') {
          try {
            pathFilter = new RegExp(body.pathFilters)
          } catch {
            throw new HttpError(400, 'pathFilters is not a valid regular expression')
          }
        }
        const abs = storage.resolve(c.login, remoteSegments(sp.remotePath))
        if (!Storage.lstatOrNull(abs)?.isDirectory()) throw new HttpError(404, 'Location not found')
        const fault = faults.take<DiffFault>('diff', target)
        if (fault) entry.faults.push('diff')
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' })
        await streamListing(res, { abs, secure: body.secureDiff === true, defaultFilters: new Set(filters), pathFilter, fault: fault?.spec, hashes })
        return
      }
      case 'make':
      case 'operation': {
        const c = requireClient()
        const segs = decodeSegments(rest.slice(endpoint === 'make' ? '/operation/make'.length : '/operation'.length))
        const ignore = method === 'GET' && faults.take('ignoreRange', target) !== undefined
        if (ignore) entry.faults.push('ignoreRange')
        const ctx: ops.OpContext = {
          req,
          res,
          login: c.login,
          segs,
          query,
          storage,
          hashes,
          json,
          readJson: () => readBody(),
          ignoreRange: ignore,
          cutUploadAfter,
          cutConnection: () => cutSocket(res, cutMode),
          requireRight: (letter, at) => {
            const remote = at.join('/')
            const rights = syncPaths.containing(c.clientId, remote)?.permissions ?? accounts.rightsAt(c.login, remote)
            if (!rights.includes(letter)) throw new HttpError(403, 'Permission denied')
          }
        }
        if (endpoint === 'make') {
          expect(method, 'POST')
          return ops.make(ctx)
        }
        switch (method) {
          case 'GET':
            return ops.download(ctx)
          case 'POST':
          case 'PUT':
            return ops.upload(ctx, method)
          case 'COPY':
            return ops.copy(ctx)
          case 'MOVE':
            return ops.move(ctx)
          case 'DELETE':
            return ops.remove(ctx)
          case 'PROPPATCH':
            return ops.proppatch(ctx)
        }
        throw new HttpError(405, 'Method not allowed')
      }
      case 'releases': {
        if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'Method not allowed')
        const segs = decodeSegments(raw!.slice(RELEASES_SEGMENT.length + 1))
        return serveRelease(res, segs, method === 'HEAD')
      }
      default:
        throw new HttpError(404, 'Not found')
    }
  }

  function expect(method: string, wanted: string): void {
    if (method !== wanted) throw new HttpError(405, 'Method not allowed')
  }

  // The remote folder of a new sync path: a known repository, deep enough, an existing folder.
  function checkNewRemote(login: string, segs: string[]): void {
    const repo = Storage.repository(segs)
    if ((repo === 'spaces' && segs.length < 3) || segs.length < 2) throw new HttpError(400, 'The root of a repository cannot be synced')
    const abs = storage.resolve(login, segs)
    if (!Storage.lstatOrNull(abs)?.isDirectory()) throw new HttpError(404, 'Location not found')
  }

  async function serveRelease(res: ServerResponse, segs: string[], head: boolean): Promise<void> {
    const base = path.resolve(releasesDir)
    let cur = base
    for (const s of segs) {
      checkSegment(s)
      cur = path.join(cur, s)
      if (Storage.lstatOrNull(cur)?.isSymbolicLink()) throw new HttpError(403, 'Symbolic links are not followed')
    }
    const st = Storage.lstatOrNull(cur)
    if (!st?.isFile()) throw new HttpError(404, 'Not found')
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': st.size })
    if (head || st.size === 0) {
      res.end()
      return
    }
    await pipeline(fs.createReadStream(cur, { highWaterMark: FILE_CHUNK }), res).catch(() => undefined)
  }

  let port = opts.port ?? 0
  const useHttps = opts.https ?? false
  let caPem: string | undefined
  if (useHttps) {
    const certs = await makeCertificates()
    caPem = certs.caPem
    server = https.createServer({ cert: certs.certPem, key: certs.keyPem }, handler)
  } else {
    server = http.createServer(handler)
  }
  // Large uploads at any speed, and kept-alive pools that outlive a short pause.
  server.requestTimeout = 0
  server.headersTimeout = 60_000
  server.keepAliveTimeout = 30_000
  server.on('clientError', (_err, socket) => {
    if (!socket.destroyed) socket.destroy()
  })

  // The port is held by a plain listener that hands its connections to the HTTP(S)
  // server, so refusing connections can drop it and a fresh one can take the port again.
  function listen(p: number): Promise<void> {
    const l = net.createServer((s) => {
      sockets.set(s, 0)
      s.on('close', () => sockets.delete(s))
      server.emit('connection', s)
    })
    return new Promise((resolve, reject) => {
      l.once('error', reject)
      l.listen(p, host, () => {
        l.off('error', reject)
        listener = l
        resolve()
      })
    })
  }
  await listen(port)
  port = (listener!.address() as AddressInfo).port
  const hostInUrl = host.includes(':') ? `[${host}]` : host
  const url = `${useHttps ? 'https' : 'http'}://${hostInUrl}:${port}${prefix}`

  const resolveRemote = (login: string, remote: string) => storage.resolve(login, remoteSegments(remote))

  return {
    url,
    host,
    port,
    https: useHttps,
    caPem,
    root: storage.root,
    releasesDir,
    accounts,
    syncPaths: {
      list: (clientId) => syncPaths.list(clientId),
      get: (clientId, id) => syncPaths.get(clientId, id),
      add: (clientId, record) => {
        const login = accounts.client(clientId).login
        return syncPaths.add(clientId, record, record.permissions ?? accounts.rightsAt(login, record.remotePath))
      },
      update: (clientId, id, changes) => syncPaths.update(clientId, id, changes),
      setPermissions: (clientId, id, permissions) => syncPaths.update(clientId, id, { permissions }),
      remove: (clientId, id) => syncPaths.remove(clientId, id)
    },
    files: {
      path: resolveRemote,
      write: (login, remote, data, mtime) => {
        const abs = resolveRemote(login, remote)
        storage.mkdirs(path.dirname(abs))
        fs.writeFileSync(abs, data)
        if (mtime !== undefined) setMtime(abs, mtime)
        return abs
      },
      mkdir: (login, remote, mtime) => {
        const abs = resolveRemote(login, remote)
        storage.mkdirs(abs)
        if (mtime !== undefined) setMtime(abs, mtime)
        return abs
      },
      read: (login, remote) => fs.readFileSync(resolveRemote(login, remote)),
      stat: (login, remote) => Storage.lstatOrNull(resolveRemote(login, remote))
    },
    faults,
    requests,
    appStore,
    hashes,
    close: async () => {
      faults.clear()
      listener?.close()
      listener = undefined
      for (const s of sockets.keys()) s.destroy()
      for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true })
    }
  }
}
