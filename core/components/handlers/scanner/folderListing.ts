// What the local walk reads of one folder: its entries' names and, four numbers an entry,
// kind, size, modification time in whole seconds and inode. Two readers give it:
// - the native addon (core/native): one call per folder, opened below its parent's open
//   descriptor without following a link, every status taken in the same call;
// - the fallback in JavaScript: readdirSync and lstatSync, by path.
// The addon is loaded at the first scan. A missing or failing addon never fails a scan:
// the scan goes on with the fallback from the folder where it failed, and the cause is
// logged once for the process.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import util from 'node:util'
import { errorMessage } from '../../utils/functions.js'

export const Kind = Object.freeze({ DIR: 0, FILE: 1, SPECIAL: 2, ERROR: 3, UNKNOWN: 4 } as const)
export type Kind = (typeof Kind)[keyof typeof Kind]
export const FIELDS = 4

// For an entry whose status failed: kind ERROR, the error number (native) or 0, and the
// kind the folder's listing told.
export interface FolderListing {
  // the folder's descriptor for opening its subfolders, or -1 (read by path)
  fd: number
  names: string[]
  info: Float64Array
  // the failures' texts by entry, when the reader had them as text
  texts: Map<number, string> | null
}

export type NativeList = (parentFd: number, name: string, followLast: boolean) => unknown
export type NativeListAsync = (parentFd: number, name: string, followLast: boolean) => Promise<unknown>

// A folder that could not be opened or read, with the text the user reads.
export class FolderError extends Error {
  override name = 'FolderError'
}

const HERE = path.dirname(fileURLToPath(import.meta.url))
// beside the bundled start-up script (dist/main/native), then the sources' own build
const ADDON_DIRS = [path.join(HERE, 'native'), path.resolve(HERE, '../../../native')]

let addonDirs: readonly string[] | null = ADDON_DIRS
let nativeList: NativeList | null | undefined
let nativeListAsync: NativeListAsync | null = null
let unavailable: string | undefined
let noticePending = false

function loadAddon(): NativeList | null {
  if (nativeList !== undefined) return nativeList
  nativeList = null
  if (addonDirs === null) return null
  const require = createRequire(import.meta.url)
  const failures: string[] = []
  for (const dir of addonDirs) {
    try {
      const load = require('node-gyp-build') as (dir: string) => { list?: unknown; listAsync?: unknown }
      const addon = load(dir)
      if (typeof addon.list !== 'function') throw new Error('it has no list function')
      nativeList = addon.list as NativeList
      nativeListAsync = typeof (addon as { listAsync?: unknown }).listAsync === 'function' ? (addon as { listAsync: NativeListAsync }).listAsync : null
      return nativeList
    } catch (e) {
      failures.push(errorMessage(e).split('\n')[0])
    }
  }
  giveUp(`not loaded: ${failures.join('; ')}`)
  return null
}

function giveUp(reason: string): void {
  nativeList = null
  nativeListAsync = null
  if (unavailable !== undefined) return
  unavailable = reason
  noticePending = true
}

// The native reader when it is loaded and has not failed.
export function nativeReader(): NativeList | null {
  return loadAddon()
}

// Whether the native reader is in use (tests and the bench ask).
export function nativeWalkLoaded(): boolean {
  return loadAddon() !== null
}

// The text to log, once for the process, when the walk falls back.
export function takeFallbackNotice(): string | undefined {
  if (!noticePending) return undefined
  noticePending = false
  return `Native folder walk unavailable (${unavailable}): the walk in JavaScript is used`
}

// Tests: where the addon is looked for ('default', or null: nowhere, the fallback alone),
// or a stand-in of its list function; each starts the loading and the notice afresh.
export function setAddon(source: readonly string[] | null | 'default' | { list: NativeList; listAsync?: NativeListAsync }): void {
  addonDirs = source === 'default' ? ADDON_DIRS : Array.isArray(source) || source === null ? (source as readonly string[] | null) : addonDirs
  const standIn = typeof source === 'object' && source !== null && 'list' in source ? source : undefined
  nativeList = standIn?.list
  nativeListAsync = standIn?.listAsync ?? null
  unavailable = undefined
  noticePending = false
}

function systemErrorText(errno: number, syscall: string, full: string): string {
  let code = `Unknown system error ${errno}`
  let message = 'unknown error'
  try {
    code = util.getSystemErrorName(-errno)
    message = util.getSystemErrorMessage(-errno)
  } catch {
    // not a number the system knows
  }
  // the form Node's own file system errors take, so both readers give the same texts
  return `${code}: ${message}, ${syscall} '${full}'`
}

// The failure text of entry i, whose full path is full.
export function entryErrorText(listing: FolderListing, i: number, full: string): string {
  return listing.texts?.get(i) ?? systemErrorText(listing.info[i * FIELDS + 1], 'lstat', full)
}

function isListing(value: unknown): value is [number, string[], Float64Array] {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    typeof value[0] === 'number' &&
    Array.isArray(value[1]) &&
    value[2] instanceof Float64Array &&
    value[2].length === value[1].length * FIELDS
  )
}

// Reads the folder full, named name in the folder whose descriptor is parentFd (-1 for a
// folder named by its full path: the root, which may itself be a link). Fails with a
// FolderError when the folder cannot be read.
export function readFolder(parentFd: number, name: string, full: string): FolderListing {
  const list = loadAddon()
  if (list === null) return readFolderByPath(full)
  let result: unknown
  try {
    result = list(parentFd, name, parentFd < 0)
  } catch (e) {
    return afterFailure(e, full)
  }
  return listingOf(result, full)
}

// The same as readFolder, the native reading done on the thread pool while the event loop
// goes on; the caller keeps parentFd open until it settles.
export async function readFolderAsync(parentFd: number, name: string, full: string): Promise<FolderListing> {
  loadAddon()
  const listAsync = nativeListAsync
  if (parentFd < 0 || listAsync === null) return readFolder(parentFd, name, full)
  let result: unknown
  try {
    result = await listAsync(parentFd, name, false)
  } catch (e) {
    return afterFailure(e, full)
  }
  return listingOf(result, full)
}

// Whether the folder's reading can go to the thread pool.
export function asyncReads(): boolean {
  loadAddon()
  return nativeListAsync !== null
}

// A folder the system refused fails; a failure of the addon itself makes the walk go on
// without it, from this folder.
function afterFailure(e: unknown, full: string): FolderListing {
  const errno = (e as { errno?: unknown } | null)?.errno
  if (typeof errno === 'number') throw new FolderError(systemErrorText(errno, 'scandir', full))
  giveUp(`failed on ${full}: ${errorMessage(e)}`)
  return readFolderByPath(full)
}

function listingOf(result: unknown, full: string): FolderListing {
  if (isListing(result)) return { fd: result[0], names: result[1], info: result[2], texts: null }
  if (Array.isArray(result) && typeof result[0] === 'number') closeFolder(result[0])
  giveUp(`failed on ${full}: its answer has another form`)
  return readFolderByPath(full)
}

function kindOfDirent(entry: fs.Dirent): Kind {
  if (entry.isDirectory()) return Kind.DIR
  if (entry.isFile()) return Kind.FILE
  if (entry.isSymbolicLink() || entry.isFIFO() || entry.isSocket() || entry.isBlockDevice() || entry.isCharacterDevice()) return Kind.SPECIAL
  return Kind.UNKNOWN
}

// The fallback: the listing, then the status of each entry that the listing does not
// already show to be special.
export function readFolderByPath(full: string): FolderListing {
  let entries: fs.Dirent[]
  try {
    entries = fs.readdirSync(full, { withFileTypes: true })
  } catch (e) {
    throw new FolderError(errorMessage(e))
  }
  const dir = full.endsWith(path.sep) ? full : full + path.sep
  const names = new Array<string>(entries.length)
  const info = new Float64Array(entries.length * FIELDS)
  let texts: Map<number, string> | null = null
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]
    names[i] = entry.name
    const o = i * FIELDS
    const listed = kindOfDirent(entry)
    if (listed === Kind.SPECIAL) {
      info[o] = Kind.SPECIAL
      continue
    }
    let st: fs.Stats
    try {
      st = fs.lstatSync(dir + entry.name)
    } catch (e) {
      info[o] = Kind.ERROR
      info[o + 2] = listed
      ;(texts ??= new Map()).set(i, errorMessage(e))
      continue
    }
    const isDir = st.isDirectory()
    info[o] = isDir ? Kind.DIR : st.isFile() ? Kind.FILE : Kind.SPECIAL
    info[o + 1] = isDir ? 0 : st.size
    info[o + 2] = Math.floor(st.mtimeMs / 1000)
    info[o + 3] = st.ino
  }
  return { fd: -1, names, info, texts }
}

export function closeFolder(fd: number): void {
  if (fd < 0) return
  try {
    fs.closeSync(fd)
  } catch {
    // already closed: nothing is held
  }
}
