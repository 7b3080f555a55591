// Local scan in fast mode: FilesParser's walk of the local folder into its current
// snapshot (the native walk, and the fallback in JavaScript for information), against
// find(1) printing the same facts and the path as the scanner keeps it, and against the
// peer's recursive listing, over the same trees with a warm cache, at three sizes.
// The baselines are whole processes: the start of each command, measured on an empty
// folder in the same runs, is taken off its times, as ours leaves out Node's start.
import { fmtCount, fmtKiB, fmtMs, interleave, log, median, medianOf, runWorker, timeCommand, type Row, type Sample } from '../harness.js'
import { makeTree } from '../trees.js'
import type { Context, Figure } from './context.js'

export const jobs = {
  // what Node's synchronous file system calls alone cost: the same walk keeping nothing
  async floor(a: { root: string }): Promise<Sample> {
    const fs = await import('node:fs')
    const { resetPeak, peakKiB } = await import('../memory.js')
    let n = 0
    const walk = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = `${dir}/${entry.name}`
        const st = fs.lstatSync(full)
        n++
        if (st.isDirectory()) walk(full)
      }
    }
    resetPeak()
    const start = performance.now()
    walk(a.root)
    return { ms: performance.now() - start, peakKiB: peakKiB(), entries: n }
  },
  // one fast-mode local scan, as a run's scanner does it, on the native walk or the fallback
  async local(a: { root: string; walk?: 'native' | 'fallback' }): Promise<Sample> {
    const { makeClient } = await import('../client.js')
    const { FilesParser } = await import('../../core/components/handlers/scanner/parser.js')
    const { nativeWalkLoaded, setAddon } = await import('../../core/components/handlers/scanner/folderListing.js')
    const { resetPeak, peakKiB } = await import('../memory.js')
    if (a.walk === 'fallback') setAddon(null)
    const native = nativeWalkLoaded()
    const c = makeClient({ localPath: a.root })
    const parser = new FilesParser(c.syncPath, c.req)
    resetPeak()
    const start = performance.now()
    await parser.runLocal()
    const ms = performance.now() - start
    return { ms, peakKiB: peakKiB(), entries: parser.curSnap.local.size, native }
  }
}

export const localScan = (root: string, home: string, walk: 'native' | 'fallback' = 'native'): Promise<Sample> => runWorker('scan', 'local', { root, walk }, { home })
// as the scanner keeps them: inode, size, time and the path
export const findScan = (root: string): Promise<Sample> => timeCommand('find', [root, '-printf', '%i %s %T@ %p\\n'])

export function scanSizes(full: boolean): number[] {
  return full ? [10_000, 100_000, 1_000_000] : [2_000, 20_000]
}

export function treeOf(files: number): { files: number; perFolder: number; size: number } {
  return { files, perFolder: 100, size: 16 }
}

export function sizeText(files: number): string {
  return `${fmtCount(files)} files / ${fmtCount(files / 100)} folders`
}

// A command's median time less its median start (the same command on an empty folder).
export function lessStart(samples: Sample[], starts: Sample[]): number {
  return median(samples.map((s) => s.ms)) - median(starts.map((s) => s.ms))
}

export const figure: Figure = {
  name: 'scan',
  async run(ctx: Context): Promise<Row[]> {
    const rows: Row[] = []
    const empty = ctx.ws.dir('scan-empty')
    const scans: Record<number, number> = {}
    const rclone = ctx.rclone
    for (const files of scanSizes(ctx.full)) {
      const root = ctx.ws.dir(`scan-tree-${files}`)
      log(`scan: making ${files} files in ${files / 100} folders`)
      makeTree(root, treeOf(files))
      const ops: Record<string, () => Promise<Sample>> = {
        find: () => findScan(root),
        findStart: () => findScan(empty),
        scan: () => localScan(root, ctx.ws.home),
        fallback: () => localScan(root, ctx.ws.home, 'fallback'),
        floor: () => runWorker('scan', 'floor', { root }, { home: ctx.ws.home })
      }
      if (rclone) {
        ops.rclone = () => timeCommand(rclone, ['lsjson', '-R', root], { env: ctx.rcloneEnv })
        ops.rcloneStart = () => timeCommand(rclone, ['lsjson', '-R', empty], { env: ctx.rcloneEnv })
      }
      log(`scan: ${ctx.runs} runs of ${Object.keys(ops).join(', ')} at ${fmtCount(files)} files`)
      const s = await interleave(ctx.runs, ops)
      const entries = s.scan[0].entries as number
      if (entries !== files + files / 100) throw new Error(`the scan found ${entries} entries instead of ${files + files / 100}`)
      const native = s.scan[0].native === true
      const walk = native ? 'native walk' : 'fallback: addon missing'
      const scan = medianOf(s.scan)
      scans[files] = scan
      const find = lessStart(s.find, s.findStart)
      const size = sizeText(files)
      const findText = `${fmtMs(find)} find (start ${fmtMs(medianOf(s.findStart))} left out)`
      rows.push({
        figure: `local scan (${walk})`,
        size,
        measure: 'time scan / find',
        ratio: scan / find,
        goal: { max: 1.6 },
        ours: fmtMs(scan),
        baseline: findText,
        memory: `${fmtKiB(medianOf(s.scan, 'peakKiB'))} scan (${fmtKiB(medianOf(s.find, 'peakKiB'))} find)`,
        note: native ? undefined : 'the native walk is not built (npm ci builds it): the scan ran on the fallback'
      })
      if (rclone) {
        const rc = lessStart(s.rclone, s.rcloneStart)
        rows.push({
          figure: `local scan (${walk})`,
          size,
          measure: 'time scan / rclone lsjson -R',
          ratio: scan / rc,
          goal: { max: 1 },
          ours: fmtMs(scan),
          baseline: `${fmtMs(rc)} rclone (start ${fmtMs(medianOf(s.rcloneStart))} left out)`,
          memory: `${fmtKiB(medianOf(s.rclone, 'peakKiB'))} rclone`
        })
      } else {
        rows.push(skippedPeer(`local scan (${walk})`, size, 'time scan / rclone lsjson -R'))
      }
      for (const [name, key] of [
        ['fallback walk in JavaScript', 'fallback'],
        ['readdir+lstat only', 'floor']
      ] as const) {
        const ms = medianOf(s[key])
        rows.push({
          figure: `local scan (${name})`,
          size,
          measure: 'time / find',
          ratio: ms / find,
          goal: null,
          ours: fmtMs(ms),
          baseline: `${fmtMs(find)} find`,
          memory: key === 'fallback' ? `${fmtKiB(medianOf(s.fallback, 'peakKiB'))} scan` : '-',
          note: key === 'floor' ? "readdir+lstat only: Node's synchronous system calls keeping nothing, the least a walk in JavaScript costs here" : undefined
        })
      }
    }
    const sizes = scanSizes(ctx.full)
    for (let i = 1; i < sizes.length; i++) {
      const [a, b] = [sizes[i - 1], sizes[i]]
      rows.push({
        figure: 'local scan growth (native walk)',
        size: `${fmtCount(b)} / ${fmtCount(a)} files`,
        measure: `time ${fmtCount(b)} / ${fmtCount(a)}`,
        ratio: scans[b] / scans[a],
        goal: { max: (b / a) * 1.2 },
        ours: `${fmtMs(scans[b])} / ${fmtMs(scans[a])}`,
        baseline: `linear: ${b / a}`,
        memory: '-'
      })
    }
    return rows
  }
}

/**
 * Keeps the row in the results when there is no peer, with a null ratio and no goal. A caller that
 * has its own measurement can spread this row and replace `ours`, as the first sync does.
 */
export function skippedPeer(figure: string, size: string, measure: string): Row {
  return { figure, size, measure, ratio: null, goal: null, ours: '-', baseline: 'rclone missing', memory: '-', note: 'peer figure skipped: rclone is not installed (run as root to install it)' }
}
