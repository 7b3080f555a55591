// What every figure shares: the temporary workspace (removed at the end, also on a
// failure or an interrupt), timed commands and worker processes with their peak memory,
// medians of interleaved runs, and the rows of the table.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url))
export const REPO_DIR = path.dirname(BENCH_DIR)
const TIME_BIN = '/usr/bin/time'

export interface Sample {
  ms: number
  // peak resident memory of the process, in KiB, when it could be known
  peakKiB?: number
  [key: string]: unknown
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN
  const s = [...values].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export function medianOf(samples: readonly Sample[], key: 'ms' | 'peakKiB' = 'ms'): number {
  return median(samples.map((s) => s[key]).filter((v): v is number => typeof v === 'number'))
}

// ----- workspace ------------------------------------------------------------------------

const children = new Set<ChildProcess>()

export class Workspace {
  readonly root: string
  // the profile folder (HOME) of every worker: the core keeps its snapshots there
  readonly home: string
  private removed = false

  constructor() {
    this.root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvale-bench-'))
    this.home = this.dir('home')
    process.on('exit', () => this.remove())
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => {
        process.stderr.write(`\n${signal}: stopping and removing ${this.root}\n`)
        stopChildren()
        this.remove()
        process.exit(130)
      })
    }
  }

  dir(name: string): string {
    const d = path.join(this.root, name)
    fs.mkdirSync(d, { recursive: true })
    return d
  }

  // Free bytes where the data goes, as df reports them.
  freeBytes(): number {
    const s = fs.statfsSync(this.root)
    return s.bavail * s.bsize
  }

  remove(): void {
    if (this.removed) return
    this.removed = true
    fs.rmSync(this.root, { recursive: true, force: true })
  }
}

export function stopChildren(): void {
  for (const child of children) if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGTERM')
}

export function track(child: ChildProcess): ChildProcess {
  children.add(child)
  child.once('exit', () => children.delete(child))
  return child
}

// ----- processes ------------------------------------------------------------------------

export interface CommandOptions {
  cwd?: string
  env?: NodeJS.ProcessEnv
  // where standard output goes: nowhere by default (as `> /dev/null`)
  stdoutFile?: string
}

export const hasTimeBinary = (): boolean => fs.existsSync(TIME_BIN)

// Runs a command to its end; wall time from the start of the process to its exit, and its
// peak memory through /usr/bin/time when that is installed.
export async function timeCommand(cmd: string, args: string[], opts: CommandOptions = {}): Promise<Sample> {
  const peakFile = hasTimeBinary() ? path.join(os.tmpdir(), `morvale-bench-peak-${process.pid}-${Math.random().toString(36).slice(2)}`) : undefined
  const argv = peakFile ? [TIME_BIN, '-f', '%M', '-o', peakFile, cmd, ...args] : [cmd, ...args]
  const out = fs.openSync(opts.stdoutFile ?? '/dev/null', 'w')
  let stderr = ''
  try {
    const start = performance.now()
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = track(spawn(argv[0], argv.slice(1), { cwd: opts.cwd, env: opts.env ?? process.env, stdio: ['ignore', out, 'pipe'] }))
      child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()))
      child.once('error', reject)
      child.once('exit', (c) => resolve(c))
    })
    const ms = performance.now() - start
    if (code !== 0) throw new Error(`${cmd} ${args.join(' ')} exited with ${code}: ${stderr.trim().slice(-2000)}`)
    let peakKiB: number | undefined
    if (peakFile) {
      const n = Number(fs.readFileSync(peakFile, 'utf8').trim().split('\n').pop())
      if (Number.isFinite(n)) peakKiB = n
    }
    return { ms, peakKiB }
  } finally {
    fs.closeSync(out)
    if (peakFile) fs.rmSync(peakFile, { force: true })
  }
}

export interface WorkerOptions {
  home: string
  env?: NodeJS.ProcessEnv
  // options of Node or V8 for the worker
  execArgv?: string[]
}

// Runs one job of a figure in a fresh Node process (bench/worker.ts). The job measures
// its own operation; module loading and process start are outside the time.
export async function runWorker(figure: string, job: string, args: unknown, opts: WorkerOptions): Promise<Sample> {
  const worker = path.join(BENCH_DIR, 'worker.ts')
  const env = { ...process.env, ...opts.env, HOME: opts.home, APPDATA: opts.home }
  const stdio: StdioOptions = ['ignore', 'pipe', 'pipe']
  let stdout = ''
  let stderr = ''
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = track(spawn(process.execPath, ['--expose-gc', ...(opts.execArgv ?? []), '--import', 'tsx', worker, figure, job, JSON.stringify(args)], { cwd: REPO_DIR, env, stdio }))
    child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()))
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()))
    child.once('error', reject)
    child.once('exit', (c) => resolve(c))
  })
  const line = stdout.split('\n').find((l) => l.startsWith('RESULT '))
  if (code !== 0 || !line) throw new Error(`worker ${figure}/${job} exited with ${code}: ${(stderr || stdout).trim().slice(-3000)}`)
  return JSON.parse(line.slice('RESULT '.length)) as Sample
}

// Alternates the measured operations run after run (after one warm-up round that is not
// counted), so that a slow spell of the machine falls on both sides alike.
export async function interleave(runs: number, ops: Record<string, () => Promise<Sample>>, warmup = true): Promise<Record<string, Sample[]>> {
  const names = Object.keys(ops)
  const out: Record<string, Sample[]> = Object.fromEntries(names.map((n) => [n, []]))
  if (warmup) for (const n of names) await ops[n]()
  for (let i = 0; i < runs; i++) {
    const order = i % 2 === 0 ? names : [...names].reverse()
    for (const n of order) out[n].push(await ops[n]())
  }
  return out
}

// ----- table ----------------------------------------------------------------------------

export interface Row {
  figure: string
  size: string
  // what the ratio compares, e.g. "scan / find"
  measure: string
  ratio: number | null
  // how the ratio is judged: at most or at least the goal
  goal: { max?: number; min?: number } | null
  ours: string
  baseline: string
  memory: string
  note?: string
}

export function verdict(row: Row): string {
  if (row.ratio === null || !Number.isFinite(row.ratio)) return 'skipped'
  if (!row.goal) return 'info'
  if (row.goal.max !== undefined && row.ratio > row.goal.max) return 'MISSED'
  if (row.goal.min !== undefined && row.ratio < row.goal.min) return 'MISSED'
  return 'ok'
}

function goalText(g: Row['goal']): string {
  if (!g) return '-'
  if (g.max !== undefined) return `<= ${g.max}`
  if (g.min !== undefined) return `>= ${g.min}`
  return '-'
}

export function printTable(rows: readonly Row[], out: (s: string) => void = (s) => process.stdout.write(s + '\n')): void {
  const head = ['figure', 'size', 'ratio', 'measure', 'goal', 'result', 'ours (median)', 'baseline (median)', 'peak memory']
  const body = rows.map((r) => [
    r.figure,
    r.size,
    r.ratio === null || !Number.isFinite(r.ratio) ? '-' : r.ratio.toFixed(2),
    r.measure,
    goalText(r.goal),
    verdict(r),
    r.ours,
    r.baseline,
    r.memory
  ])
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)))
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ').trimEnd()
  out(line(head))
  out(widths.map((w) => '-'.repeat(w)).join('-|-'))
  for (const b of body) out(line(b))
  const notes = rows.filter((r) => r.note)
  if (notes.length > 0) {
    out('')
    for (const r of notes) out(`${r.figure} (${r.size}): ${r.note}`)
  }
}

// ----- formatting -----------------------------------------------------------------------

export function fmtMs(ms: number): string {
  if (!Number.isFinite(ms)) return '-'
  return ms >= 10_000 ? `${(ms / 1000).toFixed(1)} s` : ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(0)} ms`
}

export function fmtKiB(kib: number | undefined): string {
  if (kib === undefined || !Number.isFinite(kib)) return '-'
  return kib >= 1024 * 1024 ? `${(kib / 1024 / 1024).toFixed(2)} GiB` : `${(kib / 1024).toFixed(0)} MiB`
}

export function fmtCount(n: number): string {
  if (n >= 1_000_000 && n % 1_000_000 === 0) return `${n / 1_000_000}M`
  if (n >= 1000 && n % 1000 === 0) return `${n / 1000}k`
  return String(n)
}

export function fmtBytes(n: number): string {
  if (n >= 1024 ** 3 && n % 1024 ** 3 === 0) return `${n / 1024 ** 3} GiB`
  if (n >= 1024 ** 2 && n % 1024 ** 2 === 0) return `${n / 1024 ** 2} MiB`
  if (n >= 1024 && n % 1024 === 0) return `${n / 1024} KiB`
  return `${n} B`
}

export function fmtRate(bytes: number, ms: number): string {
  return `${((bytes / (1024 * 1024)) / (ms / 1000)).toFixed(0)} MiB/s`
}

export function log(text: string): void {
  process.stderr.write(`[bench] ${text}\n`)
}
