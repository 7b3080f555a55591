// What a run checks of the two roots before it compares anything, against what the last
// completed run left: a root found empty although the last run found files in it (a drive
// or network share not mounted, a server folder gone empty), and a local root that is no
// longer the folder the last run synced (swapped for a symbolic link or another folder).
// Either would make the run remove, on one side or the other, everything the snapshots
// know: such a run is refused instead.
//
// The local root's identity (its real path, device and inode) is kept in a file of its
// own beside the snapshot files; the snapshot files themselves keep their form.
import fs from 'node:fs'
import { F_STAT, INVERSE_SIDE, type FStat, type TASK_SIDE } from '../../constants/handlers.js'

export interface RootIdentity {
  realPath: string
  // as decimal texts: device and inode numbers may not fit a double
  dev: string
  ino: string
}

export async function rootIdentityOf(root: string): Promise<RootIdentity> {
  const realPath = await fs.promises.realpath(root)
  const st = await fs.promises.stat(realPath, { bigint: true })
  return { realPath, dev: st.dev.toString(), ino: st.ino.toString() }
}

function isRootIdentity(value: unknown): value is RootIdentity {
  if (value === null || typeof value !== 'object') return false
  const { realPath, dev, ino } = value as Record<string, unknown>
  return typeof realPath === 'string' && typeof dev === 'string' && /^\d+$/.test(dev) && typeof ino === 'string' && /^\d+$/.test(ino)
}

export function rootIdentityText(identity: RootIdentity): string {
  return JSON.stringify({ realPath: identity.realPath, dev: identity.dev, ino: identity.ino })
}

// The identity the last completed run kept, with its text; null when there is none (a
// sync path synced before identities were kept). A file that cannot be read fails.
export async function readRootIdentity(file: string): Promise<{ identity: RootIdentity; text: string } | null> {
  let text: string
  try {
    text = await fs.promises.readFile(file, 'utf8')
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw e
  }
  const identity: unknown = JSON.parse(text)
  if (!isRootIdentity(identity)) throw new TypeError('a record of realPath, dev and ino is expected')
  return { identity, text }
}

// The main error of a run whose local root is not the one of the last sync, or null.
export function changedRootText(localPath: string, kept: RootIdentity, now: RootIdentity): string | null {
  let why: string
  if (kept.realPath !== now.realPath) why = `it leads to ${now.realPath} instead of ${kept.realPath}`
  else if (kept.dev !== now.dev || kept.ino !== now.ino) why = 'another folder took its place, or its drive or share is not mounted'
  else return null
  return `The local folder ${localPath} is not the folder of the last sync (${why}): nothing is synced. If this folder is meant, flush the sync path: its next run is a first sync`
}

function holdsFile(snapshot: Iterable<FStat>): boolean {
  for (const stat of snapshot) if (!stat[F_STAT.IS_DIR]) return true
  return false
}

// The main error of a run that found a side empty (no entry, no unreadable path) although
// the last completed run found files there, or null. A side that lost only some of its
// files syncs as usual.
export function emptiedSideText(side: TASK_SIDE, found: number, unreadable: number, last: Iterable<FStat>): string | null {
  if (found > 0 || unreadable > 0 || !holdsFile(last)) return null
  const other = INVERSE_SIDE[side]
  return `The ${side} folder is empty although the last sync found files in it: nothing is synced, so that nothing is removed from the ${other} folder (is the ${side} folder on a drive or share that is not mounted?)`
}
