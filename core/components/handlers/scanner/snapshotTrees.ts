// Whole trees of a snapshot: a path with everything under it. Keys are compared in NFC
// form, as the map's own lookups do, so a folder stored under one Unicode form reaches
// contents stored under the other.
import type { NormalizedMap } from '../../utils/normalizedMap.js'

const mapHas = Map.prototype.has
const mapGet = Map.prototype.get
const mapDelete = Map.prototype.delete

// The stored keys of each path and of everything under it, in map order, by the path's
// NFC form; a key under two of the paths goes to the shorter one. One pass over the map
// for any number of paths.
export function treesUnder(snap: NormalizedMap<unknown>, paths: readonly string[]): Map<string, string[]> {
  const wanted = new Set(paths.map((p) => snap.normalizeKey(p)))
  const found = new Map<string, string[]>()
  for (const key of snap.keys()) {
    const nfc = snap.normalizeKey(key)
    let hit: string | undefined
    for (let i = nfc.indexOf('/'); i !== -1; i = nfc.indexOf('/', i + 1)) {
      const ancestor = nfc.slice(0, i)
      if (wanted.has(ancestor)) {
        hit = ancestor
        break
      }
    }
    if (hit === undefined && wanted.has(nfc)) hit = nfc
    if (hit === undefined) continue
    const list = found.get(hit)
    if (list) list.push(key)
    else found.set(hit, [key])
  }
  return found
}

// The entries under srcKey with the keys they get under dst: the leading segments of
// srcKey are replaced, the rest of each key keeps its stored form.
export function movedChildren<V>(snap: NormalizedMap<V>, srcKey: string, dst: string): Array<[old: string, key: string, value: V]> {
  const nfcSrc = snap.normalizeKey(srcKey)
  const depth = segmentsOf(srcKey)
  const moved: Array<[string, string, V]> = []
  for (const key of treesUnder(snap, [srcKey]).get(nfcSrc) ?? []) {
    if (snap.normalizeKey(key) === nfcSrc) continue
    moved.push([key, dst + key.slice(prefixEnd(key, depth)), mapGet.call(snap, key) as V])
  }
  return moved
}

// Removes exactly the stored key. Where a name is stored under both Unicode forms, a
// lookup reaches only the one set last and the other is left unreachable by the map's
// own operations; that one is dropped directly.
export function dropKey(snap: NormalizedMap<unknown>, key: string): void {
  while (mapHas.call(snap, key)) {
    if (!snap.delete(key)) {
      mapDelete.call(snap, key)
      return
    }
  }
}

function segmentsOf(rel: string): number {
  let n = 1
  for (let i = rel.indexOf('/'); i !== -1; i = rel.indexOf('/', i + 1)) n++
  return n
}

// Where the first `depth` segments of key end (at the "/" after them).
function prefixEnd(key: string, depth: number): number {
  let i = -1
  for (let n = 0; n < depth; n++) i = key.indexOf('/', i + 1)
  return i
}
