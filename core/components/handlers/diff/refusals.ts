// Tasks that a run refuses although the comparison asks for them: each would take away
// what exists on one side only, and nothing in the run could bring it back.
// - Names found under two Unicode forms on one side (the scanner leaves them out of both
//   snapshots): the snapshots' lookups cannot tell them apart, so a task on either could
//   write one over the other. Neither is transferred, moved or removed.
// - While the server grants no right to upload (the run is in download mode for that
//   reason), a local path that was not on the server at the last run: new local work,
//   not something that the server removed.
// - A folder holding files the other side never had, which a file of the other side
//   would replace (two-way runs, and the local side of a run without the right to upload).
//   What the other side would send into the folder is held back with it.
// Each refused task is a failed record of the run. The entries that the next run must
// find new again are forgotten at the end of the run, as after a failed task; and the
// removal of a folder that holds a kept path becomes the removal of what it holds besides
// (keepFoldersWithNewEntries).
import { F_ACTION, INVERSE_SIDE, type TASK_SIDE } from '../../constants/handlers.js'
import type { SyncPath } from '../../models/syncpath.js'
import { SIDE_LISTS, hasAncestorIn, nfc, replacePrefix, type Reduction } from './diffState.js'

export const TWIN_NAME_ERROR = 'its name differs from another only in Unicode form'
export const NO_UPLOAD_PERMISSION_ERROR = 'no permission to upload it'
export const UNSYNCED_FOLDER_ERROR = 'a folder holding unsynced files is in its place'

// The failed record of a refused task, without its outcome fields.
export interface RefusedTask {
  side: TASK_SIDE
  action: F_ACTION
  file: string
  fileDst?: string
  isDir: boolean
  error: string
}

// An entry (with everything under it) that the current snapshot of a side loses at the
// end of a completed run.
export interface ForgottenEntry {
  side: TASK_SIDE
  path: string
}

const SIDES: readonly TASK_SIDE[] = ['local', 'remote']

// The deepest folder above p that the map holds.
function folderAbove<V>(p: string, folders: ReadonlyMap<string, V>): string | undefined {
  for (let i = p.lastIndexOf('/'); i > 0; i = p.lastIndexOf('/', i - 1)) {
    const a = p.slice(0, i)
    if (folders.has(a)) return a
  }
  return undefined
}

function removeWhere<T>(list: T[], drop: (item: T) => boolean): T[] {
  const dropped: T[] = []
  let k = 0
  for (const item of list) {
    if (drop(item)) dropped.push(item)
    else list[k++] = item
  }
  list.length = k
  return dropped
}

// A task that would put a file where the side written has a folder.
interface Replacement {
  action: F_ACTION
  file: string
  fileDst?: string
  withdraw: () => void
}

export class Refusals {
  readonly refused: RefusedTask[] = []
  readonly forgotten: ForgottenEntry[] = []
  // by side, paths that nothing of this run removes, nor anything above them whole
  readonly held: Record<TASK_SIDE, Set<string>> = { local: new Set(), remote: new Set() }
  private readonly r: Reduction
  private readonly syncPath: SyncPath

  constructor(r: Reduction, syncPath: SyncPath) {
    this.r = r
    this.syncPath = syncPath
  }

  // Without the right to upload, the run keeps what only this side has.
  get keepsLocalWork(): boolean {
    return this.syncPath.isDownloadMode && !this.syncPath.isWriteable
  }

  // One record per name found under two forms (none for what a folder of them holds):
  // where the side is a source of the run, the transfer refused; else the removal.
  twins(found: Partial<Record<TASK_SIDE, ReadonlyMap<string, boolean>>> | undefined): void {
    for (const side of SIDES) {
      const names = found?.[side]
      if (!names || names.size === 0) continue
      const source = this.r.both || (side === 'local' ? this.syncPath.isUploadMode : this.syncPath.isDownloadMode)
      const all = new Set<string>()
      for (const key of names.keys()) all.add(nfc(key))
      for (const [key, isDir] of names) {
        this.held[side].add(key)
        if (hasAncestorIn(nfc(key), all)) continue
        const action = source ? (isDir ? F_ACTION.MKDIR : F_ACTION.NEW) : isDir ? F_ACTION.RMDIR : F_ACTION.RM
        this.refused.push({ side: source ? INVERSE_SIDE[side] : side, action, file: key, isDir, error: TWIN_NAME_ERROR })
      }
    }
  }

  // Download mode for want of the right to upload: the local removals of paths that the
  // server did not hold at the last run are refused, a new folder whole.
  newLocalWork(moveSources: ReadonlySet<string>): void {
    if (!this.keepsLocalWork) return
    const r = this.r
    const known = r.old.remote
    const held = this.held.local
    const refuse = (p: string, isDir: boolean): void => {
      held.add(p)
      this.refused.push({ side: 'remote', action: isDir ? F_ACTION.MKDIR : F_ACTION.NEW, file: p, isDir, error: NO_UPLOAD_PERMISSION_ERROR })
      this.forgotten.push({ side: 'local', path: p })
    }
    const removals = r.work.localRemove
    for (const p of Array.from(removals.values())) {
      if (known.has(p)) continue
      removals.delete(p)
      refuse(p, r.cur.local.get(p)?.[0] === true)
    }
    // what removed folders hold, at the place where this run leaves it
    const moved = new Map<string, string>()
    for (const [at, { from }] of r.movedRemovals.local) moved.set(from, at)
    for (const child of r.side.local.ignoredChildren) {
      const at = this.placeOf(child, moved, moveSources)
      if (at === undefined || known.has(at) || hasAncestorIn(at, held)) continue
      refuse(at, r.cur.local.get(child)?.[0] === true)
    }
  }

  // A folded child under a removal that a move placed elsewhere is there after the move;
  // one that the move carries otherwise (or that became a removal of its own) is not a
  // child of a removal any more.
  private placeOf(child: string, moved: ReadonlyMap<string, string>, moveSources: ReadonlySet<string>): string | undefined {
    if (moved.has(child)) return undefined
    if (moved.size > 0) {
      const from = folderAbove(child, moved)
      if (from !== undefined) return replacePrefix(child, from, moved.get(from) as string)
    }
    return hasAncestorIn(child, moveSources) ? undefined : child
  }

  // A file of the other side in the place of a folder that holds files the other side
  // never had (or a kept path): the task is refused, and what the other side would send
  // into the folder is held back.
  foldersWithUnsyncedFiles(): void {
    for (const side of SIDES) {
      if (this.r.both || (side === 'local' && this.keepsLocalWork)) this.keepFoldersOf(side)
    }
  }

  private keepFoldersOf(side: TASK_SIDE): void {
    const r = this.r
    const cur = r.cur[side]
    const names = SIDE_LISTS[side]
    const candidates = new Map<string, Replacement>()
    const isFolder = (p: string): boolean => cur.get(p)?.[0] === true
    const diff = r.work[names.diff]
    for (const p of diff.values()) {
      if (isFolder(p)) candidates.set(p, { action: F_ACTION.DIFF, file: p, withdraw: () => diff.delete(p) })
    }
    for (const e of r.mk[side]) {
      if (!e.isDir && isFolder(e.path)) candidates.set(e.path, { action: F_ACTION.MKFILE, file: e.path, withdraw: () => removeWhere(r.mk[side], (x) => x === e) })
    }
    const copies = r.work[names.copy]
    for (const e of copies) {
      if (isFolder(e.dst)) candidates.set(e.dst, { action: F_ACTION.COPY, file: e.src, fileDst: e.dst, withdraw: () => removeWhere(copies, (x) => x === e) })
    }
    if (candidates.size === 0) return

    const other = r.other(side)
    const known = r.old[other]
    const kept = new Set<string>()
    for (const [key, stat] of cur) {
      if (stat[0]) continue
      const folder = folderAbove(key, candidates)
      if (folder !== undefined && !known.has(key)) kept.add(folder)
    }
    for (const p of this.held[side]) {
      const folder = folderAbove(p, candidates)
      if (folder !== undefined) kept.add(folder)
    }
    if (kept.size === 0) return

    for (const p of kept) {
      const task = candidates.get(p) as Replacement
      task.withdraw()
      const { action, file, fileDst } = task
      // in the key order of a record
      this.refused.push(
        fileDst === undefined
          ? { side, action, file, isDir: false, error: UNSYNCED_FOLDER_ERROR }
          : { side, action, file, fileDst, isDir: false, error: UNSYNCED_FOLDER_ERROR }
      )
      this.forgotten.push({ side: other, path: p })
    }
    // the other side's new entries stay out of the folder: the source side forgets them
    const held = (p: string): boolean => hasAncestorIn(p, kept)
    const forget = (p: string): void => {
      this.forgotten.push({ side, path: p })
    }
    const otherNames = SIDE_LISTS[other]
    for (const list of [r.work[otherNames.transfer], r.work[otherNames.diff]]) {
      for (const p of Array.from(list.values())) {
        if (!held(p)) continue
        list.delete(p)
        forget(p)
      }
    }
    for (const e of removeWhere(r.mk[other], (e) => held(e.path))) forget(e.path)
    for (const e of removeWhere(r.work[otherNames.copy], (e) => held(e.dst))) forget(e.dst)
  }
}
