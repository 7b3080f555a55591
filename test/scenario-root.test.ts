// The roots of a sync path between runs: a side found empty although its last sync held
// files (a drive or share not mounted), and a local root that is no longer the folder of
// the last sync (swapped for a link or another folder). Such runs are refused with a
// main error and change nothing; a flush makes the new folder a first sync.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/scenario-root.test.ts
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { PathsManager } from '../core/components/handlers/control/paths.js'
import { tempDir } from './support/run-fixtures.js'
import { applyToDisk, build, dir, file, planOf, readModel, rm, stateOf, syncedPath, type Model } from './support/scenario-fixtures.js'
import { runSuite } from './support/suites.js'

const suite = runSuite()

const BASE: Model = {
  'a.txt': file('root: a'),
  d: dir(),
  'd/b.txt': file('root: in a folder')
}

function emptyFolder(root: string): void {
  for (const name of fs.readdirSync(root)) fs.rmSync(path.join(root, name), { recursive: true })
}

const emptied = (side: string, other: string) =>
  `The ${side} folder is empty although the last sync found files in it: nothing is synced, so that nothing is removed from the ${other} folder (is the ${side} folder on a drive or share that is not mounted?)`

describe('a side found empty although its last sync held files', () => {
  const cells = (['both', 'upload', 'download'] as const).flatMap((mode) => (['local', 'remote'] as const).map((side) => ({ mode, side })))
  it.each(cells)('$mode, the $side side: the run is refused and nothing changes', async ({ mode, side }) => {
    const s = suite.closeAfter(await syncedPath(suite.srv, BASE, { mode }))
    emptyFolder(side === 'local' ? s.local : s.remote)
    const before = stateOf(s)
    await s.run()
    await s.run()
    for (const end of s.status.ends().slice(1)) {
      expect(end).toMatchObject({ mainError: emptied(side, side === 'local' ? 'remote' : 'local'), lastErrors: [] })
    }
    expect(stateOf(s)).toEqual(before)
  })

  it('a side that lost all its files but one still syncs the removals', async () => {
    const s = suite.closeAfter(await syncedPath(suite.srv, BASE))
    applyToDisk(s.local, [rm('d'), rm('a.txt')])
    fs.writeFileSync(path.join(s.local, 'kept.txt'), 'root: the one file left')
    await s.run()
    expect(s.status.ends()[1]).toMatchObject({ mainError: null, lastErrors: [] })
    expect(Object.keys(readModel(s.remote))).toEqual(['kept.txt'])
  })
})

describe('a local root that is not the folder of the last sync', () => {
  const flushHint = (local: string) =>
    new RegExp(`^The local folder ${local.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} is not the folder of the last sync \\(.+\\): nothing is synced\\. If this folder is meant, flush the sync path: its next run is a first sync$`)

  const swaps = [
    {
      name: 'a symbolic link to another folder',
      swap: (root: string, other: string) => {
        fs.renameSync(root, `${root}.old`)
        fs.symlinkSync(other, root)
      }
    },
    {
      name: 'another folder under the same name',
      swap: (root: string, other: string) => {
        fs.renameSync(root, `${root}.old`)
        fs.renameSync(other, root)
      }
    }
  ]
  const cells = swaps.flatMap((s) => (['both', 'download', 'upload'] as const).map((mode) => ({ ...s, mode })))
  it.each(cells)('$mode, swapped for $name: the run is refused until a flush, and then nothing is lost', async ({ mode, swap }) => {
    const s = suite.closeAfter(await syncedPath(suite.srv, BASE, { mode }))
    const other = path.join(tempDir('other'), 'other')
    const otherTree: Model = { 'mine.txt': file('root: a file of the other folder'), keep: dir(), 'keep/deep.txt': file('root: deep') }
    build(other, otherTree)
    swap(s.local, other)
    const before = stateOf(s)
    await s.run()
    const end = s.status.ends()[1]
    expect(end.mainError).toMatch(flushHint(s.local))
    expect(end.lastErrors).toEqual([])
    expect(stateOf(s)).toEqual(before)

    // the user means the new folder: a flush makes its next run a first sync
    await new PathsManager(s.reg.server.id).flush(s.syncPath.id)
    await s.run()
    const first = s.status.ends()[2]
    if (mode === 'upload') {
      expect(first).toMatchObject({ mainError: null, lastErrors: [] })
      expect(readModel(s.remote)).toEqual(readModel(s.local))
    } else if (mode === 'download') {
      expect(first).toMatchObject({ mainError: null, lastErrors: [] })
      expect(readModel(s.local)).toEqual(readModel(s.remote))
    } else {
      // a first two-way sync removes nothing: both sides end with everything
      expect(first).toMatchObject({ mainError: null, lastErrors: [] })
      expect(Object.keys(readModel(s.local)).sort()).toEqual([...Object.keys(BASE), ...Object.keys(otherTree)].sort())
      expect(readModel(s.remote)).toEqual(readModel(s.local))
    }
    expect(await planOf(s.reg.server, s.syncPath)).toEqual([])
  })

  it('the same folder runs as usual; a run keeps its identity file as it is, and writes one that cannot be read anew', async () => {
    const s = suite.closeAfter(await syncedPath(suite.srv, BASE))
    const identity = path.join(path.dirname(s.syncPath.getSnapshotPath('l', s.reg.server.id)), `root_${s.reg.server.id}_${s.syncPath.id}.json`)
    const kept = fs.readFileSync(identity, 'utf8')
    expect(JSON.parse(kept)).toEqual({ realPath: fs.realpathSync(s.local), dev: expect.any(String), ino: expect.any(String) })
    fs.writeFileSync(path.join(s.local, 'new.txt'), 'root: new')
    await s.run()
    expect(s.status.ends()[1]).toMatchObject({ mainError: null, lastErrors: [] })
    expect(readModel(s.remote)).toHaveProperty(['new.txt'])
    expect(fs.readFileSync(identity, 'utf8')).toBe(kept)
    // a file that cannot be read is written anew by the next completed run
    fs.writeFileSync(identity, '{"realPath":')
    await s.run()
    expect(s.status.ends()[2]).toMatchObject({ mainError: null, lastErrors: [] })
    expect(fs.readFileSync(identity, 'utf8')).toBe(kept)
    // removing the path removes the file with its snapshots
    await new PathsManager(s.reg.server.id).remove(s.syncPath.id)
    expect(fs.existsSync(identity)).toBe(false)
  })
})
