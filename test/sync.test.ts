/*
 * Runs complete syncs between a local folder and a remote one behind a test server, and checks
 * what each run planned, did and remembered. A typical test fills the folders, runs once so that
 * both sides are known, changes one or both sides, and runs again. The result is read at several
 * levels: the lists the diff produced, the records of the transfers, the snapshot entries, and the
 * files on disk. The fixture carries its snapshots from one run to the next, so the first run has
 * to come before the changes under test. Request and log stores outlive a single run and are
 * cleared before the one being measured.
 */
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { mkdirLocal, tempDir, writeLocal, type Fixture } from './support/parser-fixtures.js'
import { entries, kinds, mkdirRemote, runSync, sha, treeOf, writeRemote } from './support/sync-fixtures.js'
import { syncSuite } from './support/suites.js'

/**
 * Whole seconds, the unit of utimesSync and of the snapshot entries. The mtimeMs of a stat is in
 * milliseconds, so the checks multiply or divide by 1000.
 */
const T0 = 1_600_000_000

const suite = syncSuite()
const { fixture, texts } = suite

// Both sides hold the same files with the same times, and a new run has nothing to do.
async function expectInStep(f: Fixture): Promise<void> {
  // The trees are compared before the second run, because that run could itself level out a
  // difference and hide it.
  expect(treeOf(f.local)).toEqual(treeOf(f.remote))
  const again = await runSync(f)
  // Equal trees say nothing about what the earlier run remembered. An empty list shows that the
  // next run finds no difference to act on either.
  expect(again.lists).toEqual([])
}

describe('a run with nothing to do', () => {
  it('ends with "Done" and a new last sync time, without a record or any page event', async () => {
    const f = fixture()
    const events: string[] = []
    const bus = new EventEmitter()
    // The three events share one array, so a single check for emptiness covers them and names the
    // culprit if one fires.
    for (const name of ['sync-transfer', 'sync-tasks-count', 'sync-msg']) bus.on(name, () => events.push(name))

    const run = await runSync(f, { appEvents: bus })

    expect(run.lists).toEqual([])
    expect(run.records).toEqual([])
    expect(events).toEqual([])
    expect(f.syncPath.lastSync).toBeInstanceOf(Date)
    expect(texts('Sync', 'info')).toContain('Done')
    expect(texts('Tasks', 'debug')).toContain('All queues are done')
  })
})

describe('a first two-way sync', () => {
  it('uploads, downloads and makes folders and empty files on both sides, each with its record and entry', async () => {
    const f = fixture()
    writeLocal(f.local, 'up.txt', 'local content', T0)
    writeLocal(f.local, 'ldir/sub/in.txt', 'nested local', T0 + 1)
    // The folder times are set after the files are written, since creating an entry in a folder
    // moves that folder's mtime to the present. Each entry has its own offset from T0, so a time
    // assigned to the wrong entry shows up.
    mkdirLocal(f.local, 'ldir/sub', T0 + 2)
    mkdirLocal(f.local, 'ldir', T0 + 3)
    writeLocal(f.local, 'lempty', '', T0 + 4)
    writeRemote(f, 'down.txt', 'remote content', T0 + 5)
    writeRemote(f, 'rdir/in.txt', 'nested remote', T0 + 6)
    mkdirRemote(f, 'rdir', T0 + 7)
    writeRemote(f, 'rempty', '', T0 + 8)

    const run = await runSync(f)

    // Folders and empty files go into the Mk lists, and only files with content are uploaded or
    // downloaded.
    expect(kinds(run)).toEqual(['remoteMk', 'localMk', 'upload', 'download'])
    // Transfers overlap, so the order of records is not fixed; keying them by side and path makes
    // the comparison independent of it. Two records with one key would fold into one here, which
    // the count of done tasks below guards against.
    const byKey = Object.fromEntries(run.records.map((r) => [`${r.side}:${r.file}`, r]))
    expect(byKey).toEqual({
      'remote:ldir/sub': { ok: true, side: 'remote', action: 'MKDIR', file: 'ldir/sub', isDir: true },
      'remote:ldir': { ok: true, side: 'remote', action: 'MKDIR', file: 'ldir', isDir: true },
      'remote:lempty': { ok: true, side: 'remote', action: 'MKFILE', file: 'lempty', isDir: false },
      'local:rdir': { ok: true, side: 'local', action: 'MKDIR', file: 'rdir', isDir: true },
      'local:rempty': { ok: true, side: 'local', action: 'MKFILE', file: 'rempty', isDir: false },
      'remote:up.txt': { ok: true, side: 'remote', action: 'NEW', file: 'up.txt', isDir: false },
      'remote:ldir/sub/in.txt': { ok: true, side: 'remote', action: 'NEW', file: 'ldir/sub/in.txt', isDir: false },
      'local:down.txt': { ok: true, side: 'local', action: 'NEW', file: 'down.txt', isDir: false },
      'local:rdir/in.txt': { ok: true, side: 'local', action: 'NEW', file: 'rdir/in.txt', isDir: false }
    })
    // Three items made on the server (ldir, ldir/sub, lempty), two made locally (rdir, rempty),
    // two uploads and two downloads make 9.
    expect(run.sync.transfers.tasks).toEqual({ count: 9, done: 9 })
    expect(f.syncPath.lastErrors).toEqual([])
    expect(f.syncPath.lastSync).toBeInstanceOf(Date)
    expect(texts('Sync', 'info')).toContain('Done')

    // each side's entry describes the file there: the local inode, the server's file id
    const local = entries(run.parser.curSnap.local)
    const remote = entries(run.parser.curSnap.remote)
    // The test server uses the inode in its folder as the file id, so one helper gives the
    // expected id for both sides.
    const ino = (full: string) => fs.statSync(full).ino
    // An entry is a tuple of folder flag, size, time in seconds, id and checksum. "remote content"
    // has 14 characters, and the checksum stays null here because the fixture does not use secure
    // mode.
    expect(local['down.txt']).toEqual([false, 14, T0 + 5, ino(path.join(f.local, 'down.txt')), null])
    expect(remote['up.txt']).toEqual([false, 13, T0, ino(path.join(f.remote, 'up.txt')), null])
    expect(local.rempty).toEqual([false, 0, T0 + 8, ino(path.join(f.local, 'rempty')), null])
    expect(remote.ldir).toEqual([true, 0, T0 + 3, ino(path.join(f.remote, 'ldir')), null])
    // folders get their times once their contents have arrived
    expect(fs.statSync(path.join(f.local, 'rdir')).mtimeMs / 1000).toBe(T0 + 7)
    expect(fs.statSync(path.join(f.remote, 'ldir/sub')).mtimeMs / 1000).toBe(T0 + 2)
    expect(treeOf(f.local, true)).toEqual(treeOf(f.remote, true))
    await expectInStep(f)
  })
})

describe('changes after a completed run', () => {
  it('carries changed files, removals and new times over, each with its record and entry', async () => {
    const f = fixture()
    writeLocal(f.local, 'a.txt', 'one', T0)
    writeLocal(f.local, 'b.txt', 'two', T0)
    writeLocal(f.local, 'gone-local.txt', 'x', T0)
    writeLocal(f.local, 'gone-remote.txt', 'y', T0)
    writeLocal(f.local, 'ldel/x.txt', 'x', T0)
    writeLocal(f.local, 'rdel/y.txt', 'y', T0)
    writeLocal(f.local, 'keep/z.txt', 'z', T0)
    writeLocal(f.local, 'touch-local.txt', 'same', T0)
    writeLocal(f.local, 'touch-remote.txt', 'same', T0)
    // Writing the children moved these folders' mtimes to the present. Setting them back gives the
    // later checks a known starting time.
    for (const d of ['ldel', 'rdel', 'keep']) fs.utimesSync(path.join(f.local, d), T0, T0)
    // This run gives both sides a remembered state. Without it a file missing on one side could
    // not be told from a new one on the other, and the removals below would come back as
    // transfers.
    await runSync(f)
    await expectInStep(f)

    writeLocal(f.local, 'a.txt', 'one, changed here', T0 + 10)
    writeRemote(f, 'b.txt', 'two, changed there', T0 + 10)
    fs.rmSync(path.join(f.local, 'gone-local.txt'))
    fs.rmSync(path.join(f.remote, 'gone-remote.txt'))
    fs.rmSync(path.join(f.local, 'ldel'), { recursive: true })
    fs.rmSync(path.join(f.remote, 'rdel'), { recursive: true })
    fs.rmSync(path.join(f.remote, 'keep/z.txt'))
    // Removing z.txt set the folder's time to the present; a fixed T0 + 20 lets the checks below
    // ask for an exact value on the local side.
    fs.utimesSync(path.join(f.remote, 'keep'), T0 + 20, T0 + 20)
    fs.utimesSync(path.join(f.local, 'touch-local.txt'), T0 + 30, T0 + 30)
    fs.utimesSync(path.join(f.remote, 'touch-remote.txt'), T0 + 40, T0 + 40)

    // The PROPS lines looked up further down must come from the second run alone.
    suite.log.clear()
    const run = await runSync(f)

    expect(kinds(run)).toEqual(['uploadDiff', 'downloadDiff', 'remoteRemove', 'localRemove', 'remoteProperties', 'localProperties'])
    expect(run.records).toEqual(
      expect.arrayContaining([
        { ok: true, side: 'remote', action: 'DIFF', file: 'a.txt', isDir: false },
        { ok: true, side: 'local', action: 'DIFF', file: 'b.txt', isDir: false },
        { ok: true, side: 'remote', action: 'RM', file: 'gone-local.txt', isDir: false },
        { ok: true, side: 'remote', action: 'RMDIR', file: 'ldel', isDir: true },
        { ok: true, side: 'local', action: 'RM', file: 'gone-remote.txt', isDir: false },
        { ok: true, side: 'local', action: 'RMDIR', file: 'rdel', isDir: true },
        { ok: true, side: 'local', action: 'RM', file: 'keep/z.txt', isDir: false }
      ])
    )
    // arrayContaining accepts extra records, so the length is checked as well. The seven are two
    // changed files, two removed files, two removed folders and keep/z.txt; ldel/x.txt and
    // rdel/y.txt go with their folders and get no record, and neither do the touched files.
    expect(run.records).toHaveLength(7)
    const local = entries(run.parser.curSnap.local)
    const remote = entries(run.parser.curSnap.remote)
    // The children of the removed folders are looked up too: they have no record of their own, yet
    // their entries must leave both snapshots, or a later run would still count them as known.
    for (const gone of ['gone-local.txt', 'gone-remote.txt', 'ldel', 'ldel/x.txt', 'rdel', 'rdel/y.txt', 'keep/z.txt']) {
      expect(local[gone]).toBeUndefined()
      expect(remote[gone]).toBeUndefined()
    }
    // The slice leaves out the id and checksum. "one, changed here" is 17 characters long and
    // "two, changed there" 18, so the sizes prove that the new contents were recorded.
    expect(remote['a.txt'].slice(0, 3)).toEqual([false, 17, T0 + 10])
    expect(local['b.txt'].slice(0, 3)).toEqual([false, 18, T0 + 10])
    // the new times, and the time of the folder that lost a child, set on the other side
    expect(remote['touch-local.txt'][2]).toBe(T0 + 30)
    expect(local['touch-remote.txt'][2]).toBe(T0 + 40)
    expect(fs.statSync(path.join(f.remote, 'touch-local.txt')).mtimeMs).toBe((T0 + 30) * 1000)
    expect(fs.statSync(path.join(f.local, 'touch-remote.txt')).mtimeMs).toBe((T0 + 40) * 1000)
    expect(fs.statSync(path.join(f.local, 'keep')).mtimeMs).toBe((T0 + 20) * 1000)
    // The entry must agree with the time on disk checked just above, or the folder would look
    // changed in the next run.
    expect(local.keep[2]).toBe(T0 + 20)
    // mtime fixes make log lines, never records
    const props = texts('Transfer', 'debug').filter((t) => t.includes('PROPS'))
    expect(props).toEqual(expect.arrayContaining([expect.stringMatching(/ PROPS - touch-local\.txt$/), expect.stringMatching(/ PROPS - keep$/)]))
    expect(texts('Transfer', 'info')).toContain('All remote properties updated successfully!')
    expect(treeOf(f.local, true)).toEqual(treeOf(f.remote, true))
    await expectInStep(f)
  })
})

describe('the times of folders whose contents a run changed', () => {
  it('end equal on both sides, also when both sides changed the folder', async () => {
    const f = fixture()
    writeLocal(f.local, 'F/x.txt', 'x', T0)
    writeLocal(f.local, 'G/a.txt', 'a', T0)
    fs.utimesSync(path.join(f.local, 'F'), T0, T0)
    fs.utimesSync(path.join(f.local, 'G'), T0, T0)
    // Both folders start from T0 on both sides, so whatever differs later comes from the changes
    // below or from the run itself.
    await runSync(f)
    // F: a removal there and a new file here, the server's change the later one
    fs.rmSync(path.join(f.remote, 'F/x.txt'))
    // The time is set after the removal, which would otherwise overwrite it with the present. The
    // local F gets its T0 + 40 after y.txt is written for the same reason.
    fs.utimesSync(path.join(f.remote, 'F'), T0 + 50, T0 + 50)
    writeLocal(f.local, 'F/y.txt', 'y', T0 + 40)
    fs.utimesSync(path.join(f.local, 'F'), T0 + 40, T0 + 40)
    // G: a file changed there, replaced here by a rename into the folder
    writeRemote(f, 'G/a.txt', 'a, changed', T0 + 60)

    const run = await runSync(f)

    // The upload is F/y.txt, the changed download G/a.txt and the local removal F/x.txt.
    expect(kinds(run)).toEqual(['upload', 'downloadDiff', 'localRemove'])
    const time = (root: string, rel: string) => fs.statSync(path.join(root, rel)).mtimeMs / 1000
    // With T0 + 40 here and T0 + 50 there, the later time wins on both sides, although the upload
    // and the removal each touched F once more during the run.
    expect([time(f.local, 'F'), time(f.remote, 'F')]).toEqual([T0 + 50, T0 + 50])
    // Neither side's G had a new time of its own, but putting the downloaded a.txt in place
    // touches the local one, so the run has to set it back to T0.
    expect([time(f.local, 'G'), time(f.remote, 'G')]).toEqual([T0, T0])
    expect(treeOf(f.local, true)).toEqual(treeOf(f.remote, true))
    expect((await runSync(f)).lists).toEqual([])
  })
})

describe('moves', () => {
  it('moves whole folders on either side in one step, their contents with them', async () => {
    const f = fixture()
    writeLocal(f.local, 'A/x.txt', 'x', T0)
    writeLocal(f.local, 'A/sub/y.txt', 'y', T0)
    writeLocal(f.local, 'C/z.txt', 'z', T0)
    writeLocal(f.local, 'm.txt', 'moved file', T0)
    await runSync(f)
    // A rename keeps the inode, which the entries hold as their id; that is what lets a moved item
    // be matched with its old path.
    fs.renameSync(path.join(f.remote, 'A'), path.join(f.remote, 'B'))
    fs.renameSync(path.join(f.local, 'C'), path.join(f.local, 'D'))
    fs.mkdirSync(path.join(f.local, 'E'))
    fs.renameSync(path.join(f.local, 'm.txt'), path.join(f.local, 'E/m.txt'))
    // The setup run made uploads, so the requests are cleared for the counts below to describe
    // only the run with the moves.
    suite.srv.requests.clear()

    const run = await runSync(f)

    // Folder A appears as one pair, without x.txt or sub/y.txt. E has a time from the moment of
    // its creation, so only its type can be checked.
    expect(run.lists).toEqual([
      ['remoteMove', [{ src: 'C', dst: 'D' }, { src: 'm.txt', dst: 'E/m.txt' }]],
      ['localMove', [{ src: 'A', dst: 'B' }]],
      ['remoteMk', [{ path: 'E', isDir: true, mtime: expect.any(Number) }]]
    ])
    // The three moves come first but in no fixed order among themselves, hence the slice; the
    // record after them is checked by its position.
    expect(run.records.slice(0, 3)).toEqual(
      expect.arrayContaining([
        { ok: true, side: 'remote', action: 'MOVE', file: 'C', fileDst: 'D', isDir: true },
        { ok: true, side: 'remote', action: 'MOVE', file: 'm.txt', fileDst: 'E/m.txt', isDir: false },
        { ok: true, side: 'local', action: 'MOVE', file: 'A', fileDst: 'B', isDir: true }
      ])
    )
    // the folder made after the moves, which a move into it needed already
    expect(run.records[3]).toEqual({ ok: true, side: 'remote', action: 'MKDIR', file: 'E', isDir: true })
    // No content may travel for a move: nothing is fetched, and nothing is posted to the operation
    // endpoint.
    expect(suite.srv.requests.filter({ method: 'GET' })).toHaveLength(0)
    expect(suite.srv.requests.filter({ method: 'POST', endpoint: 'operation' })).toHaveLength(0)
    const local = entries(run.parser.curSnap.local)
    // The entries below a moved folder must get new paths too. If any stayed under A, the next run
    // would take them for files that have vanished.
    expect(Object.keys(local).filter((k) => k.startsWith('A'))).toEqual([])
    // "y" is one byte long, so the entry has kept its size under the new path.
    expect(local['B/sub/y.txt'][1]).toBe(1)
    expect(entries(run.parser.curSnap.remote)['D/z.txt']).toBeDefined()
    await expectInStep(f)
  })
})

describe('copies, in secure mode', () => {
  it('copies a file whose content is already on the side written instead of transferring it', async () => {
    // In secure mode the entries carry checksums, and these are what reveals that two files under
    // different names have the same content.
    const f = fixture({ diffMode: 'secure' })
    writeLocal(f.local, 'orig.bin', 'shared content', T0)
    writeLocal(f.local, 'other.bin', 'other content', T0)
    await runSync(f)
    writeRemote(f, 'copies/down.bin', 'shared content', T0 + 50)
    writeLocal(f.local, 'up.bin', 'other content', T0 + 60)
    suite.srv.requests.clear()

    const run = await runSync(f)

    // The source of each copy lies on the side that is written: other.bin is on the server from
    // the first run and orig.bin is in the local folder. The folder copies is made locally before
    // down.bin can be placed in it.
    expect(run.lists).toEqual([
      ['localMk', [{ path: 'copies', isDir: true, mtime: expect.any(Number) }]],
      ['remoteCopy', [{ src: 'other.bin', dst: 'up.bin', mtime: T0 + 60 }]],
      ['localCopy', [{ src: 'orig.bin', dst: 'copies/down.bin', mtime: T0 + 50 }]]
    ])
    expect(run.records).toEqual(
      expect.arrayContaining([
        { ok: true, side: 'remote', action: 'COPY', file: 'other.bin', fileDst: 'up.bin', isDir: false },
        { ok: true, side: 'local', action: 'COPY', file: 'orig.bin', fileDst: 'copies/down.bin', isDir: false }
      ])
    )
    expect(suite.srv.requests.filter({ method: 'GET', endpoint: 'operation' })).toHaveLength(0)
    expect(suite.srv.requests.filter({ method: 'POST', endpoint: 'operation' })).toHaveLength(0)
    const copied = path.join(f.local, 'copies/down.bin')
    expect(fs.readFileSync(copied, 'utf8')).toBe('shared content')
    // The local copy takes the time of the server's file, not that of orig.bin or of the moment of
    // copying; otherwise the sides would differ in the next run.
    expect(fs.statSync(copied).mtimeMs).toBe((T0 + 50) * 1000)
    const local = entries(run.parser.curSnap.local)
    expect(local['copies/down.bin']).toEqual([false, 14, T0 + 50, fs.statSync(copied).ino, sha('shared content')])
    const remote = entries(run.parser.curSnap.remote)
    // The expected time is read from disk instead of being T0 + 60, and rounded down below because
    // entries hold whole seconds.
    const onServer = fs.statSync(path.join(f.remote, 'up.bin'))
    // the server's answer gives the copy's id and time
    expect(remote['up.bin']).toEqual([false, 13, Math.floor(onServer.mtimeMs / 1000), onServer.ino, sha('other content')])
    await expectInStep(f)
  })
})

describe('a folder of the other kind in the way', () => {
  it('is removed first, with its own record, before a download, a folder or a copy takes its place', async () => {
    const f = fixture({ diffMode: 'secure' })
    mkdirLocal(f.local, 'was-dir', T0)
    writeLocal(f.local, 'was-file', 'a file here', T0)
    mkdirLocal(f.local, 'was-dir-too', T0)
    writeLocal(f.local, 'orig.bin', 'copied content', T0)
    await runSync(f)
    fs.rmdirSync(path.join(f.remote, 'was-dir'))
    writeRemote(f, 'was-dir', 'now a file', T0 + 100)
    fs.rmSync(path.join(f.remote, 'was-file'))
    writeRemote(f, 'was-file/inner.txt', 'now in a folder', T0 + 100)
    // Sets the folder's time only now, after inner.txt was created in it.
    mkdirRemote(f, 'was-file', T0 + 100)
    fs.rmdirSync(path.join(f.remote, 'was-dir-too'))
    writeRemote(f, 'was-dir-too', 'copied content', T0 + 100)

    const run = await runSync(f)

    // was-file is made as a folder, inner.txt is a new download, was-dir is a changed file, and
    // was-dir-too is copied from orig.bin because the content is already here.
    expect(kinds(run)).toEqual(['localMk', 'download', 'downloadDiff', 'localCopy'])
    // A copy record names its source in file, so fileDst is compared as well. The slash in the
    // prefix keeps was-dir from also matching was-dir-too. Filtering preserves the order of the
    // records, so the comparisons below also prove that each removal came first.
    const of = (file: string) => run.records.filter((r) => r.file === file || r.file.startsWith(`${file}/`) || r.fileDst === file)
    expect(of('was-dir')).toEqual([
      { ok: true, side: 'local', action: 'RMDIR', file: 'was-dir', isDir: true },
      { ok: true, side: 'local', action: 'DIFF', file: 'was-dir', isDir: false }
    ])
    // the download below waits for its folder, which first clears the file away
    expect(of('was-file')).toEqual([
      { ok: true, side: 'local', action: 'RM', file: 'was-file', isDir: false },
      { ok: true, side: 'local', action: 'MKDIR', file: 'was-file', isDir: true },
      { ok: true, side: 'local', action: 'NEW', file: 'was-file/inner.txt', isDir: false }
    ])
    expect(of('was-dir-too')).toEqual([
      { ok: true, side: 'local', action: 'RMDIR', file: 'was-dir-too', isDir: true },
      { ok: true, side: 'local', action: 'COPY', file: 'orig.bin', fileDst: 'was-dir-too', isDir: false }
    ])
    // four tasks announced, seven records: the removals count as tasks of their own
    expect(run.sync.transfers.tasks).toEqual({ count: 4, done: 7 })
    expect(entries(run.parser.curSnap.local)['was-file'][0]).toBe(true)
    await expectInStep(f)
  })
})

describe('a remote entry of the other kind in the way', () => {
  it('is removed first on the server too, with its own record', async () => {
    // In upload mode the local folder decides, so here the obstacles stand on the server and have
    // to be removed there.
    const f = fixture({ mode: 'upload' })
    mkdirLocal(f.local, 'was-dir', T0)
    writeLocal(f.local, 'was-dir/in.txt', 'inside', T0)
    // Writing in.txt touched the folder, so its time is set last; the same goes for was-file
    // further down.
    fs.utimesSync(path.join(f.local, 'was-dir'), T0, T0)
    writeLocal(f.local, 'was-file', 'a file here', T0)
    await runSync(f)
    fs.rmSync(path.join(f.local, 'was-dir'), { recursive: true })
    writeLocal(f.local, 'was-dir', 'now a file', T0 + 100)
    fs.rmSync(path.join(f.local, 'was-file'))
    writeLocal(f.local, 'was-file/inner.txt', 'now in a folder', T0 + 100)
    fs.utimesSync(path.join(f.local, 'was-file'), T0 + 100, T0 + 100)

    const run = await runSync(f)

    const of = (file: string) => run.records.filter((r) => r.file === file || r.file.startsWith(`${file}/`))
    // (the removal the diff lists for what the folder held meets it gone, or takes it first)
    expect(run.records.filter((r) => r.file === 'was-dir')).toEqual([
      { ok: true, side: 'remote', action: 'RMDIR', file: 'was-dir', isDir: true },
      { ok: true, side: 'remote', action: 'DIFF', file: 'was-dir', isDir: false }
    ])
    expect(of('was-file')).toEqual([
      { ok: true, side: 'remote', action: 'RM', file: 'was-file', isDir: false },
      { ok: true, side: 'remote', action: 'MKDIR', file: 'was-file', isDir: true },
      { ok: true, side: 'remote', action: 'NEW', file: 'was-file/inner.txt', isDir: false }
    ])
    expect(treeOf(f.local, true)).toEqual(treeOf(f.remote, true))
    expect((await runSync(f)).lists).toEqual([])
  })
})

describe('removals inside the desktop client', () => {
  it('move local files and whole folders to the system trash through the application bus', async () => {
    const f = fixture()
    writeLocal(f.local, 'old/a.txt', 'a', T0)
    writeLocal(f.local, 'old/deep/b.txt', 'b', T0)
    writeLocal(f.local, 'f.txt', 'f', T0)
    // a server folder found empty would refuse the run
    writeLocal(f.local, 'kept.txt', 'k', T0)
    await runSync(f)
    const trash = tempDir('trash')
    const trashed: string[] = []
    // The run gets a bus that also has a trashItem method, and local removals go through it. This
    // one renames into a second temporary folder, so that the test can inspect what arrived.
    const bus = Object.assign(new EventEmitter(), {
      async trashItem(full: string) {
        trashed.push(full)
        // The base name is enough as a target, because just the two top-level paths f.txt and old
        // are handed over and they cannot collide.
        await fs.promises.rename(full, path.join(trash, path.basename(full)))
      }
    })
    fs.rmSync(path.join(f.remote, 'old'), { recursive: true })
    fs.rmSync(path.join(f.remote, 'f.txt'))

    const run = await runSync(f, { appEvents: bus })

    expect(kinds(run)).toEqual(['localRemove'])
    expect((run.lists[0][1] as string[]).sort()).toEqual(['f.txt', 'old'])
    // One call moves the whole folder old with its contents; a.txt and deep/b.txt are never passed
    // on their own.
    expect(trashed.sort()).toEqual([path.join(f.local, 'f.txt'), path.join(f.local, 'old')])
    expect(treeOf(trash)).toEqual({
      'f.txt': expect.objectContaining({ size: 1 }),
      old: expect.objectContaining({ dir: true }),
      'old/a.txt': expect.objectContaining({ size: 1 }),
      'old/deep': expect.objectContaining({ dir: true }),
      'old/deep/b.txt': expect.objectContaining({ size: 1 })
    })
    expect(run.records).toEqual(
      expect.arrayContaining([
        { ok: true, side: 'local', action: 'RMDIR', file: 'old', isDir: true },
        { ok: true, side: 'local', action: 'RM', file: 'f.txt', isDir: false }
      ])
    )
    expect([...run.parser.curSnap.local.keys()]).toEqual(['kept.txt'])
    // The trash folder was made by this test and not by the fixture, so the test removes it
    // itself.
    fs.rmSync(trash, { recursive: true, force: true })
  })

  it('a failed trash move is a failed record and leaves the entry for the next run', async () => {
    const f = fixture()
    writeLocal(f.local, 'f.txt', 'f', T0)
    writeLocal(f.local, 'kept.txt', 'k', T0)
    await runSync(f)
    fs.rmSync(path.join(f.remote, 'f.txt'))
    const bus = Object.assign(new EventEmitter(), { trashItem: async () => Promise.reject(new Error('Trash is not available')) })

    const run = await runSync(f, { appEvents: bus })

    expect(run.records).toEqual([{ ok: false, side: 'local', action: 'RM', file: 'f.txt', isDir: false, error: 'Trash is not available' }])
    expect(f.syncPath.lastErrors).toEqual(run.records)
    // The file is still on disk, so its entry has to stay. Without the entry the file could pass
    // for a new local one and be uploaded again, instead of being listed for removal.
    expect(run.parser.curSnap.local.has('f.txt')).toBe(true)
    expect(fs.existsSync(path.join(f.local, 'f.txt'))).toBe(true)
  })
})
