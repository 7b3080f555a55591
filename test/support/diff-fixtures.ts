// Small snapshot fixtures for the diff: trees written as { path: stat } in snapshot order,
// a stand-in for the scanner that holds them, and a runner that collects the task lists
// and the announcements.
import { createHash } from 'node:crypto'
import { expect } from 'vitest'
import type { CONFLICT_MODE, DIFF_MODE, SYNC_MODE } from '../../core/components/constants/diff.js'
import type { FStat } from '../../core/components/constants/handlers.js'
import { DiffParser, type DiffFilesParser, type DiffTask, type TaskLists } from '../../core/components/handlers/diff/diff.js'
import { CORE, coreEvents, type TasksCountIds } from '../../core/components/handlers/logs/events.js'
import type { Logger } from '../../core/components/handlers/logs/loggers.js'
import { SyncPath } from '../../core/components/models/syncpath.js'
import { NormalizedMap } from '../../core/components/utils/normalizedMap.js'

// A file is described by its content (size and checksum follow from it); a folder by
// its time. The inode defaults to one derived from the path, the same on every snapshot,
// so a path keeps its inode unless a row gives another.
export interface FileSpec {
  dir: false
  content: string
  mtime: number
  ino?: number
  // an explicit checksum (null: not computed) in place of the content's
  checksum?: string | null
}
export interface DirSpec {
  dir: true
  mtime: number
  ino?: number
}
export type EntrySpec = FileSpec | DirSpec
export type Tree = Record<string, EntrySpec>

export const F = (content: string, mtime = 100, ino?: number, checksum?: string | null): FileSpec => ({
  dir: false,
  content,
  mtime,
  ino,
  checksum
})
export const D = (mtime = 100, ino?: number): DirSpec => ({ dir: true, mtime, ino })

export function sha(content: string): string {
  return createHash('sha512-256').update(content).digest('hex')
}

function pathIno(p: string): number {
  let h = 7
  for (let i = 0; i < p.length; i++) h = (h * 31 + p.charCodeAt(i)) % 1000003
  return 1000 + h
}

export function toSnap(tree: Tree, secure: boolean): NormalizedMap<FStat> {
  const map = new NormalizedMap<FStat>()
  for (const [p, s] of Object.entries(tree)) {
    const ino = s.ino ?? pathIno(p)
    if (s.dir) map.set(p, [true, 0, s.mtime, ino, null])
    else {
      const cs = s.checksum !== undefined ? s.checksum : secure ? sha(s.content) : null
      map.set(p, [false, s.content.length, s.mtime, ino, cs])
    }
  }
  return map
}

export interface Fixture {
  // the last completed run; absent: a first sync
  old?: { local: Tree; remote: Tree }
  local: Tree
  remote: Tree
  // forces the first-sync flag (default: no old snapshot)
  first?: boolean
  // names that the scanner found under two Unicode forms on a side (left out of the
  // snapshots), with whether each is a folder
  twins?: Partial<Record<'local' | 'remote', Record<string, boolean>>>
}

export interface Settings {
  mode: SYNC_MODE
  diffMode?: DIFF_MODE
  conflictMode?: CONFLICT_MODE
  // the rights the server grants (default: all of them)
  permissions?: string
}

export const SERVER_ID = 3
export const SYNC_PATH_ID = 11

export type FakeParser = DiffFilesParser

export function fakeParser(fx: Fixture, s: Settings): FakeParser {
  const secure = s.diffMode === 'secure'
  const syncPath = new SyncPath({
    id: SYNC_PATH_ID,
    name: 'Docs',
    localPath: '/nowhere/Docs',
    remotePath: 'personal/Docs',
    mode: s.mode,
    diffMode: s.diffMode ?? 'fast',
    conflictMode: s.conflictMode ?? 'recent',
    firstSync: fx.first ?? !fx.old,
    permissions: s.permissions ?? 'amd'
  })
  return {
    curSnap: { local: toSnap(fx.local, secure), remote: toSnap(fx.remote, secure) },
    oldSnap: { local: toSnap(fx.old?.local ?? {}, secure), remote: toSnap(fx.old?.remote ?? {}, secure) },
    syncPath,
    req: { server: { id: SERVER_ID, name: 'Home' } },
    unicodeTwins: {
      local: new Map(Object.entries(fx.twins?.local ?? {})),
      remote: new Map(Object.entries(fx.twins?.remote ?? {}))
    }
  }
}

export interface DiffResult {
  // the pairs in the order handed on
  tasks: DiffTask[]
  lists: Partial<TaskLists>
  // each announcement, with the kind of the pair handed on right after it
  counts: { ids: TasksCountIds; count: number; before: string | null }[]
  diff: DiffParser<FakeParser>
  parser: FakeParser
}

export async function runDiff(fx: Fixture, s: Settings): Promise<DiffResult> {
  const parser = fakeParser(fx, s)
  const diff = new DiffParser(parser.syncPath, parser)
  return collect(diff)
}

export async function collect(diff: DiffParser<FakeParser>): Promise<DiffResult> {
  const counts: DiffResult['counts'] = []
  const listener = (ids: TasksCountIds, count: number): void => {
    counts.push({ ids, count, before: null })
  }
  coreEvents.on(CORE.TASKS_COUNT, listener)
  const tasks: DiffTask[] = []
  try {
    for await (const task of diff.run()) {
      for (const c of counts) if (c.before === null) c.before = task[0]
      tasks.push(task)
    }
  } finally {
    coreEvents.off(CORE.TASKS_COUNT, listener)
  }
  const lists: Partial<TaskLists> = {}
  for (const [kind, list] of tasks) (lists as Record<string, unknown>)[kind] = list
  return { tasks, lists, counts, diff, parser: diff.fParser }
}

// The tree of a synced state: the same entries on both sides and in the last run.
export function synced(tree: Tree): { local: Tree; remote: Tree } {
  return { local: tree, remote: tree }
}

export interface LogLine {
  level: string
  message: string
}

// A logger that keeps its lines, every level enabled.
export function recordingLogger(): Logger & { lines: LogLine[] } {
  const lines: LogLine[] = []
  const at = (level: string) => (message: unknown) => {
    lines.push({ level, message: typeof message === 'string' ? message : String(message) })
  }
  return {
    module: 'Diff',
    identity: undefined,
    lines,
    isLevelEnabled: () => true,
    close: async () => {},
    error: at('error'),
    warn: at('warn'),
    sync: at('sync'),
    info: at('info'),
    report: at('report'),
    debug: at('debug'),
    silly: at('silly')
  }
}

export function makeDiff(fx: Fixture, s: Settings, logger?: Logger): DiffParser<FakeParser> {
  const parser = fakeParser(fx, s)
  const diff = new DiffParser(parser.syncPath, parser)
  if (logger) diff.logger = logger
  return diff
}

// One row of a table of diff cases.
export interface DiffCase {
  name: string
  mode: SYNC_MODE
  diffMode?: DIFF_MODE
  // the last completed run: the same tree on both sides, or one per side (neither: a first sync)
  old?: Tree
  oldSides?: { local: Tree; remote: Tree }
  local: Tree
  remote: Tree
  expected: Partial<TaskLists>
  // paths that the current snapshots must hold afterwards
  localHas?: string[]
  remoteHas?: string[]
}

export function caseFixture(c: Pick<DiffCase, 'old' | 'oldSides' | 'local' | 'remote'>): Fixture {
  return { old: c.oldSides ?? (c.old ? synced(c.old) : undefined), local: c.local, remote: c.remote }
}

// Runs the diff of the row: its lists are the ones expected, and the snapshots hold the paths named.
export async function checkCase(c: DiffCase): Promise<void> {
  const result = await runDiff(caseFixture(c), { mode: c.mode, diffMode: c.diffMode })
  expect(result.lists).toEqual(c.expected)
  for (const p of c.localHas ?? []) expect(result.parser.curSnap.local.has(p), p).toBe(true)
  for (const p of c.remoteHas ?? []) expect(result.parser.curSnap.remote.has(p), p).toBe(true)
}
