import { Injectable, inject } from '@angular/core'
import { L10N_CONFIG, getBrowserLanguage, type L10nLocale, type L10nLocaleResolver } from 'angular-l10n'
import { normalizeLanguage } from '../../../../i18n/index'

/** The web engine's preferred language, taken with its region (fr-CA) and reduced as the shell reduces its own. */
@Injectable()
export class BrowserLocaleResolver implements L10nLocaleResolver {
  private readonly config = inject(L10N_CONFIG)

  async get(): Promise<L10nLocale | null> {
    const code = normalizeLanguage(getBrowserLanguage(this.config.format))
    const entry = code ? this.config.schema.find((item) => item.locale.language === code) : undefined
    return entry ? { ...entry.locale } : null
  }
}
