// The last run's snapshot read beside a scan: an entry found as it was keeps the last
// run's tuple (one copy for both snapshots), whatever the order or the changes since.
import { describe, expect, it } from 'vitest'
import type { FStat } from '../core/components/constants/handlers.js'
import { LastRunCursor } from '../core/components/handlers/scanner/lastRun.js'
import { NormalizedMap } from '../core/components/utils/normalizedMap.js'

/**
 * Size, time and inode all follow from n, so t(1) is [false, 1, 1600000001, 1, null]. A new array
 * comes from each call: equal tuples are still distinct objects.
 */
const t = (n: number): FStat => [false, n, 1_600_000_000 + n, n, null]

/**
 * A path's place in the list picks its tuple: for ['a', 'c'], c holds t(1), which is why the
 * added-entry case scans c with t(1).
 */
function lastRun(paths: string[]): NormalizedMap<FStat> {
  return new NormalizedMap(paths.map((p, i) => [p, t(i)] as [string, FStat]))
}

const NAMES = Array.from({ length: 200 }, (_, i) => `d/f${String(i).padStart(3, '0')}`)

describe('the last run beside the scan', () => {
  // The flags follow the scanned entries, not the old ones: with b gone from three, two flags
  // remain.
  it.each<[string, string[], Array<[string, FStat]>, boolean[]]>([
    ['in the same order, unchanged', ['a', 'b', 'c'], [['a', t(0)], ['b', t(1)], ['c', t(2)]], [true, true, true]],
    ['a tuple changed', ['a', 'b', 'c'], [['a', t(0)], ['b', t(9)], ['c', t(2)]], [true, false, true]],
    ['an entry gone', ['a', 'b', 'c'], [['a', t(0)], ['c', t(2)]], [true, true]],
    ['an entry added', ['a', 'c'], [['a', t(0)], ['b', t(5)], ['c', t(1)]], [true, false, true]],
    ['in another order', ['a', 'b', 'c'], [['c', t(2)], ['a', t(0)], ['b', t(1)]], [true, true, true]],
    ['under another Unicode form', ['\u00e9'], [['e\u0301', t(0)]], [false]],
    ['many entries gone at once, then the rest in step', NAMES, NAMES.slice(150).map((p, i) => [p, t(150 + i)]), NAMES.slice(150).map(() => true)],
    ['no last run', [], [['a', t(0)]], [false]]
  ])('%s', (_, before, scanned, shared) => {
    const old = lastRun(before)
    const cursor = new LastRunCursor(old)
    const got = scanned.map(([rel, stats]) => {
      const [key, value] = cursor.match(rel, stats)
      expect(key).toBe(rel)
      expect(value).toEqual(stats)
      // Identity, not equality: toEqual also passes for the scan's own tuple, so only === tells
      // that the last run's object was handed back.
      return value === old.get(rel)
    })
    expect(got).toEqual(shared)
  })
})
