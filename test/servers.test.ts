// Needs a Secret Service: scripts/with-keyring npx vitest run test/servers.test.ts
import fs from 'node:fs'
import net, { type AddressInfo } from 'node:net'
import { Entry } from '@napi-rs/keyring'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { NAME_ALREADY_USED, URL_ALREADY_USED } from '../core/components/constants/errors.js'
import { CORE, coreEvents } from '../core/components/handlers/logs/events.js'
import { setTrustedCAs } from '../core/components/handlers/server/requests.js'
import { ServersManager } from '../core/components/handlers/server/servers.js'
import { settingsManager } from '../core/components/handlers/server/settings.js'
import { Server } from '../core/components/models/server.js'
import { SERVERS_SETTINGS } from '../core/constants.js'
import { startTestServer, type TestServer } from './support/test-server.js'

const STORE = { linux: { store: 'secret-service' as const } }
/**
 * Reads the stored secret directly, past the code under test. The account joins id, client id and
 * address, with "-" in place of a client id that is not set.
 */
const secretOf = (s: Server) => new Entry('Morvale', `${s.id}:${s.authID ?? '-'}@${s.url}`, STORE).getPassword()
/**
 * Taken before a test installs fake timers, so that a test can still wait in real time while
 * setTimeout is faked.
 */
const realSetTimeout = globalThis.setTimeout

let srv: TestServer
let plain: TestServer
/**
 * Reads the file itself and not the list in memory, so the tests see what was really written.
 */
const saved = () => JSON.parse(fs.readFileSync(SERVERS_SETTINGS, 'utf8')) as { id: number; name: string }[]

beforeAll(async () => {
  ;[srv, plain] = await Promise.all([startTestServer({ https: true }), startTestServer()])
  // The HTTPS test server has its own authority. Without trusting it, each handshake with srv
  // would fail on the certificate.
  setTrustedCAs([srv.caPem!])
})

// Real timers come back first because the awaits below may depend on them. The client tokens are
// deleted while the list still names their servers, and only then is the list emptied in place.
// Only the faults of srv are cleared here, so a test that sets one on plain must clear it itself.
afterEach(async () => {
  vi.useRealTimers()
  srv.faults.clear()
  await srv.faults.accept()
  srv.requests.clear()
  for (const server of ServersManager.list) settingsManager.deleteClientToken(server)
  ServersManager.list.splice(0)
  fs.rmSync(SERVERS_SETTINGS, { force: true })
})

afterAll(async () => {
  await Promise.all([srv.close(), plain.close()])
})

/**
 * Puts a server straight into the list, with no handshake and no write to the file. The default
 * address differs for each id, so that such servers clash only where a test wants it.
 */
function stored(id: number, name: string, url = `https://stored-${process.pid}-${id}.example.org`): Server {
  const server = new Server({ id, name, url })
  ServersManager.list.push(server)
  return server
}

const check = (url: string) => new ServersManager(new Server({ name: 'New', url }), false).check()

describe('handshake', () => {
  it('accepts a server of this kind over verified HTTPS', async () => {
    expect(await check(srv.url)).toEqual([true, null])
  })

  // Each row sets one fault on the handshake endpoint and names the text the user gets. A 404, a
  // redirect and an unusable 200 answer all count as no server found, a 502 as not reachable, and
  // another status passes on the server's own message.
  const refusals: { name: string; fault: (s: TestServer) => void; message: string }[] = [
    { name: 'a server of another kind', fault: (s) => s.faults.rewrite({ match: { endpoint: 'handshake' }, rewrite: () => ({ server: 'other' }) }), message: 'Server not found' },
    { name: 'an answer that is not JSON', fault: (s) => s.faults.status({ match: { endpoint: 'handshake' }, status: 200, body: '<html></html>' }), message: 'Server not found' },
    { name: 'status 404', fault: (s) => s.faults.status({ match: { endpoint: 'handshake' }, status: 404 }), message: 'Server not found' },
    { name: 'status 502', fault: (s) => s.faults.status({ match: { endpoint: 'handshake' }, status: 502 }), message: 'Server not reachable' },
    { name: 'another status: its message', fault: (s) => s.faults.status({ match: { endpoint: 'handshake' }, status: 500, body: { message: 'Maintenance' } }), message: 'Maintenance' },
    { name: 'a redirect without message', fault: (s) => s.faults.status({ match: { endpoint: 'handshake' }, status: 301, body: null, headers: { Location: '/' } }), message: 'Server not found' }
  ]
  it.each(refusals)('refuses $name', async ({ fault, message }) => {
    fault(srv)
    expect(await check(srv.url)).toEqual([false, message])
  })

  it('tells to check the protocol when https meets a plain http server', async () => {
    // Only the scheme changes while the port stays, so the TLS handshake meets a server that
    // speaks plain HTTP.
    expect(await check(plain.url.replace('http:', 'https:'))).toEqual([false, 'Check server protocol (http/https)'])
  })

  it('refuses a server whose certificate no trusted authority signed', async () => {
    // With no trusted authority the same server that passed above is refused. The finally block
    // restores the trust, on which the later tests depend.
    setTrustedCAs([])
    try {
      expect(await check(srv.url)).toEqual([false, 'unable to verify the first certificate'])
    } finally {
      setTrustedCAs([srv.caPem!])
    }
  })

  it('gives the connection failure after the retries of a refused connection', async () => {
    // Listening on port 0 lets the system pick a free port. Closing the listener again leaves a
    // port where a connection is refused.
    const free = net.createServer()
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', r))
    const port = (free.address() as AddressInfo).port
    await new Promise((r) => free.close(r))
    // Only the timeout functions are faked, so that the network keeps working as usual. The
    // retries would otherwise take 2 + 4 + 6 = 12 seconds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const manager = new ServersManager(new Server({ name: 'New', url: `http://127.0.0.1:${port}` }), false)
    const result = manager.check()
    for (let i = 1; i <= 3; i++) {
      // The clock may move only once retry i has been counted, or it would advance before the
      // waiting time was set. The polling uses the real setTimeout, since the faked one would not
      // fire by itself.
      while (manager.req.countReqsRetry < i) await new Promise((r) => realSetTimeout(r, 5))
      await vi.advanceTimersByTimeAsync(i * 2000)
    }
    expect(await result).toEqual([false, `connect ECONNREFUSED 127.0.0.1:${port}`])
  })
})

describe('add', () => {
  it('checks, numbers after the highest id, appends and writes the file without emitting a save', async () => {
    stored(1, 'One')
    // The gap between 1 and 3 matters: counting the servers would give 3, which is taken, and
    // filling the gap would give 2. The highest id plus one gives 4.
    stored(3, 'Three')
    const saves: unknown[] = []
    // Counts save events. The new server must reach the file through a direct write, so the count
    // stays empty.
    const onSave = () => saves.push(1)
    coreEvents.on(CORE.SAVE_SETTINGS, onSave)
    try {
      // The address in capitals with two trailing slashes must still lead to the test server.
      const server = new Server({ name: 'Mine', url: `${srv.url.toUpperCase()}//` })
      expect(await new ServersManager(server, false).add()).toEqual([true, null])
      expect(server.id).toBe(4)
      // The list holds the very object passed in, so the id set on it is also seen by the caller.
      expect(ServersManager.list.at(-1)).toBe(server)
      expect(saved().map((r) => [r.id, r.name])).toEqual([
        [1, 'One'],
        [3, 'Three'],
        [4, 'Mine']
      ])
      expect(saves).toEqual([])
    } finally {
      coreEvents.off(CORE.SAVE_SETTINGS, onSave)
    }
  })

  it('gives id 1 to the first server', async () => {
    const server = new Server({ name: 'First', url: srv.url })
    expect(await new ServersManager(server, false).add()).toEqual([true, null])
    expect(server.id).toBe(1)
  })

  it('refuses a name or an address already used, after the handshake, name first', async () => {
    // This one server takes both the name and the address, so the later attempts can clash on
    // either or on both.
    stored(1, 'Home', srv.url)
    // a server that fails the handshake gets the handshake's message, not the clash
    const rule = plain.faults.status({ match: { endpoint: 'handshake' }, status: 404 })
    expect(await new ServersManager(new Server({ name: 'HOME', url: plain.url }), false).add()).toEqual([false, 'Server not found'])
    // The cleanup after each test does not touch the faults of plain, so the rule is removed here.
    rule.clear()
    // Both name and address clash here, and the name is reported. HOME against Home also shows
    // that case is ignored. The next line clashes on the address alone.
    expect(await new ServersManager(new Server({ name: 'HOME', url: srv.url }), false).add()).toEqual([false, NAME_ALREADY_USED])
    expect(await new ServersManager(new Server({ name: 'Work', url: srv.url }), false).add()).toEqual([false, URL_ALREADY_USED])
    expect(ServersManager.list).toHaveLength(1)
  })
})

describe('registration', () => {
  it('registers with the credentials, keeps the client token in the store only', async () => {
    const user = srv.accounts.addUser('erin', 'pw', { code: '123456' })
    const server = new Server({ name: 'Reg', url: srv.url })
    // Set beforehand so that the test can see a successful registration reset it.
    server.authTokenExpired = true
    expect(await new ServersManager(server, false).add({ login: user.login, password: 'pw', code: '123456' })).toEqual([true, null])
    const body = srv.requests.last({ endpoint: 'register' })!.body as Record<string, unknown>
    // The keys are compared as an ordered list, so a further field or a changed order in the
    // request fails the test.
    expect(Object.keys(body)).toEqual(['login', 'password', 'code', 'clientId', 'info'])
    expect(body.clientId).toBe(server.authID)
    // The server started without a client id, so registering made one: 36 characters of
    // hexadecimal digits and dashes.
    expect(server.authID).toMatch(/^[0-9a-f-]{36}$/)
    expect(server.authToken).toBe(srv.accounts.client(server.authID!).clientToken)
    expect(server.authTokenExpired).toBe(false)
    // The token must be in the credential store and in memory, while the text of servers.json must
    // not hold it anywhere.
    expect(secretOf(server)).toBe(server.authToken)
    expect(fs.readFileSync(SERVERS_SETTINGS, 'utf8')).not.toContain(server.authToken!)
  })

  // A client id already set is sent again and not replaced, so the server's account data stay
  // linked to the same client.
  it('keeps the client id that the server already has', async () => {
    srv.accounts.addUser('frank', 'pw')
    const server = new Server({ name: 'Known', url: srv.url, authID: 'known-client-id' })
    await new ServersManager(server, false).register('frank', 'pw')
    expect(server.authID).toBe('known-client-id')
    expect(srv.accounts.client('known-client-id').login).toBe('frank')
  })

  // Each setup uses the comma operator: it first prepares the account or the fault, then gives the
  // login, password and optional code to try.
  const refusals: { name: string; setup: () => [login: string, password: string, code?: string]; message: string }[] = [
    { name: 'a wrong password (the server message)', setup: () => (srv.accounts.addUser('gina', 'pw'), ['gina', 'bad']), message: 'Wrong login or password' },
    { name: 'a wrong second-factor code', setup: () => (srv.accounts.addUser('hank', 'pw', { code: '1' }), ['hank', 'pw', '2']), message: 'Wrong two-factor code' },
    { name: 'a suspended account', setup: () => (srv.accounts.addUser('ivy', 'pw', { suspended: true }), ['ivy', 'pw']), message: 'Account suspended or not authorized' },
    {
      name: 'a 401 without message',
      setup: () => (srv.faults.status({ match: { endpoint: 'register' }, status: 401, body: {} }), ['x', 'y']),
      message: 'Wrong login or password'
    },
    {
      name: 'a 403 without message',
      setup: () => (srv.faults.status({ match: { endpoint: 'register' }, status: 403, body: null }), ['x', 'y']),
      message: 'Account suspended or not authorized'
    },
    {
      name: 'another failure',
      setup: () => (srv.faults.status({ match: { endpoint: 'register' }, status: 400, body: { message: 'clientId is missing' } }), ['x', 'y']),
      message: 'clientId is missing'
    },
    {
      name: 'an answer without client token',
      // The login succeeds here, but the answer is replaced by an empty object. A success status
      // without a token must still count as a failure.
      setup: () => (srv.accounts.addUser('jack', 'pw'), srv.faults.rewrite({ match: { endpoint: 'register' }, rewrite: () => ({}) }), ['jack', 'pw']),
      message: 'Client token is missing'
    }
  ]
  it.each(refusals)('fails with a text for $name and leaves the server unchanged', async ({ setup, message }) => {
    const [login, password, code] = setup()
    const server = new Server({ name: 'Reg', url: srv.url })
    // A copy of the fields taken before the attempt. Comparing it afterwards shows that no client
    // id, token or flag was left behind by the failed registration.
    const before = { ...server }
    await expect(new ServersManager(server, false).register(login, password, code)).rejects.toThrow(message)
    expect({ ...server }).toEqual(before)
    // A failed registration must stop there, without going on to ask for an access token.
    expect(srv.requests.count({ endpoint: 'token' })).toBe(0)
    // and add gives the text without storing the server
    expect(await new ServersManager(new Server({ name: 'Reg', url: srv.url }), false).add({ login, password, code })).toEqual([false, message])
    expect(ServersManager.list).toEqual([])
  })
})

describe('checkUpdatedProperties', () => {
  it('renames when no other server clashes; its own name in another case is fine', () => {
    const a = stored(1, 'Alpha', 'https://a.example.org')
    stored(2, 'Beta', 'https://b.example.org')
    // ALPHA equals the server's own name when case is ignored. The comparison has to leave out the
    // server being changed, or such a rename would be refused.
    ServersManager.checkUpdatedProperties({ id: 1, name: 'ALPHA', url: 'https://a.example.org' }, a)
    expect(a.name).toBe('ALPHA')
    // Without an address in the update the old one is kept.
    ServersManager.checkUpdatedProperties({ id: 1, name: 'Gamma' }, a)
    expect([a.name, a.url]).toEqual(['Gamma', 'https://a.example.org'])
  })

  it('refuses the address or the name of another server, the address first', () => {
    const a = stored(1, 'Alpha', 'https://a.example.org')
    stored(2, 'Beta', 'https://b.example.org')
    expect(() => ServersManager.checkUpdatedProperties({ id: 1, name: 'beta' }, a)).toThrow(NAME_ALREADY_USED)
    expect(() => ServersManager.checkUpdatedProperties({ id: 1, name: 'beta', url: 'HTTPS://B.example.org/' }, a)).toThrow(URL_ALREADY_USED)
    // The refused updates must leave the name as it was, so the checks come before the assignment.
    expect(a.name).toBe('Alpha')
  })
})

describe('find and unregister', () => {
  it('finds by name without regard to case or by id', () => {
    const a = stored(2, 'Alpha')
    expect(ServersManager.find('alpha')).toBe(a)
    expect(ServersManager.find(2)).toBe(a)
    // The type decides the lookup: the text '2' is taken as a name and finds nothing, although a
    // server with the number 2 as id exists.
    expect(() => ServersManager.find('2')).toThrow('Server 2 not found')
    expect(() => ServersManager.find(9)).toThrow('Server 9 not found')
  })

  // Builds a server that is known to both sides, using an account made directly on the test
  // server, and saves it. It then writes three snapshots and one transfer log for each of the two
  // sync paths, eight files in all, for the removal to delete.
  async function registeredWithFiles(): Promise<Server> {
    const account = srv.accounts.createAccount(`kim${Math.floor(Math.random() * 1e9)}`)
    const server = new Server({
      id: 5,
      name: 'Gone',
      url: srv.url,
      authID: account.clientId,
      authToken: account.clientToken,
      syncPaths: [
        { id: 11, localPath: '/tmp/x', remotePath: 'personal/x', mode: 'both' },
        { id: 12, localPath: '/tmp/y', remotePath: 'personal/y', mode: 'both' }
      ]
    })
    ServersManager.list.push(server)
    ServersManager.saveSettings()
    for (const sp of server.syncPaths) {
      for (const side of ['l', 'r', 'i'] as const) fs.writeFileSync(sp.getSnapshotPath(side, server.id), '[]')
      fs.writeFileSync(sp.getLogsPath(server.id), '{}\n')
    }
    // Shows that the save did put the token in the store. Without this, finding no secret after
    // the removal would prove nothing.
    expect(secretOf(server)).toBe(account.clientToken)
    return server
  }

  // Checks every place that registeredWithFiles filled. The settings file itself remains and holds
  // an empty list, and a missing secret reads as null.
  function expectGone(server: Server): void {
    expect(ServersManager.list).not.toContain(server)
    expect(saved()).toEqual([])
    expect(secretOf(server)).toBeNull()
    for (const sp of server.syncPaths) {
      for (const side of ['l', 'r', 'i'] as const) expect(fs.existsSync(sp.getSnapshotPath(side, server.id))).toBe(false)
      expect(fs.existsSync(sp.getLogsPath(server.id))).toBe(false)
    }
  }

  it('tells the server, then removes the server, its snapshots, transfer logs and secret', async () => {
    const server = await registeredWithFiles()
    expect(await ServersManager.unregister({ id: 5 })).toEqual({ ok: true })
    expect(srv.requests.last({ endpoint: 'unregister' })!.status).toBe(200)
    // The client is gone on the server's side too, which the status alone would not show.
    expect(srv.accounts.clients.has(server.authID!)).toBe(false)
    expectGone(server)
  })

  it('removes the server all the same when the server refuses, writing the failure to standard error', async () => {
    const server = await registeredWithFiles()
    // The server's refusal must not keep the user from removing it locally: the result is still ok
    // and the same cleanup is expected as after a successful call.
    srv.faults.status({ match: { endpoint: 'unregister' }, status: 500, body: { message: 'Down' } })
    // Captures what is written to standard error and keeps it out of the test output. It returns
    // true as the real write does, and the finally block restores the original.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    try {
      expect(await ServersManager.unregister({ id: 5 })).toEqual({ ok: true })
      // The line holds status, request path and the server's message, with its line break.
      expect(stderr.mock.calls.map((c) => String(c[0]))).toContain('[500] [/api/app/sync/unregister] Down\n')
    } finally {
      stderr.mockRestore()
    }
    expectGone(server)
  })

  it('fails for an unknown id', async () => {
    await expect(ServersManager.unregister({ id: 42 })).rejects.toThrow('Server 42 not found')
  })
})
