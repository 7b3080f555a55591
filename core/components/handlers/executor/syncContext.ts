// What the executor's list operations and transfers see of the run: the executor (Sync)
// gives itself, but they name only this, so that they never import the executor back and
// the imports of the executor's files run one way.
import type { FStat, TASK_SIDE } from '../../constants/handlers.js'
import type { TransferRecord } from '../../models/sync.js'
import type { SyncPath } from '../../models/syncpath.js'
import type { MoveEntry, PropertiesEntry } from '../diff/diffState.js'
import type { AppEventsLike } from '../logs/app-events.js'
import type { Logger } from '../logs/loggers.js'
import type { FilesParser } from '../scanner/parser.js'
import type { RequestsManager } from '../server/requests.js'
import type { LocalTree } from './syncLocal.js'
import type { TransfersManager } from './transfers.js'

export interface SyncContext {
  readonly logger: Logger
  readonly req: Pick<RequestsManager, 'http'>
  readonly syncPath: SyncPath
  readonly secureDiff: boolean
  readonly fParser: FilesParser
  readonly local: LocalTree
  readonly transfers: Pick<TransfersManager, 'add'>
  readonly appEvents: AppEventsLike | undefined
  readonly incTrackMinSize: number
  readonly wasAborted: boolean
  // gives back what the diff's reduction did for a move entry that failed or did not run
  readonly diff: { revertMove(entry: MoveEntry): boolean }

  // outcomes
  setTransferState(record: TransferRecord, error?: string): void
  failureText(e: unknown): string

  // the order of the run's tasks
  folderMade(side: TASK_SIDE, folder: string): void
  waitForFolders(side: TASK_SIDE, rel: string): Promise<void>
  noteRemoved(side: TASK_SIDE, rel: string): void
  removedByRun(side: TASK_SIDE, rel: string): boolean

  // modification times
  touchedFolder(side: TASK_SIDE, rel: string, removal?: boolean): void
  keepFolderTime(side: TASK_SIDE, folder: string, removal?: boolean): void
  addLocalProperties(entries: readonly PropertiesEntry[]): void
  addRemoteProperties(entries: readonly PropertiesEntry[]): void

  // operations that others call on the way (a removal before a transfer or a creation)
  hasRange(side: TASK_SIDE, rel: string, source: FStat, partial?: string): Promise<[string, number | undefined]>
  localRemove(list: readonly string[]): Promise<void>
  remoteRemove(list: readonly string[]): Promise<void>
}
