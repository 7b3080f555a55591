// EventsManager: the hub between the pages, the shell and the sync core (its page channels
// and relays come with the message hub). It creates the core's run control and scheduler on
// the shell's bus, and holds the power handlers and the three preference toggles.
import { app, powerMonitor, powerSaveBlocker } from 'electron'
import { CORE_SYNC_STATUS, LOCAL_RENDERER } from '../constants/events.js'
import { appEvents, shellListener } from './app-events.js'
import { CORE, coreEvents, errorMessage, getLogger, IS_MACOS, RunManager, Scheduler, ServersManager, type Logger, type SyncStatusRecord } from './core.js'
import type { LoginItem } from './login-item.js'
import { appSettings } from './settings.js'
import type { ViewsManager } from './views.js'

export interface EventsManagerOptions {
  // how the process ends once the graceful exit is done
  exit: (code: number) => void
  loginItem: LoginItem
}

type Listener = (...args: any[]) => void

export class EventsManager {
  readonly runManager: RunManager
  readonly scheduler: Scheduler
  readonly logger: Logger
  // the held power-save blocker
  appPreventSuspension: number | undefined
  private readonly loginItem: LoginItem
  private readonly subscriptions: [{ off(event: string, listener: Listener): unknown }, string, Listener][] = []

  constructor(
    readonly viewsManager: ViewsManager,
    options: EventsManagerOptions
  ) {
    this.loginItem = options.loginItem
    this.runManager = new RunManager(appEvents, { exit: options.exit })
    this.scheduler = new Scheduler(appEvents)
    this.logger = getLogger('Events')
    this.subscribe(powerMonitor, 'suspend', () => this.managePowerSuspension(true))
    this.subscribe(powerMonitor, 'resume', () => this.managePowerSuspension(false))
    this.subscribe(
      coreEvents,
      CORE.SYNC_STATUS,
      shellListener(`relay of ${CORE.SYNC_STATUS}`, (record: SyncStatusRecord) => this.viewsManager.sendToWebRenderer(record.serverId, CORE_SYNC_STATUS, record))
    )
    this.subscribe(appEvents, LOCAL_RENDERER.POWER.PREVENT_APP_SUSPENSION, (flag: unknown) => this.manageAppPreventSuspension(flag === true))
    this.subscribe(appEvents, LOCAL_RENDERER.SETTINGS.HIDE_DOCK_ICON, () => this.hideDockIcon())
    this.subscribe(appEvents, LOCAL_RENDERER.SETTINGS.LAUNCH_AT_STARTUP, () => this.launchAtStartup())
    this.subscribe(appEvents, LOCAL_RENDERER.SETTINGS.START_HIDDEN, () => this.startHidden())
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

  // At most one blocker; a request equal to the present state does nothing.
  manageAppPreventSuspension(prevent: boolean): void {
    if (prevent === (this.appPreventSuspension !== undefined)) return
    if (prevent) {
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
      console.error(`login item not set: ${errorMessage(e)}`)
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
    app.dock?.show().catch((e: unknown) => console.error(`dock icon not shown: ${errorMessage(e)}`))
  }

  dispose(): void {
    for (const [source, event, listener] of this.subscriptions.splice(0)) source.off(event, listener)
    this.runManager.close()
    this.scheduler.close()
    if (this.appPreventSuspension !== undefined) this.manageAppPreventSuspension(false)
  }

  private subscribe(source: { on(event: string, listener: Listener): unknown; off(event: string, listener: Listener): unknown }, event: string, listener: Listener): void {
    source.on(event, listener)
    this.subscriptions.push([source, event, listener])
  }
}
