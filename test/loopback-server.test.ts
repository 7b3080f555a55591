// The loopback sign-in endpoint on real sockets: the port pool, the callback and its
// answers, the time-out, the stops, and the refusals (methods, forged hosts, late requests).
// Every session takes its ports from a pool of free ports found for the test: the real
// pool is fixed and other test runs on this machine may hold it.
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  LOOPBACK_PORTS,
  LOOPBACK_TIMEOUT_MS,
  LoopbackServer,
  type CallbackParams
} from '../main/components/loopback-server.js'
import { LogCapture } from './support/parser-fixtures.js'
import { waitFor } from './support/run-fixtures.js'

/**
 * What request() collects of one response, the whole body included.
 */
interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

/**
 * Compared as a whole with the body, so a change to the page's wording has to be made here as
 * well.
 */
const PAGE = '<h3>Morvale authentication completed</h3><p>You may now close this window.</p>'

let log: LogCapture
/**
 * Listeners that keep a port of the pool occupied during a test. They are closed and forgotten
 * after it.
 */
let held: net.Server[] = []
beforeEach(() => {
  log = new LogCapture()
})
// Real timers return first, so the closing does not run on a stopped clock. Clearing the sessions
// matters because their table is static: the next test asks for server 1 again and must not get an
// old session.
afterEach(async () => {
  vi.useRealTimers()
  LoopbackServer.cleanupLoopbackSessions()
  await Promise.all(held.map((s) => new Promise((r) => s.close(r))))
  held = []
  log.close()
})

/**
 * Port 0 lets the system choose a free one. A port in use rejects through the error event, which
 * hold() passes on and portIsFree() turns into false.
 */
function listen(port = 0): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((s) => s.destroy())
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve(server))
  })
}

async function hold(port: number): Promise<void> {
  held.push(await listen(port))
}

/**
 * All n listeners are open at the same time before the first is closed, which makes the ports
 * distinct. Opening and closing one after another could give the same port twice.
 */
async function freePorts(n: number): Promise<number[]> {
  const servers = await Promise.all(Array.from({ length: n }, () => listen()))
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port)
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))))
  return ports
}

/**
 * Tries to listen on the port and lets go of it again. A failure of any kind counts as not free.
 */
async function portIsFree(port: number): Promise<boolean> {
  try {
    const server = await listen(port)
    await new Promise((r) => server.close(r))
    return true
  } catch {
    return false
  }
}

/**
 * Gets the session for the server id and swaps its pool. This has to happen before start(), which
 * picks the port from the pool.
 */
async function session(serverId: number, pool?: number[]): Promise<LoopbackServer> {
  const s = LoopbackServer.getOrCreateLoopbackSession(serverId)
  s.availablePorts = pool ?? (await freePorts(3))
  return s
}

/**
 * Sends one request to 127.0.0.1. The Host header can be set apart from the address connected to,
 * which the refusal tests need. With agent false each call has a connection of its own, so no test
 * depends on one left open earlier.
 */
function request(port: number, target: string, opts: { method?: string; host?: string; agent?: http.Agent } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: target, method: opts.method ?? 'GET', agent: opts.agent ?? false, headers: { host: opts.host ?? `127.0.0.1:${port}` } },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (d: string) => (body += d))
        // Resolves for error statuses too; only a failed connection rejects.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
      }
    )
    req.on('error', reject)
    req.end()
  })
}

// What a pending wait has come to so far.
function watch(p: Promise<CallbackParams>): { state: string; value?: CallbackParams; error?: unknown } {
  // The object is updated in place, so a test can ask at any moment whether the wait is still
  // pending. Handling the rejection here also keeps a failing wait from being reported as
  // unhandled.
  const seen: { state: string; value?: CallbackParams; error?: unknown } = { state: 'pending' }
  p.then(
    (value) => Object.assign(seen, { state: 'resolved', value }),
    (error) => Object.assign(seen, { state: 'rejected', error })
  )
  return seen
}

/**
 * Lets the event loop go round once, so that a promise settled by mistake shows up before a test
 * claims the wait is pending.
 */
const turn = () => new Promise((r) => setImmediate(r))

/**
 * The session's own log lines as "level text", leaving out those of other modules.
 */
function texts(): string[] {
  return log.lines.filter((l) => l.module === 'LoopbackServer').map((l) => `${l.level} ${l.text}`)
}

describe('the callback', () => {
  it('answers the parameters of "/oidc/callback" with the completion page; other paths get 404 and the wait goes on', async () => {
    const s = await session(1)
    const { redirectPort } = await s.start()
    expect(s.availablePorts).toContain(redirectPort)
    const wait = watch(s.waitForCallback())
    // The path has to match exactly: even the trailing slash of '/oidc/callback/' gives 404.
    for (const target of ['/favicon.ico', '/oidc/callback/', '/oidc', '/']) {
      const a = await request(redirectPort, target)
      // The target is part of the compared value, so a failure tells which path it was.
      expect([target, a.status, a.headers['content-type'], a.body]).toEqual([target, 404, 'text/plain; charset=utf-8', 'Not found'])
    }
    await turn()
    expect(wait.state).toBe('pending')
    const a = await request(redirectPort, '/oidc/callback?code=a&state=b')
    expect(a).toMatchObject({ status: 200, body: PAGE, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' } })
    expect(await s.waitForCallback()).toEqual({ code: 'a', state: 'b' })
    // the session has ended: a later wait finds no session, and the port is free again
    expect(LoopbackServer.sessions.has(1)).toBe(false)
    // The callback's result arrives before the listener is down, so the port is tested once the
    // session has let go of its server.
    await waitFor(() => s.server === undefined, 'the stop')
    expect(await portIsFree(redirectPort)).toBe(true)
    expect(texts()).toEqual([`info started loopback server 1 on port ${redirectPort}`, `info stopped for server 1 (port ${redirectPort})`])
  })

  // A repeated name keeps its last value, a plus is a blank, %C3%BC decodes to ü, and a name
  // without "=" gets an empty value. The brackets round '__proto__' make it an ordinary property
  // of the expected object; without them the literal would be trying to set the prototype.
  it.each([
    ['a=1&a=2', { a: '2' }],
    ['', {}],
    ['name=J%C3%BCrgen+M&empty=&flag', { name: 'Jürgen M', empty: '', flag: '' }],
    ['__proto__=x&constructor=y', { ['__proto__']: 'x', constructor: 'y' }]
  ])('the query %j gives %j', async (query, expected) => {
    const s = await session(1)
    const { redirectPort } = await s.start()
    await request(redirectPort, `/oidc/callback${query ? `?${query}` : ''}`)
    // The wait is made after the callback came in, so the session has to keep the result for a
    // caller that asks late.
    const params = await s.waitForCallback()
    // Entries show own properties and their order. A plain assignment of a string to __proto__
    // would be ignored, and the parameter would be missing here.
    expect(Object.entries(params)).toEqual(Object.entries(expected))
    expect(Object.getPrototypeOf(params)).toBe(Object.prototype)
  })

  it('neither logs nor echoes the query, whatever the answer', async () => {
    const s = await session(1)
    const { redirectPort } = await s.start()
    // The refused requests come first (405, 400, 404), since the accepted one ends the session.
    const answers = [
      await request(redirectPort, '/oidc/callback?code=secret1', { method: 'POST' }),
      await request(redirectPort, '/oidc/callback?code=secret2', { host: 'evil.example' }),
      await request(redirectPort, '/other?code=secret3'),
      await request(redirectPort, '/oidc/callback?code=secret4')
    ]
    await s.waitForCallback()
    for (const a of answers) expect(a.body).not.toMatch(/secret/)
    expect(log.lines.map((l) => l.text).join('\n')).not.toMatch(/secret/)
  })

  it('a target that is not an address answers 500 and ends the session with the failure', async () => {
    const s = await session(1)
    const { redirectPort } = await s.start()
    // Made before the request, so it is a pending wait that the failure has to reject.
    const wait = s.waitForCallback()
    // Writes the request by hand on a bare socket. After "//" a host is expected, and "[x" opens
    // an IPv6 address that never closes, so parsing the target throws. The promise resolves on
    // close, so the server also has to end the connection after its answer.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(redirectPort, '127.0.0.1', () => socket.write(`GET //[x?code=secret HTTP/1.1\r\nHost: 127.0.0.1:${redirectPort}\r\n\r\n`))
      let data = ''
      socket.on('data', (d) => (data += d.toString()))
      socket.on('close', () => resolve(data))
      socket.on('error', reject)
    })
    expect(raw).toMatch(/^HTTP\/1\.1 500 /)
    expect(raw).toMatch(/\r\n\r\nServer error$/)
    await expect(wait).rejects.toThrow('Invalid URL')
    expect(LoopbackServer.sessions.has(1)).toBe(false)
    expect(texts()).toContain('error for server 1: TypeError: Invalid URL')
    // Node's error for an invalid URL carries the input as a property, query included. Logging the
    // whole error object would give the code away, so just the name and message may appear.
    expect(log.lines.map((l) => l.text).join('\n')).not.toMatch(/secret/)
  })
})

describe('ports', () => {
  it('listens on 127.0.0.1 only', async () => {
    const s = await session(1)
    const { redirectPort } = await s.start()
    expect(s.server?.address()).toMatchObject({ address: '127.0.0.1', port: redirectPort })
    // Looks for an IPv4 address of this machine other than loopback. Where there is none, the
    // second half of the test is skipped.
    const other = Object.values(os.networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal)
    if (other) {
      // Resolves either way: false if the connection succeeds, the error code if not, so the check
      // names what happened.
      const refused = await new Promise((resolve) => {
        const socket = net.connect(redirectPort, other.address)
        socket.on('connect', () => (socket.destroy(), resolve(false)))
        socket.on('error', (e: NodeJS.ErrnoException) => resolve(e.code))
      })
      expect(refused).toBe('ECONNREFUSED')
    }
  })

  it('takes the next port of the pool when one is held, and fails with the pool when all are', async () => {
    // All sessions here share these three ports. The first is held, so server 1 gets the second,
    // server 2 the third, and server 3 has none left.
    const pool = await freePorts(3)
    await hold(pool[0])
    const first = await session(1, pool)
    expect(await first.start()).toEqual({ redirectPort: pool[1] })
    const second = await session(2, pool)
    expect(await second.start()).toEqual({ redirectPort: pool[2] })
    // a fourth server finds none
    const third = await session(3, pool)
    // Not awaited yet: the wait on the next line is made while the start is still trying ports,
    // and must fail with the same error rather than stay pending.
    const starting = third.start()
    const wait = third.waitForCallback()
    await expect(starting).rejects.toThrow(`No available loopback port found in pool: ${pool.join(', ')}`)
    // the waits made on a failed start fail with it, and the session is dropped
    await expect(wait).rejects.toThrow('No available loopback port found in pool')
    expect(LoopbackServer.sessions.has(3)).toBe(false)
    expect(texts()).toContain(`error for server 3: Error: No available loopback port found in pool: ${pool.join(', ')}`)
    // A failed session is not handed out again; the next sign-in for this server begins with a new
    // one.
    expect(LoopbackServer.getOrCreateLoopbackSession(3)).not.toBe(third)
  })

  it('two servers signing in at once get two ports, and each its own parameters', async () => {
    const pool = await freePorts(3)
    const a = await session(1, pool)
    const b = await session(2, pool)
    // Both sessions try the same first port at the same time; the one that finds it taken has to
    // move on to the next.
    const [pa, pb] = await Promise.all([a.start(), b.start()])
    expect(pa.redirectPort).not.toBe(pb.redirectPort)
    // Answered in the opposite order of the starts, so a mix-up between the sessions would show in
    // the codes.
    await request(pb.redirectPort, '/oidc/callback?code=for-b')
    await request(pa.redirectPort, '/oidc/callback?code=for-a')
    expect(await a.waitForCallback()).toEqual({ code: 'for-a' })
    expect(await b.waitForCallback()).toEqual({ code: 'for-b' })
  })

  it('another failure of listening fails the start with it', async () => {
    // 70000 lies above 65535, the highest port. Such an error is no sign of a port in use, so it
    // is passed on as it is and not reported as an exhausted pool.
    const s = await session(1, [70000])
    await expect(s.start()).rejects.toThrow(/70000/)
    expect(LoopbackServer.sessions.has(1)).toBe(false)
  })

  // Reads the defaults without starting, so the fixed ports are not touched and may be in use
  // elsewhere.
  it('the default pool is 49152 to 49154 and the time-out two minutes', () => {
    const s = LoopbackServer.getOrCreateLoopbackSession(9)
    expect([s.host, s.callbackPath, s.availablePorts, s.timeoutMs]).toEqual(['127.0.0.1', '/oidc/callback', [49152, 49153, 49154], 120000])
    expect(LOOPBACK_PORTS).toEqual([49152, 49153, 49154])
    expect(LOOPBACK_TIMEOUT_MS).toBe(120000)
  })
})

describe('starts, waits and stops', () => {
  it('two starts answer the same port, and the time-out counts from the first', async () => {
    // Only these two functions are faked. The sockets and setImmediate go on as usual, so real
    // requests still work while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const s = await session(1)
    const { redirectPort } = await s.start()
    const wait = watch(s.waitForCallback())
    // The second start comes at 60000 ms. At 60000 + 59999 = 119999 ms the wait is still pending,
    // and one more millisecond reaches the 120000. If that start had set the timer anew, the end
    // would come at 180000.
    await vi.advanceTimersByTimeAsync(60000)
    expect(await s.start()).toEqual({ redirectPort })
    await vi.advanceTimersByTimeAsync(59999)
    expect(wait.state).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    await waitFor(() => wait.state !== 'pending', 'the time-out')
    expect(String(wait.error)).toBe('Error: OIDC loopback callback timed out')
    await waitFor(() => s.server === undefined, 'the stop')
    expect(await portIsFree(redirectPort)).toBe(true)
    expect(LoopbackServer.sessions.has(1)).toBe(false)
    // Sorted, so the check does not depend on whether the error or the stop is logged first.
    expect(texts().sort()).toEqual([
      'error for server 1: Error: OIDC loopback callback timed out',
      `info started loopback server 1 on port ${redirectPort}`,
      `info stopped for server 1 (port ${redirectPort})`
    ])
  })

  it('concurrent starts share one start: one listener, one port', async () => {
    const pool = await freePorts(3)
    const s = await session(1, pool)
    // The second start goes through the table, as another caller would, and reaches the same
    // session while its first start is still under way.
    const [a, b] = await Promise.all([s.start(), LoopbackServer.getOrCreateLoopbackSession(1).start()])
    expect(a).toEqual({ redirectPort: pool[0] })
    expect(b).toEqual(a)
    // A second listener would have found pool[0] taken and moved to this port, so it must still be
    // free.
    expect(await portIsFree(pool[1])).toBe(true)
    expect(texts().filter((t) => t.startsWith('info started'))).toHaveLength(1)
  })

  // Without a start there is no listener and no time-out, so a wait would never end. It is
  // rejected at once instead.
  it('a wait on a session never started fails', async () => {
    const s = LoopbackServer.getOrCreateLoopbackSession(1)
    await expect(s.waitForCallback()).rejects.toThrow('Loopback server is not started. Call start() first.')
  })

  it('quitting rejects the pending waits, empties the table and frees the ports', async () => {
    const pool = await freePorts(3)
    const a = await session(1, pool)
    const b = await session(2, pool)
    const ports = [(await a.start()).redirectPort, (await b.start()).redirectPort]
    const waits = [a.waitForCallback(), b.waitForCallback()]
    LoopbackServer.cleanupLoopbackSessions()
    // Checked without waiting: the table is empty as soon as the call returns, while the listeners
    // close a little later.
    expect(LoopbackServer.sessions.size).toBe(0)
    for (const w of waits) await expect(w).rejects.toThrow('OIDC loopback server stopped')
    await waitFor(() => !a.server && !b.server, 'the stops')
    for (const port of ports) expect(await portIsFree(port)).toBe(true)
  })

  it('a stop while the port is being taken leaves no listener behind', async () => {
    const pool = await freePorts(3)
    const s = await session(1, pool)
    // Left unawaited so that the stop falls into the middle of the start.
    const starting = s.start()
    await s.stop()
    await expect(starting).rejects.toThrow('OIDC loopback server stopped')
    // The listener that was about to open must be closed again, or the port would stay taken with
    // no session to release it.
    expect(await portIsFree(pool[0])).toBe(true)
    // A stopped session stays stopped; a new sign-in needs a new session from the table.
    await expect(s.start()).rejects.toThrow('OIDC loopback server stopped')
  })
})

describe('refusals', () => {
  it('another method gets 405, a forged Host 400, and the session keeps waiting', async () => {
    const s = await session(1)
    const { redirectPort } = await s.start()
    const wait = watch(s.waitForCallback())
    const cases: [string, { method?: string; host?: string }, number, string][] = [
      ['POST', { method: 'POST' }, 405, 'Method not allowed'],
      ['HEAD', { method: 'HEAD' }, 405, ''],
      ['DELETE', { method: 'DELETE' }, 405, 'Method not allowed'],
      ['rebound host name', { host: `evil.example:${redirectPort}` }, 400, 'Bad request'],
      ['localhost', { host: `localhost:${redirectPort}` }, 400, 'Bad request'],
      ['another port', { host: `127.0.0.1:${redirectPort + 1}` }, 400, 'Bad request'],
      ['no port', { host: '127.0.0.1' }, 400, 'Bad request']
    ]
    for (const [name, opts, status, body] of cases) {
      const a = await request(redirectPort, '/oidc/callback?code=forged', opts)
      // The refusals carry the same two headers as the completion page, so the address with its
      // query is neither stored nor passed on as a referrer.
      expect([name, a.status, a.body, a.headers['cache-control'], a.headers['referrer-policy']]).toEqual([name, status, body, 'no-store', 'no-referrer'])
      // HTTP asks for the Allow header with a 405.
      if (status === 405) expect(a.headers.allow).toBe('GET')
    }
    await turn()
    expect(wait.state).toBe('pending')
    expect(LoopbackServer.sessions.get(1)).toBe(s)
    // After seven refusals the genuine callback still gets through, and its code is the one
    // delivered, not 'forged'.
    await request(redirectPort, '/oidc/callback?code=real')
    expect(await s.waitForCallback()).toEqual({ code: 'real' })
  })

  it('a stop closes kept-alive connections; an old session neither answers nor ends a newer one', async () => {
    const old = await session(1)
    const { redirectPort } = await old.start()
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    // A 404 leaves the session running, and the agent keeps the connection open and idle for
    // reuse.
    await request(redirectPort, '/favicon.ico', { agent })
    const kept = Object.values(agent.freeSockets).flat()[0]!
    // The listener is set before the callback is sent, since the close may come as soon as the
    // session ends.
    const keptClosed = new Promise((r) => kept.once('close', r))
    // Goes over a connection of its own, so the kept one stays idle and it takes the stop to close
    // it.
    await request(redirectPort, '/oidc/callback?code=first')
    expect(await old.waitForCallback()).toEqual({ code: 'first' })
    await keptClosed
    agent.destroy()

    const newer = await session(1)
    expect(newer).not.toBe(old)
    await newer.start()
    const wait = watch(newer.waitForCallback())
    // the old session stopped again, and a request that reaches it all the same
    await old.stop()
    // The old session's own listener is gone, so a separate server hands the request straight to
    // its handler.
    const stale = http.createServer((req, res) => old.handleRequest(req, res))
    await new Promise<void>((r) => stale.listen(0, '127.0.0.1', () => r()))
    const stalePort = (stale.address() as net.AddressInfo).port
    // The Host names the old session's port, not the one connected to. That way the request is not
    // refused for its Host, and the 410 comes from the session having ended.
    const a = await request(stalePort, '/oidc/callback?code=late', { host: `127.0.0.1:${redirectPort}` })
    await new Promise((r) => stale.close(r))
    expect(a.status).toBe(410)
    await turn()
    expect(wait.state).toBe('pending')
    expect(LoopbackServer.sessions.get(1)).toBe(newer)
  })

  it('a stop closes a connection that never finished its request', async () => {
    const s = await session(1)
    const { redirectPort } = await s.start()
    const socket = net.connect(redirectPort, '127.0.0.1')
    await new Promise((r) => socket.once('connect', r))
    // Stops inside the Host header. The blank line that ends the headers never comes, so the
    // server sees a connection but no complete request.
    socket.write('GET /oidc/callback?code=slow HTTP/1.1\r\nHost: 127.0.0.1')
    const closed = new Promise((r) => socket.once('close', r))
    // The stop may reach the client as a connection reset. An error event without a listener would
    // be thrown and fail the test.
    socket.on('error', () => {})
    // Kept in a variable of its own, because the session clears its server field when it stops.
    const server = s.server!
    // The client can be connected before the server has taken the connection in. The loop waits
    // until the server counts it, so that the stop really has an open connection to close.
    while ((await new Promise((r) => server.getConnections((_e, n) => r(n)))) === 0) await turn()
    await s.stop()
    await closed
  })
})
