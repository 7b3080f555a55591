/*
 * Root providers of the page: global error listeners, the translation setup, and the modal service
 * that AppService injects.
 */
import { provideBrowserGlobalErrorListeners, type ApplicationConfig } from '@angular/core'
import { BsModalService } from 'ngx-bootstrap/modal'
import { provideTranslation } from './i18n/translation-config'

export const appConfig: ApplicationConfig = {
  providers: [provideBrowserGlobalErrorListeners(), provideTranslation(), BsModalService]
}
