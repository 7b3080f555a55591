/*
 * Shows the shell's downloads and sends the user's actions on them back. The whole list comes from
 * a call at creation, and progress records then update it one by one. Both paths change the
 * private state through the functions of downloads-state, then refresh publishes a copy to the
 * view signal that the template draws. Actions go out through act, and the answer to a removal
 * replaces the list again.
 */
import { NgTemplateOutlet } from '@angular/common'
import { Component, DestroyRef, inject, signal } from '@angular/core'
import { takeUntilDestroyed } from '@angular/core/rxjs-interop'
import { FaIconComponent } from '@fortawesome/angular-fontawesome'
import { L10N_LOCALE, L10nTranslatePipe } from 'angular-l10n'
import { BsDropdownDirective, BsDropdownMenuDirective, BsDropdownToggleDirective } from 'ngx-bootstrap/dropdown'
import { ProgressbarComponent } from 'ngx-bootstrap/progressbar'
import { AppService } from '../../app.service'
import { stopEvent } from '../../functions'
import { APP_ICONS } from '../../icons'
import { TimeDurationPipe } from '../../pipes/time-duration.pipe'
import { DOWNLOAD_ACTION, DOWNLOAD_STATE, GLOBAL_DOWNLOAD_ID, LOCAL_RENDERER, type DownloadRecord } from '../../shell'
import {
  emptyDropUp,
  forgetDownload,
  knownTimeLeft,
  setDownloadProgress,
  setDownloads,
  sizesText,
  speedText,
  type DropUpState,
  type PartialRecord
} from './downloads-state'

// The downloads drop-up: its face shows the running download, the shell's combined entry
// of several, or the count of the listed ones; its menu lists them with their actions.
@Component({
  selector: 'app-bottom-bar-downloads',
  imports: [NgTemplateOutlet, FaIconComponent, BsDropdownDirective, BsDropdownToggleDirective, BsDropdownMenuDirective, ProgressbarComponent, TimeDurationPipe, L10nTranslatePipe],
  templateUrl: './bottom-bar-downloads.component.html'
})
export class BottomBarDownloadsComponent {
  protected readonly appService = inject(AppService)
  protected readonly icons = APP_ICONS
  protected readonly locale = inject(L10N_LOCALE)
  protected readonly STATE = DOWNLOAD_STATE
  protected readonly GLOBAL_ID = GLOBAL_DOWNLOAD_ID
  protected readonly sizesText = sizesText
  protected readonly speedText = speedText
  protected readonly knownTimeLeft = knownTimeLeft
  /**
   * Changed in place by the downloads-state functions, so a change is not drawn until refresh is
   * called.
   */
  private readonly state: DropUpState = emptyDropUp()
  // a fresh picture at every change, so that the view draws it again
  protected readonly view = signal<DropUpState>({ ...this.state })
  private isOpen = false
  /**
   * The answer to a bridge call can arrive after the component is gone, and a promise cannot be
   * unsubscribed; setDownloads checks this flag instead.
   */
  private destroyed = false

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true))
    this.appService.bridge.invoke<DownloadRecord[]>(LOCAL_RENDERER.DOWNLOAD.LIST).then(
      (list) => this.setDownloads(list),
      (error: unknown) => console.error('downloads-list failed:', error)
    )
    // Copied because setDropdownProgress writes into globalProgress, which would otherwise alter
    // the object held by the service's subject. There is no refresh here: the combined entry
    // reaches the face with the next progress record.
    this.appService.downloadGlobalProgress.pipe(takeUntilDestroyed()).subscribe((record) => (this.state.globalProgress = { ...record }))
    this.appService.downloadProgress.pipe(takeUntilDestroyed()).subscribe((record) => {
      setDownloadProgress(this.state, record)
      this.refresh()
    })
  }

  setDownloads(list: readonly DownloadRecord[]): void {
    // The array check also covers an answer that is not a list, so the current rows stay as they
    // are.
    if (this.destroyed || !Array.isArray(list)) return
    setDownloads(this.state, list)
    this.refresh()
  }

  // The shell keeps the page above the server's while the menu is open.
  onDropDownState(open: boolean): void {
    // Repeats of the same state send nothing, so onRemove can report false whether or not the menu
    // was already closed.
    if (open === this.isOpen) return
    this.isOpen = open
    this.appService.bridge.send(LOCAL_RENDERER.UI.TOP_VIEW_FOCUS, open)
  }

  onPause(event: Event, record: PartialRecord): void {
    // The click is stopped so that the menu stays open, unlike in onOpen.
    stopEvent(event)
    this.act(record, DOWNLOAD_ACTION.PAUSE)
  }

  onCancel(event: Event, record: PartialRecord): void {
    stopEvent(event)
    this.act(record, DOWNLOAD_ACTION.CANCEL)
  }

  onResume(event: Event, record: PartialRecord): void {
    stopEvent(event)
    this.act(record, DOWNLOAD_ACTION.RESUME)
  }

  // The click goes on: the menu closes, as after any click on an item.
  onOpen(record: PartialRecord): void {
    this.act(record, DOWNLOAD_ACTION.OPEN)
  }

  onRemove(event: Event, record: PartialRecord): void {
    stopEvent(event)
    if (record.id === undefined) return
    // This clears the running ones and the face at once, but the row stays in state.downloads
    // until the shell's answer replaces the list.
    forgetDownload(this.state, record.id)
    this.refresh()
    this.act(record, DOWNLOAD_ACTION.REMOVE)?.then((list) => {
      if (!Array.isArray(list)) return
      this.setDownloads(list)
      // the drop-up goes with its last download, and with it the menu
      if (list.length === 0) this.onDropDownState(false)
    })
  }

  /**
   * Returns undefined without calling the shell when the record has no id. A failed call is logged
   * and resolves to undefined, so onPause, onCancel, onResume and onOpen can ignore the promise
   * without an unhandled rejection, and onRemove leaves the list alone.
   */
  private act(record: PartialRecord, action: DOWNLOAD_ACTION): Promise<DownloadRecord[] | undefined> | undefined {
    if (record.id === undefined) return undefined
    return this.appService.bridge.invoke<DownloadRecord[] | undefined>(LOCAL_RENDERER.DOWNLOAD.ACTION, record.id, action).catch((error: unknown) => {
      console.error('download-action failed:', error)
      return undefined
    })
  }

  private refresh(): void {
    // The signal compares by identity, so setting the same object again would notify nobody. The
    // copy is shallow: its arrays and records are still those of the state.
    this.view.set({ ...this.state })
  }
}
