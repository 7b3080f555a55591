import { Injectable, inject } from '@angular/core'
import type { L10nProvider, L10nTranslationLoader } from 'angular-l10n'
import dayjs from 'dayjs'
import duration from 'dayjs/plugin/duration'
import relativeTime from 'dayjs/plugin/relativeTime'
import { defineLocale } from 'ngx-bootstrap/chronos'
import { BsLocaleService } from 'ngx-bootstrap/datepicker'
import { defer, type Observable } from 'rxjs'
import { isSupportedLanguage } from '../../../../i18n/index'
import { DATE_LOCALES, TRANSLATION_TABLES, WIDGET_LOCALES } from './loader-maps'

export type TranslationTable = Readonly<Record<string, string>>

// durations in words, in the date library's current language
dayjs.extend(duration)
dayjs.extend(relativeTime)

/** Registers the control kit's data for a code, under the code in lower case ("pt-br", "zh"). */
export function defineWidgetLocale(code: string): void {
  const data = isSupportedLanguage(code) ? WIDGET_LOCALES[code] : null
  // a copy: the kit writes the name into the data it is given, and two codes share one
  if (data) defineLocale(code.toLowerCase(), { ...data })
}

/** Fetches the date library's locale of a code and makes it the global one; a failure only reaches the console. */
export async function loadDateLocale(code: string): Promise<void> {
  const piece = isSupportedLanguage(code) ? DATE_LOCALES[code] : null
  if (!piece) return
  try {
    await piece()
    dayjs.locale(code)
  } catch (error) {
    console.error(`The date locale "${code}" could not be loaded:`, error)
  }
}

// The table of a code's piece: its default export, or the piece itself. Copied onto an
// object without a prototype, so that a key such as "constructor" finds no entry.
async function loadTable(code: string): Promise<TranslationTable> {
  const table: Record<string, string> = Object.create(null)
  if (!isSupportedLanguage(code)) return table
  try {
    const piece = (await TRANSLATION_TABLES[code]()) as { default?: unknown }
    const data = piece && typeof piece === 'object' && 'default' in piece ? piece.default : piece
    if (data && typeof data === 'object') Object.assign(table, data)
  } catch (error) {
    // once: the library caches the stream, so a language's table is asked for once per page life
    console.error(`The translation table "${code}" could not be loaded; texts are shown as their keys:`, error)
  }
  return table
}

/** Loads a language's table and switches the date library and the control kit to it. Never fails. */
@Injectable()
export class AppTranslationLoader implements L10nTranslationLoader {
  private readonly widgetLocale = inject(BsLocaleService)

  // Lazy: the library asks for the stream again at every load and subscribes only when
  // nothing is cached, so nothing happens before a subscription.
  get(language: string, _provider?: L10nProvider): Observable<TranslationTable> {
    return defer(async () => {
      if (!language) return {}
      defineWidgetLocale(language)
      void loadDateLocale(language)
      this.widgetLocale.use(language.toLowerCase())
      return loadTable(language)
    })
  }
}
