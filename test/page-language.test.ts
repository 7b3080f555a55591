// The wrapper page's language in Chromium: chosen from the engine's language or the view's
// stored record, its table and date locale fetched alone, and what a user sees when a
// piece fails to load.
import type { BrowserContext } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Language } from '../i18n/index.js'
import { screenshot, withinTolerance } from './support/page/screenshots.js'
import { pageChunks, tableLanguages, type PageChunks } from './support/page/page-chunks.js'
import { PLACEHOLDER, SERVER_A, SERVER_B, WrapperPages, type WrapperPage } from './support/page/wrapper-page.js'
import { I18N_DIR, readTableFolder } from './support/translation-tables.js'

const pages = new WrapperPages()
const tables = readTableFolder(I18N_DIR)
let chunks: PageChunks
let tableFiles: Map<string, Language>
beforeAll(async () => {
  await pages.start()
  chunks = await pageChunks()
  tableFiles = tableLanguages(chunks, tables)
})
afterEach(() => pages.closeContexts())
afterAll(() => pages.stop())

const DOWN = { id: 4, name: 'Down', url: 'https://down.example.org', available: false }
const INVALID = 'Invalid locale in sessionStorage, resetting.'

// the text of a key in a language, as the page must show it: the key where the table has none
const text = (code: Language, key: string) => tables.get(code)![key] ?? key
const fileOf = (address: string) => new URL(address).pathname.slice(1)
const storedLocale = (w: WrapperPage) => w.page.evaluate(() => sessionStorage.getItem('locale'))
const record = (code: Language) => JSON.stringify({ language: code, units: {} })
// what the page itself wrote as errors (the engine adds a line of its own for a failed fetch)
const pageErrors = (w: WrapperPage) => w.consoleLines.filter((l) => l.type === 'error' && !l.text.startsWith('Failed to load resource'))

// which table and date-locale pieces the page asked for, by language
function fetched(w: WrapperPage): { tables: Language[]; dateLocales: Language[] } {
  const files = w.requests.map(fileOf)
  return {
    tables: files.flatMap((f) => tableFiles.get(f) ?? []),
    dateLocales: files.flatMap((f) => chunks.dateLocales.get(f) ?? [])
  }
}

// the fixed texts of the root view and the top bar: the placeholder's name, the retry panel
// idle and retrying
async function fixedTexts(w: WrapperPage): Promise<string[]> {
  await w.servers([], PLACEHOLDER)
  const shown = [(await w.page.locator('.selector-name').textContent())!.trim()]
  await w.servers([DOWN], DOWN)
  await w.page.locator('.retry-panel').waitFor()
  shown.push((await w.page.locator('.retry-text').textContent())!.trim(), (await w.page.locator('.retry-button').textContent())!.trim())
  await w.page.locator('.retry-button').click()
  await w.page.locator('.retry-button svg.fa-spin').waitFor()
  shown.push((await w.page.locator('.retry-text').textContent())!.trim())
  return shown
}

const expectedTexts = (code: Language) =>
  ['No server configured', 'Unable to connect to this server !', 'Retry', 'Trying to connect to the server...'].map((key) => text(code, key))

async function removeDialogWarning(w: WrapperPage) {
  await w.servers([SERVER_A, SERVER_B], SERVER_A)
  await w.page.locator('.selector-toggle').click()
  const row = w.page.locator('.server-row', { hasText: SERVER_B.name })
  await row.hover()
  await row.locator('.row-delete').click()
  return (await w.dialog()).locator('.remove-warning')
}

// aborts the requests for the pieces that the test names
const blocking = (files: string[]) => async (context: BrowserContext) => {
  await context.route((address) => files.includes(fileOf(address.href)), (route) => route.abort())
}

describe("the engine's language", () => {
  // pt-BR differs from pt in the retrying text; sv has no table and gives English
  it.each([
    ['de-AT', 'de'],
    ['pt-PT', 'pt'],
    ['pt-BR', 'pt-BR'],
    ['zh-CN', 'zh'],
    ['sv-SE', 'en']
  ] as const)('%s shows the fixed texts in %s, fetches only its pieces and stores the record', async (tag, code) => {
    const w = await pages.open({ locale: tag })
    expect(await fixedTexts(w)).toEqual(expectedTexts(code))
    expect(await storedLocale(w)).toBe(record(code))
    expect(await w.page.evaluate(() => document.documentElement.lang)).toBe(code)
    // the date locale loads beside the table, without being waited for
    await expect.poll(() => fetched(w).dateLocales).toEqual(code === 'en' ? [] : [code])
    expect(fetched(w).tables).toEqual([code])
  })
})

describe('the stored record', () => {
  it('wins over the engine\'s language at the next load', async () => {
    const w = await pages.open({ locale: 'de-AT' })
    expect(await storedLocale(w)).toBe(record('de'))
    await w.page.evaluate((stored) => sessionStorage.setItem('locale', stored), record('ja'))
    w.requests.length = 0
    await w.page.reload()
    await w.page.locator('app-root .top-bar').waitFor()
    expect(await fixedTexts(w)).toEqual(expectedTexts('ja'))
    expect(await storedLocale(w)).toBe(record('ja'))
    expect(fetched(w).tables).toEqual(['ja'])
  })

  // [stored text, warned]: none breaks the start; each is removed and the engine's de-AT decides
  it.each([
    ['{"language":', true],
    ['null', true],
    ['42', true],
    ['["de"]', true],
    ['{"language":"sv"}', false],
    ['{"language":"pt-br","units":{}}', false]
  ])('%s gives way to the engine\'s language (warned: %s)', async (stored, warned) => {
    const w = await pages.open({ locale: 'de-AT', before: `sessionStorage.setItem('locale', ${JSON.stringify(stored)})` })
    expect(await fixedTexts(w)).toEqual(expectedTexts('de'))
    expect(await storedLocale(w)).toBe(record('de'))
    expect(w.consoleLines.filter((l) => l.type === 'warning' && l.text.startsWith(INVALID))).toHaveLength(warned ? 1 : 0)
  })
})

describe('a piece that fails to load', () => {
  const fileFor = (map: Map<string, Language>, code: Language) => [...map].find(([, c]) => c === code)![0]

  it('a table: every text shows its key, once on the console, and the language is still stored', async () => {
    const w = await pages.open({ locale: 'de-AT', prepare: blocking([fileFor(tableFiles, 'de')]) })
    expect(await fixedTexts(w)).toEqual(expectedTexts('en'))
    expect(await storedLocale(w)).toBe(record('de'))
    await w.page.keyboard.press('Escape')
    const warning = await removeDialogWarning(w)
    expect(await warning.textContent()).toBe('Remove_Server_Warning')
    expect((await w.page.locator('.modal-footer .btn-secondary').textContent())?.trim()).toBe('Cancel')
    expect(pageErrors(w)).toEqual([
      { type: 'error', text: expect.stringContaining('The translation table "de" could not be loaded') }
    ])
  })

  it('a date locale: the texts are German all the same, and the failure reaches the console', async () => {
    const w = await pages.open({ locale: 'de-AT', prepare: blocking([fileFor(chunks.dateLocales, 'de')]) })
    expect(await fixedTexts(w)).toEqual(expectedTexts('de'))
    await expect
      .poll(() => pageErrors(w))
      .toEqual([{ type: 'error', text: expect.stringContaining('The date locale "de" could not be loaded') }])
  })
})

describe('the remove warning', () => {
  it.each([
    ['tr-TR', 'tr'],
    ['zh-CN', 'zh']
  ] as const)('in %s puts the name in bold where the sentence needs it', async (tag, code) => {
    const w = await pages.open({ locale: tag })
    const warning = await removeDialogWarning(w)
    expect(await warning.innerHTML()).toBe(text(code, 'Remove_Server_Warning').replace('{{ server }}', SERVER_B.name))
    expect(await warning.locator('b').allTextContents()).toEqual([SERVER_B.name])
  })
})

describe('the add dialog', () => {
  it.each([
    ['ja-JP', 'ja'],
    ['ru-RU', 'ru']
  ] as const)('in %s matches its reference image', async (tag, code) => {
    const w = await pages.open({ locale: tag })
    await w.servers([SERVER_A, SERVER_B], SERVER_A)
    await w.page.locator('.selector-toggle').click()
    await w.page.locator('.add-server').click()
    const dialog = await w.dialog()
    expect((await dialog.locator('.modal-title').textContent())?.trim()).toBe(text(code, 'Connect to a server'))
    await w.settleDown()
    const comparison = await screenshot(w.page, `add-${code}-light`)
    expect(withinTolerance(comparison), `${comparison.different} of ${comparison.total} pixels differ (see test-artefacts/page)`).toBe(true)
  })
})
