// A view's page as the shell sees it: loads, sends, zoom, navigation events and the frames
// that IPC comes from. What happens in the page itself is its PageBackend's business.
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
    goBack: () => void this.calls.push(['goBack']),
    goForward: () => void this.calls.push(['goForward'])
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

  // What the bridge of one frame reaches: ipcMain, with this web contents and that frame
  // as the sender.
  hostFor(frame: StandInFrame, platform: NodeJS.Platform): PageHost {
    return {
      platform,
      send: (channel, args) => this.ipcMain.receive(this, frame, channel, args),
      invoke: (channel, args) => this.ipcMain.receiveInvoke(this, frame, channel, args),
      download: (spec) => void this.session.startDownload(spec, this)
    }
  }

  subframe(url: string): StandInFrame {
    return new StandInFrame(url, this.id, this.mainFrame)
  }

  async loadURL(url: string): Promise<void> {
    this.calls.push(['loadURL', url])
    const outcome: NavigationOutcome = await this.page.navigate(url)
    if (this.destroyed) return
    if ('status' in outcome) {
      this.mainFrame.url = outcome.url
      this.emit('did-navigate', preventable(), outcome.url, outcome.status, outcome.statusText ?? '')
      this.emit('did-finish-load', preventable())
      return
    }
    const { errorCode, errorDescription } = outcome
    this.emit('did-fail-load', preventable(), errorCode, errorDescription, url, true, this.mainFrame.processId, this.mainFrame.routingId)
    throw Object.assign(new Error(`${errorDescription} (${errorCode}) loading '${url}'`), { code: errorDescription, errno: errorCode, url })
  }

  async loadFile(filePath: string): Promise<void> {
    return this.loadURL(pathToFileURL(path.resolve(filePath)).href)
  }

  // A navigation the page itself starts: "will-navigate" (or "will-redirect"), which the
  // shell may cancel; true when it went ahead.
  async navigateFromPage(url: string, kind: 'will-navigate' | 'will-redirect' = 'will-navigate'): Promise<boolean> {
    const event = Object.assign(preventable(), { url, isMainFrame: true, frame: this.mainFrame })
    this.emit(kind, event, url)
    if (event.defaultPrevented) return false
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
  }

  reloadIgnoringCache(): void {
    this.calls.push(['reloadIgnoringCache'])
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
