/*
 * Runs a parser over pairs of real directories, one local and one behind a test server, and checks
 * the snapshots, logs, reports and requests that come out. A test fills both sides of a fixture,
 * runs a parser made from that fixture and then reads maps such as curSnap and errors from it. The
 * suite is repeated for each entry of WALKS, which is selected before a group starts and put back
 * to the first one afterwards. The server lasts for the whole file, the log capture and the
 * fixtures for one test. Tests about a later run call saveSnapshots first, since the next parser
 * takes its earlier state from the saved files.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_FILTERS } from '../core/components/constants/handlers.js'
import { SNAPSHOTS_PATH } from '../core/constants.js'
import {
  DAY,
  LogCapture,
  asUnprivileged,
  makeFixture,
  mkdirLocal,
  now,
  openToAll,
  releaseFixture,
  tupleOf,
  writeLocal,
  type Fixture,
  type PathOptions
} from './support/parser-fixtures.js'
import { startTestServer, type TestServer } from './support/test-server.js'
import { WALKS, useWalk } from './support/walks.js'

/**
 * Digests the whole content in one call, so it gives an expected value that does not depend on how
 * the parser reads a file.
 */
const sha = (data: string | Buffer) => createHash('sha512-256').update(data).digest('hex')
/**
 * In seconds, as utimesSync takes them, and a whole number, so the time read back from disk can be
 * compared exactly.
 */
const T0 = 1_600_000_000

let srv: TestServer
let log: LogCapture
/**
 * Filled by fixture() and emptied after each test.
 */
const fixtures: Fixture[] = []

beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(async () => {
  await srv.close()
})
beforeEach(() => {
  log = new LogCapture()
})
afterEach(async () => {
  log.close()
  // splice(0) empties the list before the first release, so a release that fails cannot leave old
  // fixtures for the next test to release again.
  for (const f of fixtures.splice(0)) await releaseFixture(f)
})

/**
 * Tests get their fixtures here and not from makeFixture directly, because only those pushed onto
 * the list are released afterwards.
 */
function fixture(opts: PathOptions = {}): Fixture {
  const f = makeFixture(srv, opts)
  fixtures.push(f)
  return f
}

// Writes a file on the server side of the fixture.
function writeRemote(f: Fixture, rel: string, data: string | Buffer = '', mtime?: number): string {
  const full = path.join(f.remote, rel)
  fs.mkdirSync(path.dirname(full), { recursive: true })
  fs.writeFileSync(full, data)
  // Set after the write, which would otherwise replace it with the current time.
  if (mtime !== undefined) fs.utimesSync(full, mtime, mtime)
  return full
}

/**
 * An existing folder is accepted, so this can also be called once the contents are written, to set
 * the time that adding them has changed.
 */
function mkdirRemote(f: Fixture, rel: string, mtime?: number): string {
  const full = path.join(f.remote, rel)
  fs.mkdirSync(full, { recursive: true })
  if (mtime !== undefined) fs.utimesSync(full, mtime, mtime)
  return full
}

/**
 * Keeps the map's insertion order, so comparing the result with a list checks the order of the
 * entries as well.
 */
const entries = (map: Map<string, unknown>) => [...map]

// Every case on both local walks: the native one and the fallback in JavaScript.
describe.each(WALKS)('$name walk', (walk) => {
  beforeAll(() => useWalk(walk))
  afterAll(() => useWalk(WALKS[0]))

  describe('both sides scanned into the current snapshots', () => {
    it('gives each entry its tuple, a folder before its contents, and makes a first sync without snapshots', async () => {
      const f = fixture()
      // Contents come first and folders from the inside out: creating an entry updates the time of
      // its parent, so a folder's time holds only if it is set after everything in it exists.
      writeLocal(f.local, 'a/b/c.txt', 'hello', T0)
      mkdirLocal(f.local, 'a/b', T0 + 1)
      mkdirLocal(f.local, 'a', T0 + 2)
      writeLocal(f.local, 'top.bin', Buffer.alloc(1000), T0 + 3)
      mkdirLocal(f.local, 'empty', T0 + 4)
      writeRemote(f, 'r/x.txt', 'remote!', T0 + 5)
      mkdirRemote(f, 'r', T0 + 6)

      const p = f.parser()
      await p.run()

      expect(f.syncPath.firstSync).toBe(true)
      const local = p.curSnap.local
      expect([...local.keys()].sort()).toEqual(['a', 'a/b', 'a/b/c.txt', 'empty', 'top.bin'])
      for (const [rel, stats] of local) expect(stats).toEqual(tupleOf(path.join(f.local, rel)))
      // Spelled out once, independently of tupleOf: no folder, 5 bytes for "hello", the time in
      // seconds, an inode the file system chose, and no checksum outside secure mode.
      expect(local.get('a/b/c.txt')).toEqual([false, 5, T0, expect.any(Number), null])
      expect(local.get('a')![0]).toBe(true)
      const keys = [...local.keys()]
      // The comparison of sorted keys above has shown that all three are present, so none of these
      // indexes can be -1.
      expect(keys.indexOf('a')).toBeLessThan(keys.indexOf('a/b'))
      expect(keys.indexOf('a/b')).toBeLessThan(keys.indexOf('a/b/c.txt'))

      // The order counts here too: the folder precedes its file. The inode can be read from disk
      // because the server serves a directory this test can reach.
      expect(entries(p.curSnap.remote)).toEqual([
        ['r', tupleOf(path.join(f.remote, 'r'))],
        ['r/x.txt', [false, 7, T0 + 5, fs.statSync(path.join(f.remote, 'r/x.txt')).ino, null]]
      ])
      expect(p.errors.local.size + p.errors.remote.size).toBe(0)
      expect(log.texts('info')).toEqual(expect.arrayContaining(['Local parsing done (5 files)', 'Remote parsing done (2 files)']))
      expect(log.texts('debug')).toEqual(expect.arrayContaining(['FirstSync mode', `Local parsing: ${f.local}`, 'Remote parsing: personal/Docs']))
    })

    it('computes checksums in secure mode, streams large files, and reuses those of unchanged files', async () => {
      const f = fixture({ diffMode: 'secure' })
      // 3 * 524288 + 17 is 1,572,881 bytes, so the content ends 17 bytes past a multiple of
      // 524288, while exact.bin below ends right on one.
      const big = Buffer.alloc(3 * 524288 + 17, 7)
      const small = writeLocal(f.local, 'small.txt', 'one', T0)
      writeLocal(f.local, 'big.bin', big, T0)
      writeLocal(f.local, 'exact.bin', Buffer.alloc(524288, 1), T0)
      writeLocal(f.local, 'changed.txt', 'abc', T0)
      mkdirLocal(f.local, 'dir')
      writeRemote(f, 'r.txt', 'remote', T0)

      const first = f.parser()
      await first.run()
      expect(first.curSnap.local.get('small.txt')![4]).toBe(sha('one'))
      expect(first.curSnap.local.get('big.bin')![4]).toBe(sha(big))
      expect(first.curSnap.local.get('exact.bin')![4]).toBe(sha(Buffer.alloc(524288, 1)))
      // A folder has no checksum, even in secure mode.
      expect(first.curSnap.local.get('dir')![4]).toBeNull()
      expect(first.curSnap.remote.get('r.txt')![4]).toBe(sha('remote'))
      await first.saveSnapshots()

      // Same size, time and inode: the old checksum is taken without reading the file, so
      // a rewrite in place that keeps all three goes unseen. A new time is read again.
      fs.writeFileSync(small, 'two')
      fs.utimesSync(small, T0, T0)
      // "xyz" is as long as "abc", so the size gives no hint and the new time has to trigger the
      // read.
      writeLocal(f.local, 'changed.txt', 'xyz', T0 + 60)
      const second = f.parser()
      await second.run()
      expect(f.syncPath.firstSync).toBe(false)
      // The file now holds "two"; getting the sum of "one" proves that it was not read.
      expect(second.curSnap.local.get('small.txt')![4]).toBe(sha('one'))
      expect(second.curSnap.local.get('changed.txt')![4]).toBe(sha('xyz'))

      // a first sync reads every file
      fs.rmSync(first.lPath)
      // Losing the local file alone is enough to make this a first sync, though the remote one is
      // still there.
      const third = f.parser()
      await third.run()
      expect(third.curSnap.local.get('small.txt')![4]).toBe(sha('two'))
    })

    it('skips special files, and leaves out two names that differ only in their Unicode form', async () => {
      const f = fixture()
      const nfc = '\u00e9t\u00e9.txt'
      // The composed name has 7 characters, this one 9, as each accented letter becomes a letter
      // plus a combining accent. The file system must keep the two as separate names, or the
      // second write would land in the first file.
      const nfd = nfc.normalize('NFD')
      writeLocal(f.local, nfc, 'precomposed')
      writeLocal(f.local, nfd, 'decomposed!')
      writeLocal(f.local, 'target.txt', 'x')
      writeRemote(f, 'target.txt', 'x')
      writeRemote(f, nfc, 'on the server')
      fs.symlinkSync(path.join(f.local, 'target.txt'), path.join(f.local, 'link.txt'))
      // Points back at the folder being scanned; a walk that followed it would never end.
      fs.symlinkSync(f.local, path.join(f.local, 'loop'))

      const p = f.parser()
      await p.run()
      // neither, nor the server's file of that name, takes part in the run
      expect([...p.curSnap.local.keys()]).toEqual(['target.txt'])
      expect([...p.curSnap.remote.keys()]).toEqual(['target.txt'])
      expect([...p.unicodeTwins.local].sort()).toEqual([[nfc, false], [nfd, false]].sort())
      // Only one form exists on the server, so no twin is recorded there, although its file is
      // dropped as well.
      expect(p.unicodeTwins.remote.size).toBe(0)
      expect(log.texts('warn').sort()).toEqual([nfc, nfd].map((n) => `local parsing ignore: ${n} - its name differs from another only in Unicode form`).sort())
      expect(log.texts('info')).toEqual(
        expect.arrayContaining([`Ignore special file: ${path.join(f.local, 'link.txt')}`, `Ignore special file: ${path.join(f.local, 'loop')}`])
      )
    })
  })

  describe('filters', () => {
    it('leaves default names out on both sides without reading under them or reporting them', async () => {
      const f = fixture()
      writeLocal(f.local, '.DS_Store', 'x')
      writeLocal(f.local, 'sub/.DS_Store', 'x')
      writeLocal(f.local, 'sub/__pycache__/m.pyc', 'x')
      // A probe: a walk that entered the filtered folder would log this link as a special file,
      // and the check for "link" in the log would fail.
      fs.symlinkSync('/nowhere', path.join(f.local, 'sub/__pycache__/link'))
      writeLocal(f.local, 'sub/keep.py', 'x')
      writeRemote(f, '__pycache__/r.pyc', 'x')
      writeRemote(f, 'Thumbs.db', 'x')
      writeRemote(f, 'ok.txt', 'x')

      const p = f.parser(true)
      await p.run()
      expect([...p.curSnap.local.keys()].sort()).toEqual(['sub', 'sub/keep.py'])
      expect([...p.curSnap.remote.keys()]).toEqual(['ok.txt'])
      // Names dropped by the default filters are logged but not reported, even in a report-only
      // run.
      expect(f.reports).toEqual([])
      expect(log.texts().some((t) => t.includes('link'))).toBe(false)
      expect(log.texts('silly')).toEqual(expect.arrayContaining(['Default Filters local: .DS_Store', 'Default Filters local: sub/__pycache__']))
      const body = srv.requests.last({ endpoint: 'diff' })!.body as Record<string, unknown>
      expect(body).toEqual({ secureDiff: false, firstSync: true, defaultFilters: [...DEFAULT_FILTERS], pathFilters: null })
      // toEqual ignores the order of keys, so the order in the request body is checked separately.
      expect(Object.keys(body)).toEqual(['secureDiff', 'firstSync', 'defaultFilters', 'pathFilters'])
    })

    it('matches path filters anywhere in the relative path and reports them, counting down across both sides', async () => {
      const f = fixture({ filters: ['\\.tmp$', 'build'] })
      writeLocal(f.local, 'a/b.tmp', 'x')
      // The filter "build" is not anchored: it hits rebuild.c in the middle of a name, and the
      // folders build and builds as a whole.
      writeLocal(f.local, 'src/rebuild.c', 'x')
      writeLocal(f.local, 'src/main.c', 'x')
      writeLocal(f.local, 'build/out/o.o', 'x')
      writeRemote(f, 'r/z.tmp', 'x')
      writeRemote(f, 'builds/a.txt', 'x')
      writeRemote(f, 'keep.txt', 'x')

      const p = f.parser(true)
      await p.run()
      // Folder a stays although its only file is filtered, because its own path matches neither
      // pattern.
      expect([...p.curSnap.local.keys()].sort()).toEqual(['a', 'src', 'src/main.c'])
      expect([...p.curSnap.remote.keys()].sort()).toEqual(['keep.txt', 'r'])
      expect(srv.requests.last({ endpoint: 'diff' })!.body).toMatchObject({ pathFilters: '\\.tmp$|build' })

      const got = f.reports.map((r) => [r.side, r.file, r.isDir, r.mime])
      expect(got).toEqual(
        expect.arrayContaining([
          ['local', 'a/b.tmp', false, 'file'],
          ['local', 'src/rebuild.c', false, 'text-x-c'],
          ['local', 'build', true, 'directory'],
          ['remote', 'r/z.tmp', false, 'file'],
          ['remote', 'builds', true, 'directory']
        ])
      )
      // With the list above this means exactly these five, in whatever order the two scans deliver
      // them. A filtered folder counts once: build/out/o.o gets no report of its own.
      expect(f.reports).toHaveLength(5)
      // One counter serves both sides and goes down from -1, so no number occurs twice.
      expect(f.reports.map((r) => r.nbTasks)).toEqual([-1, -2, -3, -4, -5])
      expect(p.nbFiltered).toBe(-5)
      expect(Object.keys(f.reports[0])).toEqual(['serverId', 'syncPathId', 'nbTasks', 'ok', 'side', 'action', 'file', 'isDir', 'mime'])
      expect(f.reports[0]).toMatchObject({ serverId: f.server.id, syncPathId: f.syncPath.id, ok: true, action: 'FILTERED' })
      expect(log.texts('debug')).toEqual(expect.arrayContaining(['Filters local: a/b.tmp', 'Filters remote: builds']))
    })

    it('reports nothing outside a report-only run or without the bus', async () => {
      const f = fixture({ filters: ['\\.tmp$'] })
      writeLocal(f.local, 'a.tmp', 'x')
      await f.parser(false).run()
      // The second argument set to false takes the bus away from a report-only run.
      await f.parser(true, false).run()
      expect(f.reports).toEqual([])
    })

    // Filters are joined with "|" but must also be valid one by one: "a(" and ")b" are both
    // broken, yet "a(|)b" would compile. The last row is the opposite case: "\k<m>" passes alone,
    // but next to a named group it refers to a group m that does not exist, so only the joined
    // pattern fails.
    it.each([
      [['a(', ')b'], /Invalid filter "a\(":/],
      [['[z-a]'], /Invalid filter "\[z-a\]":/],
      [['ok', '(?<n>x)', '\\k<m>'], /Invalid filters:/]
    ])('refuses filters %j that are not valid regular expressions when the parser is made', (filters, error) => {
      const f = fixture({ filters })
      expect(() => f.parser()).toThrow(error)
    })
  })

  describe('partial transfer files', () => {
    it('deletes stale ones on both sides, keeps recent ones out of the snapshot and carries their records', async () => {
      const f = fixture()
      // Three days old counts as stale and one day as recent, so the age limit lies somewhere
      // between them.
      const stale = writeLocal(f.local, '.morvale.movie.mkv', 'x', now() - 3 * DAY)
      const recent = writeLocal(f.local, 'd/.morvale.recent.bin', 'x', now() - DAY)
      writeLocal(f.local, 'd/.morvale.resume.bin', Buffer.alloc(1234), now() - DAY)
      // Near misses: without the leading dot a name is not a partial file, and a folder is not one
      // either, so these three must stay in the snapshot.
      writeLocal(f.local, 'amorvale.txt', 'a')
      writeLocal(f.local, 'xmorvale-notes', 'a')
      mkdirLocal(f.local, '.morvale.folder')
      const remoteStale = writeRemote(f, 'up/.morvale.old.iso', 'x', now() - 3 * DAY)
      writeRemote(f, 'up/.morvale.part.iso', Buffer.alloc(4321), now() - DAY)
      fs.mkdirSync(SNAPSHOTS_PATH, { recursive: true })
      const record = (size: number): unknown[] => [false, size, T0, 42, null, 0]
      // Made only to learn the path of the incomplete-transfer file; it is never run.
      const p0 = f.parser()
      fs.writeFileSync(
        p0.iPath,
        JSON.stringify({
          local: [['d/.morvale.resume.bin', record(50_000_000)], ['gone/.morvale.x', record(9)]],
          remote: [['up/.morvale.part.iso', record(60_000_000)]]
        })
      )

      const p = f.parser(true)
      await p.run()
      expect(fs.existsSync(stale)).toBe(false)
      expect(fs.existsSync(remoteStale)).toBe(false)
      expect(srv.requests.filter({ method: 'DELETE' }).map((r) => r.path)).toContain('/api/app/sync/operation/personal/Docs/up/.morvale.old.iso')
      expect(fs.existsSync(recent)).toBe(true)
      expect([...p.curSnap.local.keys()].sort()).toEqual(['.morvale.folder', 'amorvale.txt', 'd', 'xmorvale-notes'])
      expect([...p.curSnap.remote.keys()]).toEqual(['up'])
      // The last element is filled with the partial file's size on disk, 0 becoming 1234; the rest
      // comes from the old record. A record without a file (gone/.morvale.x) is dropped, and a
      // file without a record (.morvale.recent.bin) gets none.
      expect(entries(p.curIncSnap.local)).toEqual([['d/.morvale.resume.bin', [false, 50_000_000, T0, 42, null, 1234]]])
      expect(entries(p.curIncSnap.remote)).toEqual([['up/.morvale.part.iso', [false, 60_000_000, T0, 42, null, 4321]]])
      expect(log.texts('debug')).toEqual(
        expect.arrayContaining([
          'Incomplete local: d/.morvale.resume.bin',
          'Incomplete remote: up/.morvale.part.iso',
          'Incomplete local removed: .morvale.movie.mkv',
          'Incomplete remote removed: up/.morvale.old.iso'
        ])
      )
    })

    it('warns when a stale partial file cannot be deleted and goes on', async () => {
      const f = fixture()
      writeRemote(f, '.morvale.old', 'x', now() - 3 * DAY)
      // Only the first DELETE fails, and the message in its body must reach the warning.
      srv.faults.status({ match: { method: 'DELETE' }, times: 1, status: 500, body: { message: 'disk on fire' } })
      const p = f.parser()
      await p.run()
      expect(log.texts('warn')).toContain('Incomplete remote not removed: .morvale.old: disk on fire')
    })
  })

  describe('the first-sync guard', () => {
    // The first argument is the source side, found empty, the second the side that would lose its
    // contents. The run rejects with this plain string, not with an Error, hence toBe.
    const refusal = (empty: string, other: string) =>
      `The ${empty} folder is empty, the contents of the ${other} folder will be deleted, add file in ${empty} folder to confirm and sync changes`

    it('refuses a first one-way run that would empty the side it writes', async () => {
      const down = fixture({ mode: 'download' })
      writeLocal(down.local, 'mine.txt', 'x')
      const p = down.parser()
      await expect(p.run()).rejects.toBe(refusal('remote', 'local'))
      expect(p.wasAborted).toBe(true)

      const up = fixture({ mode: 'upload' })
      writeRemote(up, 'theirs.txt', 'x')
      await expect(up.parser().run()).rejects.toBe(refusal('local', 'remote'))
    })

    it('lets a two-way run, a run with the source side filled, and a later run go ahead', async () => {
      const both = fixture({ mode: 'both' })
      writeLocal(both.local, 'mine.txt', 'x')
      await both.parser().run()

      const down = fixture({ mode: 'download' })
      writeLocal(down.local, 'mine.txt', 'x')
      writeRemote(down, 'theirs.txt', 'x')
      writeRemote(down, 'kept.txt', 'x')
      const p = down.parser()
      await p.run()
      // Without this save the next parser would count as another first sync.
      await p.saveSnapshots()
      fs.rmSync(path.join(down.remote, 'theirs.txt'))
      // no longer a first sync: the server's removal is a change to carry over
      await down.parser().run()
      expect(down.syncPath.firstSync).toBe(false)
    })
  })

  describe('unreadable local paths', () => {
    // Run as root, permissions do not apply: the scan runs with the effective user
    // "nobody", which is given read access to everything but the locked folder.
    it('leaves a sub-folder that cannot be read out of both sides', async (ctx) => {
      const f = fixture()
      writeLocal(f.local, 'open.txt', 'x')
      writeLocal(f.local, 'locked/inner.txt', 'x')
      writeRemote(f, 'open.txt', 'x')
      writeRemote(f, 'locked/inner.txt', 'x')
      writeRemote(f, 'locked/deeper/more.txt', 'x')
      const first = f.parser()
      await first.run()
      await first.saveSnapshots()

      openToAll(f.local, srv.root, path.dirname(path.dirname(SNAPSHOTS_PATH)))
      // Locked after the rest has been opened, so that opening cannot undo it.
      fs.chmodSync(path.join(f.local, 'locked'), 0o000)
      const p = f.parser()
      const outcome = await asUnprivileged(() => p.run())
      // Restored before any check or skip, so the folder can be removed even if the test ends
      // early.
      fs.chmodSync(path.join(f.local, 'locked'), 0o755)
      if (!outcome.done) return ctx.skip()

      expect(f.syncPath.firstSync).toBe(false)
      expect([...p.errors.local.keys()]).toEqual(['locked'])
      expect([...p.curSnap.local.keys()]).toEqual(['open.txt'])
      // The server's copy goes too, down to locked/deeper/more.txt; left in, it would look like
      // something deleted locally.
      expect([...p.curSnap.remote.keys()]).toEqual(['open.txt'])
      const failure = p.errors.local.get('locked')!
      expect(failure).toMatch(/EACCES/)
      expect(log.texts('warn')).toContain(`local parsing ignore: locked - ${failure}`)
      expect(log.texts('error')).toContain(`Unable to parse: ${path.join(f.local, 'locked')} (${failure})`)
      expect(log.texts('debug')).toEqual(expect.arrayContaining(['remoteRemove child: locked/inner.txt', 'remoteRemove: locked', 'localRemove: locked']))
    })

    it('fails the run with "Abort parsing" when the local root cannot be read', async (ctx) => {
      const f = fixture()
      writeLocal(f.local, 'x.txt', 'x')
      openToAll(srv.root, path.dirname(path.dirname(SNAPSHOTS_PATH)))
      fs.chmodSync(f.local, 0o000)
      const p = f.parser()
      // A rejection is turned into a plain value, so outcome.done still tells only whether the
      // scan took place.
      const outcome = await asUnprivileged(() => p.run().then(() => null, (e: unknown) => e))
      fs.chmodSync(f.local, 0o755)
      if (!outcome.done) return ctx.skip()
      expect(outcome.value).toBeInstanceOf(Error)
      expect(String(outcome.value)).toBe('Error: Abort parsing')
      // Comparing the whole list means the failure is logged exactly once.
      expect(log.texts('error')).toEqual([expect.stringMatching(new RegExp(`^Unable to parse: ${f.local} \\(EACCES`))])
    })
  })

  describe('stop', () => {
    it('fails both scans with "aborted" at their next entry', async () => {
      const f = fixture({ filters: ['\\.skip$'] })
      for (let i = 0; i < 50; i++) writeLocal(f.local, `f${i}.skip`, 'x')
      const p = f.parser(true)
      // Stops the parser from within its first report, with up to 49 matching files still to come.
      f.bus.once('sync-report-transfer', () => p.stop())
      await expect(p.run()).rejects.toBe('aborted')
      // the entry that stopped it was reported, no other
      expect(f.reports).toHaveLength(1)
    })

    it('fails with "aborted" when stopped before the listing has answered', async () => {
      const f = fixture()
      // The answer is held back for 300 ms and the stop comes after 50 ms, so it falls into the
      // wait.
      srv.faults.delay({ match: { endpoint: 'diff' }, times: 1, ms: 300 })
      const p = f.parser()
      const run = p.run()
      setTimeout(() => p.stop(), 50)
      await expect(run).rejects.toBe('aborted')
    })
  })
})
