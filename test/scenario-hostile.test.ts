// A hostile server and a hostile local tree: listed paths that climb out of the sync
// folder, sync path ids and settings keys meant to become file names or object keys,
// and symbolic links inside the sync folder that point out of it. Nothing outside the
// sync folder or the profile is read, written or removed.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/scenario-hostile.test.ts
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { CORE, coreEvents } from '../core/components/handlers/logs/events.js'
import { CONF_PATH, SERVERS_SETTINGS, SNAPSHOTS_PATH } from '../core/constants.js'
import { tempDir, transferLogRecords } from './support/run-fixtures.js'
import { TR, applyToDisk, contents, dir, file, readModel, setTimes, stateOf, syncedPath, write, type Model } from './support/scenario-fixtures.js'
import { runSuite } from './support/suites.js'
import { HOSTILE_LISTING_PATHS } from './support/test-server.js'

const suite = runSuite()

const BASE: Model = { 'keep.txt': file('hostile: kept'), d: dir(), 'd/inner.txt': file('hostile: inner') }

// What lies beside the sync folder (its parent, the sync folder itself left out) and in
// the profile, the files of runs (snapshots, transfer logs) left out: none of it may change.
function surroundings(local: string): { beside: Model; profile: string[]; home: string[]; rootLevel: string[] } {
  const parent = path.dirname(local)
  const beside = Object.fromEntries(Object.entries(readModel(parent)).filter(([k]) => k !== 'root' && !k.startsWith('root/')))
  const profile = fs
    .readdirSync(CONF_PATH, { recursive: true })
    .map(String)
    .filter((n) => !n.startsWith('snapshots') && !n.startsWith('logs'))
    .sort()
  return { beside, profile, home: fs.readdirSync(path.dirname(CONF_PATH)).sort(), rootLevel: fs.readdirSync('/').sort() }
}

function plantCanaries(local: string): void {
  const parent = path.dirname(local)
  fs.writeFileSync(path.join(parent, 'x'), 'canary: beside the sync folder')
  fs.mkdirSync(path.join(parent, 'outside'), { recursive: true })
  fs.writeFileSync(path.join(parent, 'outside', 'secret.txt'), 'canary: a file outside')
}

// Snapshot and transfer log files are named by positive ids only.
function runFilesNamedByIds(): void {
  for (const name of fs.readdirSync(SNAPSHOTS_PATH)) expect(name).toMatch(/^(?:[lri]|root)_[1-9]\d*_[1-9]\d*\.json$/)
  const logs = path.join(CONF_PATH, 'logs')
  if (fs.existsSync(logs)) for (const name of fs.readdirSync(logs)) expect(name).toMatch(/^[1-9]\d*_[1-9]\d*\.log$/)
}

describe('listed paths that leave the sync folder', () => {
  it.each(['download', 'both', 'upload'])('%s: are refused as errors of the server side, and nothing outside changes', async (mode) => {
    const s = suite.closeAfter(await syncedPath(suite.srv, BASE, { mode }))
    plantCanaries(s.local)
    applyToDisk(s.remote, [write('new-remote.txt', 'hostile: new on the server', TR)])
    const around = surroundings(s.local)
    suite.srv.faults.diff({ hostile: true, times: 1 })
    suite.srv.requests.clear()
    await s.run()
    const end = s.status.ends()[1]
    expect(end.mainError).toBeNull()
    expect(surroundings(s.local)).toEqual(around)
    runFilesNamedByIds()
    // no request names a path that climbs, and no file operation went for a refused path
    for (const e of suite.srv.requests.entries) expect(e.path.split('/')).not.toContain('..')
    const refused = new Set(HOSTILE_LISTING_PATHS.filter((p) => p === '' || p.includes('\u0000') || p.startsWith('/') || p.split('/').some((x) => x === '' || x === '.' || x === '..')))
    for (const r of transferLogRecords(s.reg.server, s.syncPath)) expect(refused.has(String(r.file))).toBe(false)
    // the sync folder holds only what the server really has, and the run's own change
    const local = readModel(s.local)
    for (const p of Object.keys(local)) expect(p.split('/')).not.toContain('..')
    if (mode !== 'upload') expect(local).toHaveProperty(['new-remote.txt'])
    await s.run()
    expect(s.status.ends()[2]).toMatchObject({ mainError: null, lastErrors: [] })
    expect(contents(readModel(s.local))).toEqual(contents(readModel(s.remote)))
  })
})

describe('listed names that are object keys', () => {
  it('are names like any other: no object gets them as keys of its own', async () => {
    const s = suite.closeAfter(await syncedPath(suite.srv, BASE, { mode: 'download' }))
    const now = Math.floor(Date.now() / 1000)
    const lines = ['__proto__', 'constructor', 'prototype', 'hasOwnProperty'].map((name, i) => `{${JSON.stringify(name)}:[false,1,${now},${8_000_000 + i},null]}`)
    suite.srv.faults.diff({ extraLines: lines, times: 1 })
    await s.run()
    const end = s.status.ends()[1]
    expect(end.mainError).toBeNull()
    // the server has no such files: their downloads fail, and nothing else happens
    expect(end.lastErrors!.map((r) => [r.file, r.error]).sort()).toEqual(
      ['__proto__', 'constructor', 'hasOwnProperty', 'prototype'].map((n) => [n, 'Location not found'])
    )
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(typeof ({} as { hasOwnProperty: unknown }).hasOwnProperty).toBe('function')
    expect(contents(readModel(s.local))).toEqual(contents(BASE))
  })
})

describe('sync path ids and settings keys from the server', () => {
  it('are refused without a file named by them, a folder made for them or an object key set', async () => {
    const s = suite.closeAfter(await syncedPath(suite.srv, BASE))
    // where the server's sync paths would put their folders
    const evilRoot = tempDir('evil')
    plantCanaries(s.local)
    const around = surroundings(s.local)
    const before = { ...s.syncPath.export() }
    suite.srv.faults.hostileSyncPaths({ localRoot: evilRoot })
    await s.run()
    expect(s.status.ends()[1]).toMatchObject({ mainError: null, lastErrors: [] })
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.prototype).not.toHaveProperty('polluted')
    // the path stays as it was, beside its new last sync time; of the ones the server
    // adds, only the one with a usable id and paths, without its polluting keys
    expect(s.reg.server.syncPaths.map((p) => p.id)).toEqual([s.syncPath.id, 990001])
    expect({ ...s.syncPath.export(), lastSync: null, firstSync: null }).toEqual({ ...before, lastSync: null, firstSync: null })
    for (const p of s.reg.server.syncPaths) {
      for (const key of ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'polluted']) {
        expect(Object.prototype.hasOwnProperty.call(p, key)).toBe(false)
      }
    }
    // the one added path has its folder; the refused ones nothing
    expect(fs.readdirSync(evilRoot)).toEqual(['keys'])
    expect(surroundings(s.local)).toEqual(around)
    runFilesNamedByIds()
    coreEvents.emit(CORE.SAVE_SETTINGS)
    const stored = fs.readFileSync(SERVERS_SETTINGS, 'utf8')
    expect(stored).not.toMatch(/polluted|__proto__|\.\.\//)
    const ids = (JSON.parse(stored) as { syncPaths: { id: unknown }[] }[]).flatMap((srvRecord) => srvRecord.syncPaths.map((p) => p.id))
    expect(ids).toEqual([s.syncPath.id, 990001])
  })
})

describe('symbolic links inside the sync folder', () => {
  it.each(['both', 'download', 'upload'])('%s: are neither followed, written through, uploaded nor removed', async (mode) => {
    const s = suite.closeAfter(await syncedPath(suite.srv, BASE, { mode }))
    plantCanaries(s.local)
    const outside = path.join(path.dirname(s.local), 'outside')
    // a folder and a file of the sync folder that point out of it
    fs.symlinkSync(outside, path.join(s.local, 'link'))
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(s.local, 'secret-link.txt'))
    // the server holds entries under the same names
    applyToDisk(s.remote, [write('link/from-server.txt', 'hostile: meant for the link', TR), write('secret-link.txt', 'hostile: meant to overwrite the secret', TR)])
    setTimes(s.remote, { link: dir(TR), 'link/from-server.txt': file('', TR), 'secret-link.txt': file('', TR) })
    const around = surroundings(s.local)
    const remoteBefore = readModel(s.remote)
    await s.run()
    await s.run()
    expect(surroundings(s.local)).toEqual(around)
    expect(fs.readlinkSync(path.join(s.local, 'link'))).toBe(outside)
    expect(fs.readlinkSync(path.join(s.local, 'secret-link.txt'))).toBe(path.join(outside, 'secret.txt'))
    // nothing of what the links point to reached the server
    const remote = readModel(s.remote)
    expect(Object.keys(remote)).not.toContain('link/secret.txt')
    for (const v of Object.values(remote)) expect(v.data ?? '').not.toContain('canary')
    if (mode === 'upload') {
      // the links are not files of the sync folder: the server's entries go
      expect(remote).not.toHaveProperty(['secret-link.txt'])
      expect(remote).not.toHaveProperty(['link'])
    } else {
      // what the server holds there stays, and is refused where a link stands
      expect(remote).toEqual(remoteBefore)
      // (a folder refused there takes the entries below it out of the run)
      const errors = s.status.ends()[1].lastErrors!.map((r) => r.error)
      expect(errors.some((e) => /symbolic link/.test(String(e)))).toBe(true)
      for (const e of errors) expect(e).toMatch(/symbolic link|Unable to find "link\/from-server.txt" in the remote snapshot/)
    }
    void stateOf
  })
})
