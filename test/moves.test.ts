/*
 * Checks how the diff turns three snapshots, the last synced one, the local one and the remote
 * one, into lists of moves, transfers and removals. The table cases hand their snapshots to
 * checkCase; the later tests drive the reduction or the diff by hand. Those on failed moves call
 * revertMove while lists are still to come or are already held, then look at what is left in the
 * lists and in the local snapshot. Listeners go on the shared coreEvents, so each test that adds
 * one takes it off in a finally block.
 */
import { describe, expect, it } from 'vitest'
import type { MoveEntry } from '../core/components/handlers/diff/diff.js'
import { Reduction } from '../core/components/handlers/diff/diffState.js'
import { MoveDetection } from '../core/components/handlers/diff/moves.js'
import { CORE, coreEvents } from '../core/components/handlers/logs/events.js'
import {
  caseFixture,
  checkCase,
  D,
  F,
  fakeParser,
  makeDiff,
  recordingLogger,
  runDiff,
  SERVER_ID,
  SYNC_PATH_ID,
  synced,
  type DiffCase
} from './support/diff-fixtures.js'

// inodes are given where an entry keeps its identity across a move
const folderA = { A: D(100, 1), 'A/x': F('x', 100, 2), 'A/y': F('y', 100, 3), 'A/s': D(100, 4), 'A/s/z': F('z', 100, 5) }
/**
 * Same inodes, times and contents as folderA under the other name: A and B share inode 1, A/s/z
 * and B/s/z share 5. Only the paths differ, so a diff of the two has to yield one move and no
 * transfer.
 */
const folderB = { B: D(100, 1), 'B/x': F('x', 100, 2), 'B/y': F('y', 100, 3), 'B/s': D(100, 4), 'B/s/z': F('z', 100, 5) }
const small = { A: D(100, 1), 'A/x': F('x', 100, 2), 'A/y': F('y', 100, 3) }

// When a folder and its child both move, the child goes first and stays inside the old folder. The
// child at A/x that belongs at B/z is first renamed to A/z, and the move of A to B then carries it
// to B/z. Tasks that follow a folder move use the new path: a new file A/n is uploaded as B/n, and
// a deleted child is removed as B/x.
describe('moves and renames', () => {
  // In mode both, a change on one side against old is carried to the other; in upload and download
  // mode one side is the model, so a move on the other side is turned back, as Y to X. Without
  // diffMode the match is by inode; secure also matches equal checksums, so the same content under
  // inode 77 instead of 1 is still a move. A null checksum gives no match by content. With p and q
  // both equal to n, p is moved and q removed.
  it.each<DiffCase>([
    {
      name: 'the server moved a folder: one local move, whatever it holds',
      mode: 'both',
      old: folderA,
      local: folderA,
      remote: folderB,
      expected: { localMove: [{ src: 'A', dst: 'B' }] }
    },
    {
      name: 'the client moved a folder: one server move',
      mode: 'both',
      old: folderA,
      local: folderB,
      remote: folderA,
      expected: { remoteMove: [{ src: 'A', dst: 'B' }] }
    },
    {
      name: 'the client moved a folder and deleted a child in it',
      mode: 'both',
      old: small,
      local: { B: D(100, 1), 'B/y': F('y', 100, 3) },
      remote: small,
      expected: { remoteMove: [{ src: 'A', dst: 'B' }], remoteRemove: ['B/x'] },
      // the removal finds its entry where the move puts it
      remoteHas: ['B/x']
    },
    {
      name: 'the client moved a folder and changed a child in it',
      mode: 'both',
      old: small,
      local: { B: D(100, 1), 'B/x': F('x', 100, 2), 'B/y': F('yyyy', 200, 3) },
      remote: small,
      expected: { remoteMove: [{ src: 'A', dst: 'B' }], uploadDiff: ['B/y'] }
    },
    {
      name: 'files renamed on each side',
      mode: 'both',
      old: { a: F('a', 100, 1), c: F('c', 100, 3) },
      local: { b: F('a', 100, 1), c: F('c', 100, 3) },
      remote: { a: F('a', 100, 1), d: F('c', 100, 3) },
      expected: { remoteMove: [{ src: 'a', dst: 'b' }], localMove: [{ src: 'c', dst: 'd' }] }
    },
    {
      name: 'upload mode: a folder renamed locally is renamed on the server',
      mode: 'upload',
      old: small,
      local: { B: D(100, 1), 'B/x': F('x', 100, 2), 'B/y': F('y', 100, 3) },
      remote: small,
      expected: { remoteMove: [{ src: 'A', dst: 'B' }] }
    },
    {
      name: 'download mode: a local file moved by the user is moved back',
      mode: 'download',
      old: { X: F('x', 100, 7) },
      local: { Y: F('x', 100, 7) },
      remote: { X: F('x', 100, 7) },
      expected: { localMove: [{ src: 'Y', dst: 'X' }] }
    },
    {
      name: 'upload mode: a server file moved there is moved back',
      mode: 'upload',
      old: { X: F('x', 100, 7) },
      local: { X: F('x', 100, 7) },
      remote: { Y: F('x', 100, 7) },
      expected: { remoteMove: [{ src: 'Y', dst: 'X' }] }
    },
    {
      name: 'download mode: a local folder moved by the user is moved back whole',
      mode: 'download',
      old: { D: D(100, 1), 'D/a': F('a', 100, 2), 'D/b': F('b', 100, 3) },
      local: { E: D(100, 1), 'E/a': F('a', 100, 2), 'E/b': F('b', 100, 3) },
      remote: { D: D(100, 1), 'D/a': F('a', 100, 2), 'D/b': F('b', 100, 3) },
      expected: { localMove: [{ src: 'E', dst: 'D' }] }
    },
    {
      name: 'a file moved out of a folder that the server then deleted',
      mode: 'both',
      old: small,
      local: small,
      remote: { C: D(100, 9), 'C/x': F('x', 100, 2) },
      expected: {
        localMove: [{ src: 'A/x', dst: 'C/x' }],
        localMk: [{ path: 'C', isDir: true, mtime: 100 }],
        localRemove: ['A']
      }
    },
    {
      name: 'secure mode: the same content under another file id is a move',
      mode: 'both',
      diffMode: 'secure',
      old: { a: F('content', 100, 1) },
      local: { a: F('content', 100, 1) },
      remote: { b: F('content', 100, 77) },
      expected: { localMove: [{ src: 'a', dst: 'b' }] }
    },
    {
      name: 'fast mode: the same is a download and a removal',
      mode: 'both',
      old: { a: F('content', 100, 1) },
      local: { a: F('content', 100, 1) },
      remote: { b: F('content', 100, 77) },
      expected: { download: ['b'], localRemove: ['a'] }
    },
    {
      name: 'decision: files without checksum are never matched by content',
      mode: 'both',
      diffMode: 'secure',
      old: { a: F('content', 100, 1, null) },
      local: { a: F('content', 100, 1, null) },
      remote: { b: F('content', 100, 77, null) },
      expected: { download: ['b'], localRemove: ['a'] }
    },
    {
      name: 'decision: a child without checksum under another file id is no implied child',
      mode: 'both',
      diffMode: 'secure',
      old: { A: D(100, 1), 'A/x': F('x', 100, 2, null) },
      local: { A: D(100, 1), 'A/x': F('x', 100, 2, null) },
      remote: { B: D(100, 1), 'B/x': F('y', 100, 99, null) },
      expected: { localMove: [{ src: 'A', dst: 'B' }], download: ['B/x'] }
    },
    {
      name: 'two pending removals match: the first listed is taken',
      mode: 'both',
      diffMode: 'secure',
      old: { p: F('same', 100, 1), q: F('same', 100, 2), k: F('k') },
      local: { p: F('same', 100, 1), q: F('same', 100, 2), k: F('k') },
      remote: { k: F('k'), n: F('same', 100, 9) },
      expected: { localMove: [{ src: 'p', dst: 'n' }], localRemove: ['q'] }
    },
    {
      name: 'an implied child of a moved folder is taken before an earlier match',
      mode: 'both',
      diffMode: 'secure',
      old: { r: F('xcontent', 100, 50), A: D(100, 1), 'A/x': F('xcontent', 100, 2) },
      local: { r: F('xcontent', 100, 50), A: D(100, 1), 'A/x': F('xcontent', 100, 2) },
      remote: { B: D(100, 1), 'B/x': F('xcontent', 100, 2) },
      expected: { localMove: [{ src: 'A', dst: 'B' }], localRemove: ['r'] }
    },
    {
      name: 'a child moved inside its moved folder runs first, inside the old folder',
      mode: 'both',
      old: small,
      local: small,
      remote: { B: D(100, 1), 'B/z': F('x', 100, 2), 'B/y': F('y', 100, 3) },
      expected: {
        localMove: [
          { src: 'A/x', dst: 'A/z' },
          { src: 'A', dst: 'B' }
        ]
      }
    },
    {
      name: 'download mode: a folder and a child moved by the user are moved back in order',
      mode: 'download',
      old: small,
      local: { B: D(100, 1), 'B/z': F('x', 100, 2), 'B/y': F('y', 100, 3) },
      remote: small,
      expected: {
        localMove: [
          { src: 'B/z', dst: 'B/x' },
          { src: 'B', dst: 'A' }
        ]
      }
    },
    {
      name: 'the server moved a folder while a new local file sits in it: the upload follows',
      mode: 'both',
      old: small,
      local: { A: D(100, 1), 'A/n': F('new'), 'A/x': F('x', 100, 2), 'A/y': F('y', 100, 3), z: F('z') },
      remote: { B: D(100, 1), 'B/x': F('x', 100, 2), 'B/y': F('y', 100, 3) },
      expected: { localMove: [{ src: 'A', dst: 'B' }], upload: ['z', 'B/n'] },
      localHas: ['B/n']
    },
    {
      name: 'the server moved a folder while a new local copy sits in it: the copy follows',
      mode: 'both',
      diffMode: 'secure',
      old: { ...small, K: F('kcontent') },
      local: { ...small, K: F('kcontent'), 'A/c': F('kcontent', 60) },
      remote: { B: D(100, 1), 'B/x': F('x', 100, 2), 'B/y': F('y', 100, 3), K: F('kcontent') },
      expected: { localMove: [{ src: 'A', dst: 'B' }], remoteCopy: [{ src: 'K', dst: 'B/c', mtime: 60 }] }
    },
    {
      name: 'decision: the server moved a folder and deleted a sub-folder that holds a new local file',
      mode: 'both',
      old: { ...small, 'A/sub': D(100, 6), 'A/sub/w': F('w', 100, 7) },
      local: { ...small, 'A/sub': D(100, 6), 'A/sub/w': F('w', 100, 7), 'A/sub/n': F('new') },
      remote: { B: D(100, 1), 'B/x': F('x', 100, 2), 'B/y': F('y', 100, 3) },
      expected: { localMove: [{ src: 'A', dst: 'B' }], upload: ['B/sub/n'], localRemove: ['B/sub/w'] },
      localHas: ['B/sub/n', 'B/sub/w']
    }
  ])('$name', checkCase)
})

describe('nested moves whose parent runs first', () => {
  // The list is set by hand with the folder first, the reverse of the child-first order in the
  // table above. Once A has become B, nothing is left at A/x, so the child's source has to be
  // rewritten to B/x, while its destination B/z is already right.
  it('the child move takes its source from where the folder move left it', () => {
    const parser = fakeParser(
      { old: synced(small), local: small, remote: {} },
      { mode: 'both' }
    )
    const r = new Reduction(parser, parser.syncPath, recordingLogger())
    // Works on the reduction it is given: it reads r.moves.local and leaves its notes in
    // r.repairs, which is why the test looks at r afterwards.
    const moves = new MoveDetection(r)
    // Kept in a variable because r.repairs is keyed by the move object itself; an equal literal
    // would not find the entry.
    const folder = { src: 'A', dst: 'B' }
    const child = { src: 'A/x', dst: 'B/z' }
    r.moves.local = [folder, child]
    moves.fixMoveCoherence()
    expect(r.moves.local).toEqual([
      { src: 'A', dst: 'B' },
      { src: 'B/x', dst: 'B/z' }
    ])
    expect(parser.curSnap.local.get('B/x')).toEqual(parser.curSnap.local.get('A/x'))
    // The copy is booked on the folder move, not on the child, since it only holds true if the
    // folder move succeeds.
    expect(r.repairs.get(folder)?.copies.map((c) => c.key)).toEqual(['B/x'])
  })
})

// A failed move gives back what the reduction did on its behalf.
describe('decision: a failed move is reverted', () => {
  // A/n is new locally while the server has renamed A to B, so the plan is to move A to B and
  // upload B/n. With the move failed there is no B locally, and that upload would have no source.
  it('the upload redirected into the moved folder is withdrawn and the new file forgotten', async () => {
    const c = {
      old: small,
      local: { ...small, 'A/n': F('new') },
      remote: { B: D(100, 1), 'B/x': F('x', 100, 2), 'B/y': F('y', 100, 3) }
    }
    const diff = makeDiff(caseFixture(c), { mode: 'both' })
    const counts: number[] = []
    const listener = (_: unknown, n: number) => counts.push(n)
    coreEvents.on(CORE.TASKS_COUNT, listener)
    const pairs: unknown[] = []
    try {
      // The loop asks for the next list only after its body has finished, so revertMove acts
      // before the upload list is handed out.
      for await (const [kind, list] of diff.run()) {
        pairs.push([kind, list])
        if (kind === 'localMove') for (const m of list) expect(diff.revertMove(m)).toBe(true)
      }
    } finally {
      coreEvents.off(CORE.TASKS_COUNT, listener)
    }
    expect(pairs).toEqual([['localMove', [{ src: 'A', dst: 'B' }]]])
    // Only the move was announced. The upload was withdrawn before its list was, so no correcting
    // negative count follows.
    expect(counts).toEqual([1])
    const local = diff.fParser.curSnap.local
    // never synced: the next run finds A/n new again and uploads it
    expect(local.has('B/n')).toBe(false)
    expect(local.has('A/n')).toBe(false)
    expect([...local.keys()]).toEqual(['A', 'A/x', 'A/y'])
  })

  // The server renamed A to B and deleted x, which becomes a move followed by a removal of B/x.
  // After the failed move the file is still at A/x, so a removal at B/x would miss it.
  it('the removal of a child under the moved folder is withdrawn with its entry', async () => {
    const c = { old: small, local: small, remote: { B: D(100, 1), 'B/y': F('y', 100, 3) } }
    const diff = makeDiff(caseFixture(c), { mode: 'both' })
    const pairs: unknown[] = []
    for await (const [kind, list] of diff.run()) {
      pairs.push([kind, list])
      if (kind === 'localMove') {
        // While the move is pending, the snapshot already holds the path the later removal will
        // use.
        expect(diff.fParser.curSnap.local.has('B/x')).toBe(true)
        for (const m of list) diff.revertMove(m)
      }
    }
    expect(pairs).toEqual([['localMove', [{ src: 'A', dst: 'B' }]]])
    expect([...diff.fParser.curSnap.local.keys()]).toEqual(['A', 'A/x', 'A/y'])
  })

  // The harder timing: the removal list has left the generator before the move fails, so leaving
  // it out is no longer possible.
  it('a list already handed on is shortened in place and its count corrected', async () => {
    const c = { old: small, local: small, remote: { B: D(100, 1), 'B/y': F('y', 100, 3) } }
    const diff = makeDiff(caseFixture(c), { mode: 'both' })
    const counts: number[] = []
    const listener = (_: unknown, n: number) => counts.push(n)
    coreEvents.on(CORE.TASKS_COUNT, listener)
    try {
      // Stepped by hand, since a for await loop would ask for the next list only after the current
      // one is dealt with.
      const seq = diff.run()
      const moves = (await seq.next()).value as [string, MoveEntry[]]
      // the executor holds the next list at its move barrier while the moves run
      const held = (await seq.next()).value as [string, string[]]
      expect(held).toEqual(['localRemove', ['B/x']])
      for (const m of moves[1]) diff.revertMove(m)
      // The array itself was emptied, so whoever holds the reference sees the change; a new array
      // would leave B/x to be removed.
      expect(held[1]).toEqual([])
      expect((await seq.next()).done).toBe(true)
    } finally {
      coreEvents.off(CORE.TASKS_COUNT, listener)
    }
    // One for the move, one for the removal, and minus one when that removal is withdrawn after
    // its count was sent.
    expect(counts).toEqual([1, 1, -1])
  })

  // The server dropped A/sub, but the new file A/sub/n keeps it alive locally. Without a failure
  // this gives the upload of B/sub/n and the removal of B/sub/w, as in the last case of the table;
  // the revert has to withdraw both.
  it('the removals of a kept sub-folder are withdrawn, the entries only a move would carry forgotten', async () => {
    const old = { ...small, 'A/sub': D(100, 6), 'A/sub/w': F('w', 100, 7) }
    const c = {
      old,
      local: { ...old, 'A/sub/n': F('new') },
      remote: { B: D(100, 1), 'B/x': F('x', 100, 2), 'B/y': F('y', 100, 3) }
    }
    const diff = makeDiff(caseFixture(c), { mode: 'both' })
    const pairs: unknown[] = []
    for await (const [kind, list] of diff.run()) {
      pairs.push([kind, list])
      if (kind === 'localMove') for (const m of list) diff.revertMove(m)
    }
    expect(pairs).toEqual([['localMove', [{ src: 'A', dst: 'B' }]]])
    expect([...diff.fParser.curSnap.local.keys()]).toEqual(['A', 'A/x', 'A/y', 'A/sub', 'A/sub/w'])
  })

  // A plain file rename has no other work depending on it, so moveRepairs has no entry and
  // revertMove answers false without that being an error.
  it('a move without repairs, or one reverted already, has nothing to give back', async () => {
    const c = { old: { a: F('a', 100, 1) }, local: { b: F('a', 100, 1) }, remote: { a: F('a', 100, 1) } }
    const result = await runDiff(caseFixture(c), { mode: 'both' })
    const [move] = result.lists.remoteMove as MoveEntry[]
    expect(result.diff.moveRepairs(move)).toBeUndefined()
    expect(result.diff.revertMove(move)).toBe(false)
    expect(result.diff.revertMove({ src: 'a', dst: 'b' })).toBe(false)

    const moved = await runDiff(caseFixture({ old: small, local: small, remote: { B: D(100, 1), 'B/y': F('y', 100, 3) } }), {
      mode: 'both'
    })
    const [folder] = moved.lists.localMove as MoveEntry[]
    expect(moved.diff.moveRepairs(folder)?.copies.map((x) => x.key)).toEqual(['B/x'])
    // The first call uses up the repairs, so a second call for the same move finds none and
    // answers false.
    expect(moved.diff.revertMove(folder)).toBe(true)
    expect(moved.diff.revertMove(folder)).toBe(false)
    expect(moved.parser.curSnap.local.has('B/x')).toBe(false)
  })

  // The correcting count is caused by revertMove, outside the generator's own steps, and must
  // still name the server and sync path so that a listener can assign it.
  it('announcements of withdrawn lists carry the run ids', async () => {
    const c = { old: small, local: small, remote: { B: D(100, 1), 'B/y': F('y', 100, 3) } }
    const diff = makeDiff(caseFixture(c), { mode: 'both' })
    const events: [unknown, number][] = []
    const listener = (ids: unknown, n: number) => events.push([ids, n])
    coreEvents.on(CORE.TASKS_COUNT, listener)
    try {
      const seq = diff.run()
      const moves = await seq.next()
      // The removal list has to be taken first: only a list already announced leads to a
      // correcting count.
      await seq.next()
      for (const m of (moves.value as [string, MoveEntry[]])[1]) diff.revertMove(m)
      await seq.return(undefined)
    } finally {
      coreEvents.off(CORE.TASKS_COUNT, listener)
    }
    expect(events.at(-1)).toEqual([{ serverId: SERVER_ID, syncPathId: SYNC_PATH_ID }, -1])
  })
})
