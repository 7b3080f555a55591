// The retry panel of a server that cannot be reached, in Chromium.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { SERVER_A, WrapperPages, type WrapperPage } from './support/page/wrapper-page.js'

const pages = new WrapperPages()
beforeAll(() => pages.start())
afterEach(() => pages.closeContexts())
afterAll(() => pages.stop())

const DOWN = { id: 4, name: 'Down', url: 'https://down.example.org', available: false }
const ALSO_DOWN = { id: 5, name: 'Also down', url: 'https://also.example.org', available: false }

/**
 * Opens the page with two unreachable servers in the list, the first of them active, and returns
 * once the panel shows, so a test can click Retry at once. The second one is there for the test
 * that switches servers during a retry.
 */
async function onUnavailable(): Promise<WrapperPage> {
  const w = await pages.open()
  await w.servers([SERVER_A, DOWN, ALSO_DOWN], DOWN)
  await w.page.locator('.retry-panel').waitFor()
  return w
}

const text = (w: WrapperPage) => w.page.locator('.retry-text').textContent().then((t) => t?.trim())
/**
 * Gives 0 while idle and 1 while a retry is pending. count() does not wait, so read it only after
 * the text has shown the new state.
 */
const spinning = (w: WrapperPage) => w.page.locator('.retry-button svg.fa-spin').count()

describe('retry panel', () => {
  it('is absent for an available server', async () => {
    const w = await pages.open()
    await w.servers([SERVER_A], SERVER_A)
    // A count of 0 would also hold before the page has drawn the server, so the page must come to
    // rest first.
    await w.settleDown()
    expect(await w.page.locator('.retry-panel').count()).toBe(0)
  })

  it('sends one "server-retry" for several clicks, spins, and goes away on true', async () => {
    const w = await onUnavailable()
    expect(await text(w)).toBe('Unable to connect to this server !')
    expect(await spinning(w)).toBe(0)
    const retry = w.page.locator('.retry-button')
    await retry.click()
    await retry.click()
    await retry.click()
    await expect.poll(() => text(w)).toBe('Trying to connect to the server...')
    expect(await spinning(w)).toBe(1)
    // Each entry holds the arguments of one message, so [[4]] means that three clicks gave a
    // single request, for id 4. The request stays unanswered until the next step, which keeps the
    // spinner in view for the checks.
    expect(await w.sentOn('server-retry')).toEqual([[4]])
    await w.settle(0, { value: true })
    await w.page.locator('.retry-panel').waitFor({ state: 'detached' })
  })

  it('is idle again on false, and a later click asks again', async () => {
    const w = await onUnavailable()
    await w.page.locator('.retry-button').click()
    await w.waitForSent('server-retry')
    await w.settle(0, { value: false })
    await expect.poll(() => text(w)).toBe('Unable to connect to this server !')
    expect(await spinning(w)).toBe(0)
    await w.page.locator('.retry-button').click()
    // The log keeps the first request, so waiting for two gives both.
    expect(await w.waitForSent('server-retry', 2)).toEqual([[4], [4]])
  })

  it('a rejected retry shows "Unable to connect to this server !" again', async () => {
    const w = await onUnavailable()
    await w.page.locator('.retry-button').click()
    await w.waitForSent('server-retry')
    await w.settle(0, { error: 'handler failed' })
    await expect.poll(() => text(w)).toBe('Unable to connect to this server !')
    expect(await spinning(w)).toBe(0)
  })

  it("a retry's answer applies to its own server: another one shown meanwhile stays unavailable", async () => {
    const w = await onUnavailable()
    await w.page.locator('.retry-button').click()
    await w.waitForSent('server-retry')
    // The active server changes while the request for id 4 is still open. The panel must show id 5
    // as idle, not as retrying.
    await w.push('server-set-active', ALSO_DOWN)
    await expect.poll(() => text(w)).toBe('Unable to connect to this server !')
    await w.settle(0, { value: true })
    // The text is already the expected one, so polling would pass before the answer had any
    // effect. Waiting first gives a wrongly applied answer time to show.
    await w.settleDown()
    expect(await text(w)).toBe('Unable to connect to this server !')
    // and the retry is over: this server can be retried now
    await w.page.locator('.retry-button').click()
    // The ids 4 and then 5 show that the second click asked for the server on view, not for the
    // one retried before.
    expect(await w.waitForSent('server-retry', 2)).toEqual([[4], [5]])
  })
})
