/*
 * Feeds small trees for the last run, the client and the server to the diff and compares the task
 * lists that come out. Most groups are tables whose rows check one run each through a shared
 * helper; a row names the lists that must have tasks. The last group looks at the order of the
 * lists, the counts announced before them, the log lines and a failure on the way. Announcements
 * go over an event emitter shared by the tests, so a listener that a test adds must be taken off
 * even when the test fails.
 */
import { describe, expect, it } from 'vitest'
import { EndTaskLists, MainTaskLists } from '../core/components/handlers/diff/diff.js'
import { CORE, coreEvents } from '../core/components/handlers/logs/events.js'
import {
  checkCase,
  collect,
  D,
  F,
  makeDiff,
  recordingLogger,
  runDiff,
  SERVER_ID,
  SYNC_PATH_ID,
  synced,
  type DiffCase,
  type Fixture
} from './support/diff-fixtures.js'

/**
 * Deleting A takes four entries with it, but the removal of the folder covers its files, so one
 * path is expected.
 */
const tree3 = { A: D(), 'A/a': F('a'), 'A/b': F('b'), 'A/c': F('c'), k: F('k') }

describe('removals are reduced to their top folders', () => {
  // A path is dropped when a folder above it is already listed: E, E/F, E/F/g and E/h become E,
  // while z stays. The test for a child must include the slash: ab-c and abc begin with ab but lie
  // beside it, and in plain string order ab-c even falls between ab and ab/c.
  it.each<DiffCase>([
    {
      name: 'a folder deleted locally with its three files (two-way): one removal',
      mode: 'both',
      old: tree3,
      local: { k: F('k') },
      remote: tree3,
      expected: { remoteRemove: ['A'] }
    },
    {
      name: 'nested folders and a file only on the client (download mode)',
      mode: 'download',
      old: { k: F('k') },
      local: { k: F('k'), E: D(), 'E/F': D(), 'E/F/g': F('g'), 'E/h': F('h'), z: F('z') },
      remote: { k: F('k') },
      expected: { localRemove: ['E', 'z'] }
    },
    {
      name: 'a name that only begins like a removed folder is no child of it',
      mode: 'download',
      old: {},
      local: { ab: D(), 'ab/c': F('c'), 'ab-c': F('x'), abc: F('y') },
      remote: {},
      expected: { localRemove: ['ab', 'ab-c', 'abc'] }
    },
    {
      name: 'a folder only on the server (upload mode)',
      mode: 'upload',
      old: { k: F('k') },
      local: { k: F('k') },
      remote: { k: F('k'), G: D(), 'G/x': F('x'), 'G/y': D(), 'G/y/z': F('z') },
      expected: { remoteRemove: ['G'] }
    },
    {
      name: 'a removed file inside a kept folder is listed itself',
      mode: 'both',
      old: tree3,
      local: { A: D(), 'A/a': F('a'), k: F('k') },
      remote: tree3,
      expected: { remoteRemove: ['A/b', 'A/c'] }
    }
  ])('$name', checkCase)
})

// Removing an entry changes the mtime of the folder it was in, so a newer folder time need not
// mean a change to carry over.
describe('a removal drops the mtime fix of its folder', () => {
  // A and C both stand at 100 against 200 and would both get a fix; A loses its own because A/f
  // and A/g are removed from it. In the two-way row the newer local 300 of B would go to the
  // server, but B/x is removed there. The root file f has no parent folder whose fix could be
  // dropped.
  it.each<DiffCase>([
    {
      name: 'localRemove of A/f and A/g: the entry for A goes, the one for C stays',
      mode: 'download',
      old: { A: D(), C: D() },
      local: { A: D(100), 'A/f': F('f'), 'A/g': F('g'), C: D(100) },
      remote: { A: D(200), C: D(200) },
      expected: { localRemove: ['A/f', 'A/g'], localProperties: [{ path: 'C', mtime: 200 }] }
    },
    {
      name: 'a child deleted locally changed its folder time: no fix of the server folder',
      mode: 'both',
      old: { B: D(), 'B/x': F('x'), 'B/y': F('y') },
      local: { B: D(300), 'B/y': F('y') },
      remote: { B: D(100), 'B/x': F('x'), 'B/y': F('y') },
      expected: { remoteRemove: ['B/x'] }
    },
    {
      name: 'a removal at the root touches no fix',
      mode: 'download',
      old: { C: D() },
      local: { C: D(100), f: F('f') },
      remote: { C: D(200) },
      expected: { localRemove: ['f'], localProperties: [{ path: 'C', mtime: 200 }] }
    }
  ])('$name', checkCase)
})

// A file that this run removes, replaces, moves or turns into a folder cannot be a source, nor can
// one inside a folder that goes or moves: with a and b alike and a about to be removed, b is
// taken, and with none left the file is downloaded. A null checksum proves nothing: a new file is
// then downloaded, while at one path on both sides the sizes decide, so "aaa" against "bbb" counts
// as unchanged and a gets just the time 200.
describe('copies (secure mode)', () => {
  const base = { s: F('same'), o: F('other') }
  // The copy takes the time of the new file, 300 or 50, not that of its source. q stands before p
  // in the trees so that snapshot order and name order give different answers. A changed file is
  // copied over as well: o, now holding "same", comes from s. The empty f matches e but is made,
  // as it has nothing to copy.
  it.each<DiffCase>([
    {
      name: 'a new server file with the content of a local file is copied locally',
      mode: 'both',
      diffMode: 'secure',
      old: base,
      local: base,
      remote: { ...base, t: F('same', 300) },
      expected: { localCopy: [{ src: 's', dst: 't', mtime: 300 }] }
    },
    {
      name: 'the same in fast mode is downloaded',
      mode: 'both',
      diffMode: 'fast',
      old: base,
      local: base,
      remote: { ...base, t: F('same', 300) },
      expected: { download: ['t'] }
    },
    {
      name: 'the source is the first such file in snapshot order',
      mode: 'download',
      diffMode: 'secure',
      old: { q: F('same'), p: F('same') },
      local: { q: F('same'), p: F('same') },
      remote: { q: F('same'), p: F('same'), t: F('same', 300) },
      expected: { localCopy: [{ src: 'q', dst: 't', mtime: 300 }] }
    },
    {
      name: 'upload mode: a new local file with the content of a server file is copied there',
      mode: 'upload',
      diffMode: 'secure',
      old: base,
      local: { ...base, t: F('other', 50) },
      remote: base,
      expected: { remoteCopy: [{ src: 'o', dst: 't', mtime: 50 }] }
    },
    {
      name: 'a changed file whose new content exists elsewhere on the side written',
      mode: 'download',
      diffMode: 'secure',
      old: base,
      local: base,
      remote: { s: F('same'), o: F('same', 400) },
      expected: { localCopy: [{ src: 's', dst: 'o', mtime: 400 }] }
    },
    {
      name: 'empty files are made, not copied',
      mode: 'download',
      diffMode: 'secure',
      old: { e: F('') },
      local: { e: F('') },
      remote: { e: F(''), f: F('', 70) },
      expected: { localMk: [{ path: 'f', isDir: false, mtime: 70 }] }
    }
  ])('$name', checkCase)

  // a copy's source must stay where it is until the copies run, after the removals
  it.each<DiffCase>([
    {
      name: 'a source that this run removes: downloaded',
      mode: 'download',
      diffMode: 'secure',
      old: { o: F('other') },
      local: { o: F('other'), x: F('same') },
      remote: { o: F('other'), t: F('same') },
      expected: { download: ['t'], localRemove: ['x'] }
    },
    {
      name: 'a source inside a removed folder: downloaded',
      mode: 'download',
      diffMode: 'secure',
      old: { o: F('other') },
      local: { o: F('other'), G: D(), 'G/x': F('same') },
      remote: { o: F('other'), t: F('same') },
      expected: { download: ['t'], localRemove: ['G'] }
    },
    {
      name: 'a source whose content this run replaces: downloaded',
      mode: 'download',
      diffMode: 'secure',
      old: { a: F('same') },
      local: { a: F('same') },
      remote: { a: F('changed'), t: F('same') },
      expected: { download: ['t'], downloadDiff: ['a'] }
    },
    {
      name: 'a source that becomes a folder: downloaded',
      mode: 'download',
      diffMode: 'secure',
      old: { a: F('same') },
      local: { a: F('same') },
      remote: { a: D(), t: F('same') },
      expected: { localMk: [{ path: 'a', isDir: true, mtime: 100 }], download: ['t'] }
    },
    {
      name: 'the next usable source is taken',
      mode: 'download',
      diffMode: 'secure',
      old: { b: F('same') },
      local: { a: F('same'), b: F('same') },
      remote: { b: F('same'), t: F('same', 300) },
      expected: { localCopy: [{ src: 'b', dst: 't', mtime: 300 }], localRemove: ['a'] }
    },
    {
      name: 'a source that this run moves away: downloaded',
      mode: 'both',
      diffMode: 'secure',
      old: { s: F('same', 100, 1), o: F('other') },
      local: { s: F('same', 100, 1), o: F('other') },
      remote: { o: F('other'), m: F('same', 100, 1), t: F('same', 300, 9) },
      expected: { localMove: [{ src: 's', dst: 'm' }], download: ['t'] }
    },
    {
      name: 'a source inside a folder that this run moves: downloaded',
      mode: 'both',
      diffMode: 'secure',
      old: { A: D(100, 1), 'A/x': F('same', 100, 2) },
      local: { A: D(100, 1), 'A/x': F('same', 100, 2) },
      remote: { B: D(100, 1), 'B/x': F('same', 100, 2), t: F('same', 300, 9) },
      expected: { localMove: [{ src: 'A', dst: 'B' }], download: ['t'] }
    }
  ])('decision: $name', checkCase)

  // a missing checksum matches nothing
  it.each<DiffCase>([
    {
      name: 'two files without checksum are no copies of each other',
      mode: 'download',
      diffMode: 'secure',
      old: { k: F('x', 100, undefined, null) },
      local: { k: F('x', 100, undefined, null) },
      remote: { k: F('x', 100, undefined, null), t: F('yy', 100, undefined, null) },
      expected: { download: ['t'] }
    },
    {
      name: 'a missing checksum on one side compares sizes alone',
      mode: 'both',
      diffMode: 'secure',
      old: { a: F('aaa') },
      local: { a: F('aaa', 100, undefined, null) },
      remote: { a: F('bbb', 200) },
      expected: { localProperties: [{ path: 'a', mtime: 200 }] }
    }
  ])('decision: $name', checkCase)
})

describe('new folders and empty files', () => {
  // Folders are listed from the deepest up, so A/B/C with time 3 comes before A with time 1. Empty
  // files follow in the order met: A, A/e1, A/B, A/e2 and A/f give A/B, A, A/e1, A/e2, and A/f,
  // which has content, is uploaded. A file that became empty is a Mk task too, not a downloadDiff.
  it.each<DiffCase>([
    {
      name: 'a new empty server file is made, never transferred',
      mode: 'download',
      old: {},
      local: {},
      remote: { e: F('', 70) },
      expected: { localMk: [{ path: 'e', isDir: false, mtime: 70 }] }
    },
    {
      name: 'a new tree A, A/B, A/B/C is made from the deepest folder up',
      mode: 'both',
      old: {},
      local: {},
      remote: { A: D(1), 'A/B': D(2), 'A/B/C': D(3) },
      expected: {
        localMk: [
          { path: 'A/B/C', isDir: true, mtime: 3 },
          { path: 'A/B', isDir: true, mtime: 2 },
          { path: 'A', isDir: true, mtime: 1 }
        ]
      }
    },
    {
      name: 'folders come first, then the empty files in the order reached',
      mode: 'upload',
      old: {},
      local: { A: D(1), 'A/e1': F('', 5), 'A/B': D(2), 'A/e2': F('', 6), 'A/f': F('data', 7) },
      remote: {},
      expected: {
        remoteMk: [
          { path: 'A/B', isDir: true, mtime: 2 },
          { path: 'A', isDir: true, mtime: 1 },
          { path: 'A/e1', isDir: false, mtime: 5 },
          { path: 'A/e2', isDir: false, mtime: 6 }
        ],
        upload: ['A/f']
      }
    },
    {
      name: 'a changed file that became empty is made empty',
      mode: 'download',
      old: { a: F('data') },
      local: { a: F('data') },
      remote: { a: F('', 300) },
      expected: { localMk: [{ path: 'a', isDir: false, mtime: 300 }] }
    }
  ])('$name', checkCase)
})

// Two-way: a folder that one side lost, holding entries new since the last run on the
// other side, is not removed; its synced contents are.
describe('decision: a folder with new entries is not removed', () => {
  // One direct file and two subfolders let a row show which part of F goes whole and which must be
  // opened up to spare a new entry.
  const old = { F: D(), 'F/a': F('a'), 'F/s': D(), 'F/s/b': F('b'), 'F/t': D(), 'F/t/c': F('c'), k: F('k') }
  // Every folder above a new entry stays, and removal starts one level lower: with F/t/n new, F
  // and F/t stay, F/s goes whole, and F/a and F/t/c go by themselves. Fx begins like F but lies
  // beside it, so it spares nothing. In the row with F/e and F/t/g the folder comes first in
  // remoteMk although F/e stands before it in the tree. In the one-way row F/n goes with F.
  it.each<DiffCase>([
    {
      name: 'the server deleted F while a new local file F/n exists',
      mode: 'both',
      old,
      local: { ...old, 'F/n': F('new') },
      remote: { k: F('k') },
      expected: { upload: ['F/n'], localRemove: ['F/a', 'F/s', 'F/t'] }
    },
    {
      name: 'a new entry deeper keeps the folders on its way',
      mode: 'both',
      old,
      local: { ...old, 'F/t/n': F('new') },
      remote: { k: F('k') },
      expected: { upload: ['F/t/n'], localRemove: ['F/a', 'F/s', 'F/t/c'] }
    },
    {
      name: 'the client deleted F while the server has a new file F/s/n',
      mode: 'both',
      old,
      local: { k: F('k') },
      remote: { ...old, 'F/s/n': F('new') },
      expected: { download: ['F/s/n'], remoteRemove: ['F/a', 'F/s/b', 'F/t'] }
    },
    {
      name: 'a new empty file and a new folder count as new entries',
      mode: 'both',
      old,
      local: { ...old, 'F/e': F(''), 'F/t/g': D(5) },
      remote: { k: F('k') },
      expected: {
        remoteMk: [
          { path: 'F/t/g', isDir: true, mtime: 5 },
          { path: 'F/e', isDir: false, mtime: 100 }
        ],
        localRemove: ['F/a', 'F/s', 'F/t/c']
      }
    },
    {
      name: 'without new entries the folder is removed whole',
      mode: 'both',
      old,
      local: old,
      remote: { k: F('k') },
      expected: { localRemove: ['F'] }
    },
    {
      name: 'a new entry beside the folder keeps nothing',
      mode: 'both',
      old,
      local: { ...old, Fx: F('new') },
      remote: { k: F('k') },
      expected: { upload: ['Fx'], localRemove: ['F'] }
    },
    {
      name: 'one-way runs still mirror the source side',
      mode: 'download',
      old,
      local: { ...old, 'F/n': F('new') },
      remote: { k: F('k') },
      expected: { localRemove: ['F'] }
    }
  ])('$name', checkCase)
})

describe('Unicode forms of names', () => {
  const nfc = 'caf\u00e9.txt'
  const nfd = nfc.normalize('NFD')
  // oldSides gives each side its own last-run tree, since the sides spell the name differently. A
  // task that writes over an entry must use the spelling stored on the side written, or it could
  // address a second name beside the first: upload names nfc, download nfd. The time 300 goes to
  // local, so its path is nfd.
  it.each<DiffCase>([
    {
      name: 'an upload over the server file names the server form',
      mode: 'upload',
      oldSides: { local: { [nfd]: F('a') }, remote: { [nfc]: F('a') } },
      local: { [nfd]: F('aaa', 200) },
      remote: { [nfc]: F('a') },
      expected: { uploadDiff: [nfc] }
    },
    {
      name: 'a download over the local file names the local form',
      mode: 'download',
      oldSides: { local: { [nfd]: F('a') }, remote: { [nfc]: F('a') } },
      local: { [nfd]: F('a') },
      remote: { [nfc]: F('aaa', 200) },
      expected: { downloadDiff: [nfd] }
    },
    {
      name: 'two-way: the time goes to the side that lost, in that side form',
      mode: 'both',
      oldSides: { local: { [nfd]: F('a') }, remote: { [nfc]: F('a') } },
      local: { [nfd]: F('a', 100) },
      remote: { [nfc]: F('a', 300) },
      expected: { localProperties: [{ path: nfd, mtime: 300 }] }
    },
    {
      name: 'a name on one side only keeps its form',
      mode: 'both',
      old: {},
      local: { [nfd]: F('a') },
      remote: {},
      expected: { upload: [nfd] }
    }
  ])('$name', checkCase)
})

// Numbers shared between entries, such as 11 on L1 and L2, make a rename visible as a move; the
// file inside moves with its folder and gives no task.
describe('hand-out', () => {
  // one fixture that fills all fourteen lists
  const old = {
    L1: D(100, 11),
    'L1/x': F('x', 100, 12),
    S1: D(100, 21),
    'S1/y': F('y', 100, 22),
    cu: F('cu'),
    cd: F('cd'),
    pu: F('pu'),
    pd: F('pd'),
    ru: F('ru'),
    rd: F('rd'),
    ref: F('refcontent'),
    P: D(100, 31),
    'P/q': F('q')
  }
  // Each change feeds one list: cu and cd have new content, pu and pd just a new time, ru and rd
  // vanished on one side, lcopy and rcopy repeat ref. P is the exception: its local time 500 would
  // call for a fix on the server, but the removal of P/q there cancels it, so remoteProperties
  // must hold pu alone.
  const all: Fixture = {
    old: synced(old),
    local: {
      ...old,
      L1: undefined as never,
      'L1/x': undefined as never,
      L2: D(100, 11),
      'L2/x': F('x', 100, 12),
      cu: F('cu-changed', 300),
      pu: F('pu', 300),
      ru: undefined as never,
      newDir: D(50),
      up: F('upload me', 60),
      lcopy: F('refcontent', 70),
      P: D(500, 31),
      'P/q': undefined as never
    },
    remote: {
      ...old,
      S1: undefined as never,
      'S1/y': undefined as never,
      S2: D(100, 21),
      'S2/y': F('y', 100, 22),
      cd: F('cd-changed', 300),
      pd: F('pd', 300),
      rd: undefined as never,
      newRemoteDir: D(40),
      down: F('download me', 80),
      rcopy: F('refcontent', 90)
    }
  }
  // The undefined values above override what the spread of old brought in, but the keys remain;
  // they must be deleted for the entries to count as absent.
  for (const t of [all.local, all.remote]) for (const k of Object.keys(t)) if (t[k] === undefined) delete t[k]

  it('hands on the fourteen lists in their fixed order, each announced just before it but the properties', async () => {
    // Secure mode is needed to fill the copy lists; fast mode would download rcopy instead.
    const result = await runDiff(all, { mode: 'both', diffMode: 'secure' })
    // Compared with the two exported orders joined, so a list that is missing, repeated or out of
    // place fails.
    expect(result.tasks.map(([kind]) => kind)).toEqual([...MainTaskLists, ...EndTaskLists])
    expect(result.lists).toEqual({
      remoteMove: [{ src: 'L1', dst: 'L2' }],
      localMove: [{ src: 'S1', dst: 'S2' }],
      remoteMk: [{ path: 'newDir', isDir: true, mtime: 50 }],
      localMk: [{ path: 'newRemoteDir', isDir: true, mtime: 40 }],
      upload: ['up'],
      download: ['down'],
      uploadDiff: ['cu'],
      downloadDiff: ['cd'],
      remoteCopy: [{ src: 'ref', dst: 'lcopy', mtime: 70 }],
      localCopy: [{ src: 'ref', dst: 'rcopy', mtime: 90 }],
      remoteRemove: ['ru', 'P/q'],
      localRemove: ['rd'],
      remoteProperties: [{ path: 'pu', mtime: 300 }],
      localProperties: [{ path: 'pd', mtime: 300 }]
    })
    const ids = { serverId: SERVER_ID, syncPathId: SYNC_PATH_ID }
    // One announcement for each list but the two properties lists, its count the length of the
    // list that follows: remoteRemove with ru and P/q is announced as 2.
    expect(result.counts).toEqual(
      result.tasks
        .filter(([kind]) => kind !== 'remoteProperties' && kind !== 'localProperties')
        .map(([kind, list]) => ({ ids, count: list.length, before: kind }))
    )
  })

  it('announces each list only when the consumer asks for it, and nothing once it stops', async () => {
    const diff = makeDiff(all, { mode: 'both', diffMode: 'secure' })
    const counts: number[] = []
    const listener = (_: unknown, n: number) => counts.push(n)
    coreEvents.on(CORE.TASKS_COUNT, listener)
    try {
      const seq = diff.run()
      // Each next brings one list, so after the first call just remoteMove has been counted; a
      // count made ahead would show here as a longer array.
      const first = await seq.next()
      expect(first.value?.[0]).toBe('remoteMove')
      expect(counts).toEqual([1])
      await seq.next()
      expect(counts).toEqual([1, 1])
      // Ends the sequence as a consumer that breaks off would; the lists still due must not be
      // announced.
      await seq.return(undefined)
      expect(counts).toEqual([1, 1])
    } finally {
      coreEvents.off(CORE.TASKS_COUNT, listener)
    }
  })

  it('identical sides: no list, no announcement, and the end is logged', async () => {
    const logger = recordingLogger()
    const tree = { d: D(), 'd/a': F('a'), b: F('b') }
    // With nothing to do, lists are left out altogether rather than handed on as empty arrays.
    const result = await collect(makeDiff({ old: synced(tree), local: tree, remote: tree }, { mode: 'both' }, logger))
    expect(result.tasks).toEqual([])
    expect(result.counts).toEqual([])
    expect(logger.lines).toContainEqual({ level: 'debug', message: 'Parsing diff done' })
  })

  it('a failure while handing on is logged with its stack and reaches the consumer', async () => {
    const logger = recordingLogger()
    // One new server file gives one list, download, and so the announcement that the listener
    // turns into a failure.
    const diff = makeDiff({ old: synced({}), local: {}, remote: { n: F('n') } }, { mode: 'download' }, logger)
    const boom = new Error('listener failed')
    const listener = (): void => {
      throw boom
    }
    coreEvents.on(CORE.TASKS_COUNT, listener)
    try {
      // toBe asks for the very same error object, not a wrapped or copied one.
      await expect(collect(diff)).rejects.toBe(boom)
    } finally {
      coreEvents.off(CORE.TASKS_COUNT, listener)
    }
    const errors = logger.lines.filter((l) => l.level === 'error')
    expect(errors).toHaveLength(1)
    // the stack, not the message alone
    expect(errors[0].message).toMatch(/^Error: listener failed\n\s+at /)
    // The closing line marks a run that got to its end, so it must be missing after a failure.
    expect(logger.lines).not.toContainEqual({ level: 'debug', message: 'Parsing diff done' })
  })
})
