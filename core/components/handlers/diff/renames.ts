// Two-way runs: a file renamed onto a synced path on one side (names swapped, or one file
// moved over another) while the other side kept that path as the last run left it. The
// path then differs on both sides although only one side changed it, and the conflict
// rule alone would decide each path of a swap on its own (by time, then size, or always
// one side): at equal times, one content of the swap would be written over with the
// other on both sides. The side that renamed wins such a path instead, whatever the
// conflict mode; a path that both sides changed still goes the conflict mode's way.
import type { FStat, TASK_SIDE } from '../../constants/handlers.js'
import type { NormalizedMap } from '../../utils/normalizedMap.js'
import type { SnapshotPair } from './diffState.js'

// A changed path of the comparison that one side may have renamed onto.
interface Suspect {
  at: number
  lKey: string
  rKey: string
  lStat: FStat
  rStat: FStat
}

// Whether the entry is the one the last run left (its checksum counts where both have one).
function unchanged(cur: FStat, old: FStat | undefined): boolean {
  return (
    old !== undefined &&
    cur[0] === old[0] &&
    cur[1] === old[1] &&
    cur[2] === old[2] &&
    cur[3] === old[3] &&
    (cur[4] === null || old[4] === null || cur[4] === old[4])
  )
}

export class RenamesOnto {
  private readonly suspects: Suspect[] = []
  private readonly cur: SnapshotPair
  private readonly old: SnapshotPair
  private readonly secure: boolean

  constructor(cur: SnapshotPair, old: SnapshotPair, secure: boolean) {
    this.cur = cur
    this.old = old
    this.secure = secure
  }

  // A changed file whose entry on a side is no longer the one the last run saw there
  // under that path (another inode or file id): the only paths a rename can have reached.
  note(at: number, lKey: string, rKey: string, lStat: FStat, rStat: FStat): void {
    if (lStat[0] || rStat[0]) return
    if (lStat[3] === this.old.local.get(lKey)?.[3] && rStat[3] === this.old.remote.get(rKey)?.[3]) return
    this.suspects.push({ at, lKey, rKey, lStat, rStat })
  }

  get size(): number {
    return this.suspects.length
  }

  // The suspects that one side renamed onto while the other kept them, with that side.
  // `goneLocally` and `goneRemotely` are the synced paths that a side lost in this run:
  // with the suspects themselves, the only places a renamed file can have come from.
  // Each comes with the state and path the comparison gives a win of that side.
  winners(goneLocally: Iterable<string>, goneRemotely: Iterable<string>): { at: number; state: 'localChanged' | 'remoteChanged'; path: string }[] {
    const out: { at: number; state: 'localChanged' | 'remoteChanged'; path: string }[] = []
    if (this.suspects.length === 0) return out
    const sources = {
      local: this.sources('local', goneLocally, (s) => s.lKey),
      remote: this.sources('remote', goneRemotely, (s) => s.rKey)
    }
    for (const s of this.suspects) {
      const local = this.renamedOnto('local', s.lKey, s.lStat, sources.local) && unchanged(s.rStat, this.old.remote.get(s.rKey))
      const remote = this.renamedOnto('remote', s.rKey, s.rStat, sources.remote) && unchanged(s.lStat, this.old.local.get(s.lKey))
      // the path as the side written holds it
      if (local !== remote) out.push(local ? { at: s.at, state: 'localChanged', path: s.rKey } : { at: s.at, state: 'remoteChanged', path: s.lKey })
    }
    return out
  }

  // The old entries of the side at the paths a file can have been renamed from, by inode
  // and by checksum.
  private sources(side: TASK_SIDE, gone: Iterable<string>, key: (s: Suspect) => string): { byIno: Map<number, string[]>; bySum: Map<string, string[]>; old: NormalizedMap<FStat> } {
    const old = this.old[side]
    const byIno = new Map<number, string[]>()
    const bySum = new Map<string, string[]>()
    const add = (p: string): void => {
      const stat = old.get(p)
      if (!stat || stat[0]) return
      push(byIno, stat[3], p)
      if (this.secure && stat[4] !== null) push(bySum, stat[4], p)
    }
    for (const s of this.suspects) add(key(s))
    for (const p of gone) add(p)
    return { byIno, bySum, old }
  }

  // The entry at p came from another synced path of the same side: the move test of the
  // move detection (same inode and size, or in secure mode the same content), on an entry
  // that is not the one p held at the last run.
  private renamedOnto(side: TASK_SIDE, p: string, stat: FStat, sources: ReturnType<RenamesOnto['sources']>): boolean {
    const before = sources.old.get(p)
    if (!before || before[3] === stat[3]) return false
    const norm = this.cur[side].normalizeKey(p)
    const other = (q: string): boolean => sources.old.normalizeKey(q) !== norm
    for (const q of sources.byIno.get(stat[3]) ?? []) if (other(q) && sources.old.get(q)?.[1] === stat[1]) return true
    if (this.secure && stat[4] !== null) for (const q of sources.bySum.get(stat[4]) ?? []) if (other(q)) return true
    return false
  }
}

function push<K>(map: Map<K, string[]>, key: K, p: string): void {
  const list = map.get(key)
  if (list) list.push(p)
  else map.set(key, [p])
}
