// The top bar in Chromium: the server selector, counters, update button, application menu
// button and window buttons.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { SERVER_A, SERVER_B, WrapperPages, type WrapperPage } from './support/page/wrapper-page.js'

const pages = new WrapperPages()
beforeAll(() => pages.start())
afterEach(() => pages.closeContexts())
afterAll(() => pages.stop())

const SERVER_C = { id: 3, name: 'Gamma', url: 'https://gamma.example.org', available: false }
/**
 * Put into the page as HTML, this name would create an image whose failed load sets
 * "window.__ran"; shown as text it does neither. The markup test looks for both traces.
 */
const MARKUP = '<img src=x onerror="window.__ran=1">'

/**
 * Lists three servers with Alpha active and returns only once the selector shows that name, so a
 * test can click or clear the log without racing the first rendering.
 */
async function withServers(platform?: 'linux' | 'darwin'): Promise<WrapperPage> {
  const w = await pages.open({ platform })
  await w.servers([SERVER_A, SERVER_B, SERVER_C], SERVER_A)
  await expect.poll(() => w.page.locator('.selector-name').textContent()).toBe('Alpha')
  return w
}

const row = (w: WrapperPage, name: string) => w.page.locator('.server-row', { hasText: name })

describe('server selector', () => {
  it('marks the active server filled and the others outlined, in the colour of their availability', async () => {
    const w = await withServers()
    await w.page.locator('.selector-toggle').click()
    const marks = await w.page.locator('.server-mark svg').evaluateAll((svgs) =>
      svgs.map((svg) => [svg.getAttribute('data-prefix'), svg.closest('.server-mark')!.classList.contains('text-danger')])
    )
    // In row order Alpha, Beta, Gamma: "fas" is Font Awesome's solid set and "far" its outlined
    // one, so the active Alpha alone is filled, and the true for Gamma comes from its "available:
    // false".
    expect(marks).toEqual([['fas', false], ['far', false], ['far', true]])
  })

  it('selecting another server shows it at once, sends its id and closes the dropdown', async () => {
    const w = await withServers()
    await w.page.locator('.selector-toggle').click()
    // Opening the page and the dropdown may have sent messages of its own; they are dropped here
    // because the assertion below compares the whole log.
    await w.clearLog()
    await row(w, 'Beta').click()
    await expect.poll(() => w.page.locator('.selector-name').textContent()).toBe('Beta')
    // Both messages and their order count: the new server's id first, then the release of the
    // focus that goes with closing the dropdown.
    expect(await w.sent()).toEqual([['server-set-active', 2], ['top-view-focus', false]])
    expect(await w.page.locator('.servers-menu').isVisible()).toBe(false)
  })

  it('picking the active server again sends no "server-set-active" but still closes', async () => {
    const w = await withServers()
    await w.page.locator('.selector-toggle').click()
    await w.clearLog()
    await row(w, 'Alpha').click()
    // The selector reads Alpha before and after, so there is no change to poll for; what was not
    // sent can be judged only once the page has settled.
    await w.settleDown()
    expect(await w.sent()).toEqual([['top-view-focus', false]])
  })

  it('reload on a row reloads that server without selecting it, and the dropdown stays open', async () => {
    const w = await withServers()
    await w.page.locator('.selector-toggle').click()
    const gamma = row(w, 'Gamma')
    await gamma.hover()
    // The actions of a row without the pointer are hidden through "visibility", which keeps their
    // space in the layout. With "display: none" a row could change its width on hover, which the
    // next test rules out.
    expect(await gamma.locator('.row-actions').evaluate((e) => getComputedStyle(e).visibility)).toBe('visible')
    expect(await row(w, 'Beta').locator('.row-actions').evaluate((e) => getComputedStyle(e).visibility)).toBe('hidden')
    await w.clearLog()
    await gamma.locator('.row-action').first().click()
    await w.settleDown()
    // The missing "top-view-focus" matters as much as the reload: that message goes out when the
    // dropdown closes, and here the dropdown must stay open.
    expect(await w.sent()).toEqual([['server-reload', 3]])
    expect(await w.page.locator('.servers-menu').isVisible()).toBe(true)
    expect(await w.page.locator('.selector-name').textContent()).toBe('Alpha')
  })

  it('rows keep their width whichever row the pointer is over', async () => {
    const w = await withServers()
    await w.page.locator('.selector-toggle').click()
    const widths = () => w.page.locator('.server-row').evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().width))
    await row(w, 'Alpha').hover()
    const first = await widths()
    await row(w, 'Gamma').hover()
    expect(await widths()).toEqual(first)
  })

  it('shows names with markup as text', async () => {
    const w = await pages.open()
    const hostile = { id: 5, name: MARKUP, url: 'https://h.example.org', available: true }
    await w.servers([SERVER_A, hostile], hostile)
    await expect.poll(() => w.page.locator('.selector-name').textContent()).toBe(MARKUP)
    await w.page.locator('.selector-toggle').click()
    expect(await w.page.locator('.server-row-name').allTextContents()).toEqual(['Alpha', MARKUP])
    // Id 1 is Alpha, which is not active here, so the entry is not hidden. The name expected below
    // is the one in the pushed entry, not the "Alpha" of the server list.
    await w.push('applications-counter', [{ id: 1, name: MARKUP, applications: { tasks: 1 } }])
    await expect.poll(() => w.page.locator('.counter-name').allTextContents()).toEqual([MARKUP])
    expect(await w.page.locator('app-root img:not([src^="assets/"])').count()).toBe(0)
    expect(await w.page.evaluate(() => (window as any).__ran)).toBeUndefined()
  })
})

describe('counters of other servers', () => {
  // Each entry covers one case while Alpha is active: Alpha has counts but is the active server,
  // Beta shows three badges, Gamma has only zeros, and Gone is not in the server list and counts
  // an application that has no badge.
  const counters = [
    { id: 1, name: 'Alpha', applications: { syncs: 2, notifications: 0, tasks: 0 } },
    { id: 2, name: 'Beta', applications: { syncs: 1, notifications: 4, tasks: 3 } },
    { id: 3, name: 'Gamma', applications: { syncs: 0, notifications: 0, tasks: 0 } },
    { id: 9, name: 'Gone', applications: { talk: 5 } }
  ]

  it('hide the active server and the entries without a count; other applications give a button without badges', async () => {
    const w = await withServers()
    await w.push('applications-counter', counters)
    await expect.poll(() => w.page.locator('.counter-name').allTextContents()).toEqual(['Beta', 'Gone'])
    const beta = w.page.locator('.counter', { hasText: 'Beta' })
    expect(await beta.locator('.counter-syncs').textContent()).toBe('1')
    expect(await beta.locator('.counter-notifications').textContent()).toBe('4')
    expect(await beta.locator('.counter-tasks').textContent()).toBe('3')
    expect(await w.page.locator('.counter', { hasText: 'Gone' }).locator('.badge').count()).toBe(0)
  })

  it('follow the active server: the former one shows once another is active', async () => {
    const w = await withServers()
    await w.push('applications-counter', counters)
    // This channel carries different data each way: the page sends a bare id, while the push to
    // the page holds the whole server.
    await w.push('server-set-active', SERVER_B)
    await expect.poll(() => w.page.locator('.counter-name').allTextContents()).toEqual(['Alpha', 'Gone'])
    // Of Alpha's counts 2, 0 and 0, only the first gives a badge; a zero is left out rather than
    // shown as "0".
    expect(await w.page.locator('.counter', { hasText: 'Alpha' }).locator('.badge').allTextContents()).toEqual(['2'])
  })

  it('a click selects that server; a click for a server no longer listed does nothing', async () => {
    const w = await withServers()
    await w.push('applications-counter', counters)
    await w.clearLog()
    await w.page.locator('.counter', { hasText: 'Gone' }).click()
    await w.settleDown()
    expect(await w.sent()).toEqual([])
    expect(await w.page.locator('.selector-name').textContent()).toBe('Alpha')
    await w.page.locator('.counter', { hasText: 'Beta' }).click()
    await expect.poll(() => w.page.locator('.selector-name').textContent()).toBe('Beta')
    // One message for two clicks, since the log was cleared before the first. No "top-view-focus"
    // follows, unlike a choice made in the dropdown.
    expect(await w.sent()).toEqual([['server-set-active', 2]])
  })
})

describe('update, menu and window buttons', () => {
  it('the update button appears with the shell\'s text and sends "update-restart"', async () => {
    const w = await withServers()
    expect(await w.page.locator('.update-button').count()).toBe(0)
    await w.push('update-available', 'Do update')
    await w.page.locator('.update-button', { hasText: 'Do update' }).click()
    expect(await w.sentOn('update-restart')).toEqual([[]])
  })

  it('the menu button opens the application menu and holds the page on top while the pointer stays', async () => {
    const w = await withServers()
    await w.clearLog()
    await w.page.locator('.app-menu').hover()
    await w.page.locator('.app-menu').click()
    // Leaving the button is what gives the last "top-view-focus" with false; without this move the
    // log would end at "app-menu-open".
    await w.page.mouse.move(600, 300)
    await w.settleDown()
    expect(await w.sent()).toEqual([['top-view-focus', true], ['app-menu-open'], ['top-view-focus', false]])
  })

  it('minimise, maximise, restore (maximised or in full screen) and close', async () => {
    const w = await withServers()
    const buttons = () => w.page.locator('.window-button').evaluateAll((list) => list.map((b) => b.getAttribute('aria-label')))
    expect(await buttons()).toEqual(['Minimize', 'Maximize', 'Close'])
    await w.clearLog()
    await w.page.getByRole('button', { name: 'Minimize' }).click()
    await w.page.getByRole('button', { name: 'Maximize' }).click()
    await w.push('window-is-maximized', true)
    await expect.poll(buttons).toEqual(['Minimize', 'Restore', 'Close'])
    await w.page.getByRole('button', { name: 'Restore' }).click()
    // Taken back before full screen is reported, so that the second Restore label has to come from
    // full screen alone.
    await w.push('window-is-maximized', false)
    await w.push('window-is-fullscreen', true)
    await expect.poll(buttons).toEqual(['Minimize', 'Restore', 'Close'])
    await w.page.getByRole('button', { name: 'Close', exact: true }).click()
    expect(await w.sent()).toEqual([['window-minimize'], ['window-maximize'], ['window-unmaximize'], ['window-close']])
    // A picture that failed to load has a "naturalWidth" of 0, so a width above 0 shows that a
    // button's icon was found and decoded.
    const src = await w.page.locator('.window-button img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))
    expect(src.every((width) => width > 0)).toBe(true)
  })

  it('on macOS: no menu button, no window buttons, and the "macOS" marker outside full screen', async () => {
    const w = await withServers('darwin')
    expect(await w.page.locator('.app-menu').count()).toBe(0)
    expect(await w.page.locator('app-top-bar-buttons').count()).toBe(0)
    expect(await w.page.locator('.top-bar.macOS').count()).toBe(1)
    await w.push('window-is-fullscreen', true)
    await expect.poll(() => w.page.locator('.top-bar.macOS').count()).toBe(0)
  })
})
