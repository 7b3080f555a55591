// The wrapper page in Debian's Chromium (playwright-core), with the bridge replaced by the
// recording stand-in: one browser per test file, a fresh context and page per test.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { expect } from 'vitest'
import type { ServerSummary } from '../../../main/constants/events.js'
import { bridgeRules, installBridge, type Answer, type Recorded } from './bridge-stand-in.js'
import { startPageServer, type PageServer } from './page-server.js'

import { CHROMIUM, VIEWPORT } from './chromium.js'

export { CHROMIUM, VIEWPORT }

export interface OpenOptions {
  platform?: 'linux' | 'win32' | 'darwin'
  colorScheme?: 'light' | 'dark'
  // runs in the page before the bridge and the page's scripts
  before?: string
  // answers given at once from the start (the others are held)
  answers?: Record<string, Answer>
  // the web engine's preferred language (navigator.language)
  locale?: string
  // runs on the fresh context before the page loads (routes, for instance)
  prepare?: (context: BrowserContext) => Promise<void>
}

export interface ConsoleLine {
  type: string
  text: string
}

export class WrapperPage {
  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
    // every address the page asked for, and what it wrote to its console, from its first load on
    readonly requests: string[] = [],
    readonly consoleLines: ConsoleLine[] = []
  ) {}

  // the shell sends to the page
  async push(channel: string, ...values: unknown[]): Promise<void> {
    const reached = await this.page.evaluate(([c, v]) => (window as any).__bridge.emit(c, ...v), [channel, values] as const)
    if (!reached) throw new Error(`the page does not listen to ${channel}`)
  }

  async servers(list: ServerSummary[], active: ServerSummary): Promise<void> {
    await this.push('servers-list', list)
    await this.push('server-set-active', active)
  }

  async log(): Promise<Recorded[]> {
    return this.page.evaluate(() => (window as any).__bridge.log)
  }

  // what the page sent or invoked, in order, as [channel, ...values]
  async sent(): Promise<unknown[][]> {
    return (await this.log()).filter((r) => r.use !== 'dropped').map((r) => [r.channel, ...r.values])
  }

  async sentOn(channel: string): Promise<unknown[][]> {
    return (await this.sent()).filter(([c]) => c === channel).map(([, ...values]) => values)
  }

  // forgets what was recorded so far
  async clearLog(): Promise<void> {
    await this.page.evaluate(() => void ((window as any).__bridge.log.length = 0))
  }

  async answer(channel: string, answer: Answer): Promise<void> {
    await this.page.evaluate(([c, a]) => (window as any).__bridge.answer(c, a), [channel, answer] as const)
  }

  async held(): Promise<{ channel: string; values: unknown[]; settled: boolean }[]> {
    return this.page.evaluate(() => (window as any).__bridge.held.map(({ channel, values, settled }: any) => ({ channel, values, settled })))
  }

  async settle(index: number, answer: { value: unknown } | { error: string }): Promise<void> {
    await this.page.evaluate(([i, a]) => (window as any).__bridge.settle(i, a), [index, answer] as const)
  }

  // waits until the page has sent on the channel `count` times, and gives those values
  async waitForSent(channel: string, count = 1): Promise<unknown[][]> {
    await expect.poll(async () => (await this.sentOn(channel)).length).toBeGreaterThanOrEqual(count)
    return this.sentOn(channel)
  }

  // the open dialog, once it is shown (the kit takes Escape only from then on)
  async dialog(): Promise<Locator> {
    const dialog = this.page.locator('modal-container.show .modal-dialog')
    await dialog.waitFor()
    return dialog
  }

  async dialogGone(): Promise<void> {
    await this.page.locator('modal-container').waitFor({ state: 'detached' })
  }

  async dropped(): Promise<Recorded[]> {
    return (await this.log()).filter((r) => r.use === 'dropped')
  }

  // lets whatever the page does on its own (timers, animations, replies) happen
  async settleDown(): Promise<void> {
    await this.page.evaluate(() => new Promise((resolve) => setTimeout(() => requestAnimationFrame(() => resolve(null)), 50)))
  }
}

export class WrapperPages {
  private browser: Browser | undefined
  private server: PageServer | undefined
  private home: string | undefined
  private readonly contexts: BrowserContext[] = []

  async start(): Promise<void> {
    this.home = fs.mkdtempSync(path.join(os.tmpdir(), 'morvale-chromium-'))
    this.server = await startPageServer()
    this.browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--font-render-hinting=none', '--password-store=basic'],
      env: { ...process.env, HOME: this.home }
    })
  }

  async open(options: OpenOptions = {}): Promise<WrapperPage> {
    if (!this.browser || !this.server) throw new Error('start() first')
    const context = await this.browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 1,
      colorScheme: options.colorScheme ?? 'light',
      reducedMotion: 'reduce',
      locale: options.locale ?? 'en-US'
    })
    this.contexts.push(context)
    await options.prepare?.(context)
    if (options.before) await context.addInitScript(options.before)
    await context.addInitScript(installBridge, bridgeRules(options.platform ?? 'linux'))
    // the bottom bar asks for the downloads at its start: none, unless the test says
    const answers = Object.entries({ 'downloads-list': { value: [] } as Answer, ...options.answers })
    await context.addInitScript((list) => {
      for (const [channel, answer] of list) (window as any).__bridge.answer(channel, answer)
    }, answers)
    const page = await context.newPage()
    const wrapper = new WrapperPage(page, context)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    page.on('request', (request) => wrapper.requests.push(request.url()))
    page.on('console', (line) => wrapper.consoleLines.push({ type: line.type(), text: line.text() }))
    await page.goto(this.server.url)
    await page.locator('app-root .top-bar').waitFor()
    // the root view asks for the lists once it is up
    await wrapper.waitForSent('servers-list')
    expect(errors).toEqual([])
    return wrapper
  }

  async closeContexts(): Promise<void> {
    await Promise.all(this.contexts.splice(0).map((c) => c.close()))
  }

  async stop(): Promise<void> {
    await this.closeContexts()
    await this.browser?.close()
    await this.server?.close()
    if (this.home) fs.rmSync(this.home, { recursive: true, force: true })
  }
}

// Two servers as the shell lists them.
export const SERVER_A: ServerSummary = { id: 1, name: 'Alpha', url: 'https://alpha.example.org', available: true }
export const SERVER_B: ServerSummary = { id: 2, name: 'Beta', url: 'https://beta.example.org', available: true }
export const PLACEHOLDER: ServerSummary = { id: 0, name: 'No server configured', available: true }
