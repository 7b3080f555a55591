// A server that cannot be reached when the client starts: the wrapper page's retry panel,
// the server coming up and the user's Retry; then a server that answers 500 to its page,
// whose retry answers false and leaves the panel. The window's picture is kept at every
// step (test-artefacts/journeys/journey-retry/).
// Needs a Secret Service: scripts/with-keyring npx vitest run test/journey-retry.test.ts
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { useClient, type Client } from './support/client.js'
import { ipcMain } from './support/electron/index.js'
import { waitFor } from './support/run-fixtures.js'

const suite = useClient()
afterEach(async () => {
  delete (ipcMain as Partial<typeof ipcMain>).receiveInvoke
  // a test that failed while the server was down leaves it listening for the next
  await suite.srv.faults.accept()
})

const panel = (wrapper: Page) => wrapper.locator('.retry-panel')
const panelText = (wrapper: Page) => panel(wrapper).locator('.retry-text').textContent().then((text) => (text ?? '').trim())

// The profile holds one server, not signed in.
function homeCloud(): Record<string, unknown>[] {
  return [{ id: 1, name: 'Home cloud', url: suite.srv.url, syncPaths: [] }]
}

// The boot over: the server known unavailable, current, the wrapper on top with its panel.
async function unavailableAtBoot(client: Client): Promise<Page> {
  await client.booted()
  const wrapper = await client.wrapper()
  expect([client.server(1).available, client.views.currentServer.id, client.window.isVisible(), client.onTop()]).toEqual([false, 1, true, 'wrapper'])
  await expect.poll(() => panelText(wrapper)).toBe('Unable to connect to this server !')
  return wrapper
}

// The shell's answers to the "server-retry" invocations of the pages, from now on (until
// the end of the test, when the stand-in's own method shows through again).
function recordRetries(): [unknown, unknown][] {
  const answers: [unknown, unknown][] = []
  const receive = ipcMain.receiveInvoke.bind(ipcMain)
  ipcMain.receiveInvoke = async (sender, frame, channel, args) => {
    const answer = await receive(sender, frame, channel, args)
    if (channel === 'server-retry') answers.push([args[0], answer])
    return answer
  }
  return answers
}

describe.sequential('a server out of reach at start', () => {
  it('journey 3: unreachable at boot, the retry panel, the server up, Retry shows its page', async () => {
    const srv = suite.srv
    await srv.faults.refuse()
    const client = await suite.start({ servers: homeCloud() })
    const wrapper = await unavailableAtBoot(client)
    await expect.poll(() => wrapper.locator('.selector-name').textContent()).toBe('Home cloud')
    await client.shot('unreachable at boot, the retry panel')

    // a retry while it is still down: the panel stays
    const retries = recordRetries()
    await wrapper.getByRole('button', { name: 'Retry' }).click()
    await expect.poll(() => retries).toEqual([[1, false]])
    await expect.poll(() => panelText(wrapper)).toBe('Unable to connect to this server !')
    expect([client.server(1).available, client.onTop()]).toEqual([false, 'wrapper'])
    await client.shot('still down after a retry')

    // the server comes up, slow to answer at first: the panel tells of the retry meanwhile
    await srv.faults.accept()
    srv.faults.delay({ match: { endpoint: 'page' }, times: 1, ms: 3000 })
    await wrapper.getByRole('button', { name: 'Retry' }).click()
    await expect.poll(() => panelText(wrapper)).toBe('Trying to connect to the server...')
    expect(await panel(wrapper).locator('.fa-spin').count()).toBe(1)
    await client.shot('the retry under way')
    await expect.poll(() => retries).toEqual([
      [1, false],
      [1, true]
    ])
    await panel(wrapper).waitFor({ state: 'detached' })
    await waitFor(() => client.server(1).available && client.onTop() === 1, 'the server page on top')
    const page = await client.page(1)
    await expect.poll(() => page.locator('#account').textContent()).toBe('Not signed in')
    await client.shot('the server up, its page after Retry')
    expect(client.pageErrors()).toEqual([])
  })

  it('journey 3: a server whose page answers 500, retry answers false, the panel stays', async () => {
    const srv = suite.srv
    const broken = srv.faults.status({ match: { endpoint: 'page' }, status: 500, body: 'Internal Server Error' })
    const client = await suite.start({ servers: homeCloud() })
    const wrapper = await unavailableAtBoot(client)
    await client.shot('500 at boot, the retry panel')

    const retries = recordRetries()
    const asked = broken.hits
    await wrapper.getByRole('button', { name: 'Retry' }).click()
    await expect.poll(() => retries).toEqual([[1, false]])
    expect(broken.hits).toBeGreaterThan(asked)
    await expect.poll(() => panelText(wrapper)).toBe('Unable to connect to this server !')
    expect([client.server(1).available, client.views.currentServer.id, client.onTop()]).toEqual([false, 1, 'wrapper'])
    await client.shot('still 500 after Retry, the panel stays')

    // mended on the server: the next Retry shows the page
    broken.clear()
    await wrapper.getByRole('button', { name: 'Retry' }).click()
    await panel(wrapper).waitFor({ state: 'detached' })
    await waitFor(() => client.server(1).available && client.onTop() === 1, 'the server page on top')
    await client.shot('mended, its page after Retry')
    expect(retries).toEqual([
      [1, false],
      [1, true]
    ])
  })
})
