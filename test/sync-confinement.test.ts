// Local reads and writes stay inside the sync folder and never pass through a symbolic
// link, even one swapped in while the run goes on; a special file where the run opens a
// file is refused without blocking; remote request paths never climb out of the sync path.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FStat } from '../core/components/constants/handlers.js'
import type { DiffTask } from '../core/components/handlers/diff/diff.js'
import type { Sync } from '../core/components/handlers/executor/sync.js'
import { LocalRoot } from '../core/components/handlers/executor/syncLocal.js'
import type { FilesParser } from '../core/components/handlers/scanner/parser.js'
import { tempDir, writeLocal } from './support/parser-fixtures.js'
import { syncSuite } from './support/suites.js'
import { entries, kinds, listsDiff, mkdirRemote, runSync, sha, treeOf, writeRemote } from './support/sync-fixtures.js'

/**
 * Whole seconds, as the snapshots hold them; file stats give milliseconds, so a check against
 * mtimeMs compares with T0 * 1000.
 */
const T0 = 1_600_000_000

const suite = syncSuite()
const { fixture } = suite
/**
 * Temporary folders made by a test beyond its fixture: link targets and the places real folders
 * are moved aside to. A test adds to it, and the hook below empties it.
 */
const outsides: string[] = []
afterEach(() => {
  // splice(0) hands over the paths and empties the shared array in one step, so the next test
  // starts with no folders of the last one. With force, a folder already gone is no error.
  for (const d of outsides.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

// A folder outside the sync folder, with one file the user cares about.
function outside(): string {
  // The folder is queued for removal before anything is written into it, so a failing write leaves
  // nothing behind. The file's time is pinned to T0, which lets a test notice a changed time as
  // well as changed bytes.
  const d = tempDir('outside')
  outsides.push(d)
  fs.writeFileSync(path.join(d, 'victim.txt'), 'precious')
  fs.utimesSync(path.join(d, 'victim.txt'), T0, T0)
  return d
}

/**
 * Keys each record by its destination where it has one (moves and copies), else by its file.
 * Comparing the whole object therefore also proves that no other path got a record, though two
 * records of one path would fold into the later one.
 */
const errorsOf = (records: { file: string; fileDst?: string; error?: string | null }[]) =>
  Object.fromEntries(records.map((r) => [r.fileDst ?? r.file, r.error]))

// Lists over the real scan, with the entries a scan could not give them.
function withEntries(tasks: DiffTask[], local: Record<string, FStat>, remote: Record<string, FStat>) {
  // The entries go straight into the parser's current snapshots before the lists are handed on,
  // because the executor looks paths up there: a path it misses ends as "Unable to find ..."
  // before the check under test is reached. An entry given here replaces one the scan found at the
  // same path.
  return (parser: FilesParser) => {
    for (const [k, v] of Object.entries(local)) parser.curSnap.local.set(k, v)
    for (const [k, v] of Object.entries(remote)) parser.curSnap.remote.set(k, v)
    return listsDiff(tasks)(parser)
  }
}

/**
 * A snapshot entry of a plain file: the folder flag, the size and the modification time in seconds
 * come first. The default size of 3 fits the content 'abc' used for local files here.
 */
const file = (size = 3): FStat => [false, size, T0, 123, null]

// The links in this group stand before the run starts, so the refusal names the link itself or the
// linked folder. The later groups swap a link in during the run and expect "it leads outside the
// sync folder" instead.
describe('a symbolic link inside the sync folder', () => {
  it('is never written through: downloads and new folders below a linked folder, or onto a linked file, fail', async () => {
    const f = fixture()
    const out = outside()
    // Two kinds of link: one to a whole folder, one to a single file. The server then gets a real
    // folder and a real file at the same paths, so the run has reason to create and to download
    // exactly where the links stand.
    fs.symlinkSync(out, path.join(f.local, 'link'))
    fs.symlinkSync(path.join(out, 'victim.txt'), path.join(f.local, 'f.txt'))
    mkdirRemote(f, 'link', T0)
    writeRemote(f, 'link/x.txt', 'would land outside', T0)
    mkdirRemote(f, 'link/sub', T0)
    writeRemote(f, 'f.txt', 'would overwrite the target', T0)

    const run = await runSync(f)

    // Proves that the work was really planned. Without this check, a scan or diff that skipped
    // these paths would leave the outside folder untouched too, and the test would say nothing
    // about the executor.
    expect(kinds(run)).toEqual(['localMk', 'download'])
    expect(errorsOf(run.records)).toEqual({
      link: 'Refused local path "link": it is a symbolic link',
      'link/sub': 'Refused local path "link/sub": the folder "link" is a symbolic link',
      // refused, or gone from the snapshot with its failed folder when that failed first
      'link/x.txt': expect.stringMatching(/^(Refused local path "link\/x\.txt": the folder "link" is a symbolic link|Unable to find "link\/x\.txt" in the remote snapshot)$/),
      'f.txt': 'Refused local path "f.txt": it is a symbolic link'
    })
    expect(fs.readdirSync(out)).toEqual(['victim.txt'])
    expect(fs.readFileSync(path.join(out, 'victim.txt'), 'utf8')).toBe('precious')
    // lstat looks at the link itself where stat would follow it, so this shows that the link was
    // not replaced by a downloaded file either.
    expect(fs.lstatSync(path.join(f.local, 'f.txt')).isSymbolicLink()).toBe(true)
  })

  it('is never passed through by a removal, a move, a copy or a change of time', async () => {
    const f = fixture()
    const out = outside()
    fs.symlinkSync(out, path.join(f.local, 'link'))
    writeLocal(f.local, 'real.txt', 'abc', T0)
    // Each task has one end below the link. The source real.txt is an ordinary file, so the
    // refusal must come from the destination, while the removal and the change of time name the
    // outside file directly, through an entry set by hand.
    const tasks: DiffTask[] = [
      ['localMove', [{ src: 'real.txt', dst: 'link/moved.txt' }]],
      ['localCopy', [{ src: 'real.txt', dst: 'link/copy.txt', mtime: T0 }]],
      ['localRemove', ['link/victim.txt']],
      ['localProperties', [{ path: 'link/victim.txt', mtime: T0 + 99 }]]
    ]

    const run = await runSync(f, { diff: withEntries(tasks, { 'link/victim.txt': file(8) }, {}) })

    const through = (rel: string) => `Refused local path "${rel}": the folder "link" is a symbolic link`
    expect(errorsOf(run.records)).toEqual({
      'link/moved.txt': through('link/moved.txt'),
      'link/copy.txt': through('link/copy.txt'),
      'link/victim.txt': through('link/victim.txt')
    })
    // The change of time is looked for in the log. The map above could not tell it from the
    // removal, since both concern link/victim.txt.
    expect(suite.log.lines.filter((l) => l.level === 'error' && l.text.includes('PROPS'))).toEqual([
      expect.objectContaining({ text: expect.stringContaining(through('link/victim.txt')) })
    ])
    expect(fs.readdirSync(out)).toEqual(['victim.txt'])
    // The task asked for T0 + 99, so a time still at T0 shows that the link was not followed. The
    // last check shows that the refused move left its source in place.
    expect(fs.statSync(path.join(out, 'victim.txt')).mtimeMs).toBe(T0 * 1000)
    expect(fs.readFileSync(path.join(f.local, 'real.txt'), 'utf8')).toBe('abc')
  })
})

describe('hostile names', () => {
  it('are refused before any local write or any request', async () => {
    const f = fixture()
    writeLocal(f.local, 'ok.txt', 'abc', T0)
    // one set of names per list: a failed task gives up its entry, which a later list
    // would miss
    // (an absolute name is a local danger only: a request path keeps it under the sync path)
    const hostile = (kind: string) => [`../${kind}.txt`, `a/../../${kind}.txt`, ...(kind.startsWith('remote') ? [] : [`/etc/${kind}.txt`])]
    // The folder "../made" is entered on both sides, as one list creates it on the server and the
    // other locally. The loop below does the same for the file names, so that a refusal comes from
    // the path and not from a missing entry.
    const local: Record<string, FStat> = { '../made': [true, 0, T0, 1, null] }
    const remote: Record<string, FStat> = { 'ok.txt': file(), '../made': [true, 0, T0, 1, null] }
    for (const kind of ['upload', 'download', 'remoteRemove', 'localRemove']) {
      for (const h of hostile(kind)) local[h] = remote[h] = file()
    }
    const tasks: DiffTask[] = [
      ['remoteMove', [{ src: 'ok.txt', dst: '../moved.txt' }]],
      ['localMove', [{ src: 'ok.txt', dst: '../moved.txt' }]],
      ['remoteMk', [{ path: '../made', isDir: true, mtime: T0 }]],
      ['localMk', [{ path: '../made', isDir: true, mtime: T0 }]],
      ['upload', hostile('upload')],
      ['download', hostile('download')],
      ['remoteCopy', [{ src: 'ok.txt', dst: '../copy.txt', mtime: T0 }]],
      ['localCopy', [{ src: 'ok.txt', dst: '../copy.txt', mtime: T0 }]],
      ['remoteRemove', hostile('remoteRemove')],
      ['localRemove', hostile('localRemove')]
    ]
    // The request log starts empty here, so the check after the run sees the run's own requests.
    suite.srv.requests.clear()

    const run = await runSync(f, { diff: withEntries(tasks, local, remote) })

    // One record for each entry: two moves, two new folders, three uploads, three downloads, two
    // copies, two remote removals and three local ones make 17. The remote removals are two
    // because the absolute name is left out for them.
    expect(run.records).toHaveLength(17)
    for (const r of run.records) {
      expect(r.ok).toBe(false)
      expect(r.error).toMatch(/^Refused (relative|remote) path /)
    }
    // The scan still needs its token and its listing, so those two endpoints are allowed. Any
    // other request would mean that a hostile name got as far as the network.
    expect(suite.srv.requests.filter().filter((r) => r.endpoint !== 'diff' && r.endpoint !== 'token')).toEqual([])
    const escaped = ['upload.txt', 'download.txt', 'localRemove.txt', 'remoteRemove.txt', 'moved.txt', 'made', 'copy.txt']
    // Both relative forms, "../x.txt" and "a/../../x.txt", resolve to the parent of the sync
    // folder, so that is where an escaped write would show up. The absolute names are looked for
    // in /etc on the next line.
    expect(fs.readdirSync(path.dirname(f.local)).filter((n) => escaped.includes(n))).toEqual([])
    expect(fs.readdirSync('/etc').filter((n) => /^(upload|download|localRemove)\.txt$/.test(n))).toEqual([])
    expect(fs.readFileSync(path.join(f.local, 'ok.txt'), 'utf8')).toBe('abc')
  })
})

describe('a file standing where a folder must be', () => {
  // The diff itself refuses to replace a folder holding files this side never had; the
  // lists it gave before that rule show the executor on its own.
  it('is never deleted on the way: the writes below it fail, and the file that won replaces the folder', async () => {
    // The same name is a file on one side and a folder with content on the other. The local file
    // is 100 seconds newer, so it is the one that wins.
    const f = fixture()
    writeLocal(f.local, 'a', 'local file, newer', T0 + 100)
    writeRemote(f, 'a/b/x.txt', 'below a folder', T0)
    mkdirRemote(f, 'a/b', T0)
    mkdirRemote(f, 'a', T0)

    const run = await runSync(f, {
      diff: listsDiff([
        ['localMk', [{ path: 'a/b', isDir: true, mtime: T0 }]],
        ['download', ['a/b/x.txt']],
        ['uploadDiff', ['a']]
      ])
    })

    expect(kinds(run)).toEqual(['localMk', 'download', 'uploadDiff'])
    // The slash keeps "a" itself out, whose own records are checked further down. The second
    // record's error is left open because the order in which the two tasks fail decides its text.
    const below = run.records.filter((r) => r.file.startsWith('a/'))
    expect(below).toEqual([
      expect.objectContaining({ ok: false, side: 'local', action: 'MKDIR', file: 'a/b', error: 'Refused local path "a/b": a file stands where the folder "a" must be' }),
      // refused too, or gone from the snapshot with its failed folder
      expect.objectContaining({ ok: false, side: 'local', action: 'NEW', file: 'a/b/x.txt' })
    ])
    // the local file won the conflict: the server's folder goes, through its own removal
    expect(run.records.filter((r) => r.file === 'a')).toEqual([
      { ok: true, side: 'remote', action: 'RMDIR', file: 'a', isDir: true },
      { ok: true, side: 'remote', action: 'DIFF', file: 'a', isDir: false }
    ])
    // The same text on both sides shows that the local file survived the failed tasks below it and
    // then took the folder's place on the server. The run after it has no lists, so the two sides
    // and the snapshots agree.
    expect(fs.readFileSync(path.join(f.local, 'a'), 'utf8')).toBe('local file, newer')
    expect(fs.readFileSync(path.join(f.remote, 'a'), 'utf8')).toBe('local file, newer')
    expect((await runSync(f)).lists).toEqual([])
  })
})

describe('a folder swapped for a symbolic link to outside while the run works in it', () => {
  // The swap lands at the worst moment: right after the run has checked the folders of a
  // path below "d", before it touches the path itself.
  function swapAfterCheck(f: ReturnType<typeof fixture>, out: string, aside: string) {
    // Wraps parents on this one run's object. The real check runs first and sees the real folder;
    // only then is "d" exchanged, and the caller goes on with a path that was right a moment ago.
    // A path such as "keep.txt" does not trigger the swap, "d/new.txt" does.
    return (sync: Sync) => {
      const parents = sync.local.parents.bind(sync.local)
      let swapped = false
      sync.local.parents = (rel: string, create: boolean) => {
        const full = parents(rel, create)
        // The swap must happen once: a second one would move the link instead of the folder, onto
        // a place already taken. The test for "d/" keeps out "d" itself and names that merely
        // begin with the letter.
        if (!swapped && rel.startsWith('d/')) {
          swapped = true
          // The real folder is moved away, not deleted, since the link needs its name free. The
          // outside folder holds a victim.txt too, so a path like "d/victim.txt" still resolves
          // after the swap, but to the wrong file.
          fs.renameSync(path.join(f.local, 'd'), aside)
          fs.symlinkSync(out, path.join(f.local, 'd'))
        }
        return full
      }
    }
  }

  // 'insider!' and 'precious' are both 8 bytes long and both dated T0, so neither size nor time
  // tells the inside file from the outside one. The checks rest on the content's hash.
  const inside = (): FStat => [false, 8, T0, 321, null]
  // The field "file" is the path the failed record is filed under, which for a copy or a move is
  // the destination, even where the swapped folder holds the source: a copy of d/victim.txt to
  // copied.txt is expected under copied.txt.
  const cases: { what: string; tasks: DiffTask[]; local?: Record<string, FStat>; remote?: Record<string, FStat>; file: string }[] = [
    { what: 'a download', tasks: [['download', ['d/new.txt']]], remote: { 'd/new.txt': file(15) }, file: 'd/new.txt' },
    { what: 'a new empty file', tasks: [['localMk', [{ path: 'd/empty.txt', isDir: false, mtime: T0 }]]], remote: { 'd/empty.txt': file(0) }, file: 'd/empty.txt' },
    { what: 'a new folder', tasks: [['localMk', [{ path: 'd/sub', isDir: true, mtime: T0 }]]], remote: { 'd/sub': [true, 0, T0, 9, null] }, file: 'd/sub' },
    { what: 'a copy into it', tasks: [['localCopy', [{ src: 'keep.txt', dst: 'd/copy.txt', mtime: T0 }]]], file: 'd/copy.txt' },
    { what: 'a copy out of it', tasks: [['localCopy', [{ src: 'd/victim.txt', dst: 'copied.txt', mtime: T0 }]]], local: { 'd/victim.txt': inside() }, file: 'copied.txt' },
    { what: 'a move into it', tasks: [['localMove', [{ src: 'keep.txt', dst: 'd/moved.txt' }]]], file: 'd/moved.txt' },
    { what: 'a move out of it', tasks: [['localMove', [{ src: 'd/victim.txt', dst: 'taken.txt' }]]], local: { 'd/victim.txt': inside() }, file: 'taken.txt' },
    { what: 'a removal', tasks: [['localRemove', ['d/victim.txt']]], local: { 'd/victim.txt': inside() }, file: 'd/victim.txt' }
  ]

  it.each(cases)('$what touches nothing outside: the task fails', async ({ tasks, local, remote, file: rel }) => {
    const f = fixture()
    const out = outside()
    // The rename needs a target that does not exist yet, hence "d" inside a fresh temporary
    // folder. The parent is what gets queued for removal.
    const aside = path.join(tempDir('aside'), 'd')
    outsides.push(path.dirname(aside))
    writeLocal(f.local, 'keep.txt', 'abc', T0)
    writeLocal(f.local, 'd/victim.txt', 'insider!', T0)
    writeRemote(f, 'd/new.txt', 'from the server', T0)

    const run = await runSync(f, { diff: withEntries(tasks, local ?? {}, remote ?? {}), onSync: swapAfterCheck(f, out, aside) })

    // The pattern leaves the path in the message open, because a copy or a move has two and the
    // refused one may be the source. The object has a single key, so no other task may leave a
    // record.
    expect(errorsOf(run.records)).toEqual({ [rel]: expect.stringMatching(/^Refused local path ".+": it leads outside the sync folder$/) })
    expect(treeOf(out)).toEqual({ 'victim.txt': { dir: false, size: 8, mtime: T0, sha: sha('precious') } })
    expect(fs.readFileSync(path.join(f.local, 'keep.txt'), 'utf8')).toBe('abc')
    // nothing from outside came in either (the link itself aside)
    fs.unlinkSync(path.join(f.local, 'd'))
    // Looks through the remaining files by content, not by name: bytes copied or moved in from
    // outside would be found under any name.
    for (const [, entry] of Object.entries(treeOf(f.local))) expect(entry.sha).not.toBe(sha('precious'))
  })

  it('a removal of a folder removes nothing outside', async () => {
    const f = fixture()
    const out = outside()
    // The outside folder gets a "sub" of its own, so that the path "d/sub" still exists after the
    // swap. A recursive removal that followed the link would delete kept.txt.
    fs.mkdirSync(path.join(out, 'sub'))
    fs.writeFileSync(path.join(out, 'sub', 'kept.txt'), 'precious too')
    const aside = path.join(tempDir('aside'), 'd')
    outsides.push(path.dirname(aside))
    writeLocal(f.local, 'd/sub/inner.txt', 'insider!', T0)

    const run = await runSync(f, {
      diff: withEntries([['localRemove', ['d/sub']]], { 'd/sub': [true, 0, T0, 7, null] }, {}),
      onSync: swapAfterCheck(f, out, aside)
    })

    expect(errorsOf(run.records)).toEqual({ 'd/sub': 'Refused local path "d/sub": it leads outside the sync folder' })
    expect(fs.readFileSync(path.join(out, 'sub', 'kept.txt'), 'utf8')).toBe('precious too')
  })

  it('a change of time touches nothing outside', async () => {
    const f = fixture()
    const out = outside()
    const aside = path.join(tempDir('aside'), 'd')
    outsides.push(path.dirname(aside))
    writeLocal(f.local, 'd/victim.txt', 'insider!', T0)
    // The new folder d/x is there to bring the swap about, as creating it goes through the wrapped
    // parents. The second list then asks for T0 + 99 on a file whose path now leads outside.
    const tasks: DiffTask[] = [
      ['localMk', [{ path: 'd/x', isDir: true, mtime: T0 }]],
      ['localProperties', [{ path: 'd/victim.txt', mtime: T0 + 99 }]]
    ]

    await runSync(f, { diff: withEntries(tasks, { 'd/victim.txt': inside() }, { 'd/x': [true, 0, T0, 9, null] }), onSync: swapAfterCheck(f, out, aside) })

    // The tree holds the time as well as the hash, so a time set through the link would show as T0
    // + 99 here.
    expect(treeOf(out)).toEqual({ 'victim.txt': { dir: false, size: 8, mtime: T0, sha: sha('precious') } })
    expect(suite.log.lines.filter((l) => l.level === 'error' && l.text.includes('PROPS'))).toEqual([
      expect.objectContaining({ text: expect.stringContaining('it leads outside the sync folder') })
    ])
  })

  it('a secure scan reads nothing outside', async () => {
    const f = fixture({ diffMode: 'secure' })
    const out = outside()
    writeLocal(f.local, 'd/victim.txt', 'insider!', T0)
    const aside = path.join(tempDir('aside'), 'd')
    outsides.push(path.dirname(aside))
    // The parser is used alone, without an executor, so the swap hangs on its own checksum method
    // instead of on parents. No once-only flag is needed: the local tree holds a single file.
    const parser = f.parser()
    const checksum = parser.getChecksumFile.bind(parser)
    // swapped once the walk is in the folder, before the file is read
    parser.getChecksumFile = (...args) => {
      fs.renameSync(path.join(f.local, 'd'), aside)
      fs.symlinkSync(out, path.join(f.local, 'd'))
      return checksum(...args)
    }

    await parser.run()

    // The folder was listed before the swap and keeps its entry, while the file whose content
    // could not be read has none. The scan itself goes on and reports the file as a warning.
    expect(entries(parser.curSnap.local)).toEqual({ d: expect.any(Array) })
    expect(suite.texts('Parser', 'warn')).toEqual(['local parsing ignore: d/victim.txt - Refused local path "d/victim.txt": it leads outside the sync folder'])
  })

  it('an upload sends nothing from outside', async () => {
    const f = fixture()
    const out = outside()
    writeLocal(f.local, 'd/victim.txt', 'insider!', T0)
    const aside = path.join(tempDir('aside'), 'd')
    outsides.push(path.dirname(aside))

    const run = await runSync(f, {
      // swapped once the scan is over, before the upload opens the file
      onSync: () => {
        // No lists are made up here: the scan finds d/victim.txt as a new local file and the real
        // diff asks for its upload. The swap comes between the two, so the entry is right and the
        // path behind it is not.
        fs.renameSync(path.join(f.local, 'd'), aside)
        fs.symlinkSync(out, path.join(f.local, 'd'))
      }
    })

    expect(run.records.find((r) => r.file === 'd/victim.txt')).toMatchObject({ ok: false, error: 'Refused local path "d/victim.txt": it leads outside the sync folder' })
    // The failed record alone would not show that no bytes left. The server's files are therefore
    // compared with the outside file by hash.
    for (const [, entry] of Object.entries(treeOf(f.remote))) expect(entry.sha).not.toBe(sha('precious'))
  })
})

describe('the sync folder itself swapped for a symbolic link to outside after the scan', () => {
  it('is not written through: downloads, new folders and removals fail there', async () => {
    const f = fixture()
    const out = outside()
    writeLocal(f.local, 'gone.txt', 'synced once', T0)
    writeRemote(f, 'gone.txt', 'synced once', T0)
    // This first run makes gone.txt known to both sides. Without it, deleting the file on the
    // server would leave a local file that looks new, and the next run would upload it instead of
    // removing it.
    await runSync(f)
    fs.rmSync(path.join(f.remote, 'gone.txt'))
    writeRemote(f, 'new.txt', 'from the server', T0)
    mkdirRemote(f, 'folder', T0)
    // the outside folder holds a file of the name the run removes
    fs.writeFileSync(path.join(out, 'gone.txt'), 'synced once')
    const aside = path.join(tempDir('aside'), 'root')
    outsides.push(path.dirname(aside))

    const run = await runSync(f, {
      // Here the root moves, not a folder in it. Paths directly below it, such as "new.txt", have
      // no parent folder inside the sync folder to check, so the refusal has to come from where
      // the root itself now leads.
      onSync: () => {
        fs.renameSync(f.local, aside)
        fs.symlinkSync(out, f.local)
      }
    })

    expect(errorsOf(run.records)).toEqual({
      'new.txt': 'Refused local path "new.txt": it leads outside the sync folder',
      folder: 'Refused local path "folder": it leads outside the sync folder',
      'gone.txt': 'Refused local path "gone.txt": it leads outside the sync folder'
    })
    // Neither was new.txt or folder created outside nor was the file of the same name removed
    // there. The names are sorted because a directory listing has no promised order.
    expect(fs.readdirSync(out).sort()).toEqual(['gone.txt', 'victim.txt'])
    // unlink takes away the link alone and leaves its target as it is. The real folder then goes
    // back, so that the fixture's path is an ordinary folder again when the test ends.
    fs.unlinkSync(f.local)
    fs.renameSync(aside, f.local)
  })
})

describe('a special file where the run opens a file', () => {
  // Should an open block all the same, a second opener after a while lets it through, so
  // that the test fails on its checks instead of holding the event loop for ever.
  const rescuers: ChildProcess[] = []
  // Killing the shells after each test keeps one that is still waiting out its 8 seconds from
  // opening a fifo later on.
  afterEach(() => {
    for (const r of rescuers.splice(0)) r.kill('SIGKILL')
  })
  function fifo(full: string): void {
    fs.mkdirSync(path.dirname(full), { recursive: true })
    execFileSync('mkfifo', [full])
    // The path is passed as $0 and not pasted into the script, so no quoting is needed. Opening it
    // with <> for reading and writing supplies the missing end to a blocked reader as well as to a
    // blocked writer.
    rescuers.push(spawn('sh', ['-c', 'sleep 8; exec 3<>"$0"; sleep 2', full], { stdio: 'ignore' }))
  }
  const notAFile = (rel: string) => `Refused local path "${rel}": it is not a regular file`

  // A case without tasks runs on the real scan and diff; one with tasks sets its own lists.
  // "refused" is given where the path in the message differs from the record's: the copy is filed
  // under copy.txt but refused because of p.txt.
  it.each([
    {
      what: "a download's partial file",
      // The fifo takes the name a download of x.txt writes to before its content is complete. The
      // message still names x.txt, the path the user knows.
      set: (f: ReturnType<typeof fixture>) => {
        writeRemote(f, 'x.txt', 'from the server', T0)
        fifo(path.join(f.local, '.morvale.x.txt'))
      },
      file: 'x.txt'
    },
    {
      what: "a download's target",
      set: (f: ReturnType<typeof fixture>) => {
        writeRemote(f, 'x.txt', 'from the server', T0)
        fifo(path.join(f.local, 'x.txt'))
      },
      file: 'x.txt'
    },
    {
      what: 'a new empty file',
      tasks: [['localMk', [{ path: 'e.txt', isDir: false, mtime: T0 }]]] as DiffTask[],
      remote: { 'e.txt': file(0) },
      set: (f: ReturnType<typeof fixture>) => fifo(path.join(f.local, 'e.txt')),
      file: 'e.txt'
    },
    {
      what: "a copy's source",
      tasks: [['localCopy', [{ src: 'p.txt', dst: 'copy.txt', mtime: T0 }]]] as DiffTask[],
      set: (f: ReturnType<typeof fixture>) => fifo(path.join(f.local, 'p.txt')),
      file: 'copy.txt',
      refused: 'p.txt'
    }
  ])('$what: is refused with a failed record, and the run ends', async ({ tasks, remote, set, file: rel, refused }) => {
    const f = fixture()
    set(f)

    const run = await runSync(f, tasks ? { diff: withEntries(tasks, {}, remote ?? {}) } : {})

    expect(errorsOf(run.records)).toEqual({ [rel]: notAFile(refused ?? rel) })
  })

  it('a file to upload, replaced by one once checked: is refused, nothing is sent', async () => {
    const f = fixture()
    writeLocal(f.local, 'up.txt', '', T0)

    const run = await runSync(f, {
      // an empty file is made on the server, not sent: an upload of it is asked for
      diff: withEntries([['upload', ['up.txt']]], {}, {}),
      // swapped right before the request reads it
      onSync: (sync) => {
        // The swap hangs on the HTTP client's request method, later than any check made before the
        // request is put together. The file must be unlinked first, as mkfifo does not replace an
        // existing one.
        const http = sync.req.http
        const request = http.request.bind(http) as (o: { method?: string }) => Promise<unknown>
        http.request = ((options: { method?: string }) => {
          if (options.method === 'POST') {
            fs.unlinkSync(path.join(f.local, 'up.txt'))
            fifo(path.join(f.local, 'up.txt'))
          }
          return request(options)
        }) as typeof http.request
      }
    })

    expect(errorsOf(run.records)).toEqual({ 'up.txt': notAFile('up.txt') })
    expect(fs.existsSync(path.join(f.remote, 'up.txt'))).toBe(false)
  })
})

describe('a creating open that truncates', () => {
  it.each([
    { what: 'a file holding bytes', before: 'stale bytes of an earlier try' },
    { what: 'an empty file', before: '' },
    { what: 'no file', before: undefined }
  ])('on $what leaves only what is written after it', ({ before }) => {
    const root = tempDir('trunc')
    outsides.push(root)
    const full = path.join(root, '.morvale.x.bin')
    // Compares with undefined because the empty text is a case of its own: a plain truth test
    // would skip it, and the empty file would never be made.
    if (before !== undefined) fs.writeFileSync(full, before)
    const { O_CREAT, O_TRUNC, O_WRONLY } = fs.constants
    // The first argument is the path as seen in the sync folder, the second the file really
    // opened. Without truncation, writing 'new' over the 29 stale bytes would leave "newle bytes
    // of an earlier try".
    const fd = new LocalRoot(root).open('x.bin', full, O_WRONLY | O_CREAT | O_TRUNC)
    try {
      fs.writeSync(fd, 'new')
    } finally {
      fs.closeSync(fd)
    }
    expect(fs.readFileSync(full, 'utf8')).toBe('new')
  })
})
