// A synced folder replaced by a file on one side, in a two-way run: the folder goes on
// the other side before the file takes its place, while the removals of what it held
// (that side lost them) are listed too, beside other removals. Whichever ends first,
// every removal ends with its record and none is left out, however long the list.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/scenario-replaced-folders.test.ts
import { describe, expect, it } from 'vitest'
import { transferLogRecords } from './support/run-fixtures.js'
import { TL, TR, applyToDisk, dir, file, planOf, readModel, recordKey, rm, setTimes, syncedPath, toFile, type Model } from './support/scenario-fixtures.js'
import { runSuite } from './support/suites.js'

const suite = runSuite()

const CHILDREN = Array.from({ length: 30 }, (_, i) => `c${String(i).padStart(2, '0')}.txt`)
const OTHERS = ['y0.txt', 'y1.txt', 'y2.txt', 'y3.txt', 'y4.txt']

function base(): Model {
  const m: Model = { x: dir() }
  for (const c of CHILDREN) m[`x/${c}`] = file(`replaced: ${c}`)
  for (const o of OTHERS) m[o] = file(`replaced: other ${o}`)
  return m
}

describe('a folder replaced by a file', () => {
  it.each([
    { changed: 'local', written: 'remote' },
    { changed: 'remote', written: 'local' }
  ] as const)('on the $changed side: the $written side gets the file, and every removal ends with its record', async ({ changed, written }) => {
    const s = suite.closeAfter(await syncedPath(suite.srv, base()))
    const root = changed === 'local' ? s.local : s.remote
    const mtime = changed === 'local' ? TL : TR
    applyToDisk(root, [toFile('x', 'replaced: x is a file now', mtime), ...OTHERS.map((o) => rm(o))])
    setTimes(root, { x: file('', mtime) })
    await s.run()
    const end = s.status.ends()[1]
    expect({ mainError: end.mainError, lastErrors: end.lastErrors }).toEqual({ mainError: null, lastErrors: [] })
    const expected: Model = { x: file('replaced: x is a file now', mtime) }
    expect(readModel(s.local)).toEqual(expected)
    expect(readModel(s.remote)).toEqual(expected)
    const records = transferLogRecords(s.reg.server, s.syncPath).map(recordKey).sort()
    expect(records).toEqual(
      [
        `${written} RMDIR x`,
        `${written} DIFF x`,
        ...CHILDREN.map((c) => `${written} RM x/${c}`),
        ...OTHERS.map((o) => `${written} RM ${o}`)
      ].sort()
    )
    expect(await planOf(s.reg.server, s.syncPath)).toEqual([])
  })
})
