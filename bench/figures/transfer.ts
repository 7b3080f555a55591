// Download and upload of one big file against the test server over loopback: a whole run
// of a sync path whose only task is that transfer (scan, listing, diff, the executor's
// streamed transfer, snapshots saved), against curl moving the same file through the
// same server endpoint. The server runs in its own process; so does each client.
import fs from 'node:fs'
import path from 'node:path'
import { fmtBytes, fmtKiB, fmtMs, fmtRate, interleave, log, medianOf, runWorker, timeCommand, type Row, type Sample } from '../harness.js'
import { startServer } from '../server.js'
import { TREE_MTIME, makeBigFile } from '../trees.js'
import type { Context, Figure } from './context.js'

export const jobs = {
  // Runs in a worker process of its own, so the client's memory peak is not mixed with that of the
  // bench or the server.
  async sync(a: import('../client.js').SyncRunArgs): Promise<Sample> {
    const { runSyncPath } = await import('../client.js')
    return runSyncPath(a)
  }
}

const OPERATION = '/api/app/sync/operation'

export const figure: Figure = {
  name: 'transfer',
  async run(ctx: Context): Promise<Row[]> {
    // a profile of its own: snapshot files are named by server and sync path number
    const home = ctx.ws.dir('home-transfer')
    // The space check below asks for five times this size: 1.25 GiB for the 256 MiB file, 5 GiB
    // for the full one.
    const size = ctx.full ? 1024 ** 3 : 256 * 1024 ** 2
    // the server's copy, the local source, and the two downloaded copies
    if (ctx.ws.freeBytes() < size * 5) throw new Error(`not enough free disk space for ${fmtBytes(size)} transfers`)
    const srv = await startServer(ctx.ws.dir('transfer-server'))
    try {
      const downId = await srv.addSyncPath('personal/Down', 'download')
      const upId = await srv.addSyncPath('personal/Up', 'upload')
      const remoteDown = path.join(srv.files, 'personal', 'Down')
      const remoteUp = path.join(srv.files, 'personal', 'Up')
      log(`transfer: making a ${fmtBytes(size)} file on each side`)
      makeBigFile(path.join(remoteDown, 'big.bin'), size)
      const upSource = ctx.ws.dir('transfer-up')
      makeBigFile(path.join(upSource, 'big.bin'), size)
      const downLocal = ctx.ws.dir('transfer-down')
      const curlOut = path.join(ctx.ws.dir('transfer-curl'), 'big.bin')
      const token = await srv.accessToken()
      const auth = ['-H', `Authorization: Bearer ${token}`]
      const client = { url: srv.url, clientId: srv.clientId, clientToken: srv.clientToken, fresh: true }

      // Removes what the folder holds but keeps the folder itself, which the sync path and curl go
      // on using in the next run.
      const emptyDir = (dir: string) => {
        for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { recursive: true, force: true })
      }
      // A transfer cut short would look fast, so a sample counts only once the target has its full
      // size. Only the length is compared, not the content.
      const checkSize = (file: string) => {
        const st = fs.statSync(file)
        if (st.size !== size) throw new Error(`${file} holds ${st.size} bytes instead of ${size}`)
      }
      // Wraps a sync job as one side of the comparison: clear the target, run, then check the
      // result. The clearing ends before the job starts, so its time is not in the sample.
      const ours = (job: () => Promise<Sample>, target: string, before: () => void) => async () => {
        before()
        const s = await job()
        // A failed run comes back as a sample with mainError set, so it has to be turned into an
        // error here or its time would enter the median.
        if (s.mainError) throw new Error(`the run failed: ${String(s.mainError)}`)
        checkSize(target)
        return s
      }

      log(`transfer: ${ctx.runs} runs of each download and upload`)
      const down = await interleave(ctx.runs, {
        curl: async () => {
          // The old copy goes first, so that the size check after curl speaks for this run's file.
          fs.rmSync(curlOut, { force: true })
          // With -f curl fails on an HTTP error status instead of saving the error's body as the
          // file.
          const s = await timeCommand('curl', ['-sS', '-f', '-o', curlOut, ...auth, `${srv.url}${OPERATION}/personal/Down/big.bin`])
          checkSize(curlOut)
          return s
        },
        ours: ours(
          () => runWorker('transfer', 'sync', { ...client, syncPathId: downId, localPath: downLocal, remotePath: 'personal/Down', mode: 'download' }, { home }),
          path.join(downLocal, 'big.bin'),
          () => emptyDir(downLocal)
        )
      })
      // Both downloaded copies are dropped before the uploads start, which gives back twice the
      // file's size on the disk.
      fs.rmSync(curlOut, { force: true })
      emptyDir(downLocal)
      const up = await interleave(ctx.runs, {
        curl: async () => {
          // Both upload sides start with an empty remote folder. If the file were left there, the
          // sync could find nothing to transfer and curl would be replacing a file instead of
          // creating one.
          emptyDir(remoteUp)
          const url = `${srv.url}${OPERATION}/personal/Up/big.bin?size=${size}&mtime=${TREE_MTIME}`
          // -T streams the file from disk but would send a PUT, so -X sets POST. The empty Expect
          // header stops curl from asking for a 100 Continue and waiting for it before it sends
          // the body.
          const s = await timeCommand('curl', ['-sS', '-f', '-o', '/dev/null', '-X', 'POST', '-T', path.join(upSource, 'big.bin'), '-H', 'Expect:', '-H', 'Content-Type: application/octet-stream', ...auth, url])
          checkSize(path.join(remoteUp, 'big.bin'))
          return s
        },
        ours: ours(
          () => runWorker('transfer', 'sync', { ...client, syncPathId: upId, localPath: upSource, remotePath: 'personal/Up', mode: 'upload' }, { home }),
          path.join(remoteUp, 'big.bin'),
          () => emptyDir(remoteUp)
        )
      })
      // Both sides move the same number of bytes, so the throughput ratio is the times turned
      // round: curl at 900 ms and a run at 1000 ms give 0.9.
      const row = (what: string, s: Record<string, Sample[]>, min: number): Row => {
        const o = medianOf(s.ours)
        const c = medianOf(s.curl)
        return {
          figure: `${what} (one run)`,
          size: fmtBytes(size),
          measure: 'throughput run / curl',
          ratio: c / o,
          goal: { min },
          ours: `${fmtRate(size, o)} (${fmtMs(o)})`,
          baseline: `${fmtRate(size, c)} curl`,
          memory: `${fmtKiB(medianOf(s.ours, 'peakKiB'))} client (${fmtKiB(medianOf(s.curl, 'peakKiB'))} curl)`
        }
      }
      // As times, a minimum of 0.9 lets a download run take about 1.11 times as long as curl, and
      // 0.8 lets an upload run take 1.25 times as long.
      return [row('download', down, 0.9), row('upload', up, 0.8)]
    } finally {
      await srv.stop()
    }
  }
}
