// The headless client in a process of its own: paths only the server knows, and SIGTERM
// in the middle of a run, sent to the client itself and to `npm start`.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/headless.test.ts
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { credentialAccount, deleteSecret, writeSecret } from '../core/components/handlers/server/credentials.js'
import { removeTempDirs, tempDir, waitFor } from './support/run-fixtures.js'
import { startTestServer, type TestServer } from './support/test-server.js'

/**
 * The child's working directory. Both the relative core/headless.ts and npm's search for
 * package.json depend on it, wherever the tests were started from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
let srv: TestServer

beforeAll(async () => {
  // One server serves all the tests here, so each test creates an account under its own login.
  srv = await startTestServer()
})

afterAll(async () => {
  await srv.close()
  removeTempDirs()
})

// `npm start` runs the headless client here: the desktop runtime is not installed.
function startClient(home: string, command: 'node' | 'npm start' = 'node') {
  // With node the client is the spawned process itself and gets the signal directly. With npm
  // start the spawned process is npm, and the client runs below it.
  const [file, args] = command === 'node' ? [process.execPath, ['--import', 'tsx', 'core/headless.ts']] : ['npm', ['start', '--silent']]
  // HOME and APPDATA both point at the temporary home, so the client finds the .morvale profile
  // prepared there instead of the real user's.
  const child = spawn(file, args, {
    cwd: repo,
    env: { ...process.env, HOME: home, APPDATA: home, npm_config_update_notifier: 'false' },
    stdio: ['ignore', 'pipe', 'pipe']
  })
  // The first text gathers both streams in order of arrival, for reports on failure; stderr is
  // also kept apart because the npm test checks its first line.
  const out = { text: '', stderr: '' }
  child.stdout.on('data', (d) => (out.text += d))
  child.stderr.on('data', (d) => {
    out.text += d
    out.stderr += d
  })
  // Listening starts before the child is handed out, so an early exit is not missed. Exactly one
  // of the pair is null: the signal after an ordinary exit, the code when a signal killed the
  // process.
  const ended = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.on('exit', (code, signal) => resolve([code, signal])))
  return { child, out, ended }
}

it('syncs at start a path that only the server knows, with a token written by an older version', async () => {
  const account = srv.accounts.createAccount('headless-new')
  const remote = 'personal/Docs'
  srv.files.write(account.login, `${remote}/from-server.txt`, 'server side')
  // a folder the server chooses must be empty (or missing) to be synced
  const local = path.join(tempDir('headless-new-local'), 'Docs')
  fs.mkdirSync(local, { recursive: true })
  srv.syncPaths.add(account.clientId, { name: 'Docs', localPath: local, remotePath: remote, mode: 'both' })
  const home = tempDir('headless-new-home')
  const profile = path.join(home, '.morvale')
  fs.mkdirSync(profile)
  // The token stands in the file itself and syncPaths is empty, so whatever the client learns
  // about Docs has to come from the server.
  const server = { id: 1, name: 'Fresh', url: srv.url, authID: account.clientId, authToken: account.clientToken, syncPaths: [] }
  fs.writeFileSync(path.join(profile, 'servers.json'), JSON.stringify([server], null, 4))
  // The keyring entry belonging to this id, address and authID; it is removed in the finally
  // block, whatever the outcome.
  const secret = credentialAccount({ id: 1, url: srv.url, authID: account.clientId })
  const { child, out, ended } = startClient(home)
  try {
    await waitFor(() => fs.existsSync(path.join(local, 'from-server.txt')), 'the server file here')
    // The file's arrival does not mean the run is over. Waiting for the log keeps this signal out
    // of the run, which is the subject of the next tests.
    await waitFor(() => fs.readFileSync(path.join(profile, 'sync.log'), 'utf8').includes('Done'), 'the end of the run')
    child.kill('SIGTERM')
    const [code] = await ended
    expect({ code, output: out.text }).toMatchObject({ code: 0 })
    const stored = JSON.parse(fs.readFileSync(path.join(profile, 'servers.json'), 'utf8'))
    // The token has to be gone from the rewritten file, and the path that was missing from it has
    // to be there.
    expect(stored[0]).not.toHaveProperty('authToken')
    expect(stored[0].syncPaths).toMatchObject([{ name: 'Docs', localPath: local, remotePath: remote, mode: 'both', mainError: null }])
  } finally {
    // Reached with a null exit code when a wait or an expectation failed early; the client must
    // not outlive its test.
    if (child.exitCode === null) child.kill('SIGKILL')
    deleteSecret(secret)
  }
})

// SIGTERM during a run ends it gracefully, with the configuration written.
async function signalDuringRun(command: 'node' | 'npm start') {
  const account = srv.accounts.createAccount(command === 'node' ? 'headless' : 'headless-npm')
  const remote = 'personal/Big'
  // Twenty files in each of ten folders, every one with its own size and fill: f37.bin lies in d7
  // and holds 2037 bytes of value 37.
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
  // Here the token is in the keyring from the start. The id, address and authID must equal those
  // in servers.json, or the client would look under another entry.
  writeSecret(secret, account.clientToken)
  // slow enough downloads that the signal finds the run under way
  srv.requests.clear()
  // At one request per file, 200 files add up to six seconds of delay, shortened by whatever runs
  // in parallel. The request log was cleared just before, so the wait below counts this client's
  // downloads.
  srv.faults.delay({ match: { endpoint: 'operation', method: 'GET' }, ms: 30 })
  try {
    const { child, out, ended } = startClient(home, command)
    // The second condition ends the wait as soon as the client exits by itself, and the next line
    // then fails at once instead of after the full timeout.
    await waitFor(() => srv.requests.filter({ endpoint: 'operation', method: 'GET' }).length >= 10 || child.exitCode !== null, 'downloads of the headless run')
    expect(child.exitCode).toBeNull()
    // the signal goes to the command's own process, whatever runs below it
    child.kill('SIGTERM')
    const [code, signal] = await ended
    // A null signal is part of the proof: a process that did not handle SIGTERM would end with a
    // null code and the signal's name.
    expect({ code, signal, output: out.text }).toMatchObject({ code: 0, signal: null })

    const stored = JSON.parse(fs.readFileSync(path.join(profile, 'servers.json'), 'utf8'))
    expect(stored).toHaveLength(1)
    // The file was written with available set to false, so true here shows that the client saved
    // its own state and the prepared file was not just left in place.
    expect(stored[0]).toMatchObject({ id: 1, name: 'Headless', available: true, authID: account.clientId })
    expect(stored[0]).not.toHaveProperty('authToken')
    // stamped when the run began, written by the exit
    expect(Date.parse(stored[0].syncPaths[0].lastSync)).toBeGreaterThan(Date.now() - 60_000)
    // The recursive listing includes the folders d0 to d9 too; the suffix leaves the files. A
    // count from 1 to 199 proves that the run had begun and was cut short.
    const got = fs.readdirSync(local, { recursive: true }).filter((n) => String(n).endsWith('.bin'))
    expect(got.length).toBeGreaterThan(0)
    expect(got.length).toBeLessThan(200)
    // a stopped run keeps only its partial transfers: the next run starts from the same snapshots
    const snapshots = fs.readdirSync(path.join(profile, 'snapshots'))
    expect(snapshots).not.toContain(`l_1_${record.id}.json`)
    const log = fs.readFileSync(path.join(profile, 'sync.log'), 'utf8')
    expect(log).toContain('SIGTERM signal received')
    return out
  } finally {
    // The server is shared, so a delay left behind would slow the tests that follow.
    srv.faults.clear()
    deleteSecret(secret)
  }
}

it('ends gracefully on SIGTERM during a run, with the configuration written', () => signalDuringRun('node'))

it('through `npm start`: one line on why, then the headless client, which the command\'s SIGTERM ends gracefully', async () => {
  const out = await signalDuringRun('npm start')
  // Only the first line is compared. The --silent option keeps npm's own banner out of the output,
  // so that line is the app's.
  expect(out.stderr.split('\n')[0]).toBe('Morvale App: the desktop runtime is not installed (its download is skipped); running the headless client instead')
})
