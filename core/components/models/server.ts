import { SERVER_PROTOCOL_ERROR, SERVER_URL_CREDENTIALS_ERROR } from '../constants/errors.js'
import { SERVER_SCHEDULER_STATE } from '../constants/server.js'
import { HeldSecrets } from '../utils/secrets.js'
import type { Identity } from './sync.js'
import { SyncPath, type SyncPathRecord } from './syncpath.js'

// The stored form of a server; authToken only appears in files written by older versions.
export interface ServerRecord {
  id?: number
  name: string
  url?: string
  available?: boolean
  authID?: string
  authToken?: string
  authTokenExpired?: boolean
  syncScheduler?: SERVER_SCHEDULER_STATE
  syncPaths?: (SyncPathRecord | SyncPath)[]
}

export interface ServerExport {
  id: number
  name: string
  url: string | undefined
  available: boolean
  authID: string | undefined
  authTokenExpired: boolean
  syncScheduler: SERVER_SCHEDULER_STATE
  syncPaths: Record<string, unknown>[]
}

export class Server {
  id: number
  name: string
  url: string | undefined
  available: boolean
  authID: string | undefined
  authTokenExpired: boolean
  syncScheduler: SERVER_SCHEDULER_STATE
  syncPaths: SyncPath[]
  // memory only
  refreshTokenExpiration: number
  // the three tokens: every text the core writes out masks them while they are here
  readonly #secrets = new HeldSecrets(this)

  constructor(record: ServerRecord) {
    this.id = record.id || 0
    this.name = record.name
    this.url = record.url ? Server.normalizeUrl(record.url) : undefined
    this.available = record.available ?? false
    this.authID = record.authID || undefined
    this.authToken = record.authToken || undefined
    this.authTokenExpired = record.authTokenExpired ?? false
    this.syncScheduler = record.syncScheduler || SERVER_SCHEDULER_STATE.ASYNC
    this.syncPaths = (record.syncPaths ?? []).map((p) => (p instanceof SyncPath ? p : new SyncPath(p)))
    this.accessToken = null
    this.refreshToken = null
    this.refreshTokenExpiration = 0
  }

  // client token: kept in the credential store, never written to "servers.json"
  get authToken(): string | undefined {
    return this.#secrets.get('authToken')
  }

  set authToken(token: string | undefined) {
    this.#secrets.set('authToken', token)
  }

  get accessToken(): string | null {
    return this.#secrets.get('accessToken') ?? null
  }

  set accessToken(token: string | null) {
    this.#secrets.set('accessToken', token)
  }

  get refreshToken(): string | null {
    return this.#secrets.get('refreshToken') ?? null
  }

  set refreshToken(token: string | null) {
    this.#secrets.set('refreshToken', token)
  }

  // Trimmed, without trailing "/", lower-cased; only http and https, and no credentials,
  // which would otherwise be stored in the clear and sent with every request.
  static normalizeUrl(url: string): string {
    let normalized = url.trim()
    let end = normalized.length
    while (end > 0 && normalized[end - 1] === '/') end--
    normalized = normalized.slice(0, end).toLowerCase()
    let parsed: URL
    try {
      parsed = new URL(normalized)
    } catch {
      throw new Error(SERVER_PROTOCOL_ERROR)
    }
    if (
      (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') ||
      !normalized.startsWith(`${parsed.protocol}//`) ||
      !parsed.hostname
    ) {
      throw new Error(SERVER_PROTOCOL_ERROR)
    }
    if (parsed.username || parsed.password) throw new Error(SERVER_URL_CREDENTIALS_ERROR)
    return normalized
  }

  // A text, so that a server can stand in a template or a log line.
  toString(): string {
    return JSON.stringify({ id: this.id, name: this.name, url: this.url })
  }

  identity(): Identity {
    return { id: this.id, name: this.name }
  }

  export(): ServerExport {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      available: this.available,
      authID: this.authID,
      authTokenExpired: this.authTokenExpired,
      syncScheduler: this.syncScheduler,
      syncPaths: this.syncPaths.map((p) => p.export())
    }
  }

  printName(): string {
    return `***** Server: ${this.name} (${this.id}) ${this.url} *****`
  }

  addSync(syncPath: SyncPath): void {
    if (this.syncPaths.some((p) => p.id === syncPath.id)) throw new Error('Sync already exists')
    this.syncPaths.push(syncPath)
  }
}
