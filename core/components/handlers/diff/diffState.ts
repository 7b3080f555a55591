// What the diff hands on (task lists and their items), what it reads (the scanner's
// snapshots), and the working state that the comparison and the move detection share
// while one reduction runs.
import { SIDE_STATE } from '../../constants/diff.js'
import { INVERSE_SIDE, type FStat, type TASK_SIDE } from '../../constants/handlers.js'
import type { SyncPath } from '../../models/syncpath.js'
import type { NormalizedMap } from '../../utils/normalizedMap.js'
import type { Logger } from '../logs/loggers.js'

export interface MoveEntry {
  // the path as it exists now on the side written
  src: string
  // the path that it must get there
  dst: string
}

export interface CopyEntry {
  // an existing file of the side written with the checksum of the file to create
  src: string
  dst: string
  // the source side's modification time of dst
  mtime: number
}

export interface MkEntry {
  path: string
  // true: a folder, false: an empty file
  isDir: boolean
  mtime: number
}

export interface PropertiesEntry {
  path: string
  // the modification time to set on the side written, taken from the other side
  mtime: number
}

export interface TaskLists {
  upload: string[]
  uploadDiff: string[]
  download: string[]
  downloadDiff: string[]
  localMove: MoveEntry[]
  remoteMove: MoveEntry[]
  localMk: MkEntry[]
  remoteMk: MkEntry[]
  localCopy: CopyEntry[]
  remoteCopy: CopyEntry[]
  localRemove: string[]
  remoteRemove: string[]
  localProperties: PropertiesEntry[]
  remoteProperties: PropertiesEntry[]
}

// Every task kind names exactly one list.
type SameKeys<A, B> = [Exclude<keyof A, B>, Exclude<B, keyof A>] extends [never, never] ? true : never
const listsCoverKinds: SameKeys<TaskLists, SIDE_STATE> = true
void listsCoverKinds

export type TaskKind = keyof TaskLists
export type TaskItem = TaskLists[TaskKind][number]
// One pair of the diff's sequence: a kind and its (non-empty) list.
export type DiffTask = { [K in TaskKind]: [kind: K, list: TaskLists[K]] }[TaskKind]

export const MainTaskLists = Object.freeze([
  SIDE_STATE.REMOTE_MOVE,
  SIDE_STATE.LOCAL_MOVE,
  SIDE_STATE.REMOTE_MK,
  SIDE_STATE.LOCAL_MK,
  SIDE_STATE.UPLOAD,
  SIDE_STATE.DOWNLOAD,
  SIDE_STATE.UPLOAD_DIFF,
  SIDE_STATE.DOWNLOAD_DIFF,
  SIDE_STATE.REMOTE_COPY,
  SIDE_STATE.LOCAL_COPY
] as const)

export const EndTaskLists = Object.freeze([
  SIDE_STATE.REMOTE_RM,
  SIDE_STATE.LOCAL_RM,
  SIDE_STATE.REMOTE_PROPS,
  SIDE_STATE.LOCAL_PROPS
] as const)

// The lists of each side written, by role.
export const SIDE_LISTS = Object.freeze({
  local: Object.freeze({
    move: SIDE_STATE.LOCAL_MOVE,
    mk: SIDE_STATE.LOCAL_MK,
    copy: SIDE_STATE.LOCAL_COPY,
    remove: SIDE_STATE.LOCAL_RM,
    props: SIDE_STATE.LOCAL_PROPS,
    transfer: SIDE_STATE.DOWNLOAD,
    diff: SIDE_STATE.DOWNLOAD_DIFF
  } as const),
  remote: Object.freeze({
    move: SIDE_STATE.REMOTE_MOVE,
    mk: SIDE_STATE.REMOTE_MK,
    copy: SIDE_STATE.REMOTE_COPY,
    remove: SIDE_STATE.REMOTE_RM,
    props: SIDE_STATE.REMOTE_PROPS,
    transfer: SIDE_STATE.UPLOAD,
    diff: SIDE_STATE.UPLOAD_DIFF
  } as const)
})

export interface SnapshotPair {
  local: NormalizedMap<FStat>
  remote: NormalizedMap<FStat>
}

// What the diff needs from the run's scanner (FilesParser): the current snapshots, which
// the diff extends (copies of existing entries under new paths), the snapshots of the
// last completed run, the sync path, and the server of the run's API client.
export interface DiffFilesParser {
  curSnap: SnapshotPair
  oldSnap: SnapshotPair
  syncPath: SyncPath
  req: { server: { id: number; name?: string } }
  // by side, the names found under two Unicode forms (left out of both current
  // snapshots), each with whether it is a folder
  unicodeTwins?: Partial<Record<TASK_SIDE, ReadonlyMap<string, boolean>>>
}

// ----- paths ---------------------------------------------------------------------------
// Relative paths always use "/" between segments, whatever the platform: a "\" in a
// relative path belongs to a name.

const SLASH = 47
const NON_ASCII = /[^\u0000-\u007f]/

export function nfc(p: string): string {
  return NON_ASCII.test(p) ? p.normalize('NFC') : p
}

// q lies under p
export function isUnder(q: string, p: string): boolean {
  return q.length > p.length && q.charCodeAt(p.length) === SLASH && q.startsWith(p)
}

export function parentOf(p: string): string {
  const i = p.lastIndexOf('/')
  return i < 0 ? '.' : p.slice(0, i)
}

// q, known to lie under `from`, with that leading part replaced by `to`
export function replacePrefix(q: string, from: string, to: string): string {
  return to + q.slice(from.length)
}

// Whether a folder above p is in the set: a walk up p's own ancestors, so the cost does
// not depend on the size of the set.
export function hasAncestorIn(p: string, set: { readonly size: number; has(key: string): boolean }): boolean {
  if (set.size === 0) return false
  for (let i = p.lastIndexOf('/'); i > 0; i = p.lastIndexOf('/', i - 1)) {
    if (set.has(p.slice(0, i))) return true
  }
  return false
}

// ----- containers used while the lists are built ----------------------------------------

// A list of paths in arrival order. The move detection and the copies take paths out of
// long lists and ask whether they hold a path: the index that makes both cheap is built
// on the first such question, so a list that is only appended to costs an array.
export class PathList {
  private items: (string | undefined)[] = []
  private live = 0
  private index: Map<string, number> | null = null

  get size(): number {
    return this.live
  }

  add(p: string): void {
    if (this.index) {
      if (this.index.has(p)) return
      this.index.set(p, this.items.length)
    }
    this.items.push(p)
    this.live++
  }

  has(p: string): boolean {
    return this.indexed().has(p)
  }

  delete(p: string): boolean {
    const index = this.indexed()
    const i = index.get(p)
    if (i === undefined) return false
    index.delete(p)
    this.items[i] = undefined
    this.live--
    return true
  }

  *values(): Generator<string, void, undefined> {
    for (const p of this.items) if (p !== undefined) yield p
  }

  // The paths, once the list is complete.
  toArray(): string[] {
    if (this.live === this.items.length) return this.items as string[]
    return this.items.filter((p): p is string => p !== undefined)
  }

  replaceAll(paths: Iterable<string>): void {
    const next = Array.from(paths)
    this.items = []
    this.live = 0
    this.index = null
    for (const p of next) this.add(p)
  }

  private indexed(): Map<string, number> {
    if (this.index) return this.index
    const index = new Map<string, number>()
    for (let i = 0; i < this.items.length; i++) {
      const p = this.items[i]
      if (p === undefined) continue
      if (index.has(p)) {
        this.items[i] = undefined
        this.live--
      } else index.set(p, i)
    }
    this.index = index
    return index
  }
}

// Items put at the front come out in the reverse of their arrival, before those put at
// the end.
export class FrontBackList<T> {
  private readonly front: T[] = []
  private readonly back: T[] = []
  pushFront(item: T): void {
    this.front.push(item)
  }
  pushBack(item: T): void {
    this.back.push(item)
  }
  toArray(): T[] {
    const out = new Array<T>(this.front.length + this.back.length)
    let k = 0
    for (let i = this.front.length - 1; i >= 0; i--) out[k++] = this.front[i]
    for (const item of this.back) out[k++] = item
    return out
  }
}

// ----- repairs of a move ------------------------------------------------------------------

export interface SnapshotCopy {
  key: string
  // the entry that the copy replaced, and the key it was stored under
  prev: FStat | undefined
  prevKey: string | undefined
  value: FStat
}

// What one move implies beyond itself: the entries copied into the current snapshot of
// the side it writes (they describe paths the move would carry), the entries of that
// side that only a redirected task would have synced, and the tasks that exist or were
// rewritten because of it. A failed move gives all of them back (revertMove).
export interface MoveRepairs {
  side: TASK_SIDE
  copies: SnapshotCopy[]
  forget: string[]
  dependents: { kind: TaskKind; item: TaskItem }[]
}

// ----- shared working state of one reduction ---------------------------------------------

export interface WorkLists {
  upload: PathList
  uploadDiff: PathList
  download: PathList
  downloadDiff: PathList
  localRemove: PathList
  remoteRemove: PathList
  localMk: FrontBackList<MkEntry>
  remoteMk: FrontBackList<MkEntry>
  localCopy: CopyEntry[]
  remoteCopy: CopyEntry[]
  localProperties: PropertiesEntry[]
  remoteProperties: PropertiesEntry[]
}

export interface SideWork {
  removedDirs: Set<string>
  ignoredChildren: Set<string>
}

export class Reduction {
  readonly secure: boolean
  readonly both: boolean
  readonly firstSync: boolean
  readonly cur: SnapshotPair
  readonly old: SnapshotPair
  readonly logger: Logger
  readonly debug: boolean
  readonly work: WorkLists = {
    upload: new PathList(),
    uploadDiff: new PathList(),
    download: new PathList(),
    downloadDiff: new PathList(),
    localRemove: new PathList(),
    remoteRemove: new PathList(),
    localMk: new FrontBackList(),
    remoteMk: new FrontBackList(),
    localCopy: [],
    remoteCopy: [],
    localProperties: [],
    remoteProperties: []
  }
  readonly side: Record<TASK_SIDE, SideWork> = {
    local: { removedDirs: new Set(), ignoredChildren: new Set() },
    remote: { removedDirs: new Set(), ignoredChildren: new Set() }
  }
  // folder removals added under a moved folder: the child's old path and its move
  readonly movedRemovals: Record<TASK_SIDE, Map<string, { from: string; move: MoveEntry }>> = {
    local: new Map(),
    remote: new Map()
  }
  // the Mk and move lists once the stream is exhausted
  mk: Record<TASK_SIDE, MkEntry[]> = { local: [], remote: [] }
  moves: Record<TASK_SIDE, MoveEntry[]> = { local: [], remote: [] }
  readonly repairs = new Map<MoveEntry, MoveRepairs>()

  constructor(fParser: DiffFilesParser, syncPath: SyncPath, logger: Logger) {
    this.secure = syncPath.secureDiff
    this.both = syncPath.isBothMode
    this.firstSync = syncPath.firstSync
    this.cur = fParser.curSnap
    this.old = fParser.oldSnap
    this.logger = logger
    this.debug = logger.isLevelEnabled('debug')
  }

  // A file has changed when its kind or size differs or, in secure mode, when both
  // checksums are known and differ: a missing checksum matches nothing, so it cannot
  // tell a change either.
  changed(a: FStat, b: FStat): boolean {
    if (a[0] !== b[0] || a[1] !== b[1]) return true
    return this.secure && a[4] !== null && b[4] !== null && a[4] !== b[4]
  }

  repairsOf(move: MoveEntry, side: TASK_SIDE): MoveRepairs {
    let r = this.repairs.get(move)
    if (!r) {
      r = { side, copies: [], forget: [], dependents: [] }
      this.repairs.set(move, r)
    }
    return r
  }

  // Copies the entry of `from` under `to` in the side's current snapshot, on behalf of the
  // move that will carry it there.
  copyEntry(side: TASK_SIDE, from: string, to: string, move: MoveEntry): boolean {
    const snap = this.cur[side]
    const entry = snap.get(from)
    if (!entry) return false
    const prevKey = snap.getResolvedKey(to)
    const prev = prevKey === undefined ? undefined : snap.get(prevKey)
    const value = entry.slice() as FStat
    snap.set(to, value)
    this.repairsOf(move, side).copies.push({ key: to, prev, prevKey, value })
    return true
  }

  other(side: TASK_SIDE): TASK_SIDE {
    return INVERSE_SIDE[side]
  }
}
