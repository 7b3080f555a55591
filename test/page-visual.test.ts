// How the wrapper page looks and how it is used without a mouse, in Chromium: screenshots
// in both themes checked against the references, axe-core's checks in the same states, and
// the keyboard's road through the selector and the dialog.
import { AxeBuilder } from '@axe-core/playwright'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { screenshot, withinTolerance } from './support/page/screenshots.js'
import { PLACEHOLDER, SERVER_A, SERVER_B, WrapperPages, type WrapperPage } from './support/page/wrapper-page.js'

const pages = new WrapperPages()
beforeAll(() => pages.start())
afterEach(() => pages.closeContexts())
afterAll(() => pages.stop())

/**
 * Beta is not the active server in the state that uses this, so its entry is not hidden and all
 * three counts are above zero.
 */
const COUNTERS = [{ id: 2, name: 'Beta', applications: { syncs: 2, notifications: 5, tasks: 1 } }]

// Each state as a user meets it, from a freshly opened page.
const STATES: Record<string, (w: WrapperPage) => Promise<void>> = {
  'no-server': async (w) => {
    await w.servers([], PLACEHOLDER)
    await w.page.locator('.selector-name', { hasText: 'No server configured' }).waitFor()
  },
  'two-servers': async (w) => {
    await w.servers([SERVER_A, SERVER_B], SERVER_A)
    await w.push('applications-counter', COUNTERS)
    await w.push('update-available', 'Do update')
    await w.page.locator('.counter', { hasText: 'Beta' }).waitFor()
    await w.page.locator('.selector-toggle').click()
    // Left hovered so that the image and the accessibility checks cover the row's actions too,
    // which stay hidden without the pointer.
    await w.page.locator('.server-row', { hasText: 'Beta' }).hover()
  },
  'add-error': async (w) => {
    await w.servers([SERVER_A, SERVER_B], SERVER_A)
    // The failing answer has to be in place before the dialog is confirmed. The wait for the red
    // status text at the end keeps the image from being taken before the error is shown.
    await w.answer('server-action', { value: { ok: false, msg: 'Server not reachable' } })
    await w.page.locator('.selector-toggle').click()
    await w.page.locator('.add-server').click()
    const dialog = await w.dialog()
    await dialog.locator('#server-name').fill('Cloud')
    await dialog.locator('#server-url').fill('https://cloud.example.org')
    await dialog.locator('.modal-footer .btn-primary').click()
    await dialog.locator('.status-line .text-danger').waitFor()
  },
  remove: async (w) => {
    await w.servers([SERVER_A, SERVER_B], SERVER_A)
    await w.page.locator('.selector-toggle').click()
    const row = w.page.locator('.server-row', { hasText: 'Beta' })
    // The delete button stays hidden until its row is hovered, and a click waits for a visible
    // target. The state ends with the dialog open; nothing is removed.
    await row.hover()
    await row.locator('.row-delete').click()
    await w.dialog()
  }
}

/**
 * Four states in two themes give eight pairs, from "no-server" in light to "remove" in dark. The
 * const assertions keep the theme a literal type instead of widening it to any string.
 */
const CASES = Object.keys(STATES).flatMap((state) => (['light', 'dark'] as const).map((theme) => [state, theme] as const))

describe.each(CASES)('%s in the %s theme', (state, theme) => {
  it('matches its reference image and has no serious or critical accessibility violation', async () => {
    const w = await pages.open({ colorScheme: theme })
    await STATES[state](w)
    await w.settleDown()
    const axe = await new AxeBuilder({ page: w.page }).analyze()
    // Findings of minor or moderate impact do not fail the test. The others are turned into texts
    // below, so that a failure names the rule and the nodes it hit.
    const grave = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    expect(grave.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
    const comparison = await screenshot(w.page, `${state}-${theme}`)
    expect(withinTolerance(comparison), `${comparison.different} of ${comparison.total} pixels differ (see test-artefacts/page)`).toBe(true)
  })
})

describe('from the keyboard alone', () => {
  // Names the focused element by its "aria-label", else its id, else its text; an empty value is
  // passed over like a missing one. The dialog's fields, for example, answer with their ids.
  const focused = (w: WrapperPage) =>
    w.page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null
      return e?.getAttribute('aria-label') || e?.id || e?.textContent?.trim() || ''
    })

  it('reaches the selector, a server, its buttons and "Connect to a server", then the dialog\'s fields and buttons', async () => {
    const w = await pages.open()
    await w.servers([SERVER_A, SERVER_B], SERVER_A)
    await w.page.locator('.selector-name', { hasText: 'Alpha' }).waitFor()
    await w.page.keyboard.press('Tab')
    expect(await focused(w)).toBe('Application menu')
    await w.page.keyboard.press('Tab')
    expect(await focused(w)).toBe('Alpha')
    await w.page.keyboard.press('Enter')
    await w.page.locator('.servers-menu').waitFor({ state: 'visible' })
    await w.settleDown()
    const road: string[] = []
    // Nine steps: a name and three actions for each of two servers make eight, then the connect
    // button. No pointer hovers here, so focus in a row has to reveal its actions, as elements
    // with hidden visibility cannot take focus.
    for (let i = 0; i < 9; i++) {
      await w.page.keyboard.press('Tab')
      road.push(await focused(w))
    }
    expect(road).toEqual(['Alpha', 'Reload', 'Edit', 'Remove', 'Beta', 'Reload', 'Edit', 'Remove', 'Connect to a server'])
    await w.page.keyboard.press('Enter')
    await w.dialog()
    // Polled, because the focus may reach the first field a moment after the dialog has appeared.
    await expect.poll(() => focused(w)).toBe('server-name')
    await w.page.keyboard.type('Cloud')
    await w.page.keyboard.press('Tab')
    expect(await focused(w)).toBe('server-url')
    await w.page.keyboard.type('https://cloud.example.org')
    await w.page.keyboard.press('Tab')
    expect(await focused(w)).toBe('Cancel')
    await w.page.keyboard.press('Tab')
    expect(await focused(w)).toBe('Confirm')
    await w.page.keyboard.press('Tab')
    // the focus stays inside the dialog
    expect(await w.page.evaluate(() => !!document.activeElement?.closest('modal-container'))).toBe(true)
    // The step before proves only that the focus is somewhere in the dialog, so the primary button
    // is focused directly before Enter.
    await w.page.locator('.modal-footer .btn-primary').focus()
    await w.page.keyboard.press('Enter')
    expect(await w.waitForSent('server-action')).toEqual([['add', { id: null, name: 'Cloud', url: 'https://cloud.example.org', available: false }]])
  })
})
