import { Component, DestroyRef, inject, signal } from '@angular/core'
import { takeUntilDestroyed } from '@angular/core/rxjs-interop'
import { FaIconComponent } from '@fortawesome/angular-fontawesome'
import { ProgressbarComponent } from 'ngx-bootstrap/progressbar'
import { AppService } from '../../app.service'
import type { SyncTransferMessage } from '../../shell'
import { toTransfer, toTransferProgress, type Transfer, type TransferProgress } from './transfer-line'

// How long the line stays after a sync that had tasks has ended.
export const HIDE_AFTER_END_MS = 3000

// The transfer line: the latest file transfer of the sync engine, with a bar for large
// transfers and for the update's download.
@Component({
  selector: 'app-bottom-bar-syncs',
  imports: [FaIconComponent, ProgressbarComponent],
  templateUrl: './bottom-bar-syncs.component.html'
})
export class BottomBarSyncsComponent {
  protected readonly appService = inject(AppService)
  protected readonly transfer = signal<Transfer | null>(null)
  protected readonly transferProgress = signal<TransferProgress | null>(null)
  private readonly hides = new Set<ReturnType<typeof setTimeout>>()

  constructor() {
    this.appService.syncTransfer.pipe(takeUntilDestroyed()).subscribe((record) => this.setTransfer(record))
    inject(DestroyRef).onDestroy(() => {
      for (const hide of this.hides) clearTimeout(hide)
      this.hides.clear()
    })
  }

  // A null (the end of a sync) hides the line 3000 ms later, whatever comes meanwhile; the
  // next record brings it back. The hide takes the bar with it: a transfer that never
  // reported its 100 leaves none beside later names.
  setTransfer(record: SyncTransferMessage): void {
    if (record === null) {
      const hide = setTimeout(() => {
        this.hides.delete(hide)
        this.transfer.set(null)
        this.transferProgress.set(null)
      }, HIDE_AFTER_END_MS)
      this.hides.add(hide)
      return
    }
    if (typeof record !== 'object') return
    this.transfer.set(toTransfer(record))
    this.transferProgress.set(toTransferProgress(record, this.transferProgress()))
  }
}
