// Runs of the scanner against the test server and real temporary folders.
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import type { CONFLICT_MODE, DIFF_MODE, SYNC_MODE } from '../../core/components/constants/diff.js'
import type { ReportTransferRecord } from '../../core/components/handlers/logs/app-events.js'
import { closeMainConsole, openMainConsole, setLevelLogger, type LogLevel } from '../../core/components/handlers/logs/loggers.js'
import { FilesParser } from '../../core/components/handlers/scanner/parser.js'
import { RequestsManager } from '../../core/components/handlers/server/requests.js'
import { Server } from '../../core/components/models/server.js'
import { SyncPath } from '../../core/components/models/syncpath.js'
import type { Account, TestServer } from './test-server.js'

export const DAY = 86400
export const now = () => Math.floor(Date.now() / 1000)

export interface LogLine {
  level: LogLevel
  module: string
  text: string
}

// Every line of the main log, as text without colours.
export class LogCapture {
  private readonly stream = new PassThrough()
  private raw = ''

  constructor() {
    this.stream.on('data', (d: Buffer) => (this.raw += d.toString()))
    openMainConsole(this.stream)
    setLevelLogger('silly')
  }

  get lines(): LogLine[] {
    return this.raw
      .split('\n')
      .filter(Boolean)
      .map((l) => l.replace(/\u001b\[\d+m/g, ''))
      .map((l) => {
        const m = /^\S+ \S+ \[(\w+)\] \[(\w+)\] (?:\[[^\]]*\] | )\t(.*)$/.exec(l)
        return m ? { level: m[1] as LogLevel, module: m[2], text: m[3] } : { level: 'silly' as LogLevel, module: '?', text: l }
      })
  }

  texts(level?: LogLevel): string[] {
    return this.lines.filter((l) => l.module === 'Parser' && (!level || l.level === level)).map((l) => l.text)
  }

  clear(): void {
    this.raw = ''
  }

  close(): void {
    closeMainConsole()
  }
}

export interface PathOptions {
  mode?: SYNC_MODE
  diffMode?: DIFF_MODE
  conflictMode?: CONFLICT_MODE
  filters?: string[]
  remote?: string
}

export interface Fixture {
  srv: TestServer
  account: Account
  server: Server
  syncPath: SyncPath
  // the local root and the server's folder of the sync path
  local: string
  remote: string
  bus: EventEmitter
  reports: ReportTransferRecord[]
  parser(reportOnly?: boolean, withBus?: boolean): FilesParser
  // a new RequestsManager for every parser, as every run has its own
  requests: RequestsManager[]
}

let serial = 0

export function tempDir(name = 'local'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `morvale-parser-${name}-`))
}

export function makeFixture(srv: TestServer, opts: PathOptions = {}): Fixture {
  const login = `user${++serial}`
  const account = srv.accounts.createAccount(login)
  const remotePath = opts.remote ?? 'personal/Docs'
  srv.files.mkdir(login, remotePath)
  const record = srv.syncPaths.add(account.clientId, { remotePath })
  const server = new Server({ id: serial, name: 'Home', url: srv.url, authID: account.clientId, authToken: account.clientToken })
  const local = tempDir()
  const syncPath = new SyncPath({
    id: record.id,
    name: 'Docs',
    localPath: local,
    remotePath,
    mode: opts.mode ?? 'both',
    diffMode: opts.diffMode ?? 'fast',
    conflictMode: opts.conflictMode ?? 'recent',
    filters: opts.filters ?? [],
    permissions: 'amd'
  })
  const bus = new EventEmitter()
  const reports: ReportTransferRecord[] = []
  bus.on('sync-report-transfer', (r: ReportTransferRecord) => reports.push(r))
  const requests: RequestsManager[] = []
  return {
    srv,
    account,
    server,
    syncPath,
    local,
    remote: srv.files.path(login, remotePath),
    bus,
    reports,
    requests,
    parser(reportOnly = false, withBus = true) {
      const req = new RequestsManager(server)
      requests.push(req)
      return new FilesParser(syncPath, req, reportOnly, withBus ? bus : undefined)
    }
  }
}

export async function releaseFixture(f: Fixture): Promise<void> {
  for (const r of f.requests) await r.cleanOnExit(true)
  fs.rmSync(f.local, { recursive: true, force: true })
}

// Writes a local file (folders made as needed) with the given mtime in seconds.
export function writeLocal(root: string, rel: string, data: string | Buffer = '', mtime?: number): string {
  const full = path.join(root, rel)
  fs.mkdirSync(path.dirname(full), { recursive: true })
  fs.writeFileSync(full, data)
  if (mtime !== undefined) fs.utimesSync(full, mtime, mtime)
  return full
}

export function mkdirLocal(root: string, rel: string, mtime?: number): string {
  const full = path.join(root, rel)
  fs.mkdirSync(full, { recursive: true })
  if (mtime !== undefined) fs.utimesSync(full, mtime, mtime)
  return full
}

// The stat tuple that a scan must give a path, from the file system itself.
export function tupleOf(full: string, checksum: string | null = null): [boolean, number, number, number, string | null] {
  const st = fs.lstatSync(full)
  return [st.isDirectory(), st.isDirectory() ? 0 : st.size, Math.floor(st.mtimeMs / 1000), st.ino, checksum]
}

// Runs fn with the effective user of "nobody" when this process is root, so that
// permissions are enforced (root reads any folder). Returns false when that cannot be
// done here (the test then cannot show the case).
export async function asUnprivileged<T>(fn: () => Promise<T>): Promise<{ done: true; value: T } | { done: false }> {
  if (typeof process.getuid !== 'function') return { done: false }
  if (process.getuid() !== 0) return { done: true, value: await fn() }
  try {
    process.seteuid!(65534)
  } catch {
    return { done: false }
  }
  try {
    return { done: true, value: await fn() }
  } finally {
    process.seteuid!(0)
  }
}

// Lets "nobody" read and walk the folder and everything in it (mkdtemp makes 0700).
export function openToAll(...dirs: string[]): void {
  for (const dir of dirs) {
    fs.chmodSync(dir, 0o755)
    for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
      const full = path.join(entry.parentPath ?? (entry as unknown as { path: string }).path, entry.name)
      if (entry.isDirectory()) fs.chmodSync(full, 0o755)
      else if (entry.isFile()) fs.chmodSync(full, 0o644)
    }
  }
}
