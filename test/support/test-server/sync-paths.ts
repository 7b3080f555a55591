import { RECORD_KEYS, SETTINGS_KEYS } from './constants.js'
import { HttpError, isRecord, nowSeconds } from './http-utils.js'

// One sync path as the server keeps it for a client.
export interface ServerSyncPath {
  id: number
  name?: string
  localPath?: string
  remotePath: string
  permissions: string
  mode?: string
  diffMode?: string
  conflictMode?: string
  filters?: unknown
  scheduler?: unknown
  timestamp: number
  enabled?: boolean
  lastSync?: unknown
}

export interface ReconcileAnswer {
  update: Array<Record<string, unknown>>
  delete: number[]
  add: Array<Record<string, unknown>>
}

const COMPARED = ['name', ...SETTINGS_KEYS.filter((k) => k !== 'timestamp' && k !== 'permissions')] as const

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => sameValue(v, b[i]))
  if (isRecord(a) && isRecord(b)) {
    const ka = Object.keys(a)
    const kb = Object.keys(b)
    return ka.length === kb.length && ka.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]))
  }
  return (a ?? null) === (b ?? null)
}

// Copies only the known keys, so whatever a body holds never reaches an object key.
function pick(src: Record<string, unknown>): Partial<ServerSyncPath> {
  const out: Record<string, unknown> = {}
  for (const k of RECORD_KEYS) if (Object.hasOwn(src, k)) out[k] = structuredClone(src[k])
  return out as Partial<ServerSyncPath>
}

export class SyncPaths {
  private readonly byClient = new Map<string, Map<number, ServerSyncPath>>()
  private nextId = 1

  constructor(private readonly checkRemote: (remotePath: string) => boolean) {}

  list(clientId: string): ServerSyncPath[] {
    return [...(this.byClient.get(clientId)?.values() ?? [])].map((p) => structuredClone(p))
  }

  get(clientId: string, id: number): ServerSyncPath | undefined {
    const p = this.byClient.get(clientId)?.get(id)
    return p && structuredClone(p)
  }

  // Registers a sync path as the add endpoint does (also usable from a test, as the
  // server's web application would); it reaches the client as an "add" on its next
  // reconciliation unless the client made it.
  add(clientId: string, record: Record<string, unknown>, permissions: string): ServerSyncPath {
    const fields = pick(record)
    if (typeof fields.remotePath !== 'string') throw new HttpError(400, 'remotePath is missing')
    const entry: ServerSyncPath = {
      ...fields,
      id: this.nextId++,
      remotePath: fields.remotePath,
      permissions,
      timestamp: typeof fields.timestamp === 'number' ? fields.timestamp : nowSeconds()
    }
    this.paths(clientId).set(entry.id, entry)
    return structuredClone(entry)
  }

  // A change made on the server's side; its time stamp moves past the client's, so
  // the next reconciliation sends it as an "update".
  update(clientId: string, id: number, changes: Partial<Omit<ServerSyncPath, 'id'>>): ServerSyncPath {
    const p = this.paths(clientId).get(id)
    if (!p) throw new Error(`No sync path ${id} for client ${clientId}`)
    Object.assign(p, pick(changes as Record<string, unknown>))
    if (changes.timestamp === undefined) p.timestamp = Math.max(nowSeconds(), p.timestamp + 1)
    return structuredClone(p)
  }

  remove(clientId: string, id: number): boolean {
    return this.byClient.get(clientId)?.delete(id) ?? false
  }

  removeClient(clientId: string): void {
    this.byClient.delete(clientId)
  }

  hasRemote(clientId: string, remotePath: string): boolean {
    for (const p of this.byClient.get(clientId)?.values() ?? []) if (p.remotePath === remotePath) return true
    return false
  }

  // The registered path whose remote folder holds the given remote path, the deepest first.
  containing(clientId: string, remote: string): ServerSyncPath | undefined {
    let best: ServerSyncPath | undefined
    for (const p of this.byClient.get(clientId)?.values() ?? []) {
      if ((remote === p.remotePath || remote.startsWith(p.remotePath + '/')) && (!best || p.remotePath.length > best.remotePath.length)) best = p
    }
    return best
  }

  // The reconciliation: the newer time stamp wins for settings, the server always wins
  // for permissions; paths only the client has are deleted, paths only the server has
  // are added.
  reconcile(clientId: string, body: unknown): ReconcileAnswer {
    if (!Array.isArray(body)) throw new HttpError(400, 'A list of sync paths is expected')
    const mine = this.paths(clientId)
    const answer: ReconcileAnswer = { update: [], delete: [], add: [] }
    const seen = new Set<number>()
    for (const raw of body) {
      if (!isRecord(raw)) throw new HttpError(400, 'A sync path must be an object')
      const id = raw.id
      if (typeof id !== 'number' || !Number.isInteger(id)) throw new HttpError(400, 'A sync path needs an integer id')
      if (seen.has(id)) continue
      seen.add(id)
      const server = mine.get(id)
      if (!server) {
        answer.delete.push(id)
        continue
      }
      const client = pick(raw)
      if (Object.hasOwn(client, 'lastSync')) server.lastSync = client.lastSync
      const clientTs = typeof client.timestamp === 'number' ? client.timestamp : 0
      const change: Record<string, unknown> = { id }
      if (server.timestamp > clientTs) {
        for (const k of COMPARED) if (!sameValue(server[k], client[k])) change[k] = structuredClone(server[k])
        change.timestamp = server.timestamp
      } else {
        for (const k of COMPARED) {
          if (!Object.hasOwn(client, k)) continue
          if (k === 'remotePath' && (typeof client.remotePath !== 'string' || !this.checkRemote(client.remotePath))) {
            change.remotePath = server.remotePath
            continue
          }
          ;(server as unknown as Record<string, unknown>)[k] = client[k]
        }
        server.timestamp = clientTs
      }
      if (client.permissions !== server.permissions) change.permissions = server.permissions
      if (server.timestamp > clientTs || Object.hasOwn(change, 'permissions')) answer.update.push(change)
    }
    for (const p of mine.values()) {
      if (seen.has(p.id)) continue
      answer.add.push({
        id: p.id,
        name: p.name,
        localPath: p.localPath,
        remotePath: p.remotePath,
        mode: p.mode,
        enabled: p.enabled ?? true,
        timestamp: p.timestamp,
        permissions: p.permissions,
        scheduler: p.scheduler ?? null,
        diffMode: p.diffMode ?? 'fast',
        conflictMode: p.conflictMode ?? 'recent',
        filters: p.filters ?? [],
        lastSync: p.lastSync ?? null
      })
    }
    return answer
  }

  private paths(clientId: string): Map<number, ServerSyncPath> {
    let m = this.byClient.get(clientId)
    if (!m) this.byClient.set(clientId, (m = new Map()))
    return m
  }
}
