// The local walk: depth first from the local root, a folder before its contents.
//
// Synchronous directory reads and status calls, in slices that give the event loop back
// every few milliseconds (the listing and the executor share it): on large trees the
// per-call cost of the asynchronous file system API is several times the cost of the
// system calls themselves, while this walk stays close to find(1).
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { DEFAULT_HIGH_WATER_MARK, F_SPECIAL_STAT, F_STAT, SYNC_CHECKSUM_ALG, type FStat } from '../../constants/handlers.js'
import { digestFd, errorMessage } from '../../utils/functions.js'
import type { Logger } from '../logs/loggers.js'

// captured at load: fake timers in tests must not stall a walk
const immediate = setImmediate
export const yieldToLoop = (): Promise<void> => new Promise((resolve) => immediate(resolve))

// Longest stretch of synchronous work between two yields, and how many entries are
// handled between two looks at the clock (hashing looks at it after every file).
const SLICE_MS = 4
const CLOCK_EVERY = 16

export type LocalValue = FStat | [typeof F_SPECIAL_STAT.ERROR, string]

// What the walk needs from the scanner.
export interface LocalWalkHost {
  logger: Logger
  secureDiff: boolean
  // throws once the scan has to end (stopped, or the other side failed)
  checkRunning(): void
  // whether the entry is left out (and not entered, for a folder)
  isFiltered(side: 'local', name: string, rel: string, isDir: boolean): boolean
  // whether the file is a partial transfer file, kept out of the snapshot
  checkIncomplete(side: 'local', name: string, rel: string, stats: FStat, full: string): boolean
  getChecksumFile(rel: string, full: string, size: number, ino: number, mtime: number): Promise<string>
}

interface Frame {
  dir: string
  // the folder's relative path followed by "/", or "" for the root
  rel: string
  entries: fs.Dirent[]
  i: number
}

// What a folder's listing tells of an entry. Some file systems do not tell the kind
// there: the status will.
const Kind = Object.freeze({ DIR: 0, FILE: 1, SPECIAL: 2, UNKNOWN: 3 } as const)
type Kind = (typeof Kind)[keyof typeof Kind]

function kindOf(entry: fs.Dirent): Kind {
  if (entry.isDirectory()) return Kind.DIR
  if (entry.isFile()) return Kind.FILE
  if (entry.isSymbolicLink() || entry.isFIFO() || entry.isSocket() || entry.isBlockDevice() || entry.isCharacterDevice()) return Kind.SPECIAL
  return Kind.UNKNOWN
}

function readFolder(dir: string): fs.Dirent[] {
  return fs.readdirSync(dir, { withFileTypes: true })
}

// Walks the tree under root, handing every kept entry to onEntry: its relative path and
// its stat tuple, or ["error", text] when it could not be read. Fails with "Abort
// parsing" when the root itself cannot be read.
export async function walkLocalTree(host: LocalWalkHost, root: string, onEntry: (rel: string, value: LocalValue) => void): Promise<void> {
  const logger = host.logger
  const rootDir = root.endsWith(path.sep) || root.endsWith('/') ? root : root + path.sep
  const stack: Frame[] = []
  try {
    stack.push({ dir: rootDir, rel: '', entries: readFolder(root), i: 0 })
  } catch (e) {
    logger.error(`Unable to parse: ${root} (${errorMessage(e)})`)
    throw new Error('Abort parsing')
  }
  const secure = host.secureDiff
  let sliceStart = performance.now()
  let sinceClock = 0

  while (stack.length > 0) {
    const top = stack[stack.length - 1]
    if (top.i >= top.entries.length) {
      stack.pop()
      continue
    }
    const entry = top.entries[top.i++]
    if (++sinceClock >= CLOCK_EVERY) {
      sinceClock = 0
      if (performance.now() - sliceStart > SLICE_MS) {
        await yieldToLoop()
        sliceStart = performance.now()
      }
    }
    host.checkRunning()

    const name = entry.name
    const full = top.dir + name
    const listed = kindOf(entry)
    if (listed === Kind.SPECIAL) {
      logger.info(`Ignore special file: ${full}`)
      continue
    }
    const rel = top.rel + name
    if (listed !== Kind.UNKNOWN && host.isFiltered('local', name, rel, listed === Kind.DIR)) continue
    let st: fs.Stats
    try {
      st = fs.lstatSync(full)
    } catch (e) {
      onEntry(rel, [F_SPECIAL_STAT.ERROR, errorMessage(e)])
      continue
    }
    // the status decides: the entry may have been replaced since its folder was read
    const isDir = st.isDirectory()
    if (!isDir && !st.isFile()) {
      logger.info(`Ignore special file: ${full}`)
      continue
    }
    if (listed === Kind.UNKNOWN && host.isFiltered('local', name, rel, isDir)) continue

    const mtime = Math.floor(st.mtimeMs / 1000)
    if (isDir) {
      onEntry(rel, [true, 0, mtime, st.ino, null])
      let entries: fs.Dirent[]
      try {
        entries = readFolder(full)
      } catch (e) {
        const text = errorMessage(e)
        logger.error(`Unable to parse: ${full} (${text})`)
        onEntry(rel, [F_SPECIAL_STAT.ERROR, text])
        continue
      }
      if (entries.length > 0) stack.push({ dir: full + path.sep, rel: rel + '/', entries, i: 0 })
      continue
    }

    const stats: FStat = [false, st.size, mtime, st.ino, null]
    if (host.checkIncomplete('local', name, rel, stats, full)) continue
    if (secure) {
      try {
        stats[F_STAT.CHECKSUM] = await host.getChecksumFile(rel, full, st.size, st.ino, mtime)
        sinceClock = CLOCK_EVERY
      } catch (e) {
        host.checkRunning()
        onEntry(rel, [F_SPECIAL_STAT.ERROR, errorMessage(e)])
        continue
      }
    }
    onEntry(rel, stats)
  }
}

// Shared by every synchronous checksum: the loop runs one at a time.
let chunkBuffer: Buffer | undefined

// The digest of a file that fits in one chunk, read in one synchronous call; larger
// files are streamed (hashFileStream) so that the loop keeps running while they are read.
// Both read a file the caller opened (and closes).
export function hashSmallFileSync(fd: number): string {
  chunkBuffer ??= Buffer.allocUnsafe(DEFAULT_HIGH_WATER_MARK)
  const hash = crypto.createHash(SYNC_CHECKSUM_ALG)
  for (;;) {
    const n = fs.readSync(fd, chunkBuffer, 0, DEFAULT_HIGH_WATER_MARK, null)
    if (n === 0) break
    hash.update(chunkBuffer.subarray(0, n))
  }
  return hash.digest('hex')
}

// The digest of a larger file, read in slices so that the loop keeps running while it is
// read; checkRunning is asked between chunks so that a stopped scan does not read on.
export function hashFileStream(fd: number, checkRunning: () => void = () => undefined): Promise<string> {
  return digestFd(fd, SYNC_CHECKSUM_ALG, checkRunning)
}
