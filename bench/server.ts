// The test server in a process of its own (test/support/test-server-cli.ts), so that the
// client under test never shares its event loop, with what the figures need of it: its
// files folder, a registered client, sync paths, and an access token for curl.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { REPO_DIR, track } from './harness.js'

export interface BenchServer {
  url: string
  // the account's files: "personal/X" is path.join(files, "personal", "X")
  files: string
  clientId: string
  clientToken: string
  addSyncPath(remote: string, mode: string): Promise<number>
  accessToken(): Promise<string>
  stop(): Promise<void>
}

const API = '/api/app/sync'

export async function startServer(root: string): Promise<BenchServer> {
  fs.mkdirSync(root, { recursive: true })
  const cli = path.join(REPO_DIR, 'test', 'support', 'test-server-cli.ts')
  const child = track(spawn(process.execPath, ['--import', 'tsx', cli, '--root', root, '--port', '0'], { cwd: REPO_DIR, stdio: ['ignore', 'pipe', 'pipe'] }))
  let out = ''
  let err = ''
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()))
  const facts = await new Promise<{ url: string; files: string; clientId: string; clientToken: string }>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      const line = out.split('\n').find((l) => l.startsWith('READY '))
      if (line) resolve(JSON.parse(line.slice(6)))
    })
    child.once('exit', (code) => reject(new Error(`the test server ended (${code}): ${err.trim()}`)))
  })
  // the rest of its output is not needed
  child.stdout!.resume()
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))

  let token: string | undefined
  const accessToken = async (): Promise<string> => {
    if (token) return token
    const res = await fetch(`${facts.url}${API}/auth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ clientId: facts.clientId, token: facts.clientToken })
    })
    if (!res.ok) throw new Error(`token request: ${res.status} ${await res.text()}`)
    token = ((await res.json()) as { access: string }).access
    return token
  }

  return {
    url: facts.url,
    files: facts.files,
    clientId: facts.clientId,
    clientToken: facts.clientToken,
    accessToken,
    async addSyncPath(remote: string, mode: string): Promise<number> {
      fs.mkdirSync(path.join(facts.files, ...remote.split('/')), { recursive: true })
      const res = await fetch(`${facts.url}${API}/paths/${remote.split('/').map(encodeURIComponent).join('/')}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await accessToken()}` },
        body: JSON.stringify({ name: remote.split('/').pop(), remotePath: remote, mode, diffMode: 'fast' })
      })
      if (!res.ok) throw new Error(`sync path not added: ${res.status} ${await res.text()}`)
      return ((await res.json()) as { id: number }).id
    },
    async stop(): Promise<void> {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
    }
  }
}
