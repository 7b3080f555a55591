// DownloadManager: the downloads that the pages start (filled in with the downloads).
import type { NotifyManager } from './notifications.js'
import type { WindowManager } from './windows.js'

export class DownloadManager {
  constructor(
    readonly windowManager: WindowManager,
    readonly notifyManager: NotifyManager
  ) {}

  dispose(): void {}
}
