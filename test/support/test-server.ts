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
 * srv.releases.publish(os, {version, fileName, content}) lays a release there as the updater's
 * generic feed reads it: the file and the feed file naming it with its size and SHA-512
 * ("latest-linux.yml", "latest-mac.yml" or "latest.yml").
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
 *   afterBytes, afterRequestBytes, mode}), delay({match, times, ms}), hold({match, times,
 *   afterBytes}) (the answer stops there until rule.release(); rule.reached), status({match,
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
import crypto from 'node:crypto'
import fs from 'node:fs'
import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import https from 'node:https'
import net, { type AddressInfo, type Socket } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Accounts } from './test-server/accounts.js'
import { makeCertificates } from './test-server/certs.js'
import { Faults } from './test-server/faults.js'
import { remoteSegments, sendError, sleep } from './test-server/http-utils.js'
import { HashCache } from './test-server/listing.js'
import { RequestLog, type LoggedRequest } from './test-server/request-log.js'
import { handleRequest, type ServerContext } from './test-server/routes.js'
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
  releases: { publish(os: 'linux' | 'mac' | 'win', release: Release): string }
  hashes: HashCache
  close(): Promise<void>
}

export interface Release {
  version: string
  fileName: string
  content: string | Buffer
  // what the feed says of the file (a test may make it lie)
  sha512?: string
}

const FEED_FILES = { linux: 'latest-linux.yml', mac: 'latest-mac.yml', win: 'latest.yml' } as const

// The release folder of one system: the file, then the feed that names it. Gives the folder.
function publishRelease(releasesDir: string, os: keyof typeof FEED_FILES, release: Release): string {
  const dir = path.join(releasesDir, 'morvale-desktop', os)
  fs.mkdirSync(dir, { recursive: true })
  const content = Buffer.from(release.content)
  fs.writeFileSync(path.join(dir, release.fileName), content)
  const sha512 = release.sha512 ?? crypto.createHash('sha512').update(content).digest('base64')
  const feed = [
    `version: ${release.version}`,
    'files:',
    `  - url: ${release.fileName}`,
    `    sha512: ${sha512}`,
    `    size: ${content.length}`,
    `path: ${release.fileName}`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-01T00:00:00.000Z'",
    ''
  ].join('\n')
  fs.writeFileSync(path.join(dir, FEED_FILES[os]), feed)
  return dir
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

  const ctx: ServerContext = { storage, accounts, syncPaths, faults, requests, hashes, appStore, prefix, logBodies, releasesDir, sockets, onRequest: opts.onRequest }
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    handleRequest(ctx, req, res).catch((err) => sendError(res, err))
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
  // Answered as HTTP servers do, so that a TLS client reaching a plain port reads a
  // protocol error rather than a reset connection.
  server.on('clientError', (_err, socket) => {
    if (socket.destroyed) return
    if (socket.writable && (socket as Socket).bytesWritten === 0) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n')
    else socket.destroy()
  })

  // The port is held by a plain listener that hands its connections to the HTTP(S)
  // server, so refusing connections can drop it and a fresh one can take the port again.
  function listen(p: number): Promise<void> {
    const l = net.createServer((s) => {
      // what the HTTP server does for the connections of its own listener: small answers
      // and the end of a stream are not held back for the peer's delayed acknowledgement
      s.setNoDelay(true)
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
    releases: { publish: (os, release) => publishRelease(releasesDir, os, release) },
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
