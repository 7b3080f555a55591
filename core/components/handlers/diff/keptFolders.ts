// Two-way runs: a folder that one side lost is not removed from the other side while
// this run puts entries inside it that are new since the last run there. Removing it
// would send the new entries to the server and leave them only in a trash on this side;
// the next run would then take the server's copies for removed. Its synced contents are
// removed instead, a sub-folder whole where nothing new lies below it. In every mode, the
// same holds for a folder above a path that the run keeps on that side (`held`: the run
// refused a task on it, Refusals), and such a path is not removed either.
import type { TASK_SIDE } from '../../constants/handlers.js'
import { SIDE_LISTS, hasAncestorIn, replacePrefix, type MoveEntry, type Reduction } from './diffState.js'

export function keepFoldersWithNewEntries(
  r: Reduction,
  moveSources: ReadonlySet<string>,
  side: TASK_SIDE,
  held: ReadonlySet<string> = new Set(),
  newEntries = true
): void {
  const kind = SIDE_LISTS[side].remove
  const removals = r.work[kind]
  const folders = new Set<string>()
  for (const p of removals.values()) if (r.cur[side].get(p)?.[0]) folders.add(p)
  if (folders.size === 0) return

  // listed folder removals, and the folders below them, that the other side's tasks fill
  const occupied = new Set<string>()
  const mark = (q: string): void => {
    let below: string[] | null = null
    for (let i = q.lastIndexOf('/'); i > 0; i = q.lastIndexOf('/', i - 1)) {
      const a = q.slice(0, i)
      if (folders.has(a)) {
        occupied.add(a)
        if (below) for (const b of below) occupied.add(b)
        below = null
      } else (below ??= []).push(a)
    }
  }
  if (newEntries) {
    const names = SIDE_LISTS[r.other(side)]
    for (const q of r.work[names.transfer].values()) mark(q)
    for (const q of r.work[names.diff].values()) mark(q)
    for (const e of r.mk[r.other(side)]) mark(e.path)
    for (const e of r.work[names.copy]) mark(e.dst)
    for (const e of r.moves[r.other(side)]) mark(e.dst)
  }
  for (const q of held) mark(q)

  // by the folder's path before the moves of this run (a removal listed under a moved
  // folder stands for a folded child at its old path)
  const kept = new Map<string, { at: string; move: MoveEntry | undefined; children: string[] }>()
  for (const p of folders) {
    if (!occupied.has(p)) continue
    const origin = r.movedRemovals[side].get(p)
    kept.set(origin ? origin.from : p, { at: p, move: origin?.move, children: [] })
  }
  if (kept.size === 0) return
  for (const child of r.side[side].ignoredChildren) {
    for (let i = child.lastIndexOf('/'); i > 0; i = child.lastIndexOf('/', i - 1)) {
      const folder = kept.get(child.slice(0, i))
      if (folder) {
        folder.children.push(child)
        break
      }
    }
  }

  const replacement = new Map<string, string[]>()
  for (const [from, folder] of kept) {
    if (r.debug) r.logger.debug(`reduceRemoved: Keep ${kind} folder with new entries: ${folder.at}`)
    const out: string[] = []
    const whole = new Set<string>()
    for (const child of folder.children) {
      // carried away by a move of its own, or inside a folder already removed whole
      let skip = false
      for (let i = child.lastIndexOf('/'); i > from.length; i = child.lastIndexOf('/', i - 1)) {
        const a = child.slice(0, i)
        if (moveSources.has(a) || whole.has(a)) {
          skip = true
          break
        }
      }
      if (skip) continue
      const at = folder.move ? replacePrefix(child, from, folder.at) : child
      if (held.has(at) || hasAncestorIn(at, held)) continue
      const isDir = r.cur[side].get(child)?.[0] === true
      if (isDir && occupied.has(at)) {
        if (r.debug) r.logger.debug(`reduceRemoved: Keep ${kind} folder with new entries: ${at}`)
        continue
      }
      if (folder.move) {
        r.copyEntry(side, child, at, folder.move)
        r.repairsOf(folder.move, side).dependents.push({ kind, item: at })
      }
      out.push(at)
      if (isDir) whole.add(child)
    }
    replacement.set(folder.at, out)
  }
  const next: string[] = []
  for (const p of removals.values()) {
    const out = replacement.get(p)
    if (out) for (const q of out) next.push(q)
    else next.push(p)
  }
  removals.replaceAll(next)
}
