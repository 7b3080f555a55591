// A view's page in real Chromium: one Playwright page in its partition's browser context,
// watched through a DevTools session of its own. Chromium's events become what the desktop
// runtime reports: frames and their addresses; "will-navigate" for a main-frame navigation
// the page starts and "will-redirect" for a redirect, both from requests held until the
// shell has answered; "did-navigate" with the HTTP status of the committed document;
// "did-fail-load" with Chromium's net error for any frame (none for an aborted load, as the
// runtime has it); "did-finish-load" at the main document's load. window.open and popups go
// to the shell's window-open handler. A download starts the stand-in's download item (its
// progress is the test's to drive). The bridge runs as bridge-world.ts has it.
import { randomBytes } from 'node:crypto'
import type { CDPSession, Page } from 'playwright-core'
import type { NavigationOutcome, PageBackend, PageHost, StandInFrame } from '../electron/index.js'
import { BRIDGE_WORLD, bridgeWorldScript, decodeValue, encodeValue, mainWorldScript, type PageMessage, type ShellMessage, type WorldNames } from './bridge-world.js'
import { ERR_ABORTED, netError } from './net-errors.js'
import type { ChromiumPartition } from './partition.js'

// the window's size at creation: what a view shows until the shell lays it out
const FIRST_SIZE = { width: 1128, height: 650 }
const ERROR_PAGE = 'chrome-error:'
const ERROR_PAGE_BOUND_MS = 2000

interface HeldRequest {
  requestId: string
  frameId: string
  request: { url: string; urlFragment?: string }
  responseStatusCode?: number
  responseHeaders?: { name: string; value: string }[]
  redirectedRequestId?: string
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#')
  return at === -1 ? url : url.slice(0, at)
}

function normalized(url: string): string {
  try {
    return withoutFragment(new URL(url).href)
  } catch {
    return withoutFragment(url)
  }
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

export class ChromiumPage implements PageBackend {
  page: Page | undefined
  // what the page's scripts threw, and wrote to the console as errors
  readonly errors: string[] = []
  private cdp: CDPSession | undefined
  private readonly ready: Promise<void>
  private size = FIRST_SIZE
  private closed = false
  private readonly names: WorldNames = {
    binding: `__morvale_${randomBytes(8).toString('hex')}`,
    receiver: `__morvale_${randomBytes(8).toString('hex')}`,
    toMain: `morvale-${randomBytes(8).toString('hex')}`,
    toBridge: `morvale-${randomBytes(8).toString('hex')}`
  }
  // Chromium's frame ids, and the execution contexts of each frame's two worlds
  private mainFrameId = ''
  private readonly frames = new Map<string, StandInFrame>()
  private readonly contexts = new Map<number, { frameId: string; isolated: boolean }>()
  private readonly bridgeContexts = new Map<string, number>()
  // document requests in flight (request id: frame and address), and their HTTP answers
  private readonly documents = new Map<string, { frameId: string; url: string }>()
  private readonly answers = new Map<string, { status: number; statusText: string }>()
  // addresses the shell itself asked the main frame to load: no "will-navigate" for them
  private readonly shellLoads = new Map<string, number>()
  // the current main document is Chromium's error page
  private errorPage = false
  // windows the shell's handler allowed, which open as popups
  private allowedWindows = 0
  // the main document's load event came, since its commit; what waits for it
  private loadSeen = true
  private loadWaiters: (() => void)[] = []
  // error pages committed in the main frame, and what waits for the next one
  private errorPages = 0
  private errorPageWaiters: (() => void)[] = []

  constructor(
    private readonly host: PageHost,
    private readonly preload: string | undefined,
    private readonly partition: ChromiumPartition
  ) {
    this.ready = this.open()
    // a page that failed to open fails its loads; nothing else waits on it
    this.ready.catch(() => undefined)
  }

  async navigate(url: string): Promise<NavigationOutcome> {
    const aborted = { url, errorCode: ERR_ABORTED, errorDescription: 'ERR_ABORTED' }
    await this.ready
    if (this.closed || !this.page) return aborted
    const key = normalized(url)
    const errorPagesBefore = this.errorPages
    this.expectShellLoad(key)
    try {
      const response = await this.page.goto(url, { waitUntil: 'load', timeout: 0 })
      // the load reaches the shell's listeners before the load resolves, as in the runtime
      if (!this.loadSeen) await new Promise<void>((resolve) => this.loadWaiters.push(resolve))
      return { url: this.page.url(), status: response?.status() ?? 200, statusText: response?.statusText() ?? '' }
    } catch (e) {
      const name = /net::(ERR_[A-Z0-9_]+)/.exec(failureText(e))?.[1]
      if (!name) return aborted
      const { code, name: description } = netError(name)
      // Chromium shows its error page for the failure a moment later: a load started
      // before it has committed would be taken over by it
      if (code !== ERR_ABORTED) await this.errorPageAfter(errorPagesBefore)
      return { url, errorCode: code, errorDescription: description }
    } finally {
      this.forgetShellLoad(key)
    }
  }

  deliver(channel: string, args: unknown[]): void {
    const context = this.bridgeContexts.get(this.mainFrameId)
    if (context !== undefined) this.toBridge(context, { t: 'message', channel, args: encodeValue(args) })
  }

  // The entry's address, not the document's: an error page reloads the address that failed.
  reload(ignoringCache: boolean): void {
    this.throughHistory(0, (cdp) => cdp.send('Page.reload', { ignoreCache: ignoringCache }))
  }

  history(step: -1 | 1): void {
    this.throughHistory(step, (cdp, entryId) => cdp.send('Page.navigateToHistoryEntry', { entryId }))
  }

  resize(width: number, height: number): void {
    this.size = { width: Math.max(1, width), height: Math.max(1, height) }
    this.page?.setViewportSize(this.size).catch(() => undefined)
  }

  // What the page shows, its own background left transparent (the view's is).
  async screenshot(): Promise<Buffer | undefined> {
    await this.ready.catch(() => undefined)
    if (this.closed || !this.page) return undefined
    return this.page.screenshot({ omitBackground: true, animations: 'disabled', caret: 'hide' }).catch(() => undefined)
  }

  // The Playwright page, for a test to act in as a user would.
  async playwright(): Promise<Page> {
    await this.ready
    if (!this.page) throw new Error('the page did not open')
    return this.page
  }

  async close(): Promise<void> {
    this.closed = true
    for (const resolve of [...this.loadWaiters.splice(0), ...this.errorPageWaiters.splice(0)]) resolve()
    await this.ready.catch(() => undefined)
    await this.page?.close().catch(() => undefined)
  }

  private async open(): Promise<void> {
    const context = await this.partition.context()
    const page = await context.newPage()
    this.page = page
    await page.setViewportSize(this.size)
    const cdp = await context.newCDPSession(page)
    this.cdp = cdp
    this.listen(cdp)
    page.on('popup', (popup) => this.onPopup(popup))
    // a download the page starts becomes the stand-in's item, which the test drives
    page.on('download', (download) => {
      this.host.download({ filename: download.suggestedFilename(), url: download.url() })
      download.cancel().catch(() => undefined)
    })
    page.on('pageerror', (error) => this.errors.push(`${page.url()}: ${error.message}`))
    page.on('console', (line) => {
      if (line.type() === 'error') this.errors.push(`${page.url()}: ${line.text()}`)
    })
    await Promise.all([cdp.send('Runtime.enable'), cdp.send('Page.enable'), cdp.send('Network.enable')])
    this.mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id
    this.frames.set(this.mainFrameId, this.host.mainFrame)
    await cdp.send('Runtime.addBinding', { name: this.names.binding, executionContextName: BRIDGE_WORLD })
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScript(this.names) })
    const config = { ...this.names, platform: this.host.platform, subframes: this.host.preferences.nodeIntegrationInSubFrames === true }
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeWorldScript(config, this.preload), worldName: BRIDGE_WORLD })
    await cdp.send('Fetch.enable', {
      patterns: [
        { resourceType: 'Document', requestStage: 'Request' },
        { resourceType: 'Document', requestStage: 'Response' }
      ]
    })
    if (this.closed) await page.close()
  }

  private listen(cdp: CDPSession): void {
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId
      if (!frameId) return
      const isolated = context.name === BRIDGE_WORLD
      this.contexts.set(context.id, { frameId, isolated })
      if (isolated) this.bridgeContexts.set(frameId, context.id)
    })
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.forgetContext(executionContextId))
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear()
      this.bridgeContexts.clear()
    })
    cdp.on('Runtime.bindingCalled', (event) => this.onBinding(event))
    cdp.on('Page.frameAttached', ({ frameId, parentFrameId }) => this.frameFor(frameId, parentFrameId))
    cdp.on('Page.frameDetached', ({ frameId, reason }) => {
      const frame = this.frames.get(frameId)
      if (!frame || reason === 'swap' || frameId === this.mainFrameId) return
      this.frames.delete(frameId)
      this.host.detached(frame)
    })
    cdp.on('Page.frameNavigated', ({ frame }) => this.onCommitted(frame))
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = this.frames.get(frameId)
      if (frame) this.host.committed(frame, url)
    })
    cdp.on('Page.loadEventFired', () => {
      if (!this.errorPage && !this.closed) this.host.finished()
      this.loadSeen = true
      for (const resolve of this.loadWaiters.splice(0)) resolve()
    })
    cdp.on('Network.requestWillBeSent', ({ requestId, frameId, type, request }) => {
      if (type === 'Document' && frameId) this.documents.set(requestId, { frameId, url: request.url + (request.urlFragment ?? '') })
    })
    cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
      if (type === 'Document') this.answers.set(requestId, { status: response.status, statusText: response.statusText })
    })
    cdp.on('Network.loadingFinished', ({ requestId }) => this.documents.delete(requestId))
    cdp.on('Network.loadingFailed', ({ requestId, errorText, type }) => {
      const document = this.documents.get(requestId)
      this.documents.delete(requestId)
      this.answers.delete(requestId)
      if (type !== 'Document' || !document || this.closed) return
      const { code, name } = netError(errorText)
      const frame = this.frames.get(document.frameId)
      if (code !== ERR_ABORTED && frame) this.host.failed(code, name, document.url, frame)
    })
    cdp.on('Fetch.requestPaused', (event) => this.onHeldRequest(cdp, event as HeldRequest))
  }

  private frameFor(frameId: string, parentFrameId?: string): StandInFrame {
    const known = this.frames.get(frameId)
    if (known) return known
    const parent = (parentFrameId && this.frames.get(parentFrameId)) || this.host.mainFrame
    const frame = this.host.subframe('about:blank', parent)
    this.frames.set(frameId, frame)
    return frame
  }

  private onCommitted(frame: { id: string; parentId?: string; url: string; urlFragment?: string; loaderId: string }): void {
    const url = frame.url + (frame.urlFragment ?? '')
    const answer = this.answers.get(frame.loaderId)
    this.answers.delete(frame.loaderId)
    if (frame.parentId) {
      this.partition.shown(url)
      this.host.committed(this.frameFor(frame.id, frame.parentId), url)
      return
    }
    this.errorPage = url.startsWith(ERROR_PAGE)
    this.loadSeen = false
    if (this.errorPage) {
      this.errorPages++
      for (const resolve of this.errorPageWaiters.splice(0)) resolve()
    }
    if (!this.errorPage) this.partition.shown(url)
    this.host.committed(this.host.mainFrame, url)
    if (!this.errorPage && answer && !this.closed) this.host.navigated(url, answer.status, answer.statusText)
  }

  // Document requests wait here until the shell has had its say: a navigation of the main
  // frame that the page started, and every redirect.
  private onHeldRequest(cdp: CDPSession, held: HeldRequest): void {
    const go = () => cdp.send('Fetch.continueRequest', { requestId: held.requestId }).catch(() => undefined)
    const stop = () => cdp.send('Fetch.failRequest', { requestId: held.requestId, errorReason: 'Aborted' }).catch(() => undefined)
    const frame = this.frames.get(held.frameId)
    if (held.responseStatusCode === undefined) {
      const url = held.request.url + (held.request.urlFragment ?? '')
      const fromPage = held.frameId === this.mainFrameId && !held.redirectedRequestId && !this.takeShellLoad(normalized(url))
      void (fromPage && !this.host.willNavigate(url) ? stop() : go())
      return
    }
    const status = held.responseStatusCode
    const location = held.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value
    if (status >= 300 && status < 400 && location && frame) {
      let target = location
      try {
        target = new URL(location, held.request.url).href
      } catch {
        // as the server wrote it
      }
      if (!this.host.willRedirect(target, frame)) {
        void stop()
        return
      }
    }
    void go()
  }

  private onBinding({ name, payload, executionContextId }: { name: string; payload: string; executionContextId: number }): void {
    const context = this.contexts.get(executionContextId)
    if (name !== this.names.binding || !context?.isolated || this.closed) return
    const frame = this.frames.get(context.frameId)
    let message: PageMessage
    try {
      message = JSON.parse(payload) as PageMessage
    } catch {
      return
    }
    if (!frame || typeof message !== 'object' || message === null) return
    if (message.t === 'open') {
      this.onWindowOpen(message, frame, executionContextId)
      return
    }
    if (message.t !== 'send' && message.t !== 'invoke') return
    const decoded = decodeValue(message.args)
    const args = Array.isArray(decoded) ? decoded : []
    if (message.t === 'send') {
      this.host.send(String(message.channel), args, frame)
      return
    }
    const id = message.id
    this.host.invoke(String(message.channel), args, frame).then(
      (value) => {
        let reply: ShellMessage
        try {
          reply = { t: 'reply', id, value: encodeValue(structuredClone(value)) }
        } catch (e) {
          reply = { t: 'reply', id, error: failureText(e) }
        }
        this.toBridge(executionContextId, reply)
      },
      (e: unknown) => this.toBridge(executionContextId, { t: 'reply', id, error: failureText(e) })
    )
  }

  private onWindowOpen(message: { url: string; frameName: string; features: string }, frame: StandInFrame, context: number): void {
    const details = { url: message.url, frameName: message.frameName, features: message.features, disposition: 'new-window', referrer: { url: frame.url, policy: 'strict-origin-when-cross-origin' } }
    const answer = this.host.openWindow(details as Electron.HandlerDetails)
    if (answer.action !== 'allow') return
    this.allowedWindows++
    this.toBridge(context, { t: 'open-allowed', url: message.url, frameName: message.frameName, features: message.features })
  }

  // A window that opened without window.open (a link to a new window): the shell's
  // handler decides now, and a refused one is closed at once.
  private onPopup(popup: Page): void {
    if (this.allowedWindows > 0) {
      this.allowedWindows--
      return
    }
    const details = { url: popup.url(), frameName: '', features: '', disposition: 'foreground-tab', referrer: { url: this.host.mainFrame.url, policy: 'strict-origin-when-cross-origin' } }
    if (this.host.openWindow(details as Electron.HandlerDetails).action !== 'allow') popup.close().catch(() => undefined)
  }

  // A load of a history entry that the shell asked for (a reload, a step back or forward).
  private throughHistory(step: number, load: (cdp: CDPSession, entryId: number) => Promise<unknown>): void {
    const cdp = this.cdp
    if (!cdp || this.closed) return
    void (async () => {
      const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory')
      const entry = entries[currentIndex + step]
      if (!entry) return
      this.expectShellLoad(normalized(entry.url))
      await load(cdp, entry.id)
    })().catch(() => undefined)
  }

  // Some failures show no error page (a download, a refused scheme): the wait is bounded.
  private async errorPageAfter(count: number): Promise<void> {
    if (this.errorPages > count || this.closed) return
    let timer: NodeJS.Timeout | undefined
    await new Promise<void>((resolve) => {
      this.errorPageWaiters.push(resolve)
      timer = setTimeout(resolve, ERROR_PAGE_BOUND_MS)
    })
    clearTimeout(timer)
  }

  private toBridge(context: number, message: ShellMessage): void {
    const expression = `globalThis[${JSON.stringify(this.names.receiver)}](${JSON.stringify(message)})`
    this.cdp?.send('Runtime.evaluate', { contextId: context, expression }).catch(() => undefined)
  }

  private forgetContext(id: number): void {
    const context = this.contexts.get(id)
    this.contexts.delete(id)
    if (context?.isolated && this.bridgeContexts.get(context.frameId) === id) this.bridgeContexts.delete(context.frameId)
  }

  private expectShellLoad(key: string): void {
    this.shellLoads.set(key, (this.shellLoads.get(key) ?? 0) + 1)
  }

  private forgetShellLoad(key: string): void {
    const left = (this.shellLoads.get(key) ?? 0) - 1
    if (left > 0) this.shellLoads.set(key, left)
    else this.shellLoads.delete(key)
  }

  private takeShellLoad(key: string): boolean {
    if (!this.shellLoads.has(key)) return false
    this.forgetShellLoad(key)
    return true
  }
}
