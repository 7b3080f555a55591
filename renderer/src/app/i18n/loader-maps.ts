/// <reference types="dayjs/locale" />
// The three loader tables, keyed by exactly the supported codes. Every dynamic import is
// written out: the bundler makes a separate piece only of an import whose path it can
// read, so one piece per table and per date locale exists and only the chosen one is
// fetched.
import {
  deLocale,
  esLocale,
  frLocale,
  hiLocale,
  itLocale,
  jaLocale,
  koLocale,
  nlLocale,
  plLocale,
  ptBrLocale,
  ruLocale,
  trLocale,
  zhCnLocale,
  type LocaleData
} from 'ngx-bootstrap/chronos'
import type { Language } from '../../../../i18n/index'

type Piece = () => Promise<unknown>

export const TRANSLATION_TABLES: Readonly<Record<Language, Piece>> = {
  de: () => import('../../../../i18n/de.json'),
  en: () => import('../../../../i18n/en.json'),
  es: () => import('../../../../i18n/es.json'),
  fr: () => import('../../../../i18n/fr.json'),
  hi: () => import('../../../../i18n/hi.json'),
  it: () => import('../../../../i18n/it.json'),
  ja: () => import('../../../../i18n/ja.json'),
  ko: () => import('../../../../i18n/ko.json'),
  nl: () => import('../../../../i18n/nl.json'),
  pl: () => import('../../../../i18n/pl.json'),
  pt: () => import('../../../../i18n/pt.json'),
  'pt-BR': () => import('../../../../i18n/pt-BR.json'),
  ru: () => import('../../../../i18n/ru.json'),
  tr: () => import('../../../../i18n/tr.json'),
  zh: () => import('../../../../i18n/zh.json')
}

// The CommonJS modules register themselves in the same dayjs instance that the page
// imports (its ES build would be a second instance that never sees them). English is
// built in. Chinese is the "zh" module: after "zh-cn" alone, selecting "zh" silently
// stays English.
export const DATE_LOCALES: Readonly<Record<Language, Piece | null>> = {
  de: () => import('dayjs/locale/de'),
  en: null,
  es: () => import('dayjs/locale/es'),
  fr: () => import('dayjs/locale/fr'),
  hi: () => import('dayjs/locale/hi'),
  it: () => import('dayjs/locale/it'),
  ja: () => import('dayjs/locale/ja'),
  ko: () => import('dayjs/locale/ko'),
  nl: () => import('dayjs/locale/nl'),
  pl: () => import('dayjs/locale/pl'),
  pt: () => import('dayjs/locale/pt'),
  'pt-BR': () => import('dayjs/locale/pt-br'),
  ru: () => import('dayjs/locale/ru'),
  tr: () => import('dayjs/locale/tr'),
  zh: () => import('dayjs/locale/zh')
}

// The kit's English is built in; it has no European Portuguese, so "pt" takes the
// Brazilian data, and "zh" the simplified Chinese of China.
export const WIDGET_LOCALES: Readonly<Record<Language, LocaleData | null>> = {
  de: deLocale,
  en: null,
  es: esLocale,
  fr: frLocale,
  hi: hiLocale,
  it: itLocale,
  ja: jaLocale,
  ko: koLocale,
  nl: nlLocale,
  pl: plLocale,
  pt: ptBrLocale,
  'pt-BR': ptBrLocale,
  ru: ruLocale,
  tr: trLocale,
  zh: zhCnLocale
}
