// The wrapper page probed with markup: a server named with markup and a server's message
// with markup reach every place that shows them (selector, menu rows, counters, the edit
// and remove dialogs, the tray, a notification) as text; nothing of them runs or becomes
// an element. The window's picture is kept at every step
// (test-artefacts/journeys/journey-wrapper-markup/).
// Needs a Secret Service: scripts/with-keyring npx vitest run test/journey-wrapper-markup.test.ts
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChromiumPage } from './support/chromium/page.js'
import { useClient } from './support/client.js'
import { standIn } from './support/electron/index.js'
import { chooseServer, sendAll, serverRecord } from './support/hostile-page.js'
import { removeTempDirs, waitFor } from './support/run-fixtures.js'
import { startTestServer, type TestServer } from './support/test-server.js'

const suite = useClient()
let other: TestServer
beforeAll(async () => {
  other = await startTestServer()
}, 60_000)
afterAll(async () => {
  await other?.close()
  removeTempDirs()
})

// Each would leave a mark on the wrapper page's global object if it ran.
const MARKUP_NAME = `<img src=x onerror="globalThis.ran='img'"><b>Bold</b><script>globalThis.ran='script'</script>{{ 7 * 7 }}`
const RENAMED = `<svg onload="globalThis.ran='svg'"></svg><iframe src="javascript:parent.ran='frame'"></iframe>Renamed`
const MESSAGE = { title: `<img src=x onerror="globalThis.ran='title'">Build`, body: `<b>Build</b> <a href="javascript:alert(1)">finished</a>` }

// What would show that markup became part of the wrapper page, or ran there.
function probe(wrapper: Page): Promise<unknown> {
  return wrapper.evaluate(() => {
    const w = globalThis as any
    const d = w.document
    return {
      ran: w.ran,
      elements: d.querySelectorAll('img[src="x"], script:not([src]), b, iframe, svg[onload], [onerror], [onload], a[href^="javascript"]').length
    }
  })
}

const text = async (wrapper: Page, selector: string) => ((await wrapper.locator(selector).first().textContent()) ?? '').trim()

async function openRowAction(wrapper: Page, row: number, label: 'Edit' | 'Remove'): Promise<void> {
  await wrapper.locator('.selector-toggle').click()
  const item = wrapper.locator('.server-row').nth(row)
  await item.hover()
  await item.getByRole('button', { name: label }).click()
  await wrapper.locator('modal-container.show .modal-dialog').waitFor()
}

async function cancelDialog(wrapper: Page): Promise<void> {
  await wrapper.locator('modal-container.show').getByRole('button', { name: 'Cancel' }).click()
  await wrapper.locator('modal-container').waitFor({ state: 'detached' })
}

describe.sequential('the wrapper page probed with markup', () => {
  it('journey 6: a server named with markup and a message with markup; nothing runs', async () => {
    const srv = suite.srv
    const client = await suite.start({ servers: [serverRecord(1, MARKUP_NAME, srv, 'mark'), serverRecord(2, 'Plain', other, 'paul')] })
    await client.booted()
    await waitFor(() => client.servers.every((s) => s.available), 'both servers available')
    const wrapper = await client.wrapper()
    const clean = { ran: undefined, elements: 0 }
    expect(await probe(wrapper)).toEqual(clean)

    // the selector, its rows and the tray name the server as it is written
    await chooseServer(client, wrapper, 'Bold', 1)
    expect(await text(wrapper, '.selector-name')).toBe(MARKUP_NAME)
    await wrapper.locator('.selector-toggle').click()
    expect((await wrapper.locator('.server-row-name').allTextContents()).map((t) => t.trim())).toEqual([MARKUP_NAME, 'Plain'])
    await client.shot('the markup name in the selector')
    await wrapper.keyboard.press('Escape')
    await wrapper.locator('#servers-menu').waitFor({ state: 'hidden' })
    expect(client.trayItem(MARKUP_NAME).label).toBe(MARKUP_NAME)

    // its unread counters on the top bar while the other server is current
    const page = await client.page(1)
    await sendAll(page, [['applications-counter', 'notifications', 2]])
    await chooseServer(client, wrapper, 'Plain', 2)
    const counter = wrapper.locator('.counters .counter')
    await expect.poll(() => counter.locator('.counter-name').textContent()).toBe(MARKUP_NAME)
    await client.shot('the markup name on a counter')

    // the edit and remove dialogs
    await openRowAction(wrapper, 0, 'Edit')
    expect([await text(wrapper, 'modal-container .server-name'), await wrapper.locator('#server-name').inputValue()]).toEqual([MARKUP_NAME, MARKUP_NAME])
    await client.shot('the edit dialog of the markup name')
    await cancelDialog(wrapper)
    await openRowAction(wrapper, 0, 'Remove')
    expect(await text(wrapper, '.remove-warning')).toBe(`All configurations will be deleted for server ${MARKUP_NAME}, please confirm deletion !`)
    expect(await wrapper.locator('.remove-warning b').count()).toBe(1)
    await client.shot('the remove dialog of the markup name')
    await cancelDialog(wrapper)
    expect(client.servers.map((s) => s.name)).toEqual([MARKUP_NAME, 'Plain'])

    // the user renames the other server with markup through the edit dialog
    await openRowAction(wrapper, 1, 'Edit')
    await wrapper.locator('#server-name').fill(RENAMED)
    await wrapper.locator('modal-container.show').getByRole('button', { name: 'Confirm' }).click()
    await wrapper.locator('modal-container').waitFor({ state: 'detached' })
    await expect.poll(() => text(wrapper, '.selector-name')).toBe(RENAMED)
    expect(client.server(2).name).toBe(RENAMED)
    await client.shot('the other server renamed with markup')

    // a server's message with markup: the notification's body loses its tags, its title
    // names the server as it is written; the wrapper page gets none of it
    await sendAll(page, [['applications-msg', MESSAGE]])
    await waitFor(() => standIn.notifications.made.length > 0, 'the notification')
    expect(standIn.notifications.made.map((n) => [n.options.title, n.options.body])).toEqual([[`${MARKUP_NAME} - ${MESSAGE.title}`, 'Build finished']])
    await client.shot('after the message with markup')

    // a server that answers the add dialog's handshake with markup in its message
    const refusal = `<img src=x onerror="globalThis.ran='refusal'">Closed for <b>maintenance</b>`
    srv.faults.status({ match: { endpoint: 'handshake' }, times: 5, status: 503, body: JSON.stringify({ message: refusal }), headers: { 'content-type': 'application/json' } })
    await wrapper.locator('.selector-toggle').click()
    await wrapper.locator('.add-server').click()
    await wrapper.locator('modal-container.show .modal-dialog').waitFor()
    await wrapper.locator('#server-name').fill('Third')
    await wrapper.locator('#server-url').fill(`http://localhost:${srv.port}`)
    await wrapper.locator('modal-container.show').getByRole('button', { name: 'Confirm' }).click()
    const status = wrapper.locator('modal-container .status-line .text-danger')
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toContain(refusal)
    await client.shot('a refusal with markup in the add dialog')
    await cancelDialog(wrapper)
    expect(client.servers).toHaveLength(2)

    // nothing ran, no element came of the texts, the page logged no error
    await wrapper.waitForTimeout(300)
    expect(await probe(wrapper)).toEqual(clean)
    expect((client.contents('wrapper').page as ChromiumPage).errors ?? []).toEqual([])
  }, 120_000)
})
