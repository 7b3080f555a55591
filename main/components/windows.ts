// WindowManager: the frameless main window (its window channels come with the window and
// views). Closing it only hides it, until the application quits.
import { BrowserWindow, nativeTheme, type Event } from 'electron'
import { defaultWindowProps } from '../constants/windows.js'
import { ENVIRONMENT, IS_MACOS } from './core.js'
import { ViewsManager } from './views.js'

export class WindowManager {
  appIsQuitting = false
  readonly mainWindow: BrowserWindow
  readonly viewsManager: ViewsManager
  private readonly onClose = (event: Event) => this.close(event)

  constructor(showAtStartup: boolean) {
    const title = ENVIRONMENT.appID ?? ''
    this.mainWindow = new BrowserWindow(defaultWindowProps(title, nativeTheme.shouldUseDarkColors))
    this.mainWindow.setTitle(title)
    this.mainWindow.setMenuBarVisibility(false)
    this.viewsManager = new ViewsManager(this.mainWindow, showAtStartup)
    this.mainWindow.on('close', this.onClose)
  }

  show(): void {
    if (this.mainWindow.isVisible()) this.mainWindow.focus()
    else this.mainWindow.show()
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
    if (IS_MACOS && this.mainWindow.isFullScreen()) {
      this.mainWindow.once('leave-full-screen', () => this.hide())
      this.mainWindow.setFullScreen(false)
      return
    }
    this.hide()
  }

  setAppIsQuitting(flag: boolean): void {
    this.appIsQuitting = flag
  }

  dispose(): void {
    this.mainWindow.off('close', this.onClose)
    this.viewsManager.dispose()
  }
}
