// Routes one request of the sync API: the log entry, the fault switches, the bearer,
// then the endpoint.
import fs from 'node:fs'
import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { pipeline } from 'node:stream/promises'
import type { Accounts, Client } from './accounts.js'
import { API_BASE, AUTH_TOKEN_REFRESH_PATH, RELEASES_SEGMENT, SERVER_KIND, WEB_APP_SCRIPT, type Endpoint } from './constants.js'
import { cutSocket, holdResponse, limitResponse, rawSocket } from './connection.js'
import type { DelayFault, DiffFault, EndlessFault, FaultTarget, Faults, HoldFault, ResetFault, RewriteFault, StatusFault } from './faults.js'
import * as ops from './files.js'
import { HttpError, checkSegment, decodeSegments, drained, isRecord, readJson, remoteSegments, sendJson, sleep, splitUrl } from './http-utils.js'
import { type HashCache, streamListing } from './listing.js'
import { type LoggedRequest, type RequestLog, maskHeaders, maskSecrets } from './request-log.js'
import { Storage } from './storage.js'
import type { SyncPaths } from './sync-paths.js'

/**
 * State shared by all requests of one server. handleRequest gets it anew with each call and keeps
 * nothing of its own between requests.
 */
export interface ServerContext {
  storage: Storage
  accounts: Accounts
  syncPaths: SyncPaths
  faults: Faults
  requests: RequestLog
  hashes: HashCache
  appStore: { repository: string; version: string }
  /**
   * Path under which the server is mounted. An empty prefix means the root.
   */
  prefix: string
  /**
   * When set, parsed JSON bodies are kept in the request log, after masking.
   */
  logBodies: boolean
  releasesDir: string
  // Open connections and the number of requests in flight on each.
  sockets: Map<Socket, number>
  /**
   * Called when the response closes, with the status and the aborted mark already filled in.
   */
  onRequest?: (entry: LoggedRequest) => void
}

// The server's own web application (web-app/): the page at the root, and its script. Read
// once at load: tests run the server while the process takes another user's rights, who
// may not read the work tree.
const WEB_APP = path.join(path.dirname(fileURLToPath(import.meta.url)), 'web-app')
/**
 * Reads synchronously, so a missing file fails when the module loads and not at the first request.
 */
const webAppFile = (file: string, type: string) => ({ body: fs.readFileSync(path.join(WEB_APP, file)), type })
/**
 * Keyed by request path. The page case falls back to '/' for spellings that have no entry.
 */
const PAGE_FILES: Readonly<Record<string, { body: Buffer; type: string }>> = {
  '/': webAppFile('index.html', 'text/html; charset=utf-8'),
  [`/${WEB_APP_SCRIPT}`]: webAppFile(WEB_APP_SCRIPT, 'text/javascript; charset=utf-8')
}

/**
 * Names the endpoint from the raw path alone, without decoding it or looking at the method. The
 * name steers the switch in handleRequest and is also what fault switches match on.
 */
function classify(raw: string): Endpoint {
  // Trailing slashes do not change the endpoint, though a lone "/" is kept.
  const p = raw.length > 1 ? raw.replace(/\/+$/, '') : raw
  if (p === '/' || p === '' || p === `/${WEB_APP_SCRIPT}`) return 'page'
  if (p === AUTH_TOKEN_REFRESH_PATH) return 'refresh'
  if (p === `/${RELEASES_SEGMENT}` || p.startsWith(`/${RELEASES_SEGMENT}/`)) return 'releases'
  if (!p.startsWith(API_BASE + '/')) return 'unknown'
  // What remains still begins with a slash, as the comparisons below expect.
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
  // Diff and make must be tested before the general operation prefix, which matches them too. As a
  // result, "diff" and "make" directly after "/operation/" are not taken for repository names.
  if (rest.startsWith('/operation/diff/')) return 'diff'
  if (rest.startsWith('/operation/make/')) return 'make'
  if (rest.startsWith('/operation/')) return 'operation'
  return 'unknown'
}

/**
 * Decodes for the log and for matching faults only, so broken encoding falls back to the raw text.
 * The endpoints decode again with decodeSegments, which refuses it.
 */
function safeDecode(raw: string): string {
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

function bearerOf(req: IncomingMessage): string | undefined {
  // The scheme may be in upper or lower case, and the token must be a single word. Anything else
  // counts as no token.
  const m = /^\s*Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')
  return m?.[1]
}

/**
 * Takes a request through a fixed order: log entry, connection count, fault switches, endpoint. A
 * fault that answers or cuts returns early, before the token is looked at. Refusals are thrown as
 * HttpError and left to the caller to answer.
 */
export async function handleRequest(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { storage, accounts, syncPaths, faults, requests, hashes, appStore, prefix, logBodies, sockets } = ctx
  const method = (req.method ?? 'GET').toUpperCase()
  const { pathname: full, query } = splitUrl(req.url ?? '/')
  let raw: string | undefined = full
  // With the prefix "/sync", "/sync" becomes "/" and "/sync/x" becomes "/x", while "/syncx" gives
  // undefined and ends as an unknown endpoint.
  if (prefix) raw = full === prefix ? '/' : full.startsWith(prefix + '/') ? full.slice(prefix.length) : undefined
  const endpoint = raw === undefined ? 'unknown' : classify(raw)
  const decoded = safeDecode(raw ?? full)
  const bearer = bearerOf(req)
  // Logged before anything can fail, so refused and cut requests show up too. Status, done,
  // aborted and faults are filled in later on this same entry.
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
  // Counts this request on its connection; the close handler below takes it off again. Sockets
  // that are not in the map are left out.
  if (sock && sockets.has(sock)) sockets.set(sock, sockets.get(sock)! + 1)
  // The response closes after a finished answer as well as after a cut, so this one place
  // completes the entry for both.
  res.on('close', () => {
    if (sock && sockets.has(sock)) sockets.set(sock, sockets.get(sock)! - 1)
    // Stays 0 when the connection ended before any head was sent, as statusCode would otherwise
    // show its default of 200.
    entry.status = res.headersSent ? res.statusCode : 0
    entry.done = true
    // True when the answer was not fully handed over before the close.
    entry.aborted = !res.writableFinished
    ctx.onRequest?.(entry)
  })
  // Tells the client not to reuse this connection for another request.
  if (faults.refusing) res.setHeader('Connection', 'close')
  const target: FaultTarget = { method, endpoint, path: decoded }

  let cutUploadAfter: number | undefined
  let cutMode: 'rst' | 'fin' | undefined
  // Faults are taken in a set order, since reset and hold have to be in place on the response
  // before a later step writes to it. One request can meet several of them.
  const reset = faults.take<ResetFault>('reset', target)
  if (reset) {
    entry.faults.push('reset')
    const s = reset.spec
    cutMode = s.mode
    // With no byte count at all the connection is cut at once and nothing is answered.
    if (s.afterBytes === undefined && s.afterRequestBytes === undefined) {
      cutSocket(res, s.mode)
      return
    }
    // Limits the answer but lets the request run on, so its effects on disk still happen.
    if (s.afterBytes !== undefined) limitResponse(res, s.afterBytes, s.mode)
    // Has an effect only in upload, which stores that many body bytes and then calls
    // cutConnection.
    cutUploadAfter = s.afterRequestBytes
  }
  const hold = faults.take<HoldFault>('hold', target)
  if (hold) {
    entry.faults.push('hold')
    holdResponse(res, hold.spec.afterBytes, hold.spec.reach, hold.spec.released)
  }
  const delay = faults.take<DelayFault>('delay', target)
  if (delay) {
    entry.faults.push('delay')
    // Waits on the real timers, so fake timers in a test do not freeze the request. A delay can be
    // followed by a status or endless fault.
    await sleep(delay.spec.ms)
  }
  const status = faults.take<StatusFault>('status', target)
  if (status) {
    entry.faults.push('status')
    const s = status.spec
    // No body given means a standard message for the status, null means an empty answer, and
    // anything else is sent as it is.
    const body = s.body === undefined ? { message: http.STATUS_CODES[s.status] ?? 'Injected failure' } : s.body
    if (body === null) {
      res.writeHead(s.status, { 'Content-Length': 0, ...s.headers })
      res.end()
    } else sendJson(res, s.status, body, s.headers)
    return
  }
  const endless = faults.take<EndlessFault>('endless', target)
  if (endless) {
    entry.faults.push('endless')
    await sendEndless(res, endless.spec)
    return
  }

  // The way out for JSON results of the endpoints. A rewrite fault is taken here, at the moment of
  // answering, so thrown errors and streamed answers do not use it up.
  const json = (code: number, body: unknown) => {
    const rw = faults.take<RewriteFault>('rewrite', target)
    if (rw) entry.faults.push('rewrite')
    sendJson(res, code, rw ? rw.spec.rewrite(body) : body)
  }
  const readBody = async (limit?: number) => {
    const body = await readJson(req, limit)
    // Secrets are masked in the logged copy, while the endpoint goes on with the body as it came.
    if (logBodies) entry.body = maskSecrets(body)
    return body
  }
  // Finds the client by its access token or fails with 401. The cases that need a known client
  // call it before they read a body or touch the disk.
  const requireClient = (): Client => {
    const c = accounts.clientForAccess(bearer)
    if (!c) throw new HttpError(401, 'Access token is missing or expired')
    return c
  }
  // Of use only to the cases whose path begins with the API base; the page and release cases work
  // from raw.
  const rest = raw === undefined ? '' : raw.slice(API_BASE.length)

  switch (endpoint) {
    case 'page': {
      if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'Method not allowed')
      // Applies the same trailing-slash rule as classify, so the script is also found as its path
      // plus "/".
      const served = PAGE_FILES[raw === undefined || raw === '' ? '/' : raw.length > 1 ? raw.replace(/\/+$/, '') : raw] ?? PAGE_FILES['/']
      const body = served.body
      res.writeHead(200, { 'Content-Type': served.type, 'Content-Length': body.length, 'Cache-Control': 'no-store' })
      // HEAD gets the same headers, with the length of the body it does not receive.
      res.end(method === 'HEAD' ? undefined : body)
      return
    }
    case 'handshake':
      expectMethod(method, 'GET')
      return json(200, { server: SERVER_KIND, version: appStore.version })
    case 'register': {
      expectMethod(method, 'POST')
      const body = await readBody()
      if (!isRecord(body)) throw new HttpError(400, 'A JSON object is expected')
      const { login, password, code, clientId, info } = body
      // Checked before the login, so an unusable id creates no client.
      if (typeof clientId !== 'string' || clientId === '' || clientId.length > 256) throw new HttpError(400, 'clientId is missing')
      const user = accounts.authenticate(login, password, code)
      // Registers under the login that authenticate returned, not under the text in the body.
      const client = accounts.registerClient(user.login, clientId)
      client.info = info
      return json(200, { clientToken: client.clientToken })
    }
    case 'unregister': {
      expectMethod(method, 'POST')
      const c = requireClient()
      accounts.removeClient(c.clientId)
      return json(200, {})
    }
    case 'token': {
      expectMethod(method, 'POST')
      const body = await readBody()
      if (!isRecord(body)) throw new HttpError(400, 'A JSON object is expected')
      return json(200, accounts.tokenFor(body.clientId, body.token, body.info))
    }
    case 'refresh':
      expectMethod(method, 'POST')
      // Here the bearer is itself the token for refreshing, so requireClient, which expects an
      // access token, is not called.
      return json(200, accounts.refreshWith(bearer))
    case 'app-store':
      expectMethod(method, 'GET')
      return json(200, { repository: appStore.repository, version: appStore.version })
    case 'paths': {
      const c = requireClient()
      const segs = decodeSegments(rest.slice('/paths'.length))
      // Without an id or path, PUT hands over the client's whole body for reconciling with the
      // sync paths stored for it.
      if (method === 'PUT' && segs.length === 0) {
        return json(200, syncPaths.reconcile(c.clientId, await readBody()))
      }
      if (method === 'POST' && segs.length > 0) {
        const body = await readBody()
        if (!isRecord(body)) throw new HttpError(400, 'A JSON object is expected')
        const remote = segs.join('/')
        checkNewRemote(storage, c.login, segs)
        // Compares the checked segments, so "personal//Docs/" in the body matches "personal/Docs"
        // in the URL.
        if (body.remotePath !== undefined && remoteSegments(body.remotePath).join('/') !== remote) {
          throw new HttpError(400, 'remotePath does not match the request path')
        }
        if (syncPaths.hasRemote(c.clientId, remote)) throw new HttpError(409, 'This remote path is already synced by this client')
        // The spread comes first so that the checked path replaces the body's own spelling. The
        // rights at that moment are handed over with it.
        const sp = syncPaths.add(c.clientId, { ...body, remotePath: remote }, accounts.rightsAt(c.login, remote))
        return json(200, { id: sp.id, permissions: sp.permissions })
      }
      // Takes exactly one numeric id. Other combinations of method and segments fall through to
      // 405.
      if (method === 'DELETE' && segs.length === 1) {
        if (!/^\d+$/.test(segs[0]!)) throw new HttpError(400, 'A sync path id is expected')
        syncPaths.remove(c.clientId, Number(segs[0]))
        return json(200, {})
      }
      throw new HttpError(405, 'Method not allowed')
    }
    case 'diff': {
      expectMethod(method, 'POST')
      const c = requireClient()
      const segs = decodeSegments(rest.slice('/operation/diff'.length))
      // The diff path carries the id of a sync path, not a folder, and the id is looked up among
      // this client's own.
      if (segs.length !== 1 || !/^\d+$/.test(segs[0]!)) throw new HttpError(400, 'A sync path id is expected')
      const sp = syncPaths.get(c.clientId, Number(segs[0]))
      if (!sp) throw new HttpError(404, 'Location not found')
      // Allows 1 GiB instead of the default 16 MiB of readJson, so very long filter lists fit.
      const body = await readBody(1024 * 1024 * 1024)
      if (!isRecord(body)) throw new HttpError(400, 'A JSON object is expected')
      // Entries that are not strings are dropped without an error, and a missing list means no
      // filters.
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
      // Must come before the head is written, as a 404 could not be sent afterwards.
      if (!Storage.lstatOrNull(abs)?.isDirectory()) throw new HttpError(404, 'Location not found')
      // Taken only after the request has proved valid, so a refused diff does not use up the
      // fault.
      const fault = faults.take<DiffFault>('diff', target)
      if (fault) entry.faults.push('diff')
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' })
      // Checksums are listed only when secureDiff is exactly true; a text such as "true" does not
      // count.
      await streamListing(res, { abs, secure: body.secureDiff === true, defaultFilters: new Set(filters), pathFilter, fault: fault?.spec, hashes })
      return
    }
    case 'make':
    case 'operation': {
      const c = requireClient()
      // Make has its own longer prefix to remove; what follows it are the repository and the path
      // inside it.
      const segs = decodeSegments(rest.slice(endpoint === 'make' ? '/operation/make'.length : '/operation'.length))
      // The method is tested first, so an upload or move to the same path does not use up the
      // switch.
      const ignore = method === 'GET' && faults.take('ignoreRange', target) !== undefined
      if (ignore) entry.faults.push('ignoreRange')
      // Hides the outer ctx inside this case. The request, token and fault handling reach the
      // operations only through these fields.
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
          // A sync path that contains the target decides by its stored permissions; the account's
          // rights count only where there is none. Empty permissions still decide and deny, as ??
          // steps in only for null or undefined.
          const rights = syncPaths.containing(c.clientId, remote)?.permissions ?? accounts.rightsAt(c.login, remote)
          if (!rights.includes(letter)) throw new HttpError(403, 'Permission denied')
        }
      }
      if (endpoint === 'make') {
        expectMethod(method, 'POST')
        return ops.make(ctx)
      }
      // Methods without a case here drop out of the switch to the 405 below.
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
      // Removes the leading slash and the segment name. An undefined path was classed as unknown,
      // so raw is set here.
      const segs = decodeSegments(raw!.slice(RELEASES_SEGMENT.length + 1))
      return serveRelease(ctx.releasesDir, res, segs, method === 'HEAD')
    }
    default:
      throw new HttpError(404, 'Not found')
  }
}

// An answer that does not end until the client hangs up (or maxBytes, so that a client
// that never does still ends the test).
async function sendEndless(res: ServerResponse, spec: EndlessFault): Promise<void> {
  // Defaults to 256 MiB. The limit is checked between chunks, so the total can pass it by up to
  // one chunk of 64 KiB.
  const max = spec.maxBytes ?? 256 * 1048576
  const chunk = Buffer.alloc(65536, 'x')
  res.writeHead(spec.status ?? 200, { 'Content-Type': 'application/json' })
  let sent = 0
  const write = (data: Buffer | string) => {
    sent += Buffer.byteLength(data)
    // The running total is written back to the fault's own object, where whoever holds it can see
    // how much was sent.
    spec.sent = sent
    return res.write(data)
  }
  let open = true
  res.on('close', () => (open = false))
  // Sends a chosen beginning, for example the start of a JSON text, before the filler. It counts
  // towards the limit.
  if (spec.head) write(spec.head)
  while (open && sent < max) {
    // Waiting keeps memory bounded with a slow client, and gives the event loop the chance to
    // deliver the 'close' that ends the loop.
    if (!write(chunk)) await drained(res)
  }
  // Reached with an open response only when the limit was hit; a closed one needs no end.
  if (open) res.end()
}

function expectMethod(method: string, wanted: string): void {
  if (method !== wanted) throw new HttpError(405, 'Method not allowed')
}

// The remote folder of a new sync path: a known repository, deep enough, an existing folder.
function checkNewRemote(storage: Storage, login: string, segs: string[]): void {
  const repo = Storage.repository(segs)
  // A path under "spaces" needs one segment more: ["spaces", "team"] is refused, ["spaces",
  // "team", "Docs"] passes. In other repositories two segments are enough.
  if ((repo === 'spaces' && segs.length < 3) || segs.length < 2) throw new HttpError(400, 'The root of a repository cannot be synced')
  const abs = storage.resolve(login, segs)
  if (!Storage.lstatOrNull(abs)?.isDirectory()) throw new HttpError(404, 'Location not found')
}

/**
 * Sends one file from the releases folder. No segments, a folder or a missing file all lead to
 * 404, so there is no listing.
 */
async function serveRelease(releasesDir: string, res: ServerResponse, segs: string[], head: boolean): Promise<void> {
  const base = path.resolve(releasesDir)
  let cur = base
  for (const s of segs) {
    checkSegment(s)
    cur = path.join(cur, s)
    // Tested at each step down, so a link in the middle of the path is refused just like one at
    // its end.
    if (Storage.lstatOrNull(cur)?.isSymbolicLink()) throw new HttpError(403, 'Symbolic links are not followed')
  }
  const st = Storage.lstatOrNull(cur)
  if (!st?.isFile()) throw new HttpError(404, 'Not found')
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': st.size })
  // HEAD and empty files end after the headers, without opening the file.
  if (head || st.size === 0) {
    res.end()
    return
  }
  // The head is already out, so a failure such as a client that left can no longer be answered and
  // is dropped.
  await pipeline(ops.answerStream(cur, {}), res).catch(() => undefined)
}
