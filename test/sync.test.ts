import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { LogCapture, makeFixture, mkdirLocal, releaseFixture, tempDir, writeLocal, type Fixture, type PathOptions } from './support/parser-fixtures.js'
import { entries, kinds, mkdirRemote, runSync, sha, treeOf, writeRemote } from './support/sync-fixtures.js'
import { startTestServer, type TestServer } from './support/test-server.js'

const T0 = 1_600_000_000

let srv: TestServer
let log: LogCapture
const fixtures: Fixture[] = []

beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(async () => {
  await srv.close()
})
beforeEach(() => {
  log = new LogCapture()
})
afterEach(async () => {
  log.close()
  srv.faults.clear()
  for (const f of fixtures.splice(0)) await releaseFixture(f)
})

function fixture(opts: PathOptions = {}): Fixture {
  const f = makeFixture(srv, opts)
  fixtures.push(f)
  return f
}

const texts = (module: string, level?: string) =>
  log.lines.filter((l) => l.module === module && (!level || l.level === level)).map((l) => l.text)

// Both sides hold the same files with the same times, and a new run has nothing to do.
async function expectInStep(f: Fixture): Promise<void> {
  expect(treeOf(f.local)).toEqual(treeOf(f.remote))
  const again = await runSync(f)
  expect(again.lists).toEqual([])
}

describe('a first two-way sync', () => {
  it('uploads, downloads and makes folders and empty files on both sides, each with its record and entry', async () => {
    const f = fixture()
    writeLocal(f.local, 'up.txt', 'local content', T0)
    writeLocal(f.local, 'ldir/sub/in.txt', 'nested local', T0 + 1)
    mkdirLocal(f.local, 'ldir/sub', T0 + 2)
    mkdirLocal(f.local, 'ldir', T0 + 3)
    writeLocal(f.local, 'lempty', '', T0 + 4)
    writeRemote(f, 'down.txt', 'remote content', T0 + 5)
    writeRemote(f, 'rdir/in.txt', 'nested remote', T0 + 6)
    mkdirRemote(f, 'rdir', T0 + 7)
    writeRemote(f, 'rempty', '', T0 + 8)

    const run = await runSync(f)

    expect(kinds(run)).toEqual(['remoteMk', 'localMk', 'upload', 'download'])
    const byKey = Object.fromEntries(run.records.map((r) => [`${r.side}:${r.file}`, r]))
    expect(byKey).toEqual({
      'remote:ldir/sub': { ok: true, side: 'remote', action: 'MKDIR', file: 'ldir/sub', isDir: true },
      'remote:ldir': { ok: true, side: 'remote', action: 'MKDIR', file: 'ldir', isDir: true },
      'remote:lempty': { ok: true, side: 'remote', action: 'MKFILE', file: 'lempty', isDir: false },
      'local:rdir': { ok: true, side: 'local', action: 'MKDIR', file: 'rdir', isDir: true },
      'local:rempty': { ok: true, side: 'local', action: 'MKFILE', file: 'rempty', isDir: false },
      'remote:up.txt': { ok: true, side: 'remote', action: 'NEW', file: 'up.txt', isDir: false },
      'remote:ldir/sub/in.txt': { ok: true, side: 'remote', action: 'NEW', file: 'ldir/sub/in.txt', isDir: false },
      'local:down.txt': { ok: true, side: 'local', action: 'NEW', file: 'down.txt', isDir: false },
      'local:rdir/in.txt': { ok: true, side: 'local', action: 'NEW', file: 'rdir/in.txt', isDir: false }
    })
    expect(run.sync.transfers.tasks).toEqual({ count: 9, done: 9 })
    expect(f.syncPath.lastErrors).toEqual([])
    expect(f.syncPath.lastSync).toBeInstanceOf(Date)
    expect(texts('Sync', 'info')).toContain('Done')

    // each side's entry describes the file there: the local inode, the server's file id
    const local = entries(run.parser.curSnap.local)
    const remote = entries(run.parser.curSnap.remote)
    const ino = (full: string) => fs.statSync(full).ino
    expect(local['down.txt']).toEqual([false, 14, T0 + 5, ino(path.join(f.local, 'down.txt')), null])
    expect(remote['up.txt']).toEqual([false, 13, T0, ino(path.join(f.remote, 'up.txt')), null])
    expect(local.rempty).toEqual([false, 0, T0 + 8, ino(path.join(f.local, 'rempty')), null])
    expect(remote.ldir).toEqual([true, 0, T0 + 3, ino(path.join(f.remote, 'ldir')), null])
    // folders get their times once their contents have arrived
    expect(fs.statSync(path.join(f.local, 'rdir')).mtimeMs / 1000).toBe(T0 + 7)
    expect(fs.statSync(path.join(f.remote, 'ldir/sub')).mtimeMs / 1000).toBe(T0 + 2)
    expect(treeOf(f.local, true)).toEqual(treeOf(f.remote, true))
    await expectInStep(f)
  })
})
