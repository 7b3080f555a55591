/*
 * Links the page's views to the shell in both directions. The constructor puts listeners on the
 * shell's channels; their messages go into subjects that views subscribe to, except the modal
 * toggle, which opens a dialog. Requests leave through the bridge, from methods here or from views
 * that use it directly. The service also owns the page's dialog: openDialog shows it, and the
 * modal service's hide event clears the reference and tells the shell. Subscriptions and bridge
 * listeners are released together on destruction.
 */
import { DestroyRef, Injectable, inject, type Type } from '@angular/core'
import { FaConfig } from '@fortawesome/angular-fontawesome'
import { BsModalService, type BsModalRef, type ModalOptions } from 'ngx-bootstrap/modal'
import { BehaviorSubject, Subject, fromEvent, map, merge, startWith, type Observable, type Subscription } from 'rxjs'
import { ModalServerComponent, SERVER_DIALOG_TITLE } from './components/modal-server/modal-server.component'
import { getPreferredTheme } from './functions'
import {
  LOCAL_RENDERER,
  REMOTE_RENDERER,
  SERVER_ACTION,
  SERVER_SUMMARY_PLACEHOLDER,
  type DownloadRecord,
  type PageBridge,
  type ServerAppsCounter,
  type ServerSummary,
  type SyncTransferMessage,
  type THEME
} from './shell'

/**
 * Both branches of openDialog spread this after the other options, so a caller cannot override
 * these four settings. Escape closes a dialog; a click on its backdrop does not.
 */
export const modalConfig = Object.freeze({
  animated: true,
  keyboard: true,
  backdrop: true,
  ignoreBackdropClick: true
} satisfies ModalOptions)
export const modalBaseClass = 'modal-md modal-primary modal-dialog-centered'

// The page's one root service: it alone holds the bridge, and keeps the page's copy of the
// shell's state. Views observe it and keep nothing of the shell's own.
@Injectable({ providedIn: 'root' })
export class AppService {
  readonly bridge: PageBridge = window.ipcRenderer
  readonly isMacOS = window.process?.platform === 'darwin'

  /**
   * This must hold a value from the start: AppComponent reads it through toSignal with
   * requireSync, which throws if nothing is emitted on subscription.
   */
  readonly themeMode = new BehaviorSubject<THEME>(getPreferredTheme())
  readonly isMaximized = new BehaviorSubject(false)
  readonly isFullScreen = new BehaviorSubject(false)
  readonly allServers = new BehaviorSubject<readonly ServerSummary[]>([])
  readonly activeServer = new BehaviorSubject<ServerSummary>({ ...SERVER_SUMMARY_PLACEHOLDER })
  /**
   * A plain Subject replays nothing, so a record sent before a view subscribes is lost to it; the
   * downloads drop-up therefore also asks the shell for the whole list when it is created.
   */
  readonly downloadProgress = new Subject<DownloadRecord>()
  readonly downloadGlobalProgress = new BehaviorSubject<Partial<DownloadRecord>>({})
  readonly syncTransfer = new Subject<SyncTransferMessage>()
  readonly serversAppsCounter = new BehaviorSubject<readonly ServerAppsCounter[]>([])
  readonly updateDownloaded = new Subject<string>()
  readonly networkIsOnline: Observable<boolean> = merge(
    fromEvent(window, 'online').pipe(map(() => true)),
    fromEvent(window, 'offline').pipe(map(() => false))
  ).pipe(startWith(navigator.onLine))

  /**
   * Null means that no dialog is open, which is the condition openDialog tests.
   */
  modalRef: BsModalRef | null = null

  private readonly modalService = inject(BsModalService)
  private readonly listened: string[] = []
  private readonly subscriptions: Subscription[] = []

  constructor() {
    inject(FaConfig).fixedWidth = true
    // Because networkIsOnline starts with a value, this first subscription reports the
    // connection's state at once instead of waiting for a change.
    this.subscriptions.push(
      this.networkIsOnline.subscribe((online) => this.bridge.send(REMOTE_RENDERER.MISC.NETWORK_IS_ONLINE, online)),
      this.modalService.onHide.subscribe(() => this.onHide())
    )
    this.listen(LOCAL_RENDERER.SERVER.LIST, (servers) => this.allServers.next(servers))
    this.listen(LOCAL_RENDERER.SERVER.SET_ACTIVE, (server) => this.activeServer.next(server))
    this.listen(LOCAL_RENDERER.WINDOW.IS_MAXIMIZED, (flag) => this.isMaximized.next(flag))
    this.listen(LOCAL_RENDERER.WINDOW.IS_FULLSCREEN, (flag) => this.isFullScreen.next(flag))
    this.listen(REMOTE_RENDERER.MISC.SWITCH_THEME, (theme) => this.themeMode.next(theme))
    this.listen(LOCAL_RENDERER.DOWNLOAD.PROGRESS, (record) => this.downloadProgress.next(record))
    this.listen(LOCAL_RENDERER.DOWNLOAD.GLOBAL_PROGRESS, (record) => this.downloadGlobalProgress.next(record))
    this.listen(REMOTE_RENDERER.APPLICATIONS.COUNTER, (counters) => this.serversAppsCounter.next(counters))
    this.listen(REMOTE_RENDERER.SYNC.TRANSFER, (record) => this.syncTransfer.next(record))
    this.listen(LOCAL_RENDERER.UPDATE.DOWNLOADED, (label) => this.updateDownloaded.next(label))
    this.listen(LOCAL_RENDERER.UI.MODAL_TOGGLE, () => this.openDialog())
    inject(DestroyRef).onDestroy(() => {
      for (const s of this.subscriptions) s.unsubscribe()
      for (const channel of this.listened) this.bridge.removeAllListeners(channel)
    })
  }

  /**
   * The bridge passes null in place of the event, and only the first argument after it is used.
   * The channel is recorded so that destruction can remove its listeners. A channel outside the
   * bridge's table is ignored there without an error, so a new one must be added to that table
   * too.
   */
  private listen(channel: string, listener: (value: any) => void): void {
    this.listened.push(channel)
    this.bridge.on(channel, (_event, value) => listener(value))
  }

  // At most one dialog: a second request, from a view or the shell, is dropped. Without a
  // component the shell asked for the add dialog and has already raised the page, so no
  // "modal-toggle" true goes out.
  openDialog<T>(component?: Type<T>, options: ModalOptions<T> = {}): void {
    if (this.modalRef) return
    if (component) {
      // Paired with the false that onHide sends when the dialog goes.
      this.bridge.send(LOCAL_RENDERER.UI.MODAL_TOGGLE, true)
      this.modalRef = this.modalService.show(component, { ...options, ...modalConfig, class: this.getModalClass() })
    } else {
      this.modalRef = this.modalService.show(ModalServerComponent, {
        initialState: { config: { type: SERVER_ACTION.ADD } },
        ariaLabelledBy: SERVER_DIALOG_TITLE,
        ...modalConfig,
        class: this.getModalClass()
      })
    }
  }

  closeDialog(): void {
    this.modalRef?.hide()
  }

  // Whatever closed the dialog (its buttons, Escape, closeDialog).
  private onHide(): void {
    // Clearing the reference here, not in closeDialog, covers the ways of closing that bypass that
    // method; if it stayed set, openDialog would refuse every later dialog.
    this.modalRef = null
    this.bridge.send(LOCAL_RENDERER.UI.MODAL_TOGGLE, false)
  }

  /**
   * Nothing is returned here: a list reaches allServers through the constructor's listener on the
   * same channel.
   */
  updateServers(): void {
    this.bridge.send(LOCAL_RENDERER.SERVER.LIST)
  }

  // On the page only: the shell hears of the choice from the view that made it.
  setActiveServer(server: ServerSummary): void {
    this.activeServer.next(server)
  }

  updateApp(): void {
    this.bridge.send(LOCAL_RENDERER.UPDATE.RESTART)
  }

  /**
   * The theme is read once, when the dialog opens; a switch made while it is open does not change
   * its class.
   */
  getModalClass(): string {
    return `${modalBaseClass} ${this.themeMode.value}`
  }
}
