// A run that finds nothing to do: both sides hold the same tree and the snapshots of the
// last run describe it. The whole run (snapshots loaded, local scan and the server's
// listing, diff, snapshots saved) against the local scan alone over the same folder.
import path from 'node:path'
import { fmtCount, fmtKiB, fmtMs, interleave, log, medianOf, runWorker, type Row, type Sample } from '../harness.js'
import { startServer } from '../server.js'
import { makeTree } from '../trees.js'
import type { Context, Figure } from './context.js'
import { localScan } from './scan.js'

export const jobs = {
  async sync(a: import('../client.js').SyncRunArgs): Promise<Sample> {
    const { runSyncPath } = await import('../client.js')
    return runSyncPath(a)
  }
}

export const figure: Figure = {
  name: 'noChange',
  async run(ctx: Context): Promise<Row[]> {
    // a profile of its own: snapshot files are named by server and sync path number
    const home = ctx.ws.dir('home-noChange')
    const files = ctx.full ? 100_000 : 20_000
    const spec = { files, perFolder: 100, size: 16 }
    const srv = await startServer(ctx.ws.dir('nochange-server'))
    try {
      const id = await srv.addSyncPath('personal/Same', 'both')
      const local = ctx.ws.dir('nochange-local')
      log(`no change: making ${files} files on each side`)
      makeTree(local, spec)
      makeTree(path.join(srv.files, 'personal', 'Same'), spec)
      const args = { url: srv.url, clientId: srv.clientId, clientToken: srv.clientToken, syncPathId: id, localPath: local, remotePath: 'personal/Same', mode: 'both' as const }
      // the first run finds the two trees equal and leaves the snapshots
      const first = await runWorker('noChange', 'sync', { ...args, fresh: true }, { home })
      if (first.mainError || first.records !== 0) throw new Error(`the first run gave ${String(first.records)} records: ${String(first.mainError)}`)
      log(`no change: ${ctx.runs} runs of the run and of the scan alone`)
      const s = await interleave(ctx.runs, {
        run: async () => {
          const r = await runWorker('noChange', 'sync', args, { home })
          if (r.mainError || r.records !== 0) throw new Error(`a run without changes gave ${String(r.records)} records: ${String(r.mainError)}`)
          return r
        },
        scan: () => localScan(local, home)
      })
      const run = medianOf(s.run)
      const scan = medianOf(s.scan)
      return [
        {
          figure: 'no-change run',
          size: `${fmtCount(files)} files / ${fmtCount(files / 100)} folders`,
          measure: 'time run / local scan',
          ratio: run / scan,
          goal: { max: 2 },
          ours: fmtMs(run),
          baseline: `${fmtMs(scan)} scan`,
          memory: `${fmtKiB(medianOf(s.run, 'peakKiB'))} run (${fmtKiB(medianOf(s.scan, 'peakKiB'))} scan)`
        }
      ]
    } finally {
      await srv.stop()
    }
  }
}
