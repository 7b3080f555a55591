// Report: the last stage of a report-only run. It tells what a sync would do now, one
// record per planned action, and changes nothing: no file, no request, no snapshot.
import { SIDE_STATE } from '../../constants/diff.js'
import { F_ACTION, F_STAT, SIDE, SYMBOLS, type FStat, type TASK_SIDE } from '../../constants/handlers.js'
import type { SyncIdentity, TransferRecord } from '../../models/sync.js'
import type { SyncPath } from '../../models/syncpath.js'
import type { NormalizedMap } from '../../utils/normalizedMap.js'
import type { CopyEntry, DiffTask, MkEntry, MoveEntry, PropertiesEntry, SnapshotPair } from '../diff/diffState.js'
import type { RefusedTask } from '../diff/refusals.js'
import { TransfersManager } from '../executor/transfers.js'
import type { AppEventsLike } from '../logs/app-events.js'
import type { Logger } from '../logs/loggers.js'

/**
 * Milliseconds between two looks at the move count in waitForMoves, so a stop asked for during
 * that wait may go unnoticed for about this long.
 */
export const MOVE_BARRIER_INTERVAL = 500

// What a report reads of the run's diff: its sequence of task lists, its sync path and
// the scanner's current snapshots.
export interface ReportDiff {
  run(): AsyncIterable<DiffTask>
  syncPath: Pick<SyncPath, 'identity'>
  fParser: { curSnap: SnapshotPair; req: { server: { id: number; name?: string } } }
  // once the sequence has ended: the tasks it refused
  readonly refused?: readonly RefusedTask[]
}

/**
 * The error is null exactly when the entry was found, so the two can go into a record side by
 * side.
 */
type Found<E> = [found: boolean, entry: E, error: string | null]

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * A path that the snapshot lacks gives false, just as a plain file does.
 */
function isDirIn(snapshot: NormalizedMap<FStat>, rel: string): boolean {
  return snapshot.get(rel)?.[F_STAT.IS_DIR] === true
}

export class Report {
  logger: Logger
  transfers: TransfersManager
  diff: ReportDiff
  /**
   * Moves announced by the lists seen so far, compared with transfers.tasks.done. After each move
   * list, run lowers it to the done count if it is higher: with 5 announced and 3 done it becomes
   * 3. Without that, a move list that failed halfway would keep the next list of another kind
   * waiting until a stop.
   */
  nbMoveTasks = 0
  mustStop = false

  constructor(diff: ReportDiff, logger: Logger, appEvents?: AppEventsLike) {
    const server = diff.fParser.req.server
    const sync: SyncIdentity = { server: { id: server.id, name: server.name ?? '' }, path: diff.syncPath.identity() }
    this.logger = logger
    this.transfers = new TransfersManager(sync, appEvents, true)
    this.diff = diff
  }

  async run(): Promise<void> {
    try {
      let stopped = false
      // The kind is widened to a plain string, so one that reportList doesn't know still reaches
      // its default branch. Lists are pulled one at a time, the next only after this one is
      // reported, and leaving the loop early also closes the diff's iterator.
      for await (const [kind, list] of this.diff.run() as AsyncIterable<[string, unknown[]]>) {
        if (this.mustStop) {
          this.logger.warn('Aborted')
          stopped = true
          break
        }
        await this.waitForMoves(kind, list)
        try {
          // An exception costs the rest of this list only: records already made stay, and the
          // following lists are still reported.
          this.reportList(kind, list)
        } catch (e) {
          this.logger.error(`${kind}:${JSON.stringify(list)}: ${e instanceof Error ? e.message : String(e)}`)
        } finally {
          // every move is reported at once: whatever failed, nothing is left to wait for
          if (kind === SIDE_STATE.LOCAL_MOVE || kind === SIDE_STATE.REMOTE_MOVE) this.nbMoveTasks = Math.min(this.nbMoveTasks, this.transfers.tasks.done)
        }
      }
      // The refused tasks are known only once the sequence has ended, so a run that broke off
      // skips them.
      if (!stopped) for (const task of this.diff.refused ?? []) this.done({ ok: false, ...task })
    } finally {
      // Reached after a normal end, a stop or a failing diff alike; run settles only when the
      // transfers are closed.
      this.cleanOnExit()
      await this.transfers.close()
    }
  }

  /**
   * Only raises a flag. The run looks at it when the next list arrives, and that list is dropped
   * unreported; a list already being reported is finished first.
   */
  stop(): void {
    this.mustStop = true
  }

  cleanOnExit(): void {
    this.transfers.stop()
  }

  /**
   * Move lists only add to the count and pass at once, so local and remote moves never wait for
   * each other. Any other kind is held while moves are outstanding: with 4 announced and 3 done it
   * waits, with 4 done it goes on.
   */
  async waitForMoves(kind: string, list: readonly unknown[]): Promise<void> {
    if (kind === SIDE_STATE.LOCAL_MOVE || kind === SIDE_STATE.REMOTE_MOVE) {
      this.nbMoveTasks += list.length
      return
    }
    while (this.nbMoveTasks > this.transfers.tasks.done && !this.mustStop) {
      await sleep(MOVE_BARRIER_INTERVAL)
      this.logger.debug(`wait for move actions: ${this.nbMoveTasks}/${this.transfers.tasks.done}`)
    }
  }

  /**
   * Works lazily and in list order. A missing entry is yielded too, with its error, so the caller
   * records it as a failed task instead of losing it. Without a key, the entries themselves are
   * the relative paths.
   */
  *checkFilePaths<E>(kind: string, side: TASK_SIDE, snapshot: NormalizedMap<FStat>, list: readonly E[], key?: 'src' | 'path'): Generator<Found<E>> {
    for (const entry of list) {
      const rel = key ? ((entry as Record<string, unknown>)[key] as string) : (entry as unknown as string)
      if (snapshot.has(rel)) {
        yield [true, entry, null]
      } else {
        this.logger.warn(`${kind}: unable to find %O from ${side} snapshot`, entry)
        yield [false, entry, `not found in ${side} snapshot`]
      }
    }
  }

  /**
   * The snapshot is that of the side where the source lies, while the side recorded is the one
   * that would change. An upload is looked up in the local snapshot and recorded for the remote
   * side; creations follow the same pattern. Moves, copies and removals act within one side, so
   * both are the same there.
   */
  private reportList(kind: string, list: unknown[]): void {
    const { local, remote } = this.diff.fParser.curSnap
    switch (kind) {
      case SIDE_STATE.UPLOAD:
      case SIDE_STATE.UPLOAD_DIFF:
        return this.transfersOf(kind, list as string[], local, SIDE.REMOTE, kind === SIDE_STATE.UPLOAD ? F_ACTION.NEW : F_ACTION.DIFF)
      case SIDE_STATE.DOWNLOAD:
      case SIDE_STATE.DOWNLOAD_DIFF:
        return this.transfersOf(kind, list as string[], remote, SIDE.LOCAL, kind === SIDE_STATE.DOWNLOAD ? F_ACTION.NEW : F_ACTION.DIFF)
      case SIDE_STATE.REMOTE_MOVE:
        return this.movesOf(kind, list as MoveEntry[], remote, SIDE.REMOTE)
      case SIDE_STATE.LOCAL_MOVE:
        return this.movesOf(kind, list as MoveEntry[], local, SIDE.LOCAL)
      case SIDE_STATE.REMOTE_MK:
        return this.mksOf(kind, list as MkEntry[], local, SIDE.REMOTE)
      case SIDE_STATE.LOCAL_MK:
        return this.mksOf(kind, list as MkEntry[], remote, SIDE.LOCAL)
      case SIDE_STATE.REMOTE_COPY:
        return this.copiesOf(kind, list as CopyEntry[], remote, SIDE.REMOTE)
      case SIDE_STATE.LOCAL_COPY:
        return this.copiesOf(kind, list as CopyEntry[], local, SIDE.LOCAL)
      case SIDE_STATE.REMOTE_RM:
        return this.removalsOf(kind, list as string[], remote, SIDE.REMOTE)
      case SIDE_STATE.LOCAL_RM:
        return this.removalsOf(kind, list as string[], local, SIDE.LOCAL)
      case SIDE_STATE.REMOTE_PROPS:
        return this.propertiesOf(list as PropertiesEntry[], SIDE.REMOTE)
      case SIDE_STATE.LOCAL_PROPS:
        return this.propertiesOf(list as PropertiesEntry[], SIDE.LOCAL)
      default:
        // An unknown kind is logged and its list leaves no record; the run goes on.
        this.logger.error(`${kind} function not implemented`)
    }
  }

  private done(record: TransferRecord): void {
    this.transfers.done(record)
  }

  private transfersOf(kind: string, list: string[], snapshot: NormalizedMap<FStat>, side: TASK_SIDE, action: F_ACTION): void {
    for (const [ok, file, error] of this.checkFilePaths(kind, side, snapshot, list)) {
      this.done({ ok, side, action, file, isDir: false, error })
    }
  }

  private movesOf(kind: string, list: MoveEntry[], snapshot: NormalizedMap<FStat>, side: TASK_SIDE): void {
    for (const [ok, entry, error] of this.checkFilePaths(kind, side, snapshot, list, 'src')) {
      // The type is read at the source path, the only one looked up; the destination is reported
      // unchecked.
      this.done({ ok, side, action: F_ACTION.MOVE, file: entry.src, fileDst: entry.dst, isDir: ok && isDirIn(snapshot, entry.src), error })
    }
  }

  private mksOf(kind: string, list: MkEntry[], snapshot: NormalizedMap<FStat>, side: TASK_SIDE): void {
    for (const [ok, entry, error] of this.checkFilePaths(kind, side, snapshot, list, 'path')) {
      // The action follows the entry's own flag, but the record's isDir follows the snapshot. A
      // folder missing there is thus reported as a failed MKDIR with isDir false.
      const action = entry.isDir ? F_ACTION.MKDIR : F_ACTION.MKFILE
      this.done({ ok, side, action, file: entry.path, isDir: ok && isDirIn(snapshot, entry.path), error })
    }
  }

  private copiesOf(kind: string, list: CopyEntry[], snapshot: NormalizedMap<FStat>, side: TASK_SIDE): void {
    for (const [ok, entry, error] of this.checkFilePaths(kind, side, snapshot, list, 'src')) {
      this.done({ ok, side, action: F_ACTION.COPY, file: entry.src, fileDst: entry.dst, isDir: false, error })
    }
  }

  private removalsOf(kind: string, list: string[], snapshot: NormalizedMap<FStat>, side: TASK_SIDE): void {
    for (const [ok, file, error] of this.checkFilePaths(kind, side, snapshot, list)) {
      this.done({ ok, side, action: F_ACTION.RM, file, isDir: ok && isDirIn(snapshot, file), error })
    }
  }

  /**
   * Property changes leave only a debug line: no record is made and no snapshot is consulted.
   */
  private propertiesOf(list: PropertiesEntry[], side: TASK_SIDE): void {
    for (const entry of list) this.transfers.logger.debug(`${SYMBOLS[side]} PROPS - ${entry.path}`)
  }
}
