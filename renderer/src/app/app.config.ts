import { provideBrowserGlobalErrorListeners, type ApplicationConfig } from '@angular/core'
import { BsModalService } from 'ngx-bootstrap/modal'

export const appConfig: ApplicationConfig = {
  providers: [provideBrowserGlobalErrorListeners(), BsModalService]
}
