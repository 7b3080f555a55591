// The transfer log reader: "get" of one sync path's log of 1,000,000 lines with a search,
// against grep -i -c counting the same matches in the same file (warm cache), and the
// reader's memory at 100k and 1M lines.
import { fmtBytes, fmtCount, fmtKiB, fmtMs, interleave, log, median, medianOf, runWorker, timeCommand, type Row, type Sample } from '../harness.js'
import type { Context, Figure } from './context.js'
import path from 'node:path'

/**
 * These two ids tie the jobs together: make derives the log's path from them, and get registers
 * and reads the same pair. If they differed, get would not look at the log that was made.
 */
const SERVER_ID = 1
const PATH_ID = 1
const ACTIONS = ['NEW', 'DIFF', 'RM', 'MOVE', 'COPY', 'MKDIR']
const EXTENSIONS = ['txt', 'pdf', 'png', 'docx', 'mp4', 'md']

/**
 * The list is kept in the process's memory, so each get worker has to fill it again. The make job
 * needs only the ids for the path and skips this.
 */
async function registerServer(): Promise<void> {
  const { ServersManager } = await import('../../core/components/handlers/server/servers.js')
  const { Server } = await import('../../core/components/models/server.js')
  ServersManager.list.push(
    new Server({
      id: SERVER_ID,
      name: 'Bench',
      url: 'http://127.0.0.1:1',
      syncPaths: [{ id: PATH_ID, name: 'bench', localPath: '/nonexistent', remotePath: 'personal/bench', mode: 'both' }]
    })
  )
}

// Transfer log lines as runs write them: a record per line, now and then a line of the
// sync's logger without a record.
function logLine(i: number): string {
  if (i % 97 === 13) return `{"timestamp":"2024-05-01 14:00:00"}`
  const time = new Date(Date.UTC(2024, 4, 1, 0, 0, i)).toISOString().slice(0, 19).replace('T', ' ')
  // Action and extension share the index i % 6, so they come in fixed pairs and pdf goes with
  // DIFF. The search for "PDF" therefore matches about one line in six, some 165,000 of a million.
  const record: Record<string, unknown> = { timestamp: time, ok: i % 50 !== 0, side: i % 2 ? 'local' : 'remote', action: ACTIONS[i % 6] }
  record.file = `docs/folder${i % 89}/report-${i}.${EXTENSIONS[i % 6]}`
  // Index 3 is MOVE, so reordering ACTIONS would put the second path on another action.
  if (i % 6 === 3) record.fileDst = `docs/archive/report-${i}.${EXTENSIONS[i % 6]}`
  record.isDir = false
  if (i % 50 === 0) record.error = 'Location not found'
  return JSON.stringify(record)
}

export const jobs = {
  // the log where the core puts it, in the worker's profile
  async make(a: { lines: number }): Promise<Sample> {
    const fs = await import('node:fs')
    const path = await import('node:path')
    const { transferLogPath } = await import('../../core/components/models/sync.js')
    const file = transferLogPath(SERVER_ID, PATH_ID)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    const fd = fs.openSync(file, 'w')
    try {
      // Lines are written 10,000 at a time, so the whole log is never held in memory. Each batch
      // ends with a newline, which keeps its last line apart from the next batch's first.
      for (let i = 0; i < a.lines; i += 10_000) {
        const batch: string[] = []
        for (let j = i; j < Math.min(a.lines, i + 10_000); j++) batch.push(logLine(j))
        fs.writeSync(fd, `${batch.join('\n')}\n`)
      }
    } finally {
      fs.closeSync(fd)
    }
    // Making the log is not timed, hence 0. The path goes back to the caller because it depends on
    // the worker's profile, and grep must read that very file.
    return { ms: 0, file, bytes: fs.statSync(file).size }
  },
  async get(a: { search?: string }): Promise<Sample> {
    await registerServer()
    const { TransfersLogs } = await import('../../main/components/transfers.js')
    const { resetPeak, peakKiB, rssKiB } = await import('../memory.js')
    resetPeak()
    // Taken after the imports and the peak's reset, so loading the modules does not count as the
    // get's memory: 90,000 KiB before and a peak of 120,000 give 30,000.
    const before = rssKiB()
    const start = performance.now()
    const entries = await new TransfersLogs(SERVER_ID, PATH_ID, a.search).get()
    const ms = performance.now() - start
    return { ms, peakKiB: peakKiB(), duringKiB: peakKiB() - before, entries: entries.length }
  }
}

interface Search {
  name: string
  search?: string
  /**
   * The pattern has to be the last argument: the file name is added after it, and the row's label
   * drops it to show only the options.
   */
  grep: string[]
  goal: Row['goal']
  note?: string
}

/**
 * The first entry has a special part: it alone runs at both sizes and feeds the memory growth row,
 * whose text says plain text.
 */
const SEARCHES: Search[] = [
  { name: 'plain text "PDF"', search: 'PDF', grep: ['-i', '-c', 'PDF'], goal: { max: 3 } },
  {
    name: 'pattern "\\.(pdf|md)""',
    search: '\\.(pdf|md)"',
    grep: ['-i', '-c', '-E', '\\.(pdf|md)"'],
    goal: null,
    note: 'a pattern runs in a worker thread, started here from the TypeScript sources through tsx (the desktop build starts a bundled script)'
  },
  { name: 'no search', grep: ['-c', 'file'], goal: null }
]

export const figure: Figure = {
  name: 'transferLogs',
  async run(ctx: Context): Promise<Row[]> {
    // The larger size is also written out in the comparisons below, which choose the searches and
    // the rows, so it has to change in all places together.
    const sizes = [100_000, 1_000_000]
    const rows: Row[] = []
    const during: Record<number, number> = {}
    for (const lines of sizes) {
      log(`transferLogs: making a log of ${fmtCount(lines)} lines`)
      // The gets use the same home, or they would not find this log. Both sizes write to the same
      // path, so the runs over one log have to finish before the next is made.
      const made = await runWorker('transferLogs', 'make', { lines }, { home: ctx.ws.home })
      const file = made.file as string
      // The byte count is rounded to whole MiB before it is formatted, so 150.4 MiB is shown as
      // 150.
      const size = `${fmtCount(lines)} lines (${fmtBytes(Math.round((made.bytes as number) / 1024 ** 2) * 1024 ** 2)})`
      const searches = lines === 1_000_000 ? SEARCHES : SEARCHES.slice(0, 1)
      const counts = path.join(ctx.ws.dir('transferLogs'), 'grep.out')
      const ops: Record<string, () => Promise<Sample>> = {}
      for (const [i, s] of searches.entries()) {
        ops[`get${i}`] = () => runWorker('transferLogs', 'get', { search: s.search }, { home: ctx.ws.home })
        // GNU grep stops at the first match when its output is /dev/null
        ops[`grep${i}`] = () => timeCommand('grep', [...s.grep, file], { stdoutFile: counts })
      }
      log(`transferLogs: ${ctx.runs} runs of ${searches.length} searches over ${fmtCount(lines)} lines`)
      const r = await interleave(ctx.runs, ops)
      for (const [i, s] of searches.entries()) {
        const ours = r[`get${i}`]
        // Even the smaller log has some 16,500 lines matching "PDF", so fewer than 1000 entries
        // would mean that the get missed the log or stopped early.
        if (ours[0].entries !== 1000) throw new Error(`get (${s.name}) answered ${String(ours[0].entries)} entries instead of 1000`)
        const ms = medianOf(ours)
        const grep = medianOf(r[`grep${i}`])
        const duringKiB = median(ours.map((o) => o.duringKiB as number))
        if (i === 0) during[lines] = duringKiB
        // The smaller log serves only the memory comparison and gets no timing rows.
        if (lines !== 1_000_000) continue
        rows.push({
          figure: 'transfer log get',
          size: `${size}, ${s.name}`,
          measure: `time get / grep ${s.grep.slice(0, -1).join(' ')}`,
          ratio: ms / grep,
          goal: s.goal,
          ours: fmtMs(ms),
          baseline: `${fmtMs(grep)} grep`,
          memory: `${fmtKiB(duringKiB)} during (${fmtKiB(medianOf(r[`grep${i}`], 'peakKiB'))} grep)`,
          note: s.note
        })
      }
    }
    // A ratio near 1 means that the get's memory does not follow the log's length, while 10 would
    // mean that it grows in step with the lines.
    rows.push({
      figure: 'transfer log get',
      size: `${fmtCount(sizes[1])} / ${fmtCount(sizes[0])} lines, plain text`,
      measure: 'memory during get, 10x the lines',
      ratio: during[sizes[1]] / during[sizes[0]],
      goal: null,
      ours: `${fmtKiB(during[sizes[1]])} / ${fmtKiB(during[sizes[0]])}`,
      baseline: '-',
      memory: '-',
      note:
        'memory during get: the peak resident memory of the worker above its size just before the get. At most 2000 kept lines are held; ' +
        "what grows with the length of the read is V8's young generation, which widens up to its fixed cap while lines are kept"
    })
    return rows
  }
}
