/*
 * Starts one test server and checks, from the client's side of real connections, what its injected
 * faults look like. The server, one signed-in account, two stored files and one sync path are set
 * up once and shared, so the tests lean on the same stored state. A test registers a fault rule,
 * sends requests that match it, and often sends one more to show that the rule is used up. Rules
 * are cleared after a test, since one registered without a limit would go on answering the next
 * test's requests. The last test starts the server as a separate process instead and talks to it
 * over HTTPS.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import readline from 'node:readline'
import { Agent, request } from 'undici'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { HOSTILE_LISTING_PATHS, HOSTILE_SYNC_PATH_IDS, startTestServer, type TestServer } from './support/test-server.js'
import { call, signIn } from './support/test-server-http.js'

/**
 * Base of two kinds of request: with a remote path appended it downloads or uploads a file, with
 * diff/ and a sync path id it asks for the listing.
 */
const OP = '/api/app/sync/operation'
/**
 * A code on the error itself wins over one on its cause. Client libraries differ in where they put
 * the socket error, so both places are read; an error with neither gives undefined.
 */
const errCode = (e: unknown) => (e as NodeJS.ErrnoException).code ?? ((e as { cause?: NodeJS.ErrnoException }).cause?.code)

let srv: TestServer
let a: Awaited<ReturnType<typeof signIn>>
let syncId: number
/**
 * 4 MiB, that is 4194304 bytes, well above the cut points of 100000 and 1000000 used below, so a
 * transfer of it is still under way when a cut falls.
 */
const BIG = Buffer.alloc(4 * 1024 * 1024, 7)

// The order matters: signing in needs the running server, and the sync path is registered under
// the client id that signing in returned.
beforeAll(async () => {
  srv = await startTestServer()
  a = await signIn(srv, 'f')
  srv.files.write('f', 'personal/S/big.bin', BIG)
  srv.files.write('f', 'personal/S/small.txt', 'small')
  syncId = srv.syncPaths.add(a.clientId, { remotePath: 'personal/S' }).id
})
afterAll(async () => {
  await srv.close()
})
afterEach(() => {
  srv.faults.clear()
})

// Reads an answer body until it ends or fails, keeping what arrived.
function readAll(method: string, p: string, body?: object): Promise<{ bytes: number; error?: string; status?: number }> {
  // A network failure resolves too, with the error beside the byte count, because the callers need
  // both. Whichever of end and error comes first settles the promise; a later one has no effect.
  return new Promise((resolve) => {
    let bytes = 0
    let status: number | undefined
    // With agent set to false the request gets a connection of its own, so a connection broken by
    // one fault is not reused by the next request.
    const req = http.request({ host: srv.host, port: srv.port, method, path: p, agent: false, headers: { Authorization: `Bearer ${a.access}` } }, (res) => {
      status = res.statusCode
      res.on('data', (c: Buffer) => (bytes += c.length))
      res.on('end', () => resolve({ bytes, status }))
      // The status and part of the body may already be here when the connection breaks, so a cut
      // answer can report status 200 together with an error.
      res.on('error', (e) => resolve({ bytes, status, error: errCode(e) ?? e.message }))
    })
    // Covers failures before an answer exists, where the status stays undefined and the byte count
    // 0.
    req.on('error', (e) => resolve({ bytes, status, error: errCode(e) ?? e.message }))
    req.end(body === undefined ? undefined : JSON.stringify(body))
  })
}

describe('connection faults', () => {
  it('refuses connections until told to accept again, on the same port', async () => {
    await srv.faults.refuse()
    await expect(call(srv, 'GET', '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' })
    await srv.faults.accept()
    expect((await call(srv, 'GET', '/')).status).toBe(200)
  })

  it('closes kept-alive connections when it starts refusing', async () => {
    // With a single connection allowed, the second request would travel on the first one's socket
    // if that were still open. Getting ECONNREFUSED shows that a new connection had to be tried.
    const agent = new Agent({ connections: 1 })
    try {
      expect((await request(`${srv.url}/`, { dispatcher: agent })).statusCode).toBe(200)
      await srv.faults.refuse()
      await expect(request(`${srv.url}/`, { dispatcher: agent })).rejects.toSatisfy((e) => errCode(e) === 'ECONNREFUSED')
    } finally {
      // Runs even when an assertion fails, because the tests after this one need the shared server
      // to accept connections.
      await srv.faults.accept()
      await agent.close()
    }
  })

  it('resets connections at once, as many times as asked', async () => {
    // Two hits are allowed, spent by one request through undici and one through the helper. The
    // third request gets its 200 and is not counted, so hits stays at 2.
    const rule = srv.faults.reset({ match: { endpoint: 'handshake' }, times: 2 })
    const agent = new Agent()
    try {
      await expect(request(`${srv.url}/api/app/sync/handshake`, { dispatcher: agent })).rejects.toSatisfy((e) => errCode(e) === 'ECONNRESET')
      await expect(call(srv, 'GET', '/api/app/sync/handshake')).rejects.toMatchObject({ code: 'ECONNRESET' })
      expect((await call(srv, 'GET', '/api/app/sync/handshake')).status).toBe(200)
      expect(rule.hits).toBe(2)
    } finally {
      await agent.close()
    }
  })

  it('resets or closes an answer after a given number of bytes', async () => {
    srv.faults.reset({ match: { endpoint: 'operation' }, afterBytes: 100_000, times: 1 })
    const cut = await readAll('GET', `${OP}/personal/S/big.bin`)
    expect(cut.status).toBe(200)
    expect(cut.error).toBe('ECONNRESET')
    // A reset may discard bytes the client has not read yet, so the count can stay below the cut
    // point. The orderly close further down delivers what was sent, which is why that case can
    // demand exactly 100000.
    expect(cut.bytes).toBeLessThanOrEqual(100_000)
    srv.faults.reset({ match: { endpoint: 'operation' }, afterBytes: 100_000, times: 1, mode: 'fin' })
    const closed = await readAll('GET', `${OP}/personal/S/big.bin`)
    expect(closed.bytes).toBe(100_000)
    expect(closed.error).toBeDefined()
    // The cut comes after 10 bytes, when the status line has already gone out. The client
    // therefore sees 200 and learns of the failure only from the broken body.
    const listing = srv.faults.reset({ match: { endpoint: 'diff' }, afterBytes: 10, times: 1 })
    const cutListing = await readAll('POST', `${OP}/diff/${syncId}`, { secureDiff: false, defaultFilters: [] })
    expect([cutListing.status, cutListing.error]).toEqual([200, 'ECONNRESET'])
    expect(listing.hits).toBe(1)
    // The rules above were good for one request each, so this download gets all 4194304 bytes.
    expect((await readAll('GET', `${OP}/personal/S/big.bin`)).bytes).toBe(BIG.length)
  })

  it('cuts an upload once it stored a given number of bytes, leaving them in the partial file', async () => {
    // The limit counts bytes of the request body, not of the answer, and naming the method keeps
    // the rule off downloads, which share the endpoint.
    srv.faults.reset({ match: { endpoint: 'operation', method: 'POST' }, afterRequestBytes: 1_000_000, times: 1 })
    // Either code can appear, depending on whether the client notices the closed connection while
    // reading or while writing more of the body.
    await expect(call(srv, 'POST', `${OP}/personal/S/up.bin`, { token: a.access, body: BIG, query: { size: BIG.length } })).rejects.toMatchObject({
      code: expect.stringMatching(/ECONNRESET|EPIPE/)
    })
    // An unfinished upload sits beside its target under a prefixed name and holds exactly the
    // bytes taken before the cut. The final name does not exist yet, so stat gives null for it.
    expect(srv.files.stat('f', 'personal/S/.morvale.up.bin')!.size).toBe(1_000_000)
    expect(srv.files.stat('f', 'personal/S/up.bin')).toBeNull()
  })
})

describe('answer faults', () => {
  it('delays an answer: a request sent later is answered first', async () => {
    const rule = srv.faults.delay({ match: { endpoint: 'handshake' }, ms: 300, times: 1 })
    const order: string[] = []
    const slow = call(srv, 'GET', '/api/app/sync/handshake').then(() => order.push('delayed'))
    // Gives false until the handshake is logged, then the rule's hit count. Without this wait the
    // page request could reach the server first, and the order checked below would prove nothing.
    await expect.poll(() => srv.requests.count({ endpoint: 'handshake' }) > 0 && rule.hits).toBe(1)
    await call(srv, 'GET', '/').then(() => order.push('page'))
    await slow
    expect(order).toEqual(['page', 'delayed'])
  })

  it('answers a chosen status, body and headers, for the number of requests asked', async () => {
    // No body is given, so the answer carries the standard phrase of its status as the message.
    srv.faults.status({ match: { endpoint: 'handshake' }, status: 502, times: 1 })
    expect(await call(srv, 'GET', '/api/app/sync/handshake')).toMatchObject({ status: 502, json: { message: 'Bad Gateway' } })
    expect((await call(srv, 'GET', '/api/app/sync/handshake')).status).toBe(200)
    // Matches on the path instead of an endpoint name. A null body sends an empty one, and as no
    // limit is given the rule holds until it is cleared.
    srv.faults.status({ match: { path: '/' }, status: 302, body: null, headers: { Location: '/elsewhere' } })
    const moved = await call(srv, 'GET', '/')
    expect([moved.status, moved.headers.location, moved.text]).toEqual([302, '/elsewhere', ''])
    srv.faults.clear()
    srv.faults.status({ match: { endpoint: 'paths', method: 'PUT' }, status: 500, body: { message: ['one', 'two'], error: 'E' } })
    expect((await call(srv, 'PUT', '/api/app/sync/paths', { token: a.access, json: [] })).json).toEqual({ message: ['one', 'two'], error: 'E' })
    // The request log keeps the kinds of fault applied to a request, so a test can tell an
    // injected 500 from a real one.
    expect(srv.requests.last({ endpoint: 'paths' })!.faults).toEqual(['status'])
  })

  it('rewrites a JSON answer', async () => {
    srv.faults.rewrite({ match: { endpoint: 'handshake' }, rewrite: (b) => ({ ...(b as object), server: 'other' }) })
    expect((await call(srv, 'GET', '/api/app/sync/handshake')).json).toMatchObject({ server: 'other' })
  })

  it('fails token requests a given number of times, and refreshes too when asked', async () => {
    // The first two token requests fail, with 401 as the default status, and the third succeeds
    // and supplies the refresh token used below.
    srv.faults.failTokenRequests(2, { message: 'No tokens today' })
    const token = () => call(srv, 'POST', '/api/app/sync/auth/token', { json: { clientId: a.clientId, token: a.clientToken } })
    expect(await token()).toMatchObject({ status: 401, json: { message: 'No tokens today' } })
    expect((await token()).status).toBe(401)
    const ok = await token()
    expect(ok.status).toBe(200)
    // Refreshes are included only through the refresh option. The same refresh token works on the
    // second try, so the injected failure did not use it up.
    srv.faults.failTokenRequests(1, { status: 500, refresh: true })
    expect((await call(srv, 'POST', '/api/auth/token/refresh', { token: ok.json.refresh })).status).toBe(500)
    expect((await call(srv, 'POST', '/api/auth/token/refresh', { token: ok.json.refresh })).status).toBe(200)
  })

  it('answers the whole file despite Range when told to ignore it', async () => {
    srv.faults.ignoreRange({ times: 1 })
    const r = await call(srv, 'GET', `${OP}/personal/S/small.txt`, { token: a.access, headers: { Range: 'bytes=2-' } })
    expect([r.status, r.text]).toEqual([200, 'small'])
    const again = await call(srv, 'GET', `${OP}/personal/S/small.txt`, { token: a.access, headers: { Range: 'bytes=2-' } })
    // Range bytes=2- skips two bytes, so small becomes all with status 206. The first request,
    // under the fault, got all five letters with 200.
    expect([again.status, again.text]).toEqual([206, 'all'])
  })

  it('sends hostile sync path ids and settings keys in the reconciliation answer', async () => {
    srv.faults.hostileSyncPaths({ localRoot: '/nonexistent-root' })
    const r = await call(srv, 'PUT', '/api/app/sync/paths', { token: a.access, json: [] })
    expect(r.status).toBe(200)
    // JSON.parse turns a __proto__ key into an own property, which is what lets the hasOwn checks
    // below find it.
    const answer = JSON.parse(r.text)
    expect(answer.delete).toEqual(expect.arrayContaining(HOSTILE_SYNC_PATH_IDS as unknown[]))
    expect(answer.update.some((u: object) => Object.hasOwn(u, '__proto__') && Object.hasOwn(u, 'constructor'))).toBe(true)
    expect(answer.add.map((x: { id: unknown }) => x.id)).toEqual(expect.arrayContaining(['../../evil', '__proto__', syncId]))
    expect(answer.add.some((x: object) => Object.hasOwn(x, '__proto__'))).toBe(true)
  })
})

describe('listing faults', () => {
  const listing = async () => (await call(srv, 'POST', `${OP}/diff/${syncId}`, { token: a.access, json: { secureDiff: false, defaultFilters: [] } })).text
  // Drops empty strings, such as the one split leaves after a final line end, so that the last row
  // is the real last line.
  const rows = (t: string) => t.split('\n').filter((l) => l !== '')

  it('cuts the listing after N lines without "done"', async () => {
    // The missing done is how a reader can tell a listing cut short from a complete one. The
    // second listing is past the limit of one and ends with done again.
    srv.faults.diff({ cutAfter: 1, times: 1 })
    const cut = rows(await listing())
    expect(cut).toHaveLength(1)
    expect(cut[0]).not.toBe('done')
    expect(rows(await listing()).at(-1)).toBe('done')
  })

  it('puts a line that is not JSON into the listing', async () => {
    srv.faults.diff({ badLineAfter: 1 })
    const r = rows(await listing())
    // One good line comes first, so the broken one is at index 1. The listing still runs on to
    // done after it.
    expect(() => JSON.parse(r[1]!)).toThrow()
    expect(r.at(-1)).toBe('done')
  })

  it('lists hostile entries and extra lines first', async () => {
    srv.faults.diff({ hostile: true, extraLines: [{ x: ['bogus', 1] }, 'raw line'] })
    const r = rows(await listing())
    // A row is a JSON object whose first key is the listed path, so reading the keys gives the
    // paths in the order sent.
    const keys = r.slice(0, HOSTILE_LISTING_PATHS.length).map((l) => Object.keys(JSON.parse(l))[0])
    expect(keys).toEqual(HOSTILE_LISTING_PATHS)
    // Spells out some paths so the check does not rest on the constant alone. The last two look
    // alike but differ: e followed by a combining accent, and the single character. Both must
    // arrive unchanged.
    expect(keys).toEqual(expect.arrayContaining(['../x', '/abs', 'a/../../x', 'nul\u0000byte', 'e\u0301.txt', '\u00e9.txt']))
    // Extra lines follow directly after the hostile ones. An object is sent as JSON, a string as
    // it stands.
    expect(r.slice(HOSTILE_LISTING_PATHS.length, HOSTILE_LISTING_PATHS.length + 2)).toEqual(['{"x":["bogus",1]}', 'raw line'])
    expect(r.at(-1)).toBe('done')
  })
})

describe('the command', () => {
  it('starts a server that prints its address and a ready account, and stops on SIGTERM', async () => {
    const root = fs.mkdtempSync(path.join(srv.root, '..', 'cli-root-'))
    // the tsx command itself, on the runner's Node rather than whichever `node` the PATH holds
    const tsx = path.resolve('node_modules/tsx/dist/cli.mjs')
    // Port 0 lets the system pick a free port, so the address is known only from what the command
    // prints.
    const child = spawn(process.execPath, [tsx, 'test/support/test-server-cli.ts', '--root', root, '--port', '0', '--https', '--user', 'alice'], {
      stdio: ['ignore', 'pipe', 'inherit']
    })
    try {
      const out: string[] = []
      const facts = await new Promise<Record<string, string>>((resolve, reject) => {
        // If the command dies before it is ready, the test fails at once with the collected output
        // instead of waiting for its timeout. Once the promise has resolved, a later exit changes
        // nothing here.
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${out.join('\n')}`)))
        readline.createInterface({ input: child.stdout! }).on('line', (l) => {
          out.push(l)
          // The marker with its space is 6 characters long, so what follows is the JSON object.
          if (l.startsWith('READY ')) resolve(JSON.parse(l.slice(6)))
        })
      })
      expect(out.join('\n')).toContain(facts.url)
      expect(facts).toMatchObject({ user: 'alice', url: expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+$/), files: path.join(root, 'alice') })
      // Certificate checking stays on and uses the CA file that the command announced.
      const agent = new Agent({ connect: { ca: fs.readFileSync(facts.ca!, 'utf8') } })
      try {
        expect((await request(`${facts.url}/`, { dispatcher: agent })).statusCode).toBe(200)
        const tok = await request(`${facts.url}/api/app/sync/auth/token`, {
          dispatcher: agent, method: 'POST', headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ clientId: facts.clientId, token: facts.clientToken, info: {} })
        })
        expect(await tok.body.json()).toMatchObject({ access: expect.any(String) })
      } finally {
        await agent.close()
      }
      // The listener is added before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)))
      child.kill('SIGTERM')
      // Code 0 means the process handled the signal and ended by itself; one killed by the signal
      // would report null.
      expect(await exited).toBe(0)
      expect(fs.existsSync(path.join(root, 'alice', 'personal'))).toBe(true)
    } finally {
      // Reached with the child still running when something above failed. It is stopped before its
      // root directory is removed.
      if (child.exitCode === null) child.kill('SIGKILL')
      fs.rmSync(root, { recursive: true, force: true })
    }
  })
})
