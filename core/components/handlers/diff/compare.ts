// The comparison of the diff: classifies every path of the two current snapshots (and,
// in two-way runs, the snapshots of the last completed run) and maps it to a task kind.
// Every stage hands each item on to the next at once, with the path's entries of both
// sides, so no later stage looks them up again.
import {
  BOTH_MODE,
  CONFLICT_MODE,
  DOWNLOAD_MODE,
  UPLOAD_MODE,
  type BOTH_WAY_CHANGE,
  type ONE_WAY_CHANGE
} from '../../constants/diff.js'
import type { FStat } from '../../constants/handlers.js'
import type { SyncPath } from '../../models/syncpath.js'
import type { NormalizedMap } from '../../utils/normalizedMap.js'
import type { SnapshotPair, TaskKind } from './diffState.js'
import { RenamesOnto } from './renames.js'

export type Change = ONE_WAY_CHANGE | BOTH_WAY_CHANGE
// An item of a stage: its state (or task kind), the path, the local and the remote entry
// (none on the side that lacks the path).
export type Visit<S> = (state: S, path: string, lStat: FStat | undefined, rStat: FStat | undefined) => void

const mapGet = Map.prototype.get
const NON_ASCII = /[^\u0000-\u007f]/
// consecutive paths out of step after which the walk stops matching by position
const OUT_OF_STEP_LIMIT = 1024
const AHEAD_LIMIT = 4096

export class Comparison {
  private readonly syncPath: SyncPath
  private readonly cur: SnapshotPair
  private readonly old: SnapshotPair

  constructor(syncPath: SyncPath, cur: SnapshotPair, old: SnapshotPair) {
    this.syncPath = syncPath
    this.cur = cur
    this.old = old
  }

  differential(visit: Visit<TaskKind>): void {
    if (this.syncPath.isBothMode) {
      this.bidirectional((state, path, l, r) => visit(BOTH_MODE[state], path, l, r))
      return
    }
    const table = this.syncPath.isUploadMode ? UPLOAD_MODE : DOWNLOAD_MODE
    this.unidirectional((state, path, l, r) => visit(table[state as ONE_WAY_CHANGE], path, l, r))
  }

  // The remote pass (paths on the server only) comes first, except in download mode; the
  // local pass follows the local snapshot's order.
  unidirectional(visit: Visit<Change>): void {
    const { local, remote } = this.cur
    const states: Change[] = []
    const paths: string[] = []
    const lStats: (FStat | undefined)[] = []
    const rStats: (FStat | undefined)[] = []
    const renames = this.syncPath.isBothMode && !this.syncPath.firstSync ? new RenamesOnto(this.cur, this.old, this.syncPath.secureDiff) : null
    const remoteOnly = matchLocalEntries(
      local,
      remote,
      (lKey, rKey, lStat, rStat) => {
        const change = this.hasChanged(lKey, rKey, lStat, rStat)
        if (!change) return
        if (renames && (change[0] === 'localChanged' || change[0] === 'remoteChanged')) renames.note(states.length, lKey, rKey, lStat, rStat)
        states.push(change[0])
        paths.push(change[1])
        lStats.push(lStat)
        rStats.push(rStat)
      },
      (lKey, lStat) => {
        states.push('added')
        paths.push(lKey)
        lStats.push(lStat)
        rStats.push(undefined)
      }
    )
    // the paths on the server only, when the renames need them
    const remoteKeys: string[] | null = renames && renames.size > 0 && !remoteOnly ? [] : null
    const remotePass = (): void => {
      if (remoteOnly) {
        for (let i = 0; i < remoteOnly.keys.length; i++) visit('removed', remoteOnly.keys[i], undefined, remoteOnly.stats[i])
        return
      }
      for (const [key, stat] of remote) {
        if (local.has(key)) continue
        remoteKeys?.push(key)
        visit('removed', key, undefined, stat)
      }
    }
    const download = this.syncPath.isDownloadMode
    if (!download) remotePass()
    // two-way runs only: the remote pass is behind, the changed paths not visited yet
    if (renames && renames.size > 0) {
      const goneRemotely = paths.filter((_, i) => states[i] === 'added')
      for (const w of renames.winners(remoteOnly ? remoteOnly.keys : (remoteKeys as string[]), goneRemotely)) {
        states[w.at] = w.state
        paths[w.at] = w.path
      }
    }
    for (let i = 0; i < states.length; i++) visit(states[i], paths[i], lStats[i], rStats[i])
    if (download) remotePass()
  }

  // A path that one side lost since the last completed run is removed from the other
  // side; a path new on one side is transferred after everything else was classified.
  bidirectional(visit: Visit<BOTH_WAY_CHANGE>): void {
    const first = this.syncPath.firstSync
    const old = this.old
    const localAdded: string[] = []
    const localStats: FStat[] = []
    const remoteAdded: string[] = []
    const remoteStats: FStat[] = []
    this.unidirectional((state, path, l, r) => {
      if (state === 'added') {
        if (!first && old.local.has(path)) visit('remoteRemoved', path, l, r)
        else {
          localAdded.push(path)
          localStats.push(l as FStat)
        }
      } else if (state === 'removed') {
        if (!first && old.remote.has(path)) visit('localRemoved', path, l, r)
        else {
          remoteAdded.push(path)
          remoteStats.push(r as FStat)
        }
      } else visit(state as BOTH_WAY_CHANGE, path, l, r)
    })
    for (let i = 0; i < localAdded.length; i++) visit('localAdded', localAdded[i], localStats[i], undefined)
    for (let i = 0; i < remoteAdded.length; i++) visit('remoteAdded', remoteAdded[i], undefined, remoteStats[i])
  }

  // A kind that differs counts as a change even at equal sizes, so that a file against a
  // folder is reconciled like any other change. A missing checksum tells no change.
  hasChanged(localPath: string, remotePath: string, lStat: FStat, rStat: FStat): [Change, string] | undefined {
    let suffix: 'Changed' | 'Properties'
    if (
      lStat[0] !== rStat[0] ||
      lStat[1] !== rStat[1] ||
      (this.syncPath.secureDiff && lStat[4] !== null && rStat[4] !== null && lStat[4] !== rStat[4])
    ) {
      suffix = 'Changed'
    } else if (lStat[2] !== rStat[2]) suffix = 'Properties'
    else return undefined
    if (this.syncPath.isBothMode) return this.conflictResolver(suffix, localPath, remotePath, lStat, rStat)
    return [suffix === 'Changed' ? 'changed' : 'properties', this.syncPath.isUploadMode ? remotePath : localPath]
  }

  conflictResolver(
    suffix: 'Changed' | 'Properties',
    localPath: string,
    remotePath: string,
    lStat: FStat,
    rStat: FStat
  ): [BOTH_WAY_CHANGE, string] {
    let localWins: boolean
    switch (this.syncPath.conflictMode) {
      case CONFLICT_MODE.LOCAL:
        localWins = true
        break
      case CONFLICT_MODE.REMOTE:
        localWins = false
        break
      default:
        localWins = lStat[2] > rStat[2] || (lStat[2] === rStat[2] && lStat[1] >= rStat[1])
    }
    return localWins ? [`local${suffix}`, remotePath] : [`remote${suffix}`, localPath]
  }
}

// Finds the remote entry of every local path, in the local snapshot's order. Both sides
// usually list a tree in much the same order, so a remote entry is first matched by its
// position, without a lookup (lookups in maps of a million entries are what a large run
// costs); a path out of step is looked up. Also returns the paths found on the server
// only, in its order, when the walk could tell them (otherwise null).
function matchLocalEntries(
  local: NormalizedMap<FStat>,
  remote: NormalizedMap<FStat>,
  found: (lKey: string, rKey: string, lStat: FStat, rStat: FStat) => void,
  missing: (lKey: string, lStat: FStat) => void
): { keys: string[]; stats: FStat[] } | null {
  // Comparing stored keys equals a lookup only while the server holds every name in a
  // single spelling; a name in another Unicode form could stand for one of them.
  let byPosition = true
  for (const k of remote.keys()) {
    if (NON_ASCII.test(k) && k.normalize('NFC') !== k) {
      byPosition = false
      break
    }
  }
  let plainLocal = true
  let matched = 0
  let misses = 0
  const rKeys = remote.keys()
  const rStats = remote.values()
  let rk: string | undefined
  let rs: FStat | undefined
  const advance = (): void => {
    const next = rKeys.next()
    rk = next.done ? undefined : next.value
    rs = next.done ? undefined : (rStats.next().value as FStat)
  }
  if (byPosition) advance()
  const onlyKeys: string[] = []
  const onlyStats: FStat[] = []
  // remote entries already matched by a lookup, not yet reached by the position
  const ahead = new Set<string>()
  const lStats = local.values()
  for (const key of local.keys()) {
    const lStat = lStats.next().value as FStat
    if (plainLocal && NON_ASCII.test(key) && key.normalize('NFC') !== key) plainLocal = false
    if (byPosition) {
      // pass what was matched already and what is on the server only
      while (rk !== undefined && rk !== key) {
        if (ahead.delete(rk)) advance()
        else if (!local.has(rk)) {
          onlyKeys.push(rk)
          onlyStats.push(rs as FStat)
          advance()
        } else break
      }
      if (rk === key) {
        const stat = rs as FStat
        matched++
        misses = 0
        advance()
        found(key, key, lStat, stat)
        continue
      }
    }
    const rKey = remote.getResolvedKey(key)
    if (rKey === undefined) {
      missing(key, lStat)
      continue
    }
    matched++
    if (byPosition) {
      if (++misses > OUT_OF_STEP_LIMIT || ahead.size >= AHEAD_LIMIT) {
        byPosition = false
        ahead.clear()
      } else ahead.add(rKey)
    }
    found(key, rKey, lStat, mapGet.call(remote, rKey) as FStat)
  }
  if (byPosition) {
    // the rest of the server's entries
    for (; rk !== undefined; advance()) {
      if (ahead.delete(rk)) continue
      if (local.has(rk)) return null
      onlyKeys.push(rk)
      onlyStats.push(rs as FStat)
    }
    return { keys: onlyKeys, stats: onlyStats }
  }
  // distinct keys in NFC form each reach a distinct remote entry
  if (plainLocal && matched === remote.size) return { keys: [], stats: [] }
  return null
}
