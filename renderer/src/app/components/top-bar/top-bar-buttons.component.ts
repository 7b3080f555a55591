/*
 * Draws the window buttons and sends one message over the bridge for each click. A click changes
 * nothing in the component itself: the choice between Maximize and Restore follows two streams of
 * the app service, so the button changes when those emit, not when it is pressed.
 */
import { Component, inject } from '@angular/core'
import { toSignal } from '@angular/core/rxjs-interop'
import { AppService } from '../../app.service'
import { LOCAL_RENDERER } from '../../shell'

// Minimise, maximise or restore, and close: the frameless window's own buttons.
@Component({
  selector: 'app-top-bar-buttons',
  template: `
    <button type="button" class="window-button" aria-label="Minimize" (click)="onMinimize()">
      <img src="assets/top-bar/chrome-minimize.svg" alt="" width="10" height="10">
    </button>
    @if (isMaximized() || isFullScreen()) {
      <button type="button" class="window-button" aria-label="Restore" (click)="onUnMaximize()">
        <img src="assets/top-bar/chrome-restore.svg" alt="" width="10" height="10">
      </button>
    } @else {
      <button type="button" class="window-button" aria-label="Maximize" (click)="onMaximize()">
        <img src="assets/top-bar/chrome-maximize.svg" alt="" width="10" height="10">
      </button>
    }
    <button type="button" class="window-button window-close" aria-label="Close" (click)="onClose()">
      <img src="assets/top-bar/chrome-close.svg" alt="" width="10" height="10">
    </button>
  `
})
export class TopBarButtonsComponent {
  protected readonly appService = inject(AppService)
  /**
   * requireSync makes toSignal throw unless the stream emits on subscription. In return the signal
   * has a value from the first render and its type has no undefined.
   */
  protected readonly isMaximized = toSignal(this.appService.isMaximized, { requireSync: true })
  /**
   * Full screen counts like maximized in the template, so Restore is offered there as well.
   */
  protected readonly isFullScreen = toSignal(this.appService.isFullScreen, { requireSync: true })

  onMinimize(): void {
    this.appService.bridge.send(LOCAL_RENDERER.WINDOW.MINIMIZE)
  }

  onMaximize(): void {
    this.appService.bridge.send(LOCAL_RENDERER.WINDOW.MAXIMIZE)
  }

  onUnMaximize(): void {
    // Sent from full screen too, since the template shows one Restore button for both states.
    this.appService.bridge.send(LOCAL_RENDERER.WINDOW.UNMAXIMIZE)
  }

  onClose(): void {
    this.appService.bridge.send(LOCAL_RENDERER.WINDOW.CLOSE)
  }
}
