import { Component } from '@angular/core'
import { BottomBarDownloadsComponent } from './bottom-bar-downloads.component'
import { BottomBarSyncsComponent } from './bottom-bar-syncs.component'

// The strip at the bottom of the window: the downloads drop-up, then the transfer line
// centred in the rest.
@Component({
  selector: 'app-bottom-bar-component',
  imports: [BottomBarDownloadsComponent, BottomBarSyncsComponent],
  template: `<div class="bottom-bar"><app-bottom-bar-downloads class="bottom-downloads" /><app-bottom-bar-syncs class="bottom-syncs" /></div>`
})
export class BottomBarComponent {}
