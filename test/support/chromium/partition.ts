// One storage partition in Chromium: a browser context of the one browser. A browser holds
// only in-memory contexts, so a "persist:" partition keeps its cookies, local storage and
// IndexedDB in a file under the profile's Partitions folder when the client ends, and
// takes them back when it is next opened; clearing a partition clears the context and the
// file alike. The HTTP cache lives as long as the context.
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, BrowserContext } from 'playwright-core'
import type { PartitionStorage } from '../electron/index.js'

const PERSIST = 'persist:'
const STATE_FILE = 'state.json'
// the runtime's storage kinds, and DevTools' names of them
const STORAGE_TYPES: Readonly<Record<string, string>> = {
  cookies: 'cookies',
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  websql: 'websql',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage'
}

export interface ContextSettings {
  locale: string
  colorScheme: 'light' | 'dark'
}

export class ChromiumPartition implements PartitionStorage {
  private opened: Promise<BrowserContext> | undefined
  // the origins whose pages this partition has shown: what clearing a storage kind visits
  readonly origins = new Set<string>()

  constructor(
    private readonly browser: Browser,
    readonly name: string,
    private readonly dir: string | undefined,
    private readonly settings: () => ContextSettings
  ) {}

  get persistent(): boolean {
    return this.dir !== undefined
  }

  static folderFor(partitionsDir: string, name: string): string | undefined {
    if (!name.startsWith(PERSIST)) return undefined
    return path.join(partitionsDir, encodeURIComponent(name.slice(PERSIST.length)))
  }

  // A document of this origin was shown in the partition.
  shown(url: string): void {
    try {
      const { origin } = new URL(url)
      if (origin !== 'null') this.origins.add(origin)
    } catch {
      // no origin to remember
    }
  }

  context(): Promise<BrowserContext> {
    this.opened ??= this.openContext()
    return this.opened
  }

  async clearStorageData(options: Electron.ClearStorageDataOptions = {}): Promise<void> {
    const kinds = options.storages ?? Object.keys(STORAGE_TYPES)
    const context = await this.context()
    if (kinds.includes('cookies')) await context.clearCookies()
    const types = kinds.filter((k) => k !== 'cookies').map((k) => STORAGE_TYPES[k]).filter(Boolean)
    if (types.length > 0) {
      const origins = options.origin ? [options.origin] : [...this.origins]
      await this.withSession(context, async (send) => {
        for (const origin of origins) await send('Storage.clearDataForOrigin', { origin, storageTypes: types.join(',') })
      })
    }
    // what was stored on disk goes with what the context held
    if (this.dir && !options.origin) fs.rmSync(path.join(this.dir, STATE_FILE), { force: true })
  }

  async clearCache(): Promise<void> {
    const context = await this.context()
    await this.withSession(context, (send) => send('Network.clearBrowserCache'))
  }

  // Writes what a persistent partition keeps, and closes the context.
  async close(): Promise<void> {
    const opened = this.opened
    this.opened = undefined
    if (!opened) return
    const context = await opened.catch(() => undefined)
    if (!context) return
    if (this.dir) {
      fs.mkdirSync(this.dir, { recursive: true })
      await context.storageState({ path: path.join(this.dir, STATE_FILE), indexedDB: true }).catch(() => undefined)
    }
    await context.close().catch(() => undefined)
  }

  private async openContext(): Promise<BrowserContext> {
    const state = this.dir && path.join(this.dir, STATE_FILE)
    const stored = state && fs.existsSync(state) ? state : undefined
    if (stored) {
      const { origins = [] } = JSON.parse(fs.readFileSync(stored, 'utf8')) as { origins?: { origin: string }[] }
      for (const { origin } of origins) this.origins.add(origin)
    }
    const { locale, colorScheme } = this.settings()
    return this.browser.newContext({
      storageState: stored,
      deviceScaleFactor: 1,
      locale,
      colorScheme
    })
  }

  // A DevTools session on a blank page of the context, for what only DevTools can clear.
  private async withSession(context: BrowserContext, work: (send: (method: any, params?: any) => Promise<unknown>) => Promise<unknown>): Promise<void> {
    const page = await context.newPage()
    try {
      const cdp = await context.newCDPSession(page)
      await work((method, params) => cdp.send(method, params))
    } finally {
      await page.close().catch(() => undefined)
    }
  }
}
