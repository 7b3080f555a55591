// Whole runs of one sync path against the test server and real folders: scan, diff,
// executor, snapshots saved, as the run control chains them.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FStat } from '../../core/components/constants/handlers.js'
import { DiffParser, type DiffTask, type MoveEntry } from '../../core/components/handlers/diff/diff.js'
import { Sync, type SyncDiff } from '../../core/components/handlers/executor/sync.js'
import type { AppEventsLike } from '../../core/components/handlers/logs/app-events.js'
import { getLogger } from '../../core/components/handlers/logs/loggers.js'
import { FilesParser } from '../../core/components/handlers/scanner/parser.js'
import { RequestsManager } from '../../core/components/handlers/server/requests.js'
import type { TransferRecord } from '../../core/components/models/sync.js'
import { mkdirLocal, writeLocal, type Fixture } from './parser-fixtures.js'

export interface Run {
  parser: FilesParser
  sync: Sync
  req: RequestsManager
  // the lists the diff handed on, as they were handed on
  lists: [string, unknown[]][]
  // every record, in the order the accounting received them
  records: TransferRecord[]
}

export interface RunOptions {
  appEvents?: AppEventsLike
  // called once the executor exists, before it runs
  onSync?: (sync: Sync, req: RequestsManager) => void
  // replaces the real diff (for lists that no scan can produce)
  diff?: (parser: FilesParser) => SyncDiff
}

// Copies the (kind, list) pairs as they leave the diff.
function tapped(diff: SyncDiff, lists: [string, unknown[]][]): SyncDiff {
  return {
    syncPath: diff.syncPath,
    secureDiff: diff.secureDiff,
    fParser: diff.fParser,
    revertMove: (entry: MoveEntry) => diff.revertMove(entry),
    get refused() {
      return diff.refused
    },
    get forgotten() {
      return diff.forgotten
    },
    async *run() {
      for await (const task of diff.run()) {
        lists.push([task[0], structuredClone(task[1]) as unknown[]])
        yield task
      }
    }
  }
}

export async function runSync(f: Fixture, opts: RunOptions = {}): Promise<Run> {
  await f.syncPath.checks()
  const req = new RequestsManager(f.server)
  f.requests.push(req)
  const parser = new FilesParser(f.syncPath, req, false, opts.appEvents)
  await parser.run()
  const lists: [string, unknown[]][] = []
  const diff = tapped(opts.diff ? opts.diff(parser) : new DiffParser(f.syncPath, parser), lists)
  const identity = { server: f.server.identity(), path: f.syncPath.identity() }
  const sync = new Sync(req, diff, getLogger('Sync', identity), opts.appEvents)
  const records: TransferRecord[] = []
  const done = sync.transfers.done.bind(sync.transfers)
  sync.transfers.done = (record: TransferRecord) => {
    records.push({ ...record })
    done(record)
  }
  opts.onSync?.(sync, req)
  try {
    await sync.run()
    await parser.saveSnapshots(sync.wasAborted)
  } finally {
    await req.cleanOnExit()
  }
  return { parser, sync, req, lists, records }
}

// A diff that hands on the given lists as they are, over the run's real scan.
export function listsDiff(tasks: DiffTask[], reverted: MoveEntry[] = []): (parser: FilesParser) => SyncDiff {
  return (parser) => ({
    syncPath: parser.syncPath,
    secureDiff: parser.secureDiff,
    fParser: parser,
    revertMove: (entry) => {
      reverted.push(entry)
      return false
    },
    async *run() {
      yield* tasks
    }
  })
}

export function kinds(run: Run): string[] {
  return run.lists.map(([kind]) => kind)
}

// The server's files of the fixture written in place, as the local ones are.
export function writeRemote(f: Fixture, rel: string, data: string | Buffer = '', mtime?: number): string {
  return writeLocal(f.remote, rel, data, mtime)
}

export function mkdirRemote(f: Fixture, rel: string, mtime?: number): string {
  return mkdirLocal(f.remote, rel, mtime)
}

export function sha(data: string | Buffer): string {
  return createHash('sha512-256').update(data).digest('hex')
}

export interface TreeEntry {
  dir: boolean
  size: number
  mtime: number
  sha: string | null
}

// A folder's files and folders (partial files left out): what both sides of a synced
// path must agree on.
export function treeOf(root: string, withDirTimes = false): Record<string, TreeEntry> {
  const out: Record<string, TreeEntry> = {}
  const walk = (dir: string, rel: string) => {
    for (const name of fs.readdirSync(dir).sort()) {
      if (name.startsWith('.morvale.')) continue
      const full = path.join(dir, name)
      const r = rel ? `${rel}/${name}` : name
      const st = fs.lstatSync(full)
      if (st.isDirectory()) {
        out[r] = { dir: true, size: 0, mtime: withDirTimes ? Math.floor(st.mtimeMs / 1000) : 0, sha: null }
        walk(full, r)
      } else {
        out[r] = { dir: false, size: st.size, mtime: Math.floor(st.mtimeMs / 1000), sha: sha(fs.readFileSync(full)) }
      }
    }
  }
  walk(root, '')
  return out
}

export function entries<V = FStat>(map: Map<string, V>): Record<string, V> {
  return Object.fromEntries(map)
}

// Bytes that differ along the whole file, made quickly.
export function bigData(size: number, seed = 1): Buffer {
  const block = createHash('sha512').update(`block-${seed}`).digest()
  const buf = Buffer.allocUnsafe(size)
  for (let i = 0; i < size; i += block.length) {
    block.copy(buf, i)
    // vary every block, so that a shifted or repeated range shows
    buf.writeUInt32BE((i / block.length) >>> 0, Math.min(i, size - 4))
  }
  return buf
}
