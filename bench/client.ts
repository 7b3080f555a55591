// The client side of a worker: a server record, a sync path and its API client, made as
// the run control makes them, without the configuration store (no credential store is
// needed to run the engine).
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import type { CONFLICT_MODE, DIFF_MODE, SYNC_MODE } from '../core/components/constants/diff.js'
import { RequestsManager } from '../core/components/handlers/server/requests.js'
import { SyncManager } from '../core/components/main.js'
import { Server } from '../core/components/models/server.js'
import { SyncPath } from '../core/components/models/syncpath.js'

export interface ClientArgs {
  url?: string
  clientId?: string
  clientToken?: string
  syncPathId?: number
  localPath: string
  remotePath?: string
  mode?: SYNC_MODE
  diffMode?: DIFF_MODE
  conflictMode?: CONFLICT_MODE
}

export interface Client {
  server: Server
  syncPath: SyncPath
  req: RequestsManager
  // stands for the desktop shell's bus: transfer logs and page events are made as there
  bus: EventEmitter
}

export function makeClient(a: ClientArgs): Client {
  const syncPath = new SyncPath({
    id: a.syncPathId ?? 1,
    name: 'Bench',
    localPath: a.localPath,
    remotePath: a.remotePath ?? 'personal/Bench',
    mode: a.mode ?? 'both',
    diffMode: a.diffMode ?? 'fast',
    conflictMode: a.conflictMode ?? 'recent',
    filters: [],
    permissions: 'amd'
  })
  const server = new Server({
    id: 1,
    name: 'Bench',
    // a scan alone never reaches it
    url: a.url ?? 'http://127.0.0.1:9',
    authID: a.clientId ?? 'bench-client',
    authToken: a.clientToken ?? 'bench-token',
    available: true,
    syncPaths: [syncPath]
  })
  const bus = new EventEmitter()
  bus.setMaxListeners(0)
  return { server, syncPath, req: new RequestsManager(server), bus }
}

export interface SyncRunArgs extends ClientArgs {
  // forget the last run: the next one is a first sync
  fresh?: boolean
}

function lineCount(file: string): number {
  try {
    const text = fs.readFileSync(file, 'utf8')
    let n = 0
    for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) n++
    return n
  } catch {
    return 0
  }
}

// One run of one sync path through the run control's runner (scan, listing, diff,
// executor, snapshots saved), timed from its start to its end.
export async function runSyncPath(a: SyncRunArgs): Promise<{ ms: number; records: number; mainError: string | null }> {
  const c = makeClient(a)
  if (a.fresh) for (const side of ['l', 'r', 'i'] as const) fs.rmSync(c.syncPath.getSnapshotPath(side, c.server.id), { force: true })
  const logFile = c.syncPath.getLogsPath(c.server.id)
  const linesBefore = lineCount(logFile)
  const manager = new SyncManager(c.server, c.bus)
  const start = performance.now()
  await manager.run([c.syncPath])
  const ms = performance.now() - start
  // the transfer log gets one line per record
  return { ms, records: lineCount(logFile) - linesBefore, mainError: c.syncPath.mainError }
}
