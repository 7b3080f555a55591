// The bottom bar under a flood of transfer records, in Debian's Chromium, for the bench:
// 1000 "sync-transfer" records a second pushed inside the page through the bridge's
// stand-in (as the shell's messages arrive), clicks during the flood, and the page's heap
// before it (after a first second of records) and after it. The figures and their judgement are the bench's (bench/figures).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { bridgeRules, installBridge } from './bridge-stand-in.js'
import { startPageServer } from './page-server.js'
import { CHROMIUM, VIEWPORT } from './chromium.js'
import type { FloodResult } from './flood-result.js'

type Waiting = { __click?: Promise<number> }

// The listener is in place before the click is sent: input reaches the page on its own road.
async function clickToFrame(page: Page): Promise<number> {
  await page.evaluate(() => {
    ;(window as Waiting).__click = new Promise<number>((resolve) => {
      document.addEventListener('click', (event) => requestAnimationFrame(() => resolve(performance.now() - event.timeStamp)), { once: true, capture: true })
    })
  })
  await page.mouse.click(560, 300)
  return page.evaluate(() => (window as Waiting).__click!)
}

async function heapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  await cdp.detach()
  return usedSize
}

// Sends the records due every 10 ms; gives how many went and in how long.
function flood(page: Page, rate: number, seconds: number): Promise<{ sent: number; ms: number }> {
  return page.evaluate(
    ([perSecond, total]) =>
      new Promise<{ sent: number; ms: number }>((resolve) => {
        const bridge = (window as unknown as { __bridge: { emit(channel: string, ...values: unknown[]): number } }).__bridge
        const start = performance.now()
        let sent = 0
        const timer = setInterval(() => {
          const due = Math.min(perSecond * total, Math.floor(((performance.now() - start) / 1000) * perSecond))
          for (; sent < due; sent++) {
            const percent = (sent % 99).toFixed(2)
            bridge.emit('sync-transfer', { ok: true, side: 'local', action: 'NEW', file: `Videos/${sent}.mkv`, name: `${sent}.mkv`, isDir: false, progress: { currentSize: '1.00 MB', totalSize: '2.00 MB', percent } })
          }
          if (sent >= perSecond * total) {
            clearInterval(timer)
            resolve({ sent, ms: performance.now() - start })
          }
        }, 10)
      }),
    [rate, seconds] as const
  )
}

export async function measureFlood(rate: number, seconds: number): Promise<FloodResult> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'morvale-bench-chromium-'))
  const server = await startPageServer()
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'], env: { ...process.env, HOME: home } })
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US' })
    // tsx names the functions it compiles with a helper that the page does not have
    await context.addInitScript({ content: 'globalThis.__name = (f) => f' })
    await context.addInitScript(installBridge, bridgeRules('linux'))
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(server.url)
    await page.locator('app-root .top-bar').waitFor()
    const idleClicks: number[] = []
    for (let i = 0; i < 10; i++) idleClicks.push(await clickToFrame(page))
    // a first second of records draws the line and its bar: what stays after it is the page's own
    await flood(page, rate, 1)
    const heapBefore = await heapBytes(page)
    const flooding = flood(page, rate, seconds)
    const busyClicks: number[] = []
    for (let i = 0; i < 2 * seconds - 2; i++) {
      await new Promise((resolve) => setTimeout(resolve, 400))
      busyClicks.push(await clickToFrame(page))
    }
    const { sent, ms } = await flooding
    // the last record is drawn at the next frame
    await page.waitForFunction((name) => document.querySelector('.transfer-name')?.textContent === name, `${sent - 1}.mkv`, { timeout: 5000 })
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`)
    return { sent, ms, idleClicks, busyClicks, heapBefore, heapAfter: await heapBytes(page) }
  } finally {
    await browser.close()
    await server.close()
    fs.rmSync(home, { recursive: true, force: true })
  }
}
