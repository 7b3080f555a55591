// The headless client (`npm start`, core/headless.ts) in a process of its own, over a
// profile of its own: one server of the test server's accounts with one sync path, the
// client token in the credential store. Tests end it with signals, SIGKILL included.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { credentialAccount, deleteSecret, writeSecret } from '../../core/components/handlers/server/credentials.js'
import { tempDir, waitFor } from './run-fixtures.js'

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface ChildProfile {
  home: string
  profile: string
  serverId: number
  syncPathId: number
  snapshot(side: 'l' | 'r' | 'i'): string
  forget(): void
}

export interface PathRecord {
  id: number
  name: string
  localPath: string
  remotePath: string
  mode: string
  diffMode?: string
  filters?: string[]
  timestamp: number
}

export function childProfile(url: string, account: { clientId: string; clientToken: string }, syncPath: PathRecord): ChildProfile {
  const home = tempDir('child-home')
  const profile = path.join(home, '.morvale')
  fs.mkdirSync(profile)
  const server = { id: 1, name: 'Child', url, available: false, authID: account.clientId, authTokenExpired: false, syncScheduler: 'async' }
  const record = { enabled: true, permissions: 'amd', ...syncPath }
  fs.writeFileSync(path.join(profile, 'servers.json'), JSON.stringify([{ ...server, syncPaths: [record] }], null, 4))
  const secret = credentialAccount({ id: 1, url, authID: account.clientId })
  writeSecret(secret, account.clientToken)
  return {
    home,
    profile,
    serverId: 1,
    syncPathId: syncPath.id,
    snapshot: (side) => path.join(profile, 'snapshots', `${side}_1_${syncPath.id}.json`),
    forget: () => deleteSecret(secret)
  }
}

export interface Child {
  process: ChildProcess
  output(): string
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

export function startHeadless(p: ChildProfile, args: string[] = []): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', 'core/headless.ts', ...args], {
    cwd: REPO,
    env: { ...process.env, HOME: p.home, APPDATA: p.home },
    stdio: ['ignore', 'pipe', 'pipe']
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal }))
  )
  return { process: child, output: () => out, ended }
}

// Waits until the headless client has completed a run of its sync path, and ends it
// gracefully: its snapshots are written only then (after `since` for a later run), or,
// when the run changed nothing and left them as they were, the run's end is logged.
// Gives the peak memory the process used (Linux), or null.
export async function completeRun(p: ChildProfile, child: Child, opts: { bound?: number; since?: number } = {}): Promise<number | null> {
  const since = opts.since ?? 0
  const written = () => {
    try {
      return fs.statSync(p.snapshot('l')).mtimeMs >= since
    } catch {
      return false
    }
  }
  // the child has not started yet: what its log holds is from earlier children
  const log = path.join(p.profile, 'sync.log')
  const logged = fs.existsSync(log) ? fs.statSync(log).size : 0
  const runEnd = `remove from active - ${p.serverId}:${p.syncPathId}`
  const ended = () => {
    try {
      return fs.readFileSync(log).subarray(logged).toString('utf8').includes(runEnd)
    } catch {
      return false
    }
  }
  await waitFor(() => written() || ended() || child.process.exitCode !== null, 'a completed run of the child', opts.bound ?? 240_000)
  if (child.process.exitCode !== null) {
    // its log says why (a signal from outside ends it gracefully, with code 0)
    const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').slice(-20).join('\n') : '(no sync.log)'
    throw new Error(`the child ended early with code ${child.process.exitCode}: ${child.output()}\n${tail}`)
  }
  const peak = peakMemory(child.process.pid!)
  child.process.kill('SIGTERM')
  const end = await child.ended
  if (end.code !== 0) throw new Error(`the child did not end well (${JSON.stringify(end)}): ${child.output()}`)
  return peak
}

// The peak resident memory of a running process, in bytes (Linux), or null.
export function peakMemory(pid: number): number | null {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) * 1024 : null
  } catch {
    return null
  }
}
