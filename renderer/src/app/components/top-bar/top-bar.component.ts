/*
 * Keeps the top bar in step with the app service and passes the user's choices to the shell. The
 * constructor subscribes to the active server, the counters and the downloaded update, and copies
 * them into signals. The counters shown depend on both the list and the active server, so a change
 * of either filters the list again. The server dialogs all open through one private method, which
 * closes the dropdown first.
 */
import { Component, inject, signal, viewChild } from '@angular/core'
import { toSignal, takeUntilDestroyed } from '@angular/core/rxjs-interop'
import { FaIconComponent } from '@fortawesome/angular-fontawesome'
import { L10N_LOCALE, L10nTranslatePipe } from 'angular-l10n'
import { BsDropdownDirective, BsDropdownMenuDirective, BsDropdownToggleDirective } from 'ngx-bootstrap/dropdown'
import { AppService } from '../../app.service'
import { stopEvent } from '../../functions'
import { APP_ICONS } from '../../icons'
import { LOCAL_RENDERER, SERVER_ACTION, type ServerAppsCounter, type ServerSummary } from '../../shell'
import { ModalServerComponent, SERVER_DIALOG_TITLE } from '../modal-server/modal-server.component'
import type { ServerDialogConfig } from '../modal-server/server-action'
import { visibleCounters } from './counters'
import { TopBarButtonsComponent } from './top-bar-buttons.component'

// The strip at the top of the window: the server selector, the other servers' counters,
// the update button, the application menu and the window buttons.
@Component({
  selector: 'app-top-bar-component',
  imports: [FaIconComponent, BsDropdownDirective, BsDropdownToggleDirective, BsDropdownMenuDirective, L10nTranslatePipe, TopBarButtonsComponent],
  templateUrl: './top-bar.component.html'
})
export class TopBarComponent {
  protected readonly appService = inject(AppService)
  protected readonly icons = APP_ICONS
  protected readonly locale = inject(L10N_LOCALE)

  protected readonly servers = toSignal(this.appService.allServers, { requireSync: true })
  /**
   * A writable signal rather than toSignal, because a new active server must also refresh the
   * counters; setActiveServer does both.
   */
  protected readonly activeServer = signal<ServerSummary>(this.appService.activeServer.value)
  /**
   * Holds the filtered list. The full one stays in the app service, so a server left out now can
   * come back later.
   */
  protected readonly serversAppsCounter = signal<readonly ServerAppsCounter[]>([])
  protected readonly updateDownloaded = signal<string | null>(null)
  /**
   * The id of the server under the pointer, not its position in the list; null when there is none.
   */
  protected readonly hoverIndex = signal<number | null>(null)
  protected readonly isFullScreen = toSignal(this.appService.isFullScreen, { requireSync: true })
  /**
   * Reading a required query before the view exists throws, so it is read on a click and not in
   * the constructor.
   */
  protected readonly dropDownServer = viewChild.required<BsDropdownDirective>('dropDownServer')

  constructor() {
    // takeUntilDestroyed() without an argument needs an injection context, which the constructor
    // has. In a later method it would throw unless given a DestroyRef.
    this.appService.activeServer.pipe(takeUntilDestroyed()).subscribe((server) => this.setActiveServer(server))
    this.appService.serversAppsCounter.pipe(takeUntilDestroyed()).subscribe((list) => this.setServersAppsCounter(list))
    this.appService.updateDownloaded.pipe(takeUntilDestroyed()).subscribe((label) => this.updateDownloaded.set(label))
  }

  /**
   * Uses the same message as onMenuPointer, so the dropdown and the pointer both report through
   * one channel.
   */
  onDropDownState(open: boolean): void {
    this.appService.bridge.send(LOCAL_RENDERER.UI.TOP_VIEW_FOCUS, open)
  }

  onAppMenu(): void {
    this.appService.bridge.send(LOCAL_RENDERER.UI.APP_MENU_OPEN)
  }

  onMenuPointer(inside: boolean): void {
    this.appService.bridge.send(LOCAL_RENDERER.UI.TOP_VIEW_FOCUS, inside)
  }

  // The page shows the choice at once; the shell answers with the lists once it has
  // switched views. An id no longer listed (a counter of a removed server) does nothing.
  onActiveServer(_event: Event, id: number): void {
    // Choosing the server that is already active sends nothing.
    if (id === this.activeServer().id) return
    const server = this.findServerByID(id)
    if (!server) return
    this.appService.setActiveServer(server)
    this.appService.bridge.send(LOCAL_RENDERER.SERVER.SET_ACTIVE, id)
  }

  openAddServerModal(event: Event): void {
    this.openServerModal(event, { type: SERVER_ACTION.ADD })
  }

  openEditServerModal(event: Event, server: ServerSummary): void {
    this.openServerModal(event, { type: SERVER_ACTION.EDIT, server })
  }

  openRemoveServerModal(event: Event, server: ServerSummary): void {
    this.openServerModal(event, { type: SERVER_ACTION.REMOVE, server })
  }

  onReload(event: Event, server: ServerSummary): void {
    // Keeps the click from handlers further up, so a reload does not also count as a click on what
    // surrounds the button.
    stopEvent(event)
    this.appService.bridge.send(LOCAL_RENDERER.SERVER.RELOAD, server.id)
  }

  enterMenuItem(id: number): void {
    this.hoverIndex.set(id)
  }

  leaveMenuItem(): void {
    this.hoverIndex.set(null)
  }

  onUpdate(): void {
    this.appService.updateApp()
  }

  setActiveServer(server: ServerSummary): void {
    // Must be set before the counters, which are filtered by this signal. Going from server 1 to 3
    // hides the counter of 3 and brings back that of 1 if it has a count above 0.
    this.activeServer.set(server)
    this.setServersAppsCounter(this.appService.serversAppsCounter.value)
  }

  /**
   * Expects the full list. Passing the filtered one back in would lose the servers that were left
   * out.
   */
  setServersAppsCounter(list: readonly ServerAppsCounter[]): void {
    this.serversAppsCounter.set(visibleCounters(list, this.activeServer().id))
  }

  private findServerByID(id: number): ServerSummary | undefined {
    return this.servers().find((server) => server.id === id)
  }

  // Closing the dropdown sends "top-view-focus" false before the dialog's "modal-toggle" true.
  private openServerModal(event: Event, config: ServerDialogConfig): void {
    stopEvent(event)
    this.dropDownServer().hide()
    // The config travels as initial state, which ModalServerComponent reads in its ngOnInit.
    this.appService.openDialog(ModalServerComponent, { initialState: { config }, ariaLabelledBy: SERVER_DIALOG_TITLE })
  }
}
