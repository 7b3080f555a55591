// Bad local state: a servers.json that is cut short, not JSON or full of prototype keys
// (the headless client in a process of its own), snapshot files cut short or not JSON,
// and a sync folder that was removed or cannot be read. Each gives a clear error or a
// safe fallback, and nothing is lost on either side.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/scenario-local-state.test.ts
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { closeMainConsole, openMainConsole, setLevelLogger } from '../core/components/handlers/logs/loggers.js'
import { CONF_PATH, SNAPSHOTS_PATH } from '../core/constants.js'
import { childProfile, completeRun, startHeadless } from './support/child-client.js'
import { asUnprivileged, openToAll } from './support/parser-fixtures.js'
import { forgetServers, snapshotFiles, tempDir } from './support/run-fixtures.js'
import { TL, TR, applyToDisk, contents, dir, file, planOf, readModel, rm, stateOf, syncedPath, write, type Model, type SyncedPath } from './support/scenario-fixtures.js'
import { runSuite } from './support/suites.js'

/**
 * Two kinds of case share this server. Those on servers.json and the FIFO put a profile on disk
 * and start a client process on it, so that its exit, output and saved files can be checked. The
 * others call `s.run()` in this process after `syncedPath` has made a first run, spoil something
 * between the two, and compare the state before and after.
 */
const suite = runSuite()

const BASE: Model = {
  'keep.txt': file('state: kept'),
  'gone-local.txt': file('state: removed locally'),
  'gone-remote.txt': file('state: removed on the server'),
  d: dir(),
  'd/inner.txt': file('state: inside')
}

/**
 * Call it only after a completed sync: the two removals can be told from files new on the other
 * side only by the snapshots of that sync. With them gone-local.txt and gone-remote.txt disappear
 * everywhere; without them both come back.
 */
function changeBothSides(s: SyncedPath): void {
  applyToDisk(s.local, [write('new-local.txt', 'state: new here', TL), rm('gone-local.txt')])
  applyToDisk(s.remote, [write('d/new-remote.txt', 'state: new on the server', TR), rm('gone-remote.txt')])
}

describe('servers.json', () => {
  // `valid` is the text of a working file. Half of it, say 200 of 400 characters, leaves the outer
  // array open; the second text starts with a bare word, which JSON does not allow.
  it.each([
    { what: 'cut short', text: (valid: string) => valid.slice(0, Math.floor(valid.length / 2)), reason: /is not valid JSON/ },
    { what: 'not JSON', text: () => 'servers: [one, two]\n', reason: /is not valid JSON/ }
  ])('$what: the client stops with the file named, and keeps its bytes aside', async ({ text, reason }) => {
    const account = suite.srv.accounts.createAccount(`state-${Math.random().toString(36).slice(2, 8)}`)
    const local = path.join(tempDir('state-local'), 'root')
    fs.mkdirSync(local, { recursive: true })
    const p = childProfile(suite.srv.url, account, { id: 7, name: 'S', localPath: local, remotePath: 'personal/S', mode: 'both', timestamp: 1 })
    const file = path.join(p.profile, 'servers.json')
    const broken = text(fs.readFileSync(file, 'utf8'))
    fs.writeFileSync(file, broken)
    try {
      const child = startHeadless(p)
      const end = await child.ended
      expect(end.code).toBe(1)
      // The path goes into a regular expression, so its special characters are escaped:
      // servers.json becomes servers\.json, and the dot matches nothing but a dot.
      const quoted = file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
      // `[\s\S]*` also crosses line breaks, so the parser's own message may take any form between
      // the reason and the name of the moved file.
      expect(child.output()).toMatch(new RegExp(`${quoted} ${reason.source}[\\s\\S]*; it was moved to ${quoted}\\.broken-\\d{8}T\\d{6}Z`))
      const aside = fs.readdirSync(p.profile).filter((n) => n.startsWith('servers.json.broken-'))
      expect(aside).toHaveLength(1)
      expect(fs.readFileSync(path.join(p.profile, aside[0]), 'utf8')).toBe(broken)
      // no new, empty file took its place
      expect(fs.existsSync(file)).toBe(false)
    } finally {
      p.forget()
    }
  })

  it('with prototype keys: they are dropped, the client runs, and the file it writes holds none', async () => {
    const account = suite.srv.accounts.createAccount(`proto-${Math.random().toString(36).slice(2, 8)}`)
    const remotePath = 'personal/Proto'
    suite.srv.files.mkdir(account.login, remotePath)
    suite.srv.files.write(account.login, `${remotePath}/on-server.txt`, 'state: from the server')
    const local = path.join(tempDir('proto-local'), 'root')
    fs.mkdirSync(local, { recursive: true })
    // The server's record comes first because the profile has to carry the same id and timestamp.
    const record = suite.srv.syncPaths.add(account.clientId, { name: 'Proto', localPath: local, remotePath, mode: 'both' })
    const p = childProfile(suite.srv.url, account, { id: record.id, name: 'Proto', localPath: local, remotePath, mode: 'both', timestamp: record.timestamp })
    const file = path.join(p.profile, 'servers.json')
    // The keys are spliced in as text: in an object literal `__proto__` would set the prototype
    // and never reach the JSON, while `JSON.parse` makes it an ordinary own property.
    const polluting = '"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}},"prototype":{"polluted":"yes"}'
    const text = fs.readFileSync(file, 'utf8').replace('"id": 1,', `"id": 1, ${polluting},`).replace(`"id": ${record.id},`, `"id": ${record.id}, ${polluting},`)
    // `replace` returns the text unchanged when it finds nothing. Three mentions at the server
    // entry and three at the sync path make 6, so a splice that missed its place shows here.
    expect(text.match(/polluted/g)).toHaveLength(6)
    fs.writeFileSync(file, text)
    try {
      await completeRun(p, startHeadless(p))
      expect(fs.readFileSync(path.join(local, 'on-server.txt'), 'utf8')).toBe('state: from the server')
      const stored = fs.readFileSync(file, 'utf8')
      expect(stored).not.toMatch(/polluted|__proto__|"prototype"/)
      expect(JSON.parse(stored)[0].syncPaths[0]).toMatchObject({ id: record.id, localPath: local, remotePath })
    } finally {
      p.forget()
    }
  })
})

describe('snapshot files', () => {
  it.each([
    { what: 'cut short', spoil: (t: string) => t.slice(0, Math.max(1, t.length - 7)) },
    { what: 'not JSON', spoil: () => 'not a snapshot' }
  ])('$what: the run compares as a first sync, says so, and removes nothing', async ({ spoil }) => {
    // Only one snapshot is spoiled per round and the other two stay whole, so losing either `l` or
    // `r` alone is enough to bring about the comparison as a first sync.
    for (const side of ['l', 'r', 'i'] as const) {
      const s = suite.closeAfter(await syncedPath(suite.srv, BASE))
      changeBothSides(s)
      const snapshot = s.syncPath.getSnapshotPath(side, s.reg.server.id)
      fs.writeFileSync(snapshot, spoil(fs.readFileSync(snapshot, 'utf8')))
      const lines: string[] = []
      const out = new PassThrough()
      // The listener is attached before the console opens, and the chunks are joined before
      // matching, since a message need not arrive in one piece.
      out.on('data', (c: Buffer) => lines.push(c.toString()))
      openMainConsole(out)
      setLevelLogger('info')
      try {
        await s.run()
      } finally {
        // Closed even when the run throws, so that later output does not go into this round's
        // stream.
        closeMainConsole()
      }
      expect(s.status.ends()[1]).toMatchObject({ mainError: null, lastErrors: [] })
      const local = readModel(s.local)
      const remote = readModel(s.remote)
      const said = lines.join('')
      if (side === 'i') {
        // no transfer record to carry over: nothing else changes
        expect(local).not.toHaveProperty(['gone-remote.txt'])
        expect(remote).not.toHaveProperty(['gone-local.txt'])
        expect(said).toMatch(new RegExp(`Snapshot ${path.basename(snapshot)} cannot be read \\(.+\\): no transfer is resumed from it`))
      } else {
        // the removals since the last run are not known any more: nothing goes, both
        // sides get everything either holds
        expect(local).toHaveProperty(['gone-remote.txt'])
        expect(remote).toHaveProperty(['gone-local.txt'])
        expect(said).toMatch(new RegExp(`Snapshot ${path.basename(snapshot)} cannot be read \\(.+\\): the run compares both sides as a first sync`))
      }
      expect(contents(local)).toEqual(contents(remote))
      expect(local).toHaveProperty(['new-local.txt'])
      expect(local).toHaveProperty(['d/new-remote.txt'])
      // the files are whole again
      for (const f of ['l', 'r', 'i'] as const) expect(() => JSON.parse(fs.readFileSync(s.syncPath.getSnapshotPath(f, s.reg.server.id), 'utf8'))).not.toThrow()
      expect(await planOf(s.reg.server, s.syncPath)).toEqual([])
      // All three rounds run inside one test, so each one clears its path and servers before the
      // next calls `syncedPath`.
      s.close()
      forgetServers()
    }
  })
})

describe('the sync folder', () => {
  it('removed: the run fails naming it, nothing on the server goes, and it is not made again', async () => {
    const s = suite.closeAfter(await syncedPath(suite.srv, BASE))
    const before = stateOf(s)
    fs.rmSync(s.local, { recursive: true })
    await s.run()
    await s.run()
    // The setup run is skipped. Two failing runs are checked because the second must find the
    // folder still missing, not a fresh empty one made by the first.
    for (const end of s.status.ends().slice(1)) {
      expect(end.mainError).toBe(`Error: ENOENT: no such file or directory, access '${s.local}'`)
      expect(end.lastErrors).toEqual([])
    }
    expect(fs.existsSync(s.local)).toBe(false)
    expect(readModel(s.remote)).toEqual(before.remote)
    // The snapshots must survive the failure: they are what tells a removed file from a new one
    // once the folder is back.
    expect(snapshotFiles(s.reg.server, s.syncPath)).toEqual(before.snapshots)
  })

  it('removed on the server: the run fails, nothing here goes', async () => {
    const s = suite.closeAfter(await syncedPath(suite.srv, BASE))
    const before = stateOf(s)
    fs.rmSync(s.remote, { recursive: true })
    await s.run()
    expect(s.status.ends()[1]).toMatchObject({ mainError: 'Location not found', lastErrors: [] })
    expect(readModel(s.local)).toEqual(before.local)
    expect(snapshotFiles(s.reg.server, s.syncPath)).toEqual(before.snapshots)
  })

  // Run as root, permissions do not apply: the run goes with the effective user "nobody".
  it('that cannot be read: the run fails with "Error: Abort parsing", nothing changes', async (ctx) => {
    const s = suite.closeAfter(await syncedPath(suite.srv, BASE))
    changeBothSides(s)
    const before = stateOf(s)
    // The other user must be able to reach the server's files and the parent folder, or the run
    // would fail for a reason other than the locked root.
    openToAll(suite.srv.root, path.dirname(s.local))
    fs.chmodSync(s.local, 0o000)
    let outcome: Awaited<ReturnType<typeof asUnprivileged>>
    try {
      outcome = await asUnprivileged(() => s.run())
    } finally {
      // Restored in `finally`, before any skip or check, because `stateOf` has to read the folder
      // again.
      fs.chmodSync(s.local, 0o755)
    }
    if (!outcome.done) return ctx.skip()
    expect(s.status.ends()[1]).toMatchObject({ mainError: 'Error: Abort parsing', lastErrors: [] })
    expect(stateOf(s)).toEqual(before)
  })

  it('with a folder inside that cannot be read: the server copy of it stays, the rest goes on', async (ctx) => {
    // The folder is part of the first sync, so the server holds a copy that would go if unreadable
    // were taken for removed.
    const s = suite.closeAfter(await syncedPath(suite.srv, { ...BASE, locked: dir(), 'locked/private.txt': file('state: behind a lock') }))
    const before = stateOf(s)
    // Unlike the case before, this run is expected to complete, so the other user also has to
    // write snapshots and logs.
    openToAll(suite.srv.root, path.dirname(s.local), CONF_PATH)
    fs.chmodSync(path.dirname(CONF_PATH), 0o755)
    for (const d of [SNAPSHOTS_PATH, path.join(CONF_PATH, 'logs')]) {
      fs.mkdirSync(d, { recursive: true })
      // A separate chmod is needed: `mkdirSync` leaves an existing folder's mode alone, and the
      // umask would narrow that of a new one.
      fs.chmodSync(d, 0o777)
    }
    fs.chmodSync(path.join(s.local, 'locked'), 0o000)
    let outcome: Awaited<ReturnType<typeof asUnprivileged>>
    try {
      outcome = await asUnprivileged(() => s.run())
    } finally {
      fs.chmodSync(path.join(s.local, 'locked'), 0o755)
    }
    if (!outcome.done) return ctx.skip()
    expect(s.status.ends()[1]).toMatchObject({ mainError: null, lastErrors: [] })
    const after = stateOf(s)
    expect(after.remote).toEqual(before.remote)
    expect(after.local).toEqual(before.local)
    expect(await planOf(s.reg.server, s.syncPath)).toEqual([])
  })
})

describe('a special file where the client writes', () => {
  // The test's limit is twice the 60 seconds given to `completeRun`, so a client that hangs is
  // reported by that call first.
  it('a FIFO in place of a partial file: the task fails, the run ends, and SIGTERM ends the client', { timeout: 120_000 }, async () => {
    const account = suite.srv.accounts.createAccount(`fifo-${Math.random().toString(36).slice(2, 8)}`)
    const remotePath = 'personal/Fifo'
    suite.srv.files.mkdir(account.login, remotePath)
    suite.srv.files.write(account.login, `${remotePath}/x.txt`, 'state: from the server')
    suite.srv.files.write(account.login, `${remotePath}/y.txt`, 'state: beside it')
    const local = path.join(tempDir('fifo-local'), 'root')
    fs.mkdirSync(local, { recursive: true })
    // Nothing opens the other end of this FIFO, so an ordinary blocking open for writing would
    // wait for ever and hold up the run.
    execFileSync('mkfifo', [path.join(local, '.morvale.x.txt')])
    const record = suite.srv.syncPaths.add(account.clientId, { name: 'Fifo', localPath: local, remotePath, mode: 'download' })
    const p = childProfile(suite.srv.url, account, { id: record.id, name: 'Fifo', localPath: local, remotePath, mode: 'download', timestamp: record.timestamp })
    const child = startHeadless(p)
    try {
      // completeRun ends the client with SIGTERM once the run is over, and wants code 0
      await completeRun(p, child, { bound: 60_000 })
      expect(fs.readFileSync(path.join(local, 'y.txt'), 'utf8')).toBe('state: beside it')
      // Neither a partial nor an empty x.txt may appear, while y.txt shows that the failed task
      // did not stop the one beside it.
      expect(fs.existsSync(path.join(local, 'x.txt'))).toBe(false)
      // the failed record, as the client saved it on its way out
      const stored = JSON.parse(fs.readFileSync(path.join(p.profile, 'servers.json'), 'utf8'))[0].syncPaths[0]
      expect(stored.lastErrors).toEqual([expect.objectContaining({ ok: false, file: 'x.txt', error: 'Refused local path "x.txt": it is not a regular file' })])
    } finally {
      // After a clean end this does nothing; after a failed check it ends a client that may ignore
      // SIGTERM. It comes before `forget`, while the profile is still there for the process.
      child.process.kill('SIGKILL')
      p.forget()
    }
  })
})
