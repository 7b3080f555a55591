// A run that finds nothing to do: both sides hold the same tree and the snapshots of the
// last run describe it. The whole run (snapshots loaded, local scan and the server's
// listing, diff, snapshots compared) against the local scan alone over the same folder,
// against find(1) listing it, and against the peer's two-way sync (`rclone bisync`)
// between the same local tree and the same tree served by its WebDAV server; and the
// run's peak memory per file above the idle process, at 100k and 1M files.
import path from 'node:path'
import { DEFAULT_FILTERS } from '../../core/components/constants/handlers.js'
import { fmtCount, fmtKiB, fmtMs, interleave, log, median, medianOf, runWorker, timeCommand, type Row, type Sample } from '../harness.js'
import { startDav } from '../peer.js'
import { startServer } from '../server.js'
import { makeTree } from '../trees.js'
import type { Context, Figure } from './context.js'
import { findScan, lessStart, localScan, sizeText, skippedPeer, treeOf } from './scan.js'

export const jobs = {
  async sync(a: import('../client.js').SyncRunArgs): Promise<Sample> {
    const { runSyncPath } = await import('../client.js')
    return runSyncPath(a)
  },
  // the worker with the engine loaded and nothing run: what a run's memory is counted from
  async idle(): Promise<Sample> {
    await import('../client.js')
    const { rssKiB } = await import('../memory.js')
    const gc = (globalThis as { gc?: () => void }).gc
    gc?.()
    return { ms: 0, peakKiB: process.resourceUsage().maxRSS, rssKiB: rssKiB() }
  }
}

// the memory goal, judged at 1M files
const BYTES_PER_FILE = 400
const YOUNG_CAP = '--max-semi-space-size=16'

export const figure: Figure = {
  name: 'noChange',
  async run(ctx: Context): Promise<Row[]> {
    const rows: Row[] = []
    const sizes = ctx.full ? [100_000, 1_000_000] : [20_000]
    const empty = ctx.ws.dir('nochange-empty')
    for (const files of sizes) {
      // a profile of its own: snapshot files are named by server and sync path number
      const home = ctx.ws.dir(`home-noChange-${files}`)
      const spec = treeOf(files)
      const srv = await startServer(ctx.ws.dir(`nochange-server-${files}`))
      const stops: Array<() => Promise<void>> = [() => srv.stop()]
      try {
        const id = await srv.addSyncPath('personal/Same', 'both')
        const local = ctx.ws.dir(`nochange-local-${files}`)
        log(`no change: making ${files} files on each side`)
        makeTree(local, spec)
        makeTree(path.join(srv.files, 'personal', 'Same'), spec)
        const args = { url: srv.url, clientId: srv.clientId, clientToken: srv.clientToken, syncPathId: id, localPath: local, remotePath: 'personal/Same', mode: 'both' as const }
        // the first run finds the two trees equal and leaves the snapshots
        const first = await runWorker('noChange', 'sync', { ...args, fresh: true }, { home })
        if (first.mainError || first.records !== 0) throw new Error(`the first run gave ${String(first.records)} records: ${String(first.mainError)}`)
        // the listing request of a run without changes, its answer read by curl and dropped
        const token = await srv.accessToken()
        const listingBody = JSON.stringify({ secureDiff: false, firstSync: false, defaultFilters: DEFAULT_FILTERS, pathFilters: null })
        const listingArgs = ['-sS', '-f', '-o', '/dev/null', '-X', 'POST', '-H', 'Content-Type: application/json', '-H', `Authorization: Bearer ${token}`, '--data', listingBody]
        const ops: Record<string, () => Promise<Sample>> = {
          run: async () => {
            const r = await runWorker('noChange', 'sync', args, { home })
            if (r.mainError || r.records !== 0) throw new Error(`a run without changes gave ${String(r.records)} records: ${String(r.mainError)}`)
            return r
          },
          scan: () => localScan(local, home),
          find: () => findScan(local),
          listing: () => timeCommand('curl', [...listingArgs, `${srv.url}/api/app/sync/operation/diff/${id}`]),
          findStart: () => findScan(empty),
          idle: () => runWorker('noChange', 'idle', {}, { home }),
          // V8 sizes its young generation by the machine (up to 128 MiB here): the same run
          // with it held at the size an idle process has, for information
          capped: () => runWorker('noChange', 'sync', args, { home, execArgv: [YOUNG_CAP] })
        }
        log(`no change: ${ctx.runs} runs of the run, the scan alone, find and the idle worker at ${fmtCount(files)} files`)
        const s = await interleave(ctx.runs, ops)
        const run = medianOf(s.run)
        const scan = medianOf(s.scan)
        const find = lessStart(s.find, s.findStart)
        const size = sizeText(files)
        const runMemory = `${fmtKiB(medianOf(s.run, 'peakKiB'))} run (${fmtKiB(medianOf(s.scan, 'peakKiB'))} scan)`
        rows.push(
          { figure: 'no-change run', size, measure: 'time run / local scan', ratio: run / scan, goal: { max: 2 }, ours: fmtMs(run), baseline: `${fmtMs(scan)} scan`, memory: runMemory },
          { figure: 'no-change run', size, measure: 'time run / find', ratio: run / find, goal: { max: 3 }, ours: fmtMs(run), baseline: `${fmtMs(find)} find`, memory: runMemory }
        )
        const listing = medianOf(s.listing)
        rows.push({
          figure: "no-change run: the server's listing alone",
          size,
          measure: 'time listing by curl / local scan',
          ratio: listing / scan,
          goal: null,
          ours: `${fmtMs(listing)} listing (run / listing ${(run / listing).toFixed(2)})`,
          baseline: `${fmtMs(scan)} scan`,
          memory: '-',
          note: "the test server's listing of the tree, read by curl: what a run waits for at the least, as the run asks for it only once the snapshots are loaded"
        })
        // what the run holds above the idle process, per file of the tree
        const idle = medianOf(s.idle, 'peakKiB')
        const perFile = median(s.run.map((r) => (((r.peakKiB as number) - idle) * 1024) / files))
        rows.push({
          figure: 'no-change run memory',
          size,
          measure: 'peak bytes above idle / file',
          ratio: perFile,
          goal: files >= 1_000_000 ? { max: BYTES_PER_FILE } : null,
          ours: `${perFile.toFixed(0)} B / file`,
          baseline: `${fmtKiB(idle)} idle worker`,
          memory: `${fmtKiB(medianOf(s.run, 'peakKiB'))} run`
        })

        const cappedPerFile = median(s.capped.map((r) => (((r.peakKiB as number) - idle) * 1024) / files))
        rows.push({
          figure: 'no-change run memory',
          size,
          measure: `peak bytes above idle / file, ${YOUNG_CAP}`,
          ratio: cappedPerFile,
          goal: null,
          ours: `${cappedPerFile.toFixed(0)} B / file (${fmtMs(medianOf(s.capped))})`,
          baseline: `${fmtKiB(idle)} idle worker`,
          memory: `${fmtKiB(medianOf(s.capped, 'peakKiB'))} run`,
          note: `${YOUNG_CAP}: the young generation of V8 held at 16 MiB, a switch of the process (Electron: js-flags), not of the engine`
        })

        const rclone = ctx.rclone
        if (!rclone) {
          rows.push(skippedPeer('no-change run', size, 'time run / rclone bisync'))
          continue
        }
        const davRoot = ctx.ws.dir(`nochange-dav-${files}`)
        makeTree(path.join(davRoot, 'same'), spec)
        const dav = await startDav(ctx, rclone, davRoot, 'owncloud')
        stops.push(dav.stop)
        const bisync = (...extra: string[]) => timeCommand(rclone, ['bisync', local, `${dav.remote}same`, ...extra], { env: ctx.rcloneEnv })
        log(`no change: the peer's first two-way sync (--resync) at ${fmtCount(files)} files`)
        await bisync('--resync')
        // the peer lists the served tree folder by folder: minutes at the largest size
        const peerRuns = files >= 1_000_000 ? 1 : ctx.runs
        log(`no change: ${peerRuns} runs of the peer's no-change sync`)
        const peer = await interleave(peerRuns, { bisync: () => bisync(), start: () => timeCommand(rclone, ['lsjson', empty], { env: ctx.rcloneEnv }) }, false)
        const rc = lessStart(peer.bisync, peer.start)
        rows.push({
          figure: 'no-change run',
          size,
          measure: 'time run / rclone bisync',
          ratio: run / rc,
          goal: { max: 1 },
          ours: fmtMs(run),
          baseline: `${fmtMs(rc)} rclone bisync (start ${fmtMs(medianOf(peer.start))} left out)`,
          memory: `${fmtKiB(medianOf(peer.bisync, 'peakKiB'))} rclone`,
          note: peerRuns === 1 ? 'one run of the peer at this size' : undefined
        })
      } finally {
        for (const stop of stops.reverse()) await stop()
      }
    }
    return rows
  }
}
