// Storage partitions: one session per partition name, as session.fromPartition gives, each
// announcing the downloads of its pages; the application hears of every new session.
import { EventEmitter } from 'node:events'
import { downloads, StandInDownloadItem, type DownloadSpec } from './downloads.js'
import { preventable } from './event.js'

type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0]
type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0]

export class StandInSession
  extends EventEmitter
  implements Pick<Electron.Session, 'clearStorageData' | 'clearCache' | 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>
{
  readonly calls: [string, ...unknown[]][] = []
  permissionRequestHandler: PermissionRequestHandler = null
  permissionCheckHandler: PermissionCheckHandler = null

  constructor(readonly partition: string) {
    super()
  }

  async clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    this.calls.push(['clearStorageData', options])
  }

  async clearCache(): Promise<void> {
    this.calls.push(['clearCache'])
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
