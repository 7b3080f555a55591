// Whole runs against the test server, for every mode, diff mode and conflict mode, on one
// fixture tree changed on both sides since the last run (test/support/matrix-cases.ts):
// after the run both trees, the records and the snapshots are what the rules say, and a
// run made then would plan nothing.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/scenario-matrix.test.ts
import { describe, expect, it } from 'vitest'
import type { SyncStatusRecord } from '../core/components/handlers/logs/events.js'
import { CASES, VARIANTS, type Rec, type Variant } from './support/matrix-cases.js'
import { transferLogRecords } from './support/run-fixtures.js'
import {
  actualEntries,
  applyToDisk,
  applyToModel,
  pathWithTrees,
  planOf,
  prefixed,
  readModel,
  recordKey,
  setTimes,
  snapshotEntries,
  type Model,
  type Op
} from './support/scenario-fixtures.js'
import { runSuite } from './support/suites.js'

const suite = runSuite()

function whole(part: (name: string) => Model): Model {
  const out: Model = {}
  for (const c of CASES) Object.assign(out, prefixed(part(c.name), c.name))
  return out
}

function prefixedRecords(name: string, records: Rec[]): string[] {
  return records.map(([side, action, f, dst]) => recordKey({ side, action, file: `${name}/${f}`, fileDst: dst && `${name}/${dst}` }))
}

describe.each(VARIANTS.map((v) => [`${v.mode}, ${v.diffMode} diff, ${v.conflictMode} wins`, v] as const))('%s', (_title, v: Variant) => {
  it('carries every change as the rules say, and leaves nothing to do', async () => {
    const remotePath = `personal/${v.mode}-${v.diffMode}-${v.conflictMode}`
    const base = whole((n) => CASES.find((c) => c.name === n)!.base)
    const settings = { mode: v.mode, diffMode: v.diffMode, conflictMode: v.conflictMode }
    const p = suite.closeAfter(await pathWithTrees(suite.srv, { local: base, remote: base }, settings, remotePath))
    const { reg, run, status } = p

    // a first run over equal trees does nothing but take the snapshots
    await run()
    expect(status.ends()[0]).toMatchObject({ mainError: null, lastErrors: [] })
    expect(transferLogRecords(reg.server, p.syncPath)).toEqual([])

    // the changes of each side since that run
    const lt = whole((n) => applyToModel(CASES.find((c) => c.name === n)!.base, CASES.find((c) => c.name === n)!.local))
    const rt = whole((n) => applyToModel(CASES.find((c) => c.name === n)!.base, CASES.find((c) => c.name === n)!.remote))
    applyToDisk(p.local, CASES.flatMap((c) => c.local.map((o) => inCase(c.name, o))))
    applyToDisk(p.remote, CASES.flatMap((c) => c.remote.map((o) => inCase(c.name, o))))
    setTimes(p.local, lt)
    setTimes(p.remote, rt)
    expect(readModel(p.local)).toEqual(lt)
    expect(readModel(p.remote)).toEqual(rt)

    await run()
    const end = status.ends()[1]
    const expected = { local: {} as Model, remote: {} as Model, records: [] as string[], refused: [] as string[] }
    const unsynced = { local: new Set<string>(), remote: new Set<string>() }
    for (const c of CASES) {
      const out = c.expect(v, { base: c.base, lt: applyToModel(c.base, c.local), rt: applyToModel(c.base, c.remote) })
      Object.assign(expected.local, prefixed(out.local, c.name))
      Object.assign(expected.remote, prefixed(out.remote, c.name))
      expected.records.push(...prefixedRecords(c.name, out.records))
      expected.refused.push(...prefixedRecords(c.name, out.refused ?? []))
      for (const side of ['local', 'remote'] as const) for (const q of out.unsynced?.[side] ?? []) unsynced[side].add(`${c.name}/${q}`)
    }
    const failedKeys = (end: SyncStatusRecord) => end.lastErrors!.map((r) => recordKey(r as unknown as Record<string, unknown>)).sort()
    expect.soft(end.mainError).toBeNull()
    expect.soft(failedKeys(end)).toEqual(expected.refused.sort())
    const records = transferLogRecords(reg.server, p.syncPath)
    expect.soft(records.filter((r) => !r.ok).map(recordKey).sort()).toEqual(expected.refused.sort())
    expect.soft(records.filter((r) => r.ok).map(recordKey).sort()).toEqual(expected.records.sort())
    expect.soft(readModel(p.local)).toEqual(expected.local)
    expect.soft(readModel(p.remote)).toEqual(expected.remote)

    // the snapshots describe both trees as the run left them, but for what refused tasks
    // leave for the next run to find new
    const secure = v.diffMode === 'secure'
    const synced = (entries: Record<string, unknown>, side: 'local' | 'remote') =>
      Object.fromEntries(Object.entries(entries).filter(([k]) => !unsynced[side].has(k)))
    expect.soft(snapshotEntries(reg.server, p.syncPath, 'l')).toEqual(synced(actualEntries(p.local, secure), 'local'))
    expect.soft(snapshotEntries(reg.server, p.syncPath, 'r')).toEqual(synced(actualEntries(p.remote, secure), 'remote'))

    // a run now would plan nothing, and a run now does nothing but refuse again
    expect.soft(await planOf(reg.server, p.syncPath)).toEqual([])
    const seen = suite.srv.requests.entries.at(-1)?.seq ?? 0
    await run()
    expect.soft(status.ends()[2].mainError).toBeNull()
    expect.soft(failedKeys(status.ends()[2])).toEqual(expected.refused.sort())
    expect.soft(transferLogRecords(reg.server, p.syncPath)).toHaveLength(records.length + expected.refused.length)
    expect.soft(suite.srv.requests.entries.filter((e) => e.seq > seen && (e.endpoint === 'operation' || e.endpoint === 'make'))).toEqual([])
    expect.soft(readModel(p.local)).toEqual(expected.local)
  })
})

function inCase(name: string, o: Op): Op {
  const at = (s: string) => `${name}/${s}`
  switch (o.op) {
    case 'rename':
    case 'copy':
      return { ...o, from: at(o.from), to: at(o.to) }
    default:
      return { ...o, path: at(o.path) }
  }
}
