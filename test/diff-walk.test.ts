// The comparison walks both snapshots side by side and looks entries up only where their
// orders differ; whatever the orders and the Unicode forms of the names, it must give
// what two plain passes of lookups give.
import { describe, expect, it } from 'vitest'
import type { SYNC_MODE } from '../core/components/constants/diff.js'
import type { FStat } from '../core/components/constants/handlers.js'
import { DiffParser } from '../core/components/handlers/diff/diff.js'
import { SyncPath } from '../core/components/models/syncpath.js'
import { NormalizedMap } from '../core/components/utils/normalizedMap.js'

/**
 * The third and fourth places hold the stats of the local and the remote side, undefined where
 * that side has no entry.
 */
type Item = [state: string, path: string, l: FStat | undefined, r: FStat | undefined]

/**
 * A repeatable source of numbers: seed is kept and advanced by the closure, so the same seed gives
 * the same trees and a failing one can be run again.
 */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // The unsigned shift keeps the quotient from 0 up to but not including 1; the index
    // computations below rely on it never reaching 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

type Order = 'same' | 'reversed' | 'shuffled' | 'shuffled by folder' | 'rotated'

function reorder<T>(items: T[], order: Order, rnd: () => number, folderOf: (t: T) => string): T[] {
  // Reordering needs a copy, as reverse and the swaps change an array in place.
  const out = items.slice()
  const shuffle = (a: T[]) => {
    for (let i = a.length - 1; i > 0; i--) {
      const j = Math.floor(rnd() * (i + 1))
      ;[a[i], a[j]] = [a[j], a[i]]
    }
    return a
  }
  switch (order) {
    case 'same':
      return out
    case 'reversed':
      return out.reverse()
    case 'shuffled':
      return shuffle(out)
    case 'rotated': {
      // With 5 entries and a draw of 0.5, k is 2 and the order becomes 2, 3, 4, 0, 1.
      const k = Math.floor(rnd() * out.length)
      return out.slice(k).concat(out.slice(0, k))
    }
    case 'shuffled by folder': {
      // A Map keeps insertion order: folders stay in the order first met, and only the entries
      // within each are mixed.
      const groups = new Map<string, T[]>()
      for (const t of out) {
        const g = groups.get(folderOf(t))
        if (g) g.push(t)
        else groups.set(folderOf(t), [t])
      }
      return [...groups.values()].flatMap((g) => shuffle(g))
    }
  }
}

// Two snapshots over a common tree: shared entries (some changed), entries on one side
// only, names in either Unicode form, some stored twice locally under both forms.
function snapshots(seed: number, size: number, order: Order) {
  // One stream feeds every choice and the reordering of the remote side, so one more draw anywhere
  // changes all that follows it.
  const rnd = random(seed)
  const local: [string, FStat][] = []
  const remote: [string, FStat][] = []
  let ino = 1
  const stat = (dir: boolean, size: number, mtime: number): FStat => [dir, dir ? 0 : size, mtime, ino++, null]
  // size counts both sides together. A round adds one to three entries, so the total can pass it
  // by up to two.
  for (let i = 0; local.length + remote.length < size; i++) {
    const folder = `d${i % 7}`
    const accented = rnd() < 0.15
    // The number i keeps names apart, so two entries of one side can match only as the two forms
    // of one name.
    const name = accented ? `${folder}/caf\u00e9-${i}` : `${folder}/f-${i}`
    const nfd = name.normalize('NFD')
    const dir = rnd() < 0.1
    const st = stat(dir, Math.floor(rnd() * 5), 100)
    const pick = rnd()
    const lName = accented && rnd() < 0.5 ? nfd : name
    const rName = accented && rnd() < 0.3 ? nfd : name
    if (pick < 0.6) {
      local.push([lName, st])
      const r = rnd()
      // Of the shared entries about a fifth differ in size and a tenth in time; the rest use the
      // very same stat.
      remote.push([rName, r < 0.2 ? [st[0], st[1] + 1, 100, st[3], null] : r < 0.3 ? [st[0], st[1], 200, st[3], null] : st])
      // the same name stored twice locally, under both forms
      if (accented && rnd() < 0.2) local.push([lName === nfd ? name : nfd, stat(dir, 9, 300)])
    } else if (pick < 0.8) local.push([lName, st])
    else remote.push([rName, st])
  }
  const folderOf = (e: [string, FStat]) => e[0].slice(0, e[0].indexOf('/'))
  return {
    local: new NormalizedMap<FStat>(local),
    remote: new NormalizedMap<FStat>(reorder(remote, order, rnd, folderOf))
  }
}

// the comparison as two plain passes of lookups
function plainPasses(diff: DiffParser, local: NormalizedMap<FStat>, remote: NormalizedMap<FStat>, download: boolean): Item[] {
  const out: Item[] = []
  const remotePass = () => {
    for (const key of remote.keys()) if (!local.has(key)) out.push(['removed', key, undefined, remote.get(key)])
  }
  // Entries on the server only come first, or last in download mode. toEqual compares the order
  // too, so the walk must keep this sequence.
  if (!download) remotePass()
  for (const [key, l] of local) {
    const rKey = remote.getResolvedKey(key)
    if (rKey === undefined) {
      out.push(['added', key, l, undefined])
      continue
    }
    const r = remote.get(rKey) as FStat
    // The change rule is borrowed from the parser under test, so the comparison checks which
    // entries are paired and in what order, not the rule itself.
    const change = diff.hasChanged(key, rKey, l, r)
    if (change) out.push([change[0], change[1], l, r])
  }
  if (download) remotePass()
  return out
}

function walk(mode: SYNC_MODE, local: NormalizedMap<FStat>, remote: NormalizedMap<FStat>) {
  const syncPath = new SyncPath({ id: 1, localPath: '/nowhere', remotePath: 'personal/x', mode, firstSync: false })
  const parser = {
    curSnap: { local, remote },
    oldSnap: { local: new NormalizedMap<FStat>(), remote: new NormalizedMap<FStat>() },
    syncPath,
    req: { server: { id: 1 } }
  }
  const diff = new DiffParser(syncPath, parser)
  const items: Item[] = []
  diff.unidirectional((state, path, l, r) => items.push([state, path, l, r]))
  return { items, expected: plainPasses(diff, local, remote, mode === 'download') }
}

const ORDERS: Order[] = ['same', 'reversed', 'shuffled', 'shuffled by folder', 'rotated']
const MODES: SYNC_MODE[] = ['download', 'upload', 'both']

describe('the side-by-side walk', () => {
  const cases = ORDERS.flatMap((order) => MODES.map((mode) => ({ order, mode })))
  it.each(cases)('remote order $order, $mode mode: the same items as plain lookups', ({ order, mode }) => {
    // Each of the 15 combinations of order and mode gets 40 trees, with sizes from 23 to 140.
    for (let seed = 1; seed <= 40; seed++) {
      const { local, remote } = snapshots(seed, 20 + seed * 3, order)
      const { items, expected } = walk(mode, local, remote)
      expect(items, `seed ${seed}`).toEqual(expected)
    }
  })

  it.each(ORDERS)('a large tree in remote order %s, past the point where the walk stops matching by position', (order) => {
    const { local, remote } = snapshots(7, 6000, order)
    const { items, expected } = walk('both', local, remote)
    expect(items).toEqual(expected)
  })

  it('a server holding a name under both forms: the entry that lookups reach is compared', () => {
    const nfc = 'caf\u00e9'
    const local = new NormalizedMap<FStat>([
      ['a', [false, 1, 100, 1, null]],
      [nfc, [false, 1, 100, 2, null]]
    ])
    // the decomposed spelling was set last: lookups by either form reach it
    const remote = new NormalizedMap<FStat>([
      ['a', [false, 1, 100, 1, null]],
      [nfc, [false, 1, 100, 2, null]],
      [nfc.normalize('NFD'), [false, 5, 100, 3, null]]
    ])
    const { items, expected } = walk('upload', local, remote)
    expect(items).toEqual(expected)
    // A literal result besides the one from plainPasses: lookup by nfc reaches the decomposed
    // entry of size 5, which differs from the local 1, so the item has its path and stat.
    expect(items).toEqual([['changed', nfc.normalize('NFD'), local.get(nfc), remote.get(nfc)]])
  })

  it('a name stored twice locally does not hide a path on the server only', () => {
    // out of step enough for the walk to fall back to lookups alone
    const rnd = random(3)
    const shared: [string, FStat][] = []
    for (let i = 0; i < 3000; i++) shared.push([`f-${i}`, [false, 1, 100, i + 1, null]])
    const nfc = 'caf\u00e9'
    // Both sides are built from 3002 entries, so equal counts do not show that every server path
    // has a local partner: the second form of the accented name makes up for the missing
    // only-here.
    const local = new NormalizedMap<FStat>([
      ...shared,
      [nfc, [false, 1, 100, 9001, null]],
      [nfc.normalize('NFD'), [false, 1, 100, 9002, null]]
    ])
    const remote = new NormalizedMap<FStat>(
      reorder([...shared, [nfc, [false, 1, 100, 9001, null]], ['only-here', [false, 1, 100, 9003, null]]], 'shuffled', rnd, () => '')
    )
    const { items, expected } = walk('both', local, remote)
    expect(items).toEqual(expected)
    expect(items.filter(([state]) => state === 'removed').map(([, p]) => p)).toEqual(['only-here'])
  })

  it('a server name in the decomposed form is found by lookup', () => {
    const nfc = 'caf\u00e9'
    const local = new NormalizedMap<FStat>([
      ['a', [false, 1, 100, 1, null]],
      [nfc, [false, 1, 100, 2, null]]
    ])
    const remote = new NormalizedMap<FStat>([
      ['a', [false, 1, 100, 1, null]],
      [nfc.normalize('NFD'), [false, 2, 100, 2, null]]
    ])
    // Sizes 1 and 2 differ, so one change under the server's spelling is due; a missed lookup
    // would give an added and a removed item instead.
    const { items } = walk('upload', local, remote)
    expect(items).toEqual([['changed', nfc.normalize('NFD'), local.get(nfc), remote.get(nfc)]])
  })
})
