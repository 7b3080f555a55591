// ViewsManager: the wrapper view over the whole window and one view per server. It creates
// and lays out the views, decides which one is on top, follows each server page's loads
// to decide whether its server is available, ends the boot, and keeps each page on its
// own addresses. It owns the gate of the page channels, since it alone knows which page
// is whose.
import { screen, WebContentsView, type BrowserWindow, type WebContents } from 'electron'
import { BRIDGE_FILE, RENDERER_FILE } from '../constants/paths.js'
import { LOCAL_RENDERER, SERVER_SUMMARY_PLACEHOLDER, type ServerSummary } from '../constants/events.js'
import { viewProps, WRAPPER_PARTITION } from '../constants/windows.js'
import { CORE, emitEach, errorMessage, Server, ServersManager } from './core.js'
import { logError, logWarn } from './diagnostics.js'
import { viewBounds } from './layout.js'
import { isFileAddress, isWithinAddress, PageChannels, type ViewDirectory } from './senders.js'
import { guardNavigation, guardPartition, refuseCertificateErrors } from './view-guards.js'
import { showWindow, ViewHandlers } from './view-handlers.js'

const TRANSPARENT = '#00000000'
// A navigation given up for another one: inside a page that has loaded, no failure.
export const ERR_ABORTED = -3
// Past this, the servers that have not reported count as unavailable and the boot ends.
export const BOOT_TIMEOUT_MS = 60_000

// A load the shell started, until the view reports an outcome for it.
interface PendingLoad {
  reported: boolean
}

// What the shell knows of one server's page.
interface ServerPageState {
  serverId: number
  serverName: string
  url: string
  // a document was committed in the view
  loaded: boolean
  // HTTP status of the last completed navigation
  lastStatus: number | undefined
  readonly pending: Set<PendingLoad>
}

export interface ServerPage {
  serverId: number
  serverName: string
  url: string
}

function summary(server: Server): ServerSummary {
  if (server.id === 0) return { ...SERVER_SUMMARY_PLACEHOLDER }
  return { id: server.id, name: server.name, url: server.url, available: server.available }
}

function placeholder(): Server {
  return new Server({ id: 0, name: SERVER_SUMMARY_PLACEHOLDER.name, available: true })
}

export class ViewsManager implements ViewDirectory {
  readonly wrapperView: WebContentsView
  // server id to that server's view
  readonly allViews = new Map<number, WebContentsView>()
  readonly channels: PageChannels
  currentView: WebContentsView | undefined
  currentServer: Server = placeholder()
  isModalOpen = false
  isBooting = true
  countViewsOnBoot = 0
  private readonly pages = new WeakMap<WebContentsView, ServerPageState>()
  private readonly handlers: ViewHandlers
  // the servers that reported during the boot, and the last of them
  private readonly reportedOnBoot = new Set<number>()
  private lastReporter: Server | undefined
  private bootTimer: NodeJS.Timeout | undefined
  private answeredServersList = false
  private readonly serversUpdateListeners = new Set<() => void>()
  private readonly onResize = () => this.resizeViews()

  constructor(
    readonly mainWindow: BrowserWindow,
    readonly showAtStartup: boolean
  ) {
    this.channels = new PageChannels(this)
    this.handlers = new ViewHandlers(this, this.channels)
    this.wrapperView = this.createView(WRAPPER_PARTITION)
    this.mainWindow.contentView.addChildView(this.wrapperView)
    this.mainWindow.on('resize', this.onResize)
    this.loadWrapperPage()
    for (const server of ServersManager.list) this.allViews.set(server.id, this.createWebView(server))
    if (ServersManager.list.length > 0) {
      this.armBootTimer()
      return
    }
    // nothing to wait for: the wrapper page is shown at once, and asks for a server
    this.currentView = this.wrapperView
    showWindow(this.mainWindow)
    this.resizeViews()
  }

  createView(partitionName: string | number): WebContentsView {
    const view = new WebContentsView(viewProps(partitionName, BRIDGE_FILE))
    view.setBackgroundColor(TRANSPARENT)
    return view
  }

  // Creates, guards, adds and starts loading a server's view (the caller files it).
  createWebView(server: Server): WebContentsView {
    const url = server.url
    if (!url) throw new Error(`Server ${server.name} (${server.id}) has no address`)
    const view = this.createView(server.id)
    const contents = view.webContents
    const state: ServerPageState = { serverId: server.id, serverName: server.name, url, loaded: false, lastStatus: undefined, pending: new Set() }
    this.pages.set(view, state)
    guardNavigation(contents, (address) => isWithinAddress(address, url))
    guardPartition(contents.session, url, contents)
    refuseCertificateErrors(contents, server.name)
    this.mainWindow.contentView.addChildView(view)
    this.watchLoads(server, view, state)
    // a view added after the boot gets its place once it has something to show
    contents.once('did-finish-load', () => this.resizeViews())
    void this.loadServerPage(server, view).then((status) => {
      if (status !== undefined && !contents.isDestroyed()) contents.setZoomFactor(1)
    })
    return view
  }

  // Loads the server's address in its view; the status of the page, or undefined when the
  // load failed. A load that fails without any report from the view counts as a failed
  // load of its own, so that no server is left out of the boot's count.
  async loadServerPage(server: Server, view: WebContentsView): Promise<number | undefined> {
    const state = this.pages.get(view)
    if (!state) return undefined
    const load: PendingLoad = { reported: false }
    state.pending.add(load)
    state.lastStatus = undefined
    try {
      await view.webContents.loadURL(state.url)
      return state.lastStatus
    } catch (e) {
      logError(`${server.name} (${state.url}) not loaded: ${errorMessage(e)}`)
      if (!load.reported && !view.webContents.isDestroyed()) this.checkView(server, view, false)
      return undefined
    } finally {
      state.pending.delete(load)
    }
  }

  checkView(server: Server, view: WebContentsView, ok: boolean): void {
    if (this.isBooting) {
      server.available = ok
      this.countViewsOnBoot++
      this.reportedOnBoot.add(server.id)
      this.lastReporter = server
      if (this.countViewsOnBoot >= ServersManager.list.length) this.endBoot(server, view)
      return
    }
    if (ok === server.available) return
    server.available = ok
    this.enableView(server, view, !ok)
    emitEach(CORE.SAVE_SETTINGS, true)
  }

  enableView(server: Server, view: WebContentsView, wrapperOnTop = false, show = false): void {
    this.currentView = view
    this.currentServer = server
    this.switchViewFocus(wrapperOnTop)
    if (show) showWindow(this.mainWindow)
    this.resizeViews()
    this.sendServersUpdate()
  }

  switchViewFocus(wrapperOnTop: boolean): void {
    if (wrapperOnTop) {
      this.raise(this.wrapperView)
      return
    }
    if (this.isModalOpen || !this.currentServer.available || !this.currentView) return
    this.raise(this.currentView)
  }

  resizeViews(): void {
    let scale = 1
    try {
      scale = screen.getDisplayMatching(this.mainWindow.getBounds())?.scaleFactor ?? 1
    } catch {
      // no display known yet
    }
    const bounds = viewBounds(this.mainWindow.getContentSize(), scale)
    this.wrapperView.setBounds(bounds.wrapper)
    for (const view of this.allViews.values()) view.setBounds(bounds.server)
  }

  // The view of the server id, or the current view when no id is given (not for id 0).
  async reloadView(serverId?: number, clearCache = false): Promise<void> {
    const view = serverId === undefined ? this.currentView : this.allViews.get(serverId)
    if (!view || view.webContents.isDestroyed()) return
    if (!clearCache) {
      view.webContents.reload()
      return
    }
    await view.webContents.session.clearCache()
    if (!view.webContents.isDestroyed()) view.webContents.reloadIgnoringCache()
  }

  // Closes the server's page and clears what its partition stored, both awaited.
  async destroyView(server: Server): Promise<void> {
    const view = this.allViews.get(server.id)
    if (!view) return
    const partition = view.webContents.session
    this.mainWindow.contentView.removeChildView(view)
    this.allViews.delete(server.id)
    if (this.currentView === view) this.currentView = undefined
    if (!view.webContents.isDestroyed()) view.webContents.close()
    await partition.clearStorageData({ storages: ['cookies', 'localstorage', 'cachestorage', 'filesystem'] })
    await partition.clearCache()
  }

  // After a removal: the boot must not wait for a server that is gone.
  serverRemoved(): void {
    if (!this.isBooting) return
    if (ServersManager.list.length === 0) {
      clearTimeout(this.bootTimer)
      this.bootTimer = undefined
      return
    }
    if (this.countViewsOnBoot >= ServersManager.list.length) this.endBootWithReporter()
  }

  // After an add: a boot that had no server to wait for waits for this one, within the
  // same bound.
  serverAdded(): void {
    if (this.isBooting && this.bootTimer === undefined) this.armBootTimer()
  }

  sendServersUpdate(): void {
    this.sendToWrapperRenderer(LOCAL_RENDERER.SERVER.LIST, ServersManager.list.map(summary))
    this.sendToWrapperRenderer(LOCAL_RENDERER.SERVER.SET_ACTIVE, summary(this.currentServer))
    for (const listener of this.serversUpdateListeners) listener()
  }

  // Called after each update of the wrapper page's server list (the tray menu follows it);
  // the listener must not throw. Gives the function that removes it.
  onServersUpdate(listener: () => void): () => void {
    this.serversUpdateListeners.add(listener)
    return () => this.serversUpdateListeners.delete(listener)
  }

  // The wrapper page asks for the lists. Its first ask, with no server configured, also
  // opens its add dialog: the page may have missed the one sent when it loaded.
  answerServersList(): void {
    this.sendServersUpdate()
    if (this.answeredServersList) return
    this.answeredServersList = true
    if (ServersManager.list.length === 0) this.sendToWrapperRenderer(LOCAL_RENDERER.UI.MODAL_TOGGLE)
  }

  // The placeholder becomes current, with the wrapper page on top.
  showPlaceholder(): void {
    this.currentServer = placeholder()
    this.currentView = this.wrapperView
    this.switchViewFocus(true)
    this.resizeViews()
  }

  sendToWrapperRenderer(channel: string, ...values: unknown[]): void {
    if (!this.wrapperView.webContents.isDestroyed()) this.wrapperView.webContents.send(channel, ...values)
  }

  sendToWebRenderer(serverId: number, channel: string, ...values: unknown[]): void {
    const view = this.allViews.get(serverId)
    if (!view || view.webContents.isDestroyed()) {
      logError(`unable to find webView with id: ${serverId}`)
      return
    }
    view.webContents.send(channel, ...values)
  }

  // The name a server's page is known by (its notifications carry it).
  setServerName(serverId: number, name: string): void {
    const view = this.allViews.get(serverId)
    const state = view && this.pages.get(view)
    if (state) state.serverName = name
  }

  wrapperPage(): { contents: WebContents; file: string } {
    return { contents: this.wrapperView.webContents, file: RENDERER_FILE }
  }

  serverPage(contents: WebContents): ServerPage | undefined {
    for (const view of this.allViews.values()) {
      const state = this.pages.get(view)
      if (view.webContents === contents && state) return { serverId: state.serverId, serverName: state.serverName, url: state.url }
    }
    return undefined
  }

  // Whether the user picked this folder in a dialog that the server's view opened.
  isPickedFolder(serverId: number, folder: unknown): boolean {
    const view = this.allViews.get(serverId)
    return view !== undefined && this.handlers.isPicked(view.webContents, folder)
  }

  dispose(): void {
    this.serversUpdateListeners.clear()
    clearTimeout(this.bootTimer)
    this.bootTimer = undefined
    this.mainWindow.off('resize', this.onResize)
    this.handlers.dispose()
    this.channels.close()
  }

  private loadWrapperPage(): void {
    const contents = this.wrapperView.webContents
    guardNavigation(contents, (address) => isFileAddress(address, RENDERER_FILE))
    contents.on('did-finish-load', () => {
      contents.setZoomFactor(1)
      contents.setVisualZoomLevelLimits(1, 1).catch(() => undefined)
      this.resizeViews()
      // the page listens once it has loaded: it opens its add dialog on this
      if (ServersManager.list.length === 0) this.sendToWrapperRenderer(LOCAL_RENDERER.UI.MODAL_TOGGLE)
    })
    contents.loadFile(RENDERER_FILE).catch((e: unknown) => logError(`${RENDERER_FILE} not loaded: ${errorMessage(e)}`))
  }

  private watchLoads(server: Server, view: WebContentsView, state: ServerPageState): void {
    const contents = view.webContents
    const reported = () => {
      for (const load of state.pending) load.reported = true
    }
    contents.on('did-navigate', (_event, url, status) => {
      reported()
      state.loaded = true
      state.lastStatus = status
      if (status === 200) {
        this.checkView(server, view, true)
        return
      }
      logWarn(`${server.name} (${url}) returns HTTP code ${status}`)
      this.checkView(server, view, false)
    })
    contents.on('did-fail-load', (_event, errorCode) => {
      reported()
      if (errorCode === ERR_ABORTED && state.loaded) return
      this.checkView(server, view, false)
    })
  }

  private raise(view: WebContentsView): void {
    this.mainWindow.contentView.addChildView(view)
    if (!view.webContents.isDestroyed()) view.webContents.focus()
  }

  private armBootTimer(): void {
    this.bootTimer = setTimeout(() => this.bootTimedOut(), BOOT_TIMEOUT_MS)
  }

  private bootTimedOut(): void {
    this.bootTimer = undefined
    if (!this.isBooting || ServersManager.list.length === 0) return
    const silent = ServersManager.list.filter((s) => !this.reportedOnBoot.has(s.id))
    logWarn(`boot: no load result after ${BOOT_TIMEOUT_MS / 1000} s from ${silent.map((s) => `${s.name} (${s.id})`).join(', ')}`)
    for (const server of silent) server.available = false
    this.endBootWithReporter()
  }

  // Ends the boot on the last reporter still configured, or else the first server.
  private endBootWithReporter(): void {
    const list = ServersManager.list
    const server = this.lastReporter && list.includes(this.lastReporter) ? this.lastReporter : list[0]
    const view = server && this.allViews.get(server.id)
    if (server && view) this.endBoot(server, view)
  }

  private endBoot(server: Server, view: WebContentsView): void {
    this.isBooting = false
    clearTimeout(this.bootTimer)
    this.bootTimer = undefined
    this.enableView(server, view, !server.available, this.showAtStartup)
    // every listener hears it: a failed write must not keep the scheduler from starting
    emitEach(CORE.SAVE_SETTINGS, true)
  }
}
