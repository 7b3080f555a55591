// NotifyManager: system notifications and the unread counters (filled in with the
// notifications).
import type { ViewsManager } from './views.js'

export class NotifyManager {
  constructor(readonly viewsManager: ViewsManager) {}

  dispose(): void {}
}
