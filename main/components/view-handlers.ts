// The handlers of the views: the wrapper page's stacking requests and menu button, the
// file dialog, the file manager and the browser for any page, and the bus events of the
// menus (reload, the add dialog, developer tools, history). The folders a server's view
// had the user pick in the dialog are remembered here, per view, for as long as it lives.
import { dialog, Menu, shell, type BrowserWindow, type WebContents, type WebContentsView } from 'electron'
import { LOCAL_RENDERER, REMOTE_RENDERER } from '../constants/events.js'
import { appEvents, shellListener } from './app-events.js'
import { errorMessage, IS_WINDOWS } from './core.js'
import { logError, logWarn } from './diagnostics.js'
import type { PageChannels, PageSender } from './senders.js'
import { dialogOptions, isRevealablePath, openInBrowser } from './view-guards.js'

const APP_MENU_POSITION = { x: 18, y: 18 }

// A folder as the sync path registry stores it: the platform's separators, no trailing
// one. Only this form matches a pick, so that no other spelling of a path passes for it.
export function folderKey(folder: unknown): string | undefined {
  if (typeof folder !== 'string') return undefined
  let key = IS_WINDOWS ? folder.replace(/\//g, '\\') : folder
  key = key.replace(/[\\/]+$/, '')
  return key === '' ? undefined : key
}

type Listener = (...args: any[]) => void

// Focused when it is visible, else shown.
export function showWindow(window: BrowserWindow): void {
  if (window.isVisible()) window.focus()
  else window.show()
}

// What the handlers drive of the views manager, which creates them: named here so the two
// modules import one way.
export interface ViewsControl {
  readonly mainWindow: BrowserWindow
  readonly wrapperView: WebContentsView
  readonly currentView: WebContentsView | undefined
  isModalOpen: boolean
  switchViewFocus(wrapperOnTop: boolean): void
  reloadView(serverId?: number, clearCache?: boolean): Promise<void>
  sendToWrapperRenderer(channel: string, ...values: unknown[]): void
}

export class ViewHandlers {
  private readonly picks = new WeakMap<WebContents, Set<string>>()
  private readonly busListeners: [string, Listener][] = []

  constructor(
    private readonly views: ViewsControl,
    channels: PageChannels
  ) {
    const UI = LOCAL_RENDERER.UI
    const MISC = REMOTE_RENDERER.MISC
    channels.on(UI.MODAL_TOGGLE, (_sender, open: unknown) => {
      views.isModalOpen = open === true
      views.switchViewFocus(views.isModalOpen)
    })
    channels.on(UI.TOP_VIEW_FOCUS, (_sender, onTop: unknown) => views.switchViewFocus(onTop === true))
    channels.on(UI.APP_MENU_OPEN, () => this.popUpAppMenu())
    channels.handle(MISC.DIALOG_OPEN, (sender, options: unknown) => this.openDialog(sender, options))
    channels.on(MISC.FILE_OPEN, (_sender, file: unknown) => this.reveal(file))
    channels.on(MISC.URL_OPEN, (_sender, address: unknown) => openInBrowser(address))

    this.onBus(LOCAL_RENDERER.SERVER.RELOAD, (clearCache: unknown) => {
      views.reloadView(undefined, clearCache === true).catch((e: unknown) => logError(`reload failed: ${errorMessage(e)}`))
    })
    this.onBus(UI.MODAL_TOGGLE, () => {
      showWindow(views.mainWindow)
      views.isModalOpen = true
      views.switchViewFocus(true)
      views.sendToWrapperRenderer(UI.MODAL_TOGGLE)
    })
    this.onBus(LOCAL_RENDERER.DEVTOOLS.SHOW_WRAPPER, () => views.wrapperView.webContents.openDevTools({ mode: 'detach' }))
    this.onBus(LOCAL_RENDERER.DEVTOOLS.SHOW_SERVER, () => views.currentView?.webContents.openDevTools({ mode: 'detach' }))
    this.onBus(UI.NAV_BACK, () => views.currentView?.webContents.navigationHistory.goBack())
    this.onBus(UI.NAV_FORWARD, () => views.currentView?.webContents.navigationHistory.goForward())
  }

  isPicked(contents: WebContents, folder: unknown): boolean {
    const key = folderKey(folder)
    return key !== undefined && this.picks.get(contents)?.has(key) === true
  }

  dispose(): void {
    for (const [event, listener] of this.busListeners.splice(0)) appEvents.off(event, listener)
  }

  private async openDialog(sender: PageSender, options: unknown): Promise<Electron.OpenDialogReturnValue> {
    const result = await dialog.showOpenDialog(this.views.mainWindow, dialogOptions(options))
    if (sender.kind === 'server' && !result.canceled) {
      let picked = this.picks.get(sender.contents)
      if (!picked) this.picks.set(sender.contents, (picked = new Set()))
      for (const file of result.filePaths) {
        const key = folderKey(file)
        if (key !== undefined) picked.add(key)
      }
    }
    return { canceled: result.canceled, filePaths: [...result.filePaths] }
  }

  // Shows the item in its folder; nothing ever opens or runs it.
  private reveal(file: unknown): void {
    if (!isRevealablePath(file)) {
      logWarn('file-open: refused a path that is not absolute')
      return
    }
    shell.showItemInFolder(file)
  }

  private popUpAppMenu(): void {
    const menu = Menu.getApplicationMenu()
    if (!menu) {
      logError('No application menu found')
      return
    }
    menu.popup({ window: this.views.mainWindow, ...APP_MENU_POSITION })
  }

  private onBus(event: string, listener: Listener): void {
    const safe = shellListener(`${event} on the views`, listener)
    appEvents.on(event, safe)
    this.busListeners.push([event, safe])
  }
}
