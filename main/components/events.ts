// EventsManager: the hub between the pages, the shell and the sync core. It creates the
// core's run control and scheduler on the shell's bus, relays the core's reports to the
// pages, and handles every page channel that acts on servers, sign-in, sync paths, transfer
// logs and scheduling, with the theme, network, zoom, power and preference events.
import { app, nativeTheme, powerMonitor, powerSaveBlocker } from 'electron'
import { CORE_SYNC_STATUS, LOCAL_RENDERER, REMOTE_RENDERER, THEME } from '../constants/events.js'
import { THEMES } from '../constants/themes.js'
import { appEvents, shellListener } from './app-events.js'
import {
  CORE,
  coreEvents,
  errorMessage,
  getLogger,
  IS_MACOS,
  RunManager,
  Scheduler,
  ServersManager,
  type Logger,
  type ReportTransferRecord,
  type SyncStatusRecord,
  type TasksCountRecord
} from './core.js'
import { logError } from './diagnostics.js'
import type { LoginItem } from './login-item.js'
import { LoopbackServer } from './loopback-server.js'
import { PageChannels, type PageSender } from './senders.js'
import { serverOnAction, serverOnActiveView, serverOnRetry } from './server-actions.js'
import { serverAuthentication, serverAuthFailed, serverAuthTokenExpired, serverAuthTokenUpdate, serverRegistration } from './server-auth.js'
import { appSettings } from './settings.js'
import { listSyncsWithErrors, onSyncTransferLogs, syncPathAction, syncSchedulerOnAction } from './sync-actions.js'
import type { ViewsManager } from './views.js'

export interface EventsManagerOptions {
  // how the process ends once the graceful exit is done
  exit: (code: number) => void
  loginItem: LoginItem
}

export const UNKNOWN_SESSION = 'Unknown session'
const ZOOM_STEP = 0.1
const UNNAMED_POWER_SOURCE = 'unnamed'
const THEME_VALUES: readonly unknown[] = Object.values(THEME)

type Listener = (...args: any[]) => void
type Source = { on(event: string, listener: Listener): unknown; off(event: string, listener: Listener): unknown }

// The id of the server whose view sent a server-bound message (the gate lets no other
// sender through).
function serverOf(sender: PageSender): number {
  if (sender.kind !== 'server') throw new Error('Not a server page')
  return sender.serverId
}

export class EventsManager {
  readonly runManager: RunManager
  readonly scheduler: Scheduler
  readonly logger: Logger
  // the held power-save blocker
  appPreventSuspension: number | undefined
  // who needs it now (the syncs, the downloads): it is held while any one does
  private readonly suspensionRequests = new Set<string>()
  private readonly loginItem: LoginItem
  private readonly channels: PageChannels
  private readonly subscriptions: [Source, string, Listener][] = []

  constructor(
    readonly viewsManager: ViewsManager,
    options: EventsManagerOptions
  ) {
    this.loginItem = options.loginItem
    this.runManager = new RunManager(appEvents, { exit: options.exit })
    this.scheduler = new Scheduler(appEvents)
    this.logger = getLogger('Events')
    this.channels = new PageChannels(viewsManager)
    const views = viewsManager
    const L = LOCAL_RENDERER
    const R = REMOTE_RENDERER

    this.subscribe(powerMonitor, 'suspend', () => this.managePowerSuspension(true))
    this.subscribe(powerMonitor, 'resume', () => this.managePowerSuspension(false))
    this.subscribe(nativeTheme, 'updated', () => this.checkNativeTheme())
    this.subscribe(coreEvents, CORE.SYNC_STATUS, (record: SyncStatusRecord) => views.sendToWebRenderer(record.serverId, CORE_SYNC_STATUS, record))
    this.subscribe(appEvents, R.SYNC.REPORT_TRANSFER, (record: ReportTransferRecord) => views.sendToWebRenderer(record.serverId, R.SYNC.REPORT_TRANSFER, record))
    this.subscribe(appEvents, R.SYNC.TASKS_COUNT, (record: TasksCountRecord) => views.sendToWebRenderer(record.serverId, R.SYNC.TASKS_COUNT, record))
    this.subscribe(appEvents, L.SERVER.SET_ACTIVE, (serverId: unknown) => serverOnActiveView(views, serverId, true))
    this.subscribe(appEvents, R.SYNC.TRANSFER, (record: unknown) => views.sendToWrapperRenderer(R.SYNC.TRANSFER, record))
    this.subscribe(appEvents, L.WINDOW.ZOOM.IN, () => this.windowZoomIn())
    this.subscribe(appEvents, L.WINDOW.ZOOM.OUT, () => this.windowZoomOut())
    this.subscribe(appEvents, L.WINDOW.ZOOM.RESET, () => this.windowZoomReset())
    this.subscribe(appEvents, L.UPDATE.DOWNLOADED, (label: unknown) => views.sendToWrapperRenderer(L.UPDATE.DOWNLOADED, label))
    this.subscribe(appEvents, L.POWER.PREVENT_APP_SUSPENSION, (flag: unknown, source: unknown) =>
      this.manageAppPreventSuspension(flag === true, typeof source === 'string' ? source : undefined)
    )
    this.subscribe(appEvents, L.SETTINGS.HIDE_DOCK_ICON, () => this.hideDockIcon())
    this.subscribe(appEvents, L.SETTINGS.LAUNCH_AT_STARTUP, () => this.launchAtStartup())
    this.subscribe(appEvents, L.SETTINGS.START_HIDDEN, () => this.startHidden())

    const channels = this.channels
    channels.handle(L.SERVER.RETRY, (_sender, serverId: unknown) => serverOnRetry(views, serverId))
    channels.on(L.SERVER.RELOAD, (_sender, serverId: unknown) => views.reloadView(typeof serverId === 'number' ? serverId : undefined, true))
    channels.handle(L.SERVER.ACTION, (_sender, action: unknown, data: unknown) => serverOnAction(views, action, data))
    channels.on(L.SERVER.SET_ACTIVE, (_sender, serverId: unknown) => serverOnActiveView(views, serverId))
    channels.on(L.SERVER.LIST, () => views.answerServersList())
    channels.handle(R.SERVER.REGISTRATION, (sender, auth: unknown, external: unknown) => serverRegistration(this.logger, serverOf(sender), auth, external))
    channels.handle(R.SERVER.AUTHENTICATION, (sender) => serverAuthentication(serverOf(sender)))
    channels.on(R.SERVER.AUTHENTICATION_FAILED, (sender) => serverAuthFailed(views, serverOf(sender)))
    channels.on(R.SERVER.AUTHENTICATION_TOKEN_UPDATE, (sender, token: unknown) => serverAuthTokenUpdate(this.logger, serverOf(sender), token))
    channels.on(R.SERVER.AUTHENTICATION_TOKEN_EXPIRED, (sender) => serverAuthTokenExpired(views, serverOf(sender)))
    channels.on(R.SERVER.SET_ACTIVE_AND_SHOW, (sender) => serverOnActiveView(views, serverOf(sender), true))
    channels.handle(R.SYNC.PATH_OPERATION, (sender, action: unknown, data: unknown) => syncPathAction(views, serverOf(sender), action, data))
    channels.on(R.MISC.NETWORK_IS_ONLINE, (_sender, online: unknown) => this.networkIsOnline(online === true))
    channels.on(R.MISC.SWITCH_THEME, (_sender, theme: unknown) => this.switchTheme(theme))
    channels.on(R.SYNC.SCHEDULER_STATE, (sender, operation: unknown, state?: unknown) => syncSchedulerOnAction(views, this.logger, serverOf(sender), operation, state))
    channels.handle(R.SYNC.ERRORS, (sender) => listSyncsWithErrors(serverOf(sender)))
    channels.handle(R.SYNC.TRANSFER_LOGS, (sender, operation: unknown, syncPathId: unknown, search: unknown) => onSyncTransferLogs(serverOf(sender), operation, syncPathId, search))
    channels.handle(R.OIDC.START_LOOPBACK, (sender) => LoopbackServer.getOrCreateLoopbackSession(serverOf(sender)).start())
    channels.handle(R.OIDC.WAIT_CALLBACK, (sender) => {
      const session = LoopbackServer.sessions.get(serverOf(sender))
      if (!session) throw new Error(UNKNOWN_SESSION)
      return session.waitForCallback()
    })
  }

  // The servers that were unavailable are loaded again one after the other, then the
  // updater and the tray hear the state, then the theme follows the system's.
  async networkIsOnline(online: boolean): Promise<void> {
    if (online) {
      for (const server of ServersManager.list.filter((s) => !s.available)) {
        try {
          await serverOnRetry(this.viewsManager, server.id)
        } catch (e) {
          logError(`retry of server ${server.name} (${server.id}) failed: ${errorMessage(e)}`)
        }
      }
    }
    appEvents.emit(REMOTE_RENDERER.MISC.NETWORK_IS_ONLINE, online)
    this.checkNativeTheme()
  }

  switchTheme(theme: unknown): void {
    if (!THEME_VALUES.includes(theme)) throw new Error(`Unknown theme ${JSON.stringify(theme) ?? String(theme)}`)
    const value = theme as THEME
    const views = this.viewsManager
    views.mainWindow.setBackgroundColor(THEMES[value])
    views.sendToWrapperRenderer(REMOTE_RENDERER.MISC.SWITCH_THEME, value)
    for (const server of ServersManager.list) views.sendToWebRenderer(server.id, REMOTE_RENDERER.MISC.SWITCH_THEME, value)
  }

  checkNativeTheme(): void {
    this.switchTheme(nativeTheme.shouldUseDarkColors ? THEME.DARK : THEME.LIGHT)
  }

  // Only a server's page zooms: the wrapper page is held at its own size.
  windowZoomIn(): void {
    this.zoomBy(ZOOM_STEP)
  }

  windowZoomOut(): void {
    this.zoomBy(-ZOOM_STEP)
  }

  windowZoomReset(): void {
    this.zoomedContents()?.setZoomFactor(1)
  }

  // The system suspends: every server's runs stop, in list order, then the scheduler.
  managePowerSuspension(suspended: boolean): void {
    this.logger.info(`power is ${suspended ? 'off' : 'on'}`)
    if (suspended) {
      for (const server of ServersManager.list) {
        try {
          coreEvents.emit(CORE.SYNC_STOP, { server: server.id, paths: [] }, false)
        } catch (e) {
          this.logger.error(`runs of server ${server.name} (${server.id}) not stopped: ${errorMessage(e)}`)
        }
      }
    }
    appEvents.emit(LOCAL_RENDERER.POWER.SUSPENSION_EVENT, suspended)
  }

  // At most one blocker, held while any source needs it: the end of the syncs does not
  // release it while a download still runs. A request without a source counts as a source
  // of its own.
  manageAppPreventSuspension(prevent: boolean, source: string = UNNAMED_POWER_SOURCE): void {
    if (prevent) this.suspensionRequests.add(source)
    else this.suspensionRequests.delete(source)
    const needed = this.suspensionRequests.size > 0
    if (needed === (this.appPreventSuspension !== undefined)) return
    if (needed) {
      this.appPreventSuspension = powerSaveBlocker.start('prevent-app-suspension')
      return
    }
    powerSaveBlocker.stop(this.appPreventSuspension!)
    this.appPreventSuspension = undefined
  }

  launchAtStartup(): void {
    const open = appSettings.toggle('launchAtStartup')
    try {
      this.loginItem.setOpenAtLogin(open)
    } catch (e) {
      logError(`login item not set: ${errorMessage(e)}`)
    }
  }

  // takes effect at the next start
  startHidden(): void {
    appSettings.toggle('startHidden')
  }

  hideDockIcon(): void {
    if (!IS_MACOS) return
    if (appSettings.toggle('hideDockIcon')) {
      app.dock?.hide()
      return
    }
    app.dock?.show().catch((e: unknown) => logError(`dock icon not shown: ${errorMessage(e)}`))
  }

  dispose(): void {
    for (const [source, event, listener] of this.subscriptions.splice(0)) source.off(event, listener)
    this.channels.close()
    this.runManager.close()
    this.scheduler.close()
    for (const source of [...this.suspensionRequests]) this.manageAppPreventSuspension(false, source)
  }

  private zoomedContents(): Electron.WebContents | undefined {
    const view = this.viewsManager.currentView
    if (!view || view === this.viewsManager.wrapperView || view.webContents.isDestroyed()) return undefined
    return view.webContents
  }

  private zoomBy(step: number): void {
    const contents = this.zoomedContents()
    if (!contents) return
    // tenths, so that steps never drift (1.1 + 0.1 is not 1.2 in binary)
    const factor = Math.round((contents.getZoomFactor() + step) * 10) / 10
    if (factor > 0) contents.setZoomFactor(factor)
  }

  // Every listener of the hub catches its own failure: the core's emitters, and the
  // listeners after this one, never see it.
  private subscribe(source: Source, event: string, listener: Listener): void {
    const safe = shellListener(`${event} on the hub`, listener)
    source.on(event, safe)
    this.subscriptions.push([source, event, safe])
  }
}
