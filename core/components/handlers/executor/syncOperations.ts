// The executor's list operations: each takes one whole list of the diff, makes one
// record per entry and edits the scanner's current snapshots to describe what was done.
// A failed entry becomes a failed record and gives up its entry on the side whose state
// it copies, so that the next run finds the path new there and plans it again.
import fs from 'node:fs'
import path from 'node:path'
import { F_ACTION, F_STAT, INVERSE_SIDE, SIDE, type FStat, type TASK_SIDE } from '../../constants/handlers.js'
import { API } from '../../constants/requests.js'
import type { TransferRecord } from '../../models/sync.js'
import { errorMessage, getTmpPath, isWholeNumber, limitConcurrency } from '../../utils/functions.js'
import type { CopyEntry, MkEntry, MoveEntry } from '../diff/diffState.js'
import { yieldToLoop } from '../scanner/parserWalk.js'
import { HttpError } from '../server/http.js'
import type { SyncContext } from './syncContext.js'
import { copyData, lstatOrNull, symlinkRefused } from './syncLocal.js'
import { clearRemoteKind, missingEntry } from './syncTransfers.js'

const { O_CREAT, O_EXCL, O_RDONLY, O_TRUNC, O_WRONLY } = fs.constants

// entries of one list in flight at once
export const LIST_CONCURRENCY = 25
// longest stretch of work without a turn of the event loop
const SLICE_MS = 4

interface FileAnswer {
  ino?: unknown
  mtime?: unknown
}

function answerNumber(value: unknown, what: string, rel: string): number {
  if (!isWholeNumber(value)) {
    throw new Error(`The server answer for ${JSON.stringify(rel)} holds no ${what}`)
  }
  return value
}

// Runs the handler over the entries in list order, at most 25 at a time, and starts none
// once the run is stopped. It settles only once every entry it started has ended, so no
// record or snapshot edit comes after the end of the list, nor of the run. An exception
// that escapes an entry (its handler handles its own failures) ends the list.
//
// Local entries do their work without waiting: every few milliseconds the next entries
// wait for one turn of the event loop (all behind the same turn, so they still start in
// order), and a long list of folders never holds the loop.
export async function eachEntry<T>(sync: SyncContext, name: string, items: readonly T[], handler: (item: T) => Promise<void>): Promise<void> {
  const started: Promise<void>[] = []
  let sliceStart = performance.now()
  let turn: Promise<void> | undefined
  const start = (item: T): Promise<void> | undefined => (sync.wasAborted ? undefined : handler(item))
  try {
    await limitConcurrency(
      items,
      (item) => {
        if (sync.wasAborted) return undefined
        if (!turn && performance.now() - sliceStart > SLICE_MS) {
          turn = yieldToLoop().then(() => {
            turn = undefined
            sliceStart = performance.now()
          })
        }
        const call = turn ? turn.then(() => start(item)) : start(item)
        if (call) started.push(call)
        return call
      },
      LIST_CONCURRENCY
    )
  } catch (e) {
    await Promise.allSettled(started)
    sync.logger.error(`${name} : ${errorMessage(e)}`)
  }
}

function remoteDestination(sync: SyncContext, rel: string): string {
  // refuses "." and ".." segments, as for every request path
  sync.syncPath.apiFromPath('', rel)
  return path.posix.join(sync.syncPath.remotePath, rel)
}

function operationPath(sync: SyncContext, rel: string): string {
  return sync.syncPath.apiFromPath(API.OPERATION, rel)
}

// ----- folders and empty files ---------------------------------------------------------

// Transfers waiting below a folder start once it is made, or once making it failed.
async function mkEach(sync: SyncContext, side: TASK_SIDE, name: string, list: readonly MkEntry[], make: (sync: SyncContext, entry: MkEntry) => Promise<void>): Promise<void> {
  try {
    await eachEntry(sync, name, list, async (entry) => {
      try {
        await make(sync, entry)
      } finally {
        sync.folderMade(side, entry.path)
      }
    })
  } finally {
    for (const entry of list) sync.folderMade(side, entry.path)
  }
}

export async function localMk(sync: SyncContext, list: readonly MkEntry[]): Promise<void> {
  await mkEach(sync, SIDE.LOCAL, 'localMk', list, localMkEntry)
}

async function localMkEntry(sync: SyncContext, entry: MkEntry): Promise<void> {
  const fp = sync.fParser
  const rel = entry.path
  const record: TransferRecord = {
    ok: false,
    side: SIDE.LOCAL,
    action: entry.isDir ? F_ACTION.MKDIR : F_ACTION.MKFILE,
    file: rel,
    isDir: entry.isDir
  }
  try {
    const remote = fp.curSnap.remote.get(rel)
    if (!remote) throw missingEntry(SIDE.REMOTE, rel)
    const full = sync.local.parents(rel, false)
    let st = lstatOrNull(full)
    if (st?.isSymbolicLink()) throw symlinkRefused(rel)
    if (st && st.isDirectory() !== entry.isDir) {
      await sync.localRemove([rel])
      st = null
    }
    sync.local.parents(rel, true)
    let ino: number
    if (entry.isDir) {
      if (!st) {
        try {
          sync.local.guard.checkParent(rel, full)
          fs.mkdirSync(full)
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
        }
        st = fs.lstatSync(full)
        if (!st.isDirectory()) throw new Error(`${JSON.stringify(rel)} is not a folder`)
      }
      ino = st.ino
      sync.local.knownFolder(rel)
    } else {
      // the server's time at once: a stopped run never leaves it looking changed here
      const fd = sync.local.guard.open(rel, full, O_WRONLY | O_CREAT | O_TRUNC)
      try {
        fs.futimesSync(fd, entry.mtime, entry.mtime)
        ino = fs.fstatSync(fd).ino
      } finally {
        fs.closeSync(fd)
      }
    }
    const stats = remote.slice() as FStat
    stats[F_STAT.INO] = ino
    fp.addFile(SIDE.LOCAL, rel, stats)
    // a folder's time changes as its contents arrive: it is set once they have
    if (entry.isDir) sync.addLocalProperties([{ path: rel, mtime: entry.mtime }])
    sync.touchedFolder(SIDE.LOCAL, rel)
    sync.setTransferState(record)
  } catch (e) {
    fp.removeFile(SIDE.REMOTE, rel)
    sync.setTransferState(record, sync.failureText(e))
  }
}

export async function remoteMk(sync: SyncContext, list: readonly MkEntry[]): Promise<void> {
  await mkEach(sync, SIDE.REMOTE, 'remoteMk', list, remoteMkEntry)
}

async function remoteMkEntry(sync: SyncContext, entry: MkEntry): Promise<void> {
  const fp = sync.fParser
  const rel = entry.path
  const record: TransferRecord = {
    ok: false,
    side: SIDE.REMOTE,
    action: entry.isDir ? F_ACTION.MKDIR : F_ACTION.MKFILE,
    file: rel,
    isDir: entry.isDir
  }
  try {
    const local = fp.curSnap.local.get(rel)
    if (!local) throw missingEntry(SIDE.LOCAL, rel)
    await clearRemoteKind(sync, rel, entry.isDir)
    const res = await sync.req.http.request<FileAnswer | undefined>({
      method: 'POST',
      path: sync.syncPath.apiFromPath(`${API.OPERATION}/${API.MAKE}`, rel),
      json: { type: entry.isDir ? 'directory' : 'file', mtime: entry.mtime }
    })
    const stats = local.slice() as FStat
    stats[F_STAT.INO] = answerNumber(res.data?.ino, 'file id', rel)
    fp.addFile(SIDE.REMOTE, rel, stats)
    if (entry.isDir) sync.addRemoteProperties([{ path: rel, mtime: entry.mtime }])
    sync.touchedFolder(SIDE.REMOTE, rel)
    sync.setTransferState(record)
  } catch (e) {
    fp.removeFile(SIDE.LOCAL, rel)
    sync.setTransferState(record, sync.failureText(e))
  }
}

// ----- copies --------------------------------------------------------------------------

export async function localCopy(sync: SyncContext, list: readonly CopyEntry[]): Promise<void> {
  const fp = sync.fParser
  await eachEntry(sync, 'localCopy', list, async (entry) => {
    const record: TransferRecord = { ok: false, side: SIDE.LOCAL, action: F_ACTION.COPY, file: entry.src, fileDst: entry.dst, isDir: false }
    let tmp: string | undefined
    try {
      await sync.waitForFolders(SIDE.LOCAL, entry.dst)
      const srcFull = sync.local.parents(entry.src, false)
      const dstFull = sync.local.parents(entry.dst, false)
      const st = lstatOrNull(dstFull)
      if (st?.isSymbolicLink()) throw symlinkRefused(entry.dst)
      if (st?.isDirectory()) await sync.localRemove([entry.dst])
      sync.local.parents(entry.dst, true)
      // copied beside the target and renamed onto it with its time set: the target is
      // never half written, nor written through a link; both files are the ones opened
      // below the root, so the copy is made through them rather than by name
      const guard = sync.local.guard
      const partial = getTmpPath(dstFull)
      guard.unlink(entry.dst, partial)
      const from = guard.open(entry.src, srcFull, O_RDONLY)
      try {
        const to = guard.open(entry.dst, partial, O_WRONLY | O_CREAT | O_EXCL)
        tmp = partial
        try {
          await copyData(from, to)
          fs.futimesSync(to, entry.mtime, entry.mtime)
        } finally {
          fs.closeSync(to)
        }
      } finally {
        fs.closeSync(from)
      }
      guard.checkParent(entry.dst, dstFull)
      fs.renameSync(partial, dstFull)
      tmp = undefined
      fp.addFile(SIDE.LOCAL, entry.dst, await fp.getStats(entry.dst, dstFull, false))
      sync.touchedFolder(SIDE.LOCAL, entry.dst)
      sync.setTransferState(record)
    } catch (e) {
      if (tmp) {
        try {
          sync.local.guard.unlink(entry.dst, tmp)
        } catch {
          // left for the scanner, which deletes stale partial files
        }
      }
      fp.removeFile(SIDE.REMOTE, entry.dst)
      sync.setTransferState(record, sync.failureText(e))
    }
  })
}

export async function remoteCopy(sync: SyncContext, list: readonly CopyEntry[]): Promise<void> {
  const fp = sync.fParser
  await eachEntry(sync, 'remoteCopy', list, async (entry) => {
    const record: TransferRecord = { ok: false, side: SIDE.REMOTE, action: F_ACTION.COPY, file: entry.src, fileDst: entry.dst, isDir: false }
    try {
      const base = fp.curSnap.local.get(entry.src) ?? fp.curSnap.local.get(entry.dst)
      if (!base) throw missingEntry(SIDE.LOCAL, entry.dst)
      await sync.waitForFolders(SIDE.REMOTE, entry.dst)
      await clearRemoteKind(sync, entry.dst, false)
      const res = await sync.req.http.request<FileAnswer | undefined>({
        method: 'COPY',
        path: operationPath(sync, entry.src),
        json: { destination: remoteDestination(sync, entry.dst), mtime: entry.mtime }
      })
      const stats = base.slice() as FStat
      stats[F_STAT.INO] = answerNumber(res.data?.ino, 'file id', entry.dst)
      stats[F_STAT.MTIME] = answerNumber(res.data?.mtime, 'modification time', entry.dst)
      fp.addFile(SIDE.REMOTE, entry.dst, stats)
      sync.touchedFolder(SIDE.REMOTE, entry.dst)
      sync.setTransferState(record)
    } catch (e) {
      fp.removeFile(SIDE.LOCAL, entry.dst)
      sync.setTransferState(record, sync.failureText(e))
    }
  })
}

// ----- moves ---------------------------------------------------------------------------

// Entries one after another, in list order. An entry whose source has no current record
// ends the list; every entry not carried out (that one, the later ones, those a stop
// left) gives back what the diff did on its behalf.
export async function moveList(sync: SyncContext, side: TASK_SIDE, list: readonly MoveEntry[]): Promise<void> {
  let i = 0
  let sliceStart = performance.now()
  try {
    for (; i < list.length && !sync.wasAborted; i++) {
      if (performance.now() - sliceStart > SLICE_MS) {
        await yieldToLoop()
        sliceStart = performance.now()
        if (sync.wasAborted) break
      }
      await moveEntry(sync, side, list[i])
    }
  } finally {
    for (; i < list.length; i++) sync.diff.revertMove(list[i])
  }
}

async function moveEntry(sync: SyncContext, side: TASK_SIDE, entry: MoveEntry): Promise<void> {
  const fp = sync.fParser
  const { src, dst } = entry
  const stats = fp.curSnap[side].get(src)
  if (!stats) throw missingEntry(side, src)
  const isDir = stats[F_STAT.IS_DIR]
  const record: TransferRecord = { ok: false, side, action: F_ACTION.MOVE, file: src, fileDst: dst, isDir }
  try {
    if (side === SIDE.LOCAL) {
      const srcFull = sync.local.parents(src, false)
      const dstFull = sync.local.parents(dst, true)
      sync.local.guard.checkParent(src, srcFull)
      sync.local.guard.checkParent(dst, dstFull)
      fs.renameSync(srcFull, dstFull)
      if (isDir) sync.local.forget(src)
    } else {
      await sync.req.http.request({
        method: 'MOVE',
        path: operationPath(sync, src),
        json: { destination: remoteDestination(sync, dst) },
        responseType: 'none'
      })
    }
    fp.moveFile(side, src, dst)
    sync.touchedFolder(side, src)
    sync.touchedFolder(side, dst)
    if (isDir) sync.keepFolderTime(side, dst)
    sync.setTransferState(record)
  } catch (e) {
    // before the record: the list held at the move barrier must not run tasks that rely
    // on this move
    sync.diff.revertMove(entry)
    fp.removeFile(INVERSE_SIDE[side], dst)
    restoreSource(sync, side, src)
    sync.setTransferState(record, sync.failureText(e))
  }
}

// Each side gets back its own record of the source from the last run, and the source
// side (which has moved it already) the records of what a folder held, so that the next
// run finds the source where it was on both sides, the destination new, and the move
// again, its contents with it. Without a record (never synced) a side keeps what it has:
// an empty entry must not be saved.
function restoreSource(sync: SyncContext, written: TASK_SIDE, src: string): void {
  const fp = sync.fParser
  const source = INVERSE_SIDE[written]
  const old = fp.oldSnap[written].get(src)
  if (old) fp.addFile(written, src, old.slice() as FStat)
  const previous = fp.oldSnap[source]
  const stats = previous.get(src)
  if (!stats) return
  fp.addFile(source, src, stats.slice() as FStat)
  if (!stats[F_STAT.IS_DIR]) return
  const below = `${previous.normalizeKey(src)}/`
  for (const [key, value] of previous) {
    if (previous.normalizeKey(key).startsWith(below)) fp.addFile(source, key, value.slice() as FStat)
  }
}

// ----- removals ------------------------------------------------------------------------

export async function localRemove(sync: SyncContext, list: readonly string[]): Promise<void> {
  const fp = sync.fParser
  await eachEntry(sync, 'localRemove', list, async (rel) => {
    const stats = fp.curSnap.local.get(rel)
    if (!stats) {
      if (!sync.removedByRun(SIDE.LOCAL, rel)) throw missingEntry(SIDE.LOCAL, rel)
      sync.setTransferState({ ok: false, side: SIDE.LOCAL, action: F_ACTION.RM, file: rel, isDir: false })
      return
    }
    const isDir = stats[F_STAT.IS_DIR]
    const record: TransferRecord = { ok: false, side: SIDE.LOCAL, action: isDir ? F_ACTION.RMDIR : F_ACTION.RM, file: rel, isDir }
    try {
      const full = sync.local.parents(rel, false)
      // a path that is gone already counts as removed
      const st = lstatOrNull(full)
      if (st) {
        const bus = sync.appEvents
        const guard = sync.local.guard
        if (bus?.trashItem) {
          guard.checkParent(rel, full)
          await bus.trashItem(full)
        } else if (st.isDirectory()) {
          await guard.removeTree(rel, full)
        } else {
          guard.unlink(rel, full)
        }
        sync.local.forget(rel)
      }
      sync.noteRemoved(SIDE.LOCAL, rel)
      fp.removeFile(SIDE.LOCAL, rel)
      // removing a child changes its folder's time: it gets the other side's again
      sync.touchedFolder(SIDE.LOCAL, rel, true)
      sync.setTransferState(record)
    } catch (e) {
      sync.setTransferState(record, sync.failureText(e))
    }
  })
}

export async function remoteRemove(sync: SyncContext, list: readonly string[]): Promise<void> {
  const fp = sync.fParser
  await eachEntry(sync, 'remoteRemove', list, async (rel) => {
    const stats = fp.curSnap.remote.get(rel)
    if (!stats) {
      if (!sync.removedByRun(SIDE.REMOTE, rel)) throw missingEntry(SIDE.REMOTE, rel)
      sync.setTransferState({ ok: false, side: SIDE.REMOTE, action: F_ACTION.RM, file: rel, isDir: false })
      return
    }
    const isDir = stats[F_STAT.IS_DIR]
    const record: TransferRecord = { ok: false, side: SIDE.REMOTE, action: isDir ? F_ACTION.RMDIR : F_ACTION.RM, file: rel, isDir }
    try {
      try {
        await sync.req.http.request({ method: 'DELETE', path: operationPath(sync, rel), responseType: 'none' })
      } catch (e) {
        // not there (gone with its folder meanwhile): what the removal wanted
        if (!(e instanceof HttpError && e.status === 404)) throw e
      }
      sync.noteRemoved(SIDE.REMOTE, rel)
      fp.removeFile(SIDE.REMOTE, rel)
      sync.touchedFolder(SIDE.REMOTE, rel, true)
      sync.setTransferState(record)
    } catch (e) {
      sync.setTransferState(record, sync.failureText(e))
    }
  })
}
