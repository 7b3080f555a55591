/*
 * Checks how a locale tag is reduced to a supported language and how the shell's lookup turns a
 * key into text. One table of locale and language pairs drives both the plain reduction tests and
 * the start-up tests, so the two cannot drift apart. The lookup tests follow one order: construct
 * with a folder, call init with a locale, then ask tr for texts. They run either on the
 * repository's tables or on throwaway folders, and watch file reads to see which table was loaded.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LANG_DEFAULT, normalizeLanguage, type Language } from '../i18n/index.js'
import { TranslationLookup, i18n } from '../main/components/translate.js'
import { I18N_DIR, readTableFolder } from './support/translation-tables.js'

/**
 * Loaded while the tests are collected, ahead of the spies on readFileSync, so these reads do not
 * show up in the counts below.
 */
const tables = readTableFolder(I18N_DIR)

// Reduction of locale tags, as the application locale gives them; null where no language fits.
const REDUCTIONS: [string | undefined | null, Language | null][] = [
  ['fr-CA', 'fr'],
  ['fr', 'fr'],
  ['pt-BR', 'pt-BR'],
  ['pt-br', 'pt'],
  ['pt-PT', 'pt'],
  ['zh-TW', 'zh'],
  ['zh-CN', 'zh'],
  ['es-419', 'es'],
  ['en-US', 'en'],
  ['de', 'de'],
  ['DE', null],
  ['sv-SE', null],
  ['-', null],
  ['', null],
  [undefined, null],
  [null, null]
]

describe('normalizeLanguage', () => {
  it.each(REDUCTIONS)('reduces %j to %j', (locale, language) => {
    // Letter case matters: 'pt-BR' matches exactly and stays 'pt-BR', while 'pt-br' drops to 'pt',
    // and 'DE' gives null although 'de' is accepted.
    expect(normalizeLanguage(locale)).toBe(language)
  })
})

describe('shell translation lookup', () => {
  // Filled by tempTables and emptied after each test, so a test need not delete its own folders.
  let dirs: string[] = []
  // a null text makes a folder of that name
  const tempTables = (files: Record<string, string | null>) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvale-i18n-'))
    dirs.push(dir)
    for (const [name, text] of Object.entries(files)) {
      if (text === null) fs.mkdirSync(path.join(dir, name))
      else fs.writeFileSync(path.join(dir, name), text)
    }
    return dir
  }
  const englishText = fs.readFileSync(path.join(I18N_DIR, 'en.json'), 'utf8')

  beforeEach(() => {
    // Keeps the output quiet and also makes console.warn a mock, which the damaged-file test
    // inspects.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => {
    // Without this, a readFileSync spy would carry its recorded calls into the next test.
    vi.restoreAllMocks()
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
    dirs = []
  })

  it.each(REDUCTIONS)('started under %j speaks the table of %j (English when none), read once', (locale, language) => {
    // A null reduction means the default: 'sv-SE' gives null, so en.json is the expected file.
    const expected = language ?? LANG_DEFAULT
    // Set before the constructor runs, so a read made there would be counted too.
    const reads = vi.spyOn(fs, 'readFileSync')
    const lookup = new TranslationLookup(I18N_DIR)
    lookup.init(locale)
    expect(lookup.language).toBe(expected)
    // Compared before the first tr call, so the single read has to happen by the end of init.
    expect(reads.mock.calls.map(([file]) => file)).toEqual([path.join(I18N_DIR, `${expected}.json`)])
    expect(lookup.tr('Clear Cache and Reload')).toBe(tables.get(expected)!['Clear Cache and Reload'])
    expect(lookup.tr('Remove_Server_Warning')).toBe(tables.get(expected)!['Remove_Server_Warning'])
  })

  it('reads nothing again when started twice in the same language', () => {
    const lookup = new TranslationLookup(I18N_DIR)
    lookup.init('de-AT')
    // Spying starts after the first init, so just the second one is measured; 'de-AT' and 'de-CH'
    // both reduce to 'de'.
    const reads = vi.spyOn(fs, 'readFileSync')
    lookup.init('de-CH')
    expect(reads).not.toHaveBeenCalled()
    expect(lookup.tr('Quit')).toBe('Beenden')
  })

  it('gives the English texts, keys for the keys absent from English, and any other text unchanged', () => {
    const lookup = new TranslationLookup(I18N_DIR)
    lookup.init('en-GB')
    // The one check here where text and key differ, so it proves that the table was used.
    expect(lookup.tr('&Edit')).toBe('Edit')
    expect(lookup.tr('Open')).toBe('Open')
    expect(lookup.tr('Check server protocol (http/https)')).toBe('Check server protocol (http/https)')
    expect(lookup.tr('Trying to connect to the server...')).toBe('Trying to connect to the server...')
    expect(lookup.tr('not a key at all')).toBe('not a key at all')
    expect(lookup.tr('')).toBe('')
  })

  it('gives keys before the start-up has chosen a language', () => {
    const lookup = new TranslationLookup(I18N_DIR)
    expect(lookup.language).toBe('en')
    expect(lookup.tr('Quit')).toBe('Quit')
  })

  it('finds only the table\'s own entries, never what every object inherits', () => {
    // The computed key makes __proto__ an own property. Written as a plain key it would set the
    // prototype, and JSON.stringify would leave it out.
    const lookup = new TranslationLookup(tempTables({ 'en.json': JSON.stringify({ File: 'File', ['__proto__']: 'own entry' }) }))
    lookup.init('en')
    for (const key of ['constructor', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__']) {
      expect(lookup.tr(key)).toBe(key)
    }
    expect(lookup.tr('__proto__')).toBe('own entry')
  })

  it('gives an empty text where the table holds one', () => {
    const lookup = new TranslationLookup(tempTables({ 'en.json': '{"Quit": ""}' }))
    lookup.init('en')
    expect(lookup.tr('Quit')).toBe('')
  })

  it('falls back to the English table when the language has no file, keeping the chosen code', () => {
    const dir = tempTables({ 'en.json': englishText })
    const reads = vi.spyOn(fs, 'readFileSync')
    const lookup = new TranslationLookup(dir)
    lookup.init('fr-FR')
    expect(lookup.language).toBe('fr')
    // The list holds en.json alone, so init must notice that fr.json is absent without calling
    // readFileSync on it.
    expect(reads.mock.calls.map(([file]) => file)).toEqual([path.join(dir, 'en.json')])
    expect(lookup.tr('&Edit')).toBe('Edit')
    expect(lookup.tr('Quit')).toBe('Quit')
  })

  it('falls back to the English table, with a warning, when the language\'s file is damaged', () => {
    // The German text breaks off after the colon, so parsing fails although the file exists and
    // can be read.
    const dir = tempTables({ 'en.json': englishText, 'de.json': '{"Quit": ' })
    const lookup = new TranslationLookup(dir)
    lookup.init('de-DE')
    expect(lookup.language).toBe('de')
    expect(lookup.tr('&Edit')).toBe('Edit')
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/de\.json is not valid JSON.*the English texts are used instead/))
  })

  // Each row holds a label, the locale, the files to create and the expected message. Where
  // 'it.json' is '[]', the language table is rejected first and the error then concerns the
  // missing English one.
  it.each([
    ['missing', 'en-US', {}, /Translation table .*en\.json is missing/],
    ['missing behind a missing language', 'it-IT', {}, /Translation table .*en\.json is missing/],
    ['missing behind a damaged language', 'it-IT', { 'it.json': '[]' }, /en\.json is missing/],
    ['not JSON', 'en', { 'en.json': '{"Quit": "Quit",}' }, /en\.json is not valid JSON/],
    ['an array', 'en', { 'en.json': '["Quit"]' }, /en\.json is not a flat object of texts/],
    ['null', 'en', { 'en.json': 'null' }, /en\.json is not a flat object of texts/],
    ['a text', 'en', { 'en.json': '"Quit"' }, /en\.json is not a flat object of texts/],
    ['nested', 'en', { 'en.json': '{"View": {"Zoom": "Zoom"}}' }, /en\.json is not a flat object of texts \(entry "View"\)/],
    ['holding a number', 'en', { 'en.json': '{"Quit": "Quit", "Zoom": 2}' }, /entry "Zoom"/],
    ['a folder', 'en', { 'en.json': null }, /en\.json cannot be read \(EISDIR\)/]
  ] as [string, string, Record<string, string | null>, RegExp][])('fails the start clearly when the English table is %s', (_name, locale, files, message) => {
    // Built outside the expect closure, so the error has to come from init and not from the
    // constructor.
    const lookup = new TranslationLookup(tempTables(files))
    expect(() => lookup.init(locale)).toThrow(message)
  })

  it('reads the repository\'s tables by default', () => {
    expect(i18n.i18nPath).toBe(fileURLToPath(new URL('../i18n', import.meta.url)))
  })
})
