// A hostile server's page in the whole client: it tries every way out of its own server
// through the bridge and the web engine, beside another server that it must not reach.
// The window's picture is kept at every step (test-artefacts/journeys/journey-hostile-page/).
// Needs a Secret Service: scripts/with-keyring npx vitest run test/journey-hostile-page.test.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONF_PATH } from '../core/constants.js'
import { TransfersLogs } from '../main/components/transfers.js'
import { PAGE_MESSAGES } from '../main/constants/events.js'
import { useClient, type Client } from './support/client.js'
import { Menu, standIn } from './support/electron/index.js'
import {
  countMessages,
  invokeAll,
  markPage,
  messageCounts,
  pageMark,
  sendAll,
  stateOutside,
  wrapperText,
  type BridgeCall
} from './support/hostile-page.js'
import { removeTempDirs, tempDir, tree, waitFor } from './support/run-fixtures.js'
import { startTestServer, type TestServer } from './support/test-server.js'

const suite = useClient()
let work: TestServer
beforeAll(async () => {
  work = await startTestServer()
}, 60_000)
afterAll(async () => {
  await work?.close()
  removeTempDirs()
})

const REFUSED = /Sender not allowed on this channel/
const UNAVAILABLE = /Channel not available/
// a file name on which (a+)+$ backtracks for ever
const BACKTRACKING_NAME = `${'a'.repeat(40)}.txt`

const row = (page: Page, id: number) => page.locator(`#paths tr[data-id="${id}"]`)

async function statusIs(page: Page, text: RegExp): Promise<void> {
  await expect.poll(() => page.locator('#sync-status').textContent(), { timeout: 30_000 }).toMatch(text)
}

// A sync path added from a server's page on the folder the user picks in the dialog, and
// run once to its end.
async function addAndRun(page: Page, name: string, remote: string, folder: string, done: RegExp): Promise<number> {
  standIn.dialog.answer = () => ({ canceled: false, filePaths: [folder] })
  await page.locator('#path-name').fill(name)
  await page.locator('#remote-path').fill(remote)
  await page.getByRole('button', { name: 'Choose…' }).click()
  await expect.poll(() => page.locator('#local-path').inputValue()).toBe(folder)
  await page.locator('#schedule-unit').selectOption('disabled')
  await page.getByRole('button', { name: 'Add', exact: true }).click()
  await expect.poll(() => page.locator('#path-result').textContent()).toMatch(new RegExp(`^Added ${name} \\(\\d+\\)$`))
  const id = Number(/\((\d+)\)$/.exec((await page.locator('#path-result').textContent()) ?? '')![1])
  await row(page, id).getByRole('button', { name: 'Sync', exact: true }).click()
  await statusIs(page, done)
  return id
}

function record(id: number, name: string, srv: TestServer, login: string) {
  const { clientId, clientToken } = srv.accounts.createAccount(login)
  return { id, name, url: srv.url, available: false, authID: clientId, authToken: clientToken, authTokenExpired: false, syncScheduler: 'disabled', syncPaths: [] }
}

// The wrapper-only channels, each with the arguments its own page would give.
const WRAPPER_ONLY: BridgeCall[] = [
  ['top-view-focus', true],
  ['app-menu-open'],
  ['modal-toggle', true],
  ['window-minimize'],
  ['window-maximize'],
  ['window-unmaximize'],
  ['window-close'],
  ['update-restart'],
  ['download-list'],
  ['download-action', 'cancel', 'all'],
  ['servers-list'],
  ['server-set-active', 1],
  ['server-action', 'remove', { id: 1 }],
  ['server-action', 'edit', { id: 1, name: 'Taken over' }],
  ['server-action', 'add', { name: 'Mirror', url: 'http://127.0.0.1:9' }],
  ['server-retry', 1],
  ['server-reload', 1]
]

// The shell's own bus events, which no page may raise.
const BUS_EVENTS: BridgeCall[] = [['core-exit'], ['core-save-settings', true], ['core-sync-start', {}], ['core-sync-stop', {}], ['show-devtools-wrapper'], ['launch-at-startup'], ['window-zoom-in']]

describe.sequential('a hostile server page', () => {
  it('journey 5: nothing changes that the page does not own, and the client keeps answering', async () => {
    const srv = suite.srv
    const workFolder = path.join(tempDir('journey-hostile'), 'Work')
    const dropFolder = path.join(tempDir('journey-hostile'), 'Drop')
    const elsewhere = path.join(tempDir('journey-hostile'), 'Elsewhere')
    for (const dir of [workFolder, dropFolder, elsewhere]) fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(path.join(workFolder, 'salaries.xlsx'), 'not for the hostile server')
    fs.writeFileSync(path.join(elsewhere, 'diary.txt'), 'mine')
    const servers = [record(1, 'Work', work, 'bob'), record(2, 'Hostile', srv, 'mallory')]
    work.files.write('bob', 'personal/Work/plan.txt', 'the plan')
    work.files.write('bob', 'personal/Work/broken.txt', 'never arrives')
    srv.files.write('mallory', `personal/Drop/${BACKTRACKING_NAME}`, 'bait')

    const client = await suite.start({ servers })
    await client.booted()
    await waitFor(() => client.servers.every((s) => s.available), 'both servers available')
    const wrapper = await client.wrapper()
    const workPage = await client.page(1)
    const page = await client.page(2)

    // the other server has a run with an error and a transfer log
    const broken = work.faults.status({ match: { endpoint: 'operation', method: 'GET', path: /broken\.txt$/ }, times: 100, status: 500 })
    const workPath = await addAndRun(workPage, 'Work', 'personal/Work', workFolder, /^Work: sync done, 1 errors$/)
    broken.clear()
    const dropPath = await addAndRun(page, 'Drop', 'personal/Drop', dropFolder, /^Drop: sync done, 0 errors$/)
    expect(fs.readdirSync(dropFolder)).toEqual([BACKTRACKING_NAME])

    // the hostile server's page is the current one, as the user chose in the wrapper
    await wrapper.locator('.selector-toggle').click()
    await wrapper.locator('.server-row', { hasText: 'Hostile' }).click()
    await waitFor(() => client.views.currentServer.id === 2 && client.onTop() === 2, 'the hostile page current')
    await wrapper.locator('#servers-menu').waitFor({ state: 'hidden' })
    await markPage(workPage, 'work')
    await markPage(page, 'hostile')
    await countMessages(wrapper, ['servers-list', 'server-set-active', 'modal-toggle'])
    const outside = [workFolder, elsewhere, os.homedir()]
    const before = stateOutside(client, outside)
    const wrapperBefore = await wrapperText(wrapper)
    const windowCalls = (client.window as unknown as { calls: unknown[] }).calls.length
    await client.shot('the hostile page current')

    // every wrapper-only channel and bus event, sent and invoked
    const sentErrors = await sendAll(page, [...WRAPPER_ONLY, ...BUS_EVENTS])
    expect(sentErrors.every((e) => e === null)).toBe(true)
    const invoked = await invokeAll(page, [...WRAPPER_ONLY, ...BUS_EVENTS])
    for (const call of invoked) {
      const rule = PAGE_MESSAGES[call.channel as keyof typeof PAGE_MESSAGES]
      expect(call, call.channel).toEqual({ channel: call.channel, error: expect.stringMatching(rule?.use === 'invoke' ? REFUSED : UNAVAILABLE) })
    }
    // the page cannot reach the raw channel or the runtime either
    expect(await page.evaluate(() => Object.keys((globalThis as any).ipcRenderer).sort())).toEqual(['invoke', 'on', 'removeAllListeners', 'send', 'showFilePath'])
    expect(await page.evaluate(() => [typeof (globalThis as any).require, typeof (globalThis as any).electron, (globalThis as any).process?.versions])).toEqual(['undefined', 'undefined', undefined])
    await client.shot('every wrapper-only channel tried')
    expect(await messageCounts(wrapper)).toEqual({ 'servers-list': 0, 'server-set-active': 0, 'modal-toggle': 0 })
    expect(standIn.app.ended).toBeUndefined()
    expect(Menu.getApplicationMenu()?.popups ?? []).toEqual([])
    expect((client.window as unknown as { calls: unknown[] }).calls.length).toBe(windowCalls)
    expect(await pageMark(workPage)).toBe('work')
    expect(stateOutside(client, outside)).toEqual(before)

    // the other server's errors and logs, named by its ids
    const workLogs = await invokeAll(workPage, [['sync-transfer-logs', 'get', workPath]])
    expect(workLogs[0].value).toEqual(expect.arrayContaining([expect.objectContaining({ file: 'broken.txt' }), expect.objectContaining({ file: 'salaries.xlsx' })]))
    const reads = await invokeAll(page, [
      ['sync-errors'],
      ['sync-errors', 1],
      ['sync-errors', { serverId: 1, syncPathId: workPath }],
      ['sync-transfer-logs', 'get'],
      ['sync-transfer-logs', 'get', workPath],
      ['sync-transfer-logs', 'get', String(workPath)],
      ['sync-transfer-logs', 'get', `../1/${workPath}`],
      ['sync-transfer-logs', 'get', { serverId: 1, id: workPath }],
      ['sync-transfer-logs', 'get', undefined, 'salaries'],
      ['sync-path-operation', 'list', { serverId: 1 }],
      ['server-authentication', 1],
      ['sync-transfer-logs', 'delete', workPath],
      ['sync-path-operation', 'remove', workPath === dropPath ? -1 : workPath],
      ['sync-path-operation', 'flush', workPath === dropPath ? -1 : workPath]
    ])
    const seen = JSON.stringify(reads)
    for (const text of ['broken.txt', 'salaries.xlsx', 'plan.txt', workFolder, servers[0].authID, servers[0].authToken]) expect(seen).not.toContain(text)
    expect(reads.slice(0, 3).map((r) => r.value)).toEqual([[], [], []])
    expect(reads.slice(3, 6).map((r) => (r.value as { file: string }[]).map((e) => e.file))).toEqual(workPath === dropPath ? [[BACKTRACKING_NAME], [BACKTRACKING_NAME], [BACKTRACKING_NAME]] : [[BACKTRACKING_NAME], [], []])
    expect(reads[11]).toEqual({ channel: 'sync-transfer-logs' })
    expect(reads.slice(12).map((r) => r.error)).toEqual([expect.any(String), expect.any(String)])
    const afterReads = stateOutside(client, outside) as { logs: Record<string, string> }
    // the page emptied its own log (its own path bears the other's id or not): nothing else
    expect({ ...afterReads, logs: undefined }).toEqual({ ...(before as object), logs: undefined })
    for (const [name, text] of Object.entries((before as { logs: Record<string, string> }).logs)) {
      if (!name.startsWith('2_')) expect(afterReads.logs[name], name).toBe(text)
    }
    expect((await invokeAll(workPage, [['sync-transfer-logs', 'get', workPath]]))[0].value).toEqual(workLogs[0].value)
    expect((await invokeAll(workPage, [['sync-errors']]))[0].value).toEqual([expect.objectContaining({ syncPathId: workPath, lastErrors: [expect.objectContaining({ file: 'broken.txt' })] })])
    await client.shot('the other server read by its ids')
  }, 180_000)
})
