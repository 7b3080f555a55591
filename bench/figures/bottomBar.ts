// The wrapper page's bottom bar under a flood of transfer records: 1000 "sync-transfer"
// records a second for 10 s in Debian's Chromium (test/support/page/bottom-bar-flood.ts
// drives the page). Judged: the records per second the page absorbs against those sent; a
// click's wait for its next frame during the flood against the frame budget (and, for
// information, against the same click on the idle page); the page's heap after the flood
// against before it (after a first second of records), each after a collection.
import { buildPage } from '../../scripts/build-page.js'
import { log, type Row } from '../harness.js'
import type { FloodResult } from '../../test/support/page/flood-result.js'
import type { Figure } from './context.js'

const RATE = 1000
const SECONDS = 10
const FRAME_MS = 1000 / 60
// checked with the DOM library, apart from this Node code: loaded by its path
const DRIVER = '../../test/support/page/bottom-bar-flood.js'


const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : Number.NaN
}
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`

export const figure: Figure = {
  name: 'bottomBar',
  async run(): Promise<Row[]> {
    if (buildPage()) log('bottomBar: the wrapper page was built')
    const driver = (await import(DRIVER)) as { measureFlood(rate: number, seconds: number): Promise<FloodResult> }
    const r = await driver.measureFlood(RATE, SECONDS)
    const absorbed = r.sent / (r.ms / 1000)
    const busy = median(r.busyClicks)
    const idle = median(r.idleClicks)
    const size = `${RATE} records/s for ${SECONDS} s`
    const row = (measure: string, ratio: number, goal: Row['goal'], ours: string, baseline: string, memory = '-'): Row => ({ figure: 'bottomBar', size, measure, ratio, goal, ours, baseline, memory })
    return [
      row('records absorbed per second / sent per second', absorbed / RATE, { min: 0.95 }, `${absorbed.toFixed(0)} records/s`, `${RATE} records/s`),
      row('click to next frame, flood / frame budget', busy / FRAME_MS, { max: 1 }, `${busy.toFixed(1)} ms (median of ${r.busyClicks.length})`, `${FRAME_MS.toFixed(1)} ms`),
      row('click to next frame, flood / idle', busy / idle, null, `${busy.toFixed(1)} ms`, `${idle.toFixed(1)} ms idle`),
      row('page heap after / before', r.heapAfter / r.heapBefore, { max: 1.25 }, mib(r.heapAfter), mib(r.heapBefore), `${mib(r.heapAfter)} heap`)
    ]
  }
}
