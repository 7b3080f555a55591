// Storage partitions: one session per partition name, as session.fromPartition gives; a
// page backend that keeps the partition's data clears it when the shell asks.
import { EventEmitter } from 'node:events'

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
}

const partitions = new Map<string, StandInSession>()

export const session = {
  fromPartition(partition: string): StandInSession {
    let found = partitions.get(partition)
    if (!found) {
      found = new StandInSession(partition)
      partitions.set(partition, found)
    }
    return found
  },
  get defaultSession(): StandInSession {
    return session.fromPartition('')
  },
  reset(): void {
    partitions.clear()
  }
}
