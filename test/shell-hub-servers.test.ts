// The hub's server handlers on the stand-in, against the test server: the wrapper dialog's
// add, edit and remove, and the sign-in channels of a server's page.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/shell-hub-servers.test.ts
import fs from 'node:fs'
import { Entry } from '@napi-rs/keyring'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SERVERS_SETTINGS } from '../core/constants.js'
import { CORE, coreEvents } from '../core/components/handlers/logs/events.js'
import { Scheduler } from '../core/components/handlers/control/scheduler.js'
import { ServersManager } from '../core/components/handlers/server/servers.js'
import { settingsManager } from '../core/components/handlers/server/settings.js'
import type { Server } from '../core/components/models/server.js'
import { genClientInfos } from '../core/components/utils/functions.js'
import { LogCapture } from './support/parser-fixtures.js'
import { runSuite } from './support/suites.js'
import { standIn } from './support/electron/index.js'
import {
  booted,
  bridgeOf,
  configure,
  emissions,
  HeldAnswers,
  pageContents,
  serverMessages,
  stacking,
  startShell,
  useShell,
  viewsOf
} from './support/shell-fixtures.js'

useShell()
const suite = runSuite()
afterEach(() => {
  vi.restoreAllMocks()
  fs.rmSync(SERVERS_SETTINGS, { force: true })
})

const saves = () => emissions(coreEvents, CORE.SAVE_SETTINGS)

const summary = (s: Server) => ({ id: s.id, name: s.name, url: s.url, available: s.available })
const PLACEHOLDER = { id: 0, name: 'No server configured', available: true }
const storedNames = () => (JSON.parse(fs.readFileSync(SERVERS_SETTINGS, 'utf8')) as { name: string }[]).map((r) => r.name)

async function booting(...records: Parameters<typeof configure>) {
  const servers = configure(...records)
  const manager = await startShell()
  await booted(manager)
  const wrapper = pageContents(manager, 'wrapper')
  const bridge = await bridgeOf(wrapper)
  wrapper.sent.length = 0
  return { manager, servers, views: viewsOf(manager), wrapper, bridge }
}

describe('"server-action"', () => {
  it('add: the real handshake, the server listed unavailable at once, current once its page answered 200', async () => {
    const { manager, servers, views, bridge } = await booting({ id: 1 })
    const heard = saves()
    const held = new HeldAnswers()
    standIn.pages.respond = held.respond
    const reply = await bridge.invoke('server-action', 'add', { id: null, name: 'Work', url: suite.srv.url, available: false })
    expect(reply).toEqual({ ok: true })
    const added = ServersManager.list[1]
    expect([added.id, added.name, added.url, added.available]).toEqual([2, 'Work', suite.srv.url, false])
    expect(suite.srv.requests.filter({ endpoint: 'handshake' })).toHaveLength(1)
    expect(views.allViews.get(2)!.webContents.session).toMatchObject({ partition: 'persist:2' })
    expect(heard).toEqual([[]])
    expect(storedNames()).toEqual(['S1', 'Work'])
    expect(serverMessages(manager)).toEqual([
      ['servers-list', [summary(servers[0]), { ...summary(added), available: false }]],
      ['server-set-active', summary(servers[0])]
    ])
    await held.give(suite.srv.url, { status: 200 })
    expect([added.available, views.currentServer]).toEqual([true, added])
    expect(stacking(manager).at(-1)).toBe(2)
    expect(heard).toEqual([[], [true]])
    expect(serverMessages(manager).slice(2)).toEqual([
      ['servers-list', [summary(servers[0]), { ...summary(added), available: true }]],
      ['server-set-active', { ...summary(added), available: true }]
    ])
    expect(views.allViews.get(2)!.getBounds()).toMatchObject({ y: 40 })
  })

  it('add, with no server configured: the first added server\'s report ends the boot', async () => {
    const manager = await startShell()
    const bridge = await bridgeOf(pageContents(manager, 'wrapper'))
    const start = vi.spyOn(Scheduler.prototype, 'start')
    expect(viewsOf(manager).isBooting).toBe(true)
    await expect(bridge.invoke('server-action', 'add', { name: 'First', url: suite.srv.url })).resolves.toEqual({ ok: true })
    await booted(manager)
    expect(viewsOf(manager).currentServer.name).toBe('First')
    expect(start).toHaveBeenCalledTimes(1)
  })

  const refused: { name: string; data: (url: string) => Record<string, unknown>; fault?: () => void; msg: string }[] = [
    { name: 'a name used in another case', data: (url) => ({ name: 'work', url }), msg: 'Name is already used' },
    { name: 'an address already used', data: (url) => ({ name: 'Other', url: `${url}/` }), msg: 'URL is already used' },
    {
      name: 'a handshake answered 404',
      data: (url) => ({ name: 'Other', url: `${url}/other` }),
      fault: () => suite.srv.faults.status({ match: { endpoint: 'handshake' }, status: 404 }),
      msg: 'Server not found'
    },
    { name: 'an address of another scheme', data: () => ({ name: 'Other', url: 'ftp://h.example' }), msg: 'Check server protocol (http/https)' },
    { name: 'no name', data: (url) => ({ name: '  ', url }), msg: 'Server name is missing' }
  ]

  it.each(refused)('add refused, $name: the text, and no view made', async ({ data, fault, msg }) => {
    const { views, bridge, manager } = await booting({ id: 1, name: 'Work', url: suite.srv.url })
    fault?.()
    await expect(bridge.invoke('server-action', 'add', data(suite.srv.url))).resolves.toEqual({ ok: false, msg })
    expect([ServersManager.list.length, views.allViews.size, serverMessages(manager)]).toEqual([1, 1, []])
  })

  it('add answers ok when the save after the stored server fails: the failure is logged', async () => {
    const log = suite.closeAfter(new LogCapture())
    const { views, bridge } = await booting({ id: 1 })
    const write = settingsManager.writeServersSettings.bind(settingsManager)
    let calls = 0
    vi.spyOn(settingsManager, 'writeServersSettings').mockImplementation((...args) => {
      if (++calls === 2) throw new Error('disk full')
      write(...args)
    })
    await expect(bridge.invoke('server-action', 'add', { name: 'Work', url: suite.srv.url })).resolves.toEqual({ ok: true })
    expect([ServersManager.list.map((s) => s.name), views.allViews.has(2)]).toEqual([['S1', 'Work'], true])
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toContain('A listener of core-save-settings failed: disk full')
  })

  it('edit: the new name everywhere, a clash refused, an unknown id answered', async () => {
    const { manager, servers, views, bridge } = await booting({ id: 1, name: 'Home' }, { id: 2, name: 'Lab' })
    const heard = saves()
    await expect(bridge.invoke('server-action', 'edit', { id: 1, name: 'Office', available: true })).resolves.toEqual({ ok: true })
    expect(servers[0].name).toBe('Office')
    expect(views.serverPage(pageContents(manager, 1) as unknown as Electron.WebContents)?.serverName).toBe('Office')
    expect(heard).toEqual([[]])
    expect(serverMessages(manager)[0]).toEqual(['servers-list', servers.map(summary)])
    expect(storedNames()).toEqual(['Office', 'Lab'])
    await expect(bridge.invoke('server-action', 'edit', { id: 1, name: 'LAB' })).resolves.toEqual({ ok: false, msg: 'Name is already used' })
    await expect(bridge.invoke('server-action', 'edit', { id: 9, name: 'X' })).resolves.toEqual({ ok: false, msg: 'Server 9 not found' })
    await expect(bridge.invoke('server-action', 'rename', { id: 1 })).resolves.toEqual({ ok: false, msg: 'Unknown server action' })
    await expect(bridge.invoke('server-action', 'edit', 'Office')).resolves.toEqual({ ok: false, msg: 'Invalid server data' })
    expect(servers[0].name).toBe('Office')
  })

  it('remove of the current server: storage cleared before the reply, the next available server current, one pair of messages', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    standIn.pages.respond = (url) => ({ url, status: url.startsWith('https://s1.') ? 500 : 200 })
    const { manager, servers, views, bridge } = await booting({ id: 1 }, { id: 2 }, { id: 3 })
    bridge.send('server-set-active', 3)
    const wrapper = pageContents(manager, 'wrapper')
    wrapper.sent.length = 0
    const page = pageContents(manager, 3)
    const partition = page.session
    const reply = bridge.invoke('server-action', 'remove', { id: 3, name: 'S3', url: 'https://s3.example', available: true }).then((r) => [r, [...partition.calls]])
    expect(await reply).toEqual([{ ok: true }, [['clearStorageData', { storages: ['cookies', 'localstorage', 'cachestorage', 'filesystem'] }], ['clearCache']]])
    expect([page.isDestroyed(), views.allViews.has(3), stacking(manager)]).toEqual([true, false, ['wrapper', 1, 2]])
    // the first remaining server is unavailable: the next one that answers is chosen
    expect(views.currentServer).toBe(servers[1])
    expect(serverMessages(manager)).toEqual([
      ['servers-list', [summary(servers[0]), summary(servers[1])]],
      ['server-set-active', summary(servers[1])]
    ])
    expect(storedNames()).toEqual(['S1', 'S2'])
  })

  it('remove of the last server: an empty list and the placeholder, the wrapper on top', async () => {
    const { manager, views, bridge } = await booting({ id: 1 })
    await expect(bridge.invoke('server-action', 'remove', { id: 1 })).resolves.toEqual({ ok: true })
    expect(serverMessages(manager)).toEqual([
      ['servers-list', []],
      ['server-set-active', PLACEHOLDER]
    ])
    expect([views.currentView, views.currentServer.id, stacking(manager)]).toEqual([views.wrapperView, 0, ['wrapper']])
  })

  it('remove whose write fails: the view goes all the same, then the failure is the answer', async () => {
    const { views, bridge } = await booting({ id: 1 }, { id: 2 })
    vi.spyOn(settingsManager, 'writeServersSettings').mockImplementation(() => {
      throw new Error('servers.json not saved: disk full')
    })
    await expect(bridge.invoke('server-action', 'remove', { id: 1 })).resolves.toEqual({ ok: false, msg: 'servers.json not saved: disk full' })
    expect([ServersManager.list.map((s) => s.id), views.allViews.has(1)]).toEqual([[2], false])
  })
})

describe('sign-in from a server page', () => {
  async function pageOf(record: Partial<Parameters<typeof configure>[0]> = {}) {
    const shell = await booting({ id: 1, url: suite.srv.url, ...record })
    const page = pageContents(shell.manager, 1)
    return { ...shell, server: shell.servers[0], page, pageBridge: await bridgeOf(page) }
  }

  const secretOf = (s: Server) => new Entry('Morvale', `${s.id}:${s.authID ?? '-'}@${s.url}`, { linux: { store: 'secret-service' } }).getPassword()

  it('registers with real credentials: the client token in the Secret Service, never in servers.json', async () => {
    const { server, pageBridge } = await pageOf()
    const heard = saves()
    const user = suite.srv.accounts.addUser(`reg${process.pid}`)
    await expect(pageBridge.invoke('server-registration', { login: user.login, password: user.password, code: '' })).resolves.toEqual({ ok: true })
    expect(server.authToken).toBeTruthy()
    expect(secretOf(server)).toBe(server.authToken)
    expect(fs.readFileSync(SERVERS_SETTINGS, 'utf8')).not.toContain(server.authToken!)
    expect(heard).toEqual([[false]])
    const info = await pageBridge.invoke('server-authentication')
    expect(info).toEqual({ clientId: server.authID, token: server.authToken, tokenHasExpired: false, info: genClientInfos() })
  })

  const refusals = [
    ['401 without message', { status: 401, body: null }, 'Wrong login or password'],
    ['403 without message', { status: 403, body: null }, 'Account suspended or not authorized'],
    ['401 with the server\'s message', { status: 401, body: { message: 'Second factor required' } }, 'Second factor required']
  ] as const

  it.each(refusals)('a refusal, %s: ok false with the text', async (_name, fault, msg) => {
    const { server, pageBridge } = await pageOf()
    suite.srv.faults.status({ match: { endpoint: 'register' }, ...fault })
    await expect(pageBridge.invoke('server-registration', { login: 'u', password: 'p', code: '' })).resolves.toEqual({ ok: false, msg })
    expect(server.authToken).toBeUndefined()
  })

  it('an answer without a token, and credentials that are not texts, are refused', async () => {
    const { server, pageBridge } = await pageOf()
    const user = suite.srv.accounts.addUser(`none${process.pid}`)
    suite.srv.faults.rewrite({ match: { endpoint: 'register' }, rewrite: () => ({}) })
    await expect(pageBridge.invoke('server-registration', { login: user.login, password: user.password })).resolves.toEqual({ ok: false, msg: 'Client token is missing' })
    await expect(pageBridge.invoke('server-registration', { login: user.login })).resolves.toEqual({ ok: false, msg: 'Login and password are required' })
    expect(server.authToken).toBeUndefined()
  })

  it('a refusal that echoes the password or the code reaches the page masked', async () => {
    const { pageBridge } = await pageOf()
    suite.srv.faults.status({ match: { endpoint: 'register' }, status: 401, body: { message: 'password hunter2x and code 918273 refused' } })
    const reply = (await pageBridge.invoke('server-registration', { login: 'u', password: 'hunter2x', code: '918273' })) as { msg: string }
    expect(reply.msg).toBe('password *** and code *** refused')
  })

  it('takes a client token the page obtained; with neither value it saves and answers ok', async () => {
    const { server, pageBridge } = await pageOf()
    const heard = saves()
    await expect(pageBridge.invoke('server-registration', null, { clientId: 'c-1', clientToken: 't-1' })).resolves.toEqual({ ok: true })
    expect([server.authID, server.authToken]).toEqual(['c-1', 't-1'])
    await expect(pageBridge.invoke('server-registration')).resolves.toEqual({ ok: true })
    await expect(pageBridge.invoke('server-registration', null, { clientId: 'c-2' })).resolves.toEqual({ ok: false, msg: 'Client id and client token are required' })
    expect(heard).toEqual([[false], [false]])
  })

  it('a fresh sign-in after an expired token reloads the scheduler', async () => {
    const { server, pageBridge } = await pageOf()
    server.authTokenExpired = true
    const heard = saves()
    const start = vi.spyOn(Scheduler.prototype, 'start')
    await pageBridge.invoke('server-registration', undefined, { clientId: 'c-1', clientToken: 't-1' })
    expect([server.authTokenExpired, heard, start.mock.calls.length]).toEqual([false, [[true]], 1])
  })

  it('failed sign-in, renewed token, expired token (twice: one update)', async () => {
    const log = suite.closeAfter(new LogCapture())
    const { manager, server, pageBridge } = await pageOf()
    const heard = saves()
    const lists = () => serverMessages(manager).filter(([c]) => c === 'servers-list').length
    expect(stacking(manager).at(-1)).toBe(1)
    pageBridge.send('server-authentication-failed')
    expect([server.available, stacking(manager).at(-1), lists(), heard]).toEqual([false, 'wrapper', 1, []])
    // the page reached its server after all: available, on top again, the wrapper told once
    pageBridge.send('server-authentication-token-expired')
    pageBridge.send('server-authentication-token-expired')
    expect([server.available, server.authTokenExpired, stacking(manager).at(-1), lists()]).toEqual([true, true, 1, 2])
    pageBridge.send('server-authentication-token-update', 'renewed-token')
    expect([server.authToken, heard]).toEqual(['renewed-token', [[]]])
    expect(log.lines.map((l) => l.text)).toContain(`Client token was renewed for server *${server.name}* (1)`)
    pageBridge.send('server-authentication-token-update', 42)
    expect(server.authToken).toBe('renewed-token')
  })
})
