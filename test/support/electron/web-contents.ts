// A view's page as the shell sees it: loads, sends, zoom, navigation events and the frames
// that IPC comes from. What happens in the page itself is its PageBackend's business; the
// backend reports it through the host this web contents gives it.
import { EventEmitter } from 'node:events'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { preventable } from './event.js'
import type { StandInIpcMain } from './ipc.js'
import type { NavigationOutcome, PageBackend, PageFactory, PageHost } from './page.js'
import { session, type StandInSession } from './session.js'

let nextId = 1

export class StandInFrame {
  readonly routingId = nextId++
  readonly frames: StandInFrame[] = []
  private destroyed = false

  constructor(
    public url: string,
    readonly processId: number,
    readonly parent: StandInFrame | null
  ) {
    parent?.frames.push(this)
  }

  get top(): StandInFrame {
    return this.parent ? this.parent.top : this
  }

  get origin(): string {
    try {
      return new URL(this.url).origin
    } catch {
      return 'null'
    }
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  destroy(): void {
    this.destroyed = true
  }
}

export interface StandInDeps {
  ipcMain: StandInIpcMain
  pageFactory: () => PageFactory
  platform: () => NodeJS.Platform
}

type WindowOpenHandler = Parameters<Electron.WebContents['setWindowOpenHandler']>[0]

export class StandInWebContents
  extends EventEmitter
  implements
    Pick<
      Electron.WebContents,
      | 'id'
      | 'loadURL'
      | 'loadFile'
      | 'send'
      | 'getURL'
      | 'setWindowOpenHandler'
      | 'getZoomFactor'
      | 'setZoomFactor'
      | 'setVisualZoomLevelLimits'
      | 'reload'
      | 'reloadIgnoringCache'
      | 'openDevTools'
      | 'focus'
      | 'close'
      | 'isDestroyed'
    >
{
  readonly id = nextId++
  readonly session: StandInSession
  readonly mainFrame: StandInFrame
  readonly page: PageBackend
  // every message the shell sent: [channel, ...values]
  readonly sent: [string, ...unknown[]][] = []
  readonly calls: [string, ...unknown[]][] = []
  windowOpenHandler: WindowOpenHandler | undefined
  zoomFactor = 1
  zoomLimits: [number, number] | undefined
  readonly navigationHistory = {
    goBack: () => {
      this.calls.push(['goBack'])
      this.page.history?.(-1)
    },
    goForward: () => {
      this.calls.push(['goForward'])
      this.page.history?.(1)
    }
  }
  private destroyed = false
  private readonly ipcMain: StandInIpcMain

  constructor(
    readonly webPreferences: Electron.WebPreferences,
    deps: StandInDeps
  ) {
    super()
    this.ipcMain = deps.ipcMain
    this.session = session.fromPartition(webPreferences.partition ?? '')
    this.mainFrame = new StandInFrame('', this.id, null)
    this.page = deps.pageFactory()(this.hostFor(this.mainFrame, deps.platform()), webPreferences.preload)
  }

  // What the page of one frame reaches: ipcMain, with this web contents and that frame (or
  // the one named) as the sender; and the engine's reports, as this web contents' events.
  hostFor(frame: StandInFrame, platform: NodeJS.Platform): PageHost {
    const live = () => !this.destroyed
    return {
      platform,
      preferences: this.webPreferences,
      mainFrame: this.mainFrame,
      send: (channel, args, from = frame) => this.ipcMain.receive(this, from, channel, args),
      invoke: (channel, args, from = frame) => this.ipcMain.receiveInvoke(this, from, channel, args),
      download: (spec) => void this.session.startDownload(spec, this),
      subframe: (url, parent) => new StandInFrame(url, this.id, parent),
      committed: (at, url) => {
        at.url = url
      },
      detached: (at) => at.destroy(),
      willNavigate: (url) => live() && !this.cancelled('will-navigate', url, this.mainFrame),
      willRedirect: (url, at) => live() && !this.cancelled('will-redirect', url, at),
      navigated: (url, status, statusText) => {
        if (live()) this.emit('did-navigate', preventable(), url, status, statusText)
      },
      failed: (errorCode, errorDescription, url, at) => {
        if (live()) this.emit('did-fail-load', preventable(), errorCode, errorDescription, url, at.parent === null, at.processId, at.routingId)
      },
      finished: () => {
        if (live()) this.emit('did-finish-load', preventable())
      },
      // none set: allowed
      openWindow: (details) => this.windowOpenHandler?.(details) ?? { action: 'allow' }
    }
  }

  subframe(url: string): StandInFrame {
    return new StandInFrame(url, this.id, this.mainFrame)
  }

  // Resolves once the page has loaded; a failed main-frame load rejects, as in Electron.
  async loadURL(url: string): Promise<void> {
    this.calls.push(['loadURL', url])
    const outcome: NavigationOutcome = await this.page.navigate(url)
    if (this.destroyed || 'status' in outcome) return
    const { errorCode, errorDescription } = outcome
    throw Object.assign(new Error(`${errorDescription} (${errorCode}) loading '${url}'`), { code: errorDescription, errno: errorCode, url })
  }

  async loadFile(filePath: string): Promise<void> {
    return this.loadURL(pathToFileURL(path.resolve(filePath)).href)
  }

  // A navigation the page itself starts: "will-navigate" (or "will-redirect"), which the
  // shell may cancel; true when it went ahead.
  async navigateFromPage(url: string, kind: 'will-navigate' | 'will-redirect' = 'will-navigate'): Promise<boolean> {
    if (this.cancelled(kind, url, this.mainFrame)) return false
    await this.loadURL(url).catch(() => undefined)
    return true
  }

  // A page asks for a new window: what the shell's handler answers (none set: allowed).
  openWindowFromPage(url: string): Electron.WindowOpenHandlerResponse | undefined {
    const details = { url, frameName: '', features: '', disposition: 'new-window', referrer: { url: '', policy: 'default' } }
    return this.windowOpenHandler?.(details as Electron.HandlerDetails)
  }

  send(channel: string, ...args: unknown[]): void {
    // values cross by structured copy: what cannot be copied fails here, as in Electron
    const copied = structuredClone(args)
    this.sent.push([channel, ...copied])
    if (!this.destroyed) this.page.deliver(channel, copied)
  }

  sentOn(channel: string): unknown[][] {
    return this.sent.filter(([c]) => c === channel).map(([, ...values]) => values)
  }

  // Emits a cancellable navigation event; true when the shell cancelled it.
  private cancelled(kind: 'will-navigate' | 'will-redirect', url: string, frame: StandInFrame): boolean {
    const event = Object.assign(preventable(), { url, isMainFrame: frame.parent === null, frame })
    this.emit(kind, event, url)
    return event.defaultPrevented
  }

  getURL(): string {
    return this.mainFrame.url
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler
  }

  getZoomFactor(): number {
    return this.zoomFactor
  }

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor
  }

  async setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): Promise<void> {
    this.zoomLimits = [minimumLevel, maximumLevel]
  }

  reload(): void {
    this.calls.push(['reload'])
    this.page.reload?.(false)
  }

  reloadIgnoringCache(): void {
    this.calls.push(['reloadIgnoringCache'])
    this.page.reload?.(true)
  }

  openDevTools(options?: Electron.OpenDevToolsOptions): void {
    this.calls.push(['openDevTools', options])
  }

  focus(): void {
    this.calls.push(['focus'])
  }

  close(): void {
    this.calls.push(['close'])
    this.destroyed = true
    this.mainFrame.destroy()
    void this.page.close()
    this.emit('destroyed')
  }

  isDestroyed(): boolean {
    return this.destroyed
  }
}
