/*
 * Turns one sync record into what the transfer line draws. toTransfer picks the name and looks the
 * icons up in frozen tables, while toTransferProgress works out the bar from the record and the
 * bar passed in by the caller. Neither keeps state between calls.
 */
import type { IconDefinition } from '@fortawesome/fontawesome-svg-core'
import { APP_ICONS } from '../../icons'
import type { SyncTransferMessage } from '../../shell'

export const SYNC_SIDE_ICONS: Readonly<Record<string, IconDefinition>> = Object.freeze({ local: APP_ICONS.faArrowDown, remote: APP_ICONS.faArrowUp })
export const SYNC_SIDE_CLASSES: Readonly<Record<string, string>> = Object.freeze({ local: 'side-local', remote: 'side-remote' })
/**
 * An action without an entry, such as FILTERED, gives undefined and so no icon, although the
 * declared type does not show it.
 */
export const SYNC_ACTION_ICONS: Readonly<Record<string, IconDefinition>> = Object.freeze({
  NEW: APP_ICONS.faPlus,
  MKDIR: APP_ICONS.faPlus,
  MKFILE: APP_ICONS.faPlus,
  RM: APP_ICONS.faXmark,
  RMDIR: APP_ICONS.faXmark,
  DIFF: APP_ICONS.faPen,
  COPY: APP_ICONS.faCopy,
  MOVE: APP_ICONS.faArrowsUpDownLeftRight
})
export const FAILED_ICON = APP_ICONS.faCircleExclamation

export interface Transfer {
  ok: boolean
  name: string
  sideIcon: IconDefinition | undefined
  sideIconClass: string | undefined
  actionIcon: IconDefinition | undefined
}

export interface TransferProgress {
  currentSize: string
  totalSize: string
  // a whole number below 100
  percent: number
}

type LineRecord = NonNullable<SyncTransferMessage>

/**
 * Without a "/" lastIndexOf gives -1, so the slice starts at 0 and "x" stays whole; "Docs/a.txt"
 * is cut from 5 to "a.txt".
 */
function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

export function toTransfer(record: LineRecord): Transfer {
  // A move or copy is named after its destination: "a/old.txt" moved to "b/new.txt" shows
  // "new.txt". A missing or empty destination falls back to the file.
  const fileDst = 'fileDst' in record ? record.fileDst : undefined
  return {
    ok: record.ok,
    name: baseName(fileDst || record.file),
    sideIcon: SYNC_SIDE_ICONS[record.side],
    sideIconClass: SYNC_SIDE_CLASSES[record.side],
    actionIcon: record.ok ? SYNC_ACTION_ICONS[record.action] : FAILED_ICON
  }
}

// The bar a record gives: its percent cut to a whole number; at 100 or past it (a
// transfer that passed its total) no bar; a record without progress keeps the bar it
// finds (`current`).
export function toTransferProgress(record: LineRecord, current: TransferProgress | null): TransferProgress | null {
  const progress = record.progress
  if (!progress) return current
  const percent = Math.trunc(Number(progress.percent))
  // The cut comes before this test, so 99.9 still shows a bar at 99. NaN needs its own check,
  // because comparing it with 100 is false.
  if (!Number.isFinite(percent) || percent >= 100) return null
  // A negative percent is raised to 0.
  return { currentSize: progress.currentSize, totalSize: progress.totalSize, percent: Math.max(0, percent) }
}
