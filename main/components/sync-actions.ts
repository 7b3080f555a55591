// The hub's sync handlers, each for the server whose view sent the request: sync path
// operations, runs started and stopped, the server's scheduler state, its errors and its
// transfer logs. A local folder counts as the user's choice only when the user picked it
// in a dialog of that very view; any other folder is the server's choice, which the sync
// path registry accepts only missing or empty.
import { PATH_ACTION, REMOTE_RENDERER } from '../constants/events.js'
import {
  CORE,
  coreEvents,
  emitEach,
  errorMessage,
  FOLDER_CHOSEN_BY,
  maskSecrets,
  PathsManager,
  SERVER_SCHEDULER_STATE,
  ServersManager,
  type FolderChooser,
  type Logger,
  type SyncPath,
  type TransferRecord
} from './core.js'
import { isRecord } from './server-actions.js'
import { TransfersLogs, type TransferLogEntry } from './transfers.js'
import type { ViewsManager } from './views.js'

export const SYNC_COMMAND_INVALID = 'Invalid sync command'
const SCHEDULER_STATES: readonly unknown[] = Object.values(SERVER_SCHEDULER_STATE)

export interface SyncPathErrors {
  syncPathId: number
  lastErrors: TransferRecord[]
  mainError: string | null
}

// What a page receives of a sync path: its own fields, as plain data.
function plain(syncPath: SyncPath): Record<string, unknown> {
  return syncPath.export()
}

// A failure given back as the answer: a text as it is, an error as an error.
function failureValue(e: unknown): string | Error {
  return typeof e === 'string' ? maskSecrets(e) : new Error(maskSecrets(errorMessage(e)))
}

function chooser(views: ViewsManager, serverId: number, data: unknown): FolderChooser {
  const picked = isRecord(data) && Object.hasOwn(data, 'localPath') && views.isPickedFolder(serverId, data.localPath)
  return picked ? FOLDER_CHOSEN_BY.USER : FOLDER_CHOSEN_BY.SERVER
}

// Every listener hears a start or a stop: one run that fails to take it stops no other.
function syncCommand(serverId: number, command: unknown): void {
  if (!isRecord(command) || typeof command.state !== 'boolean') throw new Error(SYNC_COMMAND_INVALID)
  const paths = command.paths
  if (paths !== undefined && paths !== null && !Array.isArray(paths)) throw new Error(SYNC_COMMAND_INVALID)
  const reportOnly = command.reportOnly === true
  if (command.state) {
    emitEach(CORE.SYNC_START, { server: serverId, paths: paths ?? undefined }, reportOnly, command.async !== false)
    return
  }
  // a stop names its runs; without a list it stops them all
  emitEach(CORE.SYNC_STOP, { server: serverId, paths: paths ?? [] }, reportOnly)
}

export async function syncPathAction(views: ViewsManager, serverId: number, action: unknown, data: unknown): Promise<unknown> {
  if (action === PATH_ACTION.SYNC) {
    syncCommand(serverId, data)
    return undefined
  }
  if (action === PATH_ACTION.LIST) return ServersManager.find(serverId).syncPaths.map(plain)
  const manager = new PathsManager(serverId)
  try {
    switch (action) {
      case PATH_ACTION.ADD:
        try {
          return plain(await manager.add(data, chooser(views, serverId, data)))
        } catch (e) {
          return failureValue(e)
        }
      case PATH_ACTION.FLUSH:
        return plain(await manager.flush(data))
      case PATH_ACTION.SET:
        return plain(await manager.set(data as Record<string, unknown>, true, chooser(views, serverId, data)))
      case PATH_ACTION.REMOVE:
        return plain(await manager.remove(data))
      default:
        return undefined
    }
  } finally {
    await manager.req.cleanOnExit().catch(() => undefined)
  }
}

// "update" stores a known state (a read otherwise); the page hears the state either way.
export function syncSchedulerOnAction(views: ViewsManager, logger: Logger, serverId: number, operation: unknown, state: unknown = SERVER_SCHEDULER_STATE.SEQ): void {
  const server = ServersManager.find(serverId)
  try {
    if (operation !== 'update') return
    if (!SCHEDULER_STATES.includes(state)) {
      logger.warn(`Scheduler state refused for server ${server.name} (${server.id}): ${JSON.stringify(state) ?? String(state)}`)
      return
    }
    const reload = state === SERVER_SCHEDULER_STATE.DISABLED || server.syncScheduler === SERVER_SCHEDULER_STATE.DISABLED
    server.syncScheduler = state as SERVER_SCHEDULER_STATE
    coreEvents.emit(CORE.SAVE_SETTINGS, reload)
  } finally {
    views.sendToWebRenderer(server.id, REMOTE_RENDERER.SYNC.SCHEDULER_STATE, server.syncScheduler)
  }
}

export function listSyncsWithErrors(serverId: number): SyncPathErrors[] {
  return ServersManager.find(serverId)
    .syncPaths.filter((p) => p.lastErrors.length > 0 || p.mainError)
    .map((p) => ({
      syncPathId: p.id,
      lastErrors: p.lastErrors.map((r) => (typeof r.error === 'string' ? { ...r, error: maskSecrets(r.error) } : { ...r })),
      mainError: p.mainError ? maskSecrets(p.mainError) : null
    }))
}

export async function onSyncTransferLogs(serverId: number, operation: unknown, syncPathId: unknown, search: unknown): Promise<TransferLogEntry[] | undefined> {
  const logs = new TransfersLogs(serverId, syncPathId, search)
  if (operation === 'get') return logs.get()
  if (operation === 'delete') await logs.delete()
  return undefined
}
