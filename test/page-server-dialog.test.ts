// The server dialog in Chromium: how it opens and closes, what it sends, and its answers.
import type { Locator } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { SERVER_A, SERVER_B, WrapperPages, type WrapperPage } from './support/page/wrapper-page.js'

const pages = new WrapperPages()
beforeAll(() => pages.start())
afterEach(() => pages.closeContexts())
afterAll(() => pages.stop())

/**
 * If this were parsed as HTML, the image would fail to load and its handler would set
 * window.__ran. The tests pass it as a failure message and as a server name, then check that it
 * appears literally and that the variable stays undefined.
 */
const MARKUP = '<img src=x onerror="window.__ran=1">'

async function withTwoServers(): Promise<WrapperPage> {
  const w = await pages.open()
  await w.servers([SERVER_A, SERVER_B], SERVER_A)
  return w
}

async function typeServer(dialog: Locator, name = 'Cloud', url = 'https://cloud.example.org'): Promise<void> {
  await dialog.locator('#server-name').fill(name)
  await dialog.locator('#server-url').fill(url)
}

/**
 * Goes through the menu as a user would and returns the opened dialog. The server argument plays
 * no part for "add". hasText matches any part of a row's text, so the listed names must not
 * contain one another, or the locator would match two rows and the click would fail.
 */
async function openFromMenu(w: WrapperPage, action: 'add' | 'edit' | 'remove', server = SERVER_B): Promise<Locator> {
  await w.page.locator('.selector-toggle').click()
  if (action === 'add') {
    await w.page.locator('.add-server').click()
  } else {
    const row = w.page.locator('.server-row', { hasText: server.name })
    await row.hover()
    // Edit is found by its position among the row's children and remove by its class, so
    // reordering the row's buttons breaks the edit tests.
    await row.locator(action === 'edit' ? '.row-action:nth-child(2)' : '.row-delete').click()
  }
  return w.dialog()
}

describe('opening and closing', () => {
  it('from the menu: "top-view-focus" false, then "modal-toggle" true', async () => {
    const w = await withTwoServers()
    // Drops the messages of the page's start, so that the exact list below holds only what the
    // menu and the dialog send.
    await w.clearLog()
    await openFromMenu(w, 'add')
    // The leading true comes from opening the menu. The menu must give up the focus before the
    // dialog announces itself, so the order of the last two entries matters.
    expect(await w.sent()).toEqual([['top-view-focus', true], ['top-view-focus', false], ['modal-toggle', true]])
  })

  // Each entry pairs a name for the test's title with a way to close the dialog. The dialog is
  // always the add dialog, opened from the menu, which has a close control.
  const closers: [string, (w: WrapperPage, dialog: Locator) => Promise<void>][] = [
    ['Cancel', (_w, d) => d.locator('.modal-footer .btn-secondary').click()],
    ['the close control', (_w, d) => d.locator('.btn-close').click()],
    ['Escape', (w) => w.page.keyboard.press('Escape')],
    [
      'a successful answer',
      async (w, d) => {
        // The answer is prepared before the request exists, whereas settle answers one that was
        // already sent. The fields must be filled too, since Confirm is disabled while they are
        // empty.
        await w.answer('server-action', { value: { ok: true } })
        await typeServer(d)
        await d.locator('.modal-footer .btn-primary').click()
      }
    ]
  ]
  it.each(closers)('%s closes it with exactly one "modal-toggle" false', async (_name, close) => {
    const w = await withTwoServers()
    const dialog = await openFromMenu(w, 'add')
    await close(w, dialog)
    await w.dialogGone()
    // The dialog is gone already, but a second "modal-toggle" could still follow. Waiting here is
    // what makes "exactly one" a real check.
    await w.settleDown()
    expect(await w.sentOn('modal-toggle')).toEqual([[true], [false]])
  })

  it('stays open on a click on the backdrop, and sends nothing', async () => {
    const w = await withTwoServers()
    await openFromMenu(w, 'add')
    // Opening the dialog has sent messages of its own. Clearing them here lets the empty list
    // below speak for the backdrop click alone.
    await w.clearLog()
    await w.page.mouse.click(20, 300)
    await w.settleDown()
    expect(await w.page.locator('modal-container.show').count()).toBe(1)
    expect(await w.sent()).toEqual([])
  })

  it('opens one dialog at a time: a shell request meanwhile changes nothing', async () => {
    const w = await withTwoServers()
    const dialog = await openFromMenu(w, 'edit')
    // From the shell this message asks for the add dialog. The title must still be that of the
    // edit dialog, which shows that the request neither replaced the open dialog nor stacked a
    // second one on it.
    await w.push('modal-toggle')
    await w.settleDown()
    expect(await w.page.locator('modal-container').count()).toBe(1)
    expect((await dialog.locator('.modal-title').textContent())?.trim()).toBe('Edit the server')
    expect(await w.sentOn('modal-toggle')).toEqual([[true]])
  })
})

describe('what it sends', () => {
  it('add: the trimmed name and the normalised address, no id, not available', async () => {
    const w = await withTwoServers()
    const dialog = await openFromMenu(w, 'add')
    const confirm = dialog.locator('.modal-footer .btn-primary')
    expect(await confirm.isDisabled()).toBe(true)
    await dialog.locator('#server-name').fill('  Cloud  ')
    // A name alone is not enough: Confirm needs the address as well.
    expect(await confirm.isDisabled()).toBe(true)
    await dialog.locator('#server-url').fill('  HTTPS://Cloud.Example.ORG//  ')
    await confirm.click()
    expect(await w.waitForSent('server-action')).toEqual([['add', { id: null, name: 'Cloud', url: 'https://cloud.example.org', available: false }]])
    // No answer is given in this test, so the dialog stays in its waiting state, with Confirm
    // disabled against a second request.
    await expect.poll(() => dialog.locator('.status-line').textContent()).toContain('Please wait')
    expect(await confirm.isDisabled()).toBe(true)
  })

  it('add: a name of spaces only is not empty, and goes as an empty text', async () => {
    const w = await withTwoServers()
    const dialog = await openFromMenu(w, 'add')
    await typeServer(dialog, '   ', 'https://x.example.org/')
    await dialog.locator('.modal-footer .btn-primary').click()
    // Confirm is enabled by the raw text, and trimming comes only with sending, so three spaces
    // pass and arrive as ''.
    expect(await w.waitForSent('server-action')).toEqual([['add', { id: null, name: '', url: 'https://x.example.org', available: false }]])
  })

  it('edit: the id, the new name and the availability, no address; the header follows the name', async () => {
    const w = await withTwoServers()
    const dialog = await openFromMenu(w, 'edit')
    const name = dialog.locator('#server-name')
    expect(await name.inputValue()).toBe('Beta')
    expect(await dialog.locator('#server-url').isDisabled()).toBe(true)
    const confirm = dialog.locator('.modal-footer .btn-primary')
    await name.fill('')
    expect(await confirm.isDisabled()).toBe(true)
    // With the field empty the header falls back to the stored name.
    expect(await dialog.locator('.modal-title-name .server-name').textContent()).toBe('Beta')
    await name.fill(' Beta 2 ')
    // The header repeats the field as typed, spaces included; only the message carries the trimmed
    // "Beta 2".
    expect(await dialog.locator('.modal-title-name .server-name').textContent()).toBe(' Beta 2 ')
    await confirm.click()
    expect(await w.waitForSent('server-action')).toEqual([['edit', { id: 2, name: 'Beta 2', available: true }]])
  })

  it('remove: the id, the stored name and address and the availability, enabled at once', async () => {
    const w = await pages.open()
    // The trailing slash shows that the stored address is normalised for a removal too, and
    // available: false shows that the value is taken from the server, as the edit test does with
    // true.
    const stored = { id: 7, name: 'Old', url: 'https://old.example.org/', available: false }
    await w.servers([SERVER_A, stored], SERVER_A)
    const dialog = await openFromMenu(w, 'remove', stored)
    expect((await dialog.locator('.modal-title').textContent())?.trim()).toBe('Delete the server')
    expect(await dialog.locator('input').count()).toBe(0)
    await dialog.locator('.modal-footer .btn-danger').click()
    expect(await w.waitForSent('server-action')).toEqual([['remove', { id: 7, name: 'Old', url: 'https://old.example.org', available: false }]])
  })

  it('sends one request for Enter twice, and for Enter then Confirm', async () => {
    const w = await withTwoServers()
    const dialog = await openFromMenu(w, 'add')
    await typeServer(dialog)
    await dialog.locator('#server-url').press('Enter')
    // The first Enter has sent the request and nothing answers it, so the second one arrives while
    // it is pending and must be ignored.
    await dialog.locator('#server-url').press('Enter')
    // Confirm is disabled by now, and a plain click would wait for it to be enabled until the test
    // timed out. With force the click is made regardless.
    await dialog.locator('.modal-footer .btn-primary').click({ force: true })
    await w.settleDown()
    expect(await w.sentOn('server-action')).toHaveLength(1)
  })

  // a person releases the key a moment later, once the dialog has taken the focus
  it.each([
    ['remove', '.row-delete', 'Delete the server'],
    ['edit', '.row-action:nth-child(2)', 'Edit the server']
  ])('the Enter that opens the %s dialog from the keyboard does not confirm it', async (_action, button, title) => {
    const w = await withTwoServers()
    await w.page.locator('.selector-toggle').click()
    const row = w.page.locator('.server-row', { hasText: 'Beta' })
    await row.locator('.server-choice').focus()
    const target = row.locator(button)
    // Tabs on until the wanted button has the focus, so the test does not depend on how many stops
    // lie between it and the row's choice.
    while (!(await target.evaluate((e) => e === document.activeElement))) await w.page.keyboard.press('Tab')
    // The key goes down and up in separate steps, because press would release it before the dialog
    // had taken the focus. Here the release lands in the open dialog, where it must not count as a
    // confirmation.
    await w.page.keyboard.down('Enter')
    const dialog = await w.dialog()
    await w.settleDown()
    await w.page.keyboard.up('Enter')
    await w.settleDown()
    expect((await dialog.locator('.modal-title').textContent())?.trim()).toBe(title)
    expect(await w.sentOn('server-action')).toEqual([])
  })
})

describe('the answer', () => {
  it('a refusal shows the message as text and keeps the fields; the next request clears it and success closes', async () => {
    const w = await withTwoServers()
    const dialog = await openFromMenu(w, 'add')
    await typeServer(dialog)
    await dialog.locator('.modal-footer .btn-primary').click()
    await w.waitForSent('server-action')
    // The index counts the requests in the order they were sent: 0 is this refused one, and 1
    // below is the repeated one.
    await w.settle(0, { value: { ok: false, msg: MARKUP } })
    const status = dialog.locator('.status-line .text-danger')
    await expect.poll(() => status.textContent()).toBe(MARKUP)
    // The text check and this one belong together: the markup is readable in full, and no element
    // was made from it.
    expect(await dialog.locator('.status-line img').count()).toBe(0)
    expect(await dialog.locator('#server-name').inputValue()).toBe('Cloud')
    // Nothing is typed again, so this second request depends on the fields having survived the
    // refusal.
    await dialog.locator('.modal-footer .btn-primary').click()
    await w.waitForSent('server-action', 2)
    await expect.poll(() => dialog.locator('.status-line').textContent()).toContain('Please wait')
    expect(await status.count()).toBe(0)
    await w.settle(1, { value: { ok: true } })
    await w.dialogGone()
    // Checked at the very end, so that a handler that ran at any point of the test would be
    // noticed.
    expect(await w.page.evaluate(() => (window as any).__ran)).toBeUndefined()
  })

  it('a known failure text is shown through the table', async () => {
    const w = await withTwoServers()
    await w.answer('server-action', { value: { ok: false, msg: 'Name is already used' } })
    const dialog = await openFromMenu(w, 'edit')
    // The edit dialog starts with the stored name filled in, so Confirm works without typing.
    await dialog.locator('.modal-footer .btn-primary').click()
    await expect.poll(() => dialog.locator('.status-line').textContent()).toContain('Name is already used')
  })

  it('an answer after its dialog closed shows nothing and closes no other dialog', async () => {
    const w = await withTwoServers()
    let dialog = await openFromMenu(w, 'add')
    await typeServer(dialog)
    await dialog.locator('.modal-footer .btn-primary').click()
    await w.waitForSent('server-action')
    // Escape closes the dialog although its request is still open; the request itself stays
    // unanswered until settle below.
    await w.page.keyboard.press('Escape')
    await w.dialogGone()
    dialog = await openFromMenu(w, 'edit')
    // This refusal belongs to the closed add dialog. The edit dialog now open must show no
    // message, and its Confirm must stay enabled, as it has sent nothing itself.
    await w.settle(0, { value: { ok: false, msg: 'Server not reachable' } })
    await w.settleDown()
    expect(await dialog.locator('.status-line').textContent()).toBe('')
    expect(await dialog.locator('.modal-footer .btn-primary').isDisabled()).toBe(false)
    expect(await w.page.locator('modal-container.show').count()).toBe(1)
  })

  it('a late success closes no other dialog either', async () => {
    const w = await withTwoServers()
    const first = await openFromMenu(w, 'remove')
    await first.locator('.modal-footer .btn-danger').click()
    await w.waitForSent('server-action')
    await first.locator('.modal-footer .btn-secondary').click()
    await w.dialogGone()
    await openFromMenu(w, 'add')
    await w.settle(0, { value: { ok: true } })
    await w.settleDown()
    expect(await w.page.locator('modal-container.show').count()).toBe(1)
    // The last true is the add dialog's opening. A fourth entry, [false], would mean that the late
    // success of the removal had closed it.
    expect(await w.sentOn('modal-toggle')).toEqual([[true], [false], [true]])
  })
})

describe('the remove warning', () => {
  it('shows a name with markup in bold, as text, and runs nothing', async () => {
    const w = await pages.open()
    const hostile = { id: 3, name: MARKUP, url: 'https://h.example.org', available: true }
    await w.servers([SERVER_A, hostile], SERVER_A)
    // The row is looked up by the literal markup, so this step already needs the menu to show the
    // name as text.
    const dialog = await openFromMenu(w, 'remove', hostile)
    const warning = dialog.locator('.remove-warning')
    // The sentence has bold markup of its own around the name. The bold part must hold the whole
    // name as text, which shows that the sentence's markup is applied while the name's is not.
    expect(await warning.locator('b').textContent()).toBe(MARKUP)
    expect(await warning.textContent()).toBe(`All configurations will be deleted for server ${MARKUP}, please confirm deletion !`)
    expect(await dialog.locator('img').count()).toBe(0)
    expect(await w.page.evaluate(() => (window as any).__ran)).toBeUndefined()
  })
})
