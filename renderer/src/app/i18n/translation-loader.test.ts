/*
 * Covers the translation loader at three levels. loadDateLocale is called alone and judged by the
 * language dayjs then speaks; AppTranslationLoader is subscribed to directly, with its table and
 * the control kit's state compared; and the configured library is started whole to try real
 * lookups. The dayjs locale and the kit's registered locales are global to the process, so they
 * outlive a test, while TestBed builds new services for each.
 */
import { ApplicationInitStatus } from '@angular/core'
import { TestBed } from '@angular/core/testing'
import { L10N_LOCALE, L10nTranslationService } from 'angular-l10n'
import dayjs from 'dayjs'
import { getLocale, ptBrLocale, zhCnLocale } from 'ngx-bootstrap/chronos'
import { BsLocaleService } from 'ngx-bootstrap/datepicker'
import { firstValueFrom } from 'rxjs'
import de from '../../../../i18n/de.json'
import pt from '../../../../i18n/pt.json'
import { LANG_SUPPORTED } from '../../../../i18n/index'
import { provideTranslation } from './translation-config'
import { AppTranslationLoader, loadDateLocale } from './translation-loader'

describe('loadDateLocale', () => {
  it('leaves English built in, and makes each other code the date library\'s language', async () => {
    await loadDateLocale('en')
    expect(dayjs.locale()).toBe('en')
    // The English wording is the yardstick: loadDateLocale swallows failures, so a locale that did
    // not load shows only in an unchanged name or text.
    const english = dayjs.duration(3600, 's').humanize()
    for (const code of [...LANG_SUPPORTED].filter((c) => c !== 'en')) {
      await loadDateLocale(code)
      // dayjs names its locales in lower case, so "pt-BR" reads back as "pt-br".
      expect(dayjs.locale(), code).toBe(code.toLowerCase())
      expect(dayjs.duration(3600, 's').humanize(), code).not.toBe(english)
    }
    await loadDateLocale('zh')
    expect(dayjs.duration(3600, 's').humanize()).toBe('1 小时')
  })
})

describe('AppTranslationLoader', () => {
  // firstValueFrom subscribes, and only that starts the deferred work; calling get alone would
  // load nothing.
  const load = (code: string) => firstValueFrom(TestBed.inject(AppTranslationLoader).get(code))

  beforeEach(() => TestBed.configureTestingModule({ providers: [AppTranslationLoader] }))

  it('yields the table of the code, switching the kit to the code in lower case', async () => {
    // The loaded table has no prototype; spreading it into a plain object leaves just the entries
    // to compare.
    expect({ ...(await load('pt')) }).toEqual(pt)
    expect(TestBed.inject(BsLocaleService).currentLocale).toBe('pt')
  })

  // "pt" has no data of its own in the kit: it takes the Brazilian data, as "pt-BR" does
  it.each([
    ['pt', 'pt', ptBrLocale],
    ['pt-BR', 'pt-br', ptBrLocale],
    ['zh', 'zh', zhCnLocale]
  ])('registers the kit data of %s under %s', async (code, name, data) => {
    await load(code)
    // The kit is given a copy of the data, so the months are compared by value, not the objects by
    // identity.
    expect(getLocale(name)._config.months).toEqual(data.months)
  })

  it('yields an empty table for no code, and touches nothing', async () => {
    const kit = TestBed.inject(BsLocaleService)
    const before = kit.currentLocale
    expect(await load('')).toEqual({})
    expect(kit.currentLocale).toBe(before)
  })
})

describe('lookups as configured', () => {
  beforeEach(async () => {
    // Stored before the injector exists, because the language is settled while the initialiser
    // runs.
    sessionStorage.setItem('locale', '{"language":"de","units":{}}')
    TestBed.configureTestingModule({ providers: [provideTranslation()] })
    // the library's initialiser, as at the page's start
    await TestBed.inject(ApplicationInitStatus).donePromise
  })
  afterEach(() => sessionStorage.clear())

  it('look a key up whole, full stops included, and put the named parameter in', () => {
    const translation = TestBed.inject(L10nTranslationService)
    expect(TestBed.inject(L10N_LOCALE).language).toBe('de')
    expect(translation.translate('Trying to connect to the server...')).toBe(de['Trying to connect to the server...'])
    expect(translation.translate('Remove_Server_Warning', { server: 'Cloud' })).toBe(
      de['Remove_Server_Warning'].replace('{{ server }}', 'Cloud')
    )
  })

  it('give the key itself for a text without an entry, and for names of the object prototype', () => {
    const translation = TestBed.inject(L10nTranslationService)
    // Apart from the first, these names exist on ordinary objects, where a plain lookup would find
    // an inherited member instead of nothing.
    for (const key of ['A text without an entry', 'constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      expect(translation.translate(key)).toBe(key)
      expect(translation.translate(key, { server: 'Cloud' })).toBe(key)
    }
  })
})
