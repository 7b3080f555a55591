// Numbers the server sends (listed stats, file ids and times in answers, token expiries)
// are whole finite numbers or refused: JSON reads 1e400 as Infinity, which JSON writes
// back as null, and a snapshot holding null can never be loaded again.
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { API } from '../core/components/constants/requests.js'
import { readSnapshotFile } from '../core/components/handlers/scanner/snapshots.js'
import { RequestsManager } from '../core/components/handlers/server/requests.js'
import { writeLocal } from './support/parser-fixtures.js'
import { syncSuite } from './support/suites.js'
import { entries, runSync, sha, writeRemote } from './support/sync-fixtures.js'

const T0 = 1_600_000_000
const suite = syncSuite()
const { fixture } = suite

/**
 * They are kept as text because they are pasted into raw JSON. A number literal 1e400 would be
 * Infinity in JavaScript and would print as "Infinity", which is not JSON.
 */
const BAD_NUMBERS = ['1e400', '-1e400', '2.5']

describe('listed stats', () => {
  // Builds one raw listing line, for example {"odd.txt":[false,5,1600000000,2.5,null]} for a
  // fractional file id.
  const line = (stats: string) => `{"odd.txt":${stats}}`
  // Each row spoils one position of the array: index 1 is the size, 2 the time and 3 the file id.
  // The others stay valid, so the refusal can only come from the spoiled one. The last row adds a
  // negative whole number as size.
  it.each([
    ...BAD_NUMBERS.map((n) => ['size', `[false,${n},${T0},7,null]`]),
    ...BAD_NUMBERS.map((n) => ['time', `[false,5,${n},7,null]`]),
    ...BAD_NUMBERS.map((n) => ['file id', `[false,5,${T0},${n},null]`]),
    ['size', `[false,-5,${T0},7,null]`]
  ])('with a %s of %s are an error of the path, never saved', async (_what, stats) => {
    const f = fixture()
    writeRemote(f, 'keep.txt', 'kept', T0)
    // The bad line is added to one listing only, next to the real line for keep.txt, which must
    // still be synced.
    suite.srv.faults.diff({ times: 1, extraLines: [line(stats)] })
    const run = await runSync(f)
    expect(run.parser.errors.remote.get('odd.txt')).toMatch(/^Invalid file stats/)
    expect(run.records.map((r) => r.file)).toEqual(['keep.txt'])

    // what was saved loads again: the next run is no first sync
    const saved = await readSnapshotFile(run.parser.rPath)
    expect([...saved.keys()]).toEqual(['keep.txt'])
    // A new parser starts with nothing in memory, so what it knows comes from the saved snapshots.
    const next = f.parser()
    await next.loadSnapShots()
    expect(f.syncPath.firstSync).toBe(false)
  })
})

describe('file ids and times in answers', () => {
  // Each case holds a label, the endpoint to tamper with, the raw answer and the local change that
  // leads to that request. Three numbers times three changes make nine cases.
  const cases: Array<[string, string, string, (f: ReturnType<typeof fixture>) => void]> = []
  for (const n of BAD_NUMBERS) {
    cases.push(['an uploaded file', 'operation', `{"ino":${n}}`, (f) => writeLocal(f.local, 'new.txt', 'upload me', T0)])
    // The folder is also called new.txt, so that one expectation on the file name fits all cases.
    cases.push(['a made folder', 'make', `{"ino":${n}}`, (f) => fs.mkdirSync(`${f.local}/new.txt`)])
    // An empty file is created through the make endpoint, unlike a file with content, which goes
    // through operation.
    cases.push(['a made empty file', 'make', `{"ino":${n}}`, (f) => writeLocal(f.local, 'new.txt', '', T0)])
  }
  it.each(cases)('of %s (%s answer %s) fail the task, and nothing is saved of it', async (_what, endpoint, answer, setUp) => {
    const f = fixture()
    setUp(f)
    suite.srv.faults.rewrite({ match: { endpoint: endpoint as 'operation' | 'make', method: 'POST' }, times: 1, rewrite: () => answer })
    const run = await runSync(f)
    expect(run.records).toEqual([expect.objectContaining({ ok: false, side: 'remote', file: 'new.txt', error: expect.stringMatching(/holds no file id/) })])
    // The refused entry must be missing both from the snapshot in memory and from the one on disk.
    // Otherwise a later run would take new.txt for synced.
    expect(entries(run.parser.curSnap.remote)).toEqual({})
    expect([...(await readSnapshotFile(run.parser.rPath)).keys()]).toEqual([])
  })

  it.each(BAD_NUMBERS)('of a copy whose time is %s fail the task', async (n) => {
    const f = fixture({ diffMode: 'secure' })
    writeRemote(f, 'a.txt', 'same bytes', T0)
    writeLocal(f.local, 'a.txt', 'same bytes', T0)
    // The first run finds the same file on both sides and records it. That gives the next run a
    // known remote file with the same bytes as b.txt, so it asks for a COPY instead of an upload.
    await runSync(f)
    writeLocal(f.local, 'b.txt', 'same bytes', T0)
    // The file id 99 is valid, so only the time can make the task fail.
    suite.srv.faults.rewrite({ match: { endpoint: 'operation', method: 'COPY' }, times: 1, rewrite: () => `{"ino":99,"mtime":${n}}` })
    const run = await runSync(f)
    expect(run.records).toEqual([expect.objectContaining({ ok: false, action: 'COPY', fileDst: 'b.txt', error: expect.stringMatching(/holds no modification time/) })])
    expect([...(await readSnapshotFile(run.parser.rPath)).keys()]).toEqual(['a.txt'])
    expect(sha(fs.readFileSync(`${f.local}/b.txt`))).toBe(sha('same bytes'))
  })
})

describe('token answers', () => {
  it.each(BAD_NUMBERS)('with a refresh expiry of %s are refused', async (n) => {
    const f = fixture()
    // The real access token is passed on and a refresh token is given, which leaves the expiry as
    // the only thing wrong with the answer.
    suite.srv.faults.rewrite({
      match: { endpoint: 'token' },
      rewrite: (body) => `{"access":${JSON.stringify((body as { access: string }).access)},"refresh":"r","refresh_expiration":${n}}`
    })
    const req = new RequestsManager(f.server)
    f.requests.push(req)
    // The request needs a token first, so the refusal of the token answer comes out of this
    // unrelated call. The expiry staying 0 shows that the bad value was not stored.
    await expect(req.http.request({ method: 'PUT', path: API.PATHS, json: [] })).rejects.toThrow(/refresh expiry/)
    expect(f.server.refreshTokenExpiration).toBe(0)
  })
})
