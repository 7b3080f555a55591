// Needs a Secret Service: scripts/with-keyring npx vitest run test/settings.test.ts
import fs from 'node:fs'
import path from 'node:path'
import { Entry } from '@napi-rs/keyring'
import { afterEach, describe, expect, it } from 'vitest'
import { CORE, coreEvents } from '../core/components/handlers/logs/events.js'
import { settingsManager } from '../core/components/handlers/server/settings.js'
import { Server } from '../core/components/models/server.js'
import { CONF_PATH, SERVERS_SETTINGS, SNAPSHOTS_PATH, SYNC_LOGS_PATH } from '../core/constants.js'

const STORE = { linux: { store: 'secret-service' as const } }
const secretOf = (account: string) => new Entry('Morvale', account, STORE).getPassword()
/**
 * Plants a secret directly in the store, to set up a state that the settings code did not write
 * itself.
 */
const putSecret = (account: string, secret: string) => new Entry('Morvale', account, STORE).setPassword(secret)

const fileText = () => fs.readFileSync(SERVERS_SETTINGS, 'utf8')
const brokenFiles = () => fs.readdirSync(CONF_PATH).filter((f) => f.startsWith('servers.json.broken-'))

// Unique per run: the Secret Service of a test run is shared by every test file.
let n = 0
/**
 * The given fields are spread last and win over the defaults, even when one is explicitly
 * undefined. That is how a test gets a server without a client id.
 */
function newServer(fields: Partial<ConstructorParameters<typeof Server>[0]> = {}): Server {
  n++
  return new Server({
    id: n,
    name: `Server ${n}`,
    url: `https://settings-${process.pid}-${n}.example.org`,
    authID: `client-${process.pid}-${n}`,
    ...fields
  })
}

// The tokens are deleted first, since their accounts are found through the servers in the list.
// The removal is recursive because one test puts a folder where servers.json belongs.
afterEach(() => {
  for (const server of settingsManager.servers) settingsManager.deleteClientToken(server)
  settingsManager.servers.splice(0)
  fs.rmSync(SERVERS_SETTINGS, { recursive: true, force: true })
  for (const f of brokenFiles()) fs.rmSync(path.join(CONF_PATH, f))
})

describe('loading and writing servers.json', () => {
  it('makes the profile folders and loads an empty list when there is no file, writing nothing', () => {
    // The folders are there before this test calls anything: importing the settings module is
    // enough.
    for (const dir of [CONF_PATH, SNAPSHOTS_PATH, SYNC_LOGS_PATH]) expect(fs.statSync(dir).isDirectory()).toBe(true)
    expect(settingsManager.servers).toEqual([])
    settingsManager.loadSettings()
    expect(settingsManager.servers).toEqual([])
    expect(fs.existsSync(SERVERS_SETTINGS)).toBe(false)
  })

  it('writes on every save: records in key order, 4-space indentation, no token; tokens go to the store', () => {
    const a = newServer({ authToken: 'cli_token_a' })
    // The path goes through a throwaway Server so that the list receives a built sync path and not
    // a plain record.
    a.syncPaths.push(...new Server({ name: 'x', syncPaths: [{ id: 4, localPath: '/tmp/a', remotePath: 'personal/a', mode: 'both' }] }).syncPaths)
    a.accessToken = 'acc_in_memory'
    a.refreshToken = 'ref_in_memory'
    // Without a client id the file must leave out the key, and the store must have no entry under
    // the "-" account.
    const b = newServer({ authID: undefined })
    settingsManager.servers.push(a, b)
    coreEvents.emit(CORE.SAVE_SETTINGS, true)

    const text = fileText()
    // Comparing the whole text, not the parsed data, also fixes the order of servers and keys and
    // the indentation.
    expect(text).toBe(JSON.stringify([a.export(), b.export()], null, 4))
    expect(Object.keys(JSON.parse(text)[0])).toEqual(['id', 'name', 'url', 'available', 'authID', 'authTokenExpired', 'syncScheduler', 'syncPaths'])
    expect(Object.keys(JSON.parse(text)[1])).not.toContain('authID')
    for (const secret of ['"authToken"', 'cli_token_a', 'acc_in_memory', 'ref_in_memory', 'accessToken']) expect(text).not.toContain(secret)
    // the documented key: service "Morvale", account "<id>:<client id>@<address>"
    expect(secretOf(`${a.id}:${a.authID}@${a.url}`)).toBe('cli_token_a')
    expect(secretOf(`${b.id}:-@${b.url}`)).toBeNull()
  })

  it('reads the tokens back from the store when loading, into the same list', () => {
    const a = newServer({ authToken: 'cli_round_trip' })
    // Keeps the reference so that the test can tell a refilled array from a new one. Loading must
    // refill it in place, since other holders of the list would otherwise go on seeing the old
    // servers. The Server objects inside are new.
    const list = settingsManager.servers
    list.push(a)
    settingsManager.writeServersSettings()
    settingsManager.loadSettings()
    expect(settingsManager.servers).toBe(list)
    expect(list).toHaveLength(1)
    expect(list[0]).not.toBe(a)
    expect(list[0]!.authToken).toBe('cli_round_trip')
    expect(list[0]!.export()).toEqual(a.export())
  })

  it('moves the secret when the client id changes and replaces it when the token changes', () => {
    const a = newServer({ authToken: 'cli_first' })
    settingsManager.servers.push(a)
    settingsManager.writeServersSettings()
    // The old account name is built before the client id changes. The id is part of the key, so
    // the next write must remove the entry under the old key as well as add the new one, or a
    // stale secret would stay behind.
    const before = `${a.id}:${a.authID}@${a.url}`
    a.authID = `${a.authID}-new`
    a.authToken = 'cli_second'
    settingsManager.writeServersSettings()
    expect(secretOf(before)).toBeNull()
    expect(secretOf(`${a.id}:${a.authID}@${a.url}`)).toBe('cli_second')
    settingsManager.deleteClientToken(a)
    expect(secretOf(`${a.id}:${a.authID}@${a.url}`)).toBeNull()
  })

  it('moves a legacy authToken of the file to the store, replacing a stored one, and rewrites the file without it', () => {
    const a = newServer()
    const b = newServer()
    // The first server has an outdated secret in the store and the second has none. In both cases
    // the token in the file must win.
    putSecret(`${a.id}:${a.authID}@${a.url}`, 'cli_stale')
    const records = [
      { ...a.export(), authToken: 'cli_legacy_a' },
      { ...b.export(), authToken: 'cli_legacy_b' }
    ]
    fs.writeFileSync(SERVERS_SETTINGS, JSON.stringify(records, null, 4))
    settingsManager.loadSettings()
    expect(settingsManager.servers.map((s) => s.authToken)).toEqual(['cli_legacy_a', 'cli_legacy_b'])
    expect(secretOf(`${a.id}:${a.authID}@${a.url}`)).toBe('cli_legacy_a')
    expect(secretOf(`${b.id}:${b.authID}@${b.url}`)).toBe('cli_legacy_b')
    // Loading alone rewrites the file here, with no save requested. The tokens are gone from it
    // and the rest of each record is unchanged.
    const text = fileText()
    expect(text).not.toContain('"authToken"')
    expect(text).not.toContain('cli_legacy')
    expect(JSON.parse(text)).toEqual([a.export(), b.export()])
  })

  it('raises a failed write to whoever asked for the save', () => {
    // A folder that is not empty stands where the file should be, so the write cannot succeed. The
    // listener runs inside emit, which lets its error reach the caller.
    fs.mkdirSync(SERVERS_SETTINGS)
    fs.writeFileSync(path.join(SERVERS_SETTINGS, 'keep'), '')
    settingsManager.servers.push(newServer())
    expect(() => coreEvents.emit(CORE.SAVE_SETTINGS)).toThrow()
  })
})

describe('a servers.json that cannot be loaded', () => {
  // A function, so that each case starts from a fresh valid record and spoils one thing in it.
  const good = () => ({ id: 1, name: 'A', url: 'https://a.example.org', syncPaths: [] })
  // The reasons count records and sync paths from 1: 'x' at index 1 of the list is reported as
  // record 2. The id '../x' is refused because ids become part of file names and this one would
  // lead out of the folder.
  const cases: { name: string; content: string; reason: RegExp }[] = [
    { name: 'not JSON', content: '[{"id": 1, "name": "A",', reason: /is not valid JSON/ },
    { name: 'not a list', content: JSON.stringify({ servers: [] }), reason: /does not hold a list of servers/ },
    { name: 'a record that is not an object', content: JSON.stringify([good(), 'x']), reason: /server record 2 is not an object/ },
    { name: 'no address', content: JSON.stringify([{ id: 1, name: 'A' }]), reason: /server record 1 has no address/ },
    { name: 'an id used twice', content: JSON.stringify([good(), { ...good(), name: 'B' }]), reason: /server id 1 is used twice/ },
    {
      name: 'a sync path id that cannot name a file',
      content: JSON.stringify([{ ...good(), syncPaths: [{ id: '../x', localPath: '/a', remotePath: 'personal/a', mode: 'both' }] }]),
      reason: /sync path 1 of server record 1 has no valid id/
    },
    { name: 'a token that is not a text', content: JSON.stringify([{ ...good(), authToken: 12 }]), reason: /invalid client id or token/ }
  ]

  it.each(cases)('stops the load, names the file and sets it aside: $name', ({ content, reason }) => {
    // A server already in the list shows that a failed load does not empty or partly fill it.
    const kept = newServer()
    settingsManager.servers.push(kept)
    fs.writeFileSync(SERVERS_SETTINGS, content)
    // If the load does not throw, the text stays empty and the match on the reason fails.
    let message = ''
    try {
      settingsManager.loadSettings()
    } catch (e) {
      message = (e as Error).message
    }
    expect(message).toMatch(reason)
    expect(message.startsWith(SERVERS_SETTINGS)).toBe(true)
    const broken = brokenFiles()
    expect(broken).toHaveLength(1)
    expect(broken[0]).toMatch(/^servers\.json\.broken-\d{8}T\d{6}Z$/)
    // The message names both the original file and the place it was moved to, so the user can find
    // and repair the content.
    expect(message).toContain(path.join(CONF_PATH, broken[0]!))
    expect(fs.readFileSync(path.join(CONF_PATH, broken[0]!), 'utf8')).toBe(content)
    expect(fs.existsSync(SERVERS_SETTINGS)).toBe(false)
    // the list is left as it was, and a later save does not touch the set-aside file
    expect(settingsManager.servers).toEqual([kept])
    coreEvents.emit(CORE.SAVE_SETTINGS)
    expect(JSON.parse(fileText())).toEqual([kept.export()])
    expect(fs.readFileSync(path.join(CONF_PATH, broken[0]!), 'utf8')).toBe(content)
  })

  // The names carry the time only to the second, so two failures in quick succession can get the
  // same stamp. The second file must then take another name and not overwrite the first.
  it('keeps a second set-aside file beside the first', () => {
    for (let i = 0; i < 2; i++) {
      fs.writeFileSync(SERVERS_SETTINGS, `broken ${i}`)
      expect(() => settingsManager.loadSettings()).toThrow(/moved to/)
    }
    // The contents are sorted because the order in which the folder lists the two names does not
    // matter here.
    expect(brokenFiles().map((f) => fs.readFileSync(path.join(CONF_PATH, f), 'utf8')).sort()).toEqual(['broken 0', 'broken 1'])
  })
})
