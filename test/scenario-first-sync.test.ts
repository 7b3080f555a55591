// First syncs from a fresh profile onto sides that already hold files, and the guard that
// refuses a first one-way run from an empty side.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/scenario-first-sync.test.ts
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { snapshotFiles, transferLogRecords } from './support/run-fixtures.js'
import { T0, TL, TR, dir, file, pathWithTrees, planOf, readModel, recordKey, type Model } from './support/scenario-fixtures.js'
import { runSuite } from './support/suites.js'

const suite = runSuite()

async function setUp(mode: string, remote: Model, local: Model) {
  return suite.closeAfter(await pathWithTrees(suite.srv, { local, remote }, { mode }, `personal/first-${mode}-${Math.random().toString(36).slice(2, 8)}`))
}

// Both sides hold files before the first run: some equal, some only on one side, one
// changed on both, one differing by its time alone.
const REMOTE: Model = {
  'a.txt': file('first: only on the server'),
  'same.txt': file('first: the same on both'),
  'diff.txt': file('first: the server version'),
  'props.txt': file('first: props', TR),
  d: dir(),
  'd/r.txt': file('first: in a server folder')
}
const LOCAL: Model = {
  'same.txt': file('first: the same on both'),
  'diff.txt': file('first: the local version, longer', TL),
  'props.txt': file('first: props', TL),
  'local-only.txt': file('first: only on this computer'),
  ld: dir(),
  'ld/x.txt': file('first: in a local folder')
}

describe('a first sync onto a side that holds files', () => {
  it.each([
    {
      mode: 'download',
      // the side written becomes the source side: what only it held goes
      tree: REMOTE,
      records: ['local NEW a.txt', 'local MKDIR d', 'local NEW d/r.txt', 'local DIFF diff.txt', 'local RM local-only.txt', 'local RMDIR ld']
    },
    {
      mode: 'upload',
      tree: LOCAL,
      records: ['remote NEW local-only.txt', 'remote MKDIR ld', 'remote NEW ld/x.txt', 'remote DIFF diff.txt', 'remote RM a.txt', 'remote RMDIR d']
    },
    {
      mode: 'both',
      // nothing is removed: every path of either side ends on both; the later change of
      // a path on both sides wins, here the local one, and the later time of props.txt
      tree: { ...REMOTE, ...LOCAL, 'props.txt': REMOTE['props.txt'] },
      records: ['remote NEW local-only.txt', 'remote MKDIR ld', 'remote NEW ld/x.txt', 'remote DIFF diff.txt', 'local NEW a.txt', 'local MKDIR d', 'local NEW d/r.txt']
    }
  ])('$mode: makes both sides what the mode says, transferring only what differs', async ({ mode, tree, records }) => {
    const p = await setUp(mode, REMOTE, LOCAL)
    await p.run()
    expect(p.status.ends()[0]).toMatchObject({ mainError: null, lastErrors: [] })
    expect(p.syncPath.firstSync).toBe(true)
    const withDirTimes = (m: Model) => Object.fromEntries(Object.entries(m).map(([k, v]) => [k, v.dir ? { dir: true } : v]))
    expect(withDirTimes(readModel(p.local))).toEqual(withDirTimes(tree))
    expect(withDirTimes(readModel(p.remote))).toEqual(withDirTimes(tree))
    expect(transferLogRecords(p.reg.server, p.syncPath).map(recordKey).sort()).toEqual(records.sort())
    expect(await planOf(p.reg.server, p.syncPath)).toEqual([])
    expect(p.syncPath.firstSync).toBe(false)
  })
})

describe('the first-sync guard', () => {
  it.each([
    {
      mode: 'download',
      empty: 'remote',
      text: 'The remote folder is empty, the contents of the local folder will be deleted, add file in remote folder to confirm and sync changes'
    },
    {
      mode: 'upload',
      empty: 'local',
      text: 'The local folder is empty, the contents of the remote folder will be deleted, add file in local folder to confirm and sync changes'
    }
  ])('$mode: refuses to empty the side written, and goes ahead once the source holds a file', async ({ mode, empty, text }) => {
    const full: Model = { 'keep.txt': file('guard: kept'), k: dir(), 'k/deep.txt': file('guard: deep') }
    const p = await setUp(mode, empty === 'remote' ? {} : full, empty === 'local' ? {} : full)
    const before = { local: readModel(p.local), remote: readModel(p.remote) }
    await p.run()
    expect(p.status.ends()[0]).toMatchObject({ mainError: text, lastErrors: [] })
    expect({ local: readModel(p.local), remote: readModel(p.remote) }).toEqual(before)
    expect(snapshotFiles(p.reg.server, p.syncPath)).toEqual({ l: null, r: null, i: null })
    expect(transferLogRecords(p.reg.server, p.syncPath)).toEqual([])
    // the same again, until the empty side holds something
    await p.run()
    expect(p.status.ends()[1].mainError).toBe(text)

    const source = empty === 'remote' ? p.remote : p.local
    fs.writeFileSync(path.join(source, 'confirm.txt'), 'guard: confirmed')
    fs.utimesSync(path.join(source, 'confirm.txt'), T0, T0)
    await p.run()
    expect(p.status.ends()[2]).toMatchObject({ mainError: null, lastErrors: [] })
    const confirmed = { 'confirm.txt': file('guard: confirmed') }
    expect(readModel(p.local)).toEqual(confirmed)
    expect(readModel(p.remote)).toEqual(confirmed)
  })

  it('never holds back a two-way first run: the empty side gets everything, nothing goes', async () => {
    const full: Model = { 'keep.txt': file('guard both: kept'), k: dir(), 'k/deep.txt': file('guard both: deep') }
    const p = await setUp('both', {}, full)
    await p.run()
    expect(p.status.ends()[0]).toMatchObject({ mainError: null, lastErrors: [] })
    expect(readModel(p.local)).toEqual(full)
    expect(Object.keys(readModel(p.remote)).sort()).toEqual(Object.keys(full).sort())
  })
})
