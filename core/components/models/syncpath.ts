import fs from 'node:fs'
import path from 'node:path'
import { IS_WINDOWS, SNAPSHOTS_PATH } from '../../constants.js'
import { CONFLICT_MODE, DIFF_MODE, SYNC_MODE } from '../constants/diff.js'
import { SIDE, SYMBOLS } from '../constants/handlers.js'
import { SYNC_PATH_PERMISSION } from '../constants/paths.js'
import { checkReservedUrlChars, currentTimeStamp, fileBaseName, isPathExists, olderLogGeneration } from '../utils/functions.js'
import { checkFileId, snapshotSides, transferLogPath, type Identity, type SnapshotSide, type TransferRecord } from './sync.js'

export type SCHEDULER_UNIT = 'second' | 'minute' | 'hour' | 'day' | 'disabled'

export interface SyncPathScheduler {
  value: number
  unit: SCHEDULER_UNIT
}

// The stored form of a sync path, as read from "servers.json" or sent by the server.
export interface SyncPathRecord {
  id?: number
  name?: string
  localPath: string
  remotePath: string
  mode: SYNC_MODE
  enabled?: boolean
  firstSync?: boolean
  lastSync?: string | Date | null
  lastErrors?: TransferRecord[]
  mainError?: string | null
  timestamp?: number
  permissions?: string
  scheduler?: SyncPathScheduler | null
  diffMode?: DIFF_MODE
  conflictMode?: CONFLICT_MODE
  filters?: string[]
}

// The stored record keys, in their order.
const RECORD_KEYS = [
  'id',
  'name',
  'localPath',
  'remotePath',
  'mode',
  'enabled',
  'firstSync',
  'lastSync',
  'lastErrors',
  'mainError',
  'timestamp',
  'permissions',
  'scheduler',
  'diffMode',
  'conflictMode',
  'filters'
] as const
/**
 * Lets export() tell the known fields from extra keys without scanning the list for each one.
 */
const RECORD_KEY_SET: ReadonlySet<string> = new Set(RECORD_KEYS)

const SETTINGS_LIST = Object.freeze([
  'mode',
  'diffMode',
  'conflictMode',
  'filters',
  'enabled',
  'scheduler',
  'timestamp',
  'localPath',
  'remotePath',
  'permissions'
] as const)
export type SyncPathSetting = (typeof SETTINGS_LIST)[number]

const SEGMENT_SEPARATORS = IS_WINDOWS ? /[\\/]/ : /\//
// with the u flag, only a surrogate without its pair is one
const LONE_SURROGATE = /\p{Surrogate}/u

function refusedPath(relPath: string): Error {
  return new Error(`Refused relative path ${JSON.stringify(relPath)}: it must stay inside the sync path`)
}

/**
 * A file that is already gone counts as removed, so cleanup can be repeated; other errors, such as
 * a denied permission, reach the caller.
 */
async function unlinkIfExists(file: string): Promise<void> {
  try {
    await fs.promises.unlink(file)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
}

export class SyncPath {
  /**
   * 0 until an id is given; checkFileId refuses 0, so no snapshot or log path can be built before
   * then.
   */
  id: number
  name: string | undefined
  localPath: string
  remotePath: string
  mode: SYNC_MODE
  enabled: boolean
  firstSync: boolean
  // a Date once set in memory, the stored ISO text after loading
  lastSync: Date | string | null
  lastErrors: TransferRecord[]
  mainError: string | null
  /**
   * Whole seconds since the Unix epoch, or 0 when the record had none and isNew was not set.
   */
  timestamp: number
  permissions: string
  scheduler: SyncPathScheduler | null
  diffMode: DIFF_MODE
  conflictMode: CONFLICT_MODE
  filters: string[]

  static readonly SETTINGS_LIST = SETTINGS_LIST

  /**
   * Defaults set with ?? keep a stored false, so enabled: false survives loading, while those set
   * with || also replace an empty text or 0. The two lists are copied, so adding entries here
   * leaves the record's own arrays alone, though the error entries themselves are shared. isNew
   * adds a current timestamp and a name taken from the local folder, each only where the record
   * has none.
   */
  constructor(record: SyncPathRecord, isNew = false) {
    this.id = record.id || 0
    this.name = record.name || undefined
    this.localPath = record.localPath
    this.remotePath = record.remotePath
    this.mode = record.mode
    this.enabled = record.enabled ?? true
    this.firstSync = record.firstSync ?? true
    this.lastSync = record.lastSync ?? null
    this.lastErrors = record.lastErrors ? [...record.lastErrors] : []
    this.mainError = record.mainError ?? null
    this.timestamp = record.timestamp ?? 0
    this.permissions = record.permissions ?? ''
    this.scheduler = null
    this.diffMode = record.diffMode || DIFF_MODE.FAST
    this.conflictMode = record.conflictMode || CONFLICT_MODE.RECENT
    this.filters = record.filters ? [...record.filters] : []
    this.setScheduler(record.scheduler)
    if (isNew) {
      if (!record.timestamp) this.timestamp = currentTimeStamp()
      if (!this.name && this.localPath) this.name = fileBaseName(this.localPath)
    }
  }

  // The stored record: the known fields in their order (empty ones left out by the JSON
  // text), then any further key that an update set.
  export(): Record<string, unknown> {
    const record: Record<string, unknown> = {}
    for (const key of RECORD_KEYS) record[key] = this[key]
    for (const key of Object.keys(this)) {
      if (!RECORD_KEY_SET.has(key)) record[key] = (this as unknown as Record<string, unknown>)[key]
    }
    return record
  }

  repr() {
    return {
      id: this.id,
      name: this.name,
      localPath: this.localPath,
      remotePath: this.remotePath,
      permissions: this.permissions,
      mode: this.mode,
      diffMode: this.diffMode,
      conflictMode: this.conflictMode,
      lastSync: this.lastSync,
      lastErrors: this.lastErrors,
      mainError: this.mainError
    }
  }

  identity(): Identity {
    return { id: this.id, name: this.name ?? '' }
  }

  /**
   * Earlier errors are cleared first, so they are gone even when the local path cannot be accessed
   * and the call rejects; the mode is then left as it was. Missing write permissions overwrite the
   * mode itself, and getting them back does not restore the former one.
   */
  async checks(): Promise<void> {
    this.lastErrors = []
    this.mainError = null
    await isPathExists(this.localPath)
    if (!this.isWriteable) this.mode = SYNC_MODE.DOWNLOAD
  }

  get isDownloadMode(): boolean {
    return this.mode === SYNC_MODE.DOWNLOAD
  }

  get isUploadMode(): boolean {
    return this.mode === SYNC_MODE.UPLOAD
  }

  get isBothMode(): boolean {
    return this.mode === SYNC_MODE.BOTH
  }

  get secureDiff(): boolean {
    return this.diffMode === DIFF_MODE.SECURE
  }

  /**
   * All three permissions are needed, as a sync may add, change and delete remote files; an empty
   * text counts as read-only.
   */
  get isWriteable(): boolean {
    const p = this.permissions
    return (
      !!p &&
      p.includes(SYNC_PATH_PERMISSION.MODIFY) &&
      p.includes(SYNC_PATH_PERMISSION.DELETE) &&
      p.includes(SYNC_PATH_PERMISSION.ADD)
    )
  }

  get symbol(): string {
    if (this.isBothMode) return SYMBOLS[SIDE.BOTH]
    if (this.isDownloadMode) return SYMBOLS[SIDE.LOCAL]
    return SYMBOLS[SIDE.REMOTE]
  }

  /**
   * Side "l", server 3 and sync path 12 give "l_3_12.json" in the snapshots folder.
   */
  getSnapshotPath(side: SnapshotSide, serverId: number): string {
    if (!snapshotSides.includes(side)) throw new Error(`Invalid snapshot side: ${JSON.stringify(side)}`)
    return path.join(SNAPSHOTS_PATH, `${side}_${checkFileId(serverId, 'server')}_${checkFileId(this.id, 'sync path')}.json`)
  }

  // The local root's identity as the last completed run found it, beside the snapshots.
  getRootIdentityPath(serverId: number): string {
    return path.join(SNAPSHOTS_PATH, `root_${checkFileId(serverId, 'server')}_${checkFileId(this.id, 'sync path')}.json`)
  }

  getLogsPath(serverId: number): string {
    return transferLogPath(serverId, this.id)
  }

  // The absolute local path of a relative path. The relative path comes from the server's
  // listing too, so it may not climb out of the local root, name it, or be absolute.
  localRealPathFrom(relPath: string): string {
    if (!relPath || relPath.includes('\0') || path.isAbsolute(relPath)) throw refusedPath(relPath)
    for (const segment of relPath.split(SEGMENT_SEPARATORS)) {
      // Empty segments are refused too, so "a//b" and "a/" fail instead of being tidied by
      // path.join.
      if (segment === '' || segment === '.' || segment === '..') throw refusedPath(relPath)
    }
    const full = path.join(this.localPath, relPath)
    // Checks the joined result as well as the text: from root "/data", "a/b" must lead back as
    // "a/b". Testing for ".." plus a separator, not just "..", lets a file named "..notes"
    // through.
    const back = path.relative(this.localPath, full)
    if (!back || back === '..' || back.startsWith(`..${path.sep}`) || path.isAbsolute(back)) throw refusedPath(relPath)
    return full
  }

  // The request path of a file operation. "." and ".." are refused rather than resolved:
  // resolving would let a name reach outside the sync path's remote folder.
  apiFromPath(base: string, relPath: string): string {
    const joined = [base, this.remotePath, relPath]
      .filter((part) => part !== '')
      .join('/')
      .replace(/\/{2,}/g, '/')
    for (const segment of joined.split('/')) {
      if (segment === '.' || segment === '..') {
        throw new Error(`Refused remote path ${JSON.stringify(joined)}: "." and ".." segments are not allowed`)
      }
    }
    // a lone surrogate goes out as U+FFFD, the name of another file
    if (LONE_SURROGATE.test(joined)) throw new Error(`Refused remote path ${JSON.stringify(joined)}: the name cannot be sent as UTF-8`)
    return checkReservedUrlChars(joined)
  }

  async removeSnapShots(serverId: number): Promise<void> {
    for (const side of snapshotSides) await unlinkIfExists(this.getSnapshotPath(side, serverId))
    await unlinkIfExists(this.getRootIdentityPath(serverId))
  }

  /**
   * Removes the live log and its older generation, for example "3_12.log" and "3_12.log.1".
   */
  async removeLogs(serverId: number): Promise<void> {
    const file = this.getLogsPath(serverId)
    await unlinkIfExists(file)
    await unlinkIfExists(olderLogGeneration(file))
  }

  /**
   * Null or undefined leaves the current schedule in place. The copy keeps later edits of the
   * caller's object from changing it.
   */
  setScheduler(scheduler?: SyncPathScheduler | null): void {
    if (scheduler) this.scheduler = { value: scheduler.value, unit: scheduler.unit }
  }

  updateTimestamp(): void {
    this.timestamp = currentTimeStamp()
  }

  updateLastSync(): void {
    this.lastSync = new Date()
  }

  settingsList(): readonly SyncPathSetting[] {
    return SETTINGS_LIST
  }

  // Sets data keys only: a key that names a method, an accessor or a prototype slot
  // would otherwise replace behaviour with data sent by the server.
  update(record: Record<string, unknown>): void {
    for (const key of Object.keys(record)) {
      // The in test also finds inherited names such as "constructor" and "toString". "prototype"
      // is not among them, hence its own test. Every other key is assigned as it comes, without
      // the constructor's defaults or copies, and export() will write it out.
      if (key === 'prototype' || key in SyncPath.prototype) continue
      ;(this as unknown as Record<string, unknown>)[key] = record[key]
    }
  }

  /**
   * The filters and scheduler are handed out as the live objects, so changing them in the result
   * changes this sync path.
   */
  settings() {
    return {
      name: this.name,
      localPath: this.localPath,
      remotePath: this.remotePath,
      permissions: this.permissions,
      mode: this.mode,
      diffMode: this.diffMode,
      conflictMode: this.conflictMode,
      filters: this.filters,
      scheduler: this.scheduler,
      timestamp: this.timestamp,
      enabled: this.enabled,
      lastSync: this.lastSync
    }
  }
}
