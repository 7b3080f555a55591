// TransfersLogs: the transfer logs of one server's sync paths, for one "sync-transfer-logs"
// request of that server's page: the newest entries, searched, or the logs emptied.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { DEFAULT_HIGH_WATER_MARK, olderLogGeneration, ServersManager, type SyncPath } from './core.js'
import { scanLogFile, type LineTest, type ScannedLine, type SearchJob, type SearchReply } from './transfers-scan.js'
import { setMimeType, sortObjsByDate } from './utils/functions.js'

// One line of a transfer log as the page receives it: the id and the sync path's name,
// then the fields of the line's record, then its media type.
export interface TransferLogEntry {
  id: number
  syncPathName: string | undefined
  timestamp?: unknown
  mime: string
  [field: string]: unknown
}

interface SelectedLog {
  id: number
  name: string | undefined
  log: string
}

export const SEARCH_MAX_LENGTH = 256
export const SEARCH_DEADLINE_MS = 10_000
// a text without these is a plain text, whose match cannot backtrack
const PATTERN_CHARS = /[\\^$.*+?()[\]{}|]/
const LINE_ENDS = /[\r\n]/

export class TransfersLogs {
  // how long a pattern search may run in its worker
  static searchDeadlineMs = SEARCH_DEADLINE_MS

  readonly maxLines = 1000
  readonly search: RegExp | undefined
  readonly syncPaths: SelectedLog[]
  readonly logs: TransferLogEntry[] = []
  // a search text with pattern characters runs in a worker, any other on this loop
  private readonly workerPattern: string | undefined
  private readonly lineTest: LineTest
  private readonly serverId: number

  constructor(serverId: number, syncPathId?: unknown, search?: unknown) {
    const text = searchText(search)
    this.search = text === undefined ? undefined : new RegExp(text, 'i')
    this.workerPattern = text !== undefined && PATTERN_CHARS.test(text) ? text : undefined
    // a plain text is searched over whole chunks, unless a line end in it would let a
    // match there cross from one line into the next
    this.lineTest = text === undefined || this.workerPattern ? {} : LINE_ENDS.test(text) ? { pattern: this.search } : { literal: new RegExp(text, 'gi') }
    const server = ServersManager.find(serverId)
    this.serverId = server.id
    // the files come from the server's own sync paths, never from the page's argument
    this.syncPaths = selectSyncPaths(server.syncPaths, syncPathId).map((p) => ({ id: p.id, name: p.name, log: p.getLogsPath(server.id) }))
  }

  // The newest entries of the selected logs, at most maxLines, newest first.
  async get(): Promise<TransferLogEntry[]> {
    const entries = (
      this.workerPattern === undefined
        ? await Promise.all(this.syncPaths.map((p) => this.readLogs(p)))
        : (await this.searchInWorker(this.workerPattern)).map((lines, i) => entriesOf(this.syncPaths[i], lines))
    ).flat()
    if (!entries.length) return this.logs
    sortObjsByDate(entries, 'timestamp')
    return entries.slice(0, this.maxLines).map((entry) => setMimeType(entry as TransferLogEntry & { file: string; isDir: boolean }))
  }

  // Empties the selected logs one after another; the files stay. The older generation
  // that rotation keeps is never read, but it holds lines the user asked to be rid of.
  async delete(): Promise<void> {
    for (const p of this.syncPaths) {
      try {
        await fs.promises.truncate(p.log, 0)
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
      }
      await fs.promises.rm(olderLogGeneration(p.log), { force: true })
    }
  }

  // The newest matching entries of one log, newest first (none when it does not exist).
  async readLogs(syncPath: SelectedLog): Promise<TransferLogEntry[]> {
    return entriesOf(syncPath, await scanLogFile(syncPath.log, this.lineTest, this.maxLines, DEFAULT_HIGH_WATER_MARK))
  }

  // Every selected log searched in one worker thread, which is ended at the deadline or
  // when a newer pattern search of the same server starts. That newer one starts its worker
  // only once this thread has exited, so a page's flood of searches holds one thread.
  private async searchInWorker(pattern: string): Promise<(ScannedLine[] | undefined)[]> {
    const serverId = this.serverId
    const previous = patternSearches.get(serverId)
    let exited!: () => void
    const search: PatternSearch = { replaced: new AbortController(), exited: new Promise((resolve) => (exited = resolve)) }
    patternSearches.set(serverId, search)
    const { signal } = search.replaced
    let worker: Worker | undefined
    let timer: ReturnType<typeof setTimeout> | undefined
    let onReplaced: (() => void) | undefined
    try {
      if (previous) {
        previous.replaced.abort(new Error('Search replaced by a newer one'))
        await previous.exited
      }
      signal.throwIfAborted()
      const job: SearchJob = { files: this.syncPaths.map((p) => p.log), pattern, wanted: this.maxLines, chunkSize: DEFAULT_HIGH_WATER_MARK }
      const { url, execArgv } = workerScript()
      const thread = new Worker(url, { workerData: job, execArgv })
      worker = thread
      const deadline = TransfersLogs.searchDeadlineMs
      return await new Promise((resolve, reject) => {
        onReplaced = () => reject(signal.reason)
        signal.addEventListener('abort', onReplaced, { once: true })
        timer = setTimeout(() => reject(new Error(`The search took longer than ${deadline / 1000} s and was stopped`)), deadline)
        thread.once('message', (reply: SearchReply) => (reply.ok ? resolve(reply.scans) : reject(new Error(reply.message))))
        thread.once('error', reject)
        thread.once('exit', (code) => reject(new Error(`The search ended without an answer (exit code ${code})`)))
      })
    } finally {
      if (onReplaced) signal.removeEventListener('abort', onReplaced)
      clearTimeout(timer)
      await worker?.terminate()
      if (patternSearches.get(serverId) === search) patternSearches.delete(serverId)
      exited()
    }
  }
}

// The pattern search of a server whose worker may still run: `replaced` ends it, and
// `exited` settles once its thread has exited.
interface PatternSearch {
  replaced: AbortController
  exited: Promise<void>
}

// by server id: the newest pattern search of each server
const patternSearches = new Map<number, PatternSearch>()

// The search text, or undefined for no search.
function searchText(search: unknown): string | undefined {
  if (search === undefined || search === null || search === '') return undefined
  if (typeof search !== 'string') throw new Error('Invalid search: a text is expected')
  if (search.length > SEARCH_MAX_LENGTH) throw new Error(`Search text too long: at most ${SEARCH_MAX_LENGTH} characters`)
  // an invalid expression fails here, with its own message
  new RegExp(search, 'i')
  return search
}

// Every sync path of the server, or the one whose id the page gives, as a number or as
// its decimal text.
function selectSyncPaths(syncPaths: SyncPath[], syncPathId: unknown): SyncPath[] {
  if (syncPathId === undefined || syncPathId === null || syncPathId === '') return syncPaths
  const id = typeof syncPathId === 'number' ? syncPathId : typeof syncPathId === 'string' && /^\d+$/.test(syncPathId) ? Number(syncPathId) : Number.NaN
  const found = syncPaths.find((p) => p.id === id)
  if (!found) throw new Error(`Path ${typeof syncPathId === 'string' ? JSON.stringify(syncPathId) : String(syncPathId)} not found`)
  return [found]
}

function entriesOf(syncPath: SelectedLog, lines: ScannedLine[] | undefined): TransferLogEntry[] {
  const entries: TransferLogEntry[] = []
  for (const scanned of lines ?? []) {
    const entry = entryOf(syncPath, scanned)
    if (entry) entries.push(entry)
  }
  return entries
}

function entryOf(syncPath: SelectedLog, scanned: ScannedLine): TransferLogEntry | undefined {
  let record: unknown
  try {
    record = JSON.parse(scanned.text)
  } catch {
    // the last line of a log that a run is still writing may be cut short
    if (scanned.unended) return undefined
    throw notARecord(syncPath, scanned)
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw notARecord(syncPath, scanned)
  const id = Number(`${syncPath.id}${scanned.line}`)
  const entry = { id, syncPathName: syncPath.name, ...record } as TransferLogEntry
  // a record's own fields of these names do not replace them (their places stay first)
  entry.id = id
  entry.syncPathName = syncPath.name
  return entry
}

function notARecord(syncPath: SelectedLog, scanned: ScannedLine): Error {
  return new Error(`Transfer log ${path.basename(syncPath.log)}: line ${scanned.line} is not a JSON object`)
}

// Built, the worker is a bundle of its own beside the main script; run from the sources
// (tests, the bench), it is the TypeScript file, which needs tsx's loader.
function workerScript(): { url: URL; execArgv: string[] } {
  if (!import.meta.url.endsWith('.ts')) return { url: new URL('./transfers-worker.js', import.meta.url), execArgv: [] }
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
  return { url: new URL('./transfers-worker.ts', import.meta.url), execArgv: ['--import', tsx] }
}
