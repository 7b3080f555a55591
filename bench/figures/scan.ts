// Local scan in fast mode: FilesParser's walk of the local folder into its current
// snapshot, against find(1) printing the same facts (size, time, inode) and against the
// peer's recursive listing, over the same tree with a warm cache.
import { fmtCount, fmtKiB, fmtMs, interleave, log, medianOf, runWorker, timeCommand, type Row, type Sample } from '../harness.js'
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
  // one fast-mode local scan, as a run's scanner does it
  async local(a: { root: string }): Promise<Sample> {
    const { makeClient } = await import('../client.js')
    const { FilesParser } = await import('../../core/components/handlers/scanner/parser.js')
    const { resetPeak, peakKiB } = await import('../memory.js')
    const c = makeClient({ localPath: a.root })
    const parser = new FilesParser(c.syncPath, c.req)
    resetPeak()
    const start = performance.now()
    await parser.runLocal()
    const ms = performance.now() - start
    return { ms, peakKiB: peakKiB(), entries: parser.curSnap.local.size }
  }
}

export const localScan = (root: string, home: string): Promise<Sample> => runWorker('scan', 'local', { root }, { home })
export const findScan = (root: string): Promise<Sample> => timeCommand('find', [root, '-printf', '%s %T@ %i\\n'])

export const figure: Figure = {
  name: 'scan',
  async run(ctx: Context): Promise<Row[]> {
    const files = ctx.full ? 100_000 : 20_000
    const root = ctx.ws.dir('scan-tree')
    log(`scan: making ${files} files in ${files / 100} folders`)
    makeTree(root, { files, perFolder: 100, size: 16 })
    const ops: Record<string, () => Promise<Sample>> = {
      find: () => findScan(root),
      scan: () => localScan(root, ctx.ws.home),
      floor: () => runWorker('scan', 'floor', { root }, { home: ctx.ws.home })
    }
    const rclone = ctx.rclone
    if (rclone) ops.rclone = () => timeCommand(rclone, ['lsjson', '-R', root], { env: ctx.rcloneEnv })
    log(`scan: ${ctx.runs} runs of ${Object.keys(ops).join(', ')}`)
    const s = await interleave(ctx.runs, ops)
    const entries = s.scan[0].entries as number
    if (entries !== files + files / 100) throw new Error(`the scan found ${entries} entries instead of ${files + files / 100}`)
    const scan = medianOf(s.scan)
    const find = medianOf(s.find)
    const size = `${fmtCount(files)} files / ${fmtCount(files / 100)} folders`
    const rows: Row[] = [
      {
        figure: 'local scan (fast)',
        size,
        measure: 'time scan / find',
        ratio: scan / find,
        goal: { max: 1.5 },
        ours: fmtMs(scan),
        baseline: `${fmtMs(find)} find`,
        memory: `${fmtKiB(medianOf(s.scan, 'peakKiB'))} scan (${fmtKiB(medianOf(s.find, 'peakKiB'))} find)`
      }
    ]
    const floor = medianOf(s.floor)
    rows.push({
      figure: 'local scan (fast)',
      size,
      measure: 'time readdir+lstat only / find',
      ratio: floor / find,
      goal: null,
      ours: fmtMs(floor),
      baseline: `${fmtMs(find)} find`,
      memory: '-',
      note: "readdir+lstat only: the walk's synchronous system calls keeping nothing, the least a scan in Node costs here"
    })
    if (s.rclone) {
      const rc = medianOf(s.rclone)
      rows.push({
        figure: 'local scan (fast)',
        size,
        measure: 'time scan / rclone lsjson -R',
        ratio: scan / rc,
        goal: { max: 1 },
        ours: fmtMs(scan),
        baseline: `${fmtMs(rc)} rclone`,
        memory: `${fmtKiB(medianOf(s.rclone, 'peakKiB'))} rclone`
      })
    } else {
      rows.push(skippedPeer('local scan (fast)', size, 'time scan / rclone lsjson -R'))
    }
    return rows
  }
}

export function skippedPeer(figure: string, size: string, measure: string): Row {
  return { figure, size, measure, ratio: null, goal: null, ours: '-', baseline: 'rclone missing', memory: '-', note: 'peer figure skipped: rclone is not installed (run as root to install it)' }
}
