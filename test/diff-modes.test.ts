// Every sync mode x diff mode x conflict mode over the basic changes of one path, on a
// first sync and on later runs.
import { describe, expect, it } from 'vitest'
import type { CONFLICT_MODE, DIFF_MODE, SYNC_MODE } from '../core/components/constants/diff.js'
import type { TaskLists } from '../core/components/handlers/diff/diff.js'
import { D, F, runDiff, synced, type Tree } from './support/diff-fixtures.js'

/**
 * Task lists by kind, with just the kinds that have entries. Transfers and removals are plain
 * paths; time changes and Mk tasks are objects carrying the winning side's mtime. A winner that is
 * a folder or an empty file becomes a Mk with isDir, as there is no content to send: D(100)
 * against a remote F('data', 200) gives remoteMk in upload mode, but downloadDiff in download
 * mode.
 */
type Lists = Partial<TaskLists>
/**
 * All three conflict modes must be given, even where two of them agree.
 */
type ByConflict = Record<CONFLICT_MODE, Lists>

/**
 * One starting situation with the tasks expected from it in each mode. A row is run 18 times:
 * three sync modes, two diff modes and three conflict modes.
 */
interface Row {
  name: string
  // the last completed run (absent: a first sync)
  old?: Tree
  /**
   * Paths mapped to F(content, mtime, inode) or D(mtime). Times and inodes left out are equal on
   * both sides, so a row spells out just what matters to it.
   */
  local: Tree
  remote: Tree
  /**
   * The one-way modes take no notice of the conflict mode: the list here is expected under all
   * three. Download makes the client like the server, whichever side changed.
   */
  download: Lists
  upload: Lists
  /**
   * Plain lists when the conflict mode makes no difference, as for a file present on one side
   * only; otherwise one set of lists for each conflict mode.
   */
  both: Lists | ByConflict
  // what changes in secure mode
  secure?: { download: Lists; upload: Lists; both: Lists | ByConflict }
}

/**
 * No tasks at all. An empty object, and not lists of length zero, since toEqual tells {} from {
 * upload: [] }.
 */
const none: Lists = {}
/**
 * Tells the two shapes apart by their keys. This works as long as no task kind is called recent,
 * local or remote; an empty object counts as plain lists.
 */
const isByConflict = (x: Lists | ByConflict): x is ByConflict => 'recent' in x && 'local' in x && 'remote' in x

/**
 * In "both", "recent" takes the later time, then the larger size, then the local side: at 150 and
 * 150, 'ccc' beats 'bb' and is downloaded. Modes "local" and "remote" pick their side even if just
 * the other one changed. Swapped names are the exception: the side that swapped wins. When the
 * server also changed b, a is unchanged there and goes up in all three modes, while b (100
 * locally, 200 on the server) is downloaded under "recent" and "remote" and uploaded under
 * "local".
 */
const laterRuns: Row[] = [
  {
    name: 'a new local file',
    old: {},
    local: { n: F('new', 200) },
    remote: {},
    download: { localRemove: ['n'] },
    upload: { upload: ['n'] },
    both: { upload: ['n'] }
  },
  {
    name: 'a new remote file',
    old: {},
    local: {},
    remote: { n: F('new', 200) },
    download: { download: ['n'] },
    upload: { remoteRemove: ['n'] },
    both: { download: ['n'] }
  },
  {
    name: 'a file changed locally',
    old: { a: F('aa') },
    local: { a: F('aaa', 200) },
    remote: { a: F('aa') },
    download: { downloadDiff: ['a'] },
    upload: { uploadDiff: ['a'] },
    both: { recent: { uploadDiff: ['a'] }, local: { uploadDiff: ['a'] }, remote: { downloadDiff: ['a'] } }
  },
  {
    name: 'a file changed on the server',
    old: { a: F('aa') },
    local: { a: F('aa') },
    remote: { a: F('aaaa', 200) },
    download: { downloadDiff: ['a'] },
    upload: { uploadDiff: ['a'] },
    both: { recent: { downloadDiff: ['a'] }, local: { uploadDiff: ['a'] }, remote: { downloadDiff: ['a'] } }
  },
  {
    name: 'a file removed locally',
    old: { a: F('aa') },
    local: {},
    remote: { a: F('aa') },
    download: { download: ['a'] },
    upload: { remoteRemove: ['a'] },
    both: { remoteRemove: ['a'] }
  },
  {
    name: 'a file removed on the server',
    old: { a: F('aa') },
    local: { a: F('aa') },
    remote: {},
    download: { localRemove: ['a'] },
    upload: { upload: ['a'] },
    both: { localRemove: ['a'] }
  },
  {
    name: 'a file removed locally and changed on the server since: the loss wins',
    old: { a: F('aa') },
    local: {},
    remote: { a: F('changed', 300) },
    download: { download: ['a'] },
    upload: { remoteRemove: ['a'] },
    both: { remoteRemove: ['a'] }
  },
  {
    name: 'only the time of a file differs, the local one later',
    old: { a: F('aa') },
    local: { a: F('aa', 200) },
    remote: { a: F('aa', 100) },
    download: { localProperties: [{ path: 'a', mtime: 100 }] },
    upload: { remoteProperties: [{ path: 'a', mtime: 200 }] },
    both: {
      recent: { remoteProperties: [{ path: 'a', mtime: 200 }] },
      local: { remoteProperties: [{ path: 'a', mtime: 200 }] },
      remote: { localProperties: [{ path: 'a', mtime: 100 }] }
    }
  },
  {
    name: 'only the time of a folder differs, the remote one later',
    old: { d: D() },
    local: { d: D(100) },
    remote: { d: D(300) },
    download: { localProperties: [{ path: 'd', mtime: 300 }] },
    upload: { remoteProperties: [{ path: 'd', mtime: 100 }] },
    both: {
      recent: { localProperties: [{ path: 'd', mtime: 300 }] },
      local: { remoteProperties: [{ path: 'd', mtime: 100 }] },
      remote: { localProperties: [{ path: 'd', mtime: 300 }] }
    }
  },
  {
    name: 'a conflict at equal times: the larger side wins "recent"',
    old: { a: F('a') },
    local: { a: F('bb', 150) },
    remote: { a: F('ccc', 150) },
    download: { downloadDiff: ['a'] },
    upload: { uploadDiff: ['a'] },
    both: { recent: { downloadDiff: ['a'] }, local: { uploadDiff: ['a'] }, remote: { downloadDiff: ['a'] } }
  },
  {
    name: 'a conflict with a newer local change: conflict mode "remote" overwrites it',
    old: { a: F('a') },
    local: { a: F('bbbb', 300) },
    remote: { a: F('cc', 200) },
    download: { downloadDiff: ['a'] },
    upload: { uploadDiff: ['a'] },
    both: { recent: { uploadDiff: ['a'] }, local: { uploadDiff: ['a'] }, remote: { downloadDiff: ['a'] } }
  },
  {
    name: 'contents differ at equal sizes and times: a change in secure mode only',
    old: { a: F('aaa') },
    local: { a: F('bbb') },
    remote: { a: F('ccc') },
    download: none,
    upload: none,
    both: none,
    secure: {
      download: { downloadDiff: ['a'] },
      upload: { uploadDiff: ['a'] },
      // equal times and sizes: the local side wins "recent"
      both: { recent: { uploadDiff: ['a'] }, local: { uploadDiff: ['a'] }, remote: { downloadDiff: ['a'] } }
    }
  },
  {
    name: 'an empty local file against a remote folder: a change although both sizes are 0',
    old: { a: D() },
    local: { a: F('', 200) },
    remote: { a: D(100) },
    download: { localMk: [{ path: 'a', isDir: true, mtime: 100 }] },
    upload: { remoteMk: [{ path: 'a', isDir: false, mtime: 200 }] },
    both: {
      recent: { remoteMk: [{ path: 'a', isDir: false, mtime: 200 }] },
      local: { remoteMk: [{ path: 'a', isDir: false, mtime: 200 }] },
      remote: { localMk: [{ path: 'a', isDir: true, mtime: 100 }] }
    }
  },
  {
    name: 'a local folder against a non-empty remote file',
    old: { a: F('data') },
    local: { a: D(100) },
    remote: { a: F('data', 200) },
    download: { downloadDiff: ['a'] },
    upload: { remoteMk: [{ path: 'a', isDir: true, mtime: 100 }] },
    both: {
      recent: { downloadDiff: ['a'] },
      local: { remoteMk: [{ path: 'a', isDir: true, mtime: 100 }] },
      remote: { downloadDiff: ['a'] }
    }
  },
  {
    name: 'two names swapped locally at equal times: the side that swapped wins both, whatever the conflict mode',
    old: { a: F('a1', 100, 1), b: F('b22', 100, 2) },
    local: { a: F('b22', 100, 2), b: F('a1', 100, 1) },
    remote: { a: F('a1', 100, 1), b: F('b22', 100, 2) },
    download: { downloadDiff: ['a', 'b'] },
    upload: { uploadDiff: ['a', 'b'] },
    both: { uploadDiff: ['a', 'b'] }
  },
  {
    name: 'two names swapped on the server at equal times: the side that swapped wins both',
    old: { a: F('a1', 100, 1), b: F('b22', 100, 2) },
    local: { a: F('a1', 100, 1), b: F('b22', 100, 2) },
    remote: { a: F('b22', 100, 2), b: F('a1', 100, 1) },
    download: { downloadDiff: ['a', 'b'] },
    upload: { uploadDiff: ['a', 'b'] },
    both: { downloadDiff: ['a', 'b'] }
  },
  {
    name: 'a local file renamed over another: it replaces the other on the server too',
    old: { a: F('a1', 100, 1), b: F('b22', 100, 2) },
    local: { b: F('a1', 100, 1) },
    remote: { a: F('a1', 100, 1), b: F('b22', 100, 2) },
    download: { download: ['a'], downloadDiff: ['b'] },
    upload: { uploadDiff: ['b'], remoteRemove: ['a'] },
    both: { uploadDiff: ['b'], remoteRemove: ['a'] }
  },
  {
    // a decomposed name on the server: the comparison looks every path up
    name: 'a local file renamed over another, beside a decomposed name',
    old: { a: F('a1', 100, 1), b: F('b22', 100, 2), 'cafe\u0301': F('c') },
    local: { b: F('a1', 100, 1), 'cafe\u0301': F('c') },
    remote: { a: F('a1', 100, 1), b: F('b22', 100, 2), 'cafe\u0301': F('c') },
    download: { download: ['a'], downloadDiff: ['b'] },
    upload: { uploadDiff: ['b'], remoteRemove: ['a'] },
    both: { uploadDiff: ['b'], remoteRemove: ['a'] }
  },
  {
    name: 'names swapped locally while the server changed one of them: that one goes the conflict mode\'s way',
    old: { a: F('a1', 100, 1), b: F('b22', 100, 2) },
    local: { a: F('b22', 100, 2), b: F('a1', 100, 1) },
    remote: { a: F('a1', 100, 1), b: F('server b!', 200, 2) },
    download: { downloadDiff: ['a', 'b'] },
    upload: { uploadDiff: ['a', 'b'] },
    both: {
      recent: { uploadDiff: ['a'], downloadDiff: ['b'] },
      local: { uploadDiff: ['a', 'b'] },
      remote: { uploadDiff: ['a'], downloadDiff: ['b'] }
    }
  },
  {
    name: 'identical sides',
    old: { d: D(), 'd/a': F('aa') },
    local: { d: D(), 'd/a': F('aa') },
    remote: { d: D(), 'd/a': F('aa') },
    download: none,
    upload: none,
    both: none
  }
]

/**
 * Without an earlier run nothing can count as removed, so in "both" a file found on one side is
 * copied to the other, where a later run may remove it. The last row has the same content and
 * inode 5 under x and y, yet no rename is made of it: x goes up and y comes down. Secure mode sees
 * that the contents match and has each side copy its own file: y to x on the server, x to y on the
 * client.
 */
const firstSyncs: Row[] = [
  {
    name: 'first sync: a file on the client only',
    local: { n: F('new') },
    remote: {},
    download: { localRemove: ['n'] },
    upload: { upload: ['n'] },
    both: { upload: ['n'] }
  },
  {
    name: 'first sync: a file on the server only',
    local: {},
    remote: { n: F('new') },
    download: { download: ['n'] },
    upload: { remoteRemove: ['n'] },
    both: { download: ['n'] }
  },
  {
    name: 'first sync: different files under one name, the local one newer',
    local: { a: F('local', 300) },
    remote: { a: F('remote!', 200) },
    download: { downloadDiff: ['a'] },
    upload: { uploadDiff: ['a'] },
    both: { recent: { uploadDiff: ['a'] }, local: { uploadDiff: ['a'] }, remote: { downloadDiff: ['a'] } }
  },
  {
    name: 'first sync: only the time differs',
    local: { a: F('same', 100) },
    remote: { a: F('same', 400) },
    download: { localProperties: [{ path: 'a', mtime: 400 }] },
    upload: { remoteProperties: [{ path: 'a', mtime: 100 }] },
    both: {
      recent: { localProperties: [{ path: 'a', mtime: 400 }] },
      local: { remoteProperties: [{ path: 'a', mtime: 100 }] },
      remote: { localProperties: [{ path: 'a', mtime: 400 }] }
    }
  },
  {
    name: 'first sync: an empty file against a folder',
    local: { a: D(300) },
    remote: { a: F('', 200) },
    download: { localMk: [{ path: 'a', isDir: false, mtime: 200 }] },
    upload: { remoteMk: [{ path: 'a', isDir: true, mtime: 300 }] },
    both: {
      recent: { remoteMk: [{ path: 'a', isDir: true, mtime: 300 }] },
      local: { remoteMk: [{ path: 'a', isDir: true, mtime: 300 }] },
      remote: { localMk: [{ path: 'a', isDir: false, mtime: 200 }] }
    }
  },
  {
    name: 'first sync: no move is looked for, whatever the inodes',
    local: { x: F('same', 100, 5) },
    remote: { y: F('same', 100, 5) },
    download: { download: ['y'], localRemove: ['x'] },
    upload: { upload: ['x'], remoteRemove: ['y'] },
    both: { upload: ['x'], download: ['y'] },
    // nor any copy: the side written holds no other file with that content... except x
    secure: {
      download: { localRemove: ['x'], download: ['y'] },
      upload: { remoteRemove: ['y'], upload: ['x'] },
      both: { remoteCopy: [{ src: 'y', dst: 'x', mtime: 100 }], localCopy: [{ src: 'x', dst: 'y', mtime: 100 }] }
    }
  }
]

/**
 * The type does not force these arrays to be complete: a mode added to its union is not tested
 * until it is added here as well.
 */
const MODES: SYNC_MODE[] = ['download', 'upload', 'both']
const DIFF_MODES: DIFF_MODE[] = ['fast', 'secure']
const CONFLICT_MODES: CONFLICT_MODE[] = ['recent', 'local', 'remote']

/**
 * Finds the lists a row expects for one combination, narrowing by diff mode, then sync mode, then
 * conflict mode.
 */
function expected(row: Row, mode: SYNC_MODE, diffMode: DIFF_MODE, conflict: CONFLICT_MODE): Lists {
  // A row can stand in for its own secure table because both have download, upload and both. A
  // secure table replaces all three together, so it must repeat those that stay the same.
  const table = diffMode === 'secure' && row.secure ? row.secure : row
  const lists = table[mode]
  // Plain lists are returned as they are, so the conflict mode has no effect on them.
  return isByConflict(lists) ? lists[conflict] : lists
}

// The two groups differ in whether their rows have an old tree. The first value is used for the
// group's title alone.
describe.each([
  ['later runs', laterRuns],
  ['first syncs', firstSyncs]
])('%s', (_, rows) => {
  // Flattened to one case for each combination, so that a failure names its row and modes: 20
  // later rows give 360 cases and 6 first syncs give 108.
  const cases = rows.flatMap((row) =>
    MODES.flatMap((mode) =>
      DIFF_MODES.flatMap((diffMode) =>
        CONFLICT_MODES.map((conflictMode) => ({ row, mode, diffMode, conflictMode }))
      )
    )
  )
  it.each(cases)('$row.name ($mode, $diffMode, $conflictMode)', async ({ row, mode, diffMode, conflictMode }) => {
    // A missing old tree is passed on as undefined, which means a first sync. An empty tree is
    // truthy and still goes through synced(): that is an earlier run which found no files, as in
    // "a new local file".
    const result = await runDiff(
      { old: row.old ? synced(row.old) : undefined, local: row.local, remote: row.remote },
      { mode, diffMode, conflictMode }
    )
    // The result is compared whole, so a task of a kind the row does not name fails the case.
    // Order within a list counts too: ['a', 'b'] does not equal ['b', 'a'].
    expect(result.lists).toEqual(expected(row, mode, diffMode, conflictMode))
  })
})
