// Scenarios of whole runs: trees described as data (a model of paths), built on both
// sides, changed by plain file operations, and read back to compare with what the rules
// say; the snapshots read back and checked against both trees; and the plan of a run
// made without running it, to show that a finished run leaves nothing to do.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { DiffParser, type DiffTask } from '../../core/components/handlers/diff/diff.js'
import { FilesParser } from '../../core/components/handlers/scanner/parser.js'
import { RequestsManager } from '../../core/components/handlers/server/requests.js'
import type { Server } from '../../core/components/models/server.js'
import type { SyncPath } from '../../core/components/models/syncpath.js'
import { RunManager } from '../../core/main.js'
import { Bus, StatusLog, addPath, addRegisteredServer, snapshotFiles, type Registered } from './run-fixtures.js'
import type { TestServer } from './test-server.js'

export const T0 = 1_600_000_000
// when the local side, and then the server, changed things since the last run
export const TL = T0 + 1000
export const TR = T0 + 2000
// a local change later than the server's
export const TL2 = T0 + 3000

export interface Node {
  dir?: true
  data?: string
  // a symbolic link: where it points
  link?: string
  mtime: number
}
export type Model = Record<string, Node>

export const file = (data: string, mtime = T0): Node => ({ data, mtime })
export const dir = (mtime = T0): Node => ({ dir: true, mtime })

// One change of a side. Edits write in place and renames rename, so inodes (and the
// server's file ids) go on as a user's would.
export type Op =
  | { op: 'write'; path: string; data: string; mtime: number }
  | { op: 'mkdir'; path: string; mtime: number }
  | { op: 'rename'; from: string; to: string }
  | { op: 'copy'; from: string; to: string; mtime: number }
  | { op: 'touch'; path: string; mtime: number }
  | { op: 'rm'; path: string }
  | { op: 'toDir'; path: string; mtime: number; files: Record<string, string> }
  | { op: 'toFile'; path: string; data: string; mtime: number }

export const write = (p: string, data: string, mtime: number): Op => ({ op: 'write', path: p, data, mtime })
export const mkdirOp = (p: string, mtime: number): Op => ({ op: 'mkdir', path: p, mtime })
export const rename = (from: string, to: string): Op => ({ op: 'rename', from, to })
export const copy = (from: string, to: string, mtime: number): Op => ({ op: 'copy', from, to, mtime })
export const touch = (p: string, mtime: number): Op => ({ op: 'touch', path: p, mtime })
export const rm = (p: string): Op => ({ op: 'rm', path: p })
// a file replaced by a folder, holding the given files (name -> content, same time)
export const toDir = (p: string, mtime: number, files: Record<string, string> = {}): Op => ({ op: 'toDir', path: p, mtime, files })
export const toFile = (p: string, data: string, mtime: number): Op => ({ op: 'toFile', path: p, data, mtime })

function under(p: string, folder: string): boolean {
  return p.startsWith(folder + '/')
}

// New entries are made before anything is removed, so that no new file or folder takes
// over the inode of a removed one (a move detection would rightly see a move there);
// a replacement removes its own path first.
function phase(o: Op): number {
  return o.op === 'rm' ? 2 : o.op === 'toDir' || o.op === 'toFile' ? 1 : 0
}

export function orderedOps(ops: readonly Op[]): Op[] {
  return ops
    .map((o, i) => [o, i] as const)
    .sort((a, b) => phase(a[0]) - phase(b[0]) || a[1] - b[1])
    .map(([o]) => o)
}

function dropTree(m: Model, p: string): void {
  for (const k of Object.keys(m)) if (k === p || under(k, p)) delete m[k]
}

function parentsOf(m: Model, p: string, mtime: number): void {
  const parts = p.split('/')
  for (let i = 1; i < parts.length; i++) {
    const a = parts.slice(0, i).join('/')
    m[a] ??= dir(mtime)
  }
}

// The model after the changes: plain bookkeeping of the operations, nothing of the
// client's rules.
export function applyToModel(base: Model, ops: readonly Op[]): Model {
  const m: Model = structuredClone(base)
  for (const o of orderedOps(ops)) {
    switch (o.op) {
      case 'write':
        parentsOf(m, o.path, o.mtime)
        m[o.path] = file(o.data, o.mtime)
        break
      case 'mkdir':
        parentsOf(m, o.path, o.mtime)
        m[o.path] = dir(o.mtime)
        break
      case 'rename':
        for (const k of Object.keys(m)) {
          if (k === o.from || under(k, o.from)) {
            const to = o.to + k.slice(o.from.length)
            m[to] = m[k]
            delete m[k]
          }
        }
        break
      case 'copy':
        m[o.to] = file(m[o.from].data as string, o.mtime)
        break
      case 'touch':
        m[o.path] = { ...m[o.path], mtime: o.mtime }
        break
      case 'rm':
        dropTree(m, o.path)
        break
      case 'toDir':
        dropTree(m, o.path)
        m[o.path] = dir(o.mtime)
        for (const [name, data] of Object.entries(o.files)) m[`${o.path}/${name}`] = file(data, o.mtime)
        break
      case 'toFile':
        dropTree(m, o.path)
        m[o.path] = file(o.data, o.mtime)
        break
    }
  }
  return m
}

function full(root: string, rel: string): string {
  return path.join(root, ...rel.split('/'))
}

// Makes the model's entries below root (a new folder tree, or one to extend).
export function build(root: string, m: Model): void {
  fs.mkdirSync(root, { recursive: true })
  for (const rel of Object.keys(m).sort()) {
    const node = m[rel]
    if (node.dir) fs.mkdirSync(full(root, rel), { recursive: true })
    else {
      fs.mkdirSync(path.dirname(full(root, rel)), { recursive: true })
      fs.writeFileSync(full(root, rel), node.data as string)
    }
  }
  setTimes(root, m)
}

// Every modification time of the model, deepest first, so that nothing the changes did
// to a folder's time is left to chance.
export function setTimes(root: string, m: Model): void {
  const keys = Object.keys(m).sort((a, b) => b.split('/').length - a.split('/').length || (a < b ? -1 : 1))
  for (const rel of keys) fs.utimesSync(full(root, rel), m[rel].mtime, m[rel].mtime)
}

export function applyToDisk(root: string, ops: readonly Op[]): void {
  for (const o of orderedOps(ops)) {
    switch (o.op) {
      case 'write':
        fs.mkdirSync(path.dirname(full(root, o.path)), { recursive: true })
        fs.writeFileSync(full(root, o.path), o.data)
        break
      case 'mkdir':
        fs.mkdirSync(full(root, o.path), { recursive: true })
        break
      case 'rename':
        fs.mkdirSync(path.dirname(full(root, o.to)), { recursive: true })
        fs.renameSync(full(root, o.from), full(root, o.to))
        break
      case 'copy':
        fs.copyFileSync(full(root, o.from), full(root, o.to))
        break
      case 'touch':
        break
      case 'rm':
        fs.rmSync(full(root, o.path), { recursive: true })
        break
      case 'toDir':
        fs.rmSync(full(root, o.path), { recursive: true })
        fs.mkdirSync(full(root, o.path))
        for (const [name, data] of Object.entries(o.files)) fs.writeFileSync(full(root, `${o.path}/${name}`), data)
        break
      case 'toFile':
        fs.rmSync(full(root, o.path), { recursive: true })
        fs.writeFileSync(full(root, o.path), o.data)
        break
    }
  }
}

// The tree below root as a model (the client's partial files left out).
export function readModel(root: string): Model {
  const out: Model = {}
  const walk = (dirPath: string, rel: string) => {
    for (const entry of fs.readdirSync(dirPath, { withFileTypes: true })) {
      if (entry.name.startsWith('.morvale.')) continue
      const r = rel ? `${rel}/${entry.name}` : entry.name
      const f = path.join(dirPath, entry.name)
      const st = fs.lstatSync(f)
      const mtime = Math.floor(st.mtimeMs / 1000)
      if (st.isSymbolicLink()) out[r] = { link: fs.readlinkSync(f), mtime }
      else if (st.isDirectory()) {
        out[r] = dir(mtime)
        walk(f, r)
      } else out[r] = file(fs.readFileSync(f, 'utf8'), mtime)
    }
  }
  walk(root, '')
  return out
}

// The entries of a model below a folder, keyed by their path below it.
export function subModel(m: Model, folder: string): Model {
  const out: Model = {}
  for (const [k, v] of Object.entries(m)) if (under(k, folder)) out[k.slice(folder.length + 1)] = v
  return out
}

export function prefixed(m: Model, folder: string): Model {
  const out: Model = { [folder]: dir() }
  for (const [k, v] of Object.entries(m)) out[`${folder}/${k}`] = v
  return out
}

// What a snapshot entry says of a file system entry, read from the file system: the
// snapshot of a finished run describes the tree as the run left it. A folder's time is
// left out: the snapshot keeps the one the scan found, while the run's own writes move it.
export type SnapEntry = [isDir: boolean, size: number, mtime: number | null, ino: number, checksum: string | null]

export function sha512_256(file: string): string {
  return createHash('sha512-256').update(fs.readFileSync(file)).digest('hex')
}

export function actualEntries(root: string, secure: boolean): Record<string, SnapEntry> {
  const out: Record<string, SnapEntry> = {}
  const walk = (dirPath: string, rel: string) => {
    for (const entry of fs.readdirSync(dirPath, { withFileTypes: true })) {
      if (entry.name.startsWith('.morvale.')) continue
      const r = rel ? `${rel}/${entry.name}` : entry.name
      const f = path.join(dirPath, entry.name)
      const st = fs.lstatSync(f)
      if (st.isDirectory()) {
        out[r] = [true, 0, null, st.ino, null]
        walk(f, r)
      } else out[r] = [false, st.size, Math.floor(st.mtimeMs / 1000), st.ino, secure ? sha512_256(f) : null]
    }
  }
  walk(root, '')
  return out
}

export function snapshotEntries(server: Server, syncPath: SyncPath, side: 'l' | 'r'): Record<string, SnapEntry> {
  const pairs = JSON.parse(fs.readFileSync(syncPath.getSnapshotPath(side, server.id), 'utf8')) as [string, SnapEntry][]
  const out: Record<string, SnapEntry> = {}
  for (const [rel, stats] of pairs) {
    if (rel in out) throw new Error(`snapshot ${side} holds ${rel} twice`)
    out[rel] = stats[0] ? [true, stats[1], null, stats[3], stats[4]] : stats
  }
  return out
}

// What a run of the sync path would do now: its scan and its diff, carried out against
// the real folders and the server, without executing or saving anything.
export async function planOf(server: Server, syncPath: SyncPath): Promise<DiffTask[]> {
  const req = new RequestsManager(server)
  try {
    const parser = new FilesParser(syncPath, req)
    await parser.run()
    const tasks: DiffTask[] = []
    for await (const task of new DiffParser(syncPath, parser).run()) tasks.push(structuredClone(task))
    return tasks
  } finally {
    await req.cleanOnExit(false)
  }
}

// A record of the transfer log as one text: side, action, file (and destination).
export function recordKey(r: Record<string, unknown>): string {
  return `${String(r.side)} ${String(r.action)} ${String(r.file)}${r.fileDst ? ` > ${String(r.fileDst)}` : ''}`
}

// ----- one sync path in step with the server, ready for a scenario ------------------------

export interface SyncedPath {
  reg: Registered
  syncPath: SyncPath
  local: string
  remote: string
  runner: RunManager
  status: StatusLog
  // one run of the path, as a start request asks for it
  run(): Promise<void>
  close(): void
}

// A registered server and one sync path whose sides hold the given trees, with the
// runner and status log of its runs; nothing run yet.
export async function pathWithTrees(
  srv: TestServer,
  trees: { local: Model; remote: Model },
  extra: Record<string, unknown> = {},
  remotePath = `personal/scenario-${++scenarios}`
): Promise<SyncedPath> {
  const reg = await addRegisteredServer(srv)
  const p = await addPath(reg, srv, remotePath, extra)
  build(p.local, trees.local)
  build(p.remote, trees.remote)
  const runner = new RunManager(new Bus(), { exit: () => undefined, handleSignals: false })
  const status = new StatusLog()
  return {
    reg,
    syncPath: p.syncPath,
    local: p.local,
    remote: p.remote,
    runner,
    status,
    run: () => runner.run({ server: reg.server.id, paths: [p.syncPath.id] }),
    close: () => {
      runner.close()
      status.close()
    }
  }
}

// A registered server and one sync path whose two sides hold the base tree and have had
// a first, complete run (snapshots saved).
export async function syncedPath(srv: TestServer, base: Model, extra: Record<string, unknown> = {}): Promise<SyncedPath> {
  const s = await pathWithTrees(srv, { local: base, remote: base }, extra)
  await s.run()
  const first = s.status.ends()[0]
  if (first?.mainError !== null || first.lastErrors?.length) throw new Error(`first run failed: ${JSON.stringify(first)}`)
  return s
}

let scenarios = 0

// Both trees and the three snapshot files, to show that a run changed none of them.
export function stateOf(s: SyncedPath): { local: Model; remote: Model; snapshots: Record<string, string | null> } {
  return { local: readModel(s.local), remote: readModel(s.remote), snapshots: snapshotFiles(s.reg.server, s.syncPath) }
}

// The tree without folder times, to compare contents alone.
export function contents(m: Model): Model {
  return Object.fromEntries(Object.entries(m).map(([k, v]) => [k, v.dir ? { dir: true, mtime: 0 } : v]))
}
