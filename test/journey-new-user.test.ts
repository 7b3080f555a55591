// A new user's first two starts of the whole client, in real Chromium against the test
// server and its web application, the window's picture kept at every step
// (test-artefacts/journeys/journey-new-user/). Journey 2 is the next start of the profile
// that journey 1 leaves: run the file whole.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/journey-new-user.test.ts
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { SERVERS_SETTINGS, SNAPSHOTS_PATH } from '../core/constants.js'
import { useClient, type Client } from './support/client.js'
import { standIn, type StandInNativeImage } from './support/electron/index.js'
import { removeTempDirs, tempDir, tree, waitFor } from './support/run-fixtures.js'

const suite = useClient()
afterAll(removeTempDirs)
const LOGIN = 'alice'
const PASSWORD = 'correct horse battery staple'
const REMOTE = 'personal/Documents'
// past the size from which a transfer reports its progress
const FILM_SIZE = 12 * 1048576

// What journey 1 leaves for journey 2.
const first: { local?: string; pathId?: number } = {}

// The server page's table row of a sync path, and one of its buttons.
const row = (page: Page, id: number) => page.locator(`#paths tr[data-id="${id}"]`)
const action = (page: Page, id: number, label: string) => row(page, id).getByRole('button', { name: label, exact: true })

async function statusIs(page: Page, text: RegExp): Promise<void> {
  await expect.poll(() => page.locator('#sync-status').textContent(), { timeout: 30_000 }).toMatch(text)
}

// Every name the wrapper's transfer line shows from now on, in the page's own list.
async function recordTransferLine(wrapper: Page): Promise<void> {
  await wrapper.evaluate(() => {
    const w = globalThis as any
    w.transferNames = []
    const note = () => {
      const name = w.document.querySelector('app-bottom-bar-syncs .transfer-name')?.textContent
      if (name && w.transferNames.at(-1) !== name) w.transferNames.push(name)
    }
    new w.MutationObserver(note).observe(w.document.querySelector('app-bottom-bar-syncs'), { subtree: true, childList: true, characterData: true })
  })
}

const spaced = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim()

// The sides' trees and the profile's snapshots of the last completed run.
function state(local: string): unknown {
  const snapshots = fs.readdirSync(SNAPSHOTS_PATH).map((name) => [name, fs.readFileSync(path.join(SNAPSHOTS_PATH, name), 'utf8')])
  return { local: tree(local), remote: tree(suite.srv.files.path(LOGIN, REMOTE)), snapshots }
}

const trayImage = (client: Client) => (client.tray().image as unknown as StandInNativeImage).name

function serversFile(): string {
  return fs.readFileSync(SERVERS_SETTINGS, 'utf8')
}

describe.sequential('a new user', () => {
  it('journey 1: first start, a server added, signed in, a sync path added and run, quit from the tray', async () => {
    const srv = suite.srv
    srv.accounts.addUser(LOGIN, PASSWORD)
    srv.files.write(LOGIN, `${REMOTE}/report.pdf`, 'the quarterly report')
    srv.files.write(LOGIN, `${REMOTE}/films/holiday.mp4`, Buffer.alloc(FILM_SIZE, 7))
    const local = path.join(tempDir('journey'), 'Documents')
    fs.mkdirSync(path.join(local, 'photos'), { recursive: true })
    fs.writeFileSync(path.join(local, 'notes.txt'), 'remember the milk')
    fs.writeFileSync(path.join(local, 'photos', 'trip.jpg'), Buffer.alloc(2048, 1))

    // no server yet: the window at once, the add dialog open over the wrapper page
    const client = await suite.start({ fresh: true })
    const wrapper = await client.wrapper()
    const dialog = wrapper.locator('modal-container.show .modal-dialog')
    await dialog.waitFor()
    expect([client.window.isVisible(), client.onTop()]).toEqual([true, 'wrapper'])
    await client.shot('first start with the add dialog')

    // the user types the server's address
    await wrapper.locator('#server-name').fill('Home cloud')
    await wrapper.locator('#server-url').fill(`  ${srv.url.toUpperCase()}/ `)
    await client.shot('the address typed')
    await dialog.getByRole('button', { name: 'Confirm' }).click()
    await wrapper.locator('modal-container').waitFor({ state: 'detached' })
    await client.booted()
    const [server] = client.servers
    expect([server.id, server.name, server.url]).toEqual([1, 'Home cloud', srv.url])
    await waitFor(() => client.views.currentServer.id === 1 && server.available, 'the server page to become current')
    const page = await client.page(1)
    await expect.poll(() => page.locator('#account').textContent()).toBe('Not signed in')
    await expect.poll(() => wrapper.locator('.selector-name').textContent()).toBe('Home cloud')
    expect(client.onTop()).toBe(1)
    await client.shot('the server page current')

    // signing in through the server's page: the client token goes to the Secret Service only
    await page.locator('#login').fill(LOGIN)
    await page.locator('#password').fill(PASSWORD)
    await page.getByRole('button', { name: 'Sign in', exact: true }).click()
    await expect.poll(() => page.locator('#sign-in-result').textContent()).toBe('Signed in with a password')
    const token = srv.accounts.client(server.authID!).clientToken
    expect(client.secretOf(server)).toBe(token)
    expect(serversFile()).not.toContain(token)
    expect(JSON.parse(serversFile())).toEqual([expect.objectContaining({ id: 1, name: 'Home cloud', url: srv.url, authID: server.authID })])
    await client.shot('signed in')

    // a sync path on a folder the user picks in the system's dialog, every 10 seconds
    standIn.dialog.answer = () => ({ canceled: false, filePaths: [local] })
    await page.locator('#path-name').fill('Documents')
    await page.locator('#remote-path').fill(REMOTE)
    await page.getByRole('button', { name: 'Choose…' }).click()
    await expect.poll(() => page.locator('#local-path').inputValue()).toBe(local)
    await page.locator('#schedule-value').fill('10')
    await page.locator('#schedule-unit').selectOption('second')
    await page.getByRole('button', { name: 'Add', exact: true }).click()
    await expect.poll(() => page.locator('#path-result').textContent()).toMatch(/^Added Documents \(\d+\)$/)
    const [syncPath] = server.syncPaths
    expect([syncPath.localPath, syncPath.remotePath, syncPath.mainError, srv.syncPaths.list(server.authID!).map((p) => p.id)]).toEqual([local, REMOTE, null, [syncPath.id]])
    await client.shot('the sync path added')

    // the run: the wrapper's transfer line names the files as they go, and shows the large
    // file's progress midway; then both sides are alike
    await recordTransferLine(wrapper)
    const film = srv.faults.hold({ match: { endpoint: 'operation', method: 'GET', path: /holiday\.mp4$/ }, times: 1, afterBytes: FILM_SIZE / 2 })
    await action(page, syncPath.id, 'Sync').click()
    await statusIs(page, /^Documents: sync running$/)
    await film.reached
    const line = wrapper.locator('app-bottom-bar-syncs')
    await expect.poll(() => line.locator('.bar-text').textContent().then(spaced), { timeout: 15_000 }).toBe('6.00 MB • 12.00 MB')
    expect([await line.locator('.transfer-name').textContent(), await line.locator('[role=progressbar]').getAttribute('aria-valuenow')]).toEqual(['holiday.mp4', '50'])
    // the tray tells a run is on
    expect(trayImage(client)).toBe('tray/sync.png@22')
    await client.shot('the run with the large file half done')
    film.release()
    // at its end the large file's bar goes, and the line still names a transfer
    await expect.poll(() => line.locator('.transfer-progress').count()).toBe(0)
    expect(await line.locator('.transfer-name').count()).toBe(1)
    await statusIs(page, /^Documents: sync done, 0 errors$/)
    await client.shot('the run done, its last transfer shown')
    const shown = await wrapper.evaluate(() => (globalThis as any).transferNames as string[])
    expect(shown).toContain('holiday.mp4')
    expect(shown.filter((name) => !['notes.txt', 'trip.jpg', 'report.pdf', 'holiday.mp4', 'photos', 'films'].includes(name))).toEqual([])
    // the line goes some seconds after the run
    await line.locator('.transfer-line').waitFor({ state: 'detached', timeout: 15_000 })
    expect(tree(local)).toEqual(tree(srv.files.path(LOGIN, REMOTE)))
    expect(Object.keys(tree(local)).sort()).toEqual(['films', 'films/holiday.mp4', 'notes.txt', 'photos', 'photos/trip.jpg', 'report.pdf'])
    await waitFor(() => standIn.notifications.made.length > 0, 'the notification')
    expect(standIn.notifications.made.map((n) => [n.options.title, n.options.body, n.shown])).toEqual([['Home cloud - Documents', '6 elements synchronized', 1]])
    expect(trayImage(client)).toBe('tray/enabled.png@22')
    await client.shot('the run done, the transfer line gone')
    expect(client.pageErrors()).toEqual([])

    // quitting from the tray: the configuration written, the process ended
    client.clickTrayItem('Quit Morvale')
    await waitFor(() => client.ended !== undefined, 'the end of the process')
    expect(client.ended).toEqual({ by: 'quit', code: 0 })
    const stored = JSON.parse(serversFile())[0].syncPaths[0]
    expect(stored).toMatchObject({ id: syncPath.id, name: 'Documents', localPath: local, remotePath: REMOTE, lastErrors: [], mainError: null })
    expect(Date.parse(stored.lastSync)).toBeGreaterThan(Date.now() - 120_000)
    first.local = local
    first.pathId = syncPath.id
  })

  it('journey 2: the next start, a scheduled run, a report-only run that changes nothing', async () => {
    if (!first.local || first.pathId === undefined) throw new Error('journey 2 takes the profile journey 1 leaves: run the file whole')
    const { local, pathId } = first
    const srv = suite.srv
    // written while the client was not running: the scheduled run carries it over
    fs.writeFileSync(path.join(local, 'later.txt'), 'written between two runs')
    const client: Client = await suite.start({ schedulerTick: 500 })
    await client.booted()
    const [server] = client.servers
    expect([server.available, client.views.currentServer.id, client.window.isVisible()]).toEqual([true, 1, true])
    const page = await client.page(1)
    await expect.poll(() => page.locator('#account').textContent()).toBe(`Signed in as client ${server.authID}`)
    await expect.poll(() => row(page, pathId).count()).toBe(1)
    await client.shot('the next start')

    // the scheduler runs the path on its schedule
    await statusIs(page, /^Documents: sync done, 0 errors$/)
    expect(srv.files.read(LOGIN, `${REMOTE}/later.txt`).toString()).toBe('written between two runs')
    await client.shot('the scheduled run done')

    // the schedule turned off from the page; then a report-only run of changes on both sides
    await page.locator('#schedule-unit').selectOption('disabled')
    await action(page, pathId, 'Apply schedule').click()
    await expect.poll(() => row(page, pathId).locator('td').nth(5).textContent()).toMatch(/ disabled$/)
    const runs = client.manager.eventsManager!.runManager
    await waitFor(() => runs.currentSyncs.length === 0, 'the end of the scheduled runs')
    fs.writeFileSync(path.join(local, 'draft.txt'), 'not yet sent')
    fs.rmSync(path.join(local, 'notes.txt'))
    srv.files.write(LOGIN, `${REMOTE}/minutes.txt`, 'from the server')
    const before = state(local)
    await action(page, pathId, 'Report').click()
    await statusIs(page, /^Documents: report done, 0 errors$/)
    await expect.poll(async () => (await page.locator('#report li').allTextContents()).sort()).toEqual([
      'local NEW minutes.txt',
      'remote NEW draft.txt',
      'remote RM notes.txt'
    ])
    expect(state(local)).toEqual(before)
    await client.shot('the report-only run listed')
    expect(client.pageErrors()).toEqual([])
  })
})
