// WindowManager: the frameless main window, its events and the window channels of the
// wrapper page. Closing it only hides it, until the application quits.
import { BrowserWindow, nativeTheme, type Event } from 'electron'
import { LOCAL_RENDERER } from '../constants/events.js'
import { defaultWindowProps } from '../constants/windows.js'
import { appEvents, shellListener } from './app-events.js'
import { ENVIRONMENT } from './core.js'
import { PageChannels } from './senders.js'
import { showWindow } from './view-handlers.js'
import { ViewsManager } from './views.js'

const WINDOW = LOCAL_RENDERER.WINDOW

export class WindowManager {
  appIsQuitting = false
  readonly mainWindow: BrowserWindow
  readonly viewsManager: ViewsManager
  private readonly channels: PageChannels
  private readonly isMacOS: boolean
  private readonly windowListeners: [string, (...args: any[]) => void][] = [
    ['maximize', () => this.sendToWrapperRenderer(WINDOW.IS_MAXIMIZED, true)],
    ['unmaximize', () => this.sendToWrapperRenderer(WINDOW.IS_MAXIMIZED, false)],
    ['enter-full-screen', () => this.sendToWrapperRenderer(WINDOW.IS_FULLSCREEN, true)],
    ['leave-full-screen', () => this.sendToWrapperRenderer(WINDOW.IS_FULLSCREEN, false)],
    ['close', (event: Event) => this.close(event)]
  ]
  private readonly busListeners: [string, (...args: any[]) => void][] = [
    [WINDOW.SHOW, shellListener(`${WINDOW.SHOW} on the window`, () => this.show())],
    [LOCAL_RENDERER.UPDATE.RESTART, shellListener(`${LOCAL_RENDERER.UPDATE.RESTART} on the window`, () => this.setAppIsQuitting(true))]
  ]

  constructor(showAtStartup: boolean, platform: NodeJS.Platform = process.platform) {
    this.isMacOS = platform === 'darwin'
    const title = ENVIRONMENT.appID ?? ''
    this.mainWindow = new BrowserWindow(defaultWindowProps(title, nativeTheme.shouldUseDarkColors))
    this.mainWindow.setTitle(title)
    this.mainWindow.setMenuBarVisibility(false)
    this.viewsManager = new ViewsManager(this.mainWindow, showAtStartup)
    // the resize is bound by the views manager, which lays the views out
    for (const [event, listener] of this.windowListeners) this.mainWindow.on(event as 'close', listener)
    for (const [event, listener] of this.busListeners) appEvents.on(event, listener)
    this.channels = new PageChannels(this.viewsManager)
    // through the window's own close, so that a quitting application really closes it
    this.channels.on(WINDOW.CLOSE, () => this.mainWindow.close())
    this.channels.on(WINDOW.MINIMIZE, () => this.mainWindow.minimize())
    this.channels.on(WINDOW.MAXIMIZE, () => this.mainWindow.maximize())
    this.channels.on(WINDOW.UNMAXIMIZE, () => this.unmaximize())
  }

  show(): void {
    showWindow(this.mainWindow)
  }

  hide(): void {
    this.mainWindow.blur()
    this.mainWindow.hide()
  }

  // A close hides the window, on macOS out of full screen first; only a quitting
  // application lets it through.
  close(event: Event): void {
    if (this.appIsQuitting) return
    event.preventDefault()
    this.afterFullScreen(() => this.hide())
  }

  unmaximize(): void {
    this.afterFullScreen(() => this.mainWindow.unmaximize())
  }

  setAppIsQuitting(flag: boolean): void {
    this.appIsQuitting = flag
  }

  sendToWrapperRenderer(channel: string, ...values: unknown[]): void {
    this.viewsManager.sendToWrapperRenderer(channel, ...values)
  }

  dispose(): void {
    this.channels.close()
    for (const [event, listener] of this.windowListeners) this.mainWindow.off(event as 'close', listener)
    for (const [event, listener] of this.busListeners) appEvents.off(event, listener)
    this.viewsManager.dispose()
  }

  // On macOS a window in full screen leaves it first: hiding or unmaximising it there
  // would leave an empty full-screen space behind.
  private afterFullScreen(action: () => void): void {
    if (this.isMacOS && this.mainWindow.isFullScreen()) {
      this.mainWindow.once('leave-full-screen', action)
      this.mainWindow.setFullScreen(false)
      return
    }
    action()
  }
}
