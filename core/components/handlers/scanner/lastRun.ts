// The last run's snapshot of one side, read in its order beside the scan of that side.
//
// A path found as the last run left it is stored under the last run's own key text and
// tuple, so that the two snapshots share one copy of each: on a large tree that changed
// little, that is a good part of a run's memory. The walk and the listing meet the paths
// in the order the last run saved them in (as long as little changed), so the next entry
// of the old snapshot is nearly always the one wanted, without a lookup. Safe because no
// tuple is edited in place (propFile replaces it).
import type { FStat } from '../../constants/handlers.js'
import type { NormalizedMap } from '../../utils/normalizedMap.js'

const mapGet = Map.prototype.get
const mapHas = Map.prototype.has
// how far the cursor looks ahead for a path: past entries gone since the last run
const SKIP = 64

function same(a: FStat, b: FStat): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return a.length === b.length
}

export class LastRunCursor {
  private readonly map: Map<string, FStat>
  private readonly entries: MapIterator<[string, FStat]>
  private key: string | undefined
  private value: FStat | undefined

  constructor(map: NormalizedMap<FStat>) {
    this.map = map
    this.entries = Map.prototype.entries.call(map) as MapIterator<[string, FStat]>
    this.advance()
  }

  private advance(): void {
    const next = this.entries.next()
    this.key = next.done ? undefined : next.value[0]
    this.value = next.done ? undefined : next.value[1]
  }

  // The key and tuple to store for rel and its fresh tuple: the last run's objects where
  // they are equal to them.
  match(rel: string, stats: FStat): [string, FStat] {
    if (this.key !== rel && this.key !== undefined && mapHas.call(this.map, rel)) {
      // entries gone since the last run lie before it: skip a few
      for (let n = 0; n < SKIP && this.key !== undefined && this.key !== rel; n++) this.advance()
    }
    if (this.key === rel) {
      const key = this.key
      const kept = this.value!
      this.advance()
      return [key, same(kept, stats) ? kept : stats]
    }
    // out of step (the last run saved its entries in another order): a lookup
    const kept = mapGet.call(this.map, rel) as FStat | undefined
    return [rel, kept !== undefined && same(kept, stats) ? kept : stats]
  }
}
