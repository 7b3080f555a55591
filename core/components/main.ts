// SyncManager: runs one server's sync paths for one start request, each through the
// scanner, the diff and the executor (or the report), announces the start and the end
// of every run on "core-sync-status" and obeys stop requests.
import { checkHeldFolder } from './handlers/control/pathChecks.js'
import { Report } from './handlers/control/report.js'
import { DiffParser } from './handlers/diff/diff.js'
import { Sync } from './handlers/executor/sync.js'
import type { AppEventsLike } from './handlers/logs/app-events.js'
import { CORE, coreEvents, type SyncRequest, type SyncStatusRecord } from './handlers/logs/events.js'
import { getLogger, type Logger } from './handlers/logs/loggers.js'
import { FilesParser, SCAN_ABORTED } from './handlers/scanner/parser.js'
import { addActiveRun, removeActiveRun, runDeferred, type ActiveRun } from './handlers/server/activeRuns.js'
import { RequestsManager } from './handlers/server/requests.js'
import type { Server } from './models/server.js'
import { SyncInstance, type SyncStage } from './models/sync.js'
import type { SyncPath } from './models/syncpath.js'
import { errorMessage } from './utils/functions.js'
import { maskSecrets } from './utils/secrets.js'

const diagnostics = getLogger('Runner')

// Calls every listener of the event in turn: one that fails is logged and the others are
// still called, so that no failing listener keeps the end of a run (or the exit) from
// the others.
export function emitEach(event: string, ...args: unknown[]): void {
  for (const listener of coreEvents.rawListeners(event as typeof CORE.SYNC_STATUS)) {
    try {
      ;(listener as (...a: unknown[]) => void)(...args)
    } catch (e) {
      diagnostics.error(`A listener of ${event} failed: ${errorMessage(e)}`)
    }
  }
}

// The main error of a failed run: a thrown text as it is, an error as "<name>: <message>".
export function failureText(e: unknown): string {
  if (typeof e === 'string') return e
  return String(e)
}

function rendered(request: unknown): string {
  try {
    return JSON.stringify(request) ?? String(request)
  } catch {
    return String(request)
  }
}

export class SyncManager implements ActiveRun {
  server: Server
  appEvents: AppEventsLike | undefined
  syncs: SyncInstance<RequestsManager | undefined, SyncStage>[] = []
  mustExit = false
  readonly finished: Promise<void>
  private settle!: () => void
  // runs that a stop reached: they take no further stage
  private readonly stopped = new WeakSet<SyncInstance<RequestsManager | undefined, SyncStage>>()
  private readonly onExit = () => this.checkBeforeStop()
  private readonly onStop = (request?: SyncRequest, reportOnly?: boolean) => this.onStopRequest(request, reportOnly)

  constructor(server: Server, appEvents?: AppEventsLike) {
    this.server = server
    this.appEvents = appEvents
    this.finished = new Promise((resolve) => (this.settle = resolve))
    coreEvents.once(CORE.EXIT, this.onExit)
    coreEvents.on(CORE.SYNC_STOP, this.onStop)
  }

  get serverId(): number {
    return this.server.id
  }

  async run(syncPaths: readonly SyncPath[], reportOnly = false, async = false): Promise<void> {
    addActiveRun(this)
    try {
      if (async) {
        await Promise.all(syncPaths.filter((p) => this.mayRun(p)).map((p) => this.runSync(p, reportOnly)))
      } else {
        for (const syncPath of syncPaths) {
          if (this.mustExit) break
          if (this.mayRun(syncPath)) await this.runSync(syncPath, reportOnly)
        }
      }
    } finally {
      this.removeListeners()
      removeActiveRun(this)
      this.settle()
    }
  }

  // One run of one sync path; never fails: a failure becomes the path's main error.
  async runSync(syncPath: SyncPath, reportOnly = false): Promise<void> {
    const identity = { server: this.server.identity(), path: syncPath.identity() }
    const logger = getLogger(reportOnly ? 'Report' : 'Sync', identity)
    logger.info(`${syncPath.localPath} ${syncPath.symbol} ${syncPath.remotePath}`)
    logger.info(
      `{FirstSync: ${syncPath.firstSync}, DiffMode: ${syncPath.diffMode}, ConflictMode: ${syncPath.conflictMode}, ReportOnly: ${reportOnly}}`
    )
    let req: RequestsManager | undefined
    let clientFailure: unknown
    try {
      req = new RequestsManager(this.server)
    } catch (e) {
      clientFailure = e
    }
    const instance = new SyncInstance<RequestsManager | undefined, SyncStage>(syncPath.id, req, reportOnly)
    this.syncs.push(instance)
    this.sendSyncEvent({ serverId: this.server.id, syncPathId: syncPath.id, state: true, reportOnly })
    try {
      if (!req) throw clientFailure
      await checkHeldFolder(syncPath)
      await syncPath.checks()
      this.checkStopped(instance)
      const parser = new FilesParser(syncPath, req, reportOnly, this.appEvents)
      instance.instance = parser
      await parser.run()
      this.checkStopped(instance)
      const diff = new DiffParser(syncPath, parser)
      if (reportOnly) {
        const report = new Report(diff, logger, this.appEvents)
        instance.instance = report
        await report.run()
      } else {
        const sync = new Sync(req, diff, logger, this.appEvents)
        instance.instance = sync
        await sync.run()
        await parser.saveSnapshots(sync.wasAborted)
      }
    } catch (e) {
      logger.error(failureText(e))
      // kept in "servers.json" and shown by the pages
      syncPath.mainError = maskSecrets(failureText(e))
      if (typeof e !== 'string') logger.error(e instanceof Error ? (e.stack ?? e.message) : String(e))
    } finally {
      try {
        await req?.cleanOnExit(false)
      } catch (e) {
        logger.error(`Client not released: ${errorMessage(e)}`)
      }
      const at = this.syncs.indexOf(instance)
      if (at !== -1) this.syncs.splice(at, 1)
      await runDeferred(this.server.id, syncPath.id)
      this.sendSyncEvent({
        serverId: this.server.id,
        syncPathId: syncPath.id,
        state: false,
        reportOnly,
        mainError: syncPath.mainError,
        lastErrors: syncPath.lastErrors
      })
    }
  }

  // The handler of "core-sync-stop" (with a request) and of "core-exit" (without).
  checkBeforeStop(request: SyncRequest | null = null, reportOnly?: boolean): void {
    if (request === null) {
      this.mustExit = true
      for (const instance of this.syncs.slice()) this.stopInstance(instance, 'null')
      this.removeListeners()
      return
    }
    if (request.server !== this.server.id) return
    const ids = request.paths ?? []
    // a stop naming paths never takes back an earlier stop of the whole server
    if (ids.length === 0) this.mustExit = true
    const text = rendered(request)
    for (const instance of this.syncs.slice()) {
      if (ids.length === 0 || (ids.includes(instance.syncPathId) && instance.reportOnly === reportOnly)) this.stopInstance(instance, text)
    }
  }

  isRunning(syncPathId: number): boolean {
    return this.syncs.some((s) => s.syncPathId === syncPathId)
  }

  // Stops runs whatever their report-only flag: a path that is removed or moved ends all.
  stopRuns(syncPathIds?: readonly number[]): void {
    if (!syncPathIds) {
      this.mustExit = true
      for (const instance of this.syncs.slice()) this.stopInstance(instance, rendered({ server: this.server.id, paths: [] }))
      return
    }
    for (const instance of this.syncs.slice()) {
      if (syncPathIds.includes(instance.syncPathId)) this.stopInstance(instance, rendered({ server: this.server.id, paths: [instance.syncPathId] }))
    }
  }

  sendSyncEvent(record: SyncStatusRecord): void {
    emitEach(CORE.SYNC_STATUS, record)
  }

  removeListeners(): void {
    coreEvents.off(CORE.EXIT, this.onExit)
    coreEvents.off(CORE.SYNC_STOP, this.onStop)
  }

  // A request without a path list is outside what a stop may be: refused here alone.
  private onStopRequest(request: unknown, reportOnly?: boolean): void {
    if (typeof request !== 'object' || request === null || !Array.isArray((request as SyncRequest).paths)) {
      diagnostics.warn(`Stop request refused: ${rendered(request)}`)
      return
    }
    this.checkBeforeStop(request as SyncRequest, reportOnly)
  }

  // The path was removed or disabled since it was chosen, or the server removed.
  private mayRun(syncPath: SyncPath): boolean {
    return syncPath.enabled && this.server.syncPaths.includes(syncPath)
  }

  private checkStopped(instance: SyncInstance<RequestsManager | undefined, SyncStage>): void {
    if (this.stopped.has(instance)) throw SCAN_ABORTED
  }

  private stopInstance(instance: SyncInstance<RequestsManager | undefined, SyncStage>, request: string): void {
    this.stopped.add(instance)
    const stage = instance.instance
    try {
      if (stage) {
        stage.logger.warn(`Stop sync requested : ${request}`)
        stage.stop()
      }
    } catch (e) {
      diagnostics.error(`Stop of sync path ${instance.syncPathId} failed: ${errorMessage(e)}`)
    }
    instance.req?.cleanOnExit(true).catch((e: unknown) => diagnostics.error(`Client not released: ${errorMessage(e)}`))
  }
}
