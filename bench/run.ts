// npm run bench [-- --full] [--runs N] [--only scan,hash,...]
// Generates its data in a temporary folder, runs every figure against its baseline in the
// same run and prints the table of ratios (see bench/README.md).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { Workspace, hasTimeBinary, log, printTable, stopChildren, type Row } from './harness.js'
import type { Context, Figure } from './figures/context.js'
import { figure as bottomBar } from './figures/bottomBar.js'
import { figure as diff } from './figures/diff.js'
import { figure as firstSync } from './figures/firstSync.js'
import { figure as hash } from './figures/hash.js'
import { figure as noChange } from './figures/noChange.js'
import { figure as pageWeight } from './figures/pageWeight.js'
import { figure as scan } from './figures/scan.js'
import { figure as shellBoot } from './figures/shellBoot.js'
import { figure as transfer } from './figures/transfer.js'
import { figure as transferLogs } from './figures/transferLogs.js'

/**
 * Figures run, and their rows appear, in this order, whatever order --only names them in.
 */
const FIGURES: Figure[] = [scan, hash, diff, transfer, firstSync, noChange, pageWeight, transferLogs, bottomBar, shellBoot]

const { values } = parseArgs({
  options: {
    full: { type: 'boolean', default: false },
    runs: { type: 'string' },
    only: { type: 'string' },
    help: { type: 'boolean', default: false }
  },
  strict: true
})

if (values.help) {
  console.log('npm run bench [-- --full] [--runs N] [--only ' + FIGURES.map((f) => f.name).join(',') + ']')
  process.exit(0)
}

/**
 * Without --runs this is 3, or 5 with --full. "0", "2.5" and "abc" (NaN) all fail the check below.
 */
const runs = values.runs === undefined ? (values.full ? 5 : 3) : Number(values.runs)
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a positive whole number')
const only = values.only ? new Set(values.only.split(',').map((s) => s.trim())) : null
// A misspelled name stops the bench here instead of quietly selecting nothing.
if (only) for (const n of only) if (!FIGURES.some((f) => f.name === n)) throw new Error(`unknown figure ${n}`)

/**
 * Walks PATH in order and returns the first entry that may be executed, or null when no folder has
 * one.
 */
function which(cmd: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const full = path.join(dir, cmd)
    try {
      fs.accessSync(full, fs.constants.X_OK)
      return full
    } catch {
      // not here
    }
  }
  return null
}

// The peer is a Debian package: installed when missing and allowed, else its figures are
// skipped.
function findRclone(): string | null {
  const found = which('rclone')
  if (found) return found
  // Where getuid does not exist, as on Windows, the comparison with 0 fails too, so no install is
  // tried.
  if (process.getuid?.() !== 0 || !which('apt-get')) {
    log('rclone is missing and this is not root: peer figures skipped')
    return null
  }
  log('installing rclone (apt-get)')
  try {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env })
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'rclone'], { stdio: 'ignore', env })
  } catch (e) {
    log(`rclone could not be installed (${(e as Error).message}): peer figures skipped`)
    return null
  }
  // Looked up again, because a successful install does not tell where the binary went.
  return which('rclone')
}

// Checked before the workspace exists, so a missing tool ends the run with nothing to remove.
for (const tool of ['find', 'openssl', 'curl']) if (!which(tool)) throw new Error(`${tool} is needed by the bench`)
const wanted = FIGURES.filter((f) => !only || only.has(f.name))
/**
 * Only these figures call for the peer; a run without them, such as --only hash, never triggers
 * the install.
 */
const needsPeer = wanted.some((f) => ['scan', 'firstSync', 'noChange'].includes(f.name))
const rclone = needsPeer ? findRclone() : null
const ws = new Workspace()
/**
 * An empty config and the workspace's HOME keep the user's own rclone settings out of the
 * measurements.
 */
const rcloneConfig = path.join(ws.root, 'rclone.conf')
fs.writeFileSync(rcloneConfig, '')
const ctx: Context = {
  ws,
  full: values.full,
  runs,
  rclone,
  rcloneEnv: { ...process.env, HOME: ws.home, RCLONE_CONFIG: rcloneConfig }
}

log(`${values.full ? 'full' : 'small'} sizes, median of ${runs} runs, data in ${ws.root} (${(ws.freeBytes() / 1024 ** 3).toFixed(0)} GiB free)`)
if (!hasTimeBinary()) log('/usr/bin/time is missing: peak memory of the baseline commands is not shown')
const rows: Row[] = []
let failed = false
const started = performance.now()
try {
  for (const f of wanted) {
    const t = performance.now()
    // A figure that throws does not stop the others: it leaves a row with a null ratio, which the
    // table shows as "skipped", and sets the exit code.
    try {
      rows.push(...(await f.run(ctx)))
    } catch (e) {
      failed = true
      log(`${f.name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`)
      // The note takes only the first line of the error, to keep the table readable; the stack has
      // gone to the log above.
      rows.push({ figure: f.name, size: '-', measure: 'failed', ratio: null, goal: null, ours: '-', baseline: '-', memory: '-', note: `failed: ${String(e).split('\n')[0]}` })
    } finally {
      // Also runs after a failure: a server or worker left over from this figure would take
      // processor time from the next one.
      stopChildren()
    }
    log(`${f.name} done in ${((performance.now() - t) / 1000).toFixed(1)} s`)
  }
} finally {
  // The data goes before the table is printed. The exit handler of Workspace calls remove again,
  // which then does nothing.
  ws.remove()
}

console.log('')
console.log(`Morvale bench: ${values.full ? 'full' : 'small'} sizes, median of ${runs} runs; ${os.cpus().length} cores, Node ${process.version}, ${((performance.now() - started) / 1000).toFixed(0)} s`)
console.log('')
printTable(rows)
// The code is 1 only when a figure threw; a ratio that misses its goal shows as MISSED in the
// table and still exits with 0.
process.exit(failed ? 1 : 0)
