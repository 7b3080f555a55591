/*
 * Checks the normal behaviour of the test server over real HTTP: sign-in and tokens, the sync path
 * registry, the diff listing, file operations and HTTPS. Most tests share one server mounted under
 * "/cloud" and are kept apart by signing in different users. Requests go in over the network,
 * while the server's own objects for accounts, files, sync paths, hashes and the request log are
 * used to prepare state and to look at results. Tests within the file operations group share a
 * user and folder, so their order matters. HTTPS gets a server of its own.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './support/test-server.js'
import { call, signIn } from './support/test-server-http.js'

const OP = '/api/app/sync/operation'
/**
 * Checksums here are SHA-512/256 in hex, 64 digits long. The value sent with an upload has to be
 * in this form to match what the server computes.
 */
const sha = (data: string | Buffer) => createHash('sha512-256').update(data).digest('hex')
/**
 * These names leave entries out of a listing altogether, unlike path filters, whose matches are
 * still listed but marked as filtered.
 */
const DEFAULT_FILTERS = ['.DS_Store', '.swp', '__pycache__']

function lines(text: string): string[] {
  return text.split(/\r\n|\r|\n/).filter((l) => l !== '')
}
/**
 * Turns a row such as {"b.txt":[false,3,...]} into the pair ["b.txt", [false,3,...]], in the order
 * received. The closing "done" is dropped, so tests that care about it check the raw lines.
 */
function entries(text: string): Array<[string, unknown[]]> {
  return lines(text)
    .filter((l) => l !== 'done')
    .map((l) => {
      const o = JSON.parse(l) as Record<string, unknown[]>
      const k = Object.keys(o)[0]!
      return [k, o[k]!]
    })
}

let srv: TestServer
beforeAll(async () => {
  // The prefix makes the routes run below a sub-path. Paths given to call leave it out, while a
  // request built by hand has to include it.
  srv = await startTestServer({ prefix: '/cloud' })
})
afterAll(async () => {
  await srv.close()
})

describe('page, handshake, release query and feed', () => {
  it('answers the address itself, the handshake and the release query without a bearer', async () => {
    expect(srv.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cloud$/)
    const page = await call(srv, 'GET', '')
    expect(page.status).toBe(200)
    expect(page.text).toContain('Morvale')
    expect((await call(srv, 'GET', '/api/app/sync/handshake')).json).toMatchObject({ server: 'morvale' })
    // The answer follows these fields as they stand at the time of the request, so they can be
    // changed while the server runs.
    srv.appStore.repository = 'local'
    srv.appStore.version = '2.0.5'
    expect((await call(srv, 'GET', '/api/app/sync/app-store')).json).toEqual({ repository: 'local', version: '2.0.5' })
    fs.mkdirSync(path.join(srv.releasesDir, 'morvale-desktop', 'linux'), { recursive: true })
    fs.writeFileSync(path.join(srv.releasesDir, 'morvale-desktop', 'linux', 'latest-linux.yml'), 'version: 2.0.5\n')
    const feed = await call(srv, 'GET', '/releases/morvale-desktop/linux/latest-linux.yml')
    expect([feed.status, feed.text]).toEqual([200, 'version: 2.0.5\n'])
    // The climbing path is answered with 400, so it is turned down as malformed and not reported
    // as a missing file.
    expect((await call(srv, 'GET', '/releases/morvale-desktop/linux/../../../x')).status).toBe(400)
  })
})

describe('registration and tokens', () => {
  it('registers a client with credentials and trades its token for access and refresh tokens', async () => {
    // With a code set, the password alone is not enough: the right password with code 000000 gets
    // the same 401 as a wrong password.
    srv.accounts.addUser('reg', 'pw', { code: '123456' })
    const reg = (body: object) => call(srv, 'POST', '/api/app/sync/register', { json: { clientId: 'c-reg', info: { node: 'h' }, ...body } })
    expect(await reg({ login: 'reg', password: 'bad', code: '123456' })).toMatchObject({ status: 401, json: { message: 'Wrong login or password' } })
    expect((await reg({ login: 'reg', password: 'pw', code: '000000' })).status).toBe(401)
    const ok = await reg({ login: 'reg', password: 'pw', code: '123456' })
    expect(ok.status).toBe(200)
    expect(typeof ok.json.clientToken).toBe('string')

    expect((await call(srv, 'PUT', '/api/app/sync/paths', { json: [] })).status).toBe(401)
    const tok = await call(srv, 'POST', '/api/app/sync/auth/token', { json: { clientId: 'c-reg', token: ok.json.clientToken, info: {} } })
    expect(tok.status).toBe(200)
    const now = Date.now() / 1000
    // The expiry is in seconds. The default lifetime is 86,400, so comparing with 86,000 leaves
    // 400 seconds of slack for a slow run.
    expect(tok.json.refresh_expiration).toBeGreaterThan(now + 86000)
    expect((await call(srv, 'PUT', '/api/app/sync/paths', { json: [], token: tok.json.access })).status).toBe(200)
    // The refresh token is no access token, and the refresh needs it as its bearer.
    expect((await call(srv, 'PUT', '/api/app/sync/paths', { json: [], token: tok.json.refresh })).status).toBe(401)
    expect((await call(srv, 'POST', '/api/auth/token/refresh', { token: tok.json.access })).status).toBe(401)
    const ref = await call(srv, 'POST', '/api/auth/token/refresh', { token: tok.json.refresh })
    expect(ref.status).toBe(200)
    // A refresh hands out a new access token but keeps the refresh token and its expiry, so
    // refreshing does not prolong the session beyond its first limit.
    expect(ref.json).toMatchObject({ refresh: tok.json.refresh, refresh_expiration: tok.json.refresh_expiration })
    expect((await call(srv, 'PUT', '/api/app/sync/paths', { json: [], token: ref.json.access })).status).toBe(200)

    const log = srv.requests.filter({ endpoint: 'register' })
    expect(log.at(-1)!.body).toMatchObject({ login: 'reg', password: '***', code: '***', clientId: 'c-reg' })
    const refreshLog = srv.requests.last({ endpoint: 'refresh' })!
    expect(refreshLog).toMatchObject({ auth: 'refresh', clientId: 'c-reg', status: 200 })
    expect(refreshLog.headers.authorization).toBe('Bearer ***')
    // Searching the whole serialised log also catches the token in a body or in a header other
    // than the one checked above.
    expect(JSON.stringify(srv.requests.entries)).not.toContain(tok.json.refresh)
  })

  it('refuses a suspended account with 403', async () => {
    srv.accounts.addUser('susp', 'pw', { suspended: true })
    const r = await call(srv, 'POST', '/api/app/sync/register', { json: { login: 'susp', password: 'pw', clientId: 'x', info: {} } })
    // The password is correct here, so the 403 comes from the suspension and stays distinct from
    // the 401 for wrong credentials.
    expect(r).toMatchObject({ status: 403, json: { message: 'Account suspended or not authorized' } })
  })

  it('expires tokens by their lifetimes and answers a revoked or expired client token as expired', async () => {
    const a = await signIn(srv, 'life')
    // Only the access token is ended; the client token still works and is traded for new tokens
    // below.
    srv.accounts.expireAccessTokens(a.clientId)
    expect((await call(srv, 'PUT', '/api/app/sync/paths', { json: [], token: a.access })).status).toBe(401)
    // A lifetime of 0 makes the refresh token expire at the moment it is issued, so the test need
    // not wait.
    srv.accounts.lifetimes.refresh = 0
    const t = await call(srv, 'POST', '/api/app/sync/auth/token', { json: { clientId: a.clientId, token: a.clientToken } })
    expect(t.json.refresh_expiration).toBeLessThanOrEqual(Math.floor(Date.now() / 1000))
    expect((await call(srv, 'POST', '/api/auth/token/refresh', { token: t.json.refresh })).status).toBe(401)
    // The lifetimes belong to the shared server. Without this reset, later sign-ins would get
    // refresh tokens that are already expired.
    srv.accounts.lifetimes.refresh = 86400

    // Both ways of ending a client must look the same from outside. Each turn uses a fresh user
    // and checks that the client, refresh and access tokens all stop working.
    for (const end of ['revokeClient', 'expireClientToken'] as const) {
      const b = await signIn(srv, `gone-${end}`)
      srv.accounts[end](b.clientId)
      const r = await call(srv, 'POST', '/api/app/sync/auth/token', { json: { clientId: b.clientId, token: b.clientToken } })
      expect(r).toMatchObject({ status: 401, json: { message: 'Client token is expired' } })
      expect((await call(srv, 'POST', '/api/auth/token/refresh', { token: b.refresh })).json).toEqual({ message: 'Client token is expired' })
      expect((await call(srv, 'PUT', '/api/app/sync/paths', { json: [], token: b.access })).status).toBe(401)
    }
  })

  it('renews a client token through client_token_update, and forgets an unregistered client', async () => {
    const a = await signIn(srv, 'renew')
    srv.accounts.renewClientTokenOnNextRequest(a.clientId)
    const r = await call(srv, 'POST', '/api/app/sync/auth/token', { json: { clientId: a.clientId, token: a.clientToken } })
    expect(r.json.client_token_update).toMatch(/./)
    // The old client token is dead as soon as the replacement has been handed out, so a client
    // that does not store the new one can no longer sign in.
    expect((await call(srv, 'POST', '/api/app/sync/auth/token', { json: { clientId: a.clientId, token: a.clientToken } })).status).toBe(401)
    const again = await call(srv, 'POST', '/api/app/sync/auth/token', { json: { clientId: a.clientId, token: r.json.client_token_update } })
    expect(again.status).toBe(200)
    expect((await call(srv, 'POST', '/api/app/sync/unregister', { token: again.json.access })).status).toBe(200)
    const after = await call(srv, 'POST', '/api/app/sync/auth/token', { json: { clientId: a.clientId, token: r.json.client_token_update } })
    // An unregistered client gets the same message as a revoked one, even with its latest token.
    expect(after.json).toEqual({ message: 'Client token is expired' })
  })
})

describe('sync path registry', () => {
  it('adds a sync path under an existing folder with the rights of the user there', async () => {
    const a = await signIn(srv, 'paths')
    // The remote path is sent twice, encoded in the address and decoded in the body, and the two
    // must agree. The body argument is spread last, so a test can make them differ, which is
    // answered with 400 below.
    const add = (remote: string, body: object = {}) =>
      call(srv, 'POST', `/api/app/sync/paths/${remote}`, { token: a.access, json: { name: 'n', localPath: '/l', remotePath: decodeURIComponent(remote), ...body } })
    expect((await add('personal/Docs')).json).toEqual({ message: 'Location not found' })
    srv.files.mkdir('paths', 'personal/Docs')
    srv.files.mkdir('paths', 'personal/Read only')
    // Rights are set per folder: this one grants only "a", while the folder without a setting
    // reports the full "amd".
    srv.accounts.setRights('paths', 'personal/Read only', 'a')
    const docs = await add('personal/Docs')
    expect(docs.status).toBe(200)
    expect(docs.json).toEqual({ id: expect.any(Number), permissions: 'amd' })
    expect((await add('personal/Read%20only')).json).toMatchObject({ permissions: 'a' })
    expect((await add('personal/Docs')).status).toBe(409)
    // The first segment names the repository type. On its own it cannot be a sync path, and an
    // unknown one gets a message that names it.
    expect((await add('personal')).status).toBe(400)
    expect((await add('elsewhere/x')).json).toEqual({ message: 'Unknown remote path repository type: elsewhere' })
    expect((await add('personal/Docs', { remotePath: 'personal/Other' })).status).toBe(400)
    // Only the two accepted paths are registered, so the duplicate and the refused requests left
    // nothing behind.
    expect(srv.syncPaths.list(a.clientId).map((p) => p.remotePath)).toEqual(['personal/Docs', 'personal/Read only'])
  })

  it('reconciles: newer time stamp wins, server permissions always win, unknown ids are deleted, server-side paths are added', async () => {
    const a = await signIn(srv, 'recon')
    srv.files.mkdir('recon', 'personal/A')
    srv.files.mkdir('recon', 'personal/B')
    // The fixed time stamp of 100 lets the client copies built below start level with the server,
    // so any later difference comes from a step in the test.
    const mk = (remote: string) => srv.syncPaths.add(a.clientId, { remotePath: remote, name: remote, localPath: `/l/${remote}`, mode: 'both', timestamp: 100 })
    const pa = mk('personal/A')
    const pb = mk('personal/B')
    // Builds the settings as a client would hold them, equal to the server's unless extra
    // overrides something. Since the time stamp is copied too, an unchanged entry leads to no
    // update.
    const settings = (p: typeof pa, extra: object = {}) => ({
      name: p.name, localPath: p.localPath, remotePath: p.remotePath, permissions: p.permissions, mode: p.mode, diffMode: 'fast',
      conflictMode: 'recent', filters: [], scheduler: null, timestamp: p.timestamp, enabled: true, lastSync: null, id: p.id, ...extra
    })
    const put = (body: unknown) => call(srv, 'PUT', '/api/app/sync/paths', { token: a.access, json: body })

    // The client lacks B and holds an id the server does not know.
    const first = await put([settings(pa), { ...settings(pa), id: 9999, remotePath: 'personal/Z' }])
    expect(first.json.update).toEqual([])
    expect(first.json.delete).toEqual([9999])
    expect(first.json.add).toEqual([expect.objectContaining({ id: pb.id, remotePath: 'personal/B', mode: 'both', permissions: 'amd' })])

    srv.syncPaths.update(a.clientId, pa.id, { mode: 'download', filters: ['\\.tmp$'] })
    const server = srv.syncPaths.get(a.clientId, pa.id)!
    const second = await put([settings(pa), settings(pb)])
    // The server's change gave it a newer stamp than the client's 100, so it wins. The answer
    // holds only the id, the fields that differ and the new stamp, not the whole entry.
    expect(second.json.update).toEqual([{ id: pa.id, mode: 'download', filters: ['\\.tmp$'], timestamp: server.timestamp }])

    // A change pushed by the client with a newer time stamp is taken, but not its permissions.
    srv.syncPaths.setPermissions(a.clientId, pb.id, 'am')
    // The stamp is read after the permissions were set, and 10 is added so the client's copy is
    // newer than the server's in any case.
    const pushTs = srv.syncPaths.get(a.clientId, pb.id)!.timestamp + 10
    const third = await put([settings(pa, { mode: 'download', filters: ['\\.tmp$'], timestamp: server.timestamp }), settings(pb, { mode: 'upload', timestamp: pushTs })])
    // The client's newer mode is taken over, so only the permissions come back. No time stamp is
    // sent, as the client's own is now the valid one.
    expect(third.json.update).toEqual([{ id: pb.id, permissions: 'am' }])
    expect(srv.syncPaths.get(a.clientId, pb.id)).toMatchObject({ mode: 'upload', timestamp: pushTs, permissions: 'am' })

    expect((await call(srv, 'DELETE', `/api/app/sync/paths/${pb.id}`, { token: a.access })).status).toBe(200)
    srv.syncPaths.remove(a.clientId, pa.id)
    // B was deleted by request and A on the server side. The client still names A, so it is told
    // to delete it, and nothing is left to add.
    expect((await put([settings(pa)])).json).toEqual({ update: [], delete: [pa.id], add: [] })
  })
})

describe('diff listing', () => {
  let a: Awaited<ReturnType<typeof signIn>>
  let id: number
  beforeAll(async () => {
    a = await signIn(srv, 'diff')
    // The fixed modification time, in seconds, lets the tests compare whole rows with exact
    // values.
    const f = (p: string, data: string) => srv.files.write('diff', `personal/Sync/${p}`, data, 1_700_000_000)
    f('b.txt', 'bee')
    f('a/x.txt', 'x')
    f('a/deep/y.bin', 'yy')
    f('a/.DS_Store', 'junk')
    f('__pycache__/m.pyc', 'junk')
    f('logs/out.tmp', 'tmp')
    f('keep.tmp', 'tmp')
    f('.morvale.big.iso', 'partial-bytes')
    f('caf\u00e9.txt', 'nfc')
    // Same visible name as the file before, but with a combining accent. Both must be kept and
    // listed as two separate files.
    f('cafe\u0301.txt', 'nfd')
    // A symbolic link must neither be listed nor followed; its name is missing from the expected
    // rows below.
    fs.symlinkSync('/etc', srv.files.path('diff', 'personal/Sync/link'))
    id = srv.syncPaths.add(a.clientId, { remotePath: 'personal/Sync' }).id
  })
  // If raw is given it is sent as the body and the object in the first argument is ignored, which
  // is why the gzip calls pass an empty object.
  const diff = (body: object, headers: Record<string, string> = {}, raw?: Buffer) =>
    call(srv, 'POST', `${OP}/diff/${id}`, { token: a.access, ...(raw ? { body: raw, headers } : { json: body, headers }) })

  it('streams folders before their contents, applies both filters, lists partial files and ends with done', async () => {
    const r = await diff({ secureDiff: false, firstSync: true, defaultFilters: DEFAULT_FILTERS, pathFilters: '\\.tmp$' })
    expect(r.status).toBe(200)
    expect(lines(r.text).at(-1)).toBe('done')
    const list = entries(r.text)
    const names = list.map(([p]) => p)
    expect(names).toEqual(['.morvale.big.iso', 'a', 'a/deep', 'a/deep/y.bin', 'a/x.txt', 'b.txt', 'cafe\u0301.txt', 'caf\u00e9.txt', 'keep.tmp', 'logs', 'logs/out.tmp'])
    const byName = new Map(list)
    // A row holds the folder flag, size, modification time in seconds, inode number and checksum.
    // Folders report size 0, and without secure mode the checksum is null.
    expect(byName.get('a')).toEqual([true, 0, Math.floor(fs.statSync(srv.files.path('diff', 'personal/Sync/a')).mtimeMs / 1000), expect.any(Number), null])
    expect(byName.get('b.txt')).toEqual([false, 3, 1_700_000_000, fs.statSync(srv.files.path('diff', 'personal/Sync/b.txt')).ino, null])
    // A match of the path filter still gives a row, so the client learns that the path exists on
    // the server.
    expect(byName.get('keep.tmp')).toEqual(['filtered', false])
    expect(byName.get('logs/out.tmp')).toEqual(['filtered', false])
    // "partial-bytes" is 13 characters long, so the size shows how much of an upload has been
    // stored so far.
    expect(byName.get('.morvale.big.iso')).toEqual([false, 13, 1_700_000_000, expect.any(Number), null])
  })

  it('gives checksums in secure mode, takes a gzip body, and hashes a file only once while it is unchanged', async () => {
    // The snapshot row has the same layout as a listing row. Its time and inode are both 1 and so
    // do not match the stored file.
    const body = { secureDiff: true, firstSync: false, defaultFilters: DEFAULT_FILTERS, pathFilters: null, snapshot: { 'b.txt': [false, 3, 1, 1, sha('bee')] } }
    const before = srv.hashes.hashed
    const r = await diff({}, { 'Content-Encoding': 'gzip', 'Content-Type': 'application/octet-stream' }, zlib.gzipSync(JSON.stringify(body)))
    expect(r.status).toBe(200)
    const byName = new Map(entries(r.text))
    expect(byName.get('b.txt')![4]).toBe(sha('bee'))
    expect(byName.get('cafe\u0301.txt')![4]).toBe(sha('nfd'))
    expect(byName.get('a')![4]).toBeNull()
    // Folders and partial files have no checksum even in secure mode.
    expect(byName.get('.morvale.big.iso')![4]).toBeNull()
    // The counter belongs to the shared server, so only its growth since the start of this test
    // means anything.
    const hashed = srv.hashes.hashed - before
    expect(hashed).toBeGreaterThan(0)
    await diff({}, { 'Content-Encoding': 'gzip' }, zlib.gzipSync(JSON.stringify(body)))
    // The second, identical listing must not move the counter, so its checksums were not computed
    // again.
    expect(srv.hashes.hashed - before).toBe(hashed)
    // The new content has the same length, 3, and the same modification time as the old. A stored
    // checksum looked up by size and time alone would therefore be stale, and this makes sure it
    // is not used.
    srv.files.write('diff', 'personal/Sync/b.txt', 'BEE', 1_700_000_000)
    const changed = new Map(entries((await diff(body)).text))
    expect(changed.get('b.txt')![4]).toBe(sha('BEE'))
    expect(srv.requests.last({ endpoint: 'diff' })!.body).toMatchObject({ secureDiff: true, pathFilters: null })
  })

  it('answers 404 for a sync path the client does not have, or whose folder is gone', async () => {
    expect((await call(srv, 'POST', `${OP}/diff/987654`, { token: a.access, json: {} })).json).toEqual({ message: 'Location not found' })
    // Adding a path directly on the server works without the folder, whereas the request for it
    // answers "Location not found". That makes it possible to test a folder that is gone.
    const gone = srv.syncPaths.add(a.clientId, { remotePath: 'personal/Missing' })
    expect((await call(srv, 'POST', `${OP}/diff/${gone.id}`, { token: a.access, json: {} })).status).toBe(404)
    expect((await call(srv, 'POST', `${OP}/diff/${id}`, { json: {} })).status).toBe(401)
  })

  it('streams a large tree without holding it', async () => {
    for (let d = 0; d < 30; d++) {
      const dir = srv.files.mkdir('diff', `personal/Big/d${d}`)
      for (let i = 0; i < 100; i++) fs.writeFileSync(path.join(dir, `f${i}`), '')
    }
    const big = srv.syncPaths.add(a.clientId, { remotePath: 'personal/Big' })
    const r = await call(srv, 'POST', `${OP}/diff/${big.id}`, { token: a.access, json: { secureDiff: false, defaultFilters: [] } })
    const list = entries(r.text)
    // Each of the 30 folders gives one row for itself and 100 for its files, so 30 times 101 is
    // 3,030 rows.
    expect(list).toHaveLength(30 * 101)
    expect(lines(r.text).at(-1)).toBe('done')
  })
})

describe('file operations', () => {
  let a: Awaited<ReturnType<typeof signIn>>
  const U = 'ops'
  beforeAll(async () => {
    a = await signIn(srv, U)
    srv.files.mkdir(U, 'personal/F')
  })
  // The relative path goes into the address as it is, so callers encode special characters
  // themselves. Options are spread last and may replace the token.
  const op = (method: string, rel: string, opts: Parameters<typeof call>[3] = {}) => call(srv, method, `${OP}/personal/F/${rel}`, { token: a.access, ...opts })

  it('uploads with size, checksum and mtime, and downloads whole or from an offset', async () => {
    const data = Buffer.from('hello world, this is the file')
    // "%23" stands for "#", which would otherwise begin a fragment and cut the name short. The
    // folder "new dir" does not exist yet and is created by the upload.
    const up = await op('POST', 'new%20dir/h%23.txt', {
      body: data,
      headers: { 'Content-Type': 'application/octet-stream' },
      query: { size: data.length, checksum: sha(data), mtime: 1_600_000_000 }
    })
    expect(up.status).toBe(200)
    const abs = srv.files.path(U, 'personal/F/new dir/h#.txt')
    expect(up.json).toEqual({ ino: fs.statSync(abs).ino, mtime: 1_600_000_000, size: data.length })
    expect(fs.readFileSync(abs)).toEqual(data)
    // The body is first collected under the partial name, and after a successful upload that name
    // must be gone.
    expect(fs.existsSync(path.join(path.dirname(abs), '.morvale.h#.txt'))).toBe(false)

    const whole = await op('GET', 'new%20dir/h%23.txt')
    expect([whole.status, whole.text]).toEqual([200, data.toString()])
    const part = await op('GET', 'new%20dir/h%23.txt', { headers: { Range: 'bytes=6-' } })
    expect(part.status).toBe(206)
    // The text is 29 bytes long, so reading from offset 6 gives "bytes 6-28/29" and 23 bytes of
    // content.
    expect(part.headers['content-range']).toBe(`bytes 6-${data.length - 1}/${data.length}`)
    expect(part.text).toBe(data.subarray(6).toString())
    // Offset 29 is one past the last byte, so nothing can be served from there and the answer is
    // 416, not an empty 206.
    expect((await op('GET', 'new%20dir/h%23.txt', { headers: { Range: `bytes=${data.length}-` } })).status).toBe(416)
    expect((await op('GET', 'nothing.txt')).json).toEqual({ message: 'Location not found' })

    // The checksum is left out here, and the replacement is accepted on its size of 7 alone.
    const put = await op('PUT', 'new%20dir/h%23.txt', { body: 'changed', query: { size: 7, mtime: 1_600_000_100 } })
    expect(put.status).toBe(200)
    expect(fs.readFileSync(abs, 'utf8')).toBe('changed')
  })

  it('refuses a body whose checksum or size does not match, keeping no file', async () => {
    // The size of 3 is right, so only the checksum, taken from "abd", can cause the refusal.
    const bad = await op('POST', 'bad.txt', { body: 'abc', query: { size: 3, checksum: sha('abd'), mtime: 1 } })
    expect(bad).toMatchObject({ status: 400, json: { message: 'checksum does not match' } })
    const long = await op('POST', 'long.txt', { body: 'abcdef', query: { size: 3 } })
    expect(long).toMatchObject({ status: 400, json: { message: 'size does not match' } })
    // Neither the final nor the partial name may remain. Wrong content is thrown away, unlike the
    // bytes of an interrupted upload, which are kept for resuming.
    for (const n of ['bad.txt', '.morvale.bad.txt', 'long.txt', '.morvale.long.txt']) expect(srv.files.stat(U, `personal/F/${n}`)).toBeNull()
  })

  it('keeps what an interrupted upload sent as a partial file and completes it from the offset', async () => {
    const data = Buffer.alloc(3 * 1024 * 1024 + 17)
    // The pattern repeats every 251 bytes, and the split at 1,048,576 is not a multiple of that.
    // Joining the halves at a wrong offset would thus change the content and its checksum.
    for (let i = 0; i < data.length; i++) data[i] = (i * 7) % 251
    const half = 1024 * 1024
    // A client that sends half of the body and goes away once the server stored it.
    const req = http.request({
      host: srv.host, port: srv.port, method: 'POST', agent: false,
      path: `/cloud${OP}/personal/F/big.bin?size=${data.length}&checksum=${sha(data)}&mtime=1700000000`,
      headers: { Authorization: `Bearer ${a.access}`, 'Content-Length': data.length, 'Content-Type': 'application/octet-stream' }
    })
    // Destroying the request below raises an error on it, and without a listener that would end up
    // as an uncaught exception.
    req.on('error', () => undefined)
    req.write(data.subarray(0, half))
    // The connection may be dropped only after the server has stored the whole half, otherwise the
    // size of the partial file would depend on timing.
    await expect.poll(() => srv.files.stat(U, 'personal/F/.morvale.big.bin')?.size, { timeout: 10_000 }).toBe(half)
    req.destroy()
    const partial = srv.files.path(U, 'personal/F/.morvale.big.bin')
    // Waits for the server to be done with the broken request before the partial file is judged.
    // The log holds the path without the "/cloud" prefix used when sending.
    await expect.poll(() => srv.requests.last({ method: 'POST', path: `${OP}/personal/F/big.bin` })?.done).toBe(true)
    expect(fs.statSync(partial).size).toBe(half)
    expect(srv.files.stat(U, 'personal/F/big.bin')).toBeNull()

    const rest = data.subarray(half)
    // The total is 3,145,745 bytes and the rest 2,097,169. The standard form "bytes
    // 1048576-3145744/3145745" is refused; the server expects end and total to be counted on the
    // rest, as in "bytes 1048576-2097168/2097169". The refusal must leave the partial file in
    // place, since the next request continues it.
    const rfc = await op('POST', 'big.bin', { body: rest, headers: { 'Content-Range': `bytes ${half}-${data.length - 1}/${data.length}` }, query: { size: data.length } })
    expect(rfc.status).toBe(400)
    const resumed = await op('POST', 'big.bin', {
      body: rest,
      headers: { 'Content-Range': `bytes ${half}-${rest.length - 1}/${rest.length}` },
      query: { size: data.length, checksum: sha(data), mtime: 1_700_000_000 }
    })
    expect(resumed.status).toBe(200)
    // The size and checksum sent with the rest describe the whole file, so the joined result is
    // what gets checked.
    expect(fs.readFileSync(srv.files.path(U, 'personal/F/big.bin')).equals(data)).toBe(true)
    expect(fs.existsSync(partial)).toBe(false)
    expect(srv.requests.last({ method: 'POST' })!.headers['content-range']).toBe(`bytes ${half}-${rest.length - 1}/${rest.length}`)
    // In the accepted form this claims one byte at offset 10 of an 11-byte file. No partial file
    // exists to continue, so the answer is 416.
    const none = await op('POST', 'never.bin', { body: 'x', headers: { 'Content-Range': 'bytes 10-0/1' }, query: { size: 11 } })
    expect(none.status).toBe(416)
  })

  it('makes folders and empty files, sets times, copies, moves and removes', async () => {
    const mkDir = await call(srv, 'POST', `${OP}/make/personal/F/m/n`, { token: a.access, json: { type: 'directory', mtime: 1_500_000_000 } })
    expect(mkDir.json).toEqual({ ino: fs.statSync(srv.files.path(U, 'personal/F/m/n')).ino, mtime: 1_500_000_000 })
    const mkFile = await call(srv, 'POST', `${OP}/make/personal/F/m/empty.txt`, { token: a.access, json: { type: 'file', mtime: 1_500_000_001 } })
    expect(mkFile.status).toBe(200)
    expect(srv.files.stat(U, 'personal/F/m/empty.txt')!.size).toBe(0)
    // The name is already taken by a folder, so asking for a file there is a conflict and must not
    // replace it.
    expect((await call(srv, 'POST', `${OP}/make/personal/F/m/n`, { token: a.access, json: { type: 'file', mtime: 1 } })).status).toBe(409)

    srv.files.write(U, 'personal/F/src.txt', 'source')
    expect((await op('PROPPATCH', 'src.txt', { json: { mtime: 1_400_000_000 } })).status).toBe(200)
    // The file system reports milliseconds while requests carry whole seconds, so the value is
    // rounded down before comparing.
    expect(Math.floor(srv.files.stat(U, 'personal/F/src.txt')!.mtimeMs / 1000)).toBe(1_400_000_000)
    const cp = await op('COPY', 'src.txt', { json: { destination: 'personal/F/copies/c.txt', mtime: 1_450_000_000 } })
    expect(cp.json).toEqual({ ino: srv.files.stat(U, 'personal/F/copies/c.txt')!.ino, mtime: 1_450_000_000 })
    expect(srv.files.read(U, 'personal/F/copies/c.txt').toString()).toBe('source')
    const ino = srv.files.stat(U, 'personal/F/m')!.ino
    expect((await op('MOVE', 'm', { json: { destination: 'personal/F/moved/m2' } })).status).toBe(200)
    // The same inode number after the move shows that the folder was renamed and not copied and
    // deleted. Its new parent "moved" did not exist and was created on the way.
    expect(srv.files.stat(U, 'personal/F/moved/m2')!.ino).toBe(ino)
    expect(srv.files.stat(U, 'personal/F/moved/m2/empty.txt')).not.toBeNull()
    // The folder still holds m2 and its contents, so deleting works on whole trees.
    expect((await op('DELETE', 'moved')).status).toBe(200)
    expect(srv.files.stat(U, 'personal/F/moved')).toBeNull()
    expect((await op('DELETE', 'moved')).status).toBe(404)
    // The repository root itself cannot be deleted, even by its owner.
    expect((await call(srv, 'DELETE', `${OP}/personal`, { token: a.access })).status).toBe(403)
  })

  it('enforces the sync path permissions', async () => {
    srv.files.mkdir(U, 'personal/RO')
    srv.files.write(U, 'personal/RO/x.txt', 'x')
    // The limit is put on the sync path, not on the user's rights to the folder. With "a" a new
    // file may be uploaded, but replacing, deleting and setting times are refused.
    const sp = srv.syncPaths.add(a.clientId, { remotePath: 'personal/RO', permissions: 'a' })
    const ro = (method: string, rel: string, o: Parameters<typeof call>[3] = {}) => call(srv, method, `${OP}/personal/RO/${rel}`, { token: a.access, ...o })
    expect((await ro('POST', 'new.txt', { body: 'n', query: { size: 1 } })).status).toBe(200)
    expect((await ro('PUT', 'x.txt', { body: 'y', query: { size: 1 } })).json).toEqual({ message: 'Permission denied' })
    expect((await ro('DELETE', 'x.txt')).status).toBe(403)
    expect((await ro('PROPPATCH', 'x.txt', { json: { mtime: 5 } })).status).toBe(403)
    // Wider permissions count from the next request on, with the same access token.
    srv.syncPaths.setPermissions(a.clientId, sp.id, 'amd')
    expect((await ro('DELETE', 'x.txt')).status).toBe(200)
  })

  it('never reaches outside its root, whatever the request says', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'morvale-outside-'))
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret')
    // The link lies inside the root but leads out of it, so a check of the path's text alone would
    // let requests through it pass.
    fs.symlinkSync(outside, srv.files.path(U, 'personal/F/escape'))
    // Covers plain and encoded dot segments, encoded slashes, a null byte, paths through the link,
    // destinations in the body and an unknown repository. The COPY and MOVE rows rely on src.txt
    // from the copy test above; without it they could get a 404 for the missing source and prove
    // nothing.
    const hostile: Array<[string, string, Parameters<typeof call>[3]?]> = [
      ['GET', `${OP}/personal/F/../../../../../../${outside.slice(1)}/secret.txt`],
      ['GET', `${OP}/personal/F/%2e%2e/%2e%2e/%2e%2e/x`],
      ['GET', `${OP}/personal/F/a%2F..%2F..%2Fx`],
      ['GET', `${OP}/personal/F/nul%00byte`],
      ['GET', `${OP}/personal/F/escape/secret.txt`],
      ['POST', `${OP}/personal/F/escape/planted.txt`, { body: 'x', query: { size: 1 } }],
      ['DELETE', `${OP}/personal/F/escape/secret.txt`],
      ['POST', `${OP}/make/personal/F/escape/dir`, { json: { type: 'directory', mtime: 1 } }],
      ['COPY', `${OP}/personal/F/src.txt`, { json: { destination: 'personal/F/../../../../x.txt', mtime: 1 } }],
      ['MOVE', `${OP}/personal/F/src.txt`, { json: { destination: 'personal/F/escape/moved.txt' } }],
      ['MOVE', `${OP}/personal/F/src.txt`, { json: { destination: '/etc/passwd' } }],
      ['GET', `${OP}/other/F/x`]
    ]
    for (const [method, p, o] of hostile) {
      const r = await call(srv, method, p, { token: a.access, ...o })
      expect([400, 403, 404], `${method} ${p}`).toContain(r.status)
      // Several of the requested paths contain "secret" themselves, so this also requires that the
      // answer does not repeat the path.
      expect(r.text).not.toContain('secret')
    }
    // The folder must hold just its one file afterwards, which covers the upload, the delete, the
    // new folder and the move through the link.
    expect(fs.readdirSync(outside)).toEqual(['secret.txt'])
    expect(fs.existsSync(path.join(srv.root, '..', 'x.txt'))).toBe(false)
    fs.rmSync(outside, { recursive: true, force: true })
  })
})

describe('HTTPS', () => {
  it('serves with a certificate of its own authority, which a client must be given', async () => {
    const s = await startTestServer({ https: true })
    try {
      expect(s.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
      expect(s.caPem).toContain('BEGIN CERTIFICATE')
      expect((await call(s, 'GET', '/')).status).toBe(200)
      // A copy of the server's details without its certificate makes the client fall back on the
      // authorities it already knows, so the connection fails before any request is answered.
      await expect(call({ ...s, caPem: undefined }, 'GET', '/')).rejects.toThrow(/certificate/i)
      const viaName = await fetchWithCa(`https://localhost:${s.port}/api/app/sync/handshake`, s.caPem!)
      expect(JSON.parse(viaName)).toMatchObject({ server: 'morvale' })
    } finally {
      await s.close()
    }
  })
})

async function fetchWithCa(url: string, ca: string): Promise<string> {
  const { request, Agent } = await import('undici')
  const agent = new Agent({ connect: { ca } })
  try {
    const r = await request(url, { dispatcher: agent })
    // Awaiting inside the try block means the body is read to its end before the agent is closed.
    return await r.body.text()
  } finally {
    await agent.close()
  }
}
