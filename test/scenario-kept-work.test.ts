// Changes a user makes that a run must carry over without losing anything on either side:
// two names swapped on one side, and new work that the rules of a run would otherwise
// take away (a folder of new files that a file of the other side replaces, new local
// files while the server grants no right to upload them).
// Needs a Secret Service: scripts/with-keyring npx vitest run test/scenario-kept-work.test.ts
import { describe, expect, it } from 'vitest'
import { transferLogRecords } from './support/run-fixtures.js'
import { applyToDisk, file, planOf, readModel, recordKey, rename, syncedPath, type Model } from './support/scenario-fixtures.js'
import { runSuite } from './support/suites.js'

const suite = runSuite()

describe('two names swapped on one side (equal times, different sizes)', () => {
  const base: Model = { 'a.txt': file('swap: the first file'), 'b.txt': file('swap: the second one, longer') }
  const swapped: Model = { 'a.txt': base['b.txt'], 'b.txt': base['a.txt'] }
  const cells = [
    ...(['recent', 'local', 'remote'] as const).flatMap((conflictMode) =>
      (['local', 'remote'] as const).flatMap((side) =>
        (['fast', 'secure'] as const).map((diffMode) => ({ mode: 'both', side, conflictMode, diffMode }))
      )
    ),
    ...(['fast', 'secure'] as const).flatMap((diffMode) => [
      { mode: 'download', side: 'remote', conflictMode: 'recent', diffMode },
      { mode: 'upload', side: 'local', conflictMode: 'recent', diffMode }
    ])
  ]
  it.each(cells)('$mode, $diffMode, $conflictMode wins, swapped on the $side side: both sides hold the swapped contents', async (cell) => {
    const s = suite.closeAfter(await syncedPath(suite.srv, base, { mode: cell.mode, conflictMode: cell.conflictMode, diffMode: cell.diffMode }))
    applyToDisk(cell.side === 'local' ? s.local : s.remote, [rename('a.txt', 'c.txt'), rename('b.txt', 'a.txt'), rename('c.txt', 'b.txt')])
    await s.run()
    expect(s.status.ends()[1]).toMatchObject({ mainError: null, lastErrors: [] })
    expect(readModel(s.local)).toEqual(swapped)
    expect(readModel(s.remote)).toEqual(swapped)
    const written = cell.side === 'local' ? 'remote' : 'local'
    expect(transferLogRecords(s.reg.server, s.syncPath).map(recordKey).sort()).toEqual([`${written} DIFF a.txt`, `${written} DIFF b.txt`])
    expect(await planOf(s.reg.server, s.syncPath)).toEqual([])
  })
})
