// MainManager: the start-up once the platform is ready (single instance, start-up
// preferences, the shell's language, the application menu, the components in their fixed
// order), the application's lifecycle events and the quit road.
import { app, Menu, type Event } from 'electron'
import { UpdateManager, type Updater } from './autoupdater.js'
import { CORE, coreEvents, ENVIRONMENT, IS_MACOS, IS_PROD_ENV, IS_WINDOWS, errorMessage } from './core.js'
import { DownloadManager } from './downloads.js'
import { EventsManager } from './events.js'
import { logError, logInfo } from './diagnostics.js'
import { createLoginItem, type LoginItem } from './login-item.js'
import { LoopbackServer } from './loopback-server.js'
import { createMenu } from './menus.js'
import { NotifyManager } from './notifications.js'
import { appSettings } from './settings.js'
import { i18n } from './translate.js'
import { TrayManager } from './tray.js'
import { WindowManager } from './windows.js'

export const ALREADY_STARTED = 'Morvale App is already started'
// how long runs that ignore "core-exit" may hold the process
export const EXIT_DEADLINE_MS = 30_000

export interface MainManagerOptions {
  // a production build (the default: the delivered program)
  production?: boolean
  env?: NodeJS.ProcessEnv
  loginItem?: LoginItem
  // the auto-update client (the platform's own by default)
  updater?: () => Updater
}

export class MainManager {
  trayManager: TrayManager | undefined
  windowManager: WindowManager | undefined
  downloadManager: DownloadManager | undefined
  notifyManager: NotifyManager | undefined
  eventsManager: EventsManager | undefined
  updateManager: UpdateManager | undefined
  private readonly production: boolean
  private readonly env: NodeJS.ProcessEnv
  private readonly loginItem: LoginItem
  private readonly updater: (() => Updater) | undefined
  // the quit road has begun / the platform's own quit may pass
  private quitting = false
  private ending = false
  private exitTimer: NodeJS.Timeout | undefined
  private readonly onActivate = () => this.windowManager?.show()
  private readonly onAllClosed = () => logInfo('all windows closed')
  private readonly onBeforeQuit = (event: Event) => this.quit(event)
  private readonly onCoreExit = () => {
    this.exitTimer ??= setTimeout(() => {
      logError(`runs still in flight ${EXIT_DEADLINE_MS / 1000} s after the exit began: quitting without them`)
      this.endProcess()
    }, EXIT_DEADLINE_MS)
  }

  constructor(options: MainManagerOptions = {}) {
    this.production = options.production ?? IS_PROD_ENV
    this.env = options.env ?? process.env
    this.loginItem = options.loginItem ?? createLoginItem(this.production)
    this.updater = options.updater
  }

  async start(): Promise<void> {
    await app.whenReady()
    this.appIsReady()
  }

  appIsReady(): void {
    if (!app.requestSingleInstanceLock()) {
      logInfo(ALREADY_STARTED)
      app.quit()
      return
    }
    if (IS_WINDOWS && ENVIRONMENT.appID) app.setAppUserModelId(ENVIRONMENT.appID)
    this.checkStartUp()
    i18n.init(app.getLocale())
    Menu.setApplicationMenu(createMenu())
    // Nothing is awaited from here to the last component: the listener orders of the core's
    // events, and the handlers of the wrapper page's first messages, depend on it.
    this.trayManager = new TrayManager()
    this.windowManager = new WindowManager(appSettings.configuration.startHidden !== true)
    const viewsManager = this.windowManager.viewsManager
    this.trayManager.followServers(viewsManager)
    this.eventsManager = new EventsManager(viewsManager, { exit: () => this.endProcess(), loginItem: this.loginItem })
    this.notifyManager = new NotifyManager(viewsManager)
    this.downloadManager = new DownloadManager(this.windowManager, this.notifyManager)
    this.updateManager = new UpdateManager(viewsManager, this.notifyManager, { updater: this.updater, env: this.env })
    app.on('activate', this.onActivate)
    app.on('window-all-closed', this.onAllClosed)
    app.on('before-quit', this.onBeforeQuit)
    coreEvents.on(CORE.EXIT, this.onCoreExit)
    this.windowManager.setAppIsQuitting(false)
  }

  checkStartUp(): void {
    const conf = appSettings.configuration
    if (IS_MACOS && conf.hideDockIcon === true) app.dock?.hide()
    if (!this.production) return
    const launch = conf.launchAtStartup === true
    try {
      if (this.loginItem.isOpenAtLogin() !== launch) this.loginItem.setOpenAtLogin(launch)
    } catch (e) {
      logError(`login item not set: ${errorMessage(e)}`)
    }
    // for this run only: nothing is written here
    if (app.commandLine.hasSwitch('hidden') || this.env.MORVALE_HIDDEN === '1') conf.startHidden = true
  }

  // Every quit request: the platform's quit is cancelled, and the first request runs the
  // graceful exit, which ends with the platform's own quit (so that whatever waits for it,
  // such as an update's install, still runs).
  private quit(event: Event): void {
    if (this.ending) return
    event.preventDefault()
    if (this.quitting) return
    this.quitting = true
    LoopbackServer.cleanupLoopbackSessions()
    this.eventsManager?.runManager.exitGracefully()
    this.windowManager?.setAppIsQuitting(true)
  }

  private endProcess(): void {
    if (this.ending) return
    this.ending = true
    clearTimeout(this.exitTimer)
    this.windowManager?.setAppIsQuitting(true)
    // not from inside the quit event that may have led here: the platform ignores a quit
    // asked for while it still handles one
    setImmediate(() => app.quit())
  }

  dispose(): void {
    clearTimeout(this.exitTimer)
    coreEvents.off(CORE.EXIT, this.onCoreExit)
    app.off('activate', this.onActivate)
    app.off('window-all-closed', this.onAllClosed)
    app.off('before-quit', this.onBeforeQuit)
    for (const component of [this.updateManager, this.downloadManager, this.notifyManager, this.eventsManager, this.windowManager, this.trayManager]) {
      component?.dispose()
    }
  }
}
