// RunManager: turns start requests into runs and ends the process cleanly. It chooses the
// servers and sync paths, prepares each server (connection check, last sync stamp,
// reconciliation of its sync paths) and hands the paths to a SyncManager; it owns the
// graceful exit and the termination signals.
import { CLIENT_TOKEN_EXPIRED_ERROR } from './components/constants/auth.js'
import { PathsManager } from './components/handlers/control/paths.js'
import type { AppEventsLike } from './components/handlers/logs/app-events.js'
import { CORE, coreEvents, type SyncRequest } from './components/handlers/logs/events.js'
import { getLogger } from './components/handlers/logs/loggers.js'
import { RequestsManager } from './components/handlers/server/requests.js'
import { ServersManager } from './components/handlers/server/servers.js'
import { SyncManager, emitEach } from './components/main.js'
import type { Server } from './components/models/server.js'
import type { SyncPath } from './components/models/syncpath.js'
import { errorMessage, findByNameOrID } from './components/utils/functions.js'

export { SyncManager } from './components/main.js'

const logger = getLogger('Runner')
const SIGNALS = ['SIGTERM', 'SIGINT'] as const

export interface CurrentSync {
  serverId: number
  serverName: string
  syncPathIds: number[]
}

export interface RunManagerOptions {
  // ends the process (default: process.exit)
  exit?: (code: number) => void
  // installs the SIGTERM and SIGINT handlers (default: true)
  handleSignals?: boolean
}

export class RunManager {
  mustExit = false
  currentSyncs: CurrentSync[] = []
  appEvents: AppEventsLike | undefined
  exitProcess: (code: number) => void
  // the API clients of the reconciliations under way: aborted by the exit
  private readonly preparing = new Set<RequestsManager>()
  private readonly onStart = (request?: SyncRequest, reportOnly?: boolean, async?: boolean) => {
    this.run(request, reportOnly, async).catch((e: unknown) => logger.error(`Run failed: ${errorMessage(e)}`))
  }
  private readonly onSignal = (signal: NodeJS.Signals) => {
    logger.warn(`${signal} signal received`)
    this.exitGracefully()
  }

  constructor(appEvents?: AppEventsLike, options: RunManagerOptions = {}) {
    this.appEvents = appEvents
    this.exitProcess = options.exit ?? ((code) => process.exit(code))
    if (appEvents) coreEvents.on(CORE.SYNC_START, this.onStart)
    if (options.handleSignals ?? true) for (const signal of SIGNALS) process.on(signal, this.onSignal)
  }

  // Drops the subscriptions and the signal handlers (tests, a client that ends).
  close(): void {
    coreEvents.off(CORE.SYNC_START, this.onStart)
    for (const signal of SIGNALS) process.off(signal, this.onSignal)
  }

  // Resolves once the run of every chosen server has ended; never fails for a server that
  // cannot be run.
  async run(request: SyncRequest | null = {}, reportOnly = false, async = true): Promise<void> {
    const onlyReport = reportOnly === true
    const parallel = async !== false
    try {
      if (request !== null && request !== undefined && (typeof request !== 'object' || Array.isArray(request))) {
        logger.warn(`Start request refused: ${JSON.stringify(request)}`)
        return
      }
      const req = request ?? {}
      for (const server of this.getServers(req.server)) {
        if (this.mustExit) break
        try {
          await this.runServer(server, req.paths, onlyReport, parallel)
        } catch (e) {
          logger.error(`Run of server ${server.name} (${server.id}) failed: ${errorMessage(e)}`)
        }
      }
    } finally {
      this.afterRun(onlyReport)
    }
  }

  exitGracefully(): void {
    if (this.mustExit) return
    this.mustExit = true
    // every listener hears it, so a failed write still stops the scheduler
    emitEach(CORE.SAVE_SETTINGS, false, true)
    for (const req of this.preparing) req.cleanOnExit(true).catch(() => undefined)
    if (this.appEvents && this.currentSyncs.length === 0) {
      this.exitProcess(0)
      return
    }
    emitEach(CORE.EXIT)
  }

  checkCurrentSyncs(serverId: number, syncPaths: readonly SyncPath[]): SyncPath[] {
    const left: SyncPath[] = []
    for (const syncPath of syncPaths) {
      const entry = this.currentSyncs.find((e) => e.serverId === serverId && e.syncPathIds.includes(syncPath.id))
      if (entry) logger.warn(`[${entry.serverName}:${syncPath.name}] is already in sync`)
      else left.push(syncPath)
    }
    return left
  }

  async updatePaths(server: Server): Promise<void> {
    const req = new RequestsManager(server)
    this.preparing.add(req)
    try {
      const manager = new PathsManager(server.id, req)
      try {
        await manager.update()
      } catch (e) {
        const message = errorMessage(e)
        if (message === CLIENT_TOKEN_EXPIRED_ERROR) {
          server.authTokenExpired = true
          throw new Error(`${CLIENT_TOKEN_EXPIRED_ERROR} for server ${server.name} (${server.id})`)
        }
        logger.error(`Update Paths ${server.name}: ${message}`)
      }
    } finally {
      this.preparing.delete(req)
      await req.cleanOnExit(false).catch(() => undefined)
    }
  }

  getServers(server?: number | string): Server[] {
    if (server === undefined || server === null) return ServersManager.list.slice()
    const found = findByNameOrID(server, ServersManager.list)
    if (found) return [found]
    logger.warn(`unable to find server: ${String(server)}`)
    return []
  }

  getPaths(server: Server, paths?: readonly (number | string)[] | null): SyncPath[] {
    if (paths === undefined || paths === null) return server.syncPaths.filter((p) => p.enabled)
    const requested = Array.isArray(paths) ? paths : []
    const matched: SyncPath[] = []
    for (const entry of requested) {
      const found = findByNameOrID(entry, server.syncPaths)
      if (found && !matched.includes(found)) matched.push(found)
    }
    if (matched.length === 0) {
      logger.warn(`unable to find path: ${requested.map(String).join(',')}`)
      return []
    }
    return matched.filter((p) => p.enabled)
  }

  private async runServer(server: Server, paths: SyncRequest['paths'], reportOnly: boolean, async: boolean): Promise<void> {
    const chosen = this.checkCurrentSyncs(server.id, this.getPaths(server, paths))
    if (chosen.length === 0) return
    // The paths are held from here: a second request during the preparation finds them
    // in sync, and the exit waits for the preparation to end.
    const entry: CurrentSync = { serverId: server.id, serverName: server.name, syncPathIds: chosen.map((p) => p.id) }
    this.currentSyncs.push(entry)
    try {
      if (!(await RequestsManager.checkConnection(server))) return
      if (this.mustExit) return
      if (!reportOnly) for (const p of chosen) p.updateLastSync()
      try {
        await this.updatePaths(server)
      } catch (e) {
        logger.error(errorMessage(e))
        if (!this.appEvents) logger.error(`Re-authenticate server ${server.id} with the command: servers auth ${server.id}`)
        return
      }
      // the reconciliation may have removed or disabled some of them, or the server gone
      const left = chosen.filter((p) => p.enabled && server.syncPaths.includes(p))
      if (this.mustExit || left.length === 0 || !ServersManager.list.includes(server)) return
      entry.syncPathIds = left.map((p) => p.id)
      await new SyncManager(server, this.appEvents).run(left, reportOnly, async)
    } finally {
      const at = this.currentSyncs.indexOf(entry)
      if (at !== -1) this.currentSyncs.splice(at, 1)
    }
  }

  private afterRun(reportOnly: boolean): void {
    if (this.appEvents) {
      if (this.mustExit && this.currentSyncs.length === 0) this.exitProcess(0)
      return
    }
    if (reportOnly) return
    try {
      coreEvents.emit(CORE.SAVE_SETTINGS, false, this.mustExit)
    } catch (e) {
      logger.error(`Settings not saved: ${errorMessage(e)}`)
    }
  }
}
