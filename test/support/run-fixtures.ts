// End-to-end runs of the sync core against the test server: a registered server in the
// file's fresh profile, real local folders, and the trees of both sides compared.
import { createHash } from 'node:crypto'
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PathsManager } from '../../core/components/handlers/control/paths.js'
import type { ReportTransferRecord } from '../../core/components/handlers/logs/app-events.js'
import { CORE, coreEvents, type SyncStatusRecord } from '../../core/components/handlers/logs/events.js'
import { ServersManager } from '../../core/components/handlers/server/servers.js'
import { settingsManager } from '../../core/components/handlers/server/settings.js'
import { Server } from '../../core/components/models/server.js'
import type { SyncPath } from '../../core/components/models/syncpath.js'
import type { TestServer } from './test-server.js'

export interface TreeEntry {
  dir: boolean
  size: number
  sha: string | null
}

// Every entry below root, by relative path with "/" (partial files of the client left out).
export function tree(root: string): Record<string, TreeEntry> {
  const out: Record<string, TreeEntry> = {}
  const walk = (dir: string, rel: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.morvale.')) continue
      const r = rel ? `${rel}/${entry.name}` : entry.name
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) {
        out[r] = { dir: true, size: 0, sha: null }
        walk(full, r)
      } else {
        const data = fs.readFileSync(full)
        out[r] = { dir: false, size: data.length, sha: createHash('sha256').update(data).digest('hex') }
      }
    }
  }
  walk(root, '')
  return out
}

export { writeLocal as write } from './parser-fixtures.js'

export function mkdir(root: string, rel: string): string {
  const full = path.join(root, rel)
  fs.mkdirSync(full, { recursive: true })
  return full
}

const made: string[] = []

export function tempDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `morvale-run-${name}-`))
  made.push(dir)
  return dir
}

export function removeTempDirs(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
}

export function snapshotFiles(server: Server, syncPath: SyncPath): Record<string, string | null> {
  const out: Record<string, string | null> = {}
  for (const side of ['l', 'r', 'i'] as const) {
    const file = syncPath.getSnapshotPath(side, server.id)
    out[side] = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null
  }
  return out
}

// The records of the transfer log of a sync path, from the given line on.
export function transferLogRecords(server: Server, syncPath: SyncPath, from = 0): Record<string, unknown>[] {
  const file = syncPath.getLogsPath(server.id)
  if (!fs.existsSync(file)) return []
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .slice(from)
    .map((l) => JSON.parse(l) as Record<string, unknown>)
}

export function transferLogLength(server: Server, syncPath: SyncPath): number {
  return transferLogRecords(server, syncPath).length
}

// Polls a condition on the event loop (the thing waited for happens on its own, at
// whatever speed); fails after a generous bound so a broken run does not hang the file.
export async function waitFor(cond: () => boolean, what = 'condition', bound = 20_000): Promise<void> {
  const end = Date.now() + bound
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

// The status records sent on "core-sync-status" while it listens.
export class StatusLog {
  readonly records: SyncStatusRecord[] = []
  private readonly listener = (r: SyncStatusRecord) => this.records.push(structuredClone(r))

  constructor() {
    coreEvents.on(CORE.SYNC_STATUS, this.listener)
  }

  ends(syncPathId?: number): SyncStatusRecord[] {
    return this.records.filter((r) => !r.state && (syncPathId === undefined || r.syncPathId === syncPathId))
  }

  sequence(): string[] {
    return this.records.map((r) => `${r.state ? 'start' : 'end'} ${r.syncPathId}`)
  }

  close(): void {
    coreEvents.off(CORE.SYNC_STATUS, this.listener)
  }
}

// An application bus that keeps the report records it is sent.
export class Bus extends EventEmitter {
  readonly reports: ReportTransferRecord[] = []

  constructor() {
    super()
    this.on('sync-report-transfer', (r: ReportTransferRecord) => this.reports.push(r))
  }
}

export interface Registered {
  server: Server
  login: string
  clientId: string
  remoteRoot(remote: string): string
}

let serial = 0

// Adds a server as the server dialog does and registers this client with an account.
export async function addRegisteredServer(srv: TestServer, name = `Server ${++serial}`): Promise<Registered> {
  const login = `user${process.pid}x${++serial}`
  const user = srv.accounts.addUser(login)
  const server = new Server({ name, url: srv.url })
  const [ok, message] = await new ServersManager(server, false).add({ login, password: user.password })
  if (!ok) throw new Error(`server not added: ${message}`)
  server.available = true
  return { server, login, clientId: server.authID!, remoteRoot: (remote) => srv.files.path(login, remote) }
}

// A sync path added by the client, as the server's page asks for it.
export async function addPath(
  reg: Registered,
  srv: TestServer,
  remote: string,
  extra: Record<string, unknown> = {}
): Promise<{ syncPath: SyncPath; local: string; remote: string }> {
  srv.files.mkdir(reg.login, remote)
  const local = path.join(tempDir('local'), 'root')
  const syncPath = await new PathsManager(reg.server.id).add({
    name: remote.split('/').pop(),
    localPath: local,
    remotePath: remote,
    mode: 'both',
    ...extra
  })
  return { syncPath, local, remote: reg.remoteRoot(remote) }
}

export function forgetServers(): void {
  for (const server of ServersManager.list) settingsManager.deleteClientToken(server)
  ServersManager.list.splice(0)
}
