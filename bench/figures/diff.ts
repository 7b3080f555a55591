// Diff with move detection at two sizes ten times apart: the time of the larger over the
// smaller (linear is 10) and the peak memory per snapshot entry. The snapshots are
// made in memory, as the scanner would leave them after a two-way run where about 4%
// of the tree changed: files changed, added and removed on each side, folders renamed
// locally and files moved on the server (moves are found by inode or file id).
import { fmtCount, fmtKiB, fmtMs, log, median, medianOf, runWorker, type Row, type Sample } from '../harness.js'
import type { Context, Figure } from './context.js'

type Scenario = 'changes' | 'first'

interface Args {
  entries: number
  scenario: Scenario
}

const PER_FOLDER = 100
const MTIME = 1_700_000_000
const REMOTE_ID = 50_000_000

export const jobs = {
  async diff(a: Args): Promise<Sample> {
    const { NormalizedMap } = await import('../../core/components/utils/normalizedMap.js')
    const { SyncPath } = await import('../../core/components/models/syncpath.js')
    const { DiffParser } = await import('../../core/components/handlers/diff/diff.js')
    const { resetPeak, peakKiB, rssKiB } = await import('../memory.js')
    const startKiB = rssKiB()
    type FStat = [boolean, number, number, number, string | null]
    type Snap = InstanceType<typeof NormalizedMap<FStat>>

    const folders = Math.max(1, Math.round(a.entries / PER_FOLDER))
    const folderName = (d: number) => `folder-${String(d).padStart(5, '0')}`
    const fileName = (d: number, f: number) => `file-${String(d * PER_FOLDER + f).padStart(8, '0')}.dat`
    // the same tree on both sides; local inodes and server file ids numbered apart
    const tree = (idBase: number): Snap => {
      const m = new NormalizedMap<FStat>()
      for (let d = 0; d < folders; d++) {
        const dir = folderName(d)
        m.set(dir, [true, 0, MTIME, idBase + d * PER_FOLDER, null])
        for (let f = 1; f < PER_FOLDER; f++) m.set(`${dir}/${fileName(d, f)}`, [false, 1000 + f, MTIME, idBase + d * PER_FOLDER + f, null])
      }
      return m
    }

    const syncPath = new SyncPath({ id: 1, name: 'Bench', localPath: '/nonexistent/bench', remotePath: 'personal/Bench', mode: 'both', diffMode: 'fast', conflictMode: 'recent', permissions: 'amd' })
    let old: { local: Snap; remote: Snap }
    let cur: { local: Snap; remote: Snap }
    if (a.scenario === 'first') {
      // a first two-way sync of two trees with nothing in common
      old = { local: new NormalizedMap(), remote: new NormalizedMap() }
      const remote = new NormalizedMap<FStat>()
      for (const [k, v] of tree(REMOTE_ID)) remote.set(`r-${k}`, v)
      cur = { local: tree(1000), remote }
      syncPath.firstSync = true
    } else {
      old = { local: tree(1000), remote: tree(REMOTE_ID) }
      cur = { local: changedLocal(old.local), remote: changedRemote(old.remote) }
      syncPath.firstSync = false
    }

    // Local: every 100th file changed, every 200th removed, a new file in every other
    // folder, and every 250th folder renamed with its contents (same inodes).
    function changedLocal(base: Snap): Snap {
      const m = new NormalizedMap<FStat>()
      let dirName = ''
      let renamed = ''
      for (const [k, v] of base) {
        const s = v.slice() as FStat
        if (s[0]) {
          const d = Number(k.slice(7))
          dirName = k
          renamed = d % 250 === 3 ? `renamed-${k}` : k
          m.set(renamed, s)
          if (d % 2 === 0) m.set(`${renamed}/new-local-${d}.dat`, [false, 77, MTIME + 60, 900_000_000 + d, null])
          continue
        }
        const i = s[3]
        if (i % 200 === 7) continue
        if (i % 100 === 11) {
          s[1] += 1
          s[2] += 60
        }
        m.set(renamed === dirName ? k : renamed + k.slice(dirName.length), s)
      }
      return m
    }

    // Remote: other files changed and removed, new files, and every 300th file moved into
    // the next folder (same file id).
    function changedRemote(base: Snap): Snap {
      const m = new NormalizedMap<FStat>()
      // listed in the folder they went to, as the server's listing would
      let moved: Array<[string, FStat]> = []
      const placeMoved = (dir: string) => {
        for (const [k, s] of moved) m.set(`${dir}/moved-${k.slice(13)}`, s)
        moved = []
      }
      for (const [k, v] of base) {
        const s = v.slice() as FStat
        if (s[0]) {
          m.set(k, s)
          placeMoved(k)
          const d = Number(k.slice(7))
          if (d % 3 === 1) m.set(`${k}/new-remote-${d}.dat`, [false, 55, MTIME + 90, 950_000_000 + d, null])
          continue
        }
        const i = s[3] - REMOTE_ID
        if (i % 300 === 151) {
          moved.push([k, s])
          continue
        }
        if (i % 333 === 41) continue
        if (i % 100 === 57) {
          s[1] += 2
          s[2] += 120
        }
        m.set(k, s)
      }
      placeMoved(folderName(0))
      return m
    }

    const entries = cur.local.size + cur.remote.size + old.local.size + old.remote.size
    const fParser = { curSnap: cur, oldSnap: old, syncPath, req: { server: { id: 1, name: 'Bench' } } }
    const buildPeak = peakKiB()
    const exact = resetPeak()
    const before = rssKiB()
    const start = performance.now()
    const diff = new DiffParser(syncPath, fParser)
    const counts: Record<string, number> = {}
    for await (const [kind, list] of diff.run()) counts[kind] = list.length
    const ms = performance.now() - start
    const peak = peakKiB()
    const overall = Math.max(peak, buildPeak)
    return { ms, peakKiB: overall, runKiB: overall - startKiB, diffKiB: peak - before, exact, snapshotEntries: entries, counts }
  }
}

export const figure: Figure = {
  name: 'diff',
  async run(ctx: Context): Promise<Row[]> {
    const small = ctx.full ? 100_000 : 10_000
    const large = small * 10
    const rows: Row[] = []
    for (const scenario of ['changes', 'first'] as const) {
      const samples: Record<number, Sample[]> = { [small]: [], [large]: [] }
      log(`diff (${scenario}): ${ctx.runs} runs at ${fmtCount(small)} and ${fmtCount(large)} entries`)
      for (let i = 0; i < ctx.runs; i++) {
        for (const n of i % 2 ? [large, small] : [small, large]) samples[n].push(await runWorker('diff', 'diff', { entries: n, scenario }, { home: ctx.ws.home }))
      }
      const tSmall = medianOf(samples[small])
      const tLarge = medianOf(samples[large])
      const label = scenario === 'changes' ? 'diff, ~4% changed, moves' : 'diff, two-way first sync'
      const size = `${fmtCount(large)} / ${fmtCount(small)} entries`
      // what holding the four snapshots and diffing them takes, above an idle worker
      // per file: a run holds four snapshot entries for each (current and last run, both sides)
      const perFile = (n: number) => median(samples[n].map((s) => ((s.runKiB as number) * 1024 * 4) / (s.snapshotEntries as number)))
      const diffOwn = (n: number) => median(samples[n].map((s) => s.diffKiB as number))
      const counts = samples[large][0].counts as Record<string, number>
      const snapshotEntries = samples[large][0].snapshotEntries as number
      rows.push({
        figure: label,
        size,
        measure: `time ${fmtCount(large)} / ${fmtCount(small)}`,
        ratio: tLarge / tSmall,
        goal: scenario === 'changes' ? { max: 12 } : null,
        ours: `${fmtMs(tLarge)} / ${fmtMs(tSmall)}`,
        baseline: 'linear: 10',
        memory: `${fmtKiB(medianOf(samples[large], 'peakKiB'))} process at ${fmtCount(large)}`,
        note:
          `${fmtCount(large)} entries gave ` +
          Object.entries(counts)
            .map(([k, v]) => `${k} ${v}`)
            .join(', ') +
          (samples[large][0].exact ? '' : '; the peak could not be reset: the diff\'s own share is not known')
      })
      rows.push({
        figure: label,
        size: `${fmtCount(large)} entries`,
        measure: 'peak bytes / file',
        ratio: perFile(large),
        goal: scenario === 'changes' ? { max: 400 } : null,
        ours: `${perFile(large).toFixed(0)} B (${perFile(small).toFixed(0)} B at ${fmtCount(small)})`,
        baseline: `${fmtCount(snapshotEntries / 4)} files, 4 snapshot entries each`,
        memory: `+${fmtKiB(diffOwn(large))} in the diff itself`
      })
    }
    return rows
  }
}
