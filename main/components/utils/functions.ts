// Helpers shared by the sync core and the shell.
import mime from 'mime-types'

export const BYTE_UNITS = ['B', 'kB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const
export type ByteUnit = (typeof BYTE_UNITS)[number]

export interface HumanBytes {
  value: number
  unit: string
}

// A throttled function; `cancel` drops the pending trailing call (its owner calls it when
// it goes away).
export type Throttled<A extends unknown[]> = ((...args: A) => void) & { cancel(): void }

// The first call runs at once; calls within the interval fold into one trailing call with
// the latest arguments, run when the interval since the last run is over.
export function throttleFunc<A extends unknown[]>(context: unknown, fn: (...args: A) => unknown, interval: number): Throttled<A> {
  const wait = Number.isFinite(interval) && interval > 0 ? Math.trunc(interval) : 0
  let lastRun: number | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const throttled = (...args: A) => {
    const now = Date.now()
    if (timer !== undefined) {
      clearTimeout(timer)
      timer = undefined
    }
    if (lastRun === undefined || now - lastRun >= wait) {
      lastRun = now
      fn.apply(context, args)
      return
    }
    timer = setTimeout(() => {
      timer = undefined
      lastRun = Date.now()
      fn.apply(context, args)
    }, lastRun + wait - now)
  }
  return Object.assign(throttled, {
    cancel: () => {
      clearTimeout(timer)
      timer = undefined
    }
  })
}

function unitPosition(bytes: number): number {
  let p = 0
  while (p < BYTE_UNITS.length - 1 && bytes >= 1024 ** (p + 1)) p++
  return p
}

function round(value: number, decimals: number): number {
  return Number(value.toFixed(Math.max(0, Math.trunc(decimals))))
}

export function bytesToHuman(bytes: number, record?: true, decimals?: number, perSecond?: boolean): HumanBytes
export function bytesToHuman(bytes: number, record: false, decimals?: number, perSecond?: boolean): string
export function bytesToHuman(bytes: number, record?: boolean, decimals?: number, perSecond?: boolean): HumanBytes | string
export function bytesToHuman(bytes: number, record = true, decimals = 2, perSecond = false): HumanBytes | string {
  // the position stays within the table: values below 1 (and negative ones) are bytes
  const p = bytes > 0 ? unitPosition(bytes) : 0
  const value = bytes === 0 ? 0 : round(bytes / 1024 ** p, decimals)
  const unit = perSecond ? `${BYTE_UNITS[p]}/s` : BYTE_UNITS[p]
  return record ? { value, unit } : `${value} ${unit}`
}

export function bytesToUnit(bytes: number, unit: ByteUnit, decimals = 2): number {
  const p = BYTE_UNITS.indexOf(unit)
  if (p < 0) throw new Error(`Unknown unit: ${String(unit)}`)
  return round(bytes / 1024 ** p, decimals)
}

export interface MimeTyped {
  file: string
  isDir: boolean
  mime?: string
}

// "directory", the media type of the file name's extension with "/" made "-", or "file".
export function setMimeType<T extends MimeTyped>(record: T): T & { mime: string } {
  const typed = record as T & { mime: string }
  if (record.isDir) {
    typed.mime = 'directory'
    return typed
  }
  const file = typeof record.file === 'string' ? record.file : ''
  const name = file.slice(file.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  // a leading dot starts a hidden name, not an extension
  const type = dot > 0 ? mime.lookup(name) : false
  typed.mime = type ? type.replace('/', '-') : 'file'
  return typed
}

// Newest first (oldest first when ascending); unreadable dates last; equal dates keep
// their order. Sorts in place and returns the list.
export function sortObjsByDate<T extends object>(list: T[], field: string, ascending = false): T[] {
  const keyed = list.map((item, index) => {
    const value = (item as Record<string, unknown>)[field]
    const time = value instanceof Date ? value.getTime() : new Date(value as string | number).getTime()
    return { item, index, time }
  })
  keyed.sort((a, b) => {
    const aBad = Number.isNaN(a.time) || (a.item as Record<string, unknown>)[field] == null
    const bBad = Number.isNaN(b.time) || (b.item as Record<string, unknown>)[field] == null
    if (aBad || bBad) return aBad === bBad ? a.index - b.index : aBad ? 1 : -1
    const diff = ascending ? a.time - b.time : b.time - a.time
    return diff || a.index - b.index
  })
  for (let i = 0; i < keyed.length; i++) list[i] = keyed[i].item
  return list
}

const DIGITS = /^\d+$/

// Compares the first three positions as numbers; a missing position counts as 0, one that
// is not a number decides nothing (2.1.0-beta equals 2.1.0).
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = String(a).split('.')
  const pb = String(b).split('.')
  for (let i = 0; i < 3; i++) {
    const x = pa[i] === undefined ? 0 : DIGITS.test(pa[i]) ? Number(pa[i]) : Number.NaN
    const y = pb[i] === undefined ? 0 : DIGITS.test(pb[i]) ? Number(pb[i]) : Number.NaN
    if (Number.isNaN(x) || Number.isNaN(y)) continue
    if (x < y) return -1
    if (x > y) return 1
  }
  return 0
}

// The lowest version; of equal versions, the first.
export function findOldestVersion(versions: readonly string[]): string {
  if (!versions.length) throw new Error('findOldestVersion needs at least one version')
  let oldest = versions[0]
  for (const v of versions.slice(1)) if (compareVersions(v, oldest) < 0) oldest = v
  return oldest
}

export function getReleaseOS(platform: NodeJS.Platform | string = process.platform): 'mac' | 'win' | 'linux' {
  switch (platform) {
    case 'darwin':
      return 'mac'
    case 'win32':
      return 'win'
    case 'linux':
      return 'linux'
    default:
      throw new Error(`Unable to determine release os : ${platform}`)
  }
}
