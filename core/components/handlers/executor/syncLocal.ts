// A run's access to the local folder. Every path the executor writes, renames, copies,
// trashes or deletes is checked first: it must lie inside the sync folder, and no folder
// between the root and it may be a symbolic link (the scanner does not follow links, so
// whatever stands behind one is outside what the run knows) or a file (a file standing
// where a folder must be is never deleted on the way: the task fails and the next run
// plans again).
//
// Folders found real once are remembered for the run, so a tree of many files costs one
// status call per folder, not one per file and level. What changes after that check
// (a folder swapped for a link to elsewhere, the root itself swapped) is met by LocalRoot
// below, which every read, write, rename and removal of the run goes through.
//
// Status calls, renames and the writes of small files are synchronous: each takes a few
// microseconds, while a round trip through the thread pool of the asynchronous API costs
// several hundred, which on a tree of small files is most of the run.
import fs from 'node:fs'
import path from 'node:path'
import { IS_LINUX, IS_WINDOWS } from '../../../constants.js'
import { DEFAULT_HIGH_WATER_MARK } from '../../constants/handlers.js'
import type { SyncPath } from '../../models/syncpath.js'
import { yieldToLoop } from '../scanner/parserWalk.js'

const SEPARATORS = IS_WINDOWS ? /[\\/]/ : /\//
// No such flag on Windows: there the target's own kind is checked by a status call.
export const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0
const { O_CREAT, O_TRUNC } = fs.constants
const COPY_SLICE_MS = 4

export const OUTSIDE_ROOT = 'it leads outside the sync folder'
export const NOT_A_FILE = 'it is not a regular file'

function quoted(rel: string): string {
  return JSON.stringify(rel)
}

export function refusedLocal(rel: string, reason: string): Error {
  return new Error(`Refused local path ${quoted(rel)}: ${reason}`)
}

export function symlinkRefused(rel: string): Error {
  return refusedLocal(rel, 'it is a symbolic link')
}

function errnoCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code
}

export function lstatOrNull(full: string): fs.Stats | null {
  try {
    // a missing path is the common case (a new file): no error built for it
    return fs.lstatSync(full, { throwIfNoEntry: false }) ?? null
  } catch (e) {
    const code = errnoCode(e)
    if (code === 'ENOENT' || code === 'ENOTDIR') return null
    throw e
  }
}

export function unlinkIfExists(full: string): void {
  try {
    fs.unlinkSync(full)
  } catch (e) {
    if (errnoCode(e) !== 'ENOENT') throw e
  }
}

// The real path of an open file: on Linux the kernel's own name of it; elsewhere the real
// path of its name, only while that name still leads to the very file opened.
function openedPath(fd: number, full: string): string | undefined {
  if (IS_LINUX) {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`)
    } catch {
      // no /proc mounted: as elsewhere
    }
  }
  const real = fs.realpathSync.native(full)
  const opened = fs.fstatSync(fd)
  const named = fs.statSync(real)
  return opened.dev === named.dev && opened.ino === named.ino ? real : undefined
}

// Keeps a run below its local root, whatever changes in the folder while the run goes
// on. The root's real path is taken once, at its first use (the start of the scan).
// - A file is opened without following a link at its own name and without blocking (a
//   FIFO would hold the event loop, and the signal handlers with it), and is used only
//   once the open file is seen to be a regular file whose real path lies below the
//   root's: nothing is read or written before, the truncation of O_TRUNC included.
// - Right before a folder is made, or an entry renamed, removed or given a time, the real
//   path of the folder that holds it is checked again.
// What remains is the span between that check of a folder and the system call right
// after it, in the same synchronous step (for the system trash, the trash call itself).
// Only a local program with the user's own rights can swap a folder in it, and such a
// program can already do to those files whatever the run would; the server names paths
// but never times a local change. A creating open made through a folder swapped in that
// span can at worst leave one new, empty file outside, which is then left unused.
//
// open is the one way a run opens a local file: a native open that resolves beneath the
// root (openat2 with RESOLVE_BENEATH and RESOLVE_NO_SYMLINKS on Linux) can take its place.
export class LocalRoot {
  readonly root: string
  private realRoot: string | undefined

  constructor(root: string) {
    this.root = root
  }

  get real(): string {
    this.realRoot ??= fs.realpathSync.native(this.root)
    return this.realRoot
  }

  open(rel: string, full: string, flags: number): number {
    if (flags & O_CREAT) this.checkParent(rel, full)
    if (O_NOFOLLOW === 0 && lstatOrNull(full)?.isSymbolicLink()) throw symlinkRefused(rel)
    let fd: number
    try {
      fd = fs.openSync(full, (flags & ~O_TRUNC) | O_NOFOLLOW | O_NONBLOCK, 0o666)
    } catch (e) {
      const code = errnoCode(e)
      if (code === 'ELOOP') throw symlinkRefused(rel)
      // a FIFO that no one reads, or a socket
      if (code === 'ENXIO' || code === 'EOPNOTSUPP') throw refusedLocal(rel, NOT_A_FILE)
      throw e
    }
    try {
      const st = fs.fstatSync(fd)
      if (!st.isFile()) throw refusedLocal(rel, NOT_A_FILE)
      if (!this.holds(openedPath(fd, full))) throw refusedLocal(rel, OUTSIDE_ROOT)
      // ext4 takes a truncation to zero for a file being replaced and starts writing all of
      // it back at its close, on the event loop: an empty file is never truncated
      if (flags & O_TRUNC && st.size > 0) fs.ftruncateSync(fd, 0)
      return fd
    } catch (e) {
      fs.closeSync(fd)
      throw e
    }
  }

  // The folder holding full is still the root or below it.
  checkParent(rel: string, full: string): void {
    const real = fs.realpathSync.native(path.dirname(full))
    if (real !== this.real && !this.holds(real)) throw refusedLocal(rel, OUTSIDE_ROOT)
  }

  // Removes a file (or a link, never what it points to); nothing there counts as removed.
  unlink(rel: string, full: string): void {
    try {
      this.checkParent(rel, full)
    } catch (e) {
      const code = errnoCode(e)
      if (code === 'ENOENT' || code === 'ENOTDIR') return
      throw e
    }
    unlinkIfExists(full)
  }

  // Removes a folder and what it holds, folder by folder: each folder's real path is
  // checked right before its entries go, and a link met inside is removed, never followed.
  // What is gone meanwhile counts as removed.
  async removeTree(rel: string, full: string): Promise<void> {
    let entries: fs.Dirent[]
    try {
      if (!this.holds(fs.realpathSync.native(full))) throw refusedLocal(rel, OUTSIDE_ROOT)
      entries = fs.readdirSync(full, { withFileTypes: true })
    } catch (e) {
      if (errnoCode(e) === 'ENOENT') return
      throw e
    }
    const folders: string[] = []
    for (const entry of entries) {
      const child = path.join(full, entry.name)
      // some file systems do not tell the kind in the listing: the status does
      const isDir = entry.isDirectory() || (!entry.isFile() && !entry.isSymbolicLink() && lstatOrNull(child)?.isDirectory() === true)
      if (isDir) folders.push(child)
      else unlinkIfExists(child)
    }
    for (const folder of folders) {
      await yieldToLoop()
      await this.removeTree(rel, folder)
    }
    this.checkParent(rel, full)
    try {
      fs.rmdirSync(full)
    } catch (e) {
      if (errnoCode(e) !== 'ENOENT') throw e
    }
  }

  private holds(real: string | undefined): boolean {
    if (real === undefined) return false
    const root = this.real
    return real.startsWith(root.endsWith(path.sep) ? root : root + path.sep)
  }
}

// Copies what one open file holds into another, in 524288-byte reads and writes at once,
// giving the event loop back every few milliseconds.
export async function copyData(from: number, to: number): Promise<void> {
  const buffer = Buffer.allocUnsafe(DEFAULT_HIGH_WATER_MARK)
  let sliceStart = performance.now()
  for (let pos = 0; ; ) {
    const n = fs.readSync(from, buffer, 0, buffer.length, pos)
    if (n === 0) return
    for (let done = 0; done < n; ) done += fs.writeSync(to, buffer, done, n - done, pos + done)
    pos += n
    if (performance.now() - sliceStart > COPY_SLICE_MS) {
      await yieldToLoop()
      sliceStart = performance.now()
    }
  }
}

export class LocalTree {
  readonly root: string
  readonly guard: LocalRoot
  private readonly syncPath: SyncPath
  // relative paths of folders seen to be real folders during this run
  private readonly dirs = new Set<string>()

  constructor(syncPath: SyncPath, guard: LocalRoot) {
    this.syncPath = syncPath
    this.root = syncPath.localPath
    this.guard = guard
  }

  // The absolute path of a relative path; refused when it would leave the root.
  full(rel: string): string {
    return this.syncPath.localRealPathFrom(rel)
  }

  // Checks the folders above rel (the root excluded) and returns rel's absolute path.
  // With create, missing folders are made. Without, a missing folder (or a file in a
  // folder's place) ends the check: nothing below it exists, which the caller sees when
  // it touches the path.
  parents(rel: string, create: boolean): string {
    const full = this.full(rel)
    const segments = rel.split(SEPARATORS)
    let prefix = ''
    let making = false
    for (let i = 0; i < segments.length - 1; i++) {
      prefix = i === 0 ? segments[0] : `${prefix}/${segments[i]}`
      if (this.dirs.has(prefix)) continue
      const dir = path.join(this.root, prefix)
      if (!making) {
        const st = lstatOrNull(dir)
        if (st) {
          this.checkFolder(rel, prefix, st, create)
          if (!st.isDirectory()) return full
          this.dirs.add(prefix)
          continue
        }
        if (!create) return full
        making = true
      }
      try {
        this.guard.checkParent(rel, dir)
        fs.mkdirSync(dir)
      } catch (e) {
        if (errnoCode(e) !== 'EEXIST') throw e
        // something stands there after all: it must be a real folder
        const st = fs.lstatSync(dir)
        this.checkFolder(rel, prefix, st, true)
      }
      this.dirs.add(prefix)
    }
    return full
  }

  private checkFolder(rel: string, prefix: string, st: fs.Stats, create: boolean): void {
    if (st.isSymbolicLink()) throw refusedLocal(rel, `the folder ${quoted(prefix)} is a symbolic link`)
    if (!st.isDirectory() && create) throw refusedLocal(rel, `a file stands where the folder ${quoted(prefix)} must be`)
  }

  // rel is a real folder now (made or checked by the caller).
  knownFolder(rel: string): void {
    this.dirs.add(rel)
  }

  // rel and everything under it may no longer be what was seen (removed, moved away).
  forget(rel: string): void {
    if (this.dirs.size === 0) return
    this.dirs.delete(rel)
    const below = `${rel}/`
    for (const dir of this.dirs) if (dir.startsWith(below)) this.dirs.delete(dir)
  }
}
