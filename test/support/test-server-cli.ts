// Starts the test server for manual runs and benchmarks:
//   npm run test-server -- --root DIR --port N [--https] [--user NAME] [--password PW]
//     [--no-client] [--prefix /path] [--ca-out FILE] [--releases DIR]
//     [--token-lifetime S] [--refresh-lifetime S] [--verbose]
//     [--sync-path LOCAL=REMOTE ...] [--mode both|download|upload] [--profile DIR]
// --sync-path registers a sync path of the client, as the server's web application
// would; --profile writes DIR/servers.json for that client unless one is there, so
// `npm start` with HOME set to match syncs it.
// It prints its address and a ready account; the last line, "READY {json}", carries the
// same facts for scripts. Ends on SIGINT or SIGTERM.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { startTestServer } from './test-server.js'

const { values } = parseArgs({
  options: {
    root: { type: 'string' },
    port: { type: 'string', default: '0' },
    host: { type: 'string', default: '127.0.0.1' },
    https: { type: 'boolean', default: false },
    user: { type: 'string', default: 'user' },
    password: { type: 'string' },
    'no-client': { type: 'boolean', default: false },
    prefix: { type: 'string' },
    'ca-out': { type: 'string' },
    releases: { type: 'string' },
    'token-lifetime': { type: 'string' },
    'refresh-lifetime': { type: 'string' },
    verbose: { type: 'boolean', default: false },
    'sync-path': { type: 'string', multiple: true, default: [] },
    mode: { type: 'string', default: 'both' },
    profile: { type: 'string' },
    help: { type: 'boolean', default: false }
  },
  strict: true
})

if (values.help) {
  console.log(fs.readFileSync(new URL(import.meta.url), 'utf8').split('\n').slice(0, 10).join('\n'))
  process.exit(0)
}

function seconds(v: string | undefined, name: string): number | undefined {
  if (v === undefined) return undefined
  const n = Number(v)
  if (!Number.isFinite(n) || n < 0) throw new Error(`--${name} must be a number of seconds`)
  return n
}

const port = Number(values.port)
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a port number')

// Folders the command made itself go away when it ends; a given --root stays.
const ownDirs: string[] = []
const tempDir = (name: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), name))
  ownDirs.push(d)
  return d
}
const root = values.root ? path.resolve(values.root) : tempDir('morvale-test-server-')
const srv = await startTestServer({
  root,
  releasesDir: values.releases ? path.resolve(values.releases) : undefined,
  https: values.https,
  host: values.host,
  port,
  prefix: values.prefix,
  tokenLifetime: seconds(values['token-lifetime'], 'token-lifetime'),
  refreshLifetime: seconds(values['refresh-lifetime'], 'refresh-lifetime'),
  // A long run keeps only the recent requests, without their bodies.
  logLimit: 10_000,
  logBodies: false,
  onRequest: values.verbose
    ? (e) => console.log(`${new Date(e.time).toISOString()} ${e.method} ${e.rawPath} -> ${e.status}${e.aborted ? ' (aborted)' : ''}`)
    : undefined
})

const user = srv.accounts.addUser(values.user, values.password)
const client = values['no-client'] ? undefined : srv.accounts.registerClient(user.login)

if (!['both', 'download', 'upload'].includes(values.mode)) throw new Error('--mode must be both, download or upload')
for (const spec of values['sync-path']) {
  if (!client) throw new Error('--sync-path needs a client (drop --no-client)')
  const at = spec.indexOf('=')
  const local = at > 0 ? path.resolve(spec.slice(0, at)) : ''
  const remote = at > 0 ? spec.slice(at + 1).replace(/^\/+|\/+$/g, '') : ''
  if (!local || !remote.startsWith('personal/')) throw new Error('--sync-path must read LOCAL=personal/FOLDER')
  fs.mkdirSync(local, { recursive: true })
  // through the server's own checks of a remote path: it stays inside the user's files
  srv.files.mkdir(user.login, remote)
  const name = path.basename(local)
  srv.syncPaths.add(client.clientId, { name, localPath: local, remotePath: remote, mode: values.mode })
}
if (values.profile && client) {
  const file = path.join(path.resolve(values.profile), 'servers.json')
  if (fs.existsSync(file)) {
    console.log(`  (${file} is there already: left as it is)`)
  } else {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // the token leaves this file for the credential store when the client loads it
    const record = { id: 1, name: 'Test server', url: srv.url, authID: client.clientId, authToken: client.clientToken, syncPaths: [] }
    fs.writeFileSync(file, JSON.stringify([record], null, 4), { mode: 0o600 })
  }
}

let caFile: string | undefined
if (srv.caPem) {
  caFile = values['ca-out'] ? path.resolve(values['ca-out']) : path.join(tempDir('morvale-test-ca-'), 'ca.pem')
  fs.writeFileSync(caFile, srv.caPem)
}

const facts = {
  url: srv.url,
  root: srv.root,
  files: path.join(srv.root, user.login),
  releases: srv.releasesDir,
  user: user.login,
  password: user.password,
  clientId: client?.clientId,
  clientToken: client?.clientToken,
  ca: caFile
}
console.log('Morvale test server')
console.log(`  address:      ${facts.url}`)
console.log(`  files:        ${facts.files} (remote "personal/..." is ${path.join(facts.files, 'personal')})`)
console.log(`  user:         ${facts.user}`)
console.log(`  password:     ${facts.password}`)
if (client) {
  console.log(`  client id:    ${facts.clientId}`)
  console.log(`  client token: ${facts.clientToken}`)
}
if (caFile) console.log(`  CA:           ${caFile}`)
console.log(`READY ${JSON.stringify(facts)}`)

let closing = false
const stop = () => {
  if (closing) return
  closing = true
  void srv.close().then(() => {
    for (const d of ownDirs) fs.rmSync(d, { recursive: true, force: true })
    process.exit(0)
  })
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
