// A tree of 100k small files synced up by the headless client in a process of its own,
// then left unchanged: the second run plans nothing (no file operation, no record, the
// same snapshots), and the client's memory stays within a bound per entry.
// Needs a Secret Service: scripts/with-keyring npx vitest run -c vitest.long.config.ts
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { childProfile, completeRun, startHeadless, type ChildProfile } from '../support/child-client.js'
import { removeTempDirs, tempDir } from '../support/run-fixtures.js'
import { startTestServer, type TestServer } from '../support/test-server.js'

const FOLDERS = Number(process.env.MORVALE_SCALE_FOLDERS ?? 100)
const PER_FOLDER = 1000
const FILES = FOLDERS * PER_FOLDER
const T = 1_600_000_000
const MiB = 1024 * 1024

let srv: TestServer
let profile: ChildProfile | undefined

beforeAll(async () => {
  // a long run keeps only its recent requests, without bodies
  srv = await startTestServer({ logBodies: false, logLimit: 400_000 })
})

afterAll(async () => {
  profile?.forget()
  await srv.close()
  removeTempDirs()
})

function makeTree(root: string): void {
  for (let d = 0; d < FOLDERS; d++) {
    const folder = path.join(root, `d${String(d).padStart(3, '0')}`)
    fs.mkdirSync(folder, { recursive: true })
    for (let f = 0; f < PER_FOLDER; f++) {
      const file = path.join(folder, `f${String(f).padStart(4, '0')}.txt`)
      fs.writeFileSync(file, `scale ${d}/${f}\n`)
      fs.utimesSync(file, T, T)
    }
    fs.utimesSync(folder, T, T)
  }
}

// Path to [is-folder, size, mtime] for every entry below root: what both sides must agree on.
function listing(root: string): Map<string, string> {
  const out = new Map<string, string>()
  for (const e of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    const full = path.join(e.parentPath ?? (e as unknown as { path: string }).path, e.name)
    const st = fs.statSync(full)
    out.set(path.relative(root, full), `${st.isDirectory()} ${st.isDirectory() ? 0 : st.size} ${Math.floor(st.mtimeMs / 1000)}`)
  }
  return out
}

function entries(file: string): Record<string, unknown> {
  return Object.fromEntries(JSON.parse(fs.readFileSync(file, 'utf8')) as [string, unknown][])
}

it(`syncs ${FILES} small files up, then plans nothing on the next run, in bounded memory`, async () => {
  const account = srv.accounts.createAccount('scale')
  const remotePath = 'personal/Scale'
  srv.files.mkdir(account.login, remotePath)
  const local = path.join(tempDir('scale-local'), 'root')
  makeTree(local)
  const record = srv.syncPaths.add(account.clientId, { name: 'Scale', localPath: local, remotePath, mode: 'both' })
  profile = childProfile(srv.url, account, { id: record.id, name: 'Scale', localPath: local, remotePath, mode: 'both', timestamp: record.timestamp })
  const remote = srv.files.path(account.login, remotePath)

  const firstStart = Date.now()
  const firstPeak = await completeRun(profile, startHeadless(profile), { bound: 900_000 })
  const firstMs = Date.now() - firstStart
  const both = listing(local)
  expect(both.size).toBe(FILES + FOLDERS)
  expect(listing(remote)).toEqual(both)
  const uploads = srv.requests.filter({ method: 'POST', endpoint: 'operation' }).length
  expect(uploads).toBe(Math.min(FILES, 400_000))
  const snapshots = { l: entries(profile.snapshot('l')), r: entries(profile.snapshot('r')) }
  expect(Object.keys(snapshots.l)).toHaveLength(FILES + FOLDERS)
  expect(Object.keys(snapshots.r)).toHaveLength(FILES + FOLDERS)
  // the transfer log (its size capped, it keeps the latest records): no record is added
  const logs = path.join(profile.profile, 'logs')
  const logBytes = () => fs.readdirSync(logs).reduce((n, f) => n + fs.statSync(path.join(logs, f)).size, 0)
  const records = logBytes()

  // nothing changed since: the second run finds it so, and leaves the snapshot files alone
  // (but r: the first run wrote it in the order the uploads ended, the listing's differs)
  const savedAt = (['l', 'i'] as const).map((side) => fs.statSync(profile!.snapshot(side)).mtimeMs)
  srv.requests.clear()
  const since = Date.now()
  const secondPeak = await completeRun(profile, startHeadless(profile), { bound: 600_000, since })
  const secondMs = Date.now() - since
  const operations = srv.requests.entries.filter((e) => e.endpoint === 'operation' || e.endpoint === 'make')
  expect(operations).toEqual([])
  expect(logBytes()).toBe(records)
  expect(listing(local)).toEqual(both)
  expect(listing(remote)).toEqual(both)
  expect({ l: entries(profile.snapshot('l')), r: entries(profile.snapshot('r')) }).toEqual(snapshots)
  expect((['l', 'i'] as const).map((side) => fs.statSync(profile!.snapshot(side)).mtimeMs)).toEqual(savedAt)

  // the whole client, both snapshots of 100k entries each and the run's lists included
  console.log(
    `scale: ${FILES} files, first run ${(firstMs / 1000).toFixed(1)} s, peak ${firstPeak === null ? '?' : (firstPeak / MiB).toFixed(0)} MiB; ` +
      `second run ${(secondMs / 1000).toFixed(1)} s, peak ${secondPeak === null ? '?' : (secondPeak / MiB).toFixed(0)} MiB`
  )
  if (firstPeak !== null) expect(firstPeak).toBeLessThan(200 * MiB + FILES * 3 * 1024)
  if (secondPeak !== null) expect(secondPeak).toBeLessThan(200 * MiB + FILES * 2 * 1024)
})
