import { createHash } from 'node:crypto'
import fs from 'node:fs'
import type { ServerResponse } from 'node:http'
import path from 'node:path'
import { CHECKSUM_ALG, DIFF_DONE, FILE_CHUNK, INCOMPLETE_PREFIX } from './constants.js'
import type { DiffFault } from './faults.js'
import { hostileListingLines } from './faults.js'
import { drained, yieldLoop } from './http-utils.js'

// Checksums by path and the status fields that change with any write (ctime cannot be
// set back), so a file is hashed again only after it changed.
export class HashCache {
  private readonly map = new Map<string, string>()
  hashed = 0

  constructor(private readonly limit = 1_000_000) {}

  private key(abs: string, st: fs.Stats): string {
    return `${abs}\0${st.size}\0${st.mtimeMs}\0${st.ctimeMs}\0${st.ino}`
  }

  remember(abs: string, st: fs.Stats, digest: string): void {
    if (this.map.size >= this.limit) this.map.delete(this.map.keys().next().value!)
    this.map.set(this.key(abs, st), digest)
  }

  async checksum(abs: string, st: fs.Stats): Promise<string> {
    const known = this.map.get(this.key(abs, st))
    if (known !== undefined) return known
    const digest = await hashFile(abs, undefined, st.size)
    this.hashed++
    this.remember(abs, st, digest)
    return digest
  }
}

// Small files are read in one synchronous call: a stream per file costs far more than
// the hashing when a tree holds many of them.
const SMALL_FILE = 4 * 1024 * 1024

export async function hashFile(abs: string, end?: number, size?: number): Promise<string> {
  const h = createHash(CHECKSUM_ALG)
  if (end === undefined && size !== undefined && size <= SMALL_FILE) {
    h.update(fs.readFileSync(abs))
  } else {
    await hashInto(h, abs, end)
  }
  return h.digest('hex')
}

// Feeds the first `end` bytes of a file (all of it without `end`) into a hash.
export async function hashInto(h: ReturnType<typeof createHash>, abs: string, end?: number): Promise<void> {
  if (end === 0) return
  const rs = fs.createReadStream(abs, { highWaterMark: FILE_CHUNK, ...(end === undefined ? {} : { end: end - 1 }) })
  for await (const chunk of rs) h.update(chunk as Buffer)
}

export interface ListingOptions {
  // The sync path's folder on the server.
  abs: string
  secure: boolean
  defaultFilters: ReadonlySet<string>
  pathFilter?: RegExp
  fault?: DiffFault
  hashes: HashCache
}

interface Frame {
  dir: string
  rel: string
  names: string[]
  i: number
}

const FLUSH_BYTES = 256 * 1024
const BATCH_ENTRIES = 512
const YIELD_MS = 20

function line(rel: string, value: unknown): string {
  return `{${JSON.stringify(rel)}:${JSON.stringify(value)}}\n`
}

// Streams the listing: one line per entry, depth first, a folder before its contents,
// names in code-unit order inside a folder, then "done". Only one folder's names per
// level are held, so a large tree is never held whole.
export async function streamListing(res: ServerResponse, opts: ListingOptions): Promise<void> {
  let closed = false
  res.on('close', () => {
    closed = true
  })
  let buf = ''
  let lines = 0
  let cut = false
  const fault = opts.fault

  const flush = async (): Promise<void> => {
    if (buf === '' || closed) return
    const ok = res.write(buf)
    buf = ''
    if (!ok) await drained(res)
  }
  const emit = (text: string): void => {
    if (cut) return
    if (fault?.cutAfter !== undefined && lines >= fault.cutAfter) {
      cut = true
      return
    }
    buf += text
    lines++
    if (fault?.badLineAfter !== undefined && lines === fault.badLineAfter) buf += '{"this line": is not JSON\n'
  }

  if (fault?.badLineAfter === 0) buf += '{"this line": is not JSON\n'
  if (fault?.hostile) {
    const x = createHash(CHECKSUM_ALG).update('x').digest('hex')
    for (const l of hostileListingLines(opts.secure, x)) emit(l + '\n')
  }
  for (const extra of fault?.extraLines ?? []) emit((typeof extra === 'string' ? extra : JSON.stringify(extra)) + '\n')

  const stack: Frame[] = [{ dir: opts.abs, rel: '', names: fs.readdirSync(opts.abs).sort(), i: 0 }]

  let sinceYield = 0
  let lastYield = performance.now()
  while (stack.length > 0 && !closed && !cut) {
    const top = stack[stack.length - 1]!
    if (top.i >= top.names.length) {
      stack.pop()
      continue
    }
    const name = top.names[top.i++]!
    if (opts.defaultFilters.has(name)) continue
    const abs = path.join(top.dir, name)
    const rel = top.rel === '' ? name : `${top.rel}/${name}`
    let st: fs.Stats
    try {
      st = fs.lstatSync(abs)
    } catch (err) {
      emit(line(rel, ['error', (err as Error).message]))
      continue
    }
    const isDir = st.isDirectory()
    if (!isDir && !st.isFile()) continue
    if (opts.pathFilter && opts.pathFilter.test(rel)) {
      emit(line(rel, ['filtered', isDir]))
      continue
    }
    const mtime = Math.floor(st.mtimeMs / 1000)
    if (isDir) {
      let names: string[]
      try {
        names = fs.readdirSync(abs).sort()
      } catch (err) {
        emit(line(rel, ['error', (err as Error).message]))
        continue
      }
      emit(line(rel, [true, 0, mtime, st.ino, null]))
      stack.push({ dir: abs, rel, names, i: 0 })
    } else {
      // Partial uploads are listed for their size only: their checksum is never read.
      let sum: string | null = null
      if (opts.secure && !name.startsWith(INCOMPLETE_PREFIX)) {
        try {
          sum = await opts.hashes.checksum(abs, st)
        } catch (err) {
          emit(line(rel, ['error', (err as Error).message]))
          continue
        }
      }
      emit(line(rel, [false, st.size, mtime, st.ino, sum]))
    }
    if (buf.length >= FLUSH_BYTES) await flush()
    // Yield now and then: a client in the same process shares this event loop.
    if (++sinceYield >= BATCH_ENTRIES || performance.now() - lastYield > YIELD_MS) {
      sinceYield = 0
      await flush()
      await yieldLoop()
      lastYield = performance.now()
    }
  }
  if (!cut && !closed) buf += DIFF_DONE + '\n'
  await flush()
  if (!closed) res.end()
}
