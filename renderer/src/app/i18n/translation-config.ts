import type { EnvironmentProviders } from '@angular/core'
import { provideL10nTranslation, type L10nConfig } from 'angular-l10n'
import { LANG_DEFAULT, LANG_SUPPORTED } from '../../../../i18n/index'
import { TRANSLATION_TABLES } from './loader-maps'
import { BrowserLocaleResolver } from './locale-resolver'
import { LocaleStorage } from './locale-storage'
import { AppTranslationLoader } from './translation-loader'

export const TRANSLATION_CONFIG: L10nConfig = {
  format: 'language-region',
  providers: [{ name: 'app', asset: TRANSLATION_TABLES }],
  // only the chosen code's table: "pt-BR" never loads "pt" underneath
  fallback: false,
  cache: true,
  // a key is looked up whole: keys hold full stops, never "|"
  keySeparator: '|',
  defaultLocale: { language: LANG_DEFAULT },
  schema: [...LANG_SUPPORTED].map((language) => ({ locale: { language }, dir: 'ltr' as const }))
}

/** The page's language, chosen and its table loaded before the first screen. */
export function provideTranslation(): EnvironmentProviders {
  return provideL10nTranslation(TRANSLATION_CONFIG, {
    storage: LocaleStorage,
    localeResolver: BrowserLocaleResolver,
    translationLoader: AppTranslationLoader
  })
}
