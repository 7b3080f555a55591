import fs from 'node:fs'
import path from 'node:path'
import { REPOSITORIES, type Repository } from './constants.js'
import { HttpError, checkSegment } from './http-utils.js'

// Files of user <login> at remote path "<repository>/<rest>" live at
// <root>/<login>/<repository>/<rest>, for each of "personal", "spaces" and "shares".
export class Storage {
  readonly root: string
  private realRoot: string

  constructor(root: string) {
    fs.mkdirSync(root, { recursive: true })
    this.root = path.resolve(root)
    this.realRoot = fs.realpathSync(this.root)
  }

  addUser(login: string): void {
    checkSegment(login)
    for (const repo of REPOSITORIES) fs.mkdirSync(path.join(this.root, login, repo), { recursive: true })
  }

  userRoot(login: string): string {
    return path.join(this.root, login)
  }

  // Checked segments of a remote path: its first one must be a repository.
  static repository(segs: readonly string[]): Repository {
    const first = segs[0]
    if (first === undefined || !(REPOSITORIES as readonly string[]).includes(first)) {
      throw new HttpError(404, `Unknown remote path repository type: ${first ?? ''}`)
    }
    return first as Repository
  }

  // The absolute path of a remote path of a user. Every segment is checked, and no
  // existing part of the path below the user's folder may be a symbolic link, so a
  // request can reach nothing outside the root.
  resolve(login: string, segs: readonly string[]): string {
    Storage.repository(segs)
    for (const s of segs) checkSegment(s)
    const base = this.userRoot(login)
    const abs = path.join(base, ...segs)
    if (abs !== base && !abs.startsWith(base + path.sep)) throw new HttpError(400, 'Path escapes the user folder')
    let cur = base
    this.checkNotLink(cur)
    for (const s of segs) {
      cur = path.join(cur, s)
      if (!this.checkNotLink(cur)) break
    }
    return abs
  }

  // False when the path does not exist; fails on a link or a real path outside the root.
  private checkNotLink(p: string): boolean {
    let st: fs.Stats
    try {
      st = fs.lstatSync(p)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return false
      throw err
    }
    if (st.isSymbolicLink()) throw new HttpError(403, 'Symbolic links are not followed')
    const real = fs.realpathSync(p)
    if (real !== this.realRoot && !real.startsWith(this.realRoot + path.sep)) throw new HttpError(403, 'Path escapes the root')
    return true
  }

  // Creates the missing folders of a path (which resolve has checked), failing where a
  // file stands in the way.
  mkdirs(abs: string): void {
    try {
      fs.mkdirSync(abs, { recursive: true })
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      if (code === 'EEXIST' || code === 'ENOTDIR') throw new HttpError(409, 'A file stands where a folder is needed')
      throw err
    }
    if (!fs.statSync(abs).isDirectory()) throw new HttpError(409, 'A file stands where a folder is needed')
  }

  static lstatOrNull(abs: string): fs.Stats | null {
    try {
      return fs.lstatSync(abs)
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      if (code === 'ENOENT' || code === 'ENOTDIR') return null
      throw err
    }
  }
}

export function setMtime(abs: string, mtime: number): void {
  fs.utimesSync(abs, mtime, mtime)
}

export function parseMtime(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined
  const n = typeof v === 'number' ? v : Number(v)
  if (!Number.isFinite(n) || n < 0 || n > 1e11) throw new HttpError(400, `Invalid mtime: ${String(v)}`)
  return n
}
