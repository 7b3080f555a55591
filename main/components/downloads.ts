// DownloadManager: every download that a page of the client starts, in every session. It
// keeps a short list for the wrapper page's drop-up, measures each download, shows the
// combined progress of several and the taskbar's bar, keeps the system awake while any
// runs, says "Download complete", and carries out the drop-up's actions.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { app, session, shell, type DownloadItem, type Event, type Session } from 'electron'
import { DOWNLOAD_ACTION, DOWNLOAD_STATE, type DownloadRecord } from '../constants/downloads.js'
import { LOCAL_RENDERER } from '../constants/events.js'
import { POWER_SOURCE } from '../constants/power.js'
import { partitionFor } from '../constants/windows.js'
import { appEvents, shellListener } from './app-events.js'
import { errorMessage, ServersManager } from './core.js'
import { logError, logWarn } from './diagnostics.js'
import { combine, measure, type DownloadFigures } from './download-figures.js'
import type { NotifyManager } from './notifications.js'
import { PageChannels } from './senders.js'
import { i18n } from './translate.js'
import { isRevealablePath } from './view-guards.js'
import { throttleFunc, type Throttled } from './utils/functions.js'
import type { WindowManager } from './windows.js'

export const MAX_DOWNLOADS = 10
export const GLOBAL_PROGRESS_INTERVAL_MS = 2000
// the taskbar's bar without a fraction, and no bar at all
const INDETERMINATE = 2
const NO_BAR = -1
const MAX_ICON_EXTENSION = 32

type UpdatedState = 'progressing' | 'interrupted'
type DoneState = 'completed' | 'cancelled' | 'interrupted'

// What the facility said at the moment of a report (the report may be handled later).
export interface DownloadReport {
  receivedBytes: number
  totalBytes: number
  paused: boolean
}

function reportOf(item: DownloadItem): DownloadReport {
  return { receivedBytes: item.getReceivedBytes(), totalBytes: item.getTotalBytes(), paused: item.isPaused() }
}

// One download followed from its start: the facility's item and what the list shows of it.
export interface TrackedDownload {
  readonly item: DownloadItem
  id: string
  name: string
  icon: string
  state: DOWNLOAD_STATE | undefined
  figures: DownloadFigures | undefined
  prevReceivedBytes: number
  // the end report has come
  ended: boolean
  // removes the listeners on the item
  detach: () => void
}

// The extension the file-type icon is asked for: that of the bare file name, if any.
export function iconExtension(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? ''
  const ext = path.extname(base)
  return ext.length <= MAX_ICON_EXTENSION && !ext.includes('\0') ? ext : ''
}

export class DownloadManager {
  readonly downloadItems: TrackedDownload[] = []
  readonly maxDownloads = MAX_DOWNLOADS
  readonly throttledGlobalProgress: Throttled<[TrackedDownload]>
  readonly observedSessions = new Set<Session>()
  private readonly channels: PageChannels
  // downloads between their start and their entry in the list (the icon is on its way)
  private readonly starting = new Set<TrackedDownload>()
  private nextOwnId = 1
  private disposed = false
  private readonly onSessionCreated = (created: Session) => this.observeSession(created)
  private readonly onWillDownload = shellListener('will-download', (_event: Event, item: DownloadItem) => this.onDownload(item))

  constructor(
    readonly windowManager: WindowManager,
    readonly notifyManager: NotifyManager
  ) {
    this.throttledGlobalProgress = throttleFunc(this, this.setGlobalProgress, GLOBAL_PROGRESS_INTERVAL_MS)
    this.bindDownloadSessions()
    this.channels = new PageChannels(windowManager.viewsManager)
    this.channels.handle(LOCAL_RENDERER.DOWNLOAD.LIST, () => this.sendAllItems())
    this.channels.handle(LOCAL_RENDERER.DOWNLOAD.ACTION, (_sender, id: unknown, action: unknown) => this.actionDownload(id, action))
  }

  // Sessions made from now on, then those that exist: the default one, the window's, the
  // wrapper view's and every configured server's partition.
  bindDownloadSessions(): void {
    app.on('session-created', this.onSessionCreated)
    const views = this.windowManager.viewsManager
    this.observeSession(session.defaultSession)
    this.observeSession(this.windowManager.mainWindow.webContents.session)
    this.observeSession(views.wrapperView.webContents.session)
    for (const server of ServersManager.list) this.observeSession(session.fromPartition(partitionFor(server.id)))
  }

  observeSession(watched: Session): void {
    if (this.observedSessions.has(watched)) return
    this.observedSessions.add(watched)
    watched.on('will-download', this.onWillDownload)
  }

  // The reports are heard from the start, and wait until the entry is in the list: a small
  // file may end before its icon is ready.
  onDownload(item: DownloadItem): void {
    appEvents.emit(LOCAL_RENDERER.POWER.PREVENT_APP_SUSPENSION, true, POWER_SOURCE.DOWNLOADS)
    const download: TrackedDownload = {
      item,
      id: '',
      name: '',
      icon: '',
      state: undefined,
      figures: undefined,
      prevReceivedBytes: 0,
      ended: false,
      detach: () => undefined
    }
    const reused = this.chooseEntry(download)
    this.starting.add(download)
    const stored = this.storeDownload(download, reused).catch((e: unknown) => logError(`download ${download.name} not listed: ${errorMessage(e)}`))
    const later = (name: string, handle: () => void) => void stored.then(shellListener(`${name} of download ${download.name}`, handle))
    const onUpdated = (_event: Event, state: UpdatedState) => {
      const report = reportOf(item)
      later('progress', () => this.updated(download, state, report))
    }
    const onDone = (_event: Event, state: DoneState) => {
      const report = reportOf(item)
      later('end', () => this.done(download, state, report))
    }
    item.on('updated', onUpdated)
    item.once('done', onDone)
    download.detach = () => {
      item.off('updated', onUpdated)
      item.off('done', onDone)
    }
  }

  // The same file again (same entity tag) takes the entry of its ended download. A download
  // without a tag, or whose tag a running download holds, gets an id of its own, so that
  // two downloads never share a row.
  private chooseEntry(download: TrackedDownload): TrackedDownload | undefined {
    const etag = String(download.item.getETag() ?? '')
    const previous = etag ? this.findItemByID(etag) : undefined
    if (previous?.ended) {
      download.id = previous.id
      download.name = previous.name
      download.icon = previous.icon
      return previous
    }
    download.id = etag && !this.isHeld(etag) ? etag : this.ownId()
    download.name = download.item.getFilename()
    return undefined
  }

  private isHeld(id: string): boolean {
    return this.downloadItems.some((d) => d.id === id) || [...this.starting].some((d) => d.id === id)
  }

  private ownId(): string {
    let id: string
    do id = `download-${this.nextOwnId++}`
    while (this.isHeld(id))
    return id
  }

  async storeDownload(download: TrackedDownload, reused: TrackedDownload | undefined): Promise<void> {
    try {
      if (!reused) download.icon = await this.getFileIcon(download.name)
    } catch (e) {
      logWarn(`no file-type icon for ${download.name}: ${errorMessage(e)}`)
    }
    this.starting.delete(download)
    if (this.disposed) return
    if (reused) {
      const at = this.downloadItems.indexOf(reused)
      if (at !== -1) this.downloadItems.splice(at, 1)
    }
    this.downloadItems.push(download)
    this.sendProgressItem(download, true)
    this.sendAllItems()
  }

  updated(download: TrackedDownload, reported: UpdatedState, report: DownloadReport = reportOf(download.item)): void {
    download.state = report.paused ? DOWNLOAD_STATE.PAUSED : reported
    if (reported === DOWNLOAD_STATE.INTERRUPTED) download.item.pause()
    else if (download.state !== DOWNLOAD_STATE.PAUSED) this.setProgressItem(download, report)
    this.sendProgressItem(download)
    this.throttledGlobalProgress(download)
  }

  done(download: TrackedDownload, final: DoneState, report: DownloadReport = reportOf(download.item)): void {
    download.ended = true
    download.detach()
    download.state = report.paused ? DOWNLOAD_STATE.PAUSED : final
    this.sendProgressItem(download)
    if (download.state === DOWNLOAD_STATE.COMPLETED) {
      this.notifyManager.send(i18n.tr('Download complete'), download.name, () => this.openDownload(download.id))
    }
    this.throttledGlobalProgress(download)
  }

  setProgressItem(download: TrackedDownload, report: DownloadReport = reportOf(download.item)): void {
    download.figures = measure(report.receivedBytes, report.totalBytes, download.prevReceivedBytes)
    download.prevReceivedBytes = download.figures.received
  }

  // Only a download still listed reaches the page: a removed one would come back as a row.
  sendProgressItem(download: TrackedDownload, withIcon = false): void {
    if (!this.downloadItems.includes(download)) return
    this.sendToWrapper(LOCAL_RENDERER.DOWNLOAD.PROGRESS, this.exportItem(download, withIcon))
  }

  sendGlobalProgress(record: DownloadRecord): void {
    this.sendToWrapper(LOCAL_RENDERER.DOWNLOAD.GLOBAL_PROGRESS, record)
  }

  // The combined progress: the taskbar's bar for one download, the combined entry and the
  // bar for several, and for none the bar removed and the system let sleep.
  setGlobalProgress(_download?: TrackedDownload): void {
    if (!this.windowUsable()) return
    const running = this.downloadItems.filter((d) => d.state === DOWNLOAD_STATE.PROGRESSING)
    if (running.length === 0) {
      appEvents.emit(LOCAL_RENDERER.POWER.PREVENT_APP_SUSPENSION, false, POWER_SOURCE.DOWNLOADS)
      this.windowManager.mainWindow.setProgressBar(NO_BAR)
      return
    }
    if (running.length === 1) {
      this.setTaskbarProgress(running[0].figures?.progress ?? null)
      return
    }
    const record = combine(running.map((d) => d.figures ?? measure(0, 0, 0)))
    this.sendGlobalProgress(record)
    this.setTaskbarProgress(record.progress ?? null)
  }

  // Past the maximum, the oldest ended download (completed or cancelled) leaves the list,
  // one per call; the answer holds the oldest ten.
  sendAllItems(): DownloadRecord[] {
    if (this.downloadItems.length > this.maxDownloads) {
      const at = this.downloadItems.findIndex((d) => d.state === DOWNLOAD_STATE.COMPLETED || d.state === DOWNLOAD_STATE.CANCELLED)
      if (at !== -1) this.downloadItems.splice(at, 1)
    }
    return this.downloadItems.slice(0, this.maxDownloads).map((d) => this.exportItem(d, true))
  }

  exportItem(download: TrackedDownload, withIcon = false): DownloadRecord {
    const record: DownloadRecord = { id: download.id, name: download.name }
    if (download.state !== undefined) record.state = download.state
    const figures = download.figures
    if (figures) {
      record.progress = figures.progress
      record.humanSpeed = figures.humanSpeed
      record.humanSize = figures.humanSize
      record.timeLeft = figures.timeLeft
    }
    if (withIcon) record.icon = download.icon
    return record
  }

  actionDownload(id: unknown, action: unknown): DownloadRecord[] | undefined {
    switch (action) {
      case DOWNLOAD_ACTION.OPEN:
        this.openDownload(id)
        return undefined
      case DOWNLOAD_ACTION.PAUSE:
        this.pauseDownload(id)
        return undefined
      case DOWNLOAD_ACTION.CANCEL:
        this.cancelDownload(id)
        return undefined
      case DOWNLOAD_ACTION.RESUME:
        this.resumeDownload(id)
        return undefined
      case DOWNLOAD_ACTION.REMOVE:
        return this.removeDownload(id)
      default:
        logError(`unknown action: ${String(action)}`)
        return undefined
    }
  }

  // The downloaded file, selected, in the system's file manager.
  openDownload(id: unknown): void {
    const savePath = this.findItemByID(id)?.item.getSavePath()
    if (isRevealablePath(savePath)) shell.showItemInFolder(savePath)
  }

  pauseDownload(id: unknown): void {
    this.findItemByID(id)?.item.pause()
  }

  cancelDownload(id: unknown): void {
    this.findItemByID(id)?.item.cancel()
  }

  resumeDownload(id: unknown): void {
    this.findItemByID(id)?.item.resume()
  }

  // A running download is cancelled; a finished one's file is left as it is.
  removeDownload(id: unknown): DownloadRecord[] {
    const removed = this.downloadItems.filter((d) => d.id === id)
    for (const download of removed) {
      const at = this.downloadItems.indexOf(download)
      this.downloadItems.splice(at, 1)
      if (!download.ended) download.item.cancel()
    }
    return this.sendAllItems()
  }

  findItemByID(id: unknown): TrackedDownload | undefined {
    return typeof id === 'string' ? this.downloadItems.find((d) => d.id === id) : undefined
  }

  countInProgress(): number {
    return this.downloadItems.filter((d) => d.state === DOWNLOAD_STATE.PROGRESSING).length
  }

  // The system's icon for the file type, asked for an empty file of our own in a private
  // folder (nothing in the shared temporary folder is touched), at scale factor 2.
  async getFileIcon(name: string): Promise<string> {
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'morvale-icon-'))
    try {
      const file = path.join(dir, `icon${iconExtension(name)}`)
      await (await fs.promises.open(file, 'wx')).close()
      const image = await app.getFileIcon(file, { size: 'normal' })
      return image.toDataURL({ scaleFactor: 2 })
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true })
    }
  }

  dispose(): void {
    this.disposed = true
    this.throttledGlobalProgress.cancel()
    app.off('session-created', this.onSessionCreated)
    for (const watched of this.observedSessions) watched.off('will-download', this.onWillDownload)
    this.observedSessions.clear()
    for (const download of [...this.downloadItems, ...this.starting]) download.detach()
    this.channels.close()
  }

  private setTaskbarProgress(progress: number | null): void {
    if (progress === null) this.windowManager.mainWindow.setProgressBar(INDETERMINATE, { mode: 'indeterminate' })
    else this.windowManager.mainWindow.setProgressBar(progress)
  }

  private windowUsable(): boolean {
    return !this.windowManager.mainWindow.isDestroyed()
  }

  // Skipped while the window or the wrapper page is gone.
  private sendToWrapper(channel: string, record: DownloadRecord): void {
    if (!this.windowUsable()) return
    this.windowManager.sendToWrapperRenderer(channel, record)
  }
}
