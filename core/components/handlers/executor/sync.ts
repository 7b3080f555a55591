// Sync: the executor of one run of one sync path. It takes the diff's task lists in
// their order, puts their work on the queues of a TasksManager, carries every operation
// out on the local folder or through the server's file API, edits the scanner's current
// snapshots to describe what was really done, and hands every outcome to the run's
// TransfersManager as a record.
//
// A run, as the run control wires it:
//
//   const parser = new FilesParser(syncPath, req, false, appEvents)
//   await parser.run()
//   const sync = new Sync(req, new DiffParser(syncPath, parser), getLogger('Sync', identity), appEvents)
//   await sync.run()                         // fails only when the diff failed
//   await parser.saveSnapshots(sync.wasAborted)
//
// and a stop is `sync.stop()` followed by `req.cleanOnExit(true)`.
import fs from 'node:fs'
import { SIDE_STATE } from '../../constants/diff.js'
import { F_STAT, INVERSE_SIDE, SYMBOLS, type FStat, type TASK_SIDE } from '../../constants/handlers.js'
import { API } from '../../constants/requests.js'
import type { SyncIdentity, TransferRecord } from '../../models/sync.js'
import type { SyncPath } from '../../models/syncpath.js'
import { errorMessage, streamStdout } from '../../utils/functions.js'
import { maskSecrets } from '../../utils/secrets.js'
import { hasAncestorIn, nfc, parentOf, type DiffTask, type MkEntry, type MoveEntry, type PropertiesEntry } from '../diff/diffState.js'
import type { ForgottenEntry, RefusedTask } from '../diff/refusals.js'
import type { AppEventsLike } from '../logs/app-events.js'
import type { Logger } from '../logs/loggers.js'
import type { FilesParser } from '../scanner/parser.js'
import { ABORT_MESSAGE, handleHttpError } from '../server/http.js'
import type { RequestsManager } from '../server/requests.js'
import type { SyncContext } from './syncContext.js'
import { LocalTree } from './syncLocal.js'
import { eachEntry, localCopy, localMk, localRemove, moveList, remoteCopy, remoteMk, remoteRemove } from './syncOperations.js'
import { download, hasRange, upload } from './syncTransfers.js'
import { TasksManager } from './tasks.js'
import { TransfersManager } from './transfers.js'

export { LIST_CONCURRENCY } from './syncOperations.js'

// What the executor needs of the run's diff (DiffParser).
export interface SyncDiff {
  readonly syncPath: SyncPath
  readonly secureDiff: boolean
  readonly fParser: FilesParser
  run(): AsyncIterable<DiffTask>
  // gives back what the reduction did for a move entry that failed or did not run
  revertMove(entry: MoveEntry): boolean
  // once the sequence has ended: the tasks it refused, and the entries to forget for them
  readonly refused?: readonly RefusedTask[]
  readonly forgotten?: readonly ForgottenEntry[]
}

interface TouchedFolder extends PropertiesEntry {
  // touched by a removal of one of its entries
  removal: boolean
}

export interface PropertiesStore {
  tasked: boolean
  files: PropertiesEntry[]
}

export const MOVE_BARRIER_INTERVAL = 500
// the smallest transfer whose partial file is kept for resuming
export const INC_TRACK_MIN_SIZE = 20971520

export class Sync implements SyncContext {
  logger: Logger
  tasksManager: TasksManager
  transfers: TransfersManager
  req: RequestsManager
  diff: SyncDiff
  incTrackMinSize = INC_TRACK_MIN_SIZE
  store: { lProperties: PropertiesStore; rProperties: PropertiesStore } = {
    lProperties: { tasked: false, files: [] },
    rProperties: { tasked: false, files: [] }
  }
  appEvents: AppEventsLike | undefined
  nbMoveTasks = 0
  wasAborted = false
  readonly local: LocalTree
  // Folders whose contents this run changed, by side, with the other side's time: the
  // change gave them a time of their own, which the end of the run sets back.
  private readonly touched: Record<TASK_SIDE, Map<string, TouchedFolder>> = { local: new Map(), remote: new Map() }
  // the times the diff decided for folders and files (its properties lists)
  private readonly decided = new Map<string, number>()
  // Folders of the Mk lists not made yet, by side: a transfer or copy below one waits
  // until its entry has ended, so that it never meets what that entry clears away (a
  // file of the same name) nor races to make the folder itself.
  private readonly pendingFolders: Record<TASK_SIDE, Map<string, { done: Promise<void>; release: () => void }>> = {
    local: new Map(),
    remote: new Map()
  }
  // move list tasks queued and not yet settled: the barrier never outlives them
  private movesPending = 0
  private wakeBarrier: (() => void) | undefined

  constructor(req: RequestsManager, diff: SyncDiff, logger: Logger, appEvents?: AppEventsLike) {
    this.logger = logger
    this.req = req
    this.diff = diff
    this.appEvents = appEvents
    const identity: SyncIdentity = { server: req.server.identity(), path: diff.syncPath.identity() }
    this.transfers = new TransfersManager(identity, appEvents)
    this.tasksManager = new TasksManager(identity)
    this.local = new LocalTree(diff.syncPath, diff.fParser.localRoot)
  }

  get fParser(): FilesParser {
    return this.diff.fParser
  }

  get syncPath(): SyncPath {
    return this.diff.syncPath
  }

  get secureDiff(): boolean {
    return this.diff.secureDiff
  }

  // Resolves once every list has been dispatched and every worker has left; fails only
  // when the diff's sequence failed.
  async run(): Promise<void> {
    const [filling, working] = await Promise.allSettled([this.getTasks(), this.tasksManager.run()])
    if (filling.status === 'fulfilled' && !this.wasAborted) this.forgetRefused()
    this.cleanOnExit()
    await this.transfers.close()
    streamStdout()
    if (filling.status === 'rejected') throw filling.reason
    if (working.status === 'rejected') throw working.reason
    if (this.wasAborted) {
      this.logger.warn('Aborted')
    } else {
      this.syncPath.updateLastSync()
      this.logger.info('Done')
    }
  }

  // Tasks in hand end (the run control aborts the requests right after); nothing more
  // starts.
  stop(): void {
    this.wasAborted = true
    this.cleanOnExit()
    this.wakeBarrier?.()
    this.releaseFolders()
  }

  cleanOnExit(): void {
    this.tasksManager.stop()
    this.transfers.stop()
  }

  async getTasks(): Promise<void> {
    try {
      for await (const task of this.diff.run()) {
        // a stopped run reads no further: what it would queue is never taken
        if (this.wasAborted) break
        const [kind, list] = task
        await this.waitForMoves(kind, list)
        try {
          this.dispatch(task)
        } catch (e) {
          this.logger.error(`${kind}:${JSON.stringify(list)}: ${errorMessage(e)}`)
        }
      }
    } catch (e) {
      this.tasksManager.stop()
      this.releaseFolders()
      throw e
    }
    if (!this.wasAborted) for (const task of this.diff.refused ?? []) this.recordRefused(task)
    this.tasksManager.fillingDone()
  }

  private recordRefused(task: RefusedTask): void {
    const { error, ...fields } = task
    this.setTransferState({ ok: false, ...fields }, error)
  }

  // Once every task has ended: the entries of refused tasks leave the current snapshots,
  // as those of failed tasks do, so that the next run finds them new and decides again.
  private forgetRefused(): void {
    const forgotten = this.diff.forgotten ?? []
    if (forgotten.length === 0) return
    for (const side of ['local', 'remote'] as const) this.fParser.removeTrees(side, forgotten.filter((e) => e.side === side).map((e) => e.path))
  }

  // No list after the moves is dispatched before every move entry has its record, or
  // before the move tasks have settled, whatever they threw.
  async waitForMoves(kind: string, list: readonly unknown[]): Promise<void> {
    if (kind === SIDE_STATE.LOCAL_MOVE || kind === SIDE_STATE.REMOTE_MOVE) {
      this.nbMoveTasks += list.length
      return
    }
    while (this.nbMoveTasks > this.transfers.tasks.done && this.movesPending > 0 && !this.wasAborted) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, MOVE_BARRIER_INTERVAL)
        function done() {
          clearTimeout(timer)
          resolve()
        }
        this.wakeBarrier = done
      })
      this.wakeBarrier = undefined
      this.logger.debug(`wait for move actions: ${this.nbMoveTasks}/${this.transfers.tasks.done}`)
    }
  }

  private dispatch(task: DiffTask): void {
    const tm = this.tasksManager
    switch (task[0]) {
      case SIDE_STATE.UPLOAD:
      case SIDE_STATE.UPLOAD_DIFF: {
        const changed = task[0] === SIDE_STATE.UPLOAD_DIFF
        for (const rel of task[1]) tm.add(() => this.upload(rel, changed), this.sizeOf('local', task[0], rel))
        return
      }
      case SIDE_STATE.DOWNLOAD:
      case SIDE_STATE.DOWNLOAD_DIFF: {
        const changed = task[0] === SIDE_STATE.DOWNLOAD_DIFF
        for (const rel of task[1]) tm.add(() => this.download(rel, changed), this.sizeOf('remote', task[0], rel))
        return
      }
      case SIDE_STATE.REMOTE_MOVE: {
        const list = task[1]
        this.queueMoves(() => this.remoteMove(list))
        return
      }
      case SIDE_STATE.LOCAL_MOVE: {
        const list = task[1]
        this.queueMoves(() => this.localMove(list))
        return
      }
      case SIDE_STATE.REMOTE_MK: {
        const list = task[1]
        this.holdFolders('remote', list)
        tm.add(() => this.remoteMk(list), 0)
        return
      }
      case SIDE_STATE.LOCAL_MK: {
        const list = task[1]
        this.holdFolders('local', list)
        tm.add(() => this.localMk(list), 0)
        return
      }
      case SIDE_STATE.REMOTE_COPY: {
        const list = task[1]
        tm.addToEnd(() => this.remoteCopy(list))
        return
      }
      case SIDE_STATE.LOCAL_COPY: {
        const list = task[1]
        tm.addToEnd(() => this.localCopy(list))
        return
      }
      case SIDE_STATE.REMOTE_RM: {
        const list = task[1]
        tm.addToEnd(() => this.remoteRemove(list), true)
        return
      }
      case SIDE_STATE.LOCAL_RM: {
        const list = task[1]
        tm.addToEnd(() => this.localRemove(list), true)
        return
      }
      case SIDE_STATE.REMOTE_PROPS:
        for (const e of task[1]) this.decided.set(nfc(e.path), e.mtime)
        this.addRemoteProperties(task[1])
        return
      case SIDE_STATE.LOCAL_PROPS:
        for (const e of task[1]) this.decided.set(nfc(e.path), e.mtime)
        this.addLocalProperties(task[1])
        return
      default:
        this.logger.error(`${String((task as unknown[])[0])} function not implemented`)
    }
  }

  private holdFolders(side: TASK_SIDE, list: readonly MkEntry[]): void {
    const pending = this.pendingFolders[side]
    for (const entry of list) {
      if (!entry.isDir) continue
      let release!: () => void
      const done = new Promise<void>((resolve) => (release = resolve))
      pending.set(nfc(entry.path), { done, release })
    }
  }

  // The Mk entry of the folder has ended (or will never run): what waits for it goes on.
  folderMade(side: TASK_SIDE, folder: string): void {
    const pending = this.pendingFolders[side]
    const key = nfc(folder)
    const hold = pending.get(key)
    if (!hold) return
    pending.delete(key)
    hold.release()
  }

  private releaseFolders(): void {
    for (const pending of Object.values(this.pendingFolders)) {
      for (const hold of pending.values()) hold.release()
      pending.clear()
    }
  }

  // Waits for the Mk entries of the folders above rel. Mk entries never wait themselves,
  // and their lists are queued before any transfer, so this cannot close a circle.
  async waitForFolders(side: TASK_SIDE, rel: string): Promise<void> {
    const pending = this.pendingFolders[side]
    if (pending.size === 0) return
    for (let i = rel.indexOf('/'); i !== -1; i = rel.indexOf('/', i + 1)) {
      const hold = pending.get(nfc(rel.slice(0, i)))
      if (hold) await hold.done
    }
  }

  private sizeOf(side: TASK_SIDE, kind: string, rel: string): number {
    const stats = this.fParser.curSnap[side].get(rel)
    if (stats) return stats[F_STAT.SIZE]
    this.logger.warn(`${kind}: unable to find %O in snapshot`, rel)
    return 1
  }

  private queueMoves(operation: () => Promise<void>): void {
    this.movesPending++
    this.tasksManager.add(async () => {
      try {
        await operation()
      } finally {
        if (--this.movesPending === 0) this.wakeBarrier?.()
      }
    }, 0)
  }

  // ----- outcomes ------------------------------------------------------------------------

  // With an error text (any text, the empty one included) the record fails and joins the
  // sync path's last errors; without, it succeeds.
  setTransferState(record: TransferRecord, error?: string): void {
    if (error !== undefined) {
      // kept in "servers.json" and shown by the pages
      record.error = maskSecrets(error)
      this.syncPath.lastErrors.push(record)
    } else {
      record.ok = true
    }
    this.transfers.done(record)
  }

  // The short text of a failure; a stop shows as the client's cancellation, whichever
  // layer (request or answer body) saw it.
  failureText(e: unknown): string {
    if (this.wasAborted && (e as { name?: unknown } | null)?.name === 'AbortError') return ABORT_MESSAGE
    return handleHttpError(e, true)
  }

  // ----- transfers -----------------------------------------------------------------------

  download(rel: string, changed = false): Promise<void> {
    return download(this, rel, changed)
  }

  upload(rel: string, changed = false): Promise<void> {
    return upload(this, rel, changed)
  }

  hasRange(side: TASK_SIDE, rel: string, source: FStat, partial?: string): Promise<[string, number | undefined]> {
    return hasRange(this, side, rel, source, partial)
  }

  // ----- list operations -----------------------------------------------------------------

  localMove(list: readonly MoveEntry[]): Promise<void> {
    return moveList(this, 'local', list)
  }

  remoteMove(list: readonly MoveEntry[]): Promise<void> {
    return moveList(this, 'remote', list)
  }

  localMk(list: Parameters<typeof localMk>[1]): Promise<void> {
    return localMk(this, list)
  }

  remoteMk(list: Parameters<typeof remoteMk>[1]): Promise<void> {
    return remoteMk(this, list)
  }

  localCopy(list: Parameters<typeof localCopy>[1]): Promise<void> {
    return localCopy(this, list)
  }

  remoteCopy(list: Parameters<typeof remoteCopy>[1]): Promise<void> {
    return remoteCopy(this, list)
  }

  localRemove(list: readonly string[]): Promise<void> {
    return localRemove(this, list)
  }

  remoteRemove(list: readonly string[]): Promise<void> {
    return remoteRemove(this, list)
  }

  // ----- modification times --------------------------------------------------------------

  addLocalProperties(entries: readonly PropertiesEntry[]): void {
    for (const entry of entries) this.store.lProperties.files.push(entry)
    this.queueProperties('local')
  }

  addRemoteProperties(entries: readonly PropertiesEntry[]): void {
    for (const entry of entries) this.store.rProperties.files.push(entry)
    this.queueProperties('remote')
  }

  // Paths this run removed, by side. The diff lists the removal of what a folder held
  // beside a task that removes the folder itself (one of the other kind takes its place):
  // whichever ends first, the other finds the entry gone, which is what it wanted.
  private readonly removedPaths: Record<TASK_SIDE, Set<string>> = { local: new Set(), remote: new Set() }

  noteRemoved(side: TASK_SIDE, rel: string): void {
    this.removedPaths[side].add(nfc(rel))
  }

  removedByRun(side: TASK_SIDE, rel: string): boolean {
    const removed = this.removedPaths[side]
    const key = nfc(rel)
    return removed.has(key) || hasAncestorIn(key, removed)
  }

  // The entry at rel changed on the side (made, written, moved or removed), and with it
  // the time of its folder: the folder gets back the time the run gives it on both
  // sides, the one the diff decided or else the other side's. Without it a completed
  // run would leave times apart that the next run must fix again, pushing to the server,
  // in a two-way run, times that no one set.
  touchedFolder(side: TASK_SIDE, rel: string, removal = false): void {
    const folder = parentOf(rel)
    if (folder !== '.') this.keepFolderTime(side, folder, removal)
  }

  // A folder moved as a whole keeps its own time too.
  keepFolderTime(side: TASK_SIDE, folder: string, removal = false): void {
    const key = nfc(folder)
    const touched = this.touched[side]
    const known = touched.get(key)
    if (known) {
      known.removal ||= removal
      return
    }
    const other = this.fParser.curSnap[INVERSE_SIDE[side]].get(folder)
    if (!other?.[F_STAT.IS_DIR]) return
    touched.set(key, { path: folder, mtime: other[F_STAT.MTIME], removal })
    this.queueProperties(side)
  }

  // One task per side, run by the props queue once every other task has ended.
  private queueProperties(side: TASK_SIDE): void {
    const slot = side === 'local' ? this.store.lProperties : this.store.rProperties
    if (slot.tasked || (slot.files.length === 0 && this.touched[side].size === 0)) return
    slot.tasked = true
    this.tasksManager.addToProps(side === 'local' ? () => this.localProperties() : () => this.remoteProperties())
  }

  // The collected entries of a side, one per path, and the folders the run touched there.
  // A folder touched on both sides ends with one time on both: the diff's, or else the
  // one its removal gives (the diff leaves the time of a removal's folder to the
  // removal), or else the other side's.
  private propertiesOf(side: TASK_SIDE): PropertiesEntry[] {
    const slot = side === 'local' ? this.store.lProperties : this.store.rProperties
    const others = this.touched[INVERSE_SIDE[side]]
    const entries = new Map<string, PropertiesEntry>()
    for (const entry of slot.files) entries.set(nfc(entry.path), entry)
    for (const [key, entry] of this.touched[side]) {
      if (entries.has(key)) continue
      const other = others.get(key)
      const mtime = this.decided.get(key) ?? (other?.removal && !entry.removal ? other.mtime : entry.mtime)
      entries.set(key, { path: entry.path, mtime })
    }
    return Array.from(entries.values())
  }

  async localProperties(): Promise<void> {
    const tlog = this.transfers.logger
    const fp = this.fParser
    await eachEntry(this, 'localProperties', this.propertiesOf('local'), async ({ path: rel, mtime }) => {
      try {
        const full = this.local.parents(rel, false)
        this.local.guard.checkParent(rel, full)
        // the path's own link, were one there, is given the time, not what it points to
        fs.lutimesSync(full, mtime, mtime)
        fp.propFile('local', rel, F_STAT.MTIME, mtime)
        tlog.debug(`${SYMBOLS.local} PROPS - ${rel}`)
      } catch (e) {
        tlog.error(`${SYMBOLS.local} PROPS - ${rel}: ${errorMessage(e)}`)
      }
    })
  }

  async remoteProperties(): Promise<void> {
    const tlog = this.transfers.logger
    const fp = this.fParser
    const files = this.propertiesOf('remote')
    let updated = 0
    await eachEntry(this, 'remoteProperties', files, async ({ path: rel, mtime }) => {
      try {
        await this.req.http.request({
          method: 'PROPPATCH',
          path: this.syncPath.apiFromPath(API.OPERATION, rel),
          json: { mtime },
          responseType: 'none'
        })
        fp.propFile('remote', rel, F_STAT.MTIME, mtime)
        tlog.debug(`${SYMBOLS.remote} PROPS - ${rel}`)
        updated++
      } catch (e) {
        tlog.error(`${SYMBOLS.remote} PROPS - ${rel}: ${this.failureText(e)}`)
      }
    })
    // not when one failed, nor when a stop left some out
    if (updated === files.length) tlog.info('All remote properties updated successfully!')
  }
}
