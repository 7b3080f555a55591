// A user of two servers, in real Chromium against two test servers and their web
// application: the other server's unread counters on the top bar, switching from the
// selector and from a counter, a sign-in through the loopback endpoint with the test as
// the browser, and the removal of a server while its sync runs. The window's picture is
// kept at every step (test-artefacts/journeys/journey-two-servers/).
// Needs a Secret Service: scripts/with-keyring npx vitest run test/journey-two-servers.test.ts
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SERVERS_SETTINGS, SNAPSHOTS_PATH, SYNC_LOGS_PATH } from '../core/constants.js'
import { useClient, type Client } from './support/client.js'
import { standIn, type StandInNativeImage } from './support/electron/index.js'
import { removeTempDirs, tempDir, tree, waitFor } from './support/run-fixtures.js'
import { startTestServer, type TestServer } from './support/test-server.js'

const suite = useClient()
let office: TestServer
beforeAll(async () => {
  office = await startTestServer()
}, 60_000)
afterAll(async () => {
  await office?.close()
  removeTempDirs()
})

const FILM_SIZE = 12 * 1048576
const row = (page: Page, id: number) => page.locator(`#paths tr[data-id="${id}"]`)
const action = (page: Page, id: number, label: string) => row(page, id).getByRole('button', { name: label, exact: true })

async function statusIs(page: Page, text: RegExp): Promise<void> {
  await expect.poll(() => page.locator('#sync-status').textContent(), { timeout: 30_000 }).toMatch(text)
}

// A sync path added from the server's page on a folder picked in the system's dialog, with
// no schedule: the test runs it.
async function addPath(page: Page, name: string, remote: string, local: string): Promise<number> {
  standIn.dialog.answer = () => ({ canceled: false, filePaths: [local] })
  await page.locator('#path-name').fill(name)
  await page.locator('#remote-path').fill(remote)
  await page.getByRole('button', { name: 'Choose…' }).click()
  await expect.poll(() => page.locator('#local-path').inputValue()).toBe(local)
  await page.locator('#schedule-unit').selectOption('disabled')
  await page.getByRole('button', { name: 'Add', exact: true }).click()
  await expect.poll(() => page.locator('#path-result').textContent()).toMatch(new RegExp(`^Added ${name} \\(\\d+\\)$`))
  return Number(/\((\d+)\)$/.exec((await page.locator('#path-result').textContent()) ?? '')![1])
}

// The user picks a server in the top bar's selector.
async function choose(client: Client, wrapper: Page, name: string, id: number): Promise<void> {
  await wrapper.locator('.selector-toggle').click()
  await wrapper.locator('.server-row', { hasText: name }).locator('.server-choice').click()
  await wrapper.locator('#servers-menu').waitFor({ state: 'hidden' })
  await waitFor(() => client.views.currentServer.id === id && client.onTop() === id, `${name} on top`)
  await expect.poll(() => wrapper.locator('.selector-name').textContent()).toBe(name)
}

// The counter buttons of the top bar: each server's name, then the badges it shows, named
// by their application ("Office, syncs 1, notifications 3").
function counters(wrapper: Page): Promise<string[]> {
  return wrapper.locator('.counters .counter').evaluateAll((buttons) =>
    buttons.map((button) => {
      const badges = [...button.querySelectorAll('.badge')].map((badge) => `${badge.className.replace(/.*counter-(\w+).*/, '$1')} ${badge.textContent!.trim()}`)
      return [button.querySelector('.counter-name')!.textContent!.trim(), ...badges].join(', ')
    })
  )
}

// What the profile holds of a server: its snapshot files and transfer logs.
function filesOf(serverId: number): { snapshots: string[]; logs: string[] } {
  const mine = (dir: string, pattern: RegExp) => fs.readdirSync(dir).filter((name) => pattern.test(name)).sort()
  return { snapshots: mine(SNAPSHOTS_PATH, new RegExp(`_${serverId}_\\d+\\.json$`)), logs: mine(SYNC_LOGS_PATH, new RegExp(`^${serverId}_\\d+\\.log`)) }
}

const trayImage = (client: Client) => (client.tray().image as unknown as StandInNativeImage).name
const serversFile = () => fs.readFileSync(SERVERS_SETTINGS, 'utf8')

// What a page's partition holds for its origin.
function storageOf(page: Page): Promise<[string | null, string]> {
  return page.evaluate(() => [(globalThis as any).localStorage.getItem('mark'), (globalThis as any).document.cookie])
}

async function mark(page: Page, value: string): Promise<void> {
  await page.evaluate((v) => {
    const w = globalThis as any
    w.localStorage.setItem('mark', v)
    w.document.cookie = `mark=${v}; max-age=3600`
  }, value)
}

describe.sequential('a user of two servers', () => {
  it('journey 4: counters, switching, a loopback sign-in, a server removed while its sync runs', async () => {
    const home = suite.srv
    const alice = home.accounts.createAccount('alice')
    home.files.write('alice', 'personal/Photos/beach.jpg', Buffer.alloc(4096, 3))
    office.accounts.addUser('bob', 'office password')
    office.files.write('bob', 'personal/Work/plan.txt', 'the plan')
    const homeLocal = path.join(tempDir('journey'), 'Photos')
    const officeLocal = path.join(tempDir('journey'), 'Work')
    fs.mkdirSync(homeLocal)
    fs.mkdirSync(officeLocal)

    // Home cloud is signed in, Office not yet
    const client = await suite.start({
      servers: [
        { id: 1, name: 'Home cloud', url: home.url, authID: alice.clientId, authToken: alice.clientToken, syncPaths: [] },
        { id: 2, name: 'Office', url: office.url, syncPaths: [] }
      ]
    })
    await client.booted()
    expect(client.servers.map((s) => [s.id, s.available])).toEqual([
      [1, true],
      [2, true]
    ])
    const wrapper = await client.wrapper()
    const homePage = await client.page(1)
    const officePage = await client.page(2)
    await expect.poll(() => homePage.locator('#account').textContent()).toBe(`Signed in as client ${alice.clientId}`)
    await client.shot('both servers up')

    // switching from the selector: whichever the boot made current, Office comes next
    if (client.views.currentServer.id === 2) await choose(client, wrapper, 'Home cloud', 1)
    await choose(client, wrapper, 'Office', 2)
    await expect.poll(() => officePage.locator('#account').textContent()).toBe('Not signed in')
    await client.shot('Office chosen in the selector')

    // the loopback sign-in: the page opens the identity provider's address in the system
    // browser; the test, as that browser, comes back to the client's loopback address
    await officePage.getByRole('button', { name: 'Sign in with the browser' }).click()
    await waitFor(() => standIn.shell.opened.length > 0, 'the identity provider in the browser')
    const authorize = new URL(standIn.shell.opened.at(-1)!)
    expect(authorize.origin + authorize.pathname).toBe(`${office.url}/oidc/authorize`)
    const redirect = new URL(authorize.searchParams.get('redirect_uri')!)
    expect([redirect.protocol, redirect.hostname, redirect.pathname]).toEqual(['http:', '127.0.0.1', '/oidc/callback'])
    expect(['49152', '49153', '49154']).toContain(redirect.port)
    await expect.poll(() => officePage.locator('#sign-in-result').textContent()).toBe(`Waiting for the browser on port ${redirect.port}`)
    await client.shot('waiting for the browser')
    const bob = office.accounts.registerClient('bob')
    redirect.search = new URLSearchParams({ state: authorize.searchParams.get('state')!, client_id: bob.clientId, client_token: bob.clientToken }).toString()
    const browser = await fetch(redirect)
    expect([browser.status, await browser.text()]).toEqual([200, '<h3>Morvale authentication completed</h3><p>You may now close this window.</p>'])
    await expect.poll(() => officePage.locator('#sign-in-result').textContent()).toBe('Signed in through the browser')
    await expect.poll(() => officePage.locator('#account').textContent()).toBe(`Signed in as client ${bob.clientId}`)
    expect([client.server(2).authID, client.secretOf(client.server(2))]).toEqual([bob.clientId, bob.clientToken])
    // the client tokens live in the Secret Service only, the one of the profile moved there
    await waitFor(() => serversFile().includes(bob.clientId), 'the configuration written')
    expect([serversFile().includes(bob.clientToken), serversFile().includes(alice.clientToken)]).toEqual([false, false])
    // the session has ended: its port is free again
    await expect(fetch(redirect)).rejects.toThrow()
    await client.shot('Office signed in through the browser')

    // Office's unread counts, then Home cloud's own, posted by their pages
    const post = async (page: Page, name: string, count: number) => {
      await page.locator('#counter-name').fill(name)
      await page.locator('#counter-count').fill(String(count))
      await page.getByRole('button', { name: 'Post the count' }).click()
    }
    await post(officePage, 'notifications', 3)
    await post(officePage, 'syncs', 1)
    // the current server's counts are not on the bar
    await waitFor(() => standIn.app.badgeCounts.at(-1) === 4, 'the badge of every count')
    expect(await counters(wrapper)).toEqual([])
    await choose(client, wrapper, 'Home cloud', 1)
    await expect.poll(() => counters(wrapper)).toEqual(['Office, syncs 1, notifications 3'])
    await post(homePage, 'tasks', 2)
    await waitFor(() => standIn.app.badgeCounts.at(-1) === 6, 'the badge of every count')
    expect(await counters(wrapper)).toEqual(['Office, syncs 1, notifications 3'])
    await client.shot('Office counts on the top bar')

    // switching from a counter: Office current, Home cloud's count on the bar in its place
    await wrapper.locator('.counters .counter', { hasText: 'Office' }).click()
    await waitFor(() => client.views.currentServer.id === 2 && client.onTop() === 2, 'Office on top')
    await expect.poll(() => wrapper.locator('.selector-name').textContent()).toBe('Office')
    await expect.poll(() => counters(wrapper)).toEqual(['Home cloud, tasks 2'])
    await client.shot('Office chosen from its counter')

    // a sync path on each server, each run once to its end
    const homePath = await addPath(homePage, 'Photos', 'personal/Photos', homeLocal)
    const officePath = await addPath(officePage, 'Work', 'personal/Work', officeLocal)
    await action(homePage, homePath, 'Sync').click()
    await statusIs(homePage, /^Photos: sync done, 0 errors$/)
    await action(officePage, officePath, 'Sync').click()
    await statusIs(officePage, /^Work: sync done, 0 errors$/)
    expect([Object.keys(tree(homeLocal)), Object.keys(tree(officeLocal))]).toEqual([['beach.jpg'], ['plan.txt']])
    const homeFiles = filesOf(1)
    expect([homeFiles.snapshots.length, homeFiles.logs.length, filesOf(2).snapshots.length, filesOf(2).logs.length].every((n) => n > 0)).toBe(true)
    await mark(homePage, 'home')
    await mark(officePage, 'office')
    await client.shot('both paths synchronized')

    // Office's run with a large file held midway; the user removes Office meanwhile
    const officeServer = client.server(2)
    office.files.write('bob', 'personal/Work/recording.mp4', Buffer.alloc(FILM_SIZE, 5))
    const film = office.faults.hold({ match: { endpoint: 'operation', method: 'GET', path: /recording\.mp4$/ }, times: 1, afterBytes: FILM_SIZE / 2 })
    await action(officePage, officePath, 'Sync').click()
    await film.reached
    const runs = client.manager.eventsManager!.runManager
    expect(runs.currentSyncs.map((s) => s.serverId)).toEqual([2])
    const told = standIn.notifications.made.map((n) => [n.options.title, n.options.body])
    expect(told).toEqual([
      ['Home cloud - Photos', '1 element synchronized'],
      ['Office - Work', '1 element synchronized']
    ])
    // a run on: the tray tells it, the system is kept from sleeping
    expect([trayImage(client), standIn.blockers.live.size]).toEqual(['tray/sync.png@22', 1])
    await client.shot('Office running, its large file half done')
    await wrapper.locator('.selector-toggle').click()
    const officeRow = wrapper.locator('.server-row', { hasText: 'Office' })
    await officeRow.hover()
    await officeRow.locator('.row-delete').click()
    const dialog = wrapper.locator('modal-container.show .modal-dialog')
    await dialog.waitFor()
    await client.shot('the removal asked')
    await dialog.getByRole('button', { name: 'Confirm' }).click()
    await wrapper.locator('modal-container').waitFor({ state: 'detached' })

    // its run stopped, its files, secret and view gone; Home cloud's untouched and current
    await waitFor(() => client.servers.length === 1 && runs.currentSyncs.length === 0, 'the removal')
    expect([client.servers.map((s) => s.id), JSON.parse(serversFile()).map((s: { id: number }) => s.id)]).toEqual([[1], [1]])
    expect([...client.views.allViews.keys()]).toEqual([1])
    expect(filesOf(2)).toEqual({ snapshots: [], logs: [] })
    expect(filesOf(1)).toEqual(homeFiles)
    expect(client.secretOf(officeServer)).toBeNull()
    expect(client.secretOf(client.server(1))).toBe(alice.clientToken)
    // nothing runs any more: the tray's image and the system's sleep are back
    await waitFor(() => trayImage(client) === 'tray/enabled.png@22' && standIn.blockers.live.size === 0, 'the end of the run on the tray')
    // a stopped run tells nothing
    expect(standIn.notifications.made.length).toBe(told.length)
    expect(office.requests.filter({ endpoint: 'unregister' }).length).toBe(1)
    // nothing of the stopped transfer in the folder, not even a partial file
    expect(fs.readdirSync(officeLocal, { recursive: true })).toEqual(['plan.txt'])
    await waitFor(() => client.views.currentServer.id === 1 && client.onTop() === 1, 'Home cloud on top')
    await expect.poll(() => wrapper.locator('.selector-name').textContent()).toBe('Home cloud')
    expect(await storageOf(homePage)).toEqual(['home', 'mark=home'])
    await client.shot('Office removed, Home cloud current')
    // the removed server's counts stay on the bar until the client quits; its button
    // leads nowhere
    expect(await counters(wrapper)).toEqual(['Office, syncs 1, notifications 3'])
    await wrapper.locator('.counters .counter', { hasText: 'Office' }).click()
    await expect.poll(() => wrapper.locator('.selector-name').textContent()).toBe('Home cloud')
    expect([client.views.currentServer.id, client.onTop()]).toEqual([1, 1])
    // the stopped run's transfer line goes, as a finished run's does
    await wrapper.locator('app-bottom-bar-syncs .transfer-line').waitFor({ state: 'detached', timeout: 15_000 })
    await client.shot('the stopped transfer gone')

    // Office added again at the same address: its page starts with nothing stored
    await wrapper.locator('.selector-toggle').click()
    await wrapper.locator('.add-server').click()
    await dialog.waitFor()
    await wrapper.locator('#server-name').fill('Office')
    await wrapper.locator('#server-url').fill(office.url)
    await dialog.getByRole('button', { name: 'Confirm' }).click()
    await wrapper.locator('modal-container').waitFor({ state: 'detached' })
    await waitFor(() => client.servers.length === 2 && client.server(2).available && client.onTop() === 2, 'Office again on top')
    const again = await client.page(2)
    await expect.poll(() => again.locator('#account').textContent()).toBe('Not signed in')
    expect(await storageOf(again)).toEqual([null, ''])
    expect(await storageOf(homePage)).toEqual(['home', 'mark=home'])
    // nor the removed server's counts: the badge holds Home cloud's alone
    expect(standIn.app.badgeCounts.at(-1)).toBe(2)
    await client.shot('Office added again, nothing kept')
    expect(client.pageErrors()).toEqual([])
  }, 120_000)
})
