// Local writes stay inside the sync folder and never pass through a symbolic link;
// remote request paths never climb out of the sync path.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FStat } from '../core/components/constants/handlers.js'
import type { DiffTask } from '../core/components/handlers/diff.js'
import type { FilesParser } from '../core/components/handlers/parser.js'
import { tempDir, writeLocal } from './support/parser-fixtures.js'
import { kinds, listsDiff, mkdirRemote, runSync, treeOf, writeRemote } from './support/sync-fixtures.js'
import { syncSuite } from './support/suites.js'

const T0 = 1_600_000_000

const suite = syncSuite()
const { fixture } = suite
const outsides: string[] = []
afterEach(() => {
  for (const d of outsides.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

// A folder outside the sync folder, with one file the user cares about.
function outside(): string {
  const d = tempDir('outside')
  outsides.push(d)
  fs.writeFileSync(path.join(d, 'victim.txt'), 'precious')
  fs.utimesSync(path.join(d, 'victim.txt'), T0, T0)
  return d
}

const errorsOf = (records: { file: string; fileDst?: string; error?: string | null }[]) =>
  Object.fromEntries(records.map((r) => [r.fileDst ?? r.file, r.error]))

// Lists over the real scan, with the entries a scan could not give them.
function withEntries(tasks: DiffTask[], local: Record<string, FStat>, remote: Record<string, FStat>) {
  return (parser: FilesParser) => {
    for (const [k, v] of Object.entries(local)) parser.curSnap.local.set(k, v)
    for (const [k, v] of Object.entries(remote)) parser.curSnap.remote.set(k, v)
    return listsDiff(tasks)(parser)
  }
}

const file = (size = 3): FStat => [false, size, T0, 123, null]

describe('a symbolic link inside the sync folder', () => {
  it('is never written through: downloads and new folders below a linked folder, or onto a linked file, fail', async () => {
    const f = fixture()
    const out = outside()
    fs.symlinkSync(out, path.join(f.local, 'link'))
    fs.symlinkSync(path.join(out, 'victim.txt'), path.join(f.local, 'f.txt'))
    mkdirRemote(f, 'link', T0)
    writeRemote(f, 'link/x.txt', 'would land outside', T0)
    mkdirRemote(f, 'link/sub', T0)
    writeRemote(f, 'f.txt', 'would overwrite the target', T0)

    const run = await runSync(f)

    expect(kinds(run)).toEqual(['localMk', 'download'])
    expect(errorsOf(run.records)).toEqual({
      link: 'Refused local path "link": it is a symbolic link',
      'link/sub': 'Refused local path "link/sub": the folder "link" is a symbolic link',
      // refused, or gone from the snapshot with its failed folder when that failed first
      'link/x.txt': expect.stringMatching(/^(Refused local path "link\/x\.txt": the folder "link" is a symbolic link|Unable to find "link\/x\.txt" in the remote snapshot)$/),
      'f.txt': 'Refused local path "f.txt": it is a symbolic link'
    })
    expect(fs.readdirSync(out)).toEqual(['victim.txt'])
    expect(fs.readFileSync(path.join(out, 'victim.txt'), 'utf8')).toBe('precious')
    expect(fs.lstatSync(path.join(f.local, 'f.txt')).isSymbolicLink()).toBe(true)
  })

  it('is never passed through by a removal, a move, a copy or a change of time', async () => {
    const f = fixture()
    const out = outside()
    fs.symlinkSync(out, path.join(f.local, 'link'))
    writeLocal(f.local, 'real.txt', 'abc', T0)
    const tasks: DiffTask[] = [
      ['localMove', [{ src: 'real.txt', dst: 'link/moved.txt' }]],
      ['localCopy', [{ src: 'real.txt', dst: 'link/copy.txt', mtime: T0 }]],
      ['localRemove', ['link/victim.txt']],
      ['localProperties', [{ path: 'link/victim.txt', mtime: T0 + 99 }]]
    ]

    const run = await runSync(f, { diff: withEntries(tasks, { 'link/victim.txt': file(8) }, {}) })

    const through = (rel: string) => `Refused local path "${rel}": the folder "link" is a symbolic link`
    expect(errorsOf(run.records)).toEqual({
      'link/moved.txt': through('link/moved.txt'),
      'link/copy.txt': through('link/copy.txt'),
      'link/victim.txt': through('link/victim.txt')
    })
    expect(suite.log.lines.filter((l) => l.level === 'error' && l.text.includes('PROPS'))).toEqual([
      expect.objectContaining({ text: expect.stringContaining(through('link/victim.txt')) })
    ])
    expect(fs.readdirSync(out)).toEqual(['victim.txt'])
    expect(fs.statSync(path.join(out, 'victim.txt')).mtimeMs).toBe(T0 * 1000)
    expect(fs.readFileSync(path.join(f.local, 'real.txt'), 'utf8')).toBe('abc')
  })
})

describe('hostile names', () => {
  it('are refused before any local write or any request', async () => {
    const f = fixture()
    writeLocal(f.local, 'ok.txt', 'abc', T0)
    // one set of names per list: a failed task gives up its entry, which a later list
    // would miss
    // (an absolute name is a local danger only: a request path keeps it under the sync path)
    const hostile = (kind: string) => [`../${kind}.txt`, `a/../../${kind}.txt`, ...(kind.startsWith('remote') ? [] : [`/etc/${kind}.txt`])]
    const local: Record<string, FStat> = { '../made': [true, 0, T0, 1, null] }
    const remote: Record<string, FStat> = { 'ok.txt': file(), '../made': [true, 0, T0, 1, null] }
    for (const kind of ['upload', 'download', 'remoteRemove', 'localRemove']) {
      for (const h of hostile(kind)) local[h] = remote[h] = file()
    }
    const tasks: DiffTask[] = [
      ['remoteMove', [{ src: 'ok.txt', dst: '../moved.txt' }]],
      ['localMove', [{ src: 'ok.txt', dst: '../moved.txt' }]],
      ['remoteMk', [{ path: '../made', isDir: true, mtime: T0 }]],
      ['localMk', [{ path: '../made', isDir: true, mtime: T0 }]],
      ['upload', hostile('upload')],
      ['download', hostile('download')],
      ['remoteCopy', [{ src: 'ok.txt', dst: '../copy.txt', mtime: T0 }]],
      ['localCopy', [{ src: 'ok.txt', dst: '../copy.txt', mtime: T0 }]],
      ['remoteRemove', hostile('remoteRemove')],
      ['localRemove', hostile('localRemove')]
    ]
    suite.srv.requests.clear()

    const run = await runSync(f, { diff: withEntries(tasks, local, remote) })

    expect(run.records).toHaveLength(17)
    for (const r of run.records) {
      expect(r.ok).toBe(false)
      expect(r.error).toMatch(/^Refused (relative|remote) path /)
    }
    expect(suite.srv.requests.filter().filter((r) => r.endpoint !== 'diff' && r.endpoint !== 'token')).toEqual([])
    const escaped = ['upload.txt', 'download.txt', 'localRemove.txt', 'remoteRemove.txt', 'moved.txt', 'made', 'copy.txt']
    expect(fs.readdirSync(path.dirname(f.local)).filter((n) => escaped.includes(n))).toEqual([])
    expect(fs.readdirSync('/etc').filter((n) => /^(upload|download|localRemove)\.txt$/.test(n))).toEqual([])
    expect(fs.readFileSync(path.join(f.local, 'ok.txt'), 'utf8')).toBe('abc')
  })
})

describe('a file standing where a folder must be', () => {
  // The diff itself refuses to replace a folder holding files this side never had; the
  // lists it gave before that rule show the executor on its own.
  it('is never deleted on the way: the writes below it fail, and the file that won replaces the folder', async () => {
    const f = fixture()
    writeLocal(f.local, 'a', 'local file, newer', T0 + 100)
    writeRemote(f, 'a/b/x.txt', 'below a folder', T0)
    mkdirRemote(f, 'a/b', T0)
    mkdirRemote(f, 'a', T0)

    const run = await runSync(f, {
      diff: listsDiff([
        ['localMk', [{ path: 'a/b', isDir: true, mtime: T0 }]],
        ['download', ['a/b/x.txt']],
        ['uploadDiff', ['a']]
      ])
    })

    expect(kinds(run)).toEqual(['localMk', 'download', 'uploadDiff'])
    const below = run.records.filter((r) => r.file.startsWith('a/'))
    expect(below).toEqual([
      expect.objectContaining({ ok: false, side: 'local', action: 'MKDIR', file: 'a/b', error: 'Refused local path "a/b": a file stands where the folder "a" must be' }),
      // refused too, or gone from the snapshot with its failed folder
      expect.objectContaining({ ok: false, side: 'local', action: 'NEW', file: 'a/b/x.txt' })
    ])
    // the local file won the conflict: the server's folder goes, through its own removal
    expect(run.records.filter((r) => r.file === 'a')).toEqual([
      { ok: true, side: 'remote', action: 'RMDIR', file: 'a', isDir: true },
      { ok: true, side: 'remote', action: 'DIFF', file: 'a', isDir: false }
    ])
    expect(fs.readFileSync(path.join(f.local, 'a'), 'utf8')).toBe('local file, newer')
    expect(fs.readFileSync(path.join(f.remote, 'a'), 'utf8')).toBe('local file, newer')
    expect((await runSync(f)).lists).toEqual([])
  })
})
