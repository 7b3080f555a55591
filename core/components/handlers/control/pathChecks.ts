// What a sync path may be set to. Records and change sets come from the server (its
// reconciliation answers and its page), so only the known settings pass, each with its
// type or enumeration checked; and a local folder must not take in the profile, a whole
// file system or another sync path.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { CONF_PATH, IS_MACOS, IS_WINDOWS } from '../../../constants.js'
import { CONFLICT_MODE, DIFF_MODE, SYNC_MODE } from '../../constants/diff.js'
import type { SyncPathRecord, SyncPathScheduler } from '../../models/syncpath.js'
import { SyncPath } from '../../models/syncpath.js'
import { filtersProblem } from '../../utils/filters.js'

export const SCHEDULER_UNITS = Object.freeze({ second: 1, minute: 60, hour: 3600, day: 86400 } as const)
export type TimedUnit = keyof typeof SCHEDULER_UNITS
export const SCHEDULER_DISABLED = 'disabled'
// Below this a schedule would make a timer that fires all the time.
export const MIN_SCHEDULE_PERIOD = 1000

export const LOCAL_PATH_IS_ROOT = 'Local path must not be the root of a file system'
export const LOCAL_PATH_IN_PROFILE = 'Local path must not be the profile folder, lie inside it or hold it'
export const LOCAL_PATH_ALREADY_SYNCED = 'Local path is already synced'
export const LOCAL_PATH_INSIDE_SYNC = 'Local path lies inside another sync path'
export const LOCAL_PATH_HOLDS_SYNC = 'Local path holds another sync path'
export const LOCAL_PATH_NOT_ABSOLUTE = 'Local path must be an absolute path'
export const REMOTE_PATH_SEGMENTS = 'Remote path must not hold empty, "." or ".." segments'
export const LOCAL_PATH_NOT_EMPTY = 'Local path is not empty: a local folder chosen by the server must be missing or empty'
export const LOCAL_PATH_PROGRAM_FOLDER = "Local path chosen by the server must not lie in a hidden folder or among the programs' own folders"

// Who chose a sync path's local folder. The server's choices (its reconciliation, its
// pages) must find nothing to lose there; the user's (servers.json, a native folder
// dialog of the shell) are taken as they are.
export const FOLDER_CHOSEN_BY = Object.freeze({ SERVER: 'server', USER: 'user' } as const)
export type FolderChooser = (typeof FOLDER_CHOSEN_BY)[keyof typeof FOLDER_CHOSEN_BY]

const ENUMS: Readonly<Record<string, readonly string[]>> = {
  mode: Object.values(SYNC_MODE),
  diffMode: Object.values(DIFF_MODE),
  conflictMode: Object.values(CONFLICT_MODE)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function isPositiveId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0
}

function shown(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

function invalid(key: string, value: unknown): string {
  return `Invalid ${key} for a sync path: ${shown(value)}`
}

// The period of a schedule in milliseconds; undefined for a disabled or unusable one.
export function schedulePeriod(scheduler: unknown): number | undefined {
  if (!isRecord(scheduler)) return undefined
  const unit = scheduler.unit
  if (typeof unit !== 'string' || !Object.hasOwn(SCHEDULER_UNITS, unit)) return undefined
  const value = scheduler.value
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined
  const period = SCHEDULER_UNITS[unit as TimedUnit] * value * 1000
  return period >= MIN_SCHEDULE_PERIOD ? period : undefined
}

function checkScheduler(value: unknown): SyncPathScheduler | null {
  if (value === null) return null
  if (!isRecord(value)) throw invalid('schedule', value)
  const unit = value.unit
  if (unit === SCHEDULER_DISABLED) {
    const v = value.value
    if (v !== undefined && v !== null && (typeof v !== 'number' || !Number.isFinite(v))) throw invalid('schedule', value)
    return { value: typeof v === 'number' ? v : 0, unit: SCHEDULER_DISABLED }
  }
  if (schedulePeriod(value) === undefined) throw invalid('schedule', value)
  return { value: value.value as number, unit: unit as TimedUnit }
}

type Checker = (value: unknown, key: string) => unknown

const nonEmptyText: Checker = (v, k) => {
  if (typeof v !== 'string' || v.trim() === '') throw invalid(k, v)
  return v
}
const oneOf: Checker = (v, k) => {
  if (typeof v !== 'string' || !ENUMS[k].includes(v)) throw invalid(k, v)
  return v
}
const bool: Checker = (v, k) => {
  if (typeof v !== 'boolean') throw invalid(k, v)
  return v
}
const CHECKERS: Readonly<Record<string, Checker>> = {
  name: nonEmptyText,
  mode: oneOf,
  diffMode: oneOf,
  conflictMode: oneOf,
  filters: (v, k) => {
    if (!Array.isArray(v)) throw invalid(k, v)
    const problem = filtersProblem(v)
    if (problem !== undefined) throw problem
    return [...v]
  },
  enabled: bool,
  scheduler: (v) => checkScheduler(v),
  timestamp: (v, k) => {
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw invalid(k, v)
    return v
  },
  localPath: (v, k) => {
    if (typeof v !== 'string' || v === '' || v.includes('\0')) throw invalid(k, v)
    return v
  },
  remotePath: (v, k) => {
    if (typeof v !== 'string' || v === '' || v.includes('\0')) throw invalid(k, v)
    return v
  },
  permissions: (v, k) => {
    if (typeof v !== 'string' || !/^[amd]*$/.test(v)) throw invalid(k, v)
    return v
  },
  lastSync: (v, k) => {
    if (v === null) return null
    if (typeof v !== 'string' || Number.isNaN(Date.parse(v))) throw invalid(k, v)
    return v
  }
}

// The settings that a change set may carry, in the order they are applied.
export const CHANGE_KEYS: readonly string[] = ['name', ...SyncPath.SETTINGS_LIST]
// What a whole record from the server may give a new sync path.
const RECORD_KEYS: readonly string[] = [...CHANGE_KEYS, 'lastSync']

// The known keys of a change set with checked values; any other key is left out. A bad
// value refuses the whole change set: half a change (a new local folder without its
// remote one) is worse than none.
export function checkedChanges(changes: Record<string, unknown>, keys: readonly string[] = CHANGE_KEYS): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const key of keys) {
    if (!Object.hasOwn(changes, key)) continue
    out[key] = CHECKERS[key](changes[key], key)
  }
  return out
}

// The record of a new sync path from outside: the known keys, checked; local and remote
// paths and the mode are required.
export function checkedRecord(data: unknown): SyncPathRecord {
  if (!isRecord(data)) throw 'A sync path must be described by an object'
  const record = checkedChanges(data, RECORD_KEYS)
  for (const key of ['localPath', 'remotePath', 'mode']) {
    if (!Object.hasOwn(record, key)) throw invalid(key, data[key])
  }
  return record as unknown as SyncPathRecord
}

// ----- local folders ---------------------------------------------------------------------

// A folder that a first run may make its own: missing, or empty. One that cannot be read
// (or is no folder) may hold anything.
export async function isFreeFolder(dir: string): Promise<boolean> {
  let handle: fs.Dir | undefined
  try {
    handle = await fs.promises.opendir(dir)
    return (await handle.read()) === null
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT'
  } finally {
    await handle?.close().catch(() => undefined)
  }
}

// A path whose local folder the server chose while it held files waits, its main error
// saying why, until that folder is empty or the user chooses it. The main error is stored
// with the path, so the wait outlives a restart, and nothing but a run changes it.
export function holdLocalFolder(syncPath: SyncPath, hold: boolean): void {
  if (hold) syncPath.mainError = LOCAL_PATH_NOT_EMPTY
  else if (isLocalFolderHeld(syncPath)) syncPath.mainError = null
}

export function isLocalFolderHeld(syncPath: SyncPath): boolean {
  return syncPath.mainError === LOCAL_PATH_NOT_EMPTY
}

// Before a run of a held path: a folder emptied (or gone) meanwhile releases it; otherwise
// the run goes no further.
export async function checkHeldFolder(syncPath: SyncPath): Promise<void> {
  if (!isLocalFolderHeld(syncPath)) return
  if (!(await isFreeFolder(syncPath.localPath))) throw LOCAL_PATH_NOT_EMPTY
  holdLocalFolder(syncPath, false)
}

const FOLD_CASE = IS_WINDOWS || IS_MACOS

// The real path of a folder that may not exist yet: the deepest existing ancestor is
// resolved (links, "..", the case the file system keeps) and the rest appended.
export function realPathOf(p: string): string {
  let head = path.resolve(p)
  const rest: string[] = []
  for (;;) {
    try {
      const real = fs.realpathSync.native(head)
      return rest.length ? path.join(real, ...rest.reverse()) : real
    } catch {
      const parent = path.dirname(head)
      if (parent === head) return path.resolve(p)
      rest.push(path.basename(head))
      head = parent
    }
  }
}

function comparable(p: string, foldCase: boolean): string {
  const trimmed = p.length > path.parse(p).root.length ? p.replace(/[\\/]+$/, '') : p
  return foldCase ? trimmed.toLowerCase() : trimmed
}

// a lies inside b (not equal)
function isInside(a: string, b: string): boolean {
  const rel = path.relative(b, a)
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel)
}

export interface LocalFolderContext {
  // the local folders of every other sync path, of every server
  others: readonly string[]
  profile?: string
  foldCase?: boolean
}

// Why a local folder cannot be a sync path's, or nothing.
export function localFolderProblem(localPath: string, ctx: LocalFolderContext): string | undefined {
  const foldCase = ctx.foldCase ?? FOLD_CASE
  const real = comparable(realPathOf(localPath), foldCase)
  if (path.parse(real).root.toLowerCase() === real.toLowerCase() || path.dirname(real) === real) return LOCAL_PATH_IS_ROOT
  const profile = comparable(realPathOf(ctx.profile ?? CONF_PATH), foldCase)
  if (real === profile || isInside(real, profile) || isInside(profile, real)) return LOCAL_PATH_IN_PROFILE
  for (const other of ctx.others) {
    const o = comparable(realPathOf(other), foldCase)
    if (o === real) return LOCAL_PATH_ALREADY_SYNCED
    if (isInside(real, o)) return LOCAL_PATH_INSIDE_SYNC
    if (isInside(o, real)) return LOCAL_PATH_HOLDS_SYNC
  }
  return undefined
}

// The per-user folders where the system and its programs find what they start, run or
// trust, beside the hidden ones: a server that filled them (a login item, an ssh key, a
// launch agent) would take over the account.
function programFolders(): string[] {
  if (IS_MACOS) return [path.join(os.homedir(), 'Library')]
  if (IS_WINDOWS) return [process.env.APPDATA, process.env.LOCALAPPDATA].filter((d): d is string => !!d)
  return []
}

// Why the server may not choose this local folder, or nothing: a folder among hidden ones
// (".config/autostart", ".ssh", ".local/bin") or the programs' own. The user may still pick
// it in the folder dialog.
export function serverFolderProblem(localPath: string, foldCase = FOLD_CASE): string | undefined {
  const real = realPathOf(localPath)
  if (real.split(/[\\/]+/).some((segment) => segment.startsWith('.'))) return LOCAL_PATH_PROGRAM_FOLDER
  const r = comparable(real, foldCase)
  for (const dir of programFolders()) {
    const d = comparable(realPathOf(dir), foldCase)
    if (r === d || isInside(r, d)) return LOCAL_PATH_PROGRAM_FOLDER
  }
  return undefined
}
