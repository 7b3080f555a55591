// Tasks the diff refuses although the comparison asks for them, because they would take
// away what exists on one side only: a folder holding files the other side never had,
// replaced by a file of the other side; new local work while the server grants no right
// to upload it; names found under two Unicode forms on one side. Each refused task is a
// failed record of the run, and the entries the next run must find new again are
// forgotten at its end, as for a failed task.
import { describe, expect, it } from 'vitest'
import type { CONFLICT_MODE, SYNC_MODE } from '../core/components/constants/diff.js'
import type { TaskLists } from '../core/components/handlers/diff/diff.js'
import { D, F, runDiff, synced, type Tree } from './support/diff-fixtures.js'

/**
 * check compares error texts with toEqual, so these three must equal the texts of the diff word
 * for word; rewording one there means changing it here.
 */
const UNSYNCED = 'a folder holding unsynced files is in its place'
const NO_UPLOAD = 'no permission to upload it'
const TWIN = 'its name differs from another only in Unicode form'

/**
 * Leaving out refused or forgotten is itself a claim: check then wants an empty array, so a row
 * cannot pass while the diff refuses something the row does not mention. Likewise {} for lists
 * means that nothing at all is to be done.
 */
interface Row {
  name: string
  mode: SYNC_MODE
  conflictMode?: CONFLICT_MODE
  permissions?: string
  // the last completed run, the same on both sides (absent: a first sync)
  old?: Tree
  local: Tree
  remote: Tree
  /**
   * Names held under both forms, true for a folder and false for a file. The rows keep them out of
   * local and remote, so the trees alone show no work for them.
   */
  twins?: Partial<Record<'local' | 'remote', Record<string, boolean>>>
  lists: Partial<TaskLists>
  refused?: { side: string; action: string; file: string; isDir: boolean; error: string }[]
  forgotten?: { side: string; path: string }[]
}

/**
 * The body shared by the three tables. Arrays are compared in order, so a row also fixes the
 * sequence in which refusals and forgotten entries are recorded.
 */
async function check(row: Row): Promise<void> {
  // A missing old stays undefined, while an empty tree would go through synced, since {} is
  // truthy. That keeps a first sync apart from a last run that found nothing.
  const result = await runDiff(
    { old: row.old ? synced(row.old) : undefined, local: row.local, remote: row.remote, twins: row.twins },
    { mode: row.mode, conflictMode: row.conflictMode, permissions: row.permissions }
  )
  expect(result.lists).toEqual(row.lists)
  expect(result.diff.refused).toEqual(row.refused ?? [])
  expect(result.diff.forgotten).toEqual(row.forgotten ?? [])
}

const k = F('k')
/**
 * The folder d with one file that both sides knew. Adding d/new turns it into a folder holding
 * unsynced work, while d/old can still be removed.
 */
const withD = { k, d: D(), 'd/old': F('old') }

// The task that would put a file at d, where `side` has the folder, is refused: that side
// keeps the folder and what is new in it (`fresh`), the other side forgets its file.
function keptD(side: 'local' | 'remote', action = 'DIFF', fresh = 'd/new'): Pick<Row, 'refused' | 'forgotten'> {
  const other = side === 'local' ? 'remote' : 'local'
  // isDir is false because the record is about the file that was to arrive, though d is a folder
  // on the side that keeps it. For keptD('local') remote forgets d first, then local forgets
  // d/new. An empty file would have been made, not transferred, so its row passes MKFILE.
  return {
    refused: [{ side, action, file: 'd', isDir: false, error: UNSYNCED }],
    forgotten: [
      { side: other, path: 'd' },
      { side, path: fresh }
    ]
  }
}

// A refusal needs both a file that would win and something unsynced in the folder. With d/new in
// the local folder and the server file at 300, the file is refused; without d/new it is
// downloaded, and with conflict mode "local" the folder goes up instead. In the download row d/new
// is removed along with d/old.
describe('a folder holding files the other side never had is not replaced by a file', () => {
  it.each<Row>([
    {
      name: 'the server replaced the folder by a newer file while a new local file lies in it ("recent")',
      mode: 'both',
      old: withD,
      local: { ...withD, d: D(200), 'd/new': F('new', 200) },
      remote: { k, d: F('a file now', 300) },
      // the synced file goes as the server lost it; the new one stays, and is not sent
      // into what the server holds as a file
      lists: { localRemove: ['d/old'] },
      ...keptD('local')
    },
    {
      name: 'the same with conflict mode "remote" and a later local folder',
      mode: 'both',
      conflictMode: 'remote',
      old: withD,
      local: { ...withD, d: D(400), 'd/new': F('new', 400) },
      remote: { k, d: F('a file now', 300) },
      lists: { localRemove: ['d/old'] },
      ...keptD('local')
    },
    {
      name: 'an empty server file in its place: the empty file is not made',
      mode: 'both',
      old: withD,
      local: { ...withD, d: D(200), 'd/new': F('new', 200) },
      remote: { k, d: F('', 300) },
      lists: { localRemove: ['d/old'] },
      ...keptD('local', 'MKFILE')
    },
    {
      name: 'the client replaced the folder by a newer file while the server put a new file in it',
      mode: 'both',
      old: withD,
      local: { k, d: F('a file now', 300) },
      remote: { ...withD, d: D(200), 'd/new': F('new', 200) },
      lists: { remoteRemove: ['d/old'] },
      ...keptD('remote')
    },
    {
      name: 'a first sync: a local folder of files against a newer server file',
      mode: 'both',
      local: { d: D(100), 'd/x': F('x') },
      remote: { d: F('a file', 300) },
      lists: {},
      ...keptD('local', 'DIFF', 'd/x')
    },
    {
      name: 'the folder wins ("local"): it replaces the server file as before',
      mode: 'both',
      conflictMode: 'local',
      old: withD,
      local: { ...withD, d: D(200), 'd/new': F('new', 200) },
      remote: { k, d: F('a file now', 300) },
      lists: { remoteMk: [{ path: 'd', isDir: true, mtime: 200 }], upload: ['d/new'], localRemove: ['d/old'] }
    },
    {
      name: 'a folder holding synced files only is replaced as before',
      mode: 'both',
      old: withD,
      local: withD,
      remote: { k, d: F('a file now', 300) },
      lists: { downloadDiff: ['d'], localRemove: ['d/old'] }
    },
    {
      name: 'download mode mirrors the server',
      mode: 'download',
      old: withD,
      local: { ...withD, 'd/new': F('new', 200) },
      remote: { k, d: F('a file now', 300) },
      lists: { downloadDiff: ['d'], localRemove: ['d/old', 'd/new'] }
    }
  ])('$name', check)
})

// What decides is whether the last run knew the entry. g was in old, so its absence on the server
// is a removal and it goes here too; n was not, so it is new work and stays, also on a first sync.
describe('new local work while the server grants no right to upload it', () => {
  // Spread into every row but the last, which sets download mode alone; there the same n is
  // removed instead of kept.
  const readOnly = { mode: 'download' as const, permissions: 'a' }
  // Two levels, to show how far a removal is reduced: with e/n new, e must stay, so e/in is listed
  // itself, while e/s holds nothing new and goes as one entry without e/s/z.
  const withE = { k, e: D(), 'e/in': F('in'), 'e/s': D(), 'e/s/z': F('z') }
  // A refused folder covers what lies in it: nd gets one record, none for nd/x, nd/s or nd/s/y.
  // Where the server put a file at d, the refused upload of d/new is recorded before the refused
  // DIFF on d. In the move row y carries the 7 of the old x, so it counts as x moved, not as new
  // work.
  it.each<Row>([
    {
      name: 'a new local file stays',
      ...readOnly,
      old: { k },
      local: { k, n: F('n') },
      remote: { k },
      lists: {},
      refused: [{ side: 'remote', action: 'NEW', file: 'n', isDir: false, error: NO_UPLOAD }],
      forgotten: [{ side: 'local', path: 'n' }]
    },
    {
      name: 'a new local folder stays whole, with one record',
      ...readOnly,
      old: { k },
      local: { k, nd: D(), 'nd/x': F('x'), 'nd/s': D(), 'nd/s/y': F('y') },
      remote: { k },
      lists: {},
      refused: [{ side: 'remote', action: 'MKDIR', file: 'nd', isDir: true, error: NO_UPLOAD }],
      forgotten: [{ side: 'local', path: 'nd' }]
    },
    {
      name: 'a first sync removes nothing of this side',
      ...readOnly,
      local: { k, n: F('n') },
      remote: { k },
      lists: {},
      refused: [{ side: 'remote', action: 'NEW', file: 'n', isDir: false, error: NO_UPLOAD }],
      forgotten: [{ side: 'local', path: 'n' }]
    },
    {
      name: 'a file that the server removed is removed here',
      ...readOnly,
      old: { k, g: F('g') },
      local: { k, g: F('g') },
      remote: { k },
      lists: { localRemove: ['g'] }
    },
    {
      name: 'a folder that the server removed keeps the new files in it; its synced ones go',
      ...readOnly,
      old: withE,
      local: { ...withE, 'e/n': F('n') },
      remote: { k },
      lists: { localRemove: ['e/in', 'e/s'] },
      refused: [{ side: 'remote', action: 'NEW', file: 'e/n', isDir: false, error: NO_UPLOAD }],
      forgotten: [{ side: 'local', path: 'e/n' }]
    },
    {
      name: 'a folder with new files that the server replaced by a file stays',
      ...readOnly,
      old: withD,
      local: { ...withD, d: D(200), 'd/new': F('new', 200) },
      remote: { k, d: F('a file now', 300) },
      lists: { localRemove: ['d/old'] },
      refused: [
        { side: 'remote', action: 'NEW', file: 'd/new', isDir: false, error: NO_UPLOAD },
        { side: 'local', action: 'DIFF', file: 'd', isDir: false, error: UNSYNCED }
      ],
      forgotten: [
        { side: 'local', path: 'd/new' },
        { side: 'remote', path: 'd' }
      ]
    },
    {
      name: 'a file the user moved here is still moved back',
      ...readOnly,
      old: { k, x: F('xx', 100, 7) },
      local: { k, y: F('xx', 100, 7) },
      remote: { k, x: F('xx', 100, 7) },
      lists: { localMove: [{ src: 'y', dst: 'x' }] }
    },
    {
      name: 'with the right to upload, download mode mirrors the server',
      mode: 'download',
      old: { k },
      local: { k, n: F('n') },
      remote: { k },
      lists: { localRemove: ['n'] }
    }
  ])('$name', check)
})

describe('names found under two Unicode forms on one side', () => {
  // The accented letter is one code point here; NFD splits it into e and a combining accent. The
  // two strings look the same but have 4 and 5 code units, so they are separate object keys.
  const nfc = 'caf\u00e9'
  const nfd = nfc.normalize('NFD')
  const twins = { [nfc]: false, [nfd]: false }
  // nothing else to do on either side
  const quiet = { old: { k }, local: { k }, remote: { k }, lists: {} }
  // Side and action are those of the task that was not done: a local twin would be a remote NEW in
  // two-way mode but a local RM in download mode. No row lists forgotten, so none may be recorded.
  // The twins in F keep it in place, which is why F/a is listed and not F.
  it.each<Row>([
    {
      name: 'two-way: neither goes to the server',
      mode: 'both',
      ...quiet,
      twins: { local: twins },
      refused: [
        { side: 'remote', action: 'NEW', file: nfc, isDir: false, error: TWIN },
        { side: 'remote', action: 'NEW', file: nfd, isDir: false, error: TWIN }
      ]
    },
    {
      name: 'download mode, on the side written: neither is removed or replaced',
      mode: 'download',
      ...quiet,
      twins: { local: twins },
      refused: [
        { side: 'local', action: 'RM', file: nfc, isDir: false, error: TWIN },
        { side: 'local', action: 'RM', file: nfd, isDir: false, error: TWIN }
      ]
    },
    {
      name: 'download mode, on the server: neither comes here',
      mode: 'download',
      ...quiet,
      twins: { remote: twins },
      refused: [
        { side: 'local', action: 'NEW', file: nfc, isDir: false, error: TWIN },
        { side: 'local', action: 'NEW', file: nfd, isDir: false, error: TWIN }
      ]
    },
    {
      name: 'in a folder that the server removed: the folder stays, its synced files go',
      mode: 'both',
      old: { k, F: D(), 'F/a': F('a') },
      local: { k, F: D(), 'F/a': F('a') },
      remote: { k },
      twins: { local: { [`F/${nfc}`]: false, [`F/${nfd}`]: false } },
      lists: { localRemove: ['F/a'] },
      refused: [
        { side: 'remote', action: 'NEW', file: `F/${nfc}`, isDir: false, error: TWIN },
        { side: 'remote', action: 'NEW', file: `F/${nfd}`, isDir: false, error: TWIN }
      ]
    },
    {
      name: 'two folders under two forms: one record each, none for what they hold',
      mode: 'upload',
      ...quiet,
      twins: { local: { [nfc]: true, [`${nfc}/x`]: false, [nfd]: true, [`${nfd}/x`]: false } },
      refused: [
        { side: 'remote', action: 'MKDIR', file: nfc, isDir: true, error: TWIN },
        { side: 'remote', action: 'MKDIR', file: nfd, isDir: true, error: TWIN }
      ]
    }
  ])('$name', check)
})
