import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { ENVIRONMENT, HAS_TTY, IS_WINDOWS, PROFILE_FILE_MODE } from '../../constants.js'
import { DEFAULT_HIGH_WATER_MARK, INCOMPLETE_PREFIX, SYNC_CHECKSUM_ALG } from '../constants/handlers.js'
import { NormalizedMap } from './normalizedMap.js'

// "\" is encoded too: a server would otherwise read it as a separator. So are every C0
// control and DEL: the URL parser deletes tab, line feed and carriage return wherever
// they are and trims controls at the end, so "pa<TAB>ir.txt" would name "pair.txt".
export const reservedUrlChars: Readonly<Record<string, string>> = Object.freeze({
  '#': '%23',
  '?': '%3F',
  '%': '%25',
  ' ': '%20',
  '\\': '%5C'
})
const RESERVED_URL_CHARS = /[#?% \\\u0000-\u001f\u007f]/
const RESERVED_URL_CHARS_ALL = /[#?% \\\u0000-\u001f\u007f]/g

function percentEncoded(c: string): string {
  return reservedUrlChars[c] ?? `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`
}

export const stdoutColors = Object.freeze({
  reset: '\u001B[0m',
  red: '\u001B[31m',
  green: '\u001B[32m',
  yellow: '\u001B[33m',
  blue: '\u001B[34m',
  magenta: '\u001B[35m',
  cyan: '\u001B[36m',
  crimson: '\u001B[38m'
} as const)
export type StdoutColor = keyof typeof stdoutColors

export const regexSlash = /\//g
export const regexpEscape = /[.*+?^${}()|[\]\\]/g

const HUMAN_SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const

export interface ClientDescription {
  node: string
  os: NodeJS.Platform
  osRelease: string
  user: string
  type: string
  version: string
}

// Something that follows a transfer: its current size and the bytes just moved.
export interface ProgressSink {
  currentSize: number
  update(bytes: number): void
}

export interface NamedItem {
  id: number
  name?: string
}

export function checkReservedUrlChars(text: string): string {
  if (!RESERVED_URL_CHARS.test(text)) return text
  return text.replace(RESERVED_URL_CHARS_ALL, percentEncoded)
}

export function capitalize(text: string): string {
  return text.length ? text[0].toUpperCase() + text.slice(1) : text
}

export function toHumanSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B'
  let p = 0
  while (p < HUMAN_SIZE_UNITS.length - 1 && bytes >= 1024 ** (p + 1)) p++
  return p === 0 ? `${Math.round(bytes)} B` : `${(bytes / 1024 ** p).toFixed(2)} ${HUMAN_SIZE_UNITS[p]}`
}

export function toHumanTime(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.floor(seconds) : 0
  const inDay = ((total % 86400) + 86400) % 86400
  const hh = Math.floor(inDay / 3600)
  const mm = Math.floor((inDay % 3600) / 60)
  const ss = inDay % 60
  return `${pad2(hh)}:${pad2(mm)}:${pad2(ss)}`
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : `${n}`
}

export function genUUID(): string {
  return crypto.randomUUID()
}

export function genClientInfos(): ClientDescription {
  let user: string
  try {
    user = os.userInfo().username
  } catch {
    // no entry for this uid in the user database (containers)
    user = process.env.USER || process.env.USERNAME || ''
  }
  return {
    node: os.hostname(),
    os: process.platform,
    osRelease: os.release(),
    user,
    type: ENVIRONMENT.appName,
    version: ENVIRONMENT.appVersion
  }
}

export function convertMapToJSON(map: Map<string, unknown>): string {
  return JSON.stringify(Array.from(map))
}

export function convertJSONToMap<V = unknown>(json: string): NormalizedMap<V> {
  const pairs: unknown = JSON.parse(json)
  if (!Array.isArray(pairs)) throw new TypeError('expected a JSON list of [key, value] pairs')
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string') {
      throw new TypeError('expected a JSON list of [key, value] pairs')
    }
  }
  return new NormalizedMap<V>(pairs as [string, V][])
}

export function streamStdout(text = '', color: StdoutColor = 'green'): void {
  if (!HAS_TTY) return
  process.stdout.clearLine?.(0)
  process.stdout.cursorTo?.(0)
  if (text) process.stdout.write(`${stdoutColors[color]}${text}${stdoutColors.reset}`)
}

export async function isPathExists(p: string): Promise<void> {
  await fs.promises.access(p)
}

export async function isPathExistsBool(p: string): Promise<boolean> {
  try {
    await fs.promises.access(p)
    return true
  } catch {
    return false
  }
}

function lastSeparator(p: string): number {
  return IS_WINDOWS ? Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) : p.lastIndexOf('/')
}

export function fileBaseName(p: string): string {
  let end = p.length
  while (end > 1 && (p[end - 1] === '/' || (IS_WINDOWS && p[end - 1] === '\\'))) end--
  const trimmed = end === p.length ? p : p.slice(0, end)
  return trimmed.slice(lastSeparator(trimmed) + 1)
}

// Makes the folder that holds p exist; a file standing in its place is replaced.
export async function checkParentDir(p: string): Promise<void> {
  const parent = path.dirname(p)
  let stats: fs.Stats | undefined
  try {
    stats = await fs.promises.stat(parent)
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e
  }
  if (stats?.isDirectory()) return
  if (stats) await fs.promises.unlink(parent)
  try {
    await fs.promises.mkdir(parent, { recursive: true })
  } catch (e) {
    // an ancestor is a file: replace it first, then this level
    if ((e as NodeJS.ErrnoException).code !== 'ENOTDIR' && (e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    if (path.dirname(parent) === parent) throw e
    await checkParentDir(parent)
    await fs.promises.mkdir(parent)
  }
}

// The one older generation a size-capped log keeps. Not "<base>1<ext>", the file
// transport's own name: the older "3_12.log" would become "3_121.log", the live log of
// another sync path.
export function olderLogGeneration(file: string): string {
  return `${file}.1`
}

// The partial transfer path of p: the prefix goes before the base name, the folder part
// (with its own separators) stays as it is.
export function getTmpPath(p: string): string {
  const cut = lastSeparator(p) + 1
  return `${p.slice(0, cut)}${INCOMPLETE_PREFIX}${p.slice(cut)}`
}

// A text matches a name without regard to case; anything else matches an id exactly.
export function findByNameOrID<T extends NamedItem>(key: unknown, items: readonly T[]): T | undefined {
  if (typeof key === 'string') {
    const lower = key.toLowerCase()
    return items.find((item) => typeof item.name === 'string' && item.name.toLowerCase() === lower)
  }
  return items.find((item) => item.id === key)
}

// What a size, a time or an id must be: a whole, finite number. JSON reads 1e400 as
// Infinity, and writes it back as null.
export function isWholeNumber(value: unknown): value is number {
  return Number.isInteger(value)
}

export function currentTimeStamp(): number {
  return Math.floor(Date.now() / 1000)
}

export function checksumFile(p: string, alg: string = SYNC_CHECKSUM_ALG): Promise<string> {
  return digestFile(p, alg)
}

// captured at load: fake timers in tests must not stall a digest
const immediate = setImmediate
const DIGEST_SLICE_MS = 4

// The digest of a file read in chunks of DEFAULT_HIGH_WATER_MARK bytes. The reads are
// synchronous, in slices that give the event loop back every few milliseconds: a read
// through the thread pool lands in another core's cache and costs its round trip, which
// together made the digest a fifth slower than the hashing alone. check runs between
// chunks and may throw to stop the reading.
export async function digestFile(p: string, alg: string = SYNC_CHECKSUM_ALG, check?: () => void): Promise<string> {
  const fd = fs.openSync(p, 'r')
  try {
    return await digestFd(fd, alg, check)
  } finally {
    fs.closeSync(fd)
  }
}

// The same from a file opened by the caller, from its current position; the caller closes it.
export async function digestFd(fd: number, alg: string = SYNC_CHECKSUM_ALG, check?: () => void): Promise<string> {
  const hash = crypto.createHash(alg)
  const buffer = Buffer.allocUnsafe(DEFAULT_HIGH_WATER_MARK)
  let sliceStart = performance.now()
  for (;;) {
    const n = fs.readSync(fd, buffer, 0, DEFAULT_HIGH_WATER_MARK, null)
    if (n === 0) break
    check?.()
    hash.update(n === DEFAULT_HIGH_WATER_MARK ? buffer : buffer.subarray(0, n))
    if (performance.now() - sliceStart > DIGEST_SLICE_MS) {
      await new Promise((resolve) => immediate(resolve))
      sliceStart = performance.now()
    }
  }
  return hash.digest('hex')
}

// Matches paths below root (root itself excluded), whichever separator follows it.
export function regExpPathPattern(root: string): RegExp {
  return new RegExp(`^${root.replace(regexpEscape, '\\$&')}[/\\\\]`)
}

async function* inChunks(source: AsyncIterable<Buffer | string>, onChunk: (chunk: Buffer) => void) {
  for await (const data of source) {
    const buf = typeof data === 'string' ? Buffer.from(data) : data
    for (let start = 0; start < buf.length; start += DEFAULT_HIGH_WATER_MARK) {
      const chunk = buf.length <= DEFAULT_HIGH_WATER_MARK ? buf : buf.subarray(start, start + DEFAULT_HIGH_WATER_MARK)
      onChunk(chunk)
      yield chunk
    }
  }
}

function fileWriter(filePath: string, offset: number): fs.WriteStream {
  return fs.createWriteStream(filePath, { flags: offset ? 'a' : 'w', highWaterMark: DEFAULT_HIGH_WATER_MARK })
}

// Writes the source into the file (appending after offset bytes when offset is not 0)
// and returns the offset plus the bytes written.
export async function downloadAndSize(
  source: Readable | AsyncIterable<Buffer | string>,
  filePath: string,
  offset = 0,
  progress: ProgressSink | null = null
): Promise<number> {
  let size = offset || 0
  if (progress) progress.currentSize = size
  await pipeline(
    source,
    (src: AsyncIterable<Buffer | string>) =>
      inChunks(src, (chunk) => {
        size += chunk.length
        progress?.update(chunk.length)
      }),
    fileWriter(filePath, size)
  )
  return size
}

// Same writing as downloadAndSize; returns the digest of the whole file, the bytes that
// were already there (read back first when offset is not 0) followed by the new ones.
export async function downloadAndChecksum(
  source: Readable | AsyncIterable<Buffer | string>,
  filePath: string,
  offset = 0,
  progress: ProgressSink | null = null
): Promise<string> {
  const hash = crypto.createHash(SYNC_CHECKSUM_ALG)
  if (offset) {
    for await (const chunk of fs.createReadStream(filePath, { highWaterMark: DEFAULT_HIGH_WATER_MARK })) {
      hash.update(chunk as Buffer)
      if (progress) progress.currentSize += (chunk as Buffer).length
    }
  }
  await pipeline(
    source,
    (src: AsyncIterable<Buffer | string>) =>
      inChunks(src, (chunk) => {
        hash.update(chunk)
        progress?.update(chunk.length)
      }),
    fileWriter(filePath, offset)
  )
  return hash.digest('hex')
}

// Runs operation over items with at most limit calls in flight; results keep the order
// of their items. The first failure fails the whole run and no item starts once it has
// been seen; every call is observed to its end, so a late failure can never surface as
// an unhandled rejection.
export async function limitConcurrency<T, R>(
  items: Iterable<T>,
  operation: (item: T, index: number) => R | Promise<R>,
  limit = 5
): Promise<R[]> {
  const max = Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : 5
  const calls: Promise<R>[] = []
  let running = 0
  let failure: { error: unknown } | undefined
  let wake: (() => void) | undefined

  let index = 0
  for (const item of items) {
    if (failure) throw failure.error
    let call: Promise<R>
    try {
      call = Promise.resolve(operation(item, index++))
    } catch (error) {
      failure ??= { error }
      call = Promise.reject(error)
    }
    calls.push(call)
    running++
    call.then(
      () => {
        running--
        wake?.()
      },
      (error: unknown) => {
        failure ??= { error }
        wake?.()
      }
    )
    while (running >= max && !failure) {
      await new Promise<void>((resolve) => (wake = resolve))
      wake = undefined
    }
  }
  if (failure) throw failure.error
  try {
    return await Promise.all(calls)
  } catch {
    // the failure noted first by time, which Promise.all may not report
    throw failure!.error
  }
}

// Writes the JSON text of value whole; see writeFileAtomicSync.
export function writeToFileSync(filePath: string, value: unknown, indent = 4, mode = PROFILE_FILE_MODE): void {
  writeFileAtomicSync(filePath, JSON.stringify(value, null, indent), mode)
}

// Writes into a temporary file beside the target, flushes it to the disk and renames it
// over the target: a crash or a full disk leaves either the old or the new content,
// never a cut one. The file gets the mode (a profile file's unless given), whatever the
// target had.
export function writeFileAtomicSync(filePath: string, data: string | Uint8Array, mode = PROFILE_FILE_MODE): void {
  const dir = path.dirname(filePath)
  const tmp = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`)
  let fd: number | undefined
  try {
    fd = fs.openSync(tmp, 'wx', mode)
    // the umask may have taken bits of the mode away
    if (!IS_WINDOWS) fs.fchmodSync(fd, mode)
    fs.writeFileSync(fd, data)
    fs.fsyncSync(fd)
    fs.closeSync(fd)
    fd = undefined
    fs.renameSync(tmp, filePath)
  } catch (e) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd)
      } catch {
        // already failing
      }
    }
    fs.rmSync(tmp, { force: true })
    throw e
  }
  syncDirectory(dir)
}

// Makes the rename itself durable; folders cannot be opened this way on Windows.
function syncDirectory(dir: string): void {
  if (IS_WINDOWS) return
  let fd: number | undefined
  try {
    fd = fs.openSync(dir, 'r')
    fs.fsyncSync(fd)
  } catch {
    // best effort: the content is already safe
  } finally {
    if (fd !== undefined) fs.closeSync(fd)
  }
}

export function loadJsonFile<T>(filePath: string, defaultValue: T): T {
  let text: string
  try {
    text = fs.readFileSync(filePath, 'utf8')
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return defaultValue
    throw e
  }
  return JSON.parse(text) as T
}

// The message text of anything thrown: errors give their message, plain texts themselves.
export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message
  if (typeof e === 'string') return e
  return String(e)
}
