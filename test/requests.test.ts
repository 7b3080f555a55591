/*
 * Sends real requests through a RequestsManager to a local HTTPS test server and checks both what
 * the caller gets and what the server recorded. Faults set on the server (a status, a delay, a
 * reset, a refused connection) drive the failing paths, and faked timers step through the waits
 * between replays. Tokens live on the Server object, so several managers built on one server share
 * them, while the retry counters belong to each manager. Trusted authorities, event listeners and
 * the log level are shared by the whole process, so each change is put back by the test or by
 * afterEach.
 */
import http from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import readline from 'node:readline'
import zlib from 'node:zlib'
import { PassThrough, Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { API } from '../core/components/constants/requests.js'
import { CORE, coreEvents, type CoreEventMap } from '../core/components/handlers/logs/events.js'
import { closeMainConsole, openMainConsole, setLevelLogger } from '../core/components/handlers/logs/loggers.js'
import {
  ABORT_CODE,
  ABORT_MESSAGE,
  HttpError,
  RequestsManager,
  handleHttpError,
  setTrustedCAs
} from '../core/components/handlers/server/requests.js'
import { Server } from '../core/components/models/server.js'
import { USER_AGENT } from '../core/constants.js'
import { startTestServer, type Account, type TestServer } from './support/test-server.js'

// Captured before any test fakes them.
const realSetTimeout = globalThis.setTimeout

/**
 * Polls every 5 ms, up to 2000 times, so it gives up after about ten seconds. It uses the captured
 * timer because a faked setTimeout would not fire until a test advances it.
 */
async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (check()) return
    await new Promise((r) => realSetTimeout(r, 5))
  }
  throw new Error(`timed out waiting for ${what}`)
}

/**
 * Gives the rejection as a value. A promise that resolves gives undefined and fails the instance
 * check. The handler is attached at the call, so a test can hold the result while it moves the
 * timers without an unhandled rejection.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err
  )
  expect(e).toBeInstanceOf(HttpError)
  return e as HttpError
}

/**
 * Records the argument list of each emit: one event with one argument reads as [[arg]], and one
 * without arguments as [[]]. The matching off is queued for afterEach.
 */
function listen<E extends keyof CoreEventMap>(event: E): CoreEventMap[E][] {
  const calls: CoreEventMap[E][] = []
  const listener = (...args: CoreEventMap[E]) => calls.push(args)
  coreEvents.on(event, listener as never)
  listeners.push(() => coreEvents.off(event, listener as never))
  return calls
}
const listeners: (() => void)[] = []

let srv: TestServer
let alice: Account
const managers: RequestsManager[] = []

/**
 * The default address is read at each call, so it is only usable once beforeAll has started the
 * server. Without an account both the id and the token stay undefined.
 */
function serverFor(account: Account | undefined, url = srv.url): Server {
  return new Server({ id: 7, name: 'Test', url, authID: account?.clientId, authToken: account?.clientToken })
}

/**
 * Keeps every manager for afterEach, which closes its connections; one built directly with new is
 * not cleaned up.
 */
function manager(server: Server, tokenRequired = true): RequestsManager {
  const req = new RequestsManager(server, tokenRequired)
  managers.push(req)
  return req
}

/**
 * A short request that needs an access token: without one the server answers 401, which sets off
 * the token exchange.
 */
const reconcile = (req: RequestsManager) => req.http.request({ method: 'PUT', path: API.PATHS, json: [] })

beforeAll(async () => {
  // The test server signs with its own authority, so no request passes verification before that
  // authority is trusted.
  srv = await startTestServer({ https: true })
  setTrustedCAs([srv.caPem!])
  alice = srv.accounts.createAccount('alice')
})

afterEach(async () => {
  // Real timers come back first, so that nothing awaited below waits on a faked clock. The server
  // then accepts connections again before its record is emptied for the next test.
  vi.useRealTimers()
  srv.faults.clear()
  await srv.faults.accept()
  srv.requests.clear()
  // splice(0) empties the list as it hands it over, so nothing is undone twice.
  for (const off of listeners.splice(0)) off()
  for (const req of managers.splice(0)) await req.cleanOnExit(true)
})

afterAll(async () => {
  await srv.close()
})

describe('request rules', () => {
  it('refuses to start without a client token when one is required', () => {
    const server = serverFor(undefined)
    expect(() => new RequestsManager(server)).toThrow(`Authentication Token is missing for server: Test ${srv.url}`)
    // Passing false lifts the check; the tests that call the handshake or the registration without
    // an account depend on it.
    expect(() => new RequestsManager(server, false)).not.toThrow()
  })

  it('verifies certificates: an authority that is not trusted is refused', async () => {
    // The list of authorities applies to the whole process, so the finally block has to restore it
    // or every later HTTPS request would fail.
    setTrustedCAs([])
    try {
      const e = await failure(manager(serverFor(undefined), false).http.request({ method: 'GET', path: API.HANDSHAKE }))
      // The handshake of TLS fails before any answer, so there is a code but no status.
      expect(e.status).toBeUndefined()
      expect(e.code).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE')
    } finally {
      setTrustedCAs([srv.caPem!])
    }
    const res = await manager(serverFor(undefined), false).http.request({ method: 'GET', path: API.HANDSHAKE })
    expect(res.data).toMatchObject({ server: 'morvale' })
  })

  it('refuses a text that is not a certificate as an authority', () => {
    expect(() => setTrustedCAs(['not a certificate'])).toThrow()
  })

  it('sends the user agent, keep-alive and, once known, the bearer; query and headers as given', async () => {
    const req = manager(serverFor(alice))
    // Obtains the access token first, so the request below is sent once and with the bearer.
    await reconcile(req)
    srv.files.write('alice', 'personal/Docs/a b#1.txt', 'hello')
    // The path is given already encoded and the server reads 'a b#1.txt'. The range starts at byte
    // 1, so 'hello' comes back as 'ello' with status 206, and the undefined query value is left
    // out.
    const res = await req.http.request({
      method: 'GET',
      path: `${API.OPERATION}/personal/Docs/a%20b%231.txt`,
      query: { x: 1, skipped: undefined },
      headers: { Range: 'bytes=1-' },
      responseType: 'text'
    })
    expect(res.status).toBe(206)
    expect(res.data).toBe('ello')
    const sent = srv.requests.last({ endpoint: 'operation' })!
    expect(sent.path).toBe('/api/app/sync/operation/personal/Docs/a b#1.txt')
    expect(sent.query).toEqual({ x: '1' })
    expect(sent.headers['user-agent']).toBe(USER_AGENT)
    expect(sent.headers.connection).toMatch(/^keep-alive$/i)
    expect(sent.headers.range).toBe('bytes=1-')
    expect(sent.auth).toBe('access')
  })

  it('follows no redirect: the redirect is a failure whose long form starts with its status', async () => {
    srv.faults.status({ match: { endpoint: 'handshake' }, status: 302, body: null, headers: { Location: '/' } })
    const e = await failure(manager(serverFor(undefined), false).http.request({ method: 'GET', path: API.HANDSHAKE }))
    expect(e.status).toBe(302)
    // The answer has no body, so the message is empty and the long form ends with a space after
    // the path.
    expect(handleHttpError(e)).toBe(`[302] [${API.HANDSHAKE}] `)
    // The Location leads to the page endpoint, so a single request there would mean that the
    // redirect was followed.
    expect(srv.requests.count({ endpoint: 'page' })).toBe(0)
  })

  it('streams an answer, and a request body built anew for every send', async () => {
    const req = manager(serverFor(alice))
    const data = Buffer.alloc(3 * 1024 * 1024, 7)
    let built = 0
    // no access token yet: the first send is answered 401 and replayed after the token request
    const up = await req.http.request<{ ino: number }>({
      method: 'POST',
      path: `${API.OPERATION}/personal/up.bin`,
      query: { size: data.length, mtime: 1700000000 },
      headers: { 'Content-Length': data.length, 'Content-Type': 'application/octet-stream' },
      // The body is a function because a stream can be read only once: the first send may have
      // used it up, and the replay needs a new one. The counter reaches 2 here, one for the 401
      // and one for the replay.
      body: () => {
        built++
        return Readable.from([data.subarray(0, 1000), data.subarray(1000)])
      }
    })
    expect(built).toBe(2)
    expect(typeof up.data.ino).toBe('number')
    expect(srv.files.read('alice', 'personal/up.bin').equals(data)).toBe(true)

    const down = await req.http.request({ method: 'GET', path: `${API.OPERATION}/personal/up.bin`, responseType: 'stream' })
    let size = 0
    // The answer is handed over unread, so the caller has to consume it; the total is compared
    // with the 3 MiB that went up.
    for await (const chunk of down.data) size += (chunk as Buffer).length
    expect(size).toBe(data.length)
  })

  it('sends a gzip body and reads a streamed answer line by line (the diff listing)', async () => {
    srv.files.write('alice', 'personal/Listed/a.txt', 'abc')
    const sp = srv.syncPaths.add(alice.clientId, { remotePath: 'personal/Listed' })
    const req = manager(serverFor(alice))
    const params = { secureDiff: false, firstSync: true, defaultFilters: [], pathFilters: null }
    const res = await req.http.request({
      method: 'POST',
      path: `${API.DIFF}/${sp.id}`,
      headers: { 'Content-Encoding': 'gzip', 'Content-Type': 'application/octet-stream' },
      body: () => zlib.gzipSync(JSON.stringify(params)),
      responseType: 'stream'
    })
    const lines: string[] = []
    // An infinite crlfDelay makes a carriage return and line feed count as one break, even when
    // they arrive in separate chunks.
    for await (const line of readline.createInterface({ input: res.data, crlfDelay: Infinity })) lines.push(line)
    expect(lines.at(-1)).toBe('done')
    // Each line before the last is a JSON object keyed by a path; 'done' is not JSON and is
    // replaced by an empty object before parsing.
    expect(lines.some((l) => Object.keys(JSON.parse(l === 'done' ? '{}' : l))[0] === 'a.txt')).toBe(true)
    expect(srv.requests.last({ endpoint: 'diff' })!.body).toEqual(params)
  })

  it('turns an answer that is not JSON into a failure', async () => {
    // The status is a success, so only the parsing can fail, and the error carries no status for
    // that reason.
    srv.faults.status({ match: { endpoint: 'handshake' }, status: 200, body: '<html>' })
    const e = await failure(manager(serverFor(undefined), false).http.request({ method: 'GET', path: API.HANDSHAKE }))
    expect(e.status).toBeUndefined()
    expect(handleHttpError(e, true)).toBe('The server answer is not valid JSON')
  })
})

describe('handleHttpError', () => {
  // The message goes before the error, and a list is joined with a comma: { message: 'Bad thing',
  // error: 'E1' } gives 'Bad thing'. A streamed answer is read for its message only, so { error:
  // 'E2' } gives an empty text there.
  const cases: { name: string; status: number; body: unknown; stream?: boolean; short: string }[] = [
    { name: 'message', status: 400, body: { message: 'Bad thing', error: 'E1' }, short: 'Bad thing' },
    { name: 'list of messages', status: 400, body: { message: ['first', 'second'] }, short: 'first, second' },
    { name: 'error only', status: 500, body: { error: 'Internal' }, short: 'Internal' },
    { name: 'neither', status: 500, body: { other: 1 }, short: '' },
    { name: 'empty body', status: 503, body: null, short: '' },
    { name: 'not JSON', status: 500, body: 'oops', short: '' },
    { name: 'streamed answer: its message', status: 404, body: { message: 'Location not found' }, stream: true, short: 'Location not found' },
    { name: 'streamed answer: not its error', status: 500, body: { error: 'E2' }, stream: true, short: '' }
  ]
  it.each(cases)('short and long forms: $name', async ({ status, body, stream, short }) => {
    srv.faults.status({ match: { endpoint: 'handshake' }, status, body })
    const req = manager(serverFor(undefined), false)
    // A streamed error answer can write to the standard error output; the spy keeps it out of the
    // test output and is restored even when a check fails.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    try {
      const e = await failure(req.http.request({ method: 'GET', path: API.HANDSHAKE, responseType: stream ? 'stream' : 'json' }))
      expect(handleHttpError(e, true)).toBe(short)
      // The static method gives the same result as the function; the long form puts the status and
      // the path before the short text.
      expect(RequestsManager.handleHttpError(e)).toBe(`[${status}] [${API.HANDSHAKE}] ${short}`)
    } finally {
      stderr.mockRestore()
    }
  })

  it('reports a streamed error answer that is not JSON on the standard error output', async () => {
    srv.faults.status({ match: { endpoint: 'handshake' }, status: 500, body: 'not json' })
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    try {
      const e = await failure(manager(serverFor(undefined), false).http.request({ method: 'GET', path: API.HANDSHAKE, responseType: 'stream' }))
      // The unreadable body leaves the short form empty, so the parse failure shows only in what
      // was written to the spy.
      expect(handleHttpError(e, true)).toBe('')
      expect(stderr.mock.calls.map((c) => String(c[0])).join('')).toMatch(/^Unable to parse stream error : /)
    } finally {
      stderr.mockRestore()
    }
  })

  it('gives the message of failures without an answer and of other failures', async () => {
    expect(handleHttpError(new Error('plain'), true)).toBe('plain')
    expect(handleHttpError('a text')).toBe('a text')
    await srv.faults.refuse()
    const req = manager(serverFor(undefined), false)
    // Only these two timers are faked, so sockets and promises go on working while the waits
    // between replays are skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const p = failure(req.http.request({ method: 'GET', path: API.HANDSHAKE }))
    for (let i = 1; i <= 3; i++) {
      // The counter goes up once a refused attempt has begun its wait. Advancing before that would
      // move the clock past a timer not yet set, and the replay would hang.
      await until(() => req.countReqsRetry === i, `retry ${i}`)
      await vi.advanceTimersByTimeAsync(i * 2000)
    }
    const e = await p
    expect(e.code).toBe('ECONNREFUSED')
    expect(handleHttpError(e, true)).toMatch(/ECONNREFUSED/)
    // With no status to show, the long form puts the error code in the first brackets.
    expect(handleHttpError(e)).toBe(`[ECONNREFUSED] [${API.HANDSHAKE}] ${e.message}`)
  })
})

describe('tokens', () => {
  it('gets tokens on the first 401 and replays with the new bearer; five 401s at once share one token request', async () => {
    const server = serverFor(alice)
    const req = manager(server)
    // All five leave before any token exists. Each is answered 401, waits for the one token
    // request and is replayed, which makes 5 + 5 = 10 calls to the paths endpoint.
    const results = await Promise.all(Array.from({ length: 5 }, () => reconcile(req)))
    expect(results.every((r) => r.status === 200)).toBe(true)
    expect(srv.requests.count({ endpoint: 'token' })).toBe(1)
    const token = srv.requests.find({ endpoint: 'token' })!
    expect(token.body).toMatchObject({ clientId: alice.clientId, token: '***', info: { type: expect.any(String), version: '2.1.0' } })
    const paths = srv.requests.filter({ endpoint: 'paths' })
    expect(paths).toHaveLength(10)
    expect(paths.filter((p) => p.auth === 'access')).toHaveLength(5)
    expect(server.accessToken).toMatch(/^acc_/)
    // The expiration is kept in seconds, hence the division of the milliseconds clock.
    expect(server.refreshTokenExpiration).toBeGreaterThan(Date.now() / 1000)

    // a new instance of the same server uses the tokens at once
    srv.requests.clear()
    await reconcile(manager(server))
    expect(srv.requests.count({ endpoint: 'token' })).toBe(0)
    expect(srv.requests.last({ endpoint: 'paths' })!.auth).toBe('access')
  })

  it('renews an expired access token with the refresh token', async () => {
    const server = serverFor(alice)
    await reconcile(manager(server))
    // The access token expires only on the server; the client still holds it and sends it once, so
    // the sequence starts with a refused call.
    srv.accounts.expireAccessTokens(alice.clientId)
    srv.requests.clear()
    await reconcile(manager(server))
    expect(srv.requests.filter().map((r) => `${r.endpoint}:${r.auth}`)).toEqual(['paths:access', 'refresh:refresh', 'paths:access'])
  })

  it('falls back on a token request when the refresh is refused', async () => {
    const server = serverFor(alice)
    await reconcile(manager(server))
    srv.accounts.expireAccessTokens(alice.clientId)
    srv.accounts.expireRefreshTokens(alice.clientId)
    srv.requests.clear()
    const res = await reconcile(manager(server))
    expect(res.status).toBe(200)
    // The order matters: the refresh is tried first, and the client token is used only after its
    // refusal. The caller sees the final 200 alone.
    expect(srv.requests.filter().map((r) => `${r.endpoint}:${r.status}`)).toEqual(['paths:401', 'refresh:401', 'token:200', 'paths:200'])
  })

  it('renews at most once for a request: a second 401 fails it', async () => {
    // With no times given, the fault stays until it is cleared, so the replay is refused as well.
    // Each call then costs two sends: 2 after the first request and 4 after the second.
    srv.faults.status({ match: { endpoint: 'paths' }, status: 401, body: { message: 'Still refused' } })
    const req = manager(serverFor(alice))
    const e = await failure(reconcile(req))
    expect(e.status).toBe(401)
    expect(handleHttpError(e, true)).toBe('Still refused')
    expect(srv.requests.count({ endpoint: 'paths' })).toBe(2)
    expect(srv.requests.count({ endpoint: 'token' })).toBe(1)
    // the next request of the instance may renew again
    await failure(reconcile(req))
    expect(srv.requests.count({ endpoint: 'paths' })).toBe(4)
  })

  it('an expired client token fails the request with the server message; the fourth 401 stops the server runs', async () => {
    const bob = srv.accounts.createAccount('bob')
    srv.accounts.expireClientToken(bob.clientId)
    const stops = listen(CORE.SYNC_STOP)
    const req = manager(serverFor(bob))
    // Each round ends in a failed token request, so the error carries that path, and the failure
    // counter of this manager goes up by one.
    for (let i = 1; i <= 3; i++) {
      const e = await failure(reconcile(req))
      // the caller sees the token request's failure
      expect(e.path).toBe(API.AUTH_TOKEN)
      expect(handleHttpError(e, true)).toBe('Client token is expired')
      expect(req.countFailedTokenReq).toBe(i)
    }
    expect(stops).toEqual([])
    srv.requests.clear()
    // With three failures counted, the fourth 401 asks for no token: the error is the one of the
    // original request, the server sees a single call, and one stop event goes out for server 7.
    const e = await failure(reconcile(req))
    expect(e.path).toBe(API.PATHS)
    expect(e.status).toBe(401)
    expect(srv.requests.filter().map((r) => r.endpoint)).toEqual(['paths'])
    expect(stops).toEqual([[{ server: 7, paths: [] }]])
  })

  it('never intercepts a 401 of the registration', async () => {
    const req = manager(serverFor(undefined), false)
    // Here a 401 means a wrong password and not a missing token, so it has to reach the caller as
    // it is.
    const e = await failure(req.http.request({ method: 'POST', path: API.REGISTER, json: { login: 'alice', password: 'wrong', clientId: 'c1' } }))
    expect(e.status).toBe(401)
    expect(srv.requests.count({ endpoint: 'token' })).toBe(0)
  })

  it('takes a renewed client token from the token answer and asks for a save', async () => {
    const carol = srv.accounts.createAccount('carol')
    srv.accounts.renewClientTokenOnNextRequest(carol.clientId)
    const saves = listen(CORE.SAVE_SETTINGS)
    const server = serverFor(carol)
    await reconcile(manager(server))
    expect(server.authToken).not.toBe(carol.clientToken)
    expect(server.authToken).toBe(srv.accounts.client(carol.clientId).clientToken)
    // One save event without arguments: the new client token is already on the Server object, and
    // saving it is left to whoever listens.
    expect(saves).toEqual([[]])
  })

  it('never logs a token', async () => {
    const lines: string[] = []
    const out = new PassThrough()
    out.on('data', (c: Buffer) => lines.push(c.toString()))
    openMainConsole(out)
    // The most detailed level writes every line, so the search below covers the whole output.
    setLevelLogger('silly')
    try {
      const dave = srv.accounts.createAccount('dave')
      srv.accounts.renewClientTokenOnNextRequest(dave.clientId)
      const server = serverFor(dave)
      await reconcile(manager(server))
      srv.accounts.expireAccessTokens(dave.clientId)
      await reconcile(manager(server))
      srv.accounts.expireClientToken(dave.clientId)
      srv.accounts.expireAccessTokens(dave.clientId)
      await failure(reconcile(manager(server)))
      const text = lines.join('')
      // These three lines prove that the renewal and the refusal were really logged; an empty
      // capture would otherwise pass the search for tokens.
      expect(text).toContain('Getting Access & Refresh Tokens')
      expect(text).toContain('Client token was renewed for server *Test* (7)')
      expect(text).toContain('Access Token KO')
      // The account still holds the first client token and the server the renewed one, so both are
      // searched for. A token that is not set is skipped.
      for (const secret of [dave.clientToken, server.authToken!, server.accessToken, server.refreshToken]) {
        if (secret) expect(text).not.toContain(secret)
      }
    } finally {
      closeMainConsole()
      setLevelLogger('info')
    }
  })
})

describe('refused and reset connections', () => {
  it('replays a refused request after 2, 4 and 6 seconds, then stops the server runs', async () => {
    const stops = listen(CORE.SYNC_STOP)
    await srv.faults.refuse()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const req = manager(serverFor(undefined), false)
    const p = failure(req.http.request({ method: 'GET', path: API.HANDSHAKE }))
    for (let i = 1; i <= 3; i++) {
      await until(() => req.countReqsRetry === i, `wait ${i}`)
      // Stops 1 ms before the end of the wait, which is 2, 4 or 6 seconds: countReqsRetry goes up
      // when the wait starts, countRetry only when it is over and the replay leaves.
      await vi.advanceTimersByTimeAsync(i * 2000 - 1)
      expect(req.countRetry).toBe(i - 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(req.countRetry).toBe(i)
    }
    const e = await p
    expect(e.code).toBe('ECONNREFUSED')
    expect(stops).toEqual([[{ server: 7, paths: [] }]])
  })

  it('a replay that succeeds sets the counters back; a reset connection is replayed too', async () => {
    await srv.faults.refuse()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const req = manager(serverFor(undefined), false)
    const p = req.http.request({ method: 'GET', path: API.HANDSHAKE })
    await until(() => req.countReqsRetry === 1)
    // The server accepts again while the first wait is still running, so the first replay succeeds
    // and both counters return to 0.
    await srv.faults.accept()
    await vi.advanceTimersByTimeAsync(2000)
    expect((await p).data).toMatchObject({ server: 'morvale' })
    expect([req.countRetry, req.countReqsRetry]).toEqual([0, 0])

    srv.faults.reset({ match: { endpoint: 'handshake' }, times: 1 })
    const q = req.http.request({ method: 'GET', path: API.HANDSHAKE })
    await until(() => req.countReqsRetry === 1)
    await vi.advanceTimersByTimeAsync(2000)
    expect((await q).status).toBe(200)
    // The refused attempt never reached the server. The three recorded calls are its replay, the
    // call that was reset and the replay of that one.
    expect(srv.requests.count({ endpoint: 'handshake' })).toBe(3)
  })
})

describe('cleanOnExit', () => {
  it('with exit, aborts every request in flight, waiting for a replay or streaming, and every later one', async () => {
    srv.faults.delay({ match: { endpoint: 'handshake' }, ms: 5000 })
    const server = serverFor(alice)
    const req = manager(server)
    // At 8 MiB, an answer left unread does not finish by itself, so the download goes on holding
    // its connection.
    srv.files.write('alice', 'personal/big.bin', Buffer.alloc(8 * 1024 * 1024, 1))
    await reconcile(req)
    const down = await req.http.request({ method: 'GET', path: `${API.OPERATION}/personal/big.bin`, responseType: 'stream' })
    const held = Array.from({ length: 30 }, () => failure(req.http.request({ method: 'GET', path: API.HANDSHAKE })))
    // the download holds the 25th connection
    await until(() => srv.requests.count({ endpoint: 'handshake' }) === 24, '24 requests in flight')

    const other = manager(server)
    await srv.faults.refuse()
    // A second manager gives the case of a request waiting for its replay: new connections are
    // refused now, while those of the first manager stay open.
    const retrying = failure(other.http.request({ method: 'GET', path: API.HANDSHAKE }))
    await until(() => other.countReqsRetry === 1)

    // The listener has to be there before the abort: the stream fails during cleanOnExit, and an
    // error event without a listener would be thrown.
    const streamFailure = new Promise<unknown>((resolve) => down.data.once('error', resolve))
    await Promise.all([req.cleanOnExit(true), other.cleanOnExit(true)])
    for (const e of await Promise.all([...held, retrying])) {
      expect([e.code, e.message]).toEqual([ABORT_CODE, ABORT_MESSAGE])
    }
    expect(handleHttpError(await held[0], true)).toBe(ABORT_MESSAGE)
    expect(((await streamFailure) as Error).message).toBe(ABORT_MESSAGE)
    const later = await failure(reconcile(req))
    expect(later.code).toBe(ABORT_CODE)
    // Still 24: neither the six waiting requests nor the later one were ever sent.
    expect(srv.requests.count({ endpoint: 'handshake' })).toBe(24)
  })

  it('without exit, closes the pools and lets a later request open new ones', async () => {
    const req = manager(serverFor(undefined), false)
    await req.http.request({ method: 'GET', path: API.HANDSHAKE })
    await req.cleanOnExit()
    expect((await req.http.request({ method: 'GET', path: API.HANDSHAKE })).status).toBe(200)
  })
})

describe('connection pool', () => {
  it('opens at most 25 connections to a server and reuses them', async () => {
    let connections = 0
    let inFlight = 0
    let maxInFlight = 0
    const held: http.ServerResponse[] = []
    // Answers are held back on purpose: the server keeps each response until release, so the
    // number held shows how many requests the client sends at once.
    const local = http.createServer((_req, res) => {
      inFlight++
      maxInFlight = Math.max(maxInFlight, inFlight)
      res.on('finish', () => inFlight--)
      held.push(res)
    })
    local.on('connection', (_s: Socket) => connections++)
    await new Promise<void>((r) => local.listen(0, '127.0.0.1', r))
    try {
      const url = `http://127.0.0.1:${(local.address() as AddressInfo).port}`
      const req = manager(serverFor(undefined, url), false)
      const all = Promise.all(Array.from({ length: 40 }, () => req.http.request({ method: 'GET', path: '/x', responseType: 'text' })))
      await until(() => held.length === 25, '25 requests at the server')
      const release = () => {
        // Emptying the list lets its length start from 0 again for the second wave, which is 40 -
        // 25 = 15 requests.
        for (const res of held.splice(0)) res.end('ok')
      }
      release()
      await until(() => held.length === 15, 'the other 15 requests')
      release()
      expect((await all).map((r) => r.data)).toEqual(Array(40).fill('ok'))
      // The second wave opened no connection of its own: 40 requests went over 25 sockets.
      expect(connections).toBe(25)
      expect(maxInFlight).toBe(25)
    } finally {
      // Idle keep-alive connections can hold the server open after close, so they are ended first.
      local.closeAllConnections()
      local.close()
    }
  })
})

describe('checkConnection', () => {
  it('is true for a 200 answer of the server address, after redirects, with only the user agent', async () => {
    const server = serverFor(alice)
    // A token is set by hand to show that the check leaves it out, even though the server object
    // has one.
    server.accessToken = 'acc_secret'
    expect(await RequestsManager.checkConnection(server)).toBe(true)
    const sent = srv.requests.last({ endpoint: 'page' })!
    expect(sent.headers['user-agent']).toBe(USER_AGENT)
    expect(sent.headers.authorization).toBeUndefined()

    // to another origin: undici takes a redirect to the very same address for a loop
    const elsewhere = srv.url.replace('127.0.0.1', 'localhost')
    srv.faults.status({ match: { endpoint: 'page' }, times: 1, status: 302, body: null, headers: { Location: `${elsewhere}/` } })
    expect(await RequestsManager.checkConnection(server)).toBe(true)
    // One call from the first check, then the redirected one and its target.
    expect(srv.requests.count({ endpoint: 'page' })).toBe(3)
  })

  it('is false for another status, a refused connection or no answer within 3 seconds', async () => {
    const server = serverFor(undefined)
    // 204 is a success too, but the check wants exactly 200.
    srv.faults.status({ match: { endpoint: 'page' }, times: 1, status: 204, body: null })
    expect(await RequestsManager.checkConnection(server)).toBe(false)

    srv.faults.delay({ match: { endpoint: 'page' }, times: 1, ms: 5000 })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const slow = RequestsManager.checkConnection(server)
    // The second page request, after the 204 one. The clock moves only once it has arrived, so
    // that the 3 second limit is already running.
    await until(() => srv.requests.count({ endpoint: 'page' }) === 2, 'the slow request')
    await vi.advanceTimersByTimeAsync(2999)
    let settled = false
    void slow.then(() => (settled = true))
    // A short real pause lets pending callbacks run; without it, settled could still be false for
    // an answer already given at 2999 ms.
    await new Promise((r) => realSetTimeout(r, 20))
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await slow).toBe(false)
    // The refused connection below needs no skipped wait, so it runs on the real clock.
    vi.useRealTimers()

    await srv.faults.refuse()
    expect(await RequestsManager.checkConnection(server)).toBe(false)
  })
})
