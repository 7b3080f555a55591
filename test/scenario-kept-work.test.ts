// Changes a user makes that a run must carry over without losing anything on either side:
// two names swapped on one side, and new work that the rules of a run would otherwise
// take away (a folder of new files that a file of the other side replaces, new local
// files while the server grants no right to upload them).
// Needs a Secret Service: scripts/with-keyring npx vitest run test/scenario-kept-work.test.ts
import { describe, expect, it } from 'vitest'
import { transferLogRecords } from './support/run-fixtures.js'
import {
  TL,
  TL2,
  TR,
  applyToDisk,
  contents,
  dir,
  file,
  planOf,
  readModel,
  recordKey,
  rename,
  rm,
  setTimes,
  syncedPath,
  toFile,
  write,
  type Model,
  type SyncedPath
} from './support/scenario-fixtures.js'
import { runSuite } from './support/suites.js'

/**
 * The cases share one server, and each gets its own pair of folders from `syncedPath`. That call
 * already makes one run, so index 0 of `status.ends()` belongs to the setup and a case's own first
 * run is index 1. From there a case changes the disks, runs, and compares trees, transfer log and
 * the plan for a further run.
 */
const suite = runSuite()

describe('two names swapped on one side (equal times, different sizes)', () => {
  // Both files get the same default time, so without reading them only the size tells them apart:
  // 20 characters against 28.
  const base: Model = { 'a.txt': file('swap: the first file'), 'b.txt': file('swap: the second one, longer') }
  const swapped: Model = { 'a.txt': base['b.txt'], 'b.txt': base['a.txt'] }
  // Two-way runs give 3 conflict modes x 2 sides x 2 diff modes = 12 cells. The one-way modes add
  // 4, each with the swap on the side it copies from, as the swap is expected to arrive on the
  // other side.
  const cells = [
    ...(['recent', 'local', 'remote'] as const).flatMap((conflictMode) =>
      (['local', 'remote'] as const).flatMap((side) =>
        (['fast', 'secure'] as const).map((diffMode) => ({ mode: 'both', side, conflictMode, diffMode }))
      )
    ),
    ...(['fast', 'secure'] as const).flatMap((diffMode) => [
      { mode: 'download', side: 'remote', conflictMode: 'recent', diffMode },
      { mode: 'upload', side: 'local', conflictMode: 'recent', diffMode }
    ])
  ]
  it.each(cells)('$mode, $diffMode, $conflictMode wins, swapped on the $side side: both sides hold the swapped contents', async (cell) => {
    const s = suite.closeAfter(await syncedPath(suite.srv, base, { mode: cell.mode, conflictMode: cell.conflictMode, diffMode: cell.diffMode }))
    // The detour over c.txt is needed because renaming a.txt straight to b.txt would overwrite the
    // second file. Renames keep the modification times, so the two stay equal.
    applyToDisk(cell.side === 'local' ? s.local : s.remote, [rename('a.txt', 'c.txt'), rename('b.txt', 'a.txt'), rename('c.txt', 'b.txt')])
    await s.run()
    expect(s.status.ends()[1]).toMatchObject({ mainError: null, lastErrors: [] })
    expect(readModel(s.local)).toEqual(swapped)
    expect(readModel(s.remote)).toEqual(swapped)
    const written = cell.side === 'local' ? 'remote' : 'local'
    // The match is exact: a removal, a third transfer or a write on the side that was swapped
    // would fail it.
    expect(transferLogRecords(s.reg.server, s.syncPath).map(recordKey).sort()).toEqual([`${written} DIFF a.txt`, `${written} DIFF b.txt`])
    expect(await planOf(s.reg.server, s.syncPath)).toEqual([])
  })
})

const UNSYNCED = 'a folder holding unsynced files is in its place'
const NO_UPLOAD = 'no permission to upload it'

/**
 * `run` is an index into `status.ends()`, with 0 for the setup run. A key reads like "local DIFF
 * d: a folder holding unsynced files is in its place"; sorting makes the result independent of the
 * order in which tasks failed.
 */
function failedKeys(s: SyncedPath, run: number): string[] {
  return (s.status.ends()[run].lastErrors ?? []).map((r) => `${recordKey(r as unknown as Record<string, unknown>)}: ${String(r.error)}`).sort()
}

describe('a folder holding files the other side never had, replaced there by a file', () => {
  const base: Model = { 'keep.txt': file('kept: as it is'), d: dir(), 'd/old.txt': file('kept: synced in d') }
  // The file wins in each row, but for different reasons. The `recent` rows give it the later time
  // (TR over TL, TL2 over TR); the other two give the folder the later time, so there the file
  // wins by its side alone.
  it.each([
    { replacedOn: 'remote', conflictMode: 'recent', fileTime: TR, folderTime: TL },
    { replacedOn: 'remote', conflictMode: 'remote', fileTime: TR, folderTime: TL2 },
    { replacedOn: 'local', conflictMode: 'recent', fileTime: TL2, folderTime: TR },
    { replacedOn: 'local', conflictMode: 'local', fileTime: TL, folderTime: TR }
  ] as const)('replaced on the $replacedOn side, $conflictMode wins: the folder and its new file stay until the user acts', async (c) => {
    const s = suite.closeAfter(await syncedPath(suite.srv, base, { conflictMode: c.conflictMode }))
    const [fileRoot, folderRoot] = c.replacedOn === 'remote' ? [s.remote, s.local] : [s.local, s.remote]
    const folderSide = c.replacedOn === 'remote' ? 'local' : 'remote'
    applyToDisk(fileRoot, [toFile('d', 'kept: d is a file now', c.fileTime)])
    applyToDisk(folderRoot, [write('d/new.txt', 'kept: new work in d', c.folderTime)])
    // Writing into d changes the folder's own time, so the times are set after the write.
    setTimes(folderRoot, { d: dir(c.folderTime), 'd/new.txt': file('', c.folderTime) })
    // Taken before the runs, to prove later that a refused replacement leaves the winning side
    // untouched.
    const fileTree = readModel(fileRoot)

    await s.run()
    await s.run()
    // the synced file went as the other side lost it; the new one stays where it is
    for (const run of [1, 2]) expect(failedKeys(s, run)).toEqual([`${folderSide} DIFF d: ${UNSYNCED}`])
    expect(readModel(fileRoot)).toEqual(fileTree)
    expect(contents(readModel(folderRoot))).toEqual(contents({ 'keep.txt': base['keep.txt'], d: dir(), 'd/new.txt': file('kept: new work in d', c.folderTime) }))
    // The log covers both runs, so the single entry also shows that the second run did not repeat
    // the removal.
    expect(transferLogRecords(s.reg.server, s.syncPath).filter((r) => r.ok).map(recordKey)).toEqual([`${folderSide} RM d/old.txt`])

    // the user moves the new file out: the folder gives way to the file, the file goes over
    applyToDisk(folderRoot, [rename('d/new.txt', 'new.txt')])
    // Moving new.txt out touched the time of d again, which would otherwise make the folder look
    // newly changed.
    setTimes(folderRoot, { d: dir(c.folderTime) })
    await s.run()
    expect(s.status.ends()[3]).toMatchObject({ mainError: null, lastErrors: [] })
    expect(readModel(s.local)).toEqual(readModel(s.remote))
    expect(readModel(s.local)).toMatchObject({ d: fileTree.d, 'new.txt': { data: 'kept: new work in d' } })
    expect(await planOf(s.reg.server, s.syncPath)).toEqual([])
  })
})

describe('new local work while the server grants no right to upload', () => {
  const base: Model = {
    'keep.txt': file('read-only: kept'),
    'gone.txt': file('read-only: the server removes it'),
    d: dir(),
    'd/in.txt': file('read-only: in d'),
    e: dir(),
    'e/in.txt': file('read-only: in e, which the server removes')
  }
  it('stays with a failed record each run, while the removals of the server reach this side; nothing is lost once the right is back', async () => {
    const s = suite.closeAfter(await syncedPath(suite.srv, base))
    // Only the server's record changes here. The client takes it up during the run, which is why
    // its own mode is checked to be `download` afterwards.
    suite.srv.syncPaths.update(s.reg.clientId, s.syncPath.id, { permissions: 'a' })
    applyToDisk(s.local, [
      write('n.txt', 'read-only: new here', TL),
      write('nd/x.txt', 'read-only: in a new folder', TL),
      write('d/n2.txt', 'read-only: new in a synced folder', TL),
      write('e/n3.txt', 'read-only: new in a folder the server removes', TL)
    ])
    applyToDisk(s.remote, [rm('gone.txt'), rm('e')])
    // The folder e is in the list although it was synced before: the server loses it, so it has to
    // be made there again.
    const work = ['n.txt', 'nd', 'nd/x.txt', 'd/n2.txt', 'e', 'e/n3.txt']
    const local = readModel(s.local)

    await s.run()
    expect(s.syncPath.mode).toBe('download')
    // nd/x.txt has no record of its own, since the failed MKDIR of its parent nd stands for it.
    expect(failedKeys(s, 1)).toEqual(['remote MKDIR nd', 'remote NEW d/n2.txt', 'remote NEW e/n3.txt', 'remote NEW n.txt'].map((k) => `${k}: ${NO_UPLOAD}`).sort())
    // There is no RMDIR for e, because it still holds e/n3.txt.
    expect(transferLogRecords(s.reg.server, s.syncPath).filter((r) => r.ok).map(recordKey).sort()).toEqual(['local RM e/in.txt', 'local RM gone.txt'])
    const kept = Object.fromEntries(Object.entries(local).filter(([k]) => k !== 'gone.txt' && k !== 'e/in.txt'))
    expect(contents(readModel(s.local))).toEqual(contents(kept))
    expect(Object.keys(readModel(s.remote)).sort()).toEqual(['d', 'd/in.txt', 'keep.txt'])

    // the next run finds the same work and refuses it again (the folder e is new work now)
    const seen = suite.srv.requests.entries.at(-1)?.seq ?? 0
    await s.run()
    expect(failedKeys(s, 2)).toEqual(['remote MKDIR e', 'remote MKDIR nd', 'remote NEW d/n2.txt', 'remote NEW n.txt'].map((k) => `${k}: ${NO_UPLOAD}`).sort())
    // The refusals come without a single `operation` or `make` request after the first run, so the
    // client does not try the upload and wait for the server to reject it.
    expect(suite.srv.requests.entries.filter((e) => e.seq > seen && (e.endpoint === 'operation' || e.endpoint === 'make'))).toEqual([])
    expect(contents(readModel(s.local))).toEqual(contents(kept))

    // with the right back, the work goes to the server
    suite.srv.syncPaths.update(s.reg.clientId, s.syncPath.id, { permissions: 'amd', mode: 'both' })
    await s.run()
    expect(s.status.ends()[3]).toMatchObject({ mainError: null, lastErrors: [] })
    expect(contents(readModel(s.remote))).toEqual(contents(kept))
    // The key is passed as an array because a plain string with a dot, such as n.txt, would be
    // read as a nested path.
    for (const p of work) expect(readModel(s.remote)).toHaveProperty([p])
    expect(await planOf(s.reg.server, s.syncPath)).toEqual([])
  })
})
