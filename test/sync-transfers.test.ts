// Large transfers cut in the middle and resumed from their partial files.
import fs from 'node:fs'
import path from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import type { TASK_SIDE } from '../core/components/constants/handlers.js'
import type { Sync } from '../core/components/handlers/executor/sync.js'
import type { RequestsManager } from '../core/components/handlers/server/requests.js'
import { writeLocal, type Fixture } from './support/parser-fixtures.js'
import { syncSuite } from './support/suites.js'
import { bigData, entries, kinds, runSync, sha, writeRemote, type Run } from './support/sync-fixtures.js'

const T0 = 1_600_000_000
/**
 * 1 << 20 is 1048576 bytes, so SIZE is 25165824 and CUT, a third of it, is 8388608.
 */
const MB = 1 << 20
// above the smallest tracked transfer
const SIZE = 24 * MB
const CUT = 8 * MB

const suite = syncSuite()
const { fixture } = suite
// The server and its request log are shared by the tests of the suite. Without this, last() and
// count() could answer with the requests of an earlier test.
beforeEach(() => {
  suite.srv.requests.clear()
})

/**
 * Dots are escaped so that they match only themselves. The folder in front and the $ at the end
 * keep big.bin from matching .morvale.big.bin, which has a pattern of its own in the DELETE check.
 */
const opPath = (rel: string) => new RegExp(`/personal/Docs/${rel.replace(/[.]/g, '\\.')}$`)
/**
 * The partial file lies beside its target: deep/er/big.bin gives deep/er/.morvale.big.bin. For a
 * file at the root, dirname is "." and path.join drops it.
 */
const partialOf = (root: string, rel: string) => path.join(root, path.dirname(rel), `.morvale.${path.basename(rel)}`)

// Stops the run (and aborts its requests, as the run control does) once a large
// transfer of the side has moved that many bytes.
function stopAt(side: TASK_SIDE, bytes: number) {
  return (sync: Sync, req: RequestsManager) => {
    // The hook wraps two levels: add, to get hold of the progress object of each transfer, then
    // that object's update, to see its bytes. Both originals are bound first, since the wrappers
    // take their names.
    const add = sync.transfers.add.bind(sync.transfers)
    sync.transfers.add = (file, s, action, size) => {
      const progress = add(file, s, action, size)
      if (progress && s === side) {
        const update = progress.update.bind(progress)
        progress.update = (n: number) => {
          update(n)
          // update(n) has already run, so currentSize includes the latest bytes. Once the run is
          // aborted, later updates return here, and the stop happens only once.
          if (progress.currentSize < bytes || sync.wasAborted) return
          sync.stop()
          // update is synchronous and cannot wait for the clean-up, so its promise is left to run.
          // The stop comes first, so the requests are aborted in a run that is already stopping.
          void req.cleanOnExit(true)
        }
      }
      return progress
    }
  }
}

// Waits until the server has ended every request it received (an aborted upload is
// still being stored when the client has given up).
async function serverSettled(): Promise<void> {
  // Polls every 10 ms, up to 500 times, so for about 5 seconds. When the time is up it returns
  // without an error, and a request still open would show in the checks that follow.
  for (let i = 0; i < 500 && suite.srv.requests.entries.some((e) => !e.done); i++) await new Promise((r) => setTimeout(r, 10))
}

async function cutDownload(f: Fixture, rel: string, how: 'reset' | 'stop'): Promise<Run> {
  // times: 1 limits the cut to one request, so the run that resumes the file is not cut again.
  if (how === 'reset') suite.srv.faults.reset({ match: { method: 'GET', path: opPath(rel) }, afterBytes: CUT, times: 1 })
  const run = await runSync(f, how === 'stop' ? { onSync: stopAt('local', CUT) } : {})
  // The exact list also proves that the file was the only task. The error text depends on how the
  // transfer was cut, so the callers check the one for a stop themselves.
  expect(run.records).toEqual([{ ok: false, side: 'local', action: 'NEW', file: rel, isDir: false, error: expect.any(String) }])
  return run
}

// The server's cut closes the connection once it has stored the bytes: a reset would
// make the client replay the whole request at once.
async function cutUpload(f: Fixture, rel: string, how: 'reset' | 'stop' = 'stop'): Promise<Run> {
  if (how === 'reset') suite.srv.faults.reset({ match: { method: 'POST', path: opPath(rel) }, afterRequestBytes: CUT, mode: 'fin', times: 1 })
  const run = await runSync(f, how === 'stop' ? { onSync: stopAt('remote', CUT) } : {})
  expect(run.records).toEqual([{ ok: false, side: 'remote', action: 'NEW', file: rel, isDir: false, error: expect.any(String) }])
  if (how === 'stop') expect(run.records[0].error).toBe('Request aborted')
  // Needed before a caller reads the size of the server partial file: while the server is still
  // storing bytes, that size could grow after it was read, and the expected range would be wrong.
  await serverSettled()
  return run
}

// A fresh fixture whose big.bin (its own bytes for each seed) was cut in the middle of a
// download by a reset: a partial file of it is left here.
async function cutBigDownload(seed: number): Promise<{ f: Fixture; data: Buffer }> {
  const f = fixture()
  const data = bigData(SIZE, seed)
  writeRemote(f, 'big.bin', data, T0)
  await cutDownload(f, 'big.bin', 'reset')
  return { f, data }
}

/**
 * Gives undefined for a GET without a Range header, but also when there was no GET at all. Tests
 * that expect undefined therefore check the bytes of the finished file too.
 */
const rangeOf = (rel: string) => suite.srv.requests.last({ method: 'GET', path: opPath(rel) })?.headers.range
const uploadOf = (rel: string) => suite.srv.requests.last({ method: 'POST', path: opPath(rel) })

describe('a download cut in the middle', () => {
  it.each(['reset', 'stop'] as const)('is resumed from its partial file (%s), with identical bytes and the server time', async (how) => {
    const f = fixture()
    const data = bigData(SIZE)
    writeRemote(f, 'big.bin', data, T0)

    const first = await cutDownload(f, 'big.bin', how)
    if (how === 'stop') expect(first.records[0].error).toBe('Request aborted')
    const partial = partialOf(f.local, 'big.bin')
    // Read before the second run, which turns the partial file into the target. The exact size at
    // the cut is not fixed, so the checks accept 4 MB up to just under 24 MB and expect the resume
    // at whatever was kept.
    const kept = fs.statSync(partial).size
    expect(kept).toBeGreaterThanOrEqual(CUT / 2)
    expect(kept).toBeLessThan(SIZE)
    // A resume only appends, so the kept bytes must be an exact beginning of the file: one wrong
    // byte here would end up in the result.
    expect(fs.readFileSync(partial).equals(data.subarray(0, kept))).toBe(true)
    expect(fs.existsSync(path.join(f.local, 'big.bin'))).toBe(false)
    // the incomplete record survives both a failed and a stopped run
    expect(JSON.parse(fs.readFileSync(first.parser.iPath, 'utf8')).local).toEqual([['.morvale.big.bin', [false, SIZE, T0, expect.any(Number), null, 0]]])

    const second = await runSync(f)

    expect(second.records).toEqual([{ ok: true, side: 'local', action: 'NEW', file: 'big.bin', isDir: false }])
    // Open-ended range: with 8388608 bytes kept, the header is "bytes=8388608-", which asks for
    // that byte and all after it.
    expect(rangeOf('big.bin')).toBe(`bytes=${kept}-`)
    const target = path.join(f.local, 'big.bin')
    expect(fs.readFileSync(target).equals(data)).toBe(true)
    // mtimeMs is in milliseconds while T0 is in seconds, hence the factor 1000.
    expect(fs.statSync(target).mtimeMs).toBe(T0 * 1000)
    expect(fs.existsSync(partial)).toBe(false)
    expect(entries(second.parser.curIncSnap.local)).toEqual({})
    expect(JSON.parse(fs.readFileSync(second.parser.iPath, 'utf8'))).toEqual({ local: [], remote: [] })
  })

  it('is resumed in secure mode, its checksum covering the bytes of both runs', async () => {
    const f = fixture({ diffMode: 'secure' })
    const data = bigData(SIZE, 2)
    const rel = 'deep/er/big.bin'
    writeRemote(f, rel, data, T0)
    // cutDownload is not used here because it accepts a single record, while this run may also
    // report the folders above the file; the records are filtered by name instead.
    const first = await runSync(f, { onSync: stopAt('local', CUT) })
    expect(first.records.filter((r) => r.file === rel)).toEqual([expect.objectContaining({ ok: false, error: 'Request aborted' })])
    const kept = fs.statSync(partialOf(f.local, rel)).size
    // keyed by the partial file's relative path, "/" between its segments
    expect(JSON.parse(fs.readFileSync(first.parser.iPath, 'utf8')).local).toEqual([
      ['deep/er/.morvale.big.bin', [false, SIZE, T0, expect.any(Number), sha(data), 0]]
    ])

    const second = await runSync(f)

    expect(second.records).toEqual(expect.arrayContaining([{ ok: true, side: 'local', action: 'NEW', file: rel, isDir: false }]))
    expect(rangeOf(rel)).toBe(`bytes=${kept}-`)
    // Index 4 of an entry is the checksum, null outside secure mode. A hash of only the bytes
    // fetched by the second run would differ from sha(data), so the kept part must be included.
    expect(entries(second.parser.curSnap.local)[rel][4]).toBe(sha(data))
    expect(sha(fs.readFileSync(path.join(f.local, rel)))).toBe(sha(data))
  })

  it('below the tracked size is not resumed: the next run starts from the first byte', async () => {
    const f = fixture()
    // One byte less than 20 * MB, which is 20971520.
    const data = bigData(20971519, 3)
    writeRemote(f, 'small.bin', data, T0)
    const first = await cutDownload(f, 'small.bin', 'stop')
    // No incomplete record is written for this size, so the next run has nothing that would tell
    // it to resume.
    expect(JSON.parse(fs.readFileSync(first.parser.iPath, 'utf8'))).toEqual({ local: [], remote: [] })

    await runSync(f)

    expect(rangeOf('small.bin')).toBeUndefined()
    expect(fs.readFileSync(path.join(f.local, 'small.bin')).equals(data)).toBe(true)
  })

  it('starts again from 0 when the server file changed since the partial file began', async () => {
    const { f } = await cutBigDownload(4)
    // same size, other bytes and time: a resume would splice two versions
    const changed = bigData(SIZE, 5)
    // The record of the partial file still holds the time T0, so T0 + 10 is what tells the two
    // versions apart; the size is equal on purpose.
    writeRemote(f, 'big.bin', changed, T0 + 10)

    const second = await runSync(f)

    expect(second.records).toEqual([{ ok: true, side: 'local', action: 'NEW', file: 'big.bin', isDir: false }])
    expect(rangeOf('big.bin')).toBeUndefined()
    expect(fs.readFileSync(path.join(f.local, 'big.bin')).equals(changed)).toBe(true)
  })

  it('holding every byte already is verified and completed without asking for an empty range', async () => {
    const { f, data } = await cutBigDownload(6)
    // The record still says incomplete although the partial file now has all 25165824 bytes. A
    // resume would ask for "bytes=25165824-", one past the last byte, which no server could
    // satisfy.
    fs.writeFileSync(partialOf(f.local, 'big.bin'), data)
    // The GET of the cut download would otherwise be counted below, where 0 is expected.
    suite.srv.requests.clear()

    const second = await runSync(f)

    expect(second.records).toEqual([{ ok: true, side: 'local', action: 'NEW', file: 'big.bin', isDir: false }])
    expect(suite.srv.requests.count({ method: 'GET', endpoint: 'operation' })).toBe(0)
    expect(fs.readFileSync(path.join(f.local, 'big.bin')).equals(data)).toBe(true)
    expect(fs.statSync(path.join(f.local, 'big.bin')).mtimeMs).toBe(T0 * 1000)
  })

  it('starts again from 0 when its partial file is longer than the file', async () => {
    const { f, data } = await cutBigDownload(7)
    // The first SIZE bytes are correct and 13 more follow, so there is no valid position to resume
    // from and the partial file cannot be completed by appending.
    fs.writeFileSync(partialOf(f.local, 'big.bin'), Buffer.concat([data, Buffer.from('trailing junk')]))

    await runSync(f)

    expect(rangeOf('big.bin')).toBeUndefined()
    expect(fs.readFileSync(path.join(f.local, 'big.bin')).equals(data)).toBe(true)
  })

  it('answered with the whole file despite its range stops at the listed size, and the next run starts from 0', async () => {
    const { f, data } = await cutBigDownload(8)
    // The server answers one ranged request from byte 0. Appended to the kept part, that would
    // give kept + SIZE bytes, more than the file has, so the size limit is what catches it.
    suite.srv.faults.ignoreRange({ times: 1 })

    const second = await runSync(f)

    const error = `size does not match: the server sent more than the ${SIZE} bytes listed`
    expect(second.records).toEqual([{ ok: false, side: 'local', action: 'NEW', file: 'big.bin', isDir: false, error }])
    // The partial file now mixes the kept bytes with a second beginning of the file. Both it and
    // its record must go, or the next run would resume from spoilt data.
    expect(fs.existsSync(partialOf(f.local, 'big.bin'))).toBe(false)
    expect(entries(second.parser.curIncSnap.local)).toEqual({})

    await runSync(f)
    expect(rangeOf('big.bin')).toBeUndefined()
    expect(fs.readFileSync(path.join(f.local, 'big.bin')).equals(data)).toBe(true)
  })
})

describe('an upload cut in the middle', () => {
  it.each(['reset', 'stop'] as const)('is resumed from the server partial file (%s) with the rest of the file, identical bytes on the server', async (how) => {
    const f = fixture()
    const data = bigData(SIZE, 9)
    writeLocal(f.local, 'big.bin', data, T0)
    const first = await cutUpload(f, 'big.bin', how)
    const serverPartial = partialOf(f.remote, 'big.bin')
    // The size is final here because cutUpload waited for the server to settle.
    const kept = fs.statSync(serverPartial).size
    expect(kept).toBeGreaterThan(0)
    expect(kept).toBeLessThan(SIZE)
    // The record is kept under the remote side but describes the local source: its size, time and
    // inode.
    expect(JSON.parse(fs.readFileSync(first.parser.iPath, 'utf8')).remote).toEqual([
      ['.morvale.big.bin', [false, SIZE, T0, fs.statSync(path.join(f.local, 'big.bin')).ino, null, 0]]
    ])

    const second = await runSync(f)

    expect(second.records).toEqual([{ ok: true, side: 'remote', action: 'NEW', file: 'big.bin', isDir: false }])
    const n = SIZE - kept
    // The start is a position in the whole file, while the end and the total count only the bytes
    // sent. With 8 MB kept, n is 16777216 and the header is "bytes 8388608-16777215/16777216".
    expect(uploadOf('big.bin')?.headers).toMatchObject({ 'content-length': String(n), 'content-range': `bytes ${kept}-${n - 1}/${n}` })
    // The query carries the size of the whole file, not of the rest. The exact match also shows
    // that no checksum is sent outside secure mode.
    expect(uploadOf('big.bin')?.query).toEqual({ size: String(SIZE), mtime: String(T0) })
    expect(fs.readFileSync(path.join(f.remote, 'big.bin')).equals(data)).toBe(true)
    expect(fs.statSync(path.join(f.remote, 'big.bin')).mtimeMs).toBe(T0 * 1000)
    expect(entries(second.parser.curIncSnap.remote)).toEqual({})
  })

  it('starts again from 0 when the local file changed since, the server partial file dropped first', async () => {
    const f = fixture()
    writeLocal(f.local, 'big.bin', bigData(SIZE, 10), T0)
    await cutUpload(f, 'big.bin')
    const changed = bigData(SIZE, 11)
    // The size stays the same and only bytes and time change, so the recorded time T0 no longer
    // fits the source.
    writeLocal(f.local, 'big.bin', changed, T0 + 10)
    suite.srv.requests.clear()

    await runSync(f)

    // The old server partial file holds bytes of the previous version, so it is deleted before all
    // SIZE bytes are sent without a Content-Range.
    expect(suite.srv.requests.count({ method: 'DELETE', path: opPath('.morvale.big.bin') })).toBe(1)
    expect(uploadOf('big.bin')?.headers['content-range']).toBeUndefined()
    expect(uploadOf('big.bin')?.headers['content-length']).toBe(String(SIZE))
    expect(fs.readFileSync(path.join(f.remote, 'big.bin')).equals(changed)).toBe(true)
  })

  it('with every byte on the server sends the last one again, so that the server checks and completes the file', async () => {
    const f = fixture({ diffMode: 'secure' })
    const data = bigData(SIZE, 12)
    writeLocal(f.local, 'big.bin', data, T0)
    await cutUpload(f, 'big.bin')
    fs.writeFileSync(partialOf(f.remote, 'big.bin'), data)

    const second = await runSync(f)

    expect(second.records).toEqual([{ ok: true, side: 'remote', action: 'NEW', file: 'big.bin', isDir: false }])
    // The last byte is at position 25165823, so the header is "bytes 25165823-0/1": one byte, sent
    // so that there is a request to carry the checksum of the whole file.
    expect(uploadOf('big.bin')?.headers).toMatchObject({ 'content-length': '1', 'content-range': `bytes ${SIZE - 1}-0/1` })
    expect(uploadOf('big.bin')?.query.checksum).toBe(sha(data))
    expect(fs.readFileSync(path.join(f.remote, 'big.bin')).equals(data)).toBe(true)
  })
})

describe('a transfer whose source moved on since the scan', () => {
  it('fails the upload of a file removed or resized since, and only a resized one leaves the snapshot', async () => {
    const f = fixture()
    writeLocal(f.local, 'gone.txt', 'here at the scan', T0)
    writeLocal(f.local, 'grown.txt', 'short', T0)
    const run = await runSync(f, {
      // The hook runs after the scan has planned both uploads and before they start, so the tasks
      // still expect a gone.txt and a grown.txt of 5 bytes, which is 17 bytes by then.
      onSync: (sync) => {
        fs.rmSync(path.join(f.local, 'gone.txt'))
        fs.appendFileSync(path.join(f.local, 'grown.txt'), ', now longer')
        void sync
      }
    })

    expect(kinds(run)).toEqual(['upload'])
    // The two failures may be recorded in either order, so the order is not checked.
    expect(run.records).toEqual(
      expect.arrayContaining([
        { ok: false, side: 'remote', action: 'NEW', file: 'gone.txt', isDir: false, error: 'does not exist on local side' },
        { ok: false, side: 'remote', action: 'NEW', file: 'grown.txt', isDir: false, error: 'size has changed since parsing' }
      ])
    )
    expect(run.parser.curSnap.local.has('gone.txt')).toBe(true)
    expect(run.parser.curSnap.local.has('grown.txt')).toBe(false)
    // Both files are checked before a request is made: no upload reaches the server, not even a
    // partial one.
    expect(suite.srv.requests.count({ method: 'POST', endpoint: 'operation' })).toBe(0)
  })
})
