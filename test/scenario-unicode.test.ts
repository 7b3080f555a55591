// One name written in two Unicode forms: composed here, decomposed on the server (as a
// file system that decomposes names gives them). Both sides take it for the same path;
// every task writes it in the form of the side it writes, so no twin ever appears. Two
// such names on one side (which Linux allows) cannot be told apart by the snapshots:
// neither takes part in a run, and each is a failed record of it.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/scenario-unicode.test.ts
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { transferLogRecords } from './support/run-fixtures.js'
import { T0, TL, TR, build, dir, file, pathWithTrees, planOf, readModel, recordKey, syncedPath, type Model } from './support/scenario-fixtures.js'
import { runSuite } from './support/suites.js'

const suite = runSuite()

const NFC = { folder: '\u00e9t\u00e9', file: 'caf\u00e9.txt', other: 'na\u00efve.txt' }
const NFD = { folder: 'e\u0301te\u0301', file: 'cafe\u0301.txt', other: 'nai\u0308ve.txt' }

function tree(names: typeof NFC): Model {
  return {
    [names.folder]: dir(),
    [`${names.folder}/${names.file}`]: file('unicode: the same file'),
    [names.other]: file('unicode: another one')
  }
}

describe('a name in its composed form here and its decomposed form on the server', () => {
  it.each(['both', 'download', 'upload'])('%s: is one path; changes keep each side its own form', async (mode) => {
    const p = suite.closeAfter(await pathWithTrees(suite.srv, { local: tree(NFC), remote: tree(NFD) }, { mode }, `personal/unicode-${mode}`))
    const { reg, run, status } = p

    // a first run finds both sides equal
    await run()
    expect(status.ends()[0]).toMatchObject({ mainError: null, lastErrors: [] })
    expect(transferLogRecords(reg.server, p.syncPath)).toEqual([])

    // a change on the source side of the mode (both: one on each side)
    const localFile = path.join(p.local, NFC.folder, NFC.file)
    const remoteOther = path.join(p.remote, NFD.other)
    if (mode !== 'download') {
      fs.writeFileSync(localFile, 'unicode: the same file, changed here')
      fs.utimesSync(localFile, TL, TL)
    }
    if (mode !== 'upload') {
      fs.writeFileSync(remoteOther, 'unicode: another one, changed on the server')
      fs.utimesSync(remoteOther, TR, TR)
    }
    await run()
    expect(status.ends()[1]).toMatchObject({ mainError: null, lastErrors: [] })

    const changedHere = file(mode === 'download' ? 'unicode: the same file' : 'unicode: the same file, changed here', mode === 'download' ? T0 : TL)
    const changedThere = file(mode === 'upload' ? 'unicode: another one' : 'unicode: another one, changed on the server', mode === 'upload' ? T0 : TR)
    const withForm = (n: typeof NFC): Model => ({
      [n.folder]: dir(),
      [`${n.folder}/${n.file}`]: changedHere,
      [n.other]: changedThere
    })
    const timeless = (m: Model) => Object.fromEntries(Object.entries(m).map(([k, v]) => [k, v.dir ? { dir: true, mtime: 0 } : v]))
    expect(timeless(readModel(p.local))).toEqual(timeless(withForm(NFC)))
    expect(timeless(readModel(p.remote))).toEqual(timeless(withForm(NFD)))
    // each record names the path as the side it wrote holds it
    const records = transferLogRecords(reg.server, p.syncPath).map(recordKey).sort()
    const expected: string[] = []
    if (mode !== 'download') expected.push(`remote DIFF ${NFD.folder}/${NFD.file}`)
    if (mode !== 'upload') expected.push(`local DIFF ${NFC.other}`)
    expect(records).toEqual(expected.sort())
    expect(await planOf(reg.server, p.syncPath)).toEqual([])
  })
})

describe('two names on one side that differ only in Unicode form', () => {
  const TWIN = 'its name differs from another only in Unicode form'
  const base: Model = { [NFC.file]: file('twins: the synced one'), [NFC.folder]: dir(), [`${NFC.folder}/in.txt`]: file('twins: in the synced folder'), [NFC.other]: file('twins: other') }
  const cells = (['both', 'download', 'upload'] as const).flatMap((mode) => (['local', 'remote'] as const).map((side) => ({ mode, side })))
  it.each(cells)('$mode, both on the $side side: neither is transferred, moved or removed, each a failed record, every run', async ({ mode, side }) => {
    const s = suite.closeAfter(await syncedPath(suite.srv, base, { mode }))
    const root = side === 'local' ? s.local : s.remote
    // the twins of a synced file and of a synced folder, with contents of their own
    build(root, { [NFD.file]: file('twins: the other form, other bytes'), [NFD.folder]: dir(), [`${NFD.folder}/in.txt`]: file('twins: in the other folder') })
    // and a change that still goes over
    const source = mode === 'upload' ? s.local : s.remote
    fs.writeFileSync(path.join(source, NFC.other), 'twins: other, changed')
    fs.utimesSync(path.join(source, NFC.other), TR, TR)
    const twinSide = readModel(root)
    const otherSide = readModel(side === 'local' ? s.remote : s.local)

    await s.run()
    await s.run()
    // where the twins are a source of the run, the transfers are refused; else the removals
    const source2 = mode === 'both' || (mode === 'upload') === (side === 'local')
    const written = side === 'local' ? 'remote' : 'local'
    const expected = [
      [NFC.file, false],
      [NFD.file, false],
      [NFC.folder, true],
      [NFD.folder, true]
    ].map(([f, isDir]) => `${source2 ? written : side} ${source2 ? (isDir ? 'MKDIR' : 'NEW') : isDir ? 'RMDIR' : 'RM'} ${f as string}: ${TWIN}`)
    for (const end of s.status.ends().slice(1)) {
      expect(end.mainError).toBeNull()
      expect(end.lastErrors!.map((r) => `${recordKey(r as unknown as Record<string, unknown>)}: ${String(r.error)}`).sort()).toEqual(expected.sort())
    }
    // both forms keep their bytes on their side, the other side its synced file and folder
    const changed = (m: Model) => ({ ...m, [NFC.other]: readModel(source)[NFC.other] })
    expect(readModel(root)).toEqual(changed(twinSide))
    expect(readModel(side === 'local' ? s.remote : s.local)).toEqual(changed(otherSide))
    expect(transferLogRecords(s.reg.server, s.syncPath).filter((r) => r.ok).map(recordKey)).toEqual([`${mode === 'upload' ? 'remote' : 'local'} DIFF ${NFC.other}`])
  })
})
