// UpdateManager: the client keeps itself up to date through the platform's auto-update
// client. It decides when to check (30 s after start, every 8 hours, and by hand), which
// feed to use (a release folder on one of the user's servers when one keeps the releases
// itself, else the updater's default feed), shows the update's download as a transfer
// line, and installs on quit or when the user asks.
import { createRequire } from 'node:module'
import { app } from 'electron'
import type { AppUpdater, ProgressInfo } from 'electron-updater'
import {
  APP_STORE_RELEASES_URL,
  APP_STORE_REPOSITORY,
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  type UpdateProgressRecord
} from '../constants/autoupdater.js'
import { LOCAL_RENDERER, REMOTE_RENDERER } from '../constants/events.js'
import { appEvents, shellListener } from './app-events.js'
import { API, ENVIRONMENT, errorMessage, getLogger, RequestsManager, ServersManager, SYNC_CLIENT_TYPE, toHumanSize, USER_AGENT, type Logger } from './core.js'
import type { NotifyManager } from './notifications.js'
import { PageChannels } from './senders.js'
import { i18n } from './translate.js'
import { findOldestVersion, getReleaseOS } from './utils/functions.js'
import type { ViewsManager } from './views.js'

// What the shell asks of the auto-update client (electron-updater's autoUpdater).
export type Updater = Pick<
  AppUpdater,
  | 'isUpdaterActive'
  | 'setFeedURL'
  | 'checkForUpdates'
  | 'quitAndInstall'
  | 'requestHeaders'
  | 'autoRunAppAfterInstall'
  | 'autoInstallOnAppQuit'
  | 'allowDowngrade'
  | 'on'
  | 'off'
>

export interface UpdateManagerOptions {
  // the updater (tests give a stand-in); the platform's own by default
  updater?: () => Updater
  platform?: NodeJS.Platform
  env?: NodeJS.ProcessEnv
}

export const NOT_ACTIVE = 'skip checkForUpdates for no packaged or portable app'
const PRODUCT_NAME = ENVIRONMENT.appID ?? 'Morvale'

// Reading it loads the desktop runtime's modules: only when the shell really starts.
function platformUpdater(): Updater {
  return (createRequire(import.meta.url)('electron-updater') as typeof import('electron-updater')).autoUpdater
}

interface AppStoreAnswer {
  repository?: unknown
  version?: unknown
}

export class UpdateManager {
  customFeedUrlWasChecked = false
  networkIsOnline = true
  readonly checkInterval = CHECK_INTERVAL_MS
  readonly logger: Logger = getLogger('UpdateManager')
  readonly updater: Updater
  readonly active: boolean
  // "update-restart" does nothing before a download has ended
  updateIsDownloaded = false
  private feedChoice: Promise<void> | undefined
  private followingDownload = false
  private readonly platform: NodeJS.Platform
  private channels: PageChannels | undefined
  private readonly timers: NodeJS.Timeout[] = []
  private installTurn: NodeJS.Immediate | undefined
  private readonly busListeners: [string, (...args: any[]) => void][] = [
    [REMOTE_RENDERER.MISC.NETWORK_IS_ONLINE, shellListener('network state of the updater', (online: unknown) => (this.networkIsOnline = online === true))],
    [LOCAL_RENDERER.UPDATE.CHECK, shellListener('check for updates', () => void this.checkForUpdates(true))]
  ]
  private readonly updaterListeners: [string, (...args: any[]) => void][] = [
    ['checking-for-update', () => this.logger.info('checking for update')],
    ['update-available', () => this.logger.info('update available')],
    ['update-downloaded', shellListener('update downloaded', () => this.updateDownloaded())],
    ['download-progress', shellListener('update download progress', (info: ProgressInfo) => this.downloadProgress(info))],
    ['error', (error: unknown) => this.logger.error(`update failed: ${errorMessage(error)}`)]
  ]

  constructor(
    readonly viewsManager: ViewsManager,
    readonly notifyManager: NotifyManager,
    options: UpdateManagerOptions = {}
  ) {
    this.platform = options.platform ?? process.platform
    this.updater = (options.updater ?? platformUpdater)()
    this.updater.requestHeaders = { 'User-Agent': USER_AGENT }
    this.updater.autoRunAppAfterInstall = true
    this.updater.autoInstallOnAppQuit = true
    this.updater.allowDowngrade = false
    // a portable build cannot replace itself
    const portable = (options.env ?? process.env).PORTABLE_EXECUTABLE_DIR !== undefined
    this.active = this.updater.isUpdaterActive() && !portable
    if (!this.active) {
      this.logger.info(NOT_ACTIVE)
      return
    }
    this.listeners()
  }

  listeners(): void {
    for (const [event, listener] of this.busListeners) appEvents.on(event, listener)
    for (const [event, listener] of this.updaterListeners) this.updater.on(event as 'error', listener)
    this.channels = new PageChannels(this.viewsManager)
    this.channels.on(LOCAL_RENDERER.UPDATE.RESTART, () => this.quitAndInstall())
    this.timers.push(
      setTimeout(() => void this.checkForUpdates(), FIRST_CHECK_DELAY_MS),
      setInterval(() => void this.checkForUpdates(), this.checkInterval)
    )
  }

  // Nothing at all while offline, not even the answer to a check by hand.
  async checkForUpdates(byHand = false): Promise<void> {
    if (!this.networkIsOnline) return
    if (!this.customFeedUrlWasChecked) this.feedChoice = this.checkAndSetFeedUrl()
    // a check that starts while the feed is being chosen waits for that choice
    await this.feedChoice
    try {
      const result = await this.updater.checkForUpdates()
      const download = result?.downloadPromise
      if (!download) {
        if (byHand) this.notifyManager.send(i18n.tr('No new version is available'), i18n.tr('You have the latest version'))
        return
      }
      // The updater's own check-and-notify leaves a failed download's rejection unhandled:
      // the download is followed here (once, whatever the checks during it), and told once
      // it has ended.
      if (this.followingDownload) return
      this.followingDownload = true
      const version = result.updateInfo.version
      download
        .then(
          () => this.notifyManager.send(i18n.tr('A new update is ready !'), `${PRODUCT_NAME} ${version} ${i18n.tr('will be automatically installed on application exit')}`),
          (e: unknown) => this.logger.error(`update download failed: ${errorMessage(e)}`)
        )
        .finally(() => (this.followingDownload = false))
    } catch (e) {
      this.logger.error(`check for updates failed: ${errorMessage(e)}`)
    }
  }

  downloadProgress(info: Pick<ProgressInfo, 'transferred' | 'total' | 'percent'>): void {
    const record: UpdateProgressRecord = {
      ok: true,
      side: 'local',
      action: 'NEW',
      file: `/${i18n.tr('Downloading the update')}`,
      progress: { currentSize: toHumanSize(info.transferred), totalSize: toHumanSize(info.total), percent: info.percent }
    }
    appEvents.emit(REMOTE_RENDERER.SYNC.TRANSFER, record)
  }

  updateDownloaded(): void {
    this.logger.info('update downloaded')
    this.updateIsDownloaded = true
    appEvents.emit(LOCAL_RENDERER.UPDATE.DOWNLOADED, i18n.tr('Do update'))
  }

  // The window lets itself close, then on the next turn the updater quits through the
  // application's ordinary quit and installs. Before any download nothing happens: the
  // window keeps hiding on close.
  quitAndInstall(): void {
    if (!this.updateIsDownloaded) {
      this.logger.info('no update downloaded: nothing to install')
      return
    }
    this.logger.info('quit and install')
    appEvents.emit(LOCAL_RENDERER.UPDATE.RESTART)
    this.installTurn ??= setImmediate(() => {
      app.removeAllListeners('window-all-closed')
      this.updater.quitAndInstall()
    })
  }

  // Once per run: the first available server (in list order) that keeps the releases
  // itself, of the oldest version they keep, over https only; else the default feed.
  async checkAndSetFeedUrl(): Promise<void> {
    this.customFeedUrlWasChecked = true
    const kept: { server: string; url: string; version: string }[] = []
    for (const server of ServersManager.list.filter((s) => s.available)) {
      const answer = await this.askReleaseRepository(server)
      if (answer?.repository !== APP_STORE_REPOSITORY.LOCAL || typeof answer.version !== 'string' || !server.url) continue
      // the address of the update's files comes from here: never a feed anyone on the way could change
      if (!server.url.startsWith('https://')) {
        this.logger.warn(`releases repository of ${server.name} not used: ${server.url} is not an https address`)
        continue
      }
      kept.push({ server: server.name, url: server.url, version: answer.version })
    }
    if (kept.length === 0) return
    const oldest = findOldestVersion(kept.map((k) => k.version))
    const chosen = kept.find((k) => k.version === oldest)!
    try {
      const feed = `${chosen.url}/${APP_STORE_RELEASES_URL}/${SYNC_CLIENT_TYPE.DESKTOP}/${getReleaseOS(this.platform)}`
      this.logger.info(`using server releases repository: ${feed}`)
      this.updater.setFeedURL({ provider: 'generic', url: feed })
      this.updater.allowDowngrade = false
    } catch (e) {
      this.logger.error(errorMessage(e))
    }
  }

  dispose(): void {
    for (const timer of this.timers.splice(0)) clearTimeout(timer)
    if (this.installTurn) clearImmediate(this.installTurn)
    for (const [event, listener] of this.busListeners) appEvents.off(event, listener)
    for (const [event, listener] of this.updaterListeners) this.updater.off(event as 'error', listener)
    this.channels?.close()
  }

  private async askReleaseRepository(server: (typeof ServersManager.list)[number]): Promise<AppStoreAnswer | undefined> {
    let req: RequestsManager | undefined
    try {
      req = new RequestsManager(server, false)
      const res = await req.http.request<AppStoreAnswer>({ method: 'GET', path: API.APP_STORE })
      return typeof res.data === 'object' && res.data !== null ? res.data : undefined
    } catch (e) {
      this.logger.error(RequestsManager.handleHttpError(e))
      return undefined
    } finally {
      await req?.cleanOnExit()
    }
  }
}
