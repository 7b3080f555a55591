// The executor's access to the local folder. Every path it writes, renames, copies,
// trashes or deletes is checked first: it must lie inside the sync folder, and no folder
// between the root and it may be a symbolic link (the scanner does not follow links, so
// whatever stands behind one is outside what the run knows) or a file (a file standing
// where a folder must be is never deleted on the way: the task fails and the next run
// plans again).
//
// Folders found real once are remembered for the run, so a tree of many files costs one
// status call per folder, not one per file and level.
//
// Status calls, renames and the writes of small files are synchronous: each takes a few
// microseconds, while a round trip through the thread pool of the asynchronous API costs
// several hundred, which on a tree of small files is most of the run.
import fs from 'node:fs'
import path from 'node:path'
import { IS_WINDOWS } from '../../constants.js'
import type { SyncPath } from '../models/syncpath.js'

const SEPARATORS = IS_WINDOWS ? /[\\/]/ : /\//
// No such flag on Windows: there the target's own kind is checked by a status call.
export const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0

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

// Opens a file without following a symbolic link at its own name; a link there fails
// with a clear text instead of ELOOP.
export function openNoFollow(rel: string, full: string, flags: number): number {
  if (O_NOFOLLOW === 0 && lstatOrNull(full)?.isSymbolicLink()) throw symlinkRefused(rel)
  try {
    return fs.openSync(full, flags | O_NOFOLLOW, 0o666)
  } catch (e) {
    if (errnoCode(e) === 'ELOOP') throw symlinkRefused(rel)
    throw e
  }
}

export class LocalTree {
  readonly root: string
  private readonly syncPath: SyncPath
  // relative paths of folders seen to be real folders during this run
  private readonly dirs = new Set<string>()

  constructor(syncPath: SyncPath) {
    this.syncPath = syncPath
    this.root = syncPath.localPath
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
