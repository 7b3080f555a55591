/*
 * Checks how a parser saves and loads its three snapshot files, how readSnapshotFile copes with
 * large or damaged ones, and how the snapshots are edited in memory. Most tests take one path: a
 * parser scans a fixture, its current maps are edited through methods such as propFile, and
 * saveSnapshots is called, after which the files or a second parser show what was kept. That
 * second parser holds the last run in oldSnap and the new scan in curSnap, and a file whose
 * entries are the same in both is not written again. The snapshot folder is shared by the tests,
 * so it is deleted before each one.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { F_STAT, type FStat, type IncompleteFStat } from '../core/components/constants/handlers.js'
import { DiffParser } from '../core/components/handlers/diff/diff.js'
import type { FilesParser } from '../core/components/handlers/scanner/parser.js'
import { readSnapshotFile } from '../core/components/handlers/scanner/snapshots.js'
import { SNAPSHOTS_PATH } from '../core/constants.js'
import { LogCapture, makeFixture, mkdirLocal, releaseFixture, tempDir, tupleOf, writeLocal, type Fixture, type PathOptions } from './support/parser-fixtures.js'
import { startTestServer, type TestServer } from './support/test-server.js'

const T0 = 1_600_000_000
/**
 * The elements are, in order: folder flag, size, time in seconds, inode and checksum.
 * Incomplete-transfer records carry a sixth element, which is how the loader can tell a wrong one.
 */
const file = (size: number, ino: number, mtime = T0): FStat => [false, size, mtime, ino, null]
/**
 * A folder is stored with size 0 and no checksum.
 */
const dir = (ino: number, mtime = T0): FStat => [true, 0, mtime, ino, null]

let srv: TestServer
let log: LogCapture
const fixtures: Fixture[] = []

beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(async () => {
  await srv.close()
})
beforeEach(() => {
  log = new LogCapture()
  // force lets this pass when the folder does not exist yet.
  fs.rmSync(SNAPSHOTS_PATH, { recursive: true, force: true })
})
afterEach(async () => {
  log.close()
  for (const f of fixtures.splice(0)) await releaseFixture(f)
})

/**
 * Registers the fixture for release after the test; one made directly with makeFixture would stay
 * behind.
 */
function fixture(opts: PathOptions = {}): Fixture {
  const f = makeFixture(srv, opts)
  fixtures.push(f)
  return f
}

const read = (p: string) => fs.readFileSync(p, 'utf8')

// a folder with one file here, one file on the server
function smallTrees(f: Fixture): void {
  mkdirLocal(f.local, 'a', T0)
  writeLocal(f.local, 'a/b.txt', 'abc', T0 + 1)
  // Writing b.txt has changed the folder's time, so it is set again to give the exact text
  // comparisons a known value.
  fs.utimesSync(path.join(f.local, 'a'), T0, T0)
  fs.writeFileSync(path.join(f.remote, 'r.txt'), 'r')
}

describe('snapshot files', () => {
  it('writes an empty first run as empty lists', async () => {
    const f = fixture()
    const p = f.parser()
    await p.run()
    await p.saveSnapshots()
    // The raw text is compared, so an empty map has to produce a list and not a missing or empty
    // file.
    expect(read(p.lPath)).toBe('[]')
    expect(read(p.rPath)).toBe('[]')
    expect(read(p.iPath)).toBe('{"local":[],"remote":[]}')
    // Both ids are part of the name, which keeps the files of different servers and sync paths
    // apart.
    expect([p.lPath, p.rPath, p.iPath].map((x) => path.relative(SNAPSHOTS_PATH, x))).toEqual([
      `l_${f.server.id}_${f.syncPath.id}.json`,
      `r_${f.server.id}_${f.syncPath.id}.json`,
      `i_${f.server.id}_${f.syncPath.id}.json`
    ])
    expect(log.texts('debug')).toEqual(expect.arrayContaining([p.lPath, p.rPath, p.iPath].map((x) => `${path.basename(x)} saved`)))
  })

  it('writes the current snapshots in map order as compact pairs, and reads them back as the old ones', async () => {
    const f = fixture()
    smallTrees(f)
    const p = f.parser()
    await p.run()
    // Only the record is needed; no such partial file exists on disk.
    p.addIncomplete('local', 'a/.morvale.c.bin', [false, 30_000_000, T0, 7, null, 0])
    await p.saveSnapshots()

    // The file system picks the inodes, so they are read from disk; the first three elements are
    // skipped.
    const [, , , inoA] = tupleOf(path.join(f.local, 'a'))
    const [, , , inoB] = tupleOf(path.join(f.local, 'a/b.txt'))
    // Compared character by character: no blanks, and the folder before its file, as in the map.
    expect(read(p.lPath)).toBe(`[["a",[true,0,${T0},${inoA},null]],["a/b.txt",[false,3,${T0 + 1},${inoB},null]]]`)
    expect(read(p.rPath)).toBe(JSON.stringify([...p.curSnap.remote]))
    expect(read(p.iPath)).toBe(`{"local":[["a/.morvale.c.bin",[false,30000000,${T0},7,null,0]]],"remote":[]}`)

    const next = f.parser()
    // Loading alone fills the old maps; no scan is needed to read back what was saved.
    await next.loadSnapShots()
    expect(f.syncPath.firstSync).toBe(false)
    expect([...next.oldSnap.local]).toEqual([...p.curSnap.local])
    expect([...next.oldSnap.remote]).toEqual([...p.curSnap.remote])
    expect([...next.oldIncSnap.local]).toEqual([['a/.morvale.c.bin', [false, 30_000_000, T0, 7, null, 0]]])
  })

  it('writes only the incomplete-transfer file after a stopped executor', async () => {
    const f = fixture()
    writeLocal(f.local, 'x.txt', 'x')
    const first = f.parser()
    await first.run()
    await first.saveSnapshots()
    const before = [read(first.lPath), read(first.rPath)]

    const p = f.parser()
    await p.run()
    // These two edits would show up in the local file if it were written, so the comparison with
    // the earlier text proves that it was left alone.
    p.addFile('local', 'new.txt', file(1, 99))
    p.removeFile('local', 'x.txt')
    p.addIncomplete('remote', '.morvale.big.iso', [false, 40_000_000, T0, 5, null, 0])
    // With true only the incomplete records are saved: the lists of entries would describe a state
    // that a stopped run never reached.
    await p.saveSnapshots(true)
    expect([read(p.lPath), read(p.rPath)]).toEqual(before)
    expect(read(p.iPath)).toBe(`{"local":[],"remote":[[".morvale.big.iso",[false,40000000,${T0},5,null,0]]]}`)
  })

  it('writes nothing itself: a scan that fails or only reports leaves the files as they were', async () => {
    const f = fixture()
    const report = f.parser(true)
    await report.run()
    // The folder may not exist at all, which counts as nothing written.
    expect(fs.existsSync(SNAPSHOTS_PATH) ? fs.readdirSync(SNAPSHOTS_PATH) : []).toEqual([])
    fs.writeFileSync(path.join(f.remote, 'r.txt'), 'r')
    // Breaks the next listing off at its start, so that run fails where the first one succeeded.
    srv.faults.diff({ times: 1, cutAfter: 0 })
    await expect(f.parser().run()).rejects.toMatch(/^Incomplete remote parsing/)
    expect(fs.existsSync(SNAPSHOTS_PATH) ? fs.readdirSync(SNAPSHOTS_PATH) : []).toEqual([])
  })

  it('keeps the last good file when a write fails half-way, leaving no temporary file', async () => {
    const f = fixture()
    const p = f.parser()
    await p.run()
    // Gives the good file some content, so that it cannot be confused with an empty list.
    p.addFile('local', 'only.txt', file(1, 1))
    await p.saveSnapshots()
    const good = read(p.lPath)

    // more than one write piece of text before the entry that cannot be written
    for (let i = 0; i < 30000; i++) p.curSnap.local.set(`folder/sub/a-rather-long-file-name-${i}.txt`, file(i, i))
    // JSON.stringify throws on a BigInt. Map order puts this entry last, so the failure comes
    // after the 30,000 others.
    p.curSnap.local.set('broken', [false, 1n, 1, 1, null] as unknown as FStat)
    await expect(p.saveSnapshots()).rejects.toThrow(/BigInt/)
    expect(read(p.lPath)).toBe(good)
    // The exact list of the folder: the three snapshot files and the root identity file. A
    // leftover temporary file would make it longer.
    expect(fs.readdirSync(SNAPSHOTS_PATH).sort()).toEqual([p.iPath, p.lPath, p.rPath, f.syncPath.getRootIdentityPath(f.server.id)].map((x) => path.basename(x)).sort())
  })

  it('keeps the permissions of a file it replaces', async () => {
    const f = fixture()
    const p = f.parser()
    await p.run()
    await p.saveSnapshots()
    // A written file is a new one, so the mode has to be carried over from the file it replaces.
    fs.chmodSync(p.lPath, 0o600)
    await p.saveSnapshots()
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(fs.statSync(p.lPath).mode & 0o777).toBe(0o600)
  })

  const goodL = '[["a",[true,0,1,2,null]]]'
  // A null means that the file is not created. Each row spoils one file of the pair and leaves the
  // other valid.
  it.each<[string, string | null, string | null]>([
    ['l missing', null, '[]'],
    ['r missing', goodL, null],
    ['l not JSON', '[["a",', '[]'],
    ['l an object', '{"a":[true,0,1,2,null]}', '[]'],
    ['l a pair of three', '[["a",[true,0,1,2,null],1]]', '[]'],
    ['l a key that is no text', '[[1,[true,0,1,2,null]]]', '[]'],
    ['l a tuple of four', '[["a",[true,0,1,2]]]', '[]'],
    ['l a checksum that is a number', '[["a",[false,0,1,2,3]]]', '[]']
  ])('makes the run a first sync when %s', async (_name, l, r) => {
    const f = fixture()
    const p = f.parser()
    fs.mkdirSync(SNAPSHOTS_PATH, { recursive: true })
    if (l !== null) fs.writeFileSync(p.lPath, l)
    if (r !== null) fs.writeFileSync(p.rPath, r)
    // Starts as false, so a true afterwards can only come from the loading.
    f.syncPath.firstSync = false
    await p.loadSnapShots()
    expect(f.syncPath.firstSync).toBe(true)
    // Both maps must be empty, also when one file was good: with "r missing" the valid local list
    // is thrown away, because half a pair says nothing about what the sides had in common.
    expect(p.oldSnap.local.size + p.oldSnap.remote.size).toBe(0)
    const debug = log.texts('debug')
    expect(debug.some((t) => t.startsWith('Loading files snapshots: '))).toBe(true)
    expect(debug).toContain('FirstSync mode')
  })

  const rec = '[false,30000000,1,2,null,5]'
  // The numbers are the records expected per side. A missing side counts as empty and leaves the
  // other usable, but one record of the wrong length discards the whole file: in the last row the
  // valid local record is lost with the remote one.
  it.each<[string, string | null, number, number]>([
    ['missing', null, 0, 0],
    ['not JSON', '{"local":[', 0, 0],
    ['a list', '[]', 0, 0],
    ['without "remote"', `{"local":[["a/.morvale.x",${rec}]]}`, 1, 0],
    ['without "local"', `{"remote":[[".morvale.y",${rec}]]}`, 0, 1],
    ['with a record of five', `{"local":[["a/.morvale.x",${rec}]],"remote":[[".morvale.y",[false,1,1,1,null]]]}`, 0, 0]
  ])('reads an incomplete-transfer file %s', async (_name, text, nbLocal, nbRemote) => {
    const f = fixture()
    const p = f.parser()
    fs.mkdirSync(SNAPSHOTS_PATH, { recursive: true })
    if (text !== null) fs.writeFileSync(p.iPath, text)
    await p.loadSnapShots()
    expect([p.oldIncSnap.local.size, p.oldIncSnap.remote.size]).toEqual([nbLocal, nbRemote])
    // The message is expected just for the rows where nothing could be loaded.
    if (nbLocal + nbRemote === 0) expect(log.texts('debug').some((t) => t.startsWith('Loading incomplete snapshot: '))).toBe(true)
  })
})

describe('reading a snapshot file', () => {
  // several megabytes, so that it is read and parsed in pieces
  const pairs = (n: number, name: (i: number) => string): Array<[string, FStat]> =>
    Array.from({ length: n }, (_, i) => [name(i), i % 7 === 0 ? dir(i) : [false, i, T0 + i, i, i % 3 === 0 ? 'ab'.repeat(32) : null]])

  // A reader that cuts the text into pieces must not take a name for the end of a pair. With
  // quotes in the name the difference is a single backslash: the real boundary reads ]],[" and the
  // one inside a name ]],[\" instead.
  it.each([
    ['plain names', (i: number) => `folder-${i >> 6}/file-${i}.dat`, 0],
    // each name holds what a boundary between two pairs looks like
    ['names holding the boundary between pairs', (i: number) => `x/${i}]],[`, 0],
    ['names holding quotes, escapes and other scripts', (i: number) => `d\\"${i}"/\u00e9t\u00e9 ]],["${i}`, 0],
    ['another layout, with blanks between the pairs', (i: number) => `f/${i}`, 1]
  ])('reads %s as one JSON parse of the whole file does', async (_, name, indent) => {
    const dirPath = tempDir('snapshot')
    try {
      const file = path.join(dirPath, 'l.json')
      // Of the 60,000 entries, numbers 0, 7, 14 and so on are folders; of the others, the
      // multiples of 3 have a 64-character checksum and the rest null. The pieces therefore vary
      // in length and in how their tuples end.
      const list = pairs(60_000, name)
      // An indent puts line breaks and blanks between the pairs, so the compact boundary does not
      // occur there and the text has to be read without it.
      fs.writeFileSync(file, indent ? JSON.stringify(list, null, indent) : JSON.stringify(list))
      // Guards the test itself: a smaller file might be read in one piece and prove nothing.
      expect(fs.statSync(file).size).toBeGreaterThan(2 * 1048576)
      const map = await readSnapshotFile(file)
      // Spread into a list, the map is compared in order as well as in content.
      expect([...map]).toEqual(list)
    } finally {
      fs.rmSync(dirPath, { recursive: true, force: true })
    }
  })

  // The error class separates text that is not JSON (SyntaxError) from valid JSON of the wrong
  // shape (TypeError). The second row turns one pair into a list of three, which still parses, and
  // does so near entry 50,000 of 60,000, after many good pairs have been read.
  it.each([
    ['cut short', (text: string) => text.slice(0, -10), SyntaxError],
    ['with a broken pair in a later piece', (text: string) => text.replace('["f/50000",', '["f/50000",1,'), TypeError],
    ['not a list', () => '{"a":1}', TypeError],
    ['empty', () => '', SyntaxError]
  ])('fails on a file %s', async (_, damage, kind) => {
    const dirPath = tempDir('snapshot')
    try {
      const file = path.join(dirPath, 'l.json')
      fs.writeFileSync(file, damage(JSON.stringify(pairs(60_000, (i) => `f/${i}`))))
      await expect(readSnapshotFile(file)).rejects.toBeInstanceOf(kind)
    } finally {
      // This directory belongs to no fixture, so the test removes it itself, also when a check
      // fails.
      fs.rmSync(dirPath, { recursive: true, force: true })
    }
  })
})

describe('snapshot files of a run that changed nothing', () => {
  // The order local, remote, incomplete is fixed: the triples of booleans and the indexes below
  // depend on it.
  const files = (p: FilesParser) => [p.lPath, p.rPath, p.iPath]
  // a written file is a new one: it no longer has the time given to the files here (its
  // inode may be the old one's again, once freed)
  const MARK = T0 - 1000
  // True for each file that has lost its mark. MARK is in seconds and mtimeMs in milliseconds,
  // hence the factor 1000.
  const rewritten = (p: FilesParser) => files(p).map((x) => fs.statSync(x).mtimeMs !== MARK * 1000)

  // a first run saves the three files; the next one scans the same trees
  async function secondRun(): Promise<{ p: FilesParser; before: string[] }> {
    const f = fixture()
    smallTrees(f)
    const first = f.parser()
    await first.run()
    await first.saveSnapshots()
    const before = files(first).map(read)
    // Marked after the save and before the second parser exists, so that any later write shows.
    // The texts in before stay valid, since only the time changes.
    for (const x of files(first)) fs.utimesSync(x, MARK, MARK)
    const p = f.parser()
    await p.run()
    // The parser is returned scanned but unsaved: the caller edits it first and then saves.
    return { p, before }
  }

  const record: IncompleteFStat = [false, 30_000_000, T0, 7, null, 0]
  // Each triple says which of the local, remote and incomplete files must be rewritten.
  it.each<[string, (p: FilesParser) => void, [boolean, boolean, boolean]]>([
    ['nothing changed', () => undefined, [false, false, false]],
    ['a local entry changed', (p) => p.propFile('local', 'a/b.txt', F_STAT.MTIME, T0 + 5), [true, false, false]],
    ['a remote entry added', (p) => p.addFile('remote', 'n.txt', file(1, 3)), [false, true, false]],
    ['a local entry changed and changed back', (p) => {
      p.propFile('local', 'a/b.txt', F_STAT.MTIME, T0 + 5)
      // T0 + 1 is the time smallTrees gave this file. The entries equal the loaded ones again, so
      // what counts is the final content and not whether an edit took place.
      p.propFile('local', 'a/b.txt', F_STAT.MTIME, T0 + 1)
    }, [false, false, false]],
    ['the entries in another order', (p) => {
      const entries = [...p.curSnap.local].reverse()
      // Setting an existing key keeps its place in a map, so the map must be emptied before the
      // order can change. The order is part of the saved text, which makes this a change even with
      // equal tuples.
      p.curSnap.local.clear()
      for (const [k, v] of entries) p.curSnap.local.set(k, v)
    }, [true, false, false]],
    ['an incomplete record added', (p) => p.addIncomplete('local', 'a/.morvale.c.bin', record), [false, false, true]]
  ])('%s: only the files whose entries changed are written', async (_name, edit, written) => {
    const { p, before } = await secondRun()
    edit(p)
    await p.saveSnapshots()
    expect(rewritten(p)).toEqual(written)
    // whether written or not, each file holds what the run ended with
    expect(read(p.lPath)).toBe(JSON.stringify([...p.curSnap.local]))
    expect(read(p.rPath)).toBe(JSON.stringify([...p.curSnap.remote]))
    expect(read(p.iPath)).toBe(JSON.stringify({ local: [...p.curIncSnap.local], remote: [...p.curIncSnap.remote] }))
    // A file that was skipped must still hold the text of the first run, character for character.
    for (const [i, changed] of written.entries()) if (!changed) expect(read(files(p)[i])).toBe(before[i])
    const kept = files(p).filter((_, i) => !written[i]).map((x) => `${path.basename(x)} unchanged`)
    expect(log.texts('debug')).toEqual(expect.arrayContaining(kept))
  })

  it('holds an unchanged tuple once for both runs, and a changed one apart from the last run', async () => {
    const { p } = await secondRun()
    // toBe checks identity: both runs share one array for an unchanged entry. An edit must
    // therefore put a new tuple into the current map; writing into the shared one would alter the
    // last run's state too, and the change would no longer be noticed on saving.
    expect(p.curSnap.local.get('a/b.txt')).toBe(p.oldSnap.local.get('a/b.txt'))
    expect(p.curSnap.remote.get('r.txt')).toBe(p.oldSnap.remote.get('r.txt'))
    p.propFile('local', 'a/b.txt', F_STAT.MTIME, T0 + 5)
    expect(p.curSnap.local.get('a/b.txt')![F_STAT.MTIME]).toBe(T0 + 5)
    expect(p.oldSnap.local.get('a/b.txt')![F_STAT.MTIME]).toBe(T0 + 1)
  })

  it('writes a file again once an earlier save of the run has written it, even back to what was loaded', async () => {
    const { p } = await secondRun()
    p.propFile('local', 'a/b.txt', F_STAT.MTIME, T0 + 5)
    await p.saveSnapshots()
    // The entries now equal oldSnap again, but the file on disk holds T0 + 5 from the first save.
    // Comparing with what was loaded would skip the write and leave that time in the file.
    p.propFile('local', 'a/b.txt', F_STAT.MTIME, T0 + 1)
    await p.saveSnapshots()
    expect(read(p.lPath)).toBe(JSON.stringify([...p.oldSnap.local]))
  })

  it.each<[string, 'l' | 'i', string]>([
    ['the local file cannot be read', 'l', 'not JSON'],
    ['the incomplete-transfer file cannot be read', 'i', '{"local":[']
  ])('writes every file that could not be read when %s, though nothing changed', async (_name, side, text) => {
    const f = fixture()
    const first = f.parser()
    await first.run()
    await first.saveSnapshots()
    // Damaged after a good save. Both trees are empty, so there is no change in the entries that
    // could cause the write.
    fs.writeFileSync(side === 'l' ? first.lPath : first.iPath, text)
    const p = f.parser()
    await p.run()
    await p.saveSnapshots()
    // a file of the pair that was read is written too: the pair makes a first sync
    expect([read(p.lPath), read(p.rPath), read(p.iPath)]).toEqual(['[]', '[]', '{"local":[],"remote":[]}'])
  })
})

describe('snapshot editing', () => {
  // With an empty fixture this gives a parser whose maps are empty and ready for seed().
  async function scanned(f: Fixture): Promise<FilesParser> {
    const p = f.parser()
    await p.run()
    return p
  }

  // Fills the map directly, without files on disk. ab.txt begins with the same letter as folder a
  // but does not lie in it, which catches matching by bare prefix; the inodes 1 to 6 let each
  // entry be followed through a move.
  function seed(p: FilesParser): void {
    const s = p.curSnap.local
    s.set('a', dir(1))
    s.set('a/x.txt', file(1, 2))
    s.set('a/b', dir(3))
    s.set('a/b/y.txt', file(2, 4))
    s.set('ab.txt', file(3, 5))
    s.set('c', dir(6))
  }

  it('removes a file, or a folder with everything under it, and warns about a missing entry', async () => {
    const p = await scanned(fixture())
    seed(p)
    p.removeFile('local', 'ab.txt')
    p.removeFile('local', 'a')
    expect([...p.curSnap.local.keys()]).toEqual(['c'])
    expect(log.texts('debug')).toEqual(
      expect.arrayContaining(['localRemove: ab.txt', 'localRemove child: a/x.txt', 'localRemove child: a/b', 'localRemove child: a/b/y.txt', 'localRemove: a'])
    )
    p.removeFile('local', 'nothing')
    // One warning in all: the two removals before it found their entries, and the failed one
    // changes nothing.
    expect(log.texts('warn')).toEqual(['localRemove: nothing : no such entry'])
    expect([...p.curSnap.local.keys()]).toEqual(['c'])

    // forced, what lies under a path goes even without an entry of its own
    p.curSnap.remote.set('gone/child', file(1, 1))
    // The third argument forces the removal; there is no entry "gone" here, only one below it.
    p.removeFile('remote', 'gone', true)
    expect(p.curSnap.remote.size).toBe(0)
  })

  it('moves a folder with everything under it, the folder first', async () => {
    const p = await scanned(fixture())
    seed(p)
    p.moveFile('local', 'a', 'z/a2')
    // Moved entries go to the end of the map, the folder before its contents, and keep their
    // tuples. ab.txt stays where it was.
    expect([...p.curSnap.local]).toEqual([
      ['ab.txt', file(3, 5)],
      ['c', dir(6)],
      ['z/a2', dir(1)],
      ['z/a2/x.txt', file(1, 2)],
      ['z/a2/b', dir(3)],
      ['z/a2/b/y.txt', file(2, 4)]
    ])
    expect(log.texts('debug')).toEqual(expect.arrayContaining(['localMove child: a/b/y.txt -> z/a2/b/y.txt', 'localMove: a -> z/a2']))
    p.moveFile('local', 'ab.txt', 'c/ab.txt')
    expect(p.curSnap.local.get('c/ab.txt')).toEqual(file(3, 5))
    expect(p.curSnap.local.has('ab.txt')).toBe(false)
    p.moveFile('local', 'missing', 'elsewhere')
    expect(log.texts('warn')).toEqual(['localMove: missing -> elsewhere: no such entry'])
  })

  it('reaches folders and their contents stored under the other Unicode form', async () => {
    const p = await scanned(fixture())
    const nfc = 'caf\u00e9'
    const nfd = nfc.normalize('NFD')
    p.curSnap.remote.set(nfd, dir(1))
    p.curSnap.remote.set(`${nfd}/m\u0065\u0301nu.txt`, file(1, 2))
    p.moveFile('remote', nfc, 'bar')
    // Only the folder part of the path is replaced; the file's own name keeps its decomposed form.
    // The stored prefix with its slash has 6 characters and the requested one 5, so cutting by the
    // requested length would be off by one.
    expect([...p.curSnap.remote.keys()]).toEqual(['bar', 'bar/m\u0065\u0301nu.txt'])
    p.removeFile('remote', 'bar')
    expect(p.curSnap.remote.size).toBe(0)

    // both forms stored side by side: removing the folder leaves neither behind
    p.curSnap.local.set(nfd, dir(1))
    p.curSnap.local.set(`${nfd}/a`, file(1, 2))
    p.curSnap.local.set(nfc, dir(3))
    p.curSnap.local.set(`${nfc}/b`, file(1, 4))
    p.removeFile('local', nfc)
    expect([...p.curSnap.local.keys()]).toEqual([])
  })

  it('sets one element of a tuple, and warns about a missing entry', async () => {
    const p = await scanned(fixture())
    seed(p)
    p.propFile('local', 'a/x.txt', F_STAT.MTIME, T0 + 99)
    // The other four elements are unchanged.
    expect(p.curSnap.local.get('a/x.txt')).toEqual(file(1, 2, T0 + 99))
    // The entry was seeded on the local side only, so the remote map has nothing to change.
    p.propFile('remote', 'a/x.txt', F_STAT.MTIME, 1)
    expect(log.texts('warn')).toEqual(['remoteProperties: a/x.txt: no such entry'])
    expect(log.texts('debug')).toContain('localProperties: a/x.txt')
  })

  it('forgets incomplete records and deletes their partial files on either side', async () => {
    const f = fixture()
    const p = await scanned(f)
    const record: IncompleteFStat = [false, 30_000_000, T0, 1, null, 0]
    const localPart = writeLocal(f.local, 'd/.morvale.f.bin', 'part')
    const remotePart = path.join(f.remote, '.morvale.up.bin')
    fs.writeFileSync(remotePart, 'part')
    for (const rel of ['d/.morvale.f.bin', 'kept', 'forgotten']) p.addIncomplete('local', rel, record)
    p.addIncomplete('remote', '.morvale.up.bin', record)
    p.addIncomplete('remote', 'd/.morvale.gone', record)

    // Given the full path, this deletes the partial file along with its record.
    await p.removeIncomplete('local', 'd/.morvale.f.bin', localPart)
    // Drops the record alone: there is no path and no file to delete.
    await p.removeIncomplete('local', 'forgotten', null, true)
    await p.removeIncomplete('remote', '.morvale.up.bin')
    // Set after the successful remote removal, so the single failure hits the next one.
    srv.faults.status({ match: { method: 'DELETE' }, times: 1, status: 403, body: { message: 'not yours' } })
    await p.removeIncomplete('remote', 'd/.morvale.gone')

    expect(fs.existsSync(localPart)).toBe(false)
    expect(fs.existsSync(remotePart)).toBe(false)
    expect([...p.curIncSnap.local.keys()]).toEqual(['kept'])
    // The record is gone even where the server refused the deletion; all that is left of the
    // failure is the warning.
    expect(p.curIncSnap.remote.size).toBe(0)
    expect(log.texts('warn')).toEqual(['Incomplete remote not removed: d/.morvale.gone: not yours'])
    expect(log.texts('debug')).toEqual(
      expect.arrayContaining([
        'Incomplete localAdded: kept',
        'Incomplete local removed: d/.morvale.f.bin',
        'Incomplete local removed: forgotten',
        'Incomplete remote removed: .morvale.up.bin'
      ])
    )
  })

  it('makes the tuple of a local path, with its checksum in secure mode', async () => {
    const f = fixture({ diffMode: 'secure' })
    // The scan comes before the files are written, so getStats has to take its values from disk
    // and not from the snapshot.
    const p = await scanned(f)
    const full = writeLocal(f.local, 'copy.txt', 'copied', T0)
    expect(await p.getStats('copy.txt', full, false)).toEqual(tupleOf(full, createHash('sha512-256').update('copied').digest('hex')))
    const folder = mkdirLocal(f.local, 'folder', T0)
    // Secure mode adds no checksum for a folder.
    expect(await p.getStats('folder', folder, true)).toEqual(tupleOf(folder))
    // A missing path rejects instead of giving an empty tuple, so callers have to expect the
    // error.
    await expect(p.getStats('none', path.join(f.local, 'none'), false)).rejects.toThrow(/ENOENT/)
  })
})

describe('the diff reads the scan', () => {
  it('plans a first two-way run from what both sides hold', async () => {
    const f = fixture()
    writeLocal(f.local, 'mine.txt', 'mine')
    fs.writeFileSync(path.join(f.remote, 'theirs.txt'), 'theirs')
    const p = f.parser()
    await p.run()
    const plan: Array<[string, unknown]> = []
    // The plan is consumed step by step, in the order in which the diff yields it.
    for await (const [kind, list] of new DiffParser(f.syncPath, p).run()) plan.push([kind, list])
    // With no earlier run to compare with, a file found on one side is copied to the other and
    // nothing is deleted.
    expect(plan).toEqual([
      ['upload', ['mine.txt']],
      ['download', ['theirs.txt']]
    ])
  })
})
