// PathsManager: one server's sync paths kept in step with the server's own registry of
// them. Made for one operation (a page request, the reconciliation before a run) and
// dropped afterwards; every change is saved with "core-save-settings" (reload), which
// also rebuilds the scheduler.
import fs from 'node:fs'
import path from 'node:path'
import { IS_WINDOWS } from '../../../constants.js'
import { DIFF_MODE, SYNC_MODE } from '../../constants/diff.js'
import { SYNC_PATH_REPOSITORY } from '../../constants/paths.js'
import { API } from '../../constants/requests.js'
import type { Server } from '../../models/server.js'
import { SyncPath } from '../../models/syncpath.js'
import { checkReservedUrlChars, errorMessage, findByNameOrID } from '../../utils/functions.js'
import { CORE, coreEvents } from '../logs/events.js'
import { getLogger } from '../logs/loggers.js'
import { isPathRunning, stopPathRuns, whenPathIdle } from '../server/activeRuns.js'
import { RequestsManager, handleHttpError } from '../server/requests.js'
import { ServersManager } from '../server/servers.js'
import {
  CHANGE_KEYS,
  FOLDER_CHOSEN_BY,
  LOCAL_PATH_IS_ROOT,
  LOCAL_PATH_NOT_ABSOLUTE,
  REMOTE_PATH_SEGMENTS,
  checkedChanges,
  checkedRecord,
  holdLocalFolder,
  isFreeFolder,
  isPositiveId,
  localFolderProblem,
  serverFolderProblem,
  type FolderChooser
} from './pathChecks.js'

const logger = getLogger('Paths')

const REPOSITORIES: readonly string[] = Object.values(SYNC_PATH_REPOSITORY)
export const MISSING_ID_OR_PERMISSIONS = 'Path id or permissions were not provided in server response'
const READ_ONLY_WARNING = 'You are not allowed to write on this path, "download" mode is selected by default'

// A change set of the server or of its page: the path by id (or, without one, by id or
// name in `path`), then any of the name and the settings.
export type SyncPathChanges = Record<string, unknown> & { id?: number; path?: number | string }

interface ReconcileAnswer {
  update: unknown[]
  delete: unknown[]
  add: unknown[]
}

// The local path with the platform's separators and no trailing one, the remote path
// without leading or trailing "/".
function normalizedLocations(localPath: unknown, remotePath: unknown): [local: string, remote: string] {
  let local = typeof localPath === 'string' ? localPath : ''
  if (IS_WINDOWS) local = local.replace(/\//g, '\\')
  local = local.replace(/[\\/]+$/, '')
  const remote = (typeof remotePath === 'string' ? remotePath : '').replace(/^\/+/, '').replace(/\/+$/, '')
  return [local, remote]
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

function shown(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

// An id or a name; anything else would match nothing or, as a number, a wrong id.
function checkedSelector(value: unknown): number | string {
  if (typeof value === 'string' || isPositiveId(value)) return value
  throw `Invalid sync path id ${shown(value)}`
}

export class PathsManager {
  readonly server: Server
  readonly req: RequestsManager

  constructor(server: string | number, req?: RequestsManager) {
    this.server = ServersManager.find(server)
    this.req = req ?? new RequestsManager(this.server)
  }

  findSyncPath(nameOrId: unknown): SyncPath {
    const found = findByNameOrID(nameOrId, this.server.syncPaths)
    if (!found) throw `Path ${String(nameOrId)} not found`
    return found
  }

  // ----- checks ---------------------------------------------------------------------------

  // Normalises and validates the local and remote paths of a new (or moved) sync path;
  // `self` is the sync path that it replaces, left out of the comparisons. Tells whether
  // the local folder holds anything already.
  async checkPaths(syncPath: SyncPath, self?: SyncPath, chosenBy: FolderChooser = FOLDER_CHOSEN_BY.SERVER): Promise<boolean> {
    const rootOnly = typeof syncPath.localPath === 'string' && /^[\\/]+$/.test(syncPath.localPath)
    const [local, remote] = normalizedLocations(syncPath.localPath, syncPath.remotePath)
    syncPath.localPath = local
    syncPath.remotePath = remote
    const segments = remote.split('/')
    if (!REPOSITORIES.includes(segments[0])) throw `Unknown remote path repository type: ${segments[0]}`
    // the server resolves the rest: a "." or ".." would let it name another folder
    if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\0'))) throw REMOTE_PATH_SEGMENTS
    if (segments[0] === SYNC_PATH_REPOSITORY.SPACES) {
      if (segments.length < 3) throw 'Syncing the root of a space is not supported. Please select a subdirectory.'
    } else if (segments.length < 2) {
      throw 'Syncing the root of personal files or shares is not supported. Please select a subdirectory.'
    }
    this.isAlreadyExists(local, remote, self)
    if (rootOnly || (IS_WINDOWS && /^[a-zA-Z]:$/.test(local))) throw LOCAL_PATH_IS_ROOT
    if (local === '' || local.includes('\0') || !path.isAbsolute(local)) throw LOCAL_PATH_NOT_ABSOLUTE
    const problem = localFolderProblem(local, { others: this.otherLocalPaths(self) }) ?? (chosenBy === FOLDER_CHOSEN_BY.SERVER ? serverFolderProblem(local) : undefined)
    if (problem) throw problem
    let stats: fs.Stats | undefined
    try {
      stats = await fs.promises.stat(local)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
    }
    if (stats) {
      if (!stats.isDirectory()) throw 'Local path must be a directory'
      return !(await isFreeFolder(local))
    }
    await fs.promises.mkdir(local)
    logger.info(`Local path created: ${local}`)
    return false
  }

  isAlreadyExists(localPath: string, remotePath: string, self?: SyncPath): void {
    for (const p of this.server.syncPaths) {
      if (p === self) continue
      if (p.localPath === localPath) throw 'Local path is already synced'
      if (p.remotePath === remotePath) throw 'Remote path is already synced'
    }
  }

  private otherLocalPaths(self?: SyncPath): string[] {
    const out: string[] = []
    for (const server of ServersManager.list) {
      for (const p of server.syncPaths) if (p !== self && typeof p.localPath === 'string' && p.localPath) out.push(p.localPath)
    }
    return out
  }

  // ----- operations -----------------------------------------------------------------------

  // The caller says who chose the local folder: the server's page, unless the user picked
  // it on this computer.
  async add(data: unknown, chosenBy: FolderChooser = FOLDER_CHOSEN_BY.SERVER): Promise<SyncPath> {
    const syncPath = new SyncPath(checkedRecord(data), true)
    const holdsFiles = await this.checkPaths(syncPath, undefined, chosenBy)
    try {
      const res = await this.req.http.request<{ id?: unknown; permissions?: unknown }>({
        method: 'POST',
        path: `${API.PATHS}/${checkReservedUrlChars(syncPath.remotePath)}`,
        json: syncPath.settings()
      })
      const answer = isRecord(res.data) ? res.data : {}
      if (!isPositiveId(answer.id) || typeof answer.permissions !== 'string') throw MISSING_ID_OR_PERMISSIONS
      syncPath.id = answer.id
      syncPath.permissions = answer.permissions
      if (!syncPath.isWriteable) {
        logger.warn(READ_ONLY_WARNING)
        syncPath.mode = SYNC_MODE.DOWNLOAD
      }
      holdLocalFolder(syncPath, holdsFiles && chosenBy === FOLDER_CHOSEN_BY.SERVER)
      this.server.addSync(syncPath)
      this.save()
    } catch (e) {
      throw new Error(handleHttpError(e, true))
    }
    return syncPath
  }

  async remove(nameOrId: unknown, remote = true): Promise<SyncPath> {
    const syncPath = this.findSyncPath(nameOrId)
    if (remote) {
      try {
        await this.req.http.request({ method: 'DELETE', path: `${API.PATHS}/${syncPath.id}`, responseType: 'none' })
      } catch (e) {
        throw new Error(handleHttpError(e, true))
      }
    }
    // out of the list first, so that no new run takes it; then the run in flight ends
    // before its files go, or it would write its snapshots back
    const at = this.server.syncPaths.indexOf(syncPath)
    if (at !== -1) this.server.syncPaths.splice(at, 1)
    await stopPathRuns(this.server.id, syncPath.id)
    try {
      await syncPath.removeSnapShots(this.server.id)
      await syncPath.removeLogs(this.server.id)
    } catch (e) {
      logger.error(`Files of sync path ${syncPath.name} (${syncPath.id}) not removed: ${errorMessage(e)}`)
    }
    this.save()
    logger.warn(`Path ${syncPath.name} (${syncPath.id}) was removed`)
    return syncPath
  }

  // The reconciliation: the server's changes applied element by element.
  async update(): Promise<boolean> {
    let answer: ReconcileAnswer
    try {
      const res = await this.req.http.request({
        method: 'PUT',
        path: API.PATHS,
        json: this.server.syncPaths.map((p) => ({ ...p.settings(), id: p.id }))
      })
      const data = isRecord(res.data) ? res.data : {}
      answer = { update: listOf(data.update), delete: listOf(data.delete), add: listOf(data.add) }
    } catch (e) {
      throw new Error(handleHttpError(e, true))
    }
    let changed = false
    for (const element of answer.update) {
      changed = true
      try {
        if (!isRecord(element)) throw `Invalid change set ${shown(element)}`
        await this.set(element, false, FOLDER_CHOSEN_BY.SERVER)
      } catch (e) {
        logger.error(errorMessage(e))
      }
    }
    for (const element of answer.delete) {
      changed = true
      try {
        await this.remove(checkedSelector(element), false)
      } catch (e) {
        logger.error(errorMessage(e))
      }
    }
    for (const element of answer.add) {
      changed = true
      await this.addFromServer(element)
    }
    if (changed) this.save()
    return changed
  }

  // As for add, the caller says who chose a new local folder.
  async set(changes: SyncPathChanges, push = true, chosenBy: FolderChooser = FOLDER_CHOSEN_BY.SERVER): Promise<SyncPath> {
    logger.info(`Update : ${shown(changes)}`)
    if (!isRecord(changes)) throw `Invalid change set ${shown(changes)}`
    const id = changes.id
    let syncPath: SyncPath
    if (id === undefined || id === 0) syncPath = this.findSyncPath(checkedSelector(changes.path))
    else if (isPositiveId(id)) syncPath = this.findSyncPath(id)
    else throw `Invalid sync path id ${shown(id)}`
    await this.apply(syncPath, checkedChanges(changes), chosenBy)
    let updated = false
    if (push) {
      syncPath.updateTimestamp()
      updated = await this.update()
    }
    if (!updated) this.save()
    return syncPath
  }

  // Forgets the snapshots: the next run is a first sync. During a run, once it has ended.
  async flush(nameOrId: unknown): Promise<SyncPath> {
    const syncPath = this.findSyncPath(nameOrId)
    await this.dropSnapshots(syncPath)
    return syncPath
  }

  // ----- helpers --------------------------------------------------------------------------

  private async addFromServer(element: unknown): Promise<void> {
    const id = isRecord(element) ? element.id : undefined
    const existing = this.server.syncPaths.find((p) => p.id === id)
    const name = isRecord(element) && typeof element.name === 'string' ? element.name : (existing?.name ?? '')
    const label = `Path ${name} (${shown(id)})`
    try {
      if (!isPositiveId(id)) throw `Invalid sync path id ${shown(id)}`
      if (existing) {
        await this.apply(existing, checkedChanges(element as Record<string, unknown>), FOLDER_CHOSEN_BY.SERVER)
        logger.warn(`${label} already exists, just update configuration`)
        return
      }
      const syncPath = new SyncPath(checkedRecord(element), true)
      syncPath.id = id
      holdLocalFolder(syncPath, await this.checkPaths(syncPath))
      this.server.addSync(syncPath)
      logger.warn(`${label} was added`)
    } catch (e) {
      logger.warn(`${label} could not be added - ${errorMessage(e)}`)
    }
  }

  // Applies checked changes. A new local or remote folder passes the checks of a new
  // path and starts from a first sync: the old snapshots describe another folder and
  // would plan the removal of everything. A run of the path is stopped first, since it
  // works on the folders it started with. A new local folder that the server chose must
  // hold nothing; the user's choice of a folder, new or not, is taken as it is.
  private async apply(syncPath: SyncPath, changes: Record<string, unknown>, chosenBy: FolderChooser): Promise<void> {
    const [local, remote] = normalizedLocations(changes.localPath ?? syncPath.localPath, changes.remotePath ?? syncPath.remotePath)
    // the same folders written another way are no move
    const localMoved = local !== syncPath.localPath
    const moved = localMoved || remote !== syncPath.remotePath
    let holdsFiles = false
    if (!moved) {
      if (Object.hasOwn(changes, 'localPath')) changes.localPath = local
      if (Object.hasOwn(changes, 'remotePath')) changes.remotePath = remote
    } else {
      const candidate = new SyncPath({
        localPath: (changes.localPath as string | undefined) ?? syncPath.localPath,
        remotePath: (changes.remotePath as string | undefined) ?? syncPath.remotePath,
        mode: syncPath.mode
      })
      holdsFiles = await this.checkPaths(candidate, syncPath, chosenBy)
      changes.localPath = candidate.localPath
      changes.remotePath = candidate.remotePath
      await stopPathRuns(this.server.id, syncPath.id)
    }
    if (Object.hasOwn(changes, 'name')) this.rename(syncPath, changes.name as string)
    let dropSnapshots = moved
    for (const key of CHANGE_KEYS) {
      if (key === 'name' || !Object.hasOwn(changes, key)) continue
      if (key === 'diffMode' && changes.diffMode === DIFF_MODE.SECURE && syncPath.diffMode === DIFF_MODE.FAST) dropSnapshots = true
      ;(syncPath as unknown as Record<string, unknown>)[key] = changes[key]
    }
    if (dropSnapshots) await this.dropSnapshots(syncPath)
    if (localMoved) holdLocalFolder(syncPath, holdsFiles && chosenBy === FOLDER_CHOSEN_BY.SERVER)
    else if (chosenBy === FOLDER_CHOSEN_BY.USER && Object.hasOwn(changes, 'localPath')) holdLocalFolder(syncPath, false)
  }

  private rename(syncPath: SyncPath, name: string): void {
    const lower = name.toLowerCase()
    if (typeof syncPath.name === 'string' && syncPath.name.toLowerCase() === lower) {
      syncPath.name = name
      return
    }
    if (this.server.syncPaths.some((p) => p !== syncPath && typeof p.name === 'string' && p.name.toLowerCase() === lower)) return
    syncPath.name = name
  }

  private async dropSnapshots(syncPath: SyncPath): Promise<void> {
    const serverId = this.server.id
    if (isPathRunning(serverId, syncPath.id)) logger.info(`Snapshots of ${syncPath.name} (${syncPath.id}) will be removed once its run has ended`)
    await whenPathIdle(serverId, syncPath.id, () => syncPath.removeSnapShots(serverId))
  }

  private save(): void {
    coreEvents.emit(CORE.SAVE_SETTINGS, true)
  }
}
