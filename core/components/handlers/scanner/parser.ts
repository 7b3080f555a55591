// FilesParser: the first stage of a run of one sync path. It loads the snapshots of the
// last completed run, walks the local folder and reads the server's streamed listing at
// the same time into the current snapshots, and keeps those snapshots for the rest of
// the run: the executor records each finished task through the editing operations here,
// and the run control has them saved at the end of a completed run.
import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import { setMimeType } from '../../../../main/components/utils/functions.js'
import {
  DEFAULT_FILTERS,
  DEFAULT_FILTERS_SET,
  DEFAULT_HIGH_WATER_MARK,
  F_ACTION,
  F_SPECIAL_STAT,
  F_STAT,
  INCOMPLETE_PREFIX,
  INCOMPLETE_RETENTION,
  INVERSE_SIDE,
  type FSpecialStat,
  type FStat,
  type IncompleteFStat,
  type TASK_SIDE
} from '../../constants/handlers.js'
import { API } from '../../constants/requests.js'
import type { SyncPath } from '../../models/syncpath.js'
import { filtersProblem } from '../../utils/filters.js'
import { currentTimeStamp, errorMessage, regExpPathPattern } from '../../utils/functions.js'
import { NormalizedMap } from '../../utils/normalizedMap.js'
import { TWIN_NAME_ERROR } from '../diff/refusals.js'
import { LocalRoot } from '../executor/syncLocal.js'
import { emitAppEvent, type AppEventsLike } from '../logs/app-events.js'
import { getLogger, type Logger } from '../logs/loggers.js'
import { HttpError, handleHttpError, type HttpRequestOptions, type RequestsManager } from '../server/requests.js'
import { LineHandlingFailure, diffBodyText, gzipPieces, listedPathProblem, readListing, type ListingProgress } from './parserListing.js'
import { hashFileStream, hashSmallFileSync, walkLocalTree, yieldToLoop, type LocalValue } from './parserWalk.js'
import { LastRunCursor } from './lastRun.js'
import { changedRootText, emptiedSideText, readRootIdentity, rootIdentityOf, rootIdentityText, type RootIdentity } from './rootChecks.js'
import { dropKey, movedChildren, treesUnder } from './snapshotTrees.js'
import { incompleteText, isFStat, readIncompleteFile, readSnapshotFile, sameEntries, snapshotText, writeFileAtomic } from './snapshots.js'

export interface SidePair<V> {
  local: NormalizedMap<V>
  remote: NormalizedMap<V>
}

export type RemoteValue = FStat | FSpecialStat

export const SCAN_ABORTED = 'aborted'
const SIDES: readonly TASK_SIDE[] = ['local', 'remote']
const NOT_FOUND = 'no such entry'
const mapGet = Map.prototype.get
const mapHas = Map.prototype.has

// Thrown into a scan whose other side has failed: the run has already failed with that
// side's failure, so this one is never shown.
class ScanHalted extends Error {
  override name = 'ScanHalted'
}

function pair<V>(): SidePair<V> {
  return { local: new NormalizedMap<V>(), remote: new NormalizedMap<V>() }
}

function remoteBaseName(rel: string): string {
  return rel.slice(rel.lastIndexOf('/') + 1)
}

// The sync path's filters as one expression; each must be valid on its own, so that the
// joined one means what its parts say, and able to be matched in linear time (stored
// filters were set by an older version, or by hand).
function buildFilters(filters: readonly unknown[] | undefined): RegExp | null {
  if (!filters || filters.length === 0) return null
  const problem = filtersProblem(filters)
  if (problem !== undefined) throw new Error(problem)
  return new RegExp(filters.join('|'))
}

export class FilesParser {
  reportOnly: boolean
  appEvents: AppEventsLike | undefined
  lPath: string
  rPath: string
  iPath: string
  secureDiff: boolean
  regexPath: RegExp
  syncPathFilters: RegExp | null
  nbFiltered = 0
  syncPath: SyncPath
  logger: Logger
  req: RequestsManager
  wasAborted = false
  // every local read and removal of the run, the executor's too, goes through it
  readonly localRoot: LocalRoot
  curSnap: SidePair<FStat> = pair()
  oldSnap: SidePair<FStat> = pair()
  oldIncSnap: SidePair<IncompleteFStat> = pair()
  curIncSnap: SidePair<IncompleteFStat> = pair()
  errors: SidePair<string> = pair()
  // by side, the names found under two Unicode forms, each with whether it is a folder
  unicodeTwins: Record<TASK_SIDE, Map<string, boolean>> = { local: new Map(), remote: new Map() }
  // by side, the last run's snapshot read beside the scan (lastRun.ts)
  private readonly lastRun: Partial<Record<TASK_SIDE, LastRunCursor>> = {}
  // one side of the scan failed: the other one stops at its next entry
  private scanFailed = false
  private listing: Readable | undefined
  // deletions of stale partial files, awaited before a side's scan ends
  private readonly removals: Record<TASK_SIDE, Promise<void>[]> = { local: [], remote: [] }
  // writes of the incomplete-transfer file made while the run goes on, in turn
  private incompleteWrites: Promise<void> = Promise.resolve()
  // Snapshot files that still hold what this run loaded from them (the old snapshots,
  // which nothing edits): one whose entries are the same at the end is not written again.
  private readonly unchangedFiles = new Set<string>()
  // the local root as this run found it, and the text of the identity the last run kept
  private rootIdentity: RootIdentity | undefined
  private keptRootIdentity: string | undefined

  constructor(syncPath: SyncPath, req: RequestsManager, reportOnly = false, appEvents?: AppEventsLike) {
    this.reportOnly = reportOnly
    this.appEvents = appEvents
    const serverId = req.server.id
    this.lPath = syncPath.getSnapshotPath('l', serverId)
    this.rPath = syncPath.getSnapshotPath('r', serverId)
    this.iPath = syncPath.getSnapshotPath('i', serverId)
    this.secureDiff = syncPath.secureDiff
    this.regexPath = regExpPathPattern(syncPath.localPath)
    this.syncPathFilters = buildFilters(syncPath.filters)
    this.syncPath = syncPath
    this.logger = getLogger('Parser', { server: req.server.identity(), path: syncPath.identity() })
    this.req = req
    this.localRoot = new LocalRoot(syncPath.localPath)
  }

  async run(): Promise<void> {
    await this.loadSnapShots()
    await this.checkLocalRoot()
    await this.scanBothSides()
    this.checkOnFirstSync()
    this.checkEmptiedSides()
    this.ignoreSnapshotErrors()
  }

  stop(): void {
    this.wasAborted = true
    this.listing?.destroy()
  }

  // ----- loading ------------------------------------------------------------------------

  // The three files are read at the same time: one is parsed while the others are read.
  async loadSnapShots(): Promise<void> {
    const [local, remote, incomplete] = await Promise.allSettled([readSnapshotFile(this.lPath), readSnapshotFile(this.rPath), readIncompleteFile(this.iPath)])
    if (local.status === 'fulfilled' && remote.status === 'fulfilled') {
      this.oldSnap.local = local.value
      this.oldSnap.remote = remote.value
      this.syncPath.firstSync = false
      this.unchangedFiles.add(this.lPath).add(this.rPath)
    } else {
      const [reading, e] = local.status === 'rejected' ? [this.lPath, local.reason] : [this.rPath, (remote as PromiseRejectedResult).reason]
      this.logger.debug(`Loading files snapshots: ${errorMessage(e)}`)
      this.warnUnreadable(reading, e, 'the run compares both sides as a first sync')
      this.syncPath.firstSync = true
      this.oldSnap.local = new NormalizedMap()
      this.oldSnap.remote = new NormalizedMap()
      this.logger.debug('FirstSync mode')
    }
    if (incomplete.status === 'fulfilled') {
      this.oldIncSnap.local = incomplete.value.local
      this.oldIncSnap.remote = incomplete.value.remote
      this.unchangedFiles.add(this.iPath)
    } else {
      const e: unknown = incomplete.reason
      this.oldIncSnap.local = new NormalizedMap()
      this.oldIncSnap.remote = new NormalizedMap()
      this.logger.debug(`Loading incomplete snapshot: ${errorMessage(e)}`)
      this.warnUnreadable(this.iPath, e, 'no transfer is resumed from it')
    }
  }

  // A snapshot file that is missing is the normal start of a sync path; one that is there
  // but cannot be read (cut short, not JSON) is worth a warning the user can find.
  private warnUnreadable(file: string, e: unknown, outcome: string): void {
    if ((e as NodeJS.ErrnoException | null)?.code === 'ENOENT') return
    this.logger.warn(`Snapshot ${path.basename(file)} cannot be read (${errorMessage(e)}): ${outcome}`)
  }

  // The snapshots describe the folder the last run synced: against another one (the root
  // swapped for a link or another folder) they would plan the removal of everything.
  // A root that cannot be reached is left to the walk, which fails on it.
  private async checkLocalRoot(): Promise<void> {
    let now: RootIdentity
    try {
      now = await rootIdentityOf(this.syncPath.localPath)
    } catch {
      return
    }
    this.rootIdentity = now
    if (this.syncPath.firstSync) return
    const file = this.syncPath.getRootIdentityPath(this.req.server.id)
    let kept: Awaited<ReturnType<typeof readRootIdentity>>
    try {
      kept = await readRootIdentity(file)
    } catch (e) {
      this.logger.warn(`${path.basename(file)} cannot be read (${errorMessage(e)}): the local folder is taken as the one of the last sync`)
      return
    }
    if (!kept) return
    this.keptRootIdentity = kept.text
    const changed = changedRootText(this.syncPath.localPath, kept.identity, now)
    if (changed === null) return
    this.stop()
    throw changed
  }

  // ----- scanning -----------------------------------------------------------------------

  // The listing request goes out first, the walk starts right after it. The first failure
  // fails at once; the other side then stops at its next entry, so that it deletes no
  // partial file and reports nothing for a run that has already failed.
  private scanBothSides(): Promise<void> {
    const remote = this.runRemote()
    // one turn of the loop first, for the listing request to go out
    const local = yieldToLoop().then(() => this.runLocal())
    return new Promise<void>((resolve, reject) => {
      let left = 2
      const done = () => {
        if (--left === 0) resolve()
      }
      const fail = (e: unknown) => {
        if (this.scanFailed) return
        this.scanFailed = true
        this.listing?.destroy()
        reject(e)
      }
      remote.then(done, fail)
      local.then(done, fail)
    })
  }

  // Throws once the scan has to end: stopped ("aborted"), or the other side has failed.
  checkRunning(): void {
    if (this.wasAborted) throw SCAN_ABORTED
    if (this.scanFailed) throw new ScanHalted('The other side of the scan has failed')
  }

  async runLocal(): Promise<void> {
    this.logger.debug(`Local parsing: ${this.syncPath.localPath}`)
    try {
      // the folder the whole run stays below, whatever is swapped in it later
      void this.localRoot.real
    } catch {
      // an unreadable root: the walk says why
    }
    const snap = this.curSnap.local
    const errors = this.errors.local
    await this.getLocalFiles((rel, value) => {
      if (value.length !== 2) this.addScanned('local', rel, value as FStat)
      else errors.set(rel, value[1] as string)
    })
    await this.settleRemovals('local')
    this.logger.info(`Local parsing done (${snap.size} files)`)
  }

  // A name found under two Unicode forms on one side takes no part in the run, nor its
  // twin: the snapshots' lookups could not tell them apart (the diff makes a record of
  // each).
  private addScanned(side: TASK_SIDE, rel: string, stats: FStat): void {
    const snap = this.curSnap[side]
    const [key, value] = (this.lastRun[side] ??= new LastRunCursor(this.oldSnap[side])).match(rel, stats)
    const twin = snap.setFindingTwin(key, value)
    if (twin === undefined) return
    const twins = this.unicodeTwins[side]
    for (const key of [twin, rel]) {
      twins.set(key, (mapGet.call(snap, key) as FStat)[F_STAT.IS_DIR])
      this.errors[side].set(key, TWIN_NAME_ERROR)
    }
  }

  getLocalFiles(onEntry: (rel: string, value: LocalValue) => void): Promise<void> {
    return walkLocalTree(this, this.syncPath.localPath, onEntry)
  }

  async runRemote(): Promise<void> {
    this.logger.debug(`Remote parsing: ${this.syncPath.remotePath}`)
    const errors = this.errors.remote
    await this.getRemoteFiles((rel, value) => {
      if (value.length !== 2) {
        this.addScanned('remote', rel, value as FStat)
        return
      }
      const [state, data] = value
      if (state === F_SPECIAL_STAT.ERROR) {
        errors.set(rel, String(data))
      } else if (state === F_SPECIAL_STAT.FILTERED) {
        this.isFiltered('remote', remoteBaseName(rel), rel, data === true, true)
      } else {
        this.logger.error(`Remote file stats have an unknown state : ${String(state)}`)
        throw `Remote file stats has an unknown state : ${String(state)}`
      }
    })
  }

  async getRemoteFiles(onEntry: (rel: string, value: RemoteValue) => void): Promise<void> {
    const params = await this.processDiffParams()
    let body: Readable
    try {
      this.checkRunning()
      const res = await this.req.http.request({
        method: 'POST',
        path: `${API.DIFF}/${this.syncPath.id}`,
        ...params,
        responseType: 'stream'
      })
      body = res.data
    } catch (e) {
      this.checkRunning()
      throw this.listingFailure(e)
    }
    this.listing = body

    const progress: ListingProgress = { linesRead: 0, lastLine: '', done: false }
    try {
      if (this.wasAborted || this.scanFailed) body.destroy()
      await readListing(body, progress, () => this.checkRunning(), (rel, value) => this.passRemoteEntry(rel, value, onEntry))
    } catch (e) {
      if (e instanceof LineHandlingFailure) throw e.failure
      this.checkRunning()
      if (progress.linesRead === 0) throw this.listingFailure(e)
      this.logger.error(`Local: ${handleHttpError(e)}`)
      this.logger.error(`Remote: ${progress.lastLine}`)
    } finally {
      body.destroy()
      this.listing = undefined
    }
    await this.settleRemovals('remote')
    if (!progress.done) throw `Incomplete remote parsing (${this.curSnap.remote.size} files)`
    this.logger.info(`Remote parsing done (${this.curSnap.remote.size} files)`)
  }

  // A listed path that could reach outside the sync path, or that this platform cannot
  // hold, is an error of the remote side: it takes no part in the run.
  private passRemoteEntry(rel: string, value: unknown[], onEntry: (rel: string, value: RemoteValue) => void): void {
    const problem = listedPathProblem(rel)
    if (problem !== null) {
      onEntry(rel, [F_SPECIAL_STAT.ERROR, `Refused path: ${problem}`])
      return
    }
    if (value.length !== 2) {
      const stats = value.length === 5 ? value : value.slice(0, 5)
      if (!isFStat(stats)) {
        onEntry(rel, [F_SPECIAL_STAT.ERROR, `Invalid file stats: ${JSON.stringify(value)}`])
        return
      }
      if (!stats[F_STAT.IS_DIR] && this.checkIncomplete('remote', remoteBaseName(rel), rel, stats, null)) return
      onEntry(rel, stats)
      return
    }
    onEntry(rel, value as FSpecialStat)
  }

  private listingFailure(e: unknown): string {
    if (e instanceof HttpError && e.status === 404) return 'Location not found'
    this.logger.error(handleHttpError(e))
    return handleHttpError(e, true)
  }

  // The listing request's body; in secure mode outside a first sync it carries the old
  // remote snapshot, compressed.
  async processDiffParams(): Promise<Pick<HttpRequestOptions, 'json' | 'body' | 'headers'>> {
    const params = {
      secureDiff: this.secureDiff,
      firstSync: this.syncPath.firstSync,
      defaultFilters: DEFAULT_FILTERS,
      pathFilters: this.syncPathFilters === null ? null : this.syncPathFilters.source
    }
    if (!this.secureDiff || this.syncPath.firstSync) return { json: params }
    const pieces = () => diffBodyText(params, this.oldSnap.remote)
    try {
      const body = await gzipPieces(pieces())
      return { body, headers: { 'Content-Encoding': 'gzip', 'Content-Type': 'application/octet-stream' } }
    } catch (e) {
      this.logger.error(`Unable to compress the listing request: ${errorMessage(e)}`)
      return {
        body: () => Readable.from(pieces(), { objectMode: false }),
        headers: { 'Content-Type': 'application/json' }
      }
    }
  }

  private async settleRemovals(side: TASK_SIDE): Promise<void> {
    const pending = this.removals[side]
    this.removals[side] = []
    await Promise.all(pending)
  }

  // ----- entries ------------------------------------------------------------------------

  isFiltered(side: TASK_SIDE, name: string, rel: string, isDir: boolean, forced = false): boolean {
    if (!forced && DEFAULT_FILTERS_SET.has(name)) {
      this.logger.silly(`Default Filters ${side}: ${rel}`)
      return true
    }
    if (!forced && (this.syncPathFilters === null || !this.syncPathFilters.test(rel))) return false
    this.logger.debug(`Filters ${side}: ${rel}`)
    if (this.reportOnly && this.appEvents) {
      this.nbFiltered--
      emitAppEvent(
        this.appEvents,
        'sync-report-transfer',
        setMimeType({
          serverId: this.req.server.id,
          syncPathId: this.syncPath.id,
          nbTasks: this.nbFiltered,
          ok: true,
          side,
          action: F_ACTION.FILTERED,
          file: rel,
          isDir
        })
      )
    }
    return true
  }

  // Whether the file is a partial transfer file, which never becomes a snapshot entry. A
  // stale one is deleted; a recent one keeps its record of the last run, if any.
  checkIncomplete(side: TASK_SIDE, name: string, rel: string, stats: FStat, full: string | null): boolean {
    if (!name.startsWith(INCOMPLETE_PREFIX)) return false
    if (currentTimeStamp() - stats[F_STAT.MTIME] > INCOMPLETE_RETENTION) {
      this.removals[side].push(this.removeIncomplete(side, rel, full))
      return true
    }
    const record = this.oldIncSnap[side].get(rel)
    if (record) {
      const current = record.slice() as IncompleteFStat
      current[F_STAT.INCOMPLETE_SIZE] = stats[F_STAT.SIZE]
      this.curIncSnap[side].set(rel, current)
      this.logger.debug(`Incomplete ${side}: ${rel}`)
    }
    return true
  }

  async getStats(rel: string, full: string, isDir: boolean): Promise<FStat> {
    const st = await fs.promises.lstat(full)
    // the file system decides: what the caller knew (isDir) may be out of date
    const dir = st.isDirectory()
    const mtime = Math.floor(st.mtimeMs / 1000)
    const stats: FStat = [dir, dir ? 0 : st.size, mtime, st.ino, null]
    if (this.secureDiff && !dir) stats[F_STAT.CHECKSUM] = await this.getChecksumFile(rel, full, st.size, st.ino, mtime)
    return stats
  }

  // Reuses the checksum of the last completed run while size, time and inode are the same.
  async getChecksumFile(rel: string, full: string, size: number, ino: number, mtime: number): Promise<string> {
    if (!this.syncPath.firstSync) {
      const old = this.oldSnap.local.get(rel)
      const checksum = old?.[F_STAT.CHECKSUM]
      if (typeof checksum === 'string' && old![F_STAT.MTIME] === mtime && old![F_STAT.SIZE] === size && old![F_STAT.INO] === ino) {
        return checksum
      }
    }
    const fd = this.localRoot.open(rel, full, fs.constants.O_RDONLY)
    try {
      if (size <= DEFAULT_HIGH_WATER_MARK) return hashSmallFileSync(fd)
      return await hashFileStream(fd, () => this.checkRunning())
    } finally {
      fs.closeSync(fd)
    }
  }

  checkOnFirstSync(): void {
    if (!this.syncPath.firstSync) return
    const nbLocal = this.curSnap.local.size
    const nbRemote = this.curSnap.remote.size
    let empty: TASK_SIDE | undefined
    if (this.syncPath.isDownloadMode && nbRemote === 0 && nbLocal > 0) empty = 'remote'
    else if (this.syncPath.isUploadMode && nbLocal === 0 && nbRemote > 0) empty = 'local'
    if (empty === undefined) return
    this.stop()
    const other = INVERSE_SIDE[empty]
    throw `The ${empty} folder is empty, the contents of the ${other} folder will be deleted, add file in ${empty} folder to confirm and sync changes`
  }

  // A side found empty although the last run found files there is taken for a folder that
  // is not there (not mounted), not for a user who removed everything.
  checkEmptiedSides(): void {
    if (this.syncPath.firstSync) return
    for (const side of SIDES) {
      const text = emptiedSideText(side, this.curSnap[side].size, this.errors[side].size, this.oldSnap[side].values())
      if (text === null) continue
      this.stop()
      throw text
    }
  }

  // Paths whose reading failed take no part in the run: they and everything under them
  // leave both current snapshots.
  ignoreSnapshotErrors(): void {
    const failed: Array<[TASK_SIDE, string, string]> = []
    for (const side of SIDES) for (const [rel, text] of this.errors[side]) failed.push([side, rel, text])
    if (failed.length === 0) return
    const paths = failed.map(([, rel]) => rel)
    // one pass over each snapshot for every failed path at once
    const trees = { local: treesUnder(this.curSnap.local, paths), remote: treesUnder(this.curSnap.remote, paths) }
    for (const [side, rel, text] of failed) {
      this.logger.warn(`${side} parsing ignore: ${rel} - ${text}`)
      for (const s of [INVERSE_SIDE[side], side]) this.dropTree(s, rel, trees[s].get(this.curSnap[s].normalizeKey(rel)) ?? [])
    }
  }

  // ----- snapshot editing (the executor's tasks call these) ------------------------------

  addFile(side: TASK_SIDE, rel: string, stats: FStat): void {
    this.curSnap[side].set(rel, stats)
    this.logger.debug(`${side}Added: ${rel}`)
  }

  removeFile(side: TASK_SIDE, rel: string, forced = false): void {
    const snap = this.curSnap[side]
    const entry = snap.get(rel)
    if (entry === undefined && !forced) {
      this.logger.warn(`${side}Remove: ${rel} : ${NOT_FOUND}`)
      return
    }
    if (forced || entry![F_STAT.IS_DIR]) {
      this.dropTree(side, rel, treesUnder(snap, [rel]).get(snap.normalizeKey(rel)) ?? [])
      return
    }
    dropKey(snap, snap.getResolvedKey(rel)!)
    this.logger.debug(`${side}Remove: ${rel}`)
  }

  moveFile(side: TASK_SIDE, src: string, dst: string): void {
    const snap = this.curSnap[side]
    const srcKey = snap.getResolvedKey(src)
    if (srcKey === undefined) {
      this.logger.warn(`${side}Move: ${src} -> ${dst}: ${NOT_FOUND}`)
      return
    }
    const entry = mapGet.call(snap, srcKey) as FStat
    const moved = entry[F_STAT.IS_DIR] ? movedChildren(snap, srcKey, dst) : []
    // a change of Unicode form only: the new spelling replaces the old one
    if (snap.normalizeKey(srcKey) === snap.normalizeKey(dst)) {
      dropKey(snap, srcKey)
      snap.set(dst, entry)
      this.logger.debug(`${side}Move: ${src} -> ${dst}`)
      return
    }
    // the folder first, so that it still precedes its contents
    snap.set(dst, entry)
    for (const [, key, stats] of moved) snap.set(key, stats)
    for (const [old, key] of moved) {
      dropKey(snap, old)
      this.logger.debug(`${side}Move child: ${old} -> ${key}`)
    }
    dropKey(snap, srcKey)
    this.logger.debug(`${side}Move: ${src} -> ${dst}`)
  }

  // The tuple is replaced, never edited in place: the scan shares unchanged tuples with
  // the last run's snapshot, which must keep what the file on disk holds.
  propFile(side: TASK_SIDE, rel: string, position: F_STAT, value: FStat[number]): void {
    const snap = this.curSnap[side]
    const key = snap.getResolvedKey(rel)
    if (key === undefined) {
      this.logger.warn(`${side}Properties: ${rel}: ${NOT_FOUND}`)
      return
    }
    const entry = (mapGet.call(snap, key) as FStat).slice() as FStat
    ;(entry as unknown[])[position] = value
    snap.set(key, entry)
    this.logger.debug(`${side}Properties: ${rel}`)
  }

  // The record reaches the disk at once: a process killed in the middle of the transfer
  // saves nothing at its end, and the next run must still find what the partial file is.
  addIncomplete(side: TASK_SIDE, rel: string, record: IncompleteFStat): void {
    this.curIncSnap[side].set(rel, record)
    this.logger.debug(`Incomplete ${side}Added: ${rel}`)
    if (this.reportOnly) return
    const text = Array.from(incompleteText(this.curIncSnap))
    this.incompleteWrites = this.incompleteWrites
      .then(() => this.saveSnapshot(this.iPath, text))
      .catch((e: unknown) => this.logger.warn(`${path.basename(this.iPath)} not saved: ${errorMessage(e)}`))
  }

  // Forgets the record before anything is awaited; unless onlyForget, deletes the partial
  // file too (the local one, or the server's). Never fails: a failed deletion is warned.
  async removeIncomplete(side: TASK_SIDE, rel: string, fullPath?: string | null, onlyForget = false): Promise<void> {
    this.curIncSnap[side].delete(rel)
    if (onlyForget) {
      this.logger.debug(`Incomplete ${side} removed: ${rel}`)
      return
    }
    try {
      if (side === 'local') {
        this.localRoot.unlink(rel, fullPath ?? this.syncPath.localRealPathFrom(rel))
      } else {
        await this.req.http.request({ method: 'DELETE', path: this.syncPath.apiFromPath(API.OPERATION, rel), responseType: 'none' })
      }
      this.logger.debug(`Incomplete ${side} removed: ${rel}`)
    } catch (e) {
      this.logger.warn(`Incomplete ${side} not removed: ${rel}: ${handleHttpError(e, true)}`)
    }
  }

  // Removes each path with everything under it, in one pass over the snapshot for all the
  // folders among them (a run can forget many paths at once).
  removeTrees(side: TASK_SIDE, paths: readonly string[]): void {
    const snap = this.curSnap[side]
    const folders: string[] = []
    for (const rel of paths) {
      const entry = snap.get(rel)
      if (entry?.[F_STAT.IS_DIR]) folders.push(rel)
      else if (entry) this.removeFile(side, rel)
    }
    if (folders.length === 0) return
    const trees = treesUnder(snap, folders)
    for (const rel of folders) this.dropTree(side, rel, trees.get(snap.normalizeKey(rel)) ?? [])
  }

  private dropTree(side: TASK_SIDE, rel: string, keys: readonly string[]): void {
    const snap = this.curSnap[side]
    const nfc = snap.normalizeKey(rel)
    for (const key of keys) {
      // gone already when the path failed on both sides, or under another failed path
      if (snap.normalizeKey(key) === nfc || !mapHas.call(snap, key)) continue
      dropKey(snap, key)
      this.logger.debug(`${side}Remove child: ${key}`)
    }
    for (const key of keys) if (snap.normalizeKey(key) === nfc) dropKey(snap, key)
    this.logger.debug(`${side}Remove: ${rel}`)
  }

  // ----- saving -------------------------------------------------------------------------

  // Aborted: the incomplete-transfer file only; otherwise all three at the same time.
  async saveSnapshots(aborted = false): Promise<void> {
    if (aborted) {
      await this.saveIncompleteSnapshot()
      return
    }
    // every write has ended before the caller hears of a failure
    const outcomes = await Promise.allSettled([this.saveLocalSnapshot(), this.saveRemoteSnapshot(), this.saveIncompleteSnapshot(), this.saveRootIdentity()])
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason
  }

  async saveLocalSnapshot(): Promise<void> {
    if (this.keepsFile(this.lPath, sameEntries(this.curSnap.local, this.oldSnap.local))) return
    await this.saveSnapshot(this.lPath, snapshotText(this.curSnap.local))
  }

  async saveRemoteSnapshot(): Promise<void> {
    if (this.keepsFile(this.rPath, sameEntries(this.curSnap.remote, this.oldSnap.remote))) return
    await this.saveSnapshot(this.rPath, snapshotText(this.curSnap.remote))
  }

  // after the writes made while the run went on: the end of the run has the last word
  async saveIncompleteSnapshot(): Promise<void> {
    await this.incompleteWrites
    const same = sameEntries(this.curIncSnap.local, this.oldIncSnap.local) && sameEntries(this.curIncSnap.remote, this.oldIncSnap.remote)
    if (this.keepsFile(this.iPath, same)) return
    await this.saveSnapshot(this.iPath, incompleteText(this.curIncSnap))
  }

  private async saveRootIdentity(): Promise<void> {
    if (!this.rootIdentity) return
    const text = rootIdentityText(this.rootIdentity)
    if (text === this.keptRootIdentity) return
    await this.saveSnapshot(this.syncPath.getRootIdentityPath(this.req.server.id), [text])
  }

  // Whether the file is left as it is: it still holds what was loaded, and that is what
  // would be written.
  private keepsFile(file: string, same: boolean): boolean {
    if (!same || !this.unchangedFiles.has(file)) return false
    this.logger.debug(`${path.basename(file)} unchanged`)
    return true
  }

  async saveSnapshot(file: string, text: Iterable<string>): Promise<void> {
    this.unchangedFiles.delete(file)
    await writeFileAtomic(file, text)
    this.logger.debug(`${path.basename(file)} saved`)
  }
}
