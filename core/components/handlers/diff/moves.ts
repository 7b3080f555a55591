// Move detection: a path new on the source side plus a pending removal of the same file
// or folder on the side written become one move there. Runs inside the diff's reduction,
// before any task starts; every search goes through indexes built once per side, so the
// cost grows with the number of changes, not with their product.
import { ALL_MODES } from '../../constants/diff.js'
import type { FStat, TASK_SIDE } from '../../constants/handlers.js'
import {
  hasAncestorIn,
  isUnder,
  parentOf,
  replacePrefix,
  SIDE_LISTS,
  type CopyEntry,
  type MkEntry,
  type MoveEntry,
  type PathList,
  type Reduction,
  type TaskKind
} from './diffState.js'

const SIDES: readonly TASK_SIDE[] = ['local', 'remote']

// Paths that compare by inode (or server file id), with their sizes: mostly one each.
interface InoBucket {
  paths: string[]
  sizes: number[]
}

// Paths with one checksum, in candidate order; `start` skips those already taken.
interface ChecksumBucket {
  paths: string[]
  start: number
}

// The pending removals of one side written, as candidates for moves.
class Candidates {
  // candidate -> position (removal list first, then the folded children); taken ones leave
  readonly order = new Map<string, number>()
  // B from the source side's old snapshot (the source side moved the entry)
  readonly byIno = new Map<number, InoBucket>()
  readonly byChecksum = new Map<string, ChecksumBucket>()
  // B from the written side's current snapshot (one-way runs: the written side moved it)
  readonly byInoUndo = new Map<number, InoBucket>()
  readonly byChecksumUndo = new Map<string, ChecksumBucket>()
}

function addIno(map: Map<number, InoBucket>, stat: FStat, p: string): void {
  const b = map.get(stat[3])
  if (b === undefined) map.set(stat[3], { paths: [p], sizes: [stat[1]] })
  else {
    b.paths.push(p)
    b.sizes.push(stat[1])
  }
}

function addChecksum(map: Map<string, ChecksumBucket>, cs: string, p: string): void {
  const b = map.get(cs)
  if (b === undefined) map.set(cs, { paths: [p], start: 0 })
  else b.paths.push(p)
}

interface FolderMove {
  index: number
  move: MoveEntry
  src: string
  dst: string
}

interface Hop {
  from: string
  to: string
  fm: FolderMove
}

export class MoveDetection {
  private readonly r: Reduction
  private readonly candidates: Record<TASK_SIDE, Candidates | null> = { local: null, remote: null }
  private readonly lists = {
    local: { front: [] as MoveEntry[], back: [] as MoveEntry[] },
    remote: { front: [] as MoveEntry[], back: [] as MoveEntry[] }
  }
  // folder moves already listed: destination -> sources, and the set of sources
  private readonly movedDirsByDst: Record<TASK_SIDE, Map<string, string[]>> = { local: new Map(), remote: new Map() }
  private readonly movedDirsSrc: Record<TASK_SIDE, Set<string>> = { local: new Set(), remote: new Set() }
  // every source of a listed move, as listed
  readonly moveSources: Record<TASK_SIDE, Set<string>> = { local: new Set(), remote: new Set() }

  constructor(reduction: Reduction) {
    this.r = reduction
  }

  // Move search for P, new on the source side, listed for `side` (the side written).
  reduceMoved(p: string, side: TASK_SIDE, stat?: FStat): boolean {
    const r = this.r
    const c = this.candidates[side] ?? this.indexCandidates(side)
    if (c.order.size === 0) return false
    const src = r.other(side)
    const a = stat ?? r.cur[src].get(p)
    if (!a) return false
    // the written side's old entry, only when some candidate was moved on that side
    const aUndo = c.byInoUndo.size > 0 || c.byChecksumUndo.size > 0 ? r.old[side].get(p) : undefined

    let chosen: string | undefined
    let chosenPos = Infinity
    let implied = false
    // implied children first: a folded child of an already moved folder at P's place
    const pairs = this.movedDirsByDst[side]
    if (pairs.size > 0) {
      for (let i = p.lastIndexOf('/'); i > 0; i = p.lastIndexOf('/', i - 1)) {
        const sources = pairs.get(p.slice(0, i))
        if (!sources) continue
        for (const s of sources) {
          const m = s + p.slice(i)
          const pos = c.order.get(m)
          if (pos !== undefined && pos < chosenPos && this.matches(side, m, a, aUndo)) {
            chosen = m
            chosenPos = pos
            implied = true
          }
        }
      }
    }
    if (!implied) {
      const consider = (m: string | undefined): void => {
        if (m === undefined) return
        const pos = c.order.get(m)
        if (pos !== undefined && pos < chosenPos) {
          chosen = m
          chosenPos = pos
        }
      }
      consider(this.firstIno(c.byIno, c.order, a))
      if (this.byChecksum(a)) consider(this.firstChecksum(c.byChecksum, c.order, a[4] as string))
      if (aUndo) {
        consider(this.firstIno(c.byInoUndo, c.order, aUndo))
        if (this.byChecksum(aUndo)) consider(this.firstChecksum(c.byChecksumUndo, c.order, aUndo[4] as string))
      }
    }
    if (chosen === undefined) return false

    const taken = chosen
    c.order.delete(taken)
    if (!r.work[SIDE_LISTS[side].remove].delete(taken)) r.side[side].ignoredChildren.delete(taken)
    if (implied) {
      if (r.debug) r.logger.debug(`reduceMoved: Ignore ${side}Move child: ${p}`)
      return true
    }
    const move: MoveEntry = { src: taken, dst: p }
    const list = this.lists[side]
    if (hasAncestorIn(taken, this.movedDirsSrc[side])) list.front.push(move)
    else list.back.push(move)
    this.moveSources[side].add(taken)
    if (a[0]) {
      const sources = pairs.get(p)
      if (sources) sources.push(taken)
      else pairs.set(p, [taken])
      this.movedDirsSrc[side].add(taken)
    }
    return true
  }

  // Secure mode compares contents too, for files with a known checksum only.
  private byChecksum(a: FStat): boolean {
    return this.r.secure && !a[0] && a[4] !== null
  }

  private matches(side: TASK_SIDE, m: string, a: FStat, aUndo: FStat | undefined): boolean {
    const r = this.r
    const b = r.old[r.other(side)].get(m)
    if (b) return this.same(a, b)
    if (!aUndo) return false
    const bUndo = r.cur[side].get(m)
    return bUndo !== undefined && this.same(aUndo, bUndo)
  }

  private same(a: FStat, b: FStat): boolean {
    if (a[3] === b[3] && a[1] === b[1]) return true
    return this.byChecksum(a) && a[4] === b[4]
  }

  private firstIno(map: Map<number, InoBucket>, order: Map<string, number>, a: FStat): string | undefined {
    const b = map.get(a[3])
    if (b === undefined) return undefined
    for (let i = 0; i < b.paths.length; i++) {
      if (b.sizes[i] === a[1] && order.has(b.paths[i])) return b.paths[i]
    }
    return undefined
  }

  private firstChecksum(map: Map<string, ChecksumBucket>, order: Map<string, number>, cs: string): string | undefined {
    const b = map.get(cs)
    if (b === undefined) return undefined
    while (b.start < b.paths.length && !order.has(b.paths[b.start])) b.start++
    return b.paths[b.start]
  }

  // Built at the first search of a side: every removal of the stream is known by then.
  private indexCandidates(side: TASK_SIDE): Candidates {
    const r = this.r
    const c = new Candidates()
    this.candidates[side] = c
    const src = r.other(side)
    const oldSrc = r.old[src]
    const curSide = r.cur[side]
    const undo = !r.both
    let pos = 0
    const add = (m: string): void => {
      c.order.set(m, pos++)
      const b = oldSrc.get(m)
      if (b) {
        addIno(c.byIno, b, m)
        if (b[4] !== null) addChecksum(c.byChecksum, b[4], m)
        return
      }
      if (!undo) return
      const bUndo = curSide.get(m)
      if (!bUndo) return
      addIno(c.byInoUndo, bUndo, m)
      if (bUndo[4] !== null) addChecksum(c.byChecksumUndo, bUndo[4], m)
    }
    for (const m of r.work[SIDE_LISTS[side].remove].values()) add(m)
    for (const m of r.side[side].ignoredChildren) add(m)
    return c
  }

  // The move lists in their final order, once the stream is exhausted.
  finishLists(): void {
    for (const side of SIDES) {
      const { front, back } = this.lists[side]
      this.r.moves[side] = front.reverse().concat(back)
    }
  }

  // Children of moved folders that the source side removed or changed meanwhile.
  findRemovedAndDiffFromMoved(): void {
    const r = this.r
    for (const side of SIDES) {
      const moves = r.moves[side]
      if (moves.length === 0) continue
      const bySrc = new Map<string, MoveEntry[]>()
      for (const m of moves) {
        const same = bySrc.get(m.src)
        if (same) same.push(m)
        else bySrc.set(m.src, [m])
      }
      const src = r.other(side)
      const names = SIDE_LISTS[side]
      const transfer = r.work[names.transfer]
      const diff = r.work[names.diff]
      const removals = r.work[names.remove]
      for (const child of r.side[side].ignoredChildren) {
        const entries = bySrc.get(parentOf(child))
        if (!entries) continue
        for (const move of entries) {
          const n = replacePrefix(child, move.src, move.dst)
          const atSource = r.cur[src].get(n)
          if (atSource) {
            const mine = r.cur[side].get(child)
            if (mine && transfer.has(n) && r.changed(mine, atSource)) {
              transfer.delete(n)
              diff.add(n)
              if (r.debug) r.logger.debug(`Found ${names.transfer}Diff from ${side}Move: ${child} -> ${n}`)
            }
            continue
          }
          removals.add(n)
          r.copyEntry(side, child, n, move)
          r.repairsOf(move, side).dependents.push({ kind: names.remove, item: n })
          r.movedRemovals[side].set(n, { from: child, move })
          if (r.debug) r.logger.debug(`Found ${side}IgnoreRemoved from ${side}Move: ${child} -> ${n}`)
          break
        }
      }
    }
  }

  fixMoveCoherence(): void {
    for (const side of SIDES) {
      const moves = this.r.moves[side]
      if (moves.length === 0) continue
      const dsts = moves.map((m) => m.dst)
      this.nestMoves(side, moves)
      if (this.r.both) this.redirectOtherSide(side, moves, dsts)
    }
  }

  // A move listed inside another move of the same side: whichever runs second must find
  // its path where the first one left it.
  private nestMoves(side: TASK_SIDE, moves: MoveEntry[]): void {
    if (moves.length < 2) return
    const r = this.r
    const position = new Map<MoveEntry, number>()
    // folder -> the moves whose source lies under it
    const under = new Map<string, Set<MoveEntry>>()
    const index = (m: MoveEntry, add: boolean): void => {
      const p = m.src
      for (let i = p.lastIndexOf('/'); i > 0; i = p.lastIndexOf('/', i - 1)) {
        const key = p.slice(0, i)
        let set = under.get(key)
        if (add) {
          if (!set) under.set(key, (set = new Set()))
          set.add(m)
        } else set?.delete(m)
      }
    }
    moves.forEach((m, i) => {
      position.set(m, i)
      index(m, true)
    })
    for (const m of moves) {
      const inside = under.get(m.src)
      if (!inside || inside.size === 0) continue
      const nested = [...inside]
        .filter((n) => n !== m && isUnder(n.dst, m.dst))
        .sort((x, y) => (position.get(x) as number) - (position.get(y) as number))
      const mPos = position.get(m) as number
      for (const n of nested) {
        if (mPos > (position.get(n) as number)) {
          const old = n.dst
          n.dst = replacePrefix(old, m.dst, m.src)
          if (r.debug) r.logger.debug(`fixMoveCoherence (1) - ${side}Move destination: ${old} -> ${n.dst}`)
        } else {
          const old = n.src
          index(n, false)
          n.src = replacePrefix(old, m.src, m.dst)
          index(n, true)
          r.copyEntry(side, old, n.src, m)
          if (r.debug) r.logger.debug(`fixMoveCoherence (2) - ${side}Move source: ${old} -> ${n.src}`)
        }
      }
    }
  }

  // Two-way runs: the other side's tasks under a moved folder's old path follow it to its
  // new path. Each task path is followed through the folder moves in list order, which
  // gives what rewriting the lists move after move would give.
  private redirectOtherSide(side: TASK_SIDE, moves: MoveEntry[], dsts: string[]): void {
    const r = this.r
    const folderMoves: FolderMove[] = []
    moves.forEach((m, index) => {
      if (r.cur[side].get(m.src)?.[0]) folderMoves.push({ index, move: m, src: m.src, dst: dsts[index] })
    })
    if (folderMoves.length === 0) return
    const bySrc = new Map<string, FolderMove[]>()
    for (const fm of folderMoves) {
      const same = bySrc.get(fm.src)
      if (same) same.push(fm)
      else bySrc.set(fm.src, [fm])
    }
    const follow = (q: string): Hop[] => {
      const hops: Hop[] = []
      let after = -1
      for (;;) {
        let next: FolderMove | undefined
        for (let i = q.lastIndexOf('/'); i > 0; i = q.lastIndexOf('/', i - 1)) {
          const found = bySrc.get(q.slice(0, i))
          if (!found) continue
          for (const fm of found) {
            if (fm.index > after && (!next || fm.index < next.index)) next = fm
          }
        }
        if (!next) return hops
        const to = replacePrefix(q, next.src, next.dst)
        hops.push({ from: q, to, fm: next })
        q = to
        after = next.index
      }
    }
    const other = r.other(side)
    for (const kind of ALL_MODES[other]) {
      switch (kind) {
        case SIDE_LISTS[other].transfer:
        case SIDE_LISTS[other].diff:
          this.redirectPaths(side, kind, r.work[kind], follow)
          break
        case SIDE_LISTS[other].mk:
          for (const e of r.mk[other]) {
            const hops = follow(e.path)
            if (hops.length === 0) continue
            this.carry(side, kind, hops, e)
            e.path = hops[hops.length - 1].to
          }
          break
        case SIDE_LISTS[other].move:
        case SIDE_LISTS[other].copy: {
          const isCopy = kind === SIDE_LISTS[other].copy
          const list: (MoveEntry | CopyEntry)[] = isCopy ? r.work[SIDE_LISTS[other].copy] : r.moves[other]
          for (const e of list) {
            const hops = follow(e.dst)
            if (hops.length === 0) continue
            for (const h of hops) {
              if (r.debug) {
                const m = h.fm.move
                r.logger.debug(
                  `fixMoveCoherence (3) - ${kind} destination: (${e.src} -> ${h.from}) due to ${side}Move: (${m.src} -> ${h.fm.dst}) to (${h.from} -> ${h.to})`
                )
              }
              const repairs = r.repairsOf(h.fm.move, side)
              repairs.forget.push(h.from)
              if (isCopy) repairs.dependents.push({ kind, item: e })
            }
            e.dst = hops[hops.length - 1].to
          }
          break
        }
      }
    }
  }

  // A redirected path leaves its place in the list and joins the end, in the order in
  // which the folder moves reached it.
  private redirectPaths(side: TASK_SIDE, kind: TaskKind, list: PathList, follow: (q: string) => Hop[]): void {
    if (list.size === 0) return
    const moved: { to: string; last: number; pos: number }[] = []
    const kept: string[] = []
    let pos = 0
    for (const q of list.values()) {
      const hops = follow(q)
      if (hops.length === 0) {
        kept.push(q)
        continue
      }
      const to = hops[hops.length - 1].to
      this.carry(side, kind, hops, to)
      moved.push({ to, last: hops[hops.length - 1].fm.index, pos: pos++ })
    }
    if (moved.length === 0) return
    moved.sort((x, y) => x.last - y.last || x.pos - y.pos)
    for (const m of moved) kept.push(m.to)
    list.replaceAll(kept)
  }

  // The entry that a redirected task reads goes where the folder move puts it.
  private carry(side: TASK_SIDE, kind: TaskKind, hops: Hop[], item: string | MkEntry): void {
    const r = this.r
    for (const h of hops) {
      if (r.debug) r.logger.debug(`fixMoveCoherence (4) - ${kind}: ${h.from} -> ${h.to}`)
      r.copyEntry(side, h.from, h.to, h.fm.move)
      const repairs = r.repairsOf(h.fm.move, side)
      repairs.forget.push(h.from)
      repairs.dependents.push({ kind, item })
    }
  }
}
