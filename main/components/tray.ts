// TrayManager: the tray icon, whose image tells whether a sync runs and whether the network
// is reachable, and its menu (on macOS also the dock's icon and menu). Created first of the
// components, so that it hears "core-save-settings" right after the configuration store
// and "core-sync-status" before the scheduler and the relay to the pages.
import path from 'node:path'
import { app, Menu, nativeImage, Tray, type NativeImage } from 'electron'
import { LOCAL_RENDERER, REMOTE_RENDERER } from '../constants/events.js'
import { PRODUCT_NAME } from '../constants/menus.js'
import { ASSETS_PATH } from '../constants/paths.js'
import { POWER_SOURCE } from '../constants/power.js'
import { DOCK_IMAGE_FILES, SERVER_STATE_FILES, STATE_ICON_WIDTH, SYNC_STATE_IMAGE, TRAY_ICON_WIDTH, TRAY_IMAGE_FILES } from '../constants/tray.js'
import { appEvents, shellListener } from './app-events.js'
import { CORE, coreEvents, Server, ServersManager, type SyncStatusRecord } from './core.js'
import { helpMenu, menuAction, post, preferencesMenu, separatorItem, type MenuItem } from './menu-items.js'
import { i18n } from './translate.js'

const tr = (key: string) => i18n.tr(key)

// The fields that the click handlers of the server items read. Electron keeps the extra
// fields of a description on the menu item that it hands to the click.
export interface ServerItemFields {
  // the server's id
  srvId?: number
  // the sync paths to run: absent for all of them
  spId?: number[]
}

export type TrayMenuItem = MenuItem & ServerItemFields

// Whatever tells the wrapper page of a change of servers (the views manager).
export interface ServersUpdates {
  onServersUpdate(listener: () => void): () => void
}

type Images = Readonly<Record<SYNC_STATE_IMAGE, NativeImage>>

function loadImage(file: string, width?: number): NativeImage {
  const image = nativeImage.createFromPath(path.join(ASSETS_PATH, file))
  return width === undefined ? image : image.resize({ width })
}

function loadImages(files: Readonly<Record<SYNC_STATE_IMAGE, string>>, width?: number): Images {
  return { enabled: loadImage(files.enabled, width), disabled: loadImage(files.disabled, width), sync: loadImage(files.sync, width) }
}

export class TrayManager {
  readonly tray: Tray
  // "<server id>:<sync path id>" of every running sync that is not report-only: a stray end
  // report can never take the count below what really runs
  readonly currentSyncs = new Set<string>()
  networkIsOnline = false
  private readonly platform: NodeJS.Platform
  private readonly images: Images
  private readonly dockImages: Images | undefined
  private readonly serverImages: { ok: NativeImage; failed: NativeImage }
  private readonly onSave = shellListener(`tray on ${CORE.SAVE_SETTINGS}`, (reload?: boolean) => this.onSaveSettings(reload === true))
  private readonly onStatus = shellListener(`tray on ${CORE.SYNC_STATUS}`, (record: SyncStatusRecord) => this.onSyncStatus(record))
  private readonly onNetwork = shellListener(`tray on ${REMOTE_RENDERER.MISC.NETWORK_IS_ONLINE}`, (online: unknown) => this.networkState(online === true))
  private readonly onServers = shellListener('tray on a change of servers', () => this.setTrayMenu())
  private readonly onClick = shellListener('tray click', () => appEvents.emit(LOCAL_RENDERER.WINDOW.SHOW))
  private readonly onRightClick = shellListener('tray right click', () => this.tray.popUpContextMenu())
  private stopFollowingServers: (() => void) | undefined

  constructor(platform: NodeJS.Platform = process.platform) {
    this.platform = platform
    this.images = loadImages(TRAY_IMAGE_FILES, TRAY_ICON_WIDTH)
    this.dockImages = platform === 'darwin' ? loadImages(DOCK_IMAGE_FILES) : undefined
    this.serverImages = { ok: loadImage(SERVER_STATE_FILES.ok, STATE_ICON_WIDTH), failed: loadImage(SERVER_STATE_FILES.failed, STATE_ICON_WIDTH) }
    this.tray = new Tray(this.images.disabled)
    this.tray.setToolTip(PRODUCT_NAME)
    // a failure here must not keep the shell from starting: the tray is only its face
    shellListener('tray start', () => this.setSyncState(false))()
    if (platform === 'win32') {
      this.tray.on('click', this.onClick)
      this.tray.on('right-click', this.onRightClick)
    }
    coreEvents.on(CORE.SAVE_SETTINGS, this.onSave)
    coreEvents.on(CORE.SYNC_STATUS, this.onStatus)
    appEvents.on(REMOTE_RENDERER.MISC.NETWORK_IS_ONLINE, this.onNetwork)
  }

  // The menu follows every change of servers that the wrapper page hears of (added, edited,
  // removed, available or not), beside the events that rebuild it anyway.
  followServers(source: ServersUpdates): void {
    this.stopFollowingServers?.()
    this.stopFollowingServers = source.onServersUpdate(this.onServers)
  }

  onSaveSettings(reload: boolean): void {
    if (reload) this.setTrayMenu()
  }

  onSyncStatus(record: SyncStatusRecord): void {
    if (record.reportOnly) return
    const key = `${record.serverId}:${record.syncPathId}`
    if (record.state) this.currentSyncs.add(key)
    else this.currentSyncs.delete(key)
    this.setSyncState(this.currentSyncs.size > 0)
  }

  networkState(online: boolean): void {
    this.networkIsOnline = online
    this.setSyncState(this.currentSyncs.size > 0)
  }

  setSyncState(busy: boolean): void {
    appEvents.emit(LOCAL_RENDERER.POWER.PREVENT_APP_SUSPENSION, busy, POWER_SOURCE.SYNCS)
    const state = busy ? SYNC_STATE_IMAGE.SYNC : this.networkIsOnline ? SYNC_STATE_IMAGE.ENABLED : SYNC_STATE_IMAGE.DISABLED
    this.tray.setImage(this.images[state])
    if (this.dockImages) app.dock?.setIcon(this.dockImages[state])
    this.setTrayMenu()
  }

  setTrayMenu(): void {
    const template = this.buildMenu()
    this.tray.setContextMenu(Menu.buildFromTemplate(template))
    // the dock quits by itself: its menu has no Quit
    if (this.platform === 'darwin') app.dock?.setMenu(Menu.buildFromTemplate(template.slice(0, -1)))
  }

  buildMenu(): TrayMenuItem[] {
    return [
      { label: `${tr('Open')} ${PRODUCT_NAME}`, click: post(LOCAL_RENDERER.WINDOW.SHOW) },
      { label: tr('Preferences'), submenu: preferencesMenu(this.platform) },
      ...this.buildServersMenu(),
      separatorItem(),
      this.buildInfoMenu(),
      { label: `${tr('Quit')} ${PRODUCT_NAME}`, role: 'quit' }
    ]
  }

  buildServersMenu(): TrayMenuItem[] {
    const entries = ServersManager.list.map((server) => this.serverEntry(server))
    return entries.length > 0 ? [separatorItem(), ...entries, separatorItem()] : [separatorItem()]
  }

  buildInfoMenu(): TrayMenuItem {
    return helpMenu('About', true)
  }

  startSync(item: ServerItemFields): void {
    coreEvents.emit(CORE.SYNC_START, { server: item.srvId, ...(item.spId ? { paths: [...item.spId] } : {}) }, false, true)
  }

  activeServerView(item: ServerItemFields): void {
    appEvents.emit(LOCAL_RENDERER.SERVER.SET_ACTIVE, item.srvId)
  }

  dispose(): void {
    this.stopFollowingServers?.()
    this.stopFollowingServers = undefined
    coreEvents.off(CORE.SAVE_SETTINGS, this.onSave)
    coreEvents.off(CORE.SYNC_STATUS, this.onStatus)
    appEvents.off(REMOTE_RENDERER.MISC.NETWORK_IS_ONLINE, this.onNetwork)
    this.tray.off('click', this.onClick)
    this.tray.off('right-click', this.onRightClick)
    this.tray.destroy()
  }

  private serverEntry(server: Server): TrayMenuItem {
    const available = server.available
    const srvId = server.id
    const submenu: TrayMenuItem[] = [{ label: tr('Open'), srvId, click: menuAction('Open', (item) => this.activeServerView(item as ServerItemFields)) }]
    if (server.syncPaths.length > 0) {
      const run = menuAction(CORE.SYNC_START, (item) => this.startSync(item as ServerItemFields))
      const paths: TrayMenuItem[] = server.syncPaths.map((syncPath) => ({
        label: syncPath.name,
        enabled: available && syncPath.enabled,
        srvId,
        spId: [syncPath.id],
        click: run
      }))
      submenu.push({
        label: tr('Sync'),
        enabled: available,
        submenu: [{ label: tr('All'), enabled: available, srvId, click: run }, ...(paths.length > 1 ? [separatorItem()] : []), ...paths]
      })
    }
    return { label: server.name, icon: available ? this.serverImages.ok : this.serverImages.failed, submenu }
  }
}
