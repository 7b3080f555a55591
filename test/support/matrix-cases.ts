// One fixture tree with changes on each side, and what a run must make of it in every
// mode, diff mode and conflict mode. Each case lives in a folder of its own and holds
// contents found nowhere else, so that no case takes part in another one's moves or
// copies. The outcomes are written from the rules of the sync: one-way runs make the side
// written equal to the source side, except that a differing time alone (fast mode: a
// same-size edit too) only carries the time over; two-way runs carry every change of one
// side to the other, a path lost on one side is removed from the other, and a path changed
// on both sides (or of another kind on each) goes the conflict mode's way: the later time
// ("recent", the larger size at equal times), or always the local or the remote side.
import { T0, TL, TL2, TR, copy, dir, file, mkdirOp, rename, rm, toDir, toFile, touch, write, type Model, type Op } from './scenario-fixtures.js'

export type Mode = 'download' | 'upload' | 'both'
export type DiffMode = 'fast' | 'secure'
export type Conflict = 'recent' | 'local' | 'remote'

export interface Variant {
  mode: Mode
  diffMode: DiffMode
  conflictMode: Conflict
}

// [side, action, file, destination?], paths below the case's folder
export type Rec = [side: 'local' | 'remote', action: string, file: string, dst?: string]

export interface Outcome {
  local: Model
  remote: Model
  // the records of the tasks that succeed
  records: Rec[]
  // the failed records of refused tasks, which every later run makes again until the user
  // acts, and the paths of each side that the snapshots do not hold for them
  refused?: Rec[]
  unsynced?: { local?: string[]; remote?: string[] }
}

export interface Trees {
  base: Model
  lt: Model
  rt: Model
}

export interface Case {
  name: string
  base: Model
  local: Op[]
  remote: Op[]
  expect(v: Variant, t: Trees): Outcome
}

const same = (m: Model, records: Rec[]): Outcome => ({ local: m, remote: m, records })

// Paths taken from one side's tree or the other's.
function pick(t: Trees, from: Record<string, 'l' | 'r'>, extra: Model = {}): Model {
  const out: Model = { ...extra }
  for (const [p, side] of Object.entries(from)) out[p] = (side === 'l' ? t.lt : t.rt)[p]
  return out
}

// The winner of a path changed on both sides, by the conflict mode; `laterSide` is the
// side with the later time.
function winner(v: Variant, laterSide: 'l' | 'r'): 'l' | 'r' {
  return v.conflictMode === 'local' ? 'l' : v.conflictMode === 'remote' ? 'r' : laterSide
}

const recs = (side: 'local' | 'remote', action: string, ...files: string[]): Rec[] => files.map((f) => [side, action, f])

// a file renamed in place, a file moved to another folder, a folder renamed with its
// contents, a folder moved up out of its parent
const MOVES: [string, string][] = [
  ['a.txt', 'a2.txt'],
  ['f1/x.txt', 'f2/x.txt'],
  ['dirA', 'dirB'],
  ['deep/in', 'out']
]

function movesBase(s: string): Model {
  return {
    [s]: dir(),
    [`${s}/a.txt`]: file(`moves ${s}: a`),
    [`${s}/f1`]: dir(),
    [`${s}/f1/x.txt`]: file(`moves ${s}: f1 x`),
    [`${s}/f2`]: dir(),
    [`${s}/f2/keep.txt`]: file(`moves ${s}: f2 keep`),
    [`${s}/dirA`]: dir(),
    [`${s}/dirA/1.txt`]: file(`moves ${s}: dirA 1`),
    [`${s}/dirA/s`]: dir(),
    [`${s}/dirA/s/2.txt`]: file(`moves ${s}: dirA s 2`),
    [`${s}/deep`]: dir(),
    [`${s}/deep/in`]: dir(),
    [`${s}/deep/in/3.txt`]: file(`moves ${s}: deep in 3`)
  }
}

function movesOps(s: string): Op[] {
  return MOVES.map(([a, b]) => rename(`${s}/${a}`, `${s}/${b}`))
}

export const CASES: Case[] = [
  {
    name: 'add',
    base: { 'keep.txt': file('add: kept as it is') },
    local: [write('new-l.txt', 'add: new on the local side', TL)],
    remote: [write('new-r.txt', 'add: new on the server side!', TR)],
    expect: (v, t) => {
      if (v.mode === 'download') return same(t.rt, [['local', 'NEW', 'new-r.txt'], ['local', 'RM', 'new-l.txt']])
      if (v.mode === 'upload') return same(t.lt, [['remote', 'NEW', 'new-l.txt'], ['remote', 'RM', 'new-r.txt']])
      return same({ ...t.lt, ...t.rt }, [['remote', 'NEW', 'new-l.txt'], ['local', 'NEW', 'new-r.txt']])
    }
  },
  {
    name: 'edit',
    base: {
      'l.txt': file('edit l base'),
      'r.txt': file('edit r base'),
      'both.txt': file('edit both base'),
      'both2.txt': file('edit both2 base')
    },
    local: [
      write('l.txt', 'edit l: changed on the local side', TL),
      write('both.txt', 'edit both: the local version', TL),
      write('both2.txt', 'edit both2: local, the later one', TL2)
    ],
    remote: [
      write('r.txt', 'edit r: changed on the server side', TR),
      write('both.txt', 'edit both: the remote version, longer', TR),
      write('both2.txt', 'edit both2: remote, earlier', TR)
    ],
    expect: (v, t) => {
      const all = ['l.txt', 'r.txt', 'both.txt', 'both2.txt']
      if (v.mode === 'download') return same(t.rt, recs('local', 'DIFF', ...all))
      if (v.mode === 'upload') return same(t.lt, recs('remote', 'DIFF', ...all))
      // l.txt changed locally only, r.txt on the server only; both.txt is later on the
      // server, both2.txt later locally
      const w = { 'l.txt': winner(v, 'l'), 'r.txt': winner(v, 'r'), 'both.txt': winner(v, 'r'), 'both2.txt': winner(v, 'l') }
      const records = all.map((p): Rec => (w[p as keyof typeof w] === 'l' ? ['remote', 'DIFF', p] : ['local', 'DIFF', p]))
      return same(pick(t, w), records)
    }
  },
  {
    name: 'same-size',
    base: { 'l.txt': file('same l base 0001'), 'r.txt': file('same r base 0001') },
    local: [write('l.txt', 'same l EDIT 0001', TL)],
    remote: [write('r.txt', 'same r EDIT 0001', TR)],
    expect: (v, t) => {
      if (v.diffMode === 'secure') {
        if (v.mode === 'download') return same(t.rt, recs('local', 'DIFF', 'l.txt', 'r.txt'))
        if (v.mode === 'upload') return same(t.lt, recs('remote', 'DIFF', 'l.txt', 'r.txt'))
        const w = { 'l.txt': winner(v, 'l'), 'r.txt': winner(v, 'r') }
        const records = Object.entries(w).map(([p, s]): Rec => (s === 'l' ? ['remote', 'DIFF', p] : ['local', 'DIFF', p]))
        return same(pick(t, w), records)
      }
      // fast mode sees equal sizes: only the time goes over, the contents stay as they are
      const withTime = (m: Model, p: string, mtime: number): Model => ({ ...m, [p]: { ...m[p], mtime } })
      const toLocal = (p: string, m: Model) => withTime(m, p, t.rt[p].mtime)
      const toRemote = (p: string, m: Model) => withTime(m, p, t.lt[p].mtime)
      let local = t.lt
      let remote = t.rt
      const writes: Record<string, 'l' | 'r'> =
        v.mode === 'download'
          ? { 'l.txt': 'l', 'r.txt': 'l' }
          : v.mode === 'upload'
            ? { 'l.txt': 'r', 'r.txt': 'r' }
            : { 'l.txt': winner(v, 'l') === 'l' ? 'r' : 'l', 'r.txt': winner(v, 'r') === 'l' ? 'r' : 'l' }
      for (const [p, written] of Object.entries(writes)) {
        if (written === 'l') local = toLocal(p, local)
        else remote = toRemote(p, remote)
      }
      return { local, remote, records: [] }
    }
  },
  {
    name: 'mtime',
    base: {
      'l.txt': file('mtime l'),
      'r.txt': file('mtime r!'),
      dl: dir(),
      'dl/in.txt': file('mtime dl in'),
      dr: dir(),
      'dr/in.txt': file('mtime dr in!')
    },
    local: [touch('l.txt', TL), touch('dl', TL)],
    remote: [touch('r.txt', TR), touch('dr', TR)],
    expect: (v, t) => {
      if (v.mode === 'download') return same(t.rt, [])
      if (v.mode === 'upload') return same(t.lt, [])
      const w = { 'l.txt': winner(v, 'l'), dl: winner(v, 'l'), 'r.txt': winner(v, 'r'), dr: winner(v, 'r') }
      return same(pick(t, w, t.base), [])
    }
  },
  {
    name: 'removals',
    base: {
      'keep.txt': file('rm: kept'),
      'l.txt': file('rm l file'),
      ldir: dir(),
      'ldir/a.txt': file('rm ldir a'),
      'ldir/sub': dir(),
      'ldir/sub/b.txt': file('rm ldir sub b'),
      'r.txt': file('rm r file!'),
      rdir: dir(),
      'rdir/a.txt': file('rm rdir a!'),
      'rdir/sub': dir(),
      'rdir/sub/b.txt': file('rm rdir sub b!')
    },
    local: [rm('l.txt'), rm('ldir')],
    remote: [rm('r.txt'), rm('rdir')],
    expect: (v, t) => {
      if (v.mode === 'download') {
        return same(t.rt, [
          ...recs('local', 'NEW', 'l.txt', 'ldir/a.txt', 'ldir/sub/b.txt'),
          ...recs('local', 'MKDIR', 'ldir', 'ldir/sub'),
          ['local', 'RM', 'r.txt'],
          ['local', 'RMDIR', 'rdir']
        ])
      }
      if (v.mode === 'upload') {
        return same(t.lt, [
          ...recs('remote', 'NEW', 'r.txt', 'rdir/a.txt', 'rdir/sub/b.txt'),
          ...recs('remote', 'MKDIR', 'rdir', 'rdir/sub'),
          ['remote', 'RM', 'l.txt'],
          ['remote', 'RMDIR', 'ldir']
        ])
      }
      return same({ 'keep.txt': t.base['keep.txt'] }, [
        ['remote', 'RM', 'l.txt'],
        ['remote', 'RMDIR', 'ldir'],
        ['local', 'RM', 'r.txt'],
        ['local', 'RMDIR', 'rdir']
      ])
    }
  },
  {
    name: 'moves',
    base: Object.assign({}, ...['l', 'r'].map((s) => movesBase(s))) as Model,
    local: movesOps('l'),
    remote: movesOps('r'),
    expect: (v, t) => {
      const forward = (side: 'local' | 'remote', s: string): Rec[] => MOVES.map(([a, b]): Rec => [side, 'MOVE', `${s}/${a}`, `${s}/${b}`])
      const undo = (side: 'local' | 'remote', s: string): Rec[] => MOVES.map(([a, b]): Rec => [side, 'MOVE', `${s}/${b}`, `${s}/${a}`])
      if (v.mode === 'download') return same(t.rt, [...undo('local', 'l'), ...forward('local', 'r')])
      if (v.mode === 'upload') return same(t.lt, [...forward('remote', 'l'), ...undo('remote', 'r')])
      const merged: Model = {}
      for (const [p, n] of Object.entries(t.lt)) if (p === 'l' || p.startsWith('l/')) merged[p] = n
      for (const [p, n] of Object.entries(t.rt)) if (p === 'r' || p.startsWith('r/')) merged[p] = n
      return same(merged, [...forward('remote', 'l'), ...forward('local', 'r')])
    }
  },
  {
    // a file moved into a new folder, and a folder moved while the other side put a new
    // file into it
    name: 'moves-into',
    base: Object.assign(
      {},
      ...['l', 'r'].map((s) => ({
        [s]: dir(),
        [`${s}/f`]: dir(),
        [`${s}/f/keep.txt`]: file(`moves-into ${s}: keep`),
        [`${s}/box`]: dir(),
        [`${s}/box/old.txt`]: file(`moves-into ${s}: old in the box`)
      }))
    ) as Model,
    local: [
      mkdirOp('l/fresh', TL),
      rename('l/f/keep.txt', 'l/fresh/keep.txt'),
      rename('l/box', 'l/box2'),
      write('r/box/new-here.txt', 'moves-into: new here, in the box the server moves', TL)
    ],
    remote: [
      mkdirOp('r/fresh', TR),
      rename('r/f/keep.txt', 'r/fresh/keep.txt'),
      rename('r/box', 'r/box2'),
      write('l/box/new-there.txt', 'moves-into: new on the server, in the box moved here', TR)
    ],
    expect: (v, t) => {
      if (v.mode === 'download') {
        return same(t.rt, [
          // undone here
          ['local', 'MOVE', 'l/fresh/keep.txt', 'l/f/keep.txt'],
          ['local', 'RMDIR', 'l/fresh'],
          ['local', 'MOVE', 'l/box2', 'l/box'],
          ['local', 'NEW', 'l/box/new-there.txt'],
          // carried over from the server; what only this side put in the box goes
          ['local', 'MOVE', 'r/f/keep.txt', 'r/fresh/keep.txt'],
          ['local', 'MKDIR', 'r/fresh'],
          ['local', 'MOVE', 'r/box', 'r/box2'],
          ['local', 'RM', 'r/box2/new-here.txt']
        ])
      }
      if (v.mode === 'upload') {
        return same(t.lt, [
          ['remote', 'MOVE', 'l/f/keep.txt', 'l/fresh/keep.txt'],
          ['remote', 'MKDIR', 'l/fresh'],
          ['remote', 'MOVE', 'l/box', 'l/box2'],
          ['remote', 'RM', 'l/box2/new-there.txt'],
          ['remote', 'MOVE', 'r/fresh/keep.txt', 'r/f/keep.txt'],
          ['remote', 'RMDIR', 'r/fresh'],
          ['remote', 'MOVE', 'r/box2', 'r/box'],
          ['remote', 'NEW', 'r/box/new-here.txt']
        ])
      }
      // both moves go over, and each new file follows its folder to its new place
      const merged: Model = {}
      for (const [p, n] of Object.entries(t.lt)) if (p === 'l' || p.startsWith('l/')) merged[p] = n
      for (const [p, n] of Object.entries(t.rt)) if (p === 'r' || p.startsWith('r/')) merged[p] = n
      merged['l/box2/new-there.txt'] = t.rt['l/box/new-there.txt']
      merged['r/box2/new-here.txt'] = t.lt['r/box/new-here.txt']
      return same(merged, [
        ['remote', 'MOVE', 'l/f/keep.txt', 'l/fresh/keep.txt'],
        ['remote', 'MKDIR', 'l/fresh'],
        ['remote', 'MOVE', 'l/box', 'l/box2'],
        ['local', 'NEW', 'l/box2/new-there.txt'],
        ['local', 'MOVE', 'r/f/keep.txt', 'r/fresh/keep.txt'],
        ['local', 'MKDIR', 'r/fresh'],
        ['local', 'MOVE', 'r/box', 'r/box2'],
        ['remote', 'NEW', 'r/box2/new-here.txt']
      ])
    }
  },
  {
    name: 'copies',
    base: {
      l: dir(),
      'l/orig.txt': file('cp: the source on the local side'),
      r: dir(),
      'r/orig.txt': file('cp: the source on the server side, longer')
    },
    local: [copy('l/orig.txt', 'l/copy.txt', TL), mkdirOp('l/sub', TL), copy('l/orig.txt', 'l/sub/deep-copy.txt', TL)],
    remote: [copy('r/orig.txt', 'r/copy.txt', TR)],
    expect: (v, t) => {
      const secure = v.diffMode === 'secure'
      const up = (src: string, dst: string): Rec => (secure ? ['remote', 'COPY', src, dst] : ['remote', 'NEW', dst])
      const down = (src: string, dst: string): Rec => (secure ? ['local', 'COPY', src, dst] : ['local', 'NEW', dst])
      const localCopies: Rec[] = [up('l/orig.txt', 'l/copy.txt'), ['remote', 'MKDIR', 'l/sub'], up('l/orig.txt', 'l/sub/deep-copy.txt')]
      if (v.mode === 'download') return same(t.rt, [down('r/orig.txt', 'r/copy.txt'), ['local', 'RM', 'l/copy.txt'], ['local', 'RMDIR', 'l/sub']])
      if (v.mode === 'upload') return same(t.lt, [...localCopies, ['remote', 'RM', 'r/copy.txt']])
      return same({ ...t.lt, ...t.rt }, [...localCopies, down('r/orig.txt', 'r/copy.txt')])
    }
  },
  {
    name: 'empty',
    base: { 'full.txt': file('empty: this file will be emptied') },
    local: [write('l0', '', TL), write('full.txt', '', TL)],
    remote: [write('r0', '', TR)],
    expect: (v, t) => {
      if (v.mode === 'download') return same(t.rt, [['local', 'DIFF', 'full.txt'], ['local', 'RM', 'l0'], ['local', 'MKFILE', 'r0']])
      // a file that became empty is made empty, not transferred
      if (v.mode === 'upload') return same(t.lt, [['remote', 'MKFILE', 'full.txt'], ['remote', 'MKFILE', 'l0'], ['remote', 'RM', 'r0']])
      const w = winner(v, 'l')
      return same(pick(t, { 'full.txt': w }, { l0: t.lt.l0, r0: t.rt.r0 }), [
        w === 'l' ? ['remote', 'MKFILE', 'full.txt'] : ['local', 'DIFF', 'full.txt'],
        ['remote', 'MKFILE', 'l0'],
        ['local', 'MKFILE', 'r0']
      ])
    }
  },
  {
    name: 'new-folders',
    base: {},
    local: [mkdirOp('l', TL), mkdirOp('l2/a/b', TL)],
    remote: [mkdirOp('r/x', TR)],
    expect: (v, t) => {
      if (v.mode === 'download') return same(t.rt, [...recs('local', 'RMDIR', 'l', 'l2'), ...recs('local', 'MKDIR', 'r', 'r/x')])
      if (v.mode === 'upload') return same(t.lt, [...recs('remote', 'MKDIR', 'l', 'l2', 'l2/a', 'l2/a/b'), ['remote', 'RMDIR', 'r']])
      return same({ ...t.lt, ...t.rt }, [...recs('remote', 'MKDIR', 'l', 'l2', 'l2/a', 'l2/a/b'), ...recs('local', 'MKDIR', 'r', 'r/x')])
    }
  },
  {
    name: 'kinds',
    base: {
      lf: file('kind lf: a file'),
      ld: dir(),
      'ld/k.txt': file('kind ld k'),
      rf: file('kind rf: a file!'),
      rd: dir(),
      'rd/k.txt': file('kind rd k!')
    },
    // a file that became a folder and a folder that became a file, on each side
    local: [toDir('lf', TL, { 'inner.txt': 'kind lf inner, new' }), toFile('ld', 'kind ld: now a file', TL)],
    remote: [toDir('rf', TR, { 'inner.txt': 'kind rf inner, new!' }), toFile('rd', 'kind rd: now a file!', TR)],
    expect: (v, t) => {
      // the side of another kind is cleared first, with a record of its own
      const toFolder = (side: 'local' | 'remote', p: string, child: string): Rec[] => [
        [side, 'RM', p],
        [side, 'MKDIR', p],
        [side, 'NEW', `${p}/${child}`]
      ]
      // the folder goes, and what it held is listed for removal too (the source side
      // does not have it): the one or the other finds it gone
      const toFileRecs = (side: 'local' | 'remote', p: string, child: string): Rec[] => [
        [side, 'RMDIR', p],
        [side, 'DIFF', p],
        [side, 'RM', `${p}/${child}`]
      ]
      if (v.mode === 'download') {
        return same(t.rt, [
          ...toFileRecs('local', 'lf', 'inner.txt'),
          ...toFolder('local', 'ld', 'k.txt'),
          ...toFolder('local', 'rf', 'inner.txt'),
          ...toFileRecs('local', 'rd', 'k.txt')
        ])
      }
      if (v.mode === 'upload') {
        return same(t.lt, [
          ...toFolder('remote', 'lf', 'inner.txt'),
          ...toFileRecs('remote', 'ld', 'k.txt'),
          ...toFileRecs('remote', 'rf', 'inner.txt'),
          ...toFolder('remote', 'rd', 'k.txt')
        ])
      }
      // Two ways: each path goes to the winner's kind. What the loser's folder held at the
      // last run is removed on the other side in any case (that side lost it); a folder
      // that holds files the winner never had is not replaced by the winner's file: the
      // run refuses that task, sends nothing into the folder, and the next runs refuse it
      // again until the user acts.
      const w = { lf: winner(v, 'l'), ld: winner(v, 'l'), rf: winner(v, 'r'), rd: winner(v, 'r') }
      const m: Model = {}
      const local: Model = {}
      const remote: Model = {}
      const records: Rec[] = []
      const refused: Rec[] = []
      const unsynced = { local: [] as string[], remote: [] as string[] }
      // lf: a folder with a new file locally, the synced file on the server
      if (w.lf === 'l') {
        Object.assign(m, { lf: t.lt.lf, 'lf/inner.txt': t.lt['lf/inner.txt'] })
        records.push(['remote', 'RM', 'lf'], ['remote', 'MKDIR', 'lf'], ['remote', 'NEW', 'lf/inner.txt'])
      } else {
        Object.assign(local, { lf: t.lt.lf, 'lf/inner.txt': t.lt['lf/inner.txt'] })
        remote.lf = t.rt.lf
        refused.push(['local', 'DIFF', 'lf'])
        unsynced.local.push('lf/inner.txt')
        unsynced.remote.push('lf')
      }
      // ld: a file locally, the synced folder and its file on the server
      records.push(['remote', 'RM', 'ld/k.txt'])
      if (w.ld === 'l') {
        m.ld = t.lt.ld
        records.push(['remote', 'RMDIR', 'ld'], ['remote', 'DIFF', 'ld'])
      } else {
        m.ld = t.rt.ld
        records.push(['local', 'RM', 'ld'], ['local', 'MKDIR', 'ld'])
      }
      // rf: the mirror of lf
      if (w.rf === 'r') {
        Object.assign(m, { rf: t.rt.rf, 'rf/inner.txt': t.rt['rf/inner.txt'] })
        records.push(['local', 'RM', 'rf'], ['local', 'MKDIR', 'rf'], ['local', 'NEW', 'rf/inner.txt'])
      } else {
        Object.assign(remote, { rf: t.rt.rf, 'rf/inner.txt': t.rt['rf/inner.txt'] })
        local.rf = t.lt.rf
        refused.push(['remote', 'DIFF', 'rf'])
        unsynced.remote.push('rf/inner.txt')
        unsynced.local.push('rf')
      }
      // rd: the mirror of ld
      records.push(['local', 'RM', 'rd/k.txt'])
      if (w.rd === 'r') {
        m.rd = t.rt.rd
        records.push(['local', 'RMDIR', 'rd'], ['local', 'DIFF', 'rd'])
      } else {
        m.rd = t.lt.rd
        records.push(['remote', 'RM', 'rd'], ['remote', 'MKDIR', 'rd'])
      }
      return { local: { ...m, ...local }, remote: { ...m, ...remote }, records, refused, unsynced }
    }
  },
  {
    name: 'names',
    base: {
      'sp ace.txt': file('names: space'),
      'ha#sh.txt': file('names: hash'),
      '日本語.txt': file('names: nihongo'),
      'cafe\u0301.txt': file('names: cafe, decomposed'),
      'Ελληνικά': dir(),
      'Ελληνικά/файл.txt': file('names: greek and russian')
    },
    local: [
      write('new l #?%.txt', 'names: new local #?%', TL),
      write('back\\slash.txt', 'names: a back\\slash', TL),
      write('cafe\u0301.txt', 'names: cafe, decomposed, edited locally', TL),
      rename('sp ace.txt', 'sp ace 2.txt'),
      write('Ελληνικά/νέο.txt', 'names: new greek', TL)
    ],
    remote: [
      write('nfc-\u00e9t\u00e9.txt', 'names: composed, on the server', TR),
      mkdirOp('nfd-e\u0301te\u0301', TR),
      write('nfd-e\u0301te\u0301/in.txt', 'names: in a decomposed folder', TR),
      write('日本語.txt', 'names: nihongo, edited on the server', TR),
      write('per%cent 100%.txt', 'names: per cent', TR),
      rename('ha#sh.txt', 'ha#sh?.txt')
    ],
    expect: (v, t) => {
      const localNew = ['new l #?%.txt', 'back\\slash.txt', 'Ελληνικά/νέο.txt']
      const remoteNew = ['nfc-\u00e9t\u00e9.txt', 'nfd-e\u0301te\u0301/in.txt', 'per%cent 100%.txt']
      const nfdDir = 'nfd-e\u0301te\u0301'
      if (v.mode === 'download') {
        return same(t.rt, [
          ...recs('local', 'RM', ...localNew),
          ['local', 'DIFF', 'cafe\u0301.txt'],
          ['local', 'MOVE', 'sp ace 2.txt', 'sp ace.txt'],
          ...recs('local', 'NEW', ...remoteNew),
          ['local', 'MKDIR', nfdDir],
          ['local', 'DIFF', '日本語.txt'],
          ['local', 'MOVE', 'ha#sh.txt', 'ha#sh?.txt']
        ])
      }
      if (v.mode === 'upload') {
        return same(t.lt, [
          ...recs('remote', 'NEW', ...localNew),
          ['remote', 'DIFF', 'cafe\u0301.txt'],
          ['remote', 'MOVE', 'sp ace.txt', 'sp ace 2.txt'],
          ['remote', 'RM', remoteNew[0]],
          ['remote', 'RMDIR', nfdDir],
          ['remote', 'RM', remoteNew[2]],
          ['remote', 'DIFF', '日本語.txt'],
          ['remote', 'MOVE', 'ha#sh?.txt', 'ha#sh.txt']
        ])
      }
      const wCafe = winner(v, 'l')
      const wNihongo = winner(v, 'r')
      const m: Model = { ...t.lt }
      delete m['ha#sh.txt']
      Object.assign(m, {
        'ha#sh?.txt': t.rt['ha#sh?.txt'],
        [nfdDir]: t.rt[nfdDir],
        ...Object.fromEntries(remoteNew.map((p) => [p, t.rt[p]])),
        'cafe\u0301.txt': (wCafe === 'l' ? t.lt : t.rt)['cafe\u0301.txt'],
        '日本語.txt': (wNihongo === 'l' ? t.lt : t.rt)['日本語.txt']
      })
      return same(m, [
        ...recs('remote', 'NEW', ...localNew),
        ['remote', 'MOVE', 'sp ace.txt', 'sp ace 2.txt'],
        ...recs('local', 'NEW', ...remoteNew),
        ['local', 'MKDIR', nfdDir],
        ['local', 'MOVE', 'ha#sh.txt', 'ha#sh?.txt'],
        wCafe === 'l' ? ['remote', 'DIFF', 'cafe\u0301.txt'] : ['local', 'DIFF', 'cafe\u0301.txt'],
        wNihongo === 'l' ? ['remote', 'DIFF', '日本語.txt'] : ['local', 'DIFF', '日本語.txt']
      ])
    }
  }
]

export const VARIANTS: Variant[] = (['download', 'upload', 'both'] as const).flatMap((mode) =>
  (['fast', 'secure'] as const).flatMap((diffMode) => (['recent', 'local', 'remote'] as const).map((conflictMode) => ({ mode, diffMode, conflictMode })))
)

export { T0 }
