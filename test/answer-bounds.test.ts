// Answers that never end: JSON answers (and the bodies of answers that are not read) stop
// at a bound, error answers at the part that is read, and a download at the size that
// the listing announced. The client hangs up instead of reading on.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { API } from '../core/components/constants/requests.js'
import { MAX_JSON_ANSWER } from '../core/components/handlers/server/http.js'
import { RequestsManager, type HttpRequestOptions } from '../core/components/handlers/server/requests.js'
import { writeLocal, type Fixture } from './support/parser-fixtures.js'
import { syncSuite } from './support/suites.js'
import { bigData, entries, runSync, writeRemote } from './support/sync-fixtures.js'
import type { EndlessFault, FaultMatch } from './support/test-server/faults.js'

const T0 = 1_600_000_000
const MAX_SENT = 256 * 1048576
const suite = syncSuite()
const { fixture } = suite

function client(f: Fixture): RequestsManager {
  const req = new RequestsManager(f.server)
  f.requests.push(req)
  return req
}

// The client hung up long before the server would have stopped.
function hungUpEarly(spec: EndlessFault): void {
  // Some bytes must have gone out, or the fault was never met and the upper limit would prove
  // nothing.
  expect(spec.sent).toBeGreaterThan(0)
  // A quarter of 256 MiB is 64 MiB, or 67108864 bytes.
  expect(spec.sent!).toBeLessThan(MAX_SENT / 4)
}

describe('an answer that never ends', () => {
  const tooLarge = new RegExp(`larger than ${MAX_JSON_ANSWER} bytes`)
  // Each row gives a title, the answer to make endless, the request to send, the status of that
  // answer and the expected error. The token row sends an ordinary reconciliation request: the
  // endless answer is that of the token fetched on its behalf. The last row expects the HTTP
  // status in the error, not the size, since an error answer is cut short and still reported as
  // such.
  it.each<[string, FaultMatch, HttpRequestOptions, number | undefined, RegExp]>([
    ['a reconciliation answer', { endpoint: 'paths', method: 'PUT' }, { method: 'PUT', path: API.PATHS, json: [] }, undefined, tooLarge],
    ['a token answer', { endpoint: 'token' }, { method: 'PUT', path: API.PATHS, json: [] }, undefined, tooLarge],
    [
      'an upload answer',
      { endpoint: 'operation', method: 'POST' },
      { method: 'POST', path: `${API.OPERATION}/personal/Docs/a.txt`, query: { size: 2, mtime: T0 }, body: 'ab' },
      undefined,
      tooLarge
    ],
    [
      'an answer that is not read',
      { endpoint: 'operation', method: 'DELETE' },
      { method: 'DELETE', path: `${API.OPERATION}/personal/Docs/a.txt`, responseType: 'none' },
      undefined,
      tooLarge
    ],
    ['an error answer', { endpoint: 'paths', method: 'PUT' }, { method: 'PUT', path: API.PATHS, json: [] }, 500, /^HTTP 500/]
  ])('as %s fails the request once the bound is passed', async (_what, match, request, status, failure) => {
    const f = fixture()
    writeRemote(f, 'a.txt', 'ab', T0)
    // The head opens a JSON string that is never closed, so the answer cannot be complete at any
    // length. The fault serves one answer only.
    const rule = suite.srv.faults.endless({ match, status, head: '{"message":"', times: 1 })
    const req = client(f)
    // The byte count is read only after the rejection, when the client has given up on the answer.
    await expect(req.http.request(request)).rejects.toThrow(failure)
    hungUpEarly(rule.spec)
  })
})

describe('a download longer than listed', () => {
  it.each(['fast', 'secure'] as const)('%s: stops at the listed size, fails with a clear text and keeps no partial file', async (diffMode) => {
    const f = fixture({ diffMode })
    // The listing announces 5 bytes for this file, which is the figure in the error expected
    // below.
    writeRemote(f, 'five.txt', '12345', T0)
    const rule = suite.srv.faults.endless({ match: { endpoint: 'operation', method: 'GET' }, times: 1 })
    const run = await runSync(f)
    // The whole list is compared, so the failure must be reported once and with no other record
    // beside it.
    expect(run.records).toEqual([
      {
        ok: false,
        side: 'local',
        action: 'NEW',
        file: 'five.txt',
        isDir: false,
        error: 'size does not match: the server sent more than the 5 bytes listed'
      }
    ])
    hungUpEarly(rule.spec)
    // An empty folder rules out both the file under its own name and a leftover under a temporary
    // one.
    expect(fs.readdirSync(f.local)).toEqual([])

    // the next run gets the file whole
    const next = await runSync(f)
    // The fault was used up by the first run, so this download is answered normally and must not
    // be held back by the earlier failure.
    expect(next.records.filter((r) => !r.ok)).toEqual([])
    expect(fs.readFileSync(path.join(f.local, 'five.txt'), 'utf8')).toBe('12345')
  })

  it('of a tracked file drops its partial file and record: a resume never builds on those bytes', async () => {
    const f = fixture()
    // 21 * 1048576 is 22020096, the listed size that the error must name.
    const data = bigData(21 * 1048576, 3)
    writeRemote(f, 'big.bin', data, T0)
    writeLocal(f.local, 'small.txt', 'x', T0)
    const rule = suite.srv.faults.endless({ match: { endpoint: 'operation', method: 'GET' }, times: 1 })
    const run = await runSync(f)
    // The record is looked up by name because small.txt takes part in the same run.
    expect(run.records.find((r) => r.file === 'big.bin')).toMatchObject({ ok: false, error: expect.stringMatching(/more than the 22020096 bytes listed/) })
    // The limit of 64 MiB lies well above the 21 MiB that the client may rightly read before it
    // hangs up.
    expect(rule.spec.sent!).toBeLessThan(MAX_SENT / 4)
    // The partial file has a prefixed name beside the target, and its record sits in
    // curIncSnap.local; both are checked, as either could outlive the other.
    expect(fs.existsSync(path.join(f.local, '.morvale.big.bin'))).toBe(false)
    expect(entries(run.parser.curIncSnap.local)).toEqual({})
  })
})
