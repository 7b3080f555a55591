// The local walk: depth first from the local root, a folder before its contents.
//
// Each folder is read whole in one synchronous step (folderListing.ts: the native addon,
// or readdirSync and lstatSync), and its entries are handled in slices that give the
// event loop back every few milliseconds (the listing and the executor share it): on
// large trees the per-call cost of the asynchronous file system API is several times the
// cost of the system calls themselves.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { DEFAULT_HIGH_WATER_MARK, F_SPECIAL_STAT, F_STAT, SYNC_CHECKSUM_ALG, type FStat } from '../../constants/handlers.js'
import { digestFd, errorMessage } from '../../utils/functions.js'
import type { Logger } from '../logs/loggers.js'
import { FIELDS, FolderError, Kind, closeFolder, entryErrorText, readFolder, takeFallbackNotice, type FolderListing } from './folderListing.js'
import { ReadAhead, type AheadFrame } from './readAhead.js'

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

interface Frame extends AheadFrame {
  // the folder's relative path followed by "/", or "" for the root
  rel: string
  i: number
}

function frameOf(dir: string, rel: string, listing: FolderListing): Frame {
  return { dir, rel, listing, i: 0, ahead: new Map(), aheadAt: 0 }
}

// once for the process, when the native walk is missing or has failed
function warnFallback(logger: Logger): void {
  const notice = takeFallbackNotice()
  if (notice !== undefined) logger.warn(notice)
}

function folderFailure(e: unknown): string {
  if (e instanceof FolderError) return e.message
  throw e
}

// Walks the tree under root, handing every kept entry to onEntry: its relative path and
// its stat tuple, or ["error", text] when it could not be read. Fails with "Abort
// parsing" when the root itself cannot be read.
export async function walkLocalTree(host: LocalWalkHost, root: string, onEntry: (rel: string, value: LocalValue) => void): Promise<void> {
  const logger = host.logger
  const rootDir = root.endsWith(path.sep) || root.endsWith('/') ? root : root + path.sep
  const stack: Frame[] = []
  const readAhead = new ReadAhead()
  try {
    stack.push(frameOf(rootDir, '', readFolder(-1, root, root)))
  } catch (e) {
    logger.error(`Unable to parse: ${root} (${folderFailure(e)})`)
    throw new Error('Abort parsing')
  } finally {
    warnFallback(logger)
  }
  const secure = host.secureDiff
  let sliceStart = performance.now()
  let sinceClock = 0

  try {
    readAhead.fill(stack)
    while (stack.length > 0) {
      const top = stack[stack.length - 1]
      const { names, info } = top.listing
      if (top.i >= names.length) {
        await readAhead.release(top)
        closeFolder(stack.pop()!.listing.fd)
        readAhead.fill(stack)
        continue
      }
      const i = top.i++
      if (++sinceClock >= CLOCK_EVERY) {
        sinceClock = 0
        if (performance.now() - sliceStart > SLICE_MS) {
          await yieldToLoop()
          sliceStart = performance.now()
        }
      }
      host.checkRunning()

      const name = names[i]
      const o = i * FIELDS
      const kind = info[o]
      if (kind === Kind.SPECIAL) {
        logger.info(`Ignore special file: ${top.dir + name}`)
        continue
      }
      const rel = top.rel + name
      if (kind === Kind.ERROR) {
        // what the folder's listing told of the entry, its status being unknown
        const listed = info[o + 2]
        if (listed === Kind.SPECIAL) {
          logger.info(`Ignore special file: ${top.dir + name}`)
          continue
        }
        if (listed !== Kind.UNKNOWN && host.isFiltered('local', name, rel, listed === Kind.DIR)) continue
        onEntry(rel, [F_SPECIAL_STAT.ERROR, entryErrorText(top.listing, i, top.dir + name)])
        continue
      }
      const isDir = kind === Kind.DIR
      if (host.isFiltered('local', name, rel, isDir)) continue

      const mtime = info[o + 2]
      const ino = info[o + 3]
      if (isDir) {
        onEntry(rel, [true, 0, mtime, ino, null])
        const full = top.dir + name
        let listing: FolderListing
        try {
          const ahead = readAhead.take(top, i)
          listing = ahead === undefined ? readFolder(top.listing.fd, name, full) : await ahead
        } catch (e) {
          const text = folderFailure(e)
          logger.error(`Unable to parse: ${full} (${text})`)
          onEntry(rel, [F_SPECIAL_STAT.ERROR, text])
          continue
        } finally {
          warnFallback(logger)
        }
        if (listing.names.length > 0) stack.push(frameOf(full + path.sep, rel + '/', listing))
        else closeFolder(listing.fd)
        readAhead.fill(stack)
        continue
      }

      const size = info[o + 1]
      const stats: FStat = [false, size, mtime, ino, null]
      const full = top.dir + name
      if (host.checkIncomplete('local', name, rel, stats, full)) continue
      if (secure) {
        try {
          stats[F_STAT.CHECKSUM] = await host.getChecksumFile(rel, full, size, ino, mtime)
          sinceClock = CLOCK_EVERY
        } catch (e) {
          host.checkRunning()
          onEntry(rel, [F_SPECIAL_STAT.ERROR, errorMessage(e)])
          continue
        }
      }
      onEntry(rel, stats)
    }
  } finally {
    // the readings still going on use the frames' descriptors: they end first
    for (let f = stack.length - 1; f >= 0; f--) await readAhead.release(stack[f])
    for (const frame of stack) closeFolder(frame.listing.fd)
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
