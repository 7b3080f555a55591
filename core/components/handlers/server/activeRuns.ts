// The server runs in flight, as the registries need to see them: removing a server or a
// sync path stops its runs and waits for them, and a change that drops a path's
// snapshots waits until the path's run has saved its own, so that an ending run never
// writes back what was just removed.
import { errorMessage } from '../../utils/functions.js'
import { getLogger } from '../logs/loggers.js'

const logger = getLogger('Runner')

// One server's run (a SyncManager) while it lasts.
export interface ActiveRun {
  readonly serverId: number
  // a run of this sync path is in flight
  isRunning(syncPathId: number): boolean
  // no ids: every run of the server, and no further path starts
  stopRuns(syncPathIds?: readonly number[]): void
  // settles when the run is over
  readonly finished: Promise<void>
}

type Deferred = () => Promise<void>

const runs = new Set<ActiveRun>()
const deferred = new Map<string, Deferred[]>()

const key = (serverId: number, syncPathId: number) => `${serverId}:${syncPathId}`

export function addActiveRun(run: ActiveRun): void {
  runs.add(run)
}

export function removeActiveRun(run: ActiveRun): void {
  runs.delete(run)
}

export function isPathRunning(serverId: number, syncPathId: number): boolean {
  for (const run of runs) if (run.serverId === serverId && run.isRunning(syncPathId)) return true
  return false
}

export function isServerRunning(serverId: number): boolean {
  for (const run of runs) if (run.serverId === serverId) return true
  return false
}

// Stops every run of the server and resolves once none is left.
export async function stopServerRuns(serverId: number): Promise<void> {
  for (;;) {
    const mine = [...runs].filter((r) => r.serverId === serverId)
    if (mine.length === 0) return
    for (const run of mine) stopSafely(run)
    await Promise.allSettled(mine.map((r) => r.finished))
    // a run that cannot end its promise would keep us here: drop what has settled
    for (const run of mine) runs.delete(run)
  }
}

// Stops the runs of one sync path and resolves once none of them is in flight.
export async function stopPathRuns(serverId: number, syncPathId: number): Promise<void> {
  for (;;) {
    const mine = [...runs].filter((r) => r.serverId === serverId && r.isRunning(syncPathId))
    if (mine.length === 0) return
    for (const run of mine) stopSafely(run, [syncPathId])
    await Promise.race([Promise.allSettled(mine.map((r) => r.finished)), pathEnded(serverId, syncPathId)])
  }
}

// Runs the action now when the path is not running, else when its run ends (after the
// run has saved its snapshots, before it reports its end).
export async function whenPathIdle(serverId: number, syncPathId: number, action: Deferred): Promise<void> {
  if (!isPathRunning(serverId, syncPathId)) {
    await action()
    return
  }
  const k = key(serverId, syncPathId)
  const list = deferred.get(k) ?? []
  list.push(action)
  deferred.set(k, list)
}

// Called by the run of a path as it ends: the actions kept for it, in order; a failure
// is logged and the others still run.
export async function runDeferred(serverId: number, syncPathId: number): Promise<void> {
  const k = key(serverId, syncPathId)
  for (let list = deferred.get(k); list && list.length > 0; list = deferred.get(k)) {
    deferred.delete(k)
    for (const action of list) {
      try {
        await action()
      } catch (e) {
        logger.error(`Deferred change of sync path ${syncPathId} (server ${serverId}) failed: ${errorMessage(e)}`)
      }
    }
  }
  for (const waiter of ended.splice(0)) waiter()
}

// Wakes stopPathRuns when a path run ends inside a server run that goes on.
const ended: (() => void)[] = []
function pathEnded(serverId: number, syncPathId: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!isPathRunning(serverId, syncPathId)) resolve()
      else ended.push(check)
    }
    ended.push(check)
  })
}

function stopSafely(run: ActiveRun, ids?: readonly number[]): void {
  try {
    run.stopRuns(ids)
  } catch (e) {
    logger.error(`Stop of the runs of server ${run.serverId} failed: ${errorMessage(e)}`)
  }
}
