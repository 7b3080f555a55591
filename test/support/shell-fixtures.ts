// The shell on the stand-in: a MainManager started as the platform would start it, and
// everything it set up taken down after each test.
import { afterEach, beforeEach } from 'vitest'
import { ServersManager } from '../../core/components/handlers/server/servers.js'
import { Server } from '../../core/components/models/server.js'
import { MainManager, type MainManagerOptions } from '../../main/components/main-manager.js'
import type { LoginItem } from '../../main/components/login-item.js'
import { appSettings } from '../../main/components/settings.js'
import type { ViewsManager } from '../../main/components/views.js'
import { standIn, type BrowserWindow, type NavigationOutcome, type PageWindow, type ScriptedPage, type StandInWebContents } from './electron/index.js'
import { waitFor } from './run-fixtures.js'
import { standInUpdater } from './updater-stand-in.js'

// The system's login item, as a test sees it.
export class RecordedLoginItem implements LoginItem {
  readonly sets: boolean[] = []

  constructor(public open = false) {}

  isOpenAtLogin(): boolean {
    return this.open
  }

  setOpenAtLogin(open: boolean): void {
    this.sets.push(open)
    this.open = open
  }
}

const started: MainManager[] = []
const listening: (() => void)[] = []

type Emitter = { on(event: string, listener: (...args: any[]) => void): unknown; off(event: string, listener: (...args: any[]) => void): unknown }

// Every emission of the event from now on, with its values, until the test ends.
export function emissions(source: Emitter, event: string): unknown[][] {
  const heard: unknown[][] = []
  const listener = (...args: unknown[]) => heard.push(args)
  source.on(event, listener)
  listening.push(() => source.off(event, listener))
  return heard
}

export interface ShellStart extends MainManagerOptions {
  argv?: string[]
}

// Starts the shell up to the end of its start-up (not a production build unless asked).
export async function startShell(options: ShellStart = {}): Promise<MainManager> {
  standIn.app.argv = options.argv ?? []
  const manager = new MainManager({ production: false, env: {}, loginItem: new RecordedLoginItem(), updater: standInUpdater, ...options })
  started.push(manager)
  const ready = manager.start()
  standIn.app.ready()
  await ready
  return manager
}

// Lets the turns of the event loop that the shell deferred run.
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

export function useShell(): void {
  beforeEach(() => {
    standIn.reset()
    // every page answers at once, the wrapper's file included
    standIn.pages.respond = (url) => ({ url, status: 200 })
    appSettings.loadSettings()
  })
  afterEach(() => {
    for (const stop of listening.splice(0)) stop()
    for (const manager of started.splice(0)) manager.dispose()
    standIn.reset()
  })
}

// ----- views and pages ------------------------------------------------------------------

// Servers configured before the shell starts, as "servers.json" would give them.
export function configure(...records: { id: number; name?: string; url?: string; available?: boolean }[]): Server[] {
  const servers = records.map((r) => new Server({ name: `S${r.id}`, url: `https://s${r.id}.example`, ...r }))
  ServersManager.list.push(...servers)
  return servers
}

export function viewsOf(manager: MainManager): ViewsManager {
  return manager.windowManager!.viewsManager
}

export function windowOf(manager: MainManager): BrowserWindow {
  return manager.windowManager!.mainWindow as unknown as BrowserWindow
}

export function contentsOf(view: Electron.WebContentsView | undefined): StandInWebContents {
  if (!view) throw new Error('no such view')
  return view.webContents as unknown as StandInWebContents
}

// A server's page as the shell sees it, or the wrapper's with id "wrapper".
export function pageContents(manager: MainManager, id: number | 'wrapper'): StandInWebContents {
  const views = viewsOf(manager)
  return contentsOf(id === 'wrapper' ? views.wrapperView : views.allViews.get(id))
}

// The bridge of a loaded page (once its document exists).
export async function bridgeOf(contents: StandInWebContents): Promise<NonNullable<PageWindow['ipcRenderer']>> {
  await waitFor(() => (contents.page as ScriptedPage).window?.ipcRenderer !== undefined, 'the page to load')
  return (contents.page as ScriptedPage).window!.ipcRenderer!
}

// The views stacked in the window, bottom first, named "wrapper" or by server id.
export function stacking(manager: MainManager): (string | number)[] {
  const views = viewsOf(manager)
  return windowOf(manager).contentView.children.map((child) => {
    if (child === (views.wrapperView as unknown)) return 'wrapper'
    for (const [id, view] of views.allViews) if (child === (view as unknown)) return id
    return '?'
  })
}

// What the wrapper page was sent on the two server messages, in order, as [channel, value].
export function serverMessages(manager: MainManager): [string, unknown][] {
  return pageContents(manager, 'wrapper')
    .sent.filter(([c]) => c === 'servers-list' || c === 'server-set-active')
    .map(([c, v]) => [c, v])
}

export async function booted(manager: MainManager): Promise<void> {
  await waitFor(() => !viewsOf(manager).isBooting, 'the end of the boot')
}

// Page answers held until the test gives them, address by address, in any order.
export class HeldAnswers {
  private readonly waiting: { url: string; answer: (outcome: NavigationOutcome) => void }[] = []

  readonly respond = (url: string): Promise<NavigationOutcome> => new Promise((answer) => this.waiting.push({ url, answer }))

  async give(prefix: string, outcome: Partial<NavigationOutcome> & ({ status: number } | { errorCode: number; errorDescription: string })): Promise<void> {
    await waitFor(() => this.waiting.some((w) => w.url.startsWith(prefix)), `a load of ${prefix}`)
    const at = this.waiting.findIndex((w) => w.url.startsWith(prefix))
    const [{ url, answer }] = this.waiting.splice(at, 1)
    answer({ url, ...outcome } as NavigationOutcome)
    await nextTurn()
  }

  get pending(): string[] {
    return this.waiting.map((w) => w.url)
  }
}
