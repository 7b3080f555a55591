// First sync of many small files, up and down: a whole run of a sync path through the
// run control's runner against the test server, in files per second, against the peer
// copying the same tree with 25 transfers at once to and from its own WebDAV server on
// loopback, and against plain undici moving the same files through the same test server
// with 25 requests in flight (what the server and one event loop allow at most). Each side
// has one server process and one client process.
import fs from 'node:fs'
import path from 'node:path'
import { fmtCount, fmtKiB, fmtMs, log, medianOf, runWorker, timeCommand, type Row, type Sample } from '../harness.js'
import { startDav } from '../peer.js'
import { startServer } from '../server.js'
import { makeTree } from '../trees.js'
import type { Context, Figure } from './context.js'
import { skippedPeer } from './scan.js'

interface PlainArgs {
  url: string
  token: string
  // the sync path's remote folder and the local folder
  remotePath: string
  local: string
  files: number
  direction: 'up' | 'down'
}

const IN_FLIGHT = 25

export const jobs = {
  async sync(a: import('../client.js').SyncRunArgs): Promise<Sample> {
    const { runSyncPath } = await import('../client.js')
    return runSyncPath(a)
  },
  // every file of the tree by one GET (or POST) each, 25 at once over 25 connections
  async plain(a: PlainArgs): Promise<Sample> {
    const { Agent, request } = await import('undici')
    const { treePaths, TREE_MTIME } = await import('../trees.js')
    const agent = new Agent({ connections: IN_FLIGHT })
    const entries = [...treePaths({ files: a.files, perFolder: PER_FOLDER, size: FILE_SIZE })]
    const headers = { authorization: `Bearer ${a.token}` }
    const url = (rel: string) => `${a.url}/api/app/sync/operation/${a.remotePath}/${rel}`
    const start = performance.now()
    if (a.direction === 'down') for (const e of entries) if (e.dir) fs.mkdirSync(path.join(a.local, e.rel))
    const files = entries.filter((e) => !e.dir)
    let next = 0
    const worker = async () => {
      while (next < files.length) {
        const rel = files[next++].rel
        if (a.direction === 'down') {
          const res = await request(url(rel), { dispatcher: agent, headers })
          if (res.statusCode !== 200) throw new Error(`GET ${rel}: ${res.statusCode}`)
          fs.writeFileSync(path.join(a.local, rel), Buffer.from(await res.body.arrayBuffer()))
        } else {
          const body = fs.readFileSync(path.join(a.local, rel))
          const res = await request(`${url(rel)}?size=${body.length}&mtime=${TREE_MTIME}`, {
            method: 'POST',
            dispatcher: agent,
            headers: { ...headers, 'content-type': 'application/octet-stream' },
            body
          })
          await res.body.dump()
          if (res.statusCode !== 200) throw new Error(`POST ${rel}: ${res.statusCode}`)
        }
      }
    }
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker))
    const ms = performance.now() - start
    await agent.close()
    return { ms }
  }
}

const FILE_SIZE = 4096
const PER_FOLDER = 100

/**
 * Removes what is in the folder but keeps the folder itself. It must exist already, since
 * `readdirSync` throws on a missing one.
 */
export function emptyDir(dir: string): void {
  for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { recursive: true, force: true })
}

// Files (not folders) below dir, and their bytes.
export function countFiles(dir: string): { files: number; bytes: number } {
  let files = 0
  let bytes = 0
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // Names with this prefix are left out of both totals, so that the count can be compared with
    // the number of files `makeTree` was asked for.
    if (!e.isFile() || e.name.startsWith('.morvale.')) continue
    files++
    // `parentPath` is the folder the entry was found in, which a recursive listing needs to
    // rebuild the full path. Older Node releases have it as `path`.
    bytes += fs.statSync(path.join(e.parentPath ?? (e as unknown as { path: string }).path, e.name)).size
  }
  return { files, bytes }
}

export const figure: Figure = {
  name: 'firstSync',
  async run(ctx: Context): Promise<Row[]> {
    // a profile of its own: snapshot files are named by server and sync path number
    const home = ctx.ws.dir('home-firstSync')
    const files = ctx.full ? 10_000 : 300
    const spec = { files, perFolder: PER_FOLDER, size: FILE_SIZE }
    const size = `${fmtCount(files)} files of 4 KiB`
    const srv = await startServer(ctx.ws.dir('first-server'))
    const stops: Array<() => Promise<void>> = [() => srv.stop()]
    try {
      const upId = await srv.addSyncPath('personal/FirstUp', 'upload')
      const downId = await srv.addSyncPath('personal/FirstDown', 'download')
      const remoteUp = path.join(srv.files, 'personal', 'FirstUp')
      const remoteDown = path.join(srv.files, 'personal', 'FirstDown')
      log(`first sync: making ${files} files of 4 KiB on each side`)
      const source = ctx.ws.dir('first-source')
      makeTree(source, spec)
      makeTree(remoteDown, spec)
      const downLocal = ctx.ws.dir('first-down')
      const client = { url: srv.url, clientId: srv.clientId, clientToken: srv.clientToken, fresh: true }
      const check = (dir: string) => {
        const c = countFiles(dir)
        if (c.files !== files || c.bytes !== files * FILE_SIZE) throw new Error(`${dir} holds ${c.files} files (${c.bytes} bytes) instead of ${files}`)
      }
      const ours = (syncPathId: number, localPath: string, remotePath: string, mode: string, target: string) => async () => {
        emptyDir(target)
        const s = await runWorker('firstSync', 'sync', { ...client, syncPathId, localPath, remotePath, mode }, { home })
        if (s.mainError) throw new Error(`the run failed: ${String(s.mainError)}`)
        check(target)
        return s
      }
      const opsUp: Record<string, () => Promise<Sample>> = { ours: ours(upId, source, 'personal/FirstUp', 'upload', remoteUp) }
      const opsDown: Record<string, () => Promise<Sample>> = { ours: ours(downId, downLocal, 'personal/FirstDown', 'download', downLocal) }
      const token = await srv.accessToken()
      const plainDown = ctx.ws.dir('first-plain-down')
      const plain = (direction: 'up' | 'down', remotePath: string, local: string, target: string) => async () => {
        emptyDir(target)
        const s = await runWorker('firstSync', 'plain', { url: srv.url, token, remotePath, local, files, direction } satisfies PlainArgs, { home })
        check(target)
        return s
      }
      const plainUp = plain('up', 'personal/FirstUp', source, remoteUp)
      const plainDownOp = plain('down', 'personal/FirstDown', plainDown, plainDown)

      const rclone = ctx.rclone
      if (rclone) {
        const davRoot = ctx.ws.dir('first-dav')
        makeTree(path.join(davRoot, 'down'), spec)
        const rcDown = ctx.ws.dir('first-rclone-down')
        const dav = await startDav(ctx, rclone, davRoot)
        stops.push(dav.stop)
        const remote = dav.remote
        const copy = (from: string, to: string, target: string) => {
          emptyDir(target)
          return timeCommand(rclone, ['copy', '--transfers', '25', from, to], { env: ctx.rcloneEnv }).then((s) => {
            check(target)
            return s
          })
        }
        // a new folder every time: the peer's server keeps folder listings for minutes, so
        // one emptied behind its back would still look full
        let serial = 0
        opsUp.rclone = async () => {
          const name = `up-${++serial}`
          const target = path.join(davRoot, name)
          fs.mkdirSync(target)
          try {
            return await copy(source, `${remote}${name}`, target)
          } finally {
            fs.rmSync(target, { recursive: true, force: true })
          }
        }
        opsDown.rclone = () => copy(`${remote}down`, rcDown, rcDown)
      }

      // The trees were just written, so the cache is warm without a warm-up round. The
      // peer moves small files slowly here (minutes for the full tree): one run of it at
      // the full size.
      const runs = Math.max(1, Math.min(ctx.runs, 3))
      const peerRuns = ctx.full ? 1 : runs
      log(`first sync: ${runs} runs up and down (${peerRuns} of the peer)`)
      const alternate = async (ops: Record<string, () => Promise<Sample>>, plainOp: () => Promise<Sample>) => {
        const out: Record<string, Sample[]> = { ours: [], rclone: [], plain: [] }
        for (let i = 0; i < runs; i++) {
          out.ours.push(await ops.ours())
          out.plain.push(await plainOp())
          if (ops.rclone && i < peerRuns) out.rclone.push(await ops.rclone())
        }
        return out
      }
      const up = await alternate(opsUp, plainUp)
      const down = await alternate(opsDown, plainDownOp)
      const rows: Row[] = []
      for (const [what, s] of [['upload', up], ['download', down]] as const) {
        const o = medianOf(s.ours)
        const label = `first sync ${what}`
        const p = medianOf(s.plain)
        rows.push({
          figure: label,
          size,
          measure: `files/s run / undici, ${IN_FLIGHT} in flight`,
          ratio: p / o,
          goal: { min: 0.5 },
          ours: `${((files * 1000) / o).toFixed(0)} files/s (${fmtMs(o)})`,
          baseline: `${((files * 1000) / p).toFixed(0)} files/s undici`,
          memory: `${fmtKiB(medianOf(s.ours, 'peakKiB'))} client (${fmtKiB(medianOf(s.plain, 'peakKiB'))} undici)`
        })
        if (s.rclone.length === 0) {
          rows.push({ ...skippedPeer(label, size, 'files/s run / rclone copy'), ours: `${((files * 1000) / o).toFixed(0)} files/s (${fmtMs(o)})` })
          continue
        }
        const r = medianOf(s.rclone)
        rows.push({
          figure: label,
          size,
          measure: 'files/s run / rclone copy',
          ratio: r / o,
          goal: { min: 1 },
          ours: `${((files * 1000) / o).toFixed(0)} files/s (${fmtMs(o)})`,
          baseline: `${((files * 1000) / r).toFixed(0)} files/s rclone`,
          memory: `${fmtKiB(medianOf(s.ours, 'peakKiB'))} client (${fmtKiB(medianOf(s.rclone, 'peakKiB'))} rclone)`
        })
      }
      return rows
    } finally {
      for (const stop of stops.reverse()) await stop()
    }
  }
}
