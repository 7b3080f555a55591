// The headless client in a process of its own, ended by SIGTERM in the middle of a run.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/headless.test.ts
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { credentialAccount, deleteSecret, writeSecret } from '../core/components/handlers/credentials.js'
import { removeTempDirs, tempDir, waitFor } from './support/run-fixtures.js'
import { startTestServer, type TestServer } from './support/test-server.js'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
let srv: TestServer

beforeAll(async () => {
  srv = await startTestServer()
})

afterAll(async () => {
  await srv.close()
  removeTempDirs()
})

it('ends gracefully on SIGTERM during a run, with the configuration written', async () => {
  const account = srv.accounts.createAccount('headless')
  const remote = 'personal/Big'
  for (let i = 0; i < 200; i++) srv.files.write(account.login, `${remote}/d${i % 10}/f${i}.bin`, Buffer.alloc(2000 + i, i))
  const local = path.join(tempDir('headless-local'), 'Big')
  const record = srv.syncPaths.add(account.clientId, { name: 'Big', localPath: local, remotePath: remote, mode: 'download' })
  const home = tempDir('headless-home')
  const profile = path.join(home, '.morvale')
  fs.mkdirSync(profile)
  const server = { id: 1, name: 'Headless', url: srv.url, available: false, authID: account.clientId, authTokenExpired: false, syncScheduler: 'async' }
  const syncPath = { id: record.id, name: 'Big', localPath: local, remotePath: remote, mode: 'download', enabled: true, permissions: 'amd', timestamp: record.timestamp }
  fs.mkdirSync(local, { recursive: true })
  fs.writeFileSync(path.join(profile, 'servers.json'), JSON.stringify([{ ...server, syncPaths: [syncPath] }], null, 4))
  const secret = credentialAccount({ id: 1, url: srv.url, authID: account.clientId })
  writeSecret(secret, account.clientToken)
  // slow enough downloads that the signal finds the run under way
  srv.faults.delay({ match: { endpoint: 'operation', method: 'GET' }, ms: 30 })
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', 'core/headless.ts'], {
      cwd: repo,
      env: { ...process.env, HOME: home, APPDATA: home },
      stdio: ['ignore', 'pipe', 'pipe']
    })
    let output = ''
    child.stdout.on('data', (d) => (output += d))
    child.stderr.on('data', (d) => (output += d))
    const ended = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.on('exit', (code, signal) => resolve([code, signal])))
    await waitFor(() => srv.requests.filter({ endpoint: 'operation', method: 'GET' }).length >= 10 || child.exitCode !== null, 'downloads of the headless run')
    expect(child.exitCode).toBeNull()
    child.kill('SIGTERM')
    const [code, signal] = await ended
    expect({ code, signal, output }).toMatchObject({ code: 0, signal: null })

    const stored = JSON.parse(fs.readFileSync(path.join(profile, 'servers.json'), 'utf8'))
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatchObject({ id: 1, name: 'Headless', available: true, authID: account.clientId })
    expect(stored[0]).not.toHaveProperty('authToken')
    // stamped when the run began, written by the exit
    expect(Date.parse(stored[0].syncPaths[0].lastSync)).toBeGreaterThan(Date.now() - 60_000)
    const got = fs.readdirSync(local, { recursive: true }).filter((n) => String(n).endsWith('.bin'))
    expect(got.length).toBeGreaterThan(0)
    expect(got.length).toBeLessThan(200)
    // a stopped run keeps only its partial transfers: the next run starts from the same snapshots
    const snapshots = fs.readdirSync(path.join(profile, 'snapshots'))
    expect(snapshots).not.toContain(`l_1_${record.id}.json`)
    const log = fs.readFileSync(path.join(profile, 'sync.log'), 'utf8')
    expect(log).toContain('SIGTERM signal received')
  } finally {
    srv.faults.clear()
    deleteSecret(secret)
  }
})
