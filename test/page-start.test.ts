// The wrapper page's start, its copy of the shell's state and the shell-opened add dialog,
// in Chromium with the recording bridge.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { PLACEHOLDER, SERVER_A, SERVER_B, WrapperPages } from './support/page/wrapper-page.js'

const pages = new WrapperPages()
beforeAll(() => pages.start())
afterEach(() => pages.closeContexts())
afterAll(() => pages.stop())

describe('start', () => {
  it('sends "network-is-online" first, then asks for the downloads and the servers, and nothing else', async () => {
    const w = await pages.open()
    // The list below must be complete, so late messages need time to arrive before it is read.
    await w.settleDown()
    expect(await w.sent()).toEqual([['network-is-online', true], ['downloads-list'], ['servers-list']])
    expect(await w.dropped()).toEqual([])
    expect(await w.page.title()).toBe('Morvale')
  })

  it('with no server: the placeholder in the selector, an empty middle and only "Connect to a server" in the dropdown', async () => {
    const w = await pages.open()
    // The list is empty while the active server is the placeholder, so the name in the selector
    // comes from the active server and not from the list.
    await w.servers([], PLACEHOLDER)
    await expect.poll(() => w.page.locator('.selector-name').textContent()).toBe('No server configured')
    // The placeholder must not be taken for a server that cannot be reached, which would bring up
    // the panel.
    expect(await w.page.locator('.retry-panel').count()).toBe(0)
    await w.page.locator('.selector-toggle').click()
    const menu = w.page.locator('.servers-menu')
    await menu.waitFor()
    expect(await menu.locator('.server-row').count()).toBe(0)
    expect(await menu.locator('.dropdown-divider').count()).toBe(1)
    expect((await menu.locator('.add-server').textContent())?.trim()).toBe('Connect to a server')
  })

  it('goes offline and back online: "network-is-online" false, then true', async () => {
    const w = await pages.open()
    await w.context.setOffline(true)
    await w.context.setOffline(false)
    // The log is not cleared, so the first true is the one from the start, and the two changes
    // make three messages.
    expect(await w.waitForSent('network-is-online', 3)).toEqual([[true], [false], [true]])
  })
})

describe('the add dialog that the shell opens', () => {
  it('opens on "modal-toggle" without sending "modal-toggle" true, without a close control, and closes with one false', async () => {
    const w = await pages.open()
    await w.servers([], PLACEHOLDER)
    await w.push('modal-toggle')
    const dialog = await w.dialog()
    expect((await dialog.locator('.modal-title').textContent())?.trim()).toBe('Connect to a server')
    // Without this control the dialog can still be left with Escape, as the end of the test does.
    expect(await dialog.locator('.btn-close').count()).toBe(0)
    // a second request while it is open changes nothing
    await w.push('modal-toggle')
    await w.settleDown()
    expect(await w.page.locator('.modal-dialog').count()).toBe(1)
    // The shell asked for this dialog, so the page does not announce its opening. Only the closing
    // is reported, with a single false, whereas a dialog opened from the menu sends true first.
    expect(await w.sentOn('modal-toggle')).toEqual([])
    await w.page.keyboard.press('Escape')
    await w.dialogGone()
    await w.settleDown()
    expect(await w.sentOn('modal-toggle')).toEqual([[false]])
  })

  it('takes the focus into the name field', async () => {
    const w = await pages.open()
    await w.push('modal-toggle')
    // The focus moves some time after the request, so it is polled rather than read once.
    await expect.poll(() => w.page.evaluate(() => document.activeElement?.id)).toBe('server-name')
  })
})

describe("the page's copy of the shell's state", () => {
  it('follows "switch-theme" on the body and the root, while an open dialog keeps the class it opened with', async () => {
    const w = await pages.open({ colorScheme: 'dark' })
    // Keeps only the theme classes of the body and the root element. Other classes do not disturb
    // the comparison, and an old theme left beside the new one would show up as a second entry.
    const classes = () =>
      w.page.evaluate(() => [document.body, document.querySelector('app-root')!].map((e) => [...e.classList].filter((c) => c.startsWith('theme-'))))
    // Nothing has been pushed yet, so this first theme follows the engine's dark colour scheme.
    expect(await classes()).toEqual([['theme-dark'], ['theme-dark']])
    await w.servers([SERVER_A], SERVER_A)
    // The dialog has to open before the switch, since it takes its theme class at that moment.
    await w.push('modal-toggle')
    const dialog = await w.dialog()
    await w.push('switch-theme', 'theme-light')
    await expect.poll(classes).toEqual([['theme-light'], ['theme-light']])
    // Other classes are allowed here; what counts is that "theme-dark" is still there after the
    // page itself has turned light.
    expect((await dialog.getAttribute('class'))?.split(' ')).toEqual(expect.arrayContaining(['modal-md', 'modal-primary', 'modal-dialog-centered', 'theme-dark']))
  })

  it('starts in "theme-light" when the engine cannot evaluate media queries', async () => {
    // The colour scheme is dark on purpose: "theme-light" can then only be the fallback, not the
    // engine's preference.
    const w = await pages.open({ colorScheme: 'dark', before: 'delete window.matchMedia; window.matchMedia = undefined' })
    expect(await w.page.evaluate(() => document.body.className)).toBe('theme-light')
  })

  it('shows the active server that the shell names, and the list it sends', async () => {
    const w = await pages.open()
    // The active server is the second in the list, so a page that simply showed the first would
    // fail.
    await w.servers([SERVER_A, SERVER_B], SERVER_B)
    await expect.poll(() => w.page.locator('.selector-name').textContent()).toBe('Beta')
    await w.page.locator('.selector-toggle').click()
    expect(await w.page.locator('.server-row-name').allTextContents()).toEqual(['Alpha', 'Beta'])
  })
})
