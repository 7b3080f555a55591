// TrayManager: the tray icon and its menu (filled in with the tray). Created first of the
// components, so that it hears "core-save-settings" right after the configuration store
// and "core-sync-status" before the scheduler and the relay to the pages.
import { shellListener } from './app-events.js'
import { CORE, coreEvents, type SyncStatusRecord } from './core.js'

export class TrayManager {
  private readonly onSave = shellListener(`tray on ${CORE.SAVE_SETTINGS}`, (reload?: boolean) => this.onSaveSettings(reload === true))
  private readonly onStatus = shellListener(`tray on ${CORE.SYNC_STATUS}`, (record: SyncStatusRecord) => this.onSyncStatus(record))

  constructor() {
    coreEvents.on(CORE.SAVE_SETTINGS, this.onSave)
    coreEvents.on(CORE.SYNC_STATUS, this.onStatus)
  }

  // rebuilds the tray menu after a save with reload
  onSaveSettings(_reload: boolean): void {}

  // follows the running syncs (icon, power request, menu)
  onSyncStatus(_record: SyncStatusRecord): void {}

  dispose(): void {
    coreEvents.off(CORE.SAVE_SETTINGS, this.onSave)
    coreEvents.off(CORE.SYNC_STATUS, this.onStatus)
  }
}
