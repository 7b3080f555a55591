// Storage partitions: one session per partition name, as session.fromPartition gives, each
// announcing the downloads of its pages; the application hears of every new session. A
// page backend that keeps the partition's data clears it when the shell asks.
import { EventEmitter } from 'node:events'
import { downloads, StandInDownloadItem, type DownloadSpec } from './downloads.js'
import { preventable } from './event.js'

type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0]
type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0]

// Where a partition's data really lives, when a page backend keeps it (a browser context).
export interface PartitionStorage {
  clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void>
  clearCache(): Promise<void>
}

export class StandInSession
  extends EventEmitter
  implements Pick<Electron.Session, 'clearStorageData' | 'clearCache' | 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>
{
  readonly calls: [string, ...unknown[]][] = []
  permissionRequestHandler: PermissionRequestHandler = null
  permissionCheckHandler: PermissionCheckHandler = null
  storage: PartitionStorage | undefined

  constructor(readonly partition: string) {
    super()
  }

  async clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    this.calls.push(['clearStorageData', options])
    await this.storage?.clearStorageData(options)
  }

  async clearCache(): Promise<void> {
    this.calls.push(['clearCache'])
    await this.storage?.clearCache()
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler
  }

  // A page of this session (or none) starts a download: "will-download" with the new item.
  startDownload(spec: DownloadSpec, contents?: unknown): StandInDownloadItem {
    const item = new StandInDownloadItem(spec)
    downloads.items.push(item)
    this.emit('will-download', preventable(), item, contents)
    return item
  }
}

const partitions = new Map<string, StandInSession>()
// set by the application, which emits "session-created"
let created: (made: StandInSession) => void = () => undefined

export const session = {
  fromPartition(partition: string): StandInSession {
    let found = partitions.get(partition)
    if (!found) {
      found = new StandInSession(partition)
      partitions.set(partition, found)
      created(found)
    }
    return found
  },
  get defaultSession(): StandInSession {
    return session.fromPartition('')
  },
  onCreated(listener: (made: StandInSession) => void): void {
    created = listener
  },
  reset(): void {
    partitions.clear()
  }
}
