// DiffParser: compares the scanner's current snapshots with those of the last completed
// run and hands on the ordered task lists of the run. No I/O: snapshots in, task lists
// and snapshot edits out.
import { SIDE_STATE, type BOTH_WAY_CHANGE } from '../../constants/diff.js'
import type { FStat, TASK_SIDE } from '../../constants/handlers.js'
import type { SyncPath } from '../../models/syncpath.js'
import { CORE, coreEvents } from '../logs/events.js'
import { getLogger, type Logger } from '../logs/loggers.js'
import { Comparison, type Change, type Visit } from './compare.js'
import {
  EndTaskLists,
  MainTaskLists,
  Reduction,
  SIDE_LISTS,
  hasAncestorIn,
  nfc,
  parentOf,
  type DiffFilesParser,
  type DiffTask,
  type MoveEntry,
  type MoveRepairs,
  type TaskItem,
  type TaskKind,
  type TaskLists
} from './diffState.js'
import { keepFoldersWithNewEntries } from './keptFolders.js'
import { MoveDetection } from './moves.js'
import { Refusals, type ForgottenEntry, type RefusedTask } from './refusals.js'

export {
  EndTaskLists,
  MainTaskLists,
  type CopyEntry,
  type DiffFilesParser,
  type DiffTask,
  type MkEntry,
  type MoveEntry,
  type MoveRepairs,
  type PropertiesEntry,
  type SnapshotPair,
  type TaskItem,
  type TaskKind,
  type TaskLists
} from './diffState.js'

type TransferKind =
  | typeof SIDE_STATE.UPLOAD
  | typeof SIDE_STATE.UPLOAD_DIFF
  | typeof SIDE_STATE.DOWNLOAD
  | typeof SIDE_STATE.DOWNLOAD_DIFF
type RemoveKind = typeof SIDE_STATE.LOCAL_RM | typeof SIDE_STATE.REMOTE_RM

const SIDES: readonly TASK_SIDE[] = ['local', 'remote']

// the side that a transfer writes
function writtenSide(kind: TransferKind): TASK_SIDE {
  return kind === SIDE_STATE.DOWNLOAD || kind === SIDE_STATE.DOWNLOAD_DIFF ? 'local' : 'remote'
}

interface CopyCandidate {
  kind: TransferKind
  path: string
  checksum: string
  size: number
  mtime: number
}

export class DiffParser<P extends DiffFilesParser = DiffFilesParser> {
  readonly syncPath: SyncPath
  readonly fParser: P
  readonly isSyncBothMode: boolean
  readonly secureDiff: boolean
  logger: Logger
  private readonly comparison: Comparison
  private reduction: Reduction | null = null
  private moves: MoveDetection | null = null
  private lists: TaskLists | null = null
  private readonly copyCandidates: Record<TASK_SIDE, CopyCandidate[]> = { local: [], remote: [] }
  private readonly handedOut = new Set<TaskKind>()
  private readonly withdrawn = new Map<TaskKind, Set<TaskItem>>()
  // tasks refused by the reduction (each one failed record of the run), and the entries
  // that the run forgets at its end for them
  refused: RefusedTask[] = []
  forgotten: ForgottenEntry[] = []

  constructor(syncPath: SyncPath, fParser: P) {
    this.syncPath = syncPath
    this.fParser = fParser
    this.isSyncBothMode = syncPath.isBothMode
    this.secureDiff = syncPath.secureDiff
    const server = fParser.req.server
    this.logger = getLogger('Diff', { server: { id: server.id, name: server.name ?? '' }, path: syncPath.identity() })
    this.comparison = new Comparison(syncPath, fParser.curSnap, fParser.oldSnap)
  }

  // The task lists, (kind, list) pairs in their fixed order, empty lists left out. The
  // first pair comes once the whole comparison is done; the consumer may carry out a list
  // before it asks for the next one.
  async *run(): AsyncGenerator<DiffTask, void, undefined> {
    try {
      yield* this.sort()
    } catch (e) {
      this.logger.error(e instanceof Error ? (e.stack ?? e.message) : e)
      throw e
    }
    this.logger.debug('Parsing diff done')
  }

  private *sort(): Generator<DiffTask, void, undefined> {
    const lists = this.reduce()
    const ids = this.ids()
    for (const kind of MainTaskLists) {
      const list = this.take(kind)
      if (list.length === 0) continue
      coreEvents.emit(CORE.TASKS_COUNT, ids, list.length)
      this.handedOut.add(kind)
      yield [kind, list] as unknown as DiffTask
    }
    for (const kind of EndTaskLists) {
      const list = this.take(kind)
      if (list.length === 0) continue
      if (kind === SIDE_STATE.LOCAL_RM || kind === SIDE_STATE.REMOTE_RM) {
        coreEvents.emit(CORE.TASKS_COUNT, ids, list.length)
        this.pruneProperties(kind, lists[kind])
      }
      this.handedOut.add(kind)
      yield [kind, list] as unknown as DiffTask
    }
    // the refused tasks end as records too
    if (this.refused.length > 0) coreEvents.emit(CORE.TASKS_COUNT, ids, this.refused.length)
  }

  private ids(): { serverId: number; syncPathId: number } {
    return { serverId: this.fParser.req.server.id, syncPathId: this.syncPath.id }
  }

  private take(kind: TaskKind): TaskItem[] {
    const list = (this.lists as TaskLists)[kind] as TaskItem[]
    const gone = this.withdrawn.get(kind)
    if (gone) {
      this.withdrawn.delete(kind)
      filterInPlace(list, (item) => !gone.has(item))
    }
    return list
  }

  // The executor sets a folder's modification time itself after removing a child of it.
  private pruneProperties(kind: RemoveKind, removals: string[]): void {
    const props = (this.lists as TaskLists)[kind === SIDE_STATE.LOCAL_RM ? SIDE_STATE.LOCAL_PROPS : SIDE_STATE.REMOTE_PROPS]
    if (props.length === 0) return
    const parents = new Set<string>()
    for (const p of removals) parents.add(nfc(parentOf(p)))
    filterInPlace(props, (e) => !parents.has(nfc(e.path)))
  }

  // ----- comparison (compare.ts) ----------------------------------------------------------

  differential(visit: Visit<TaskKind>): void {
    this.comparison.differential(visit)
  }

  unidirectional(visit: Visit<Change>): void {
    this.comparison.unidirectional(visit)
  }

  bidirectional(visit: Visit<BOTH_WAY_CHANGE>): void {
    this.comparison.bidirectional(visit)
  }

  hasChanged(localPath: string, remotePath: string, lStat: FStat, rStat: FStat): [Change, string] | undefined {
    return this.comparison.hasChanged(localPath, remotePath, lStat, rStat)
  }

  conflictResolver(
    suffix: 'Changed' | 'Properties',
    localPath: string,
    remotePath: string,
    lStat: FStat,
    rStat: FStat
  ): [BOTH_WAY_CHANGE, string] {
    return this.comparison.conflictResolver(suffix, localPath, remotePath, lStat, rStat)
  }

  // ----- reduction -----------------------------------------------------------------------

  reduce(): TaskLists {
    const r = new Reduction(this.fParser, this.syncPath, this.logger)
    this.reduction = r
    this.moves = new MoveDetection(r)
    const work = r.work
    this.differential((kind, path, lStat, rStat) => {
      switch (kind) {
        case SIDE_STATE.LOCAL_RM:
          this.reduceRemoved(kind, path, lStat)
          return
        case SIDE_STATE.REMOTE_RM:
          this.reduceRemoved(kind, path, rStat)
          return
        case SIDE_STATE.LOCAL_PROPS:
          work.localProperties.push({ path, mtime: (rStat as FStat)[2] })
          return
        case SIDE_STATE.REMOTE_PROPS:
          work.remoteProperties.push({ path, mtime: (lStat as FStat)[2] })
          return
        case SIDE_STATE.DOWNLOAD:
        case SIDE_STATE.UPLOAD:
        case SIDE_STATE.DOWNLOAD_DIFF:
        case SIDE_STATE.UPLOAD_DIFF: {
          // the entry on the source side
          const a = writtenSide(kind) === 'local' ? rStat : lStat
          if (!a) throw new Error(`No source entry for ${kind}: ${path}`)
          if (
            !r.firstSync &&
            (kind === SIDE_STATE.DOWNLOAD || kind === SIDE_STATE.UPLOAD) &&
            this.reduceMoved(path, kind, a)
          ) {
            return
          }
          if (this.secureDiff) this.findCopies(path, kind, a)
          if (this.findMK(path, kind, a)) return
          work[kind].add(path)
          return
        }
        default:
          throw new Error(`Unexpected task kind in the comparison: ${kind}`)
      }
    })
    for (const side of SIDES) {
      r.mk[side] = work[SIDE_LISTS[side].mk].toArray()
      this.resolveCopies(side)
    }
    this.moves.finishLists()
    this.findRemovedAndDiffFromMoved()
    this.fixMoveCoherence()
    const refusals = new Refusals(r, this.syncPath)
    refusals.twins(this.fParser.unicodeTwins)
    refusals.newLocalWork(this.moves.moveSources.local)
    const newEntries = r.both && !r.firstSync
    for (const side of SIDES) {
      const held = refusals.held[side]
      if (newEntries || held.size > 0) keepFoldersWithNewEntries(r, this.moves.moveSources[side], side, held, newEntries)
    }
    refusals.foldersWithUnsyncedFiles()
    this.refused = refusals.refused
    this.forgotten = refusals.forgotten
    this.lists = {
      upload: work.upload.toArray(),
      uploadDiff: work.uploadDiff.toArray(),
      download: work.download.toArray(),
      downloadDiff: work.downloadDiff.toArray(),
      localMove: r.moves.local,
      remoteMove: r.moves.remote,
      localMk: r.mk.local,
      remoteMk: r.mk.remote,
      localCopy: work.localCopy,
      remoteCopy: work.remoteCopy,
      localRemove: work.localRemove.toArray(),
      remoteRemove: work.remoteRemove.toArray(),
      localProperties: work.localProperties,
      remoteProperties: work.remoteProperties
    }
    for (const side of SIDES) {
      r.side[side].removedDirs.clear()
      r.side[side].ignoredChildren.clear()
    }
    return this.lists
  }

  // A folder precedes its contents, so the removal of a folder is a single item.
  reduceRemoved(kind: RemoveKind, path: string, stat?: FStat): void {
    const r = this.reduction as Reduction
    const side: TASK_SIDE = kind === SIDE_STATE.LOCAL_RM ? 'local' : 'remote'
    const work = r.side[side]
    if (hasAncestorIn(path, work.removedDirs)) {
      work.ignoredChildren.add(path)
      if (r.debug) r.logger.debug(`reduceRemoved: Ignore ${kind} child: ${path}`)
      return
    }
    if ((stat ?? r.cur[side].get(path))?.[0]) work.removedDirs.add(path)
    r.work[kind].add(path)
  }

  // In secure mode a new or changed file whose content already exists on the side written
  // may be copied there. The source is chosen once the whole stream is known
  // (resolveCopies); until then the path stays in its transfer list, where a file that
  // cannot be copied belongs anyway.
  findCopies(path: string, kind: TransferKind, a?: FStat): boolean {
    const r = this.reduction as Reduction
    const side = writtenSide(kind)
    const src = a ?? r.cur[r.other(side)].get(path)
    if (!src || src[0] || src[1] === 0 || src[4] === null) return false
    this.copyCandidates[side].push({ kind, path, checksum: src[4], size: src[1], mtime: src[2] })
    return false
  }

  // A copy's source must be a file that this run neither removes, moves nor replaces on
  // that side: removals and copies run side by side at the end of the run. Of the usable
  // entries with the checksum, the first in snapshot order is taken; with none, the file
  // is transferred.
  private resolveCopies(side: TASK_SIDE): void {
    const candidates = this.copyCandidates[side]
    if (candidates.length === 0) return
    const r = this.reduction as Reduction
    const names = SIDE_LISTS[side]
    const wanted = new Set<string>()
    // the same content has the same size: a cheap test before the checksum's
    const sizes = new Set<number>()
    for (const c of candidates) {
      wanted.add(c.checksum)
      sizes.add(c.size)
    }
    const bySum = new Map<string, string[]>()
    for (const [key, stat] of r.cur[side]) {
      const cs = stat[4]
      if (cs === null || stat[0] || !sizes.has(stat[1]) || !wanted.has(cs)) continue
      const keys = bySum.get(cs)
      if (keys) keys.push(key)
      else bySum.set(cs, [key])
    }
    const removals = r.work[names.remove]
    const ignored = r.side[side].ignoredChildren
    const moved = (this.moves as MoveDetection).moveSources[side]
    const replaced = r.work[names.diff]
    const mk = new Set(r.mk[side].map((e) => e.path))
    const usable = (key: string): boolean =>
      !removals.has(key) &&
      !ignored.has(key) &&
      !moved.has(key) &&
      !replaced.has(key) &&
      !mk.has(key) &&
      !hasAncestorIn(key, moved) &&
      !hasAncestorIn(key, removals)
    // the first two usable sources of each checksum: one of them differs from the target
    const sources = new Map<string, string[]>()
    const copies = r.work[names.copy]
    for (const c of candidates) {
      let found = sources.get(c.checksum)
      if (!found) {
        found = []
        for (const key of bySum.get(c.checksum) ?? []) {
          if (!usable(key)) continue
          found.push(key)
          if (found.length === 2) break
        }
        sources.set(c.checksum, found)
      }
      const target = nfc(c.path)
      const src = found.find((key) => nfc(key) !== target)
      if (src === undefined) continue
      copies.push({ src, dst: c.path, mtime: c.mtime })
      r.work[c.kind].delete(c.path)
    }
  }

  // Folders go to the front (a sub-folder before its parent), empty files to the end.
  findMK(path: string, kind: TransferKind, a?: FStat): boolean {
    const r = this.reduction as Reduction
    const side = writtenSide(kind)
    const src = a ?? r.cur[r.other(side)].get(path)
    if (!src) return false
    const list = r.work[SIDE_LISTS[side].mk]
    if (src[0]) list.pushFront({ path, isDir: true, mtime: src[2] })
    else if (src[1] === 0) list.pushBack({ path, isDir: false, mtime: src[2] })
    else return false
    return true
  }

  // ----- move detection (moves.ts) ---------------------------------------------------------

  reduceMoved(path: string, kind: typeof SIDE_STATE.DOWNLOAD | typeof SIDE_STATE.UPLOAD, a?: FStat): boolean {
    return (this.moves as MoveDetection).reduceMoved(path, writtenSide(kind), a)
  }

  findRemovedAndDiffFromMoved(): void {
    ;(this.moves as MoveDetection).findRemovedAndDiffFromMoved()
  }

  fixMoveCoherence(): void {
    ;(this.moves as MoveDetection).fixMoveCoherence()
  }

  // ----- failed moves --------------------------------------------------------------------

  // What the reduction did on behalf of a listed move (undefined for a move without any).
  moveRepairs(entry: MoveEntry): Readonly<MoveRepairs> | undefined {
    return this.reduction?.repairs.get(entry)
  }

  // For the executor, for every entry of a move list that fails or is never carried out
  // (its list ended early), with the entry object of the list, before the entry's failed
  // record is made: while move records are missing, the next list waits at the move
  // barrier, so it has not been carried out yet. The entries that the reduction copied
  // under the paths the move would have carried them to leave the current snapshot again,
  // the entries that only the move's redirected tasks would have synced are forgotten (the
  // next run finds them new), and the tasks that relied on the move are withdrawn from
  // their lists, also from a list already handed on, whose announced count then gets a
  // negative announcement. Returns false when the move had nothing to give back.
  revertMove(entry: MoveEntry): boolean {
    const r = this.reduction
    const repairs = r?.repairs.get(entry)
    if (!r || !repairs) return false
    r.repairs.delete(entry)
    const snap = r.cur[repairs.side]
    const old = r.old[repairs.side]
    for (let i = repairs.copies.length - 1; i >= 0; i--) {
      const c = repairs.copies[i]
      // a copy that a later edit replaced is no longer the reduction's
      if (snap.get(c.key) !== c.value) continue
      snap.delete(c.key)
      if (c.prev && c.prevKey !== undefined) snap.set(c.prevKey, c.prev)
    }
    for (const key of repairs.forget) if (!old.has(key)) snap.delete(key)

    const byKind = new Map<TaskKind, Set<TaskItem>>()
    for (const d of repairs.dependents) {
      const items = byKind.get(d.kind)
      if (items) items.add(d.item)
      else byKind.set(d.kind, new Set([d.item]))
    }
    for (const [kind, items] of byKind) {
      if (!this.handedOut.has(kind)) {
        const pending = this.withdrawn.get(kind)
        if (pending) for (const item of items) pending.add(item)
        else this.withdrawn.set(kind, items)
        continue
      }
      const removed = filterInPlace((this.lists as TaskLists)[kind] as TaskItem[], (item) => !items.has(item))
      if (removed > 0) coreEvents.emit(CORE.TASKS_COUNT, this.ids(), -removed)
    }
    return true
  }
}

// Keeps the items that pass, in order; returns how many were dropped.
function filterInPlace<T>(list: T[], keep: (item: T) => boolean): number {
  let k = 0
  for (let i = 0; i < list.length; i++) {
    const item = list[i]
    if (keep(item)) list[k++] = item
  }
  const removed = list.length - k
  list.length = k
  return removed
}
