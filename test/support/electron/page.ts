// The page side of a web contents, behind one small interface: the stand-in's web contents
// drives a PageBackend and never looks inside it, and the backend reports what the engine
// does (frames, navigations, loads, new windows) through its PageHost. ScriptedPage is the
// in-process backend: it answers navigations from a responder and runs the real bundled
// bridge script for each loaded document. A backend on real browser pages
// (test/support/chromium) takes its place without any change to the shell.
import fs from 'node:fs'
import vm from 'node:vm'
import { fileURLToPath } from 'node:url'
import type { DownloadSpec } from './downloads.js'
import type { StandInFrame } from './web-contents.js'

export type NavigationOutcome =
  | { url: string; status: number; statusText?: string }
  | { url: string; errorCode: number; errorDescription: string }

// What a page may reach: messages to the shell from one of its frames (the main frame
// unless named), the engine's download of what it links to, and the engine's reports of
// what happens in the page, which the web contents turns into its events.
export interface PageHost {
  readonly platform: NodeJS.Platform
  readonly preferences: Electron.WebPreferences
  readonly mainFrame: StandInFrame
  send(channel: string, args: unknown[], frame?: StandInFrame): void
  invoke(channel: string, args: unknown[], frame?: StandInFrame): Promise<unknown>
  download(spec: DownloadSpec): void
  // a frame inside the page appears, shows another document, goes away
  subframe(url: string, parent: StandInFrame): StandInFrame
  committed(frame: StandInFrame, url: string): void
  detached(frame: StandInFrame): void
  // the page itself starts a main-frame navigation, or a navigation is redirected: false
  // when the shell cancels it
  willNavigate(url: string): boolean
  willRedirect(url: string, frame: StandInFrame): boolean
  // the main frame committed an HTTP answer; a load failed (any frame); the main frame's
  // document and its resources have loaded
  navigated(url: string, status: number, statusText: string): void
  failed(errorCode: number, errorDescription: string, url: string, frame: StandInFrame): void
  finished(): void
  // the page asks for a new window: what the shell's handler answers
  openWindow(details: Electron.HandlerDetails): Electron.WindowOpenHandlerResponse
}

export interface PageBackend {
  // Loads the address in the main frame, reporting what happens on the way; the bridge
  // (when the view has one) runs before the document's own scripts. Settles with the
  // outcome once the load has ended.
  navigate(url: string): Promise<NavigationOutcome>
  // A message the shell sent to this page (webContents.send), values already copied.
  deliver(channel: string, args: unknown[]): void
  // The shell's other asks of a page, where the backend acts on them.
  reload?(ignoringCache: boolean): void
  history?(step: -1 | 1): void
  resize?(width: number, height: number): void
  close(): Promise<void>
}

export type PageFactory = (host: PageHost, preload: string | undefined) => PageBackend
export type Responder = (url: string) => NavigationOutcome | Promise<NavigationOutcome>

type Listener = (event: unknown, ...args: unknown[]) => void

// The globals the bridge puts into a document.
export interface PageWindow {
  ipcRenderer?: {
    send(channel: string, ...args: unknown[]): void
    on(channel: string, listener: (...args: unknown[]) => void): unknown
    removeAllListeners(channel: string): unknown
    invoke(channel: string, ...args: unknown[]): Promise<unknown>
    showFilePath(file: unknown): string
  }
  process?: { platform: string }
  [key: string]: unknown
}

// Values cross between the page's world and the bridge's as copies; functions are proxied,
// as the context bridge does.
function crossWorlds(value: unknown): unknown {
  if (typeof value === 'function') return (...args: unknown[]) => crossWorlds((value as (...a: unknown[]) => unknown)(...args.map(crossWorlds)))
  if (value instanceof Promise) return value.then(crossWorlds)
  // files and blobs keep their identity across, as the context bridge lets them
  if (value instanceof Blob) return value
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map(crossWorlds)
  const copy: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) copy[k] = crossWorlds(v)
  return Object.freeze(copy)
}

// Files a page holds, with the local path that webUtils gives for them.
const filePaths = new WeakMap<object, string>()
export function pageFile(localPath: string, content = ''): File {
  const file = new File([content], localPath.split(/[\\/]/).pop() ?? 'file')
  filePaths.set(file, localPath)
  return file
}

// One document: a fresh global object, the renderer's side of electron, the bridge run in it.
class PageDocument {
  readonly window: PageWindow = {}
  private readonly listeners = new Map<string, Listener[]>()

  constructor(host: PageHost, preload: string | undefined) {
    if (!preload) return
    const ipcRenderer = {
      send: (channel: string, ...args: unknown[]) => host.send(channel, structuredClone(args)),
      invoke: (channel: string, ...args: unknown[]) => host.invoke(channel, structuredClone(args)).then((v) => structuredClone(v)),
      on: (channel: string, listener: Listener) => {
        this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener])
        return ipcRenderer
      },
      removeAllListeners: (channel: string) => {
        this.listeners.delete(channel)
        return ipcRenderer
      }
    }
    const electron = {
      ipcRenderer,
      contextBridge: {
        exposeInMainWorld: (key: string, api: unknown) => {
          this.window[key] = crossWorlds(api)
        }
      },
      webUtils: { getPathForFile: (file: object) => filePaths.get(file) ?? '' }
    }
    // sandboxed preloads get a reduced require and process
    const sandboxRequire = (name: string) => {
      if (name === 'electron') return electron
      throw new Error(`module not found: ${name}`)
    }
    const code = fs.readFileSync(preload, 'utf8')
    const wrapped = vm.runInThisContext(`(function (require, process, module, exports) {${code}\n})`, { filename: preload }) as (
      ...a: unknown[]
    ) => void
    const module = { exports: {} }
    wrapped(sandboxRequire, Object.freeze({ platform: host.platform }), module, module.exports)
  }

  deliver(channel: string, args: unknown[]): void {
    const event = { sender: 'ipcRenderer of this page', ports: [] }
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...args)
  }
}

export async function answerLikeTheWeb(url: string): Promise<NavigationOutcome> {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return { url, errorCode: -300, errorDescription: 'ERR_INVALID_URL' }
  }
  if (parsed.protocol === 'file:') {
    return fs.existsSync(fileURLToPath(parsed)) ? { url, status: 200 } : { url, errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' }
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { url, errorCode: -301, errorDescription: 'ERR_DISALLOWED_URL_SCHEME' }
  try {
    const res = await fetch(url)
    await res.body?.cancel()
    return { url: res.url, status: res.status, statusText: res.statusText }
  } catch {
    return { url, errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' }
  }
}

export class ScriptedPage implements PageBackend {
  document: PageDocument | undefined
  private closed = false

  constructor(
    private readonly host: PageHost,
    private readonly preload: string | undefined,
    private readonly respond: () => Responder
  ) {}

  get window(): PageWindow | undefined {
    return this.document?.window
  }

  async navigate(url: string): Promise<NavigationOutcome> {
    const outcome = await this.respond()(url)
    if (this.closed) return outcome
    const main = this.host.mainFrame
    if ('errorCode' in outcome) {
      this.host.failed(outcome.errorCode, outcome.errorDescription, url, main)
      return outcome
    }
    // a failed load leaves no document of its own; an HTTP answer (any status) is a page
    this.document = new PageDocument(this.host, this.preload)
    this.host.committed(main, outcome.url)
    this.host.navigated(outcome.url, outcome.status, outcome.statusText ?? '')
    this.host.finished()
    return outcome
  }

  deliver(channel: string, args: unknown[]): void {
    if (!this.closed) this.document?.deliver(channel, args)
  }

  // The user follows a link of the page to a file.
  download(spec: DownloadSpec): void {
    if (!this.closed && this.document) this.host.download(spec)
  }

  async close(): Promise<void> {
    this.closed = true
    this.document = undefined
  }
}
