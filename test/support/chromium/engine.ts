// The stand-in's web contents on real pages: one Chromium (Debian's, through playwright-core)
// for a test file, one browser context per storage partition, one page per web contents.
// Install `factory` as the stand-in's page factory; `closePages` ends what a client run
// opened (partitions keep what they store under the profile), `close` ends the browser.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { nativeTheme, session, standIn, type PageFactory } from '../electron/index.js'
import { ChromiumPage } from './page.js'
import { ChromiumPartition } from './partition.js'

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--font-render-hinting=none',
  // Chromium's own secrets stay out of the test's Secret Service
  '--password-store=basic',
  // the runtime runs the wrapper page's module scripts from its file: address
  '--allow-file-access-from-files',
  // every frame in the page's own process, so one DevTools session sees (and injects into)
  // all of them; no page served from the back-forward cache without a request
  '--disable-site-isolation-trials',
  '--disable-features=IsolateOrigins,site-per-process,BackForwardCache',
  // pages under other views keep running, as the runtime's views do
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows'
]

export class ChromiumEngine {
  private readonly partitions = new Map<string, ChromiumPartition>()
  private readonly pages = new Set<ChromiumPage>()

  private constructor(
    readonly browser: Browser,
    private readonly home: string
  ) {}

  static async launch(): Promise<ChromiumEngine> {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'morvale-chromium-'))
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: FLAGS, env: { ...process.env, HOME: home } })
    return new ChromiumEngine(browser, home)
  }

  // Where the runtime keeps its partitions: the profile's user data.
  static partitionsDir(): string {
    return path.join(standIn.app.getPath('userData'), 'Partitions')
  }

  readonly factory: PageFactory = (host, preload) => {
    const page = new ChromiumPage(host, preload, this.partition(host.preferences.partition ?? ''))
    this.pages.add(page)
    return page
  }

  partition(name: string): ChromiumPartition {
    let partition = this.partitions.get(name)
    if (!partition) {
      const settings = () => ({ locale: standIn.app.getLocale(), colorScheme: nativeTheme.shouldUseDarkColors ? ('dark' as const) : ('light' as const) })
      partition = new ChromiumPartition(this.browser, name, ChromiumPartition.folderFor(ChromiumEngine.partitionsDir(), name), settings)
      this.partitions.set(name, partition)
    }
    // the stand-in's session of that name clears this partition when the shell asks
    session.fromPartition(name).storage = partition
    return partition
  }

  // Ends every page and partition a client run opened.
  async closePages(): Promise<void> {
    await Promise.all([...this.pages].map((p) => p.close()))
    this.pages.clear()
    await Promise.all([...this.partitions.values()].map((p) => p.close()))
    this.partitions.clear()
  }

  async close(): Promise<void> {
    await this.closePages()
    await this.browser.close()
    fs.rmSync(this.home, { recursive: true, force: true })
  }
}
