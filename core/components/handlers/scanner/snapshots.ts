// The three snapshot files of a sync path: l and r hold a list of [relative path, stat
// tuple] pairs, i an object {"local": [...], "remote": [...]} of [partial path,
// incomplete record] pairs. All are compact JSON (no indentation, no blanks).
//
// Snapshots can hold a million entries or more, so the text is written in pieces as it is
// made instead of as one giant string, into a temporary file that replaces the old one
// only once it is complete and flushed: a crash or a full disk leaves the last good file.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { StringDecoder } from 'node:string_decoder'
import { IS_WINDOWS, PROFILE_DIR_MODE, PROFILE_FILE_MODE } from '../../../constants.js'
import type { FStat, IncompleteFStat } from '../../constants/handlers.js'
import { isWholeNumber } from '../../utils/functions.js'
import { NormalizedMap } from '../../utils/normalizedMap.js'

export interface IncompleteSnapshot {
  local: NormalizedMap<IncompleteFStat>
  remote: NormalizedMap<IncompleteFStat>
}

// Entries turned into text at once: one native JSON.stringify per batch is several
// times faster than one per entry, and a batch stays well below a megabyte of text.
const BATCH = 4096

export function isFStat(value: unknown): value is FStat {
  return (
    Array.isArray(value) &&
    value.length === 5 &&
    typeof value[0] === 'boolean' &&
    isWholeNumber(value[1]) &&
    value[1] >= 0 &&
    isWholeNumber(value[2]) &&
    isWholeNumber(value[3]) &&
    (value[4] === null || typeof value[4] === 'string')
  )
}

export function isIncompleteFStat(value: unknown): value is IncompleteFStat {
  return Array.isArray(value) && value.length === 6 && isFStat(value.slice(0, 5)) && isWholeNumber(value[5]) && value[5] >= 0
}

function checkPair<V>(pair: unknown, isValue: (v: unknown) => v is V, what: string, i: number): asserts pair is [string, V] {
  if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || !isValue(pair[1])) {
    throw new TypeError(`${what}: entry ${i} is not a [path, value] pair`)
  }
}

function toMap<V>(pairs: unknown, isValue: (v: unknown) => v is V, what: string): NormalizedMap<V> {
  if (!Array.isArray(pairs)) throw new TypeError(`${what}: a list of [path, value] pairs is expected`)
  const map = new NormalizedMap<V>()
  for (let i = 0; i < pairs.length; i++) {
    const pair: unknown = pairs[i]
    checkPair(pair, isValue, what, i)
    map.set(pair[0], pair[1])
  }
  return map
}

// Where one pair ends and the next begins in the compact form the files are written in.
const PAIR_BOUNDARY = ']],["'
const READ_CHUNK = 1 << 20

function parsedOrNull(text: string): unknown[] | null {
  try {
    return JSON.parse(text) as unknown[]
  } catch {
    return null
  }
}

// A local or remote snapshot file; fails when it is missing or not in that form.
//
// Read and parsed a megabyte at a time: parsing the whole text at once held the text, the
// parsed list and the map all together, which at a million entries was several hundred
// megabytes above what the map itself needs. Each piece ends at a boundary between two
// pairs; one that lies inside a name (a name may hold those characters) leaves the piece
// unparsable, and an earlier boundary is tried. A file in another layout (blanks between
// the pairs) shows no boundary and is parsed whole.
export async function readSnapshotFile(file: string): Promise<NormalizedMap<FStat>> {
  const what = path.basename(file)
  const handle = await fs.promises.open(file, 'r')
  try {
    const map = new NormalizedMap<FStat>()
    const decoder = new StringDecoder('utf8')
    const buffer = Buffer.allocUnsafe(READ_CHUNK)
    let count = 0
    const add = (pairs: unknown[]) => {
      for (const pair of pairs) {
        checkPair(pair, isFStat, what, count++)
        map.set(pair[0], pair[1])
      }
    }
    // the text not parsed yet, after the list's opening bracket once that has been seen
    let text = ''
    let opened = false
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, READ_CHUNK, null)
      text += bytesRead === 0 ? decoder.end() : decoder.write(buffer.subarray(0, bytesRead))
      if (!opened) {
        text = text.trimStart()
        if (text.length === 0 && bytesRead > 0) continue
        if (!text.startsWith('[')) return toMap(JSON.parse(text), isFStat, what)
        text = text.slice(1)
        opened = true
      }
      if (bytesRead === 0) {
        // the last pairs and the closing bracket
        const rest: unknown = JSON.parse(`[${text}`)
        if (!Array.isArray(rest)) throw new TypeError(`${what}: a list of [path, value] pairs is expected`)
        add(rest)
        return map
      }
      for (let cut = text.lastIndexOf(PAIR_BOUNDARY); cut > 0; cut = text.lastIndexOf(PAIR_BOUNDARY, cut - 1)) {
        const pairs = parsedOrNull(`[${text.slice(0, cut + 2)}]`)
        if (pairs === null) continue
        add(pairs)
        text = text.slice(cut + 3)
        break
      }
    }
  } finally {
    await handle.close()
  }
}

// The incomplete-transfer file; a missing member gives an empty map.
export async function readIncompleteFile(file: string): Promise<IncompleteSnapshot> {
  const text = await fs.promises.readFile(file, 'utf8')
  const value: unknown = JSON.parse(text)
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${path.basename(file)}: an object with "local" and "remote" is expected`)
  }
  const { local, remote } = value as { local?: unknown; remote?: unknown }
  const name = path.basename(file)
  return {
    local: local === undefined ? new NormalizedMap() : toMap(local, isIncompleteFStat, `${name} local`),
    remote: remote === undefined ? new NormalizedMap() : toMap(remote, isIncompleteFStat, `${name} remote`)
  }
}

// The JSON text of a pair list, in pieces of one batch of entries each.
function* pairsText(map: Map<string, unknown>): Generator<string> {
  let head = '['
  let batch: Array<[string, unknown]> = []
  for (const pair of map) {
    batch.push(pair)
    if (batch.length === BATCH) {
      yield head + batchText(batch, head === '[')
      head = ''
      batch = []
    }
  }
  yield `${head}${batch.length > 0 ? batchText(batch, head === '[') : ''}]`
}

// The batch's pairs without the brackets of their list, after a comma unless first.
function batchText(batch: Array<[string, unknown]>, first: boolean): string {
  const text = JSON.stringify(batch)
  return first ? text.slice(1, -1) : `,${text.slice(1, -1)}`
}

// Whether the two maps hold the same entries in the same order: their texts are the same.
// One pass of forEach beside two plain iterators: no pair array is made per entry.
export function sameEntries(a: Map<string, readonly unknown[]>, b: Map<string, readonly unknown[]>): boolean {
  if (a.size !== b.size) return false
  const keys = Map.prototype.keys.call(b) as MapIterator<string>
  const values = Map.prototype.values.call(b) as MapIterator<readonly unknown[]>
  let same = true
  Map.prototype.forEach.call(a, (value: readonly unknown[], key: string) => {
    if (!same) return
    const other = values.next().value as readonly unknown[]
    if (key !== keys.next().value || value.length !== other.length) same = false
    else for (let i = 0; i < value.length && same; i++) same = value[i] === other[i]
  })
  return same
}

export function* snapshotText(map: Map<string, FStat>): Generator<string> {
  yield* pairsText(map)
}

export function* incompleteText(snap: IncompleteSnapshot): Generator<string> {
  yield '{"local":'
  yield* pairsText(snap.local)
  yield ',"remote":'
  yield* pairsText(snap.remote)
  yield '}'
}

// Writes the pieces into a temporary file beside the target, flushes it to the disk and
// renames it over the target, for the profile's user only. Nothing of a failed write is
// left behind.
export async function writeFileAtomic(filePath: string, pieces: Iterable<string>): Promise<void> {
  const dir = path.dirname(filePath)
  await fs.promises.mkdir(dir, { recursive: true, mode: PROFILE_DIR_MODE })
  const tmp = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`)
  let handle: fs.promises.FileHandle | undefined
  try {
    handle = await fs.promises.open(tmp, 'wx', PROFILE_FILE_MODE)
    if (!IS_WINDOWS) await handle.chmod(PROFILE_FILE_MODE)
    for (const piece of pieces) {
      const bytes = Buffer.from(piece, 'utf8')
      for (let done = 0; done < bytes.length; ) done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten
    }
    await handle.sync()
    await handle.close()
    handle = undefined
    await fs.promises.rename(tmp, filePath)
  } catch (e) {
    await handle?.close().catch(() => undefined)
    await fs.promises.rm(tmp, { force: true })
    throw e
  }
  await syncDirectory(dir)
}

// Makes the rename itself durable; folders cannot be opened this way on Windows.
async function syncDirectory(dir: string): Promise<void> {
  if (IS_WINDOWS) return
  let handle: fs.promises.FileHandle | undefined
  try {
    handle = await fs.promises.open(dir, 'r')
    await handle.sync()
  } catch {
    // best effort: the content is already safe
  } finally {
    await handle?.close().catch(() => undefined)
  }
}
