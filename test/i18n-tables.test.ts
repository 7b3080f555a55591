/*
 * Checks the translation tables that ship in i18n/, and then checks the checker itself. The first
 * group reads the folder once and holds it against the language list, the fixed key counts and the
 * rules in the support module, where an empty list of violations means a sound table. The second
 * group damages copies of those real tables, one rule at a time, and expects the violation to be
 * reported. It therefore relies on the shipped tables being sound: a fault in one of them can show
 * up in both groups.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { LANG_SUPPORTED } from '../i18n/index.js'
import {
  I18N_DIR,
  KEYS_NOT_IN_ENGLISH,
  PT_BR_DIFFERENCES,
  TRANSLATION_KEYS,
  differingKeys,
  readTableFolder,
  tableRuleViolations,
  type Table
} from './support/translation-tables.js'

describe('translation tables in i18n/', () => {
  const tables = readTableFolder(I18N_DIR)

  it('are one file per supported language and nothing else beside the language list', () => {
    const files = fs.readdirSync(I18N_DIR).sort()
    // Both lists are sorted because only the set of names matters. A language without a file fails
    // here, and so does a stray file without a language.
    expect(files).toEqual([...[...LANG_SUPPORTED].map((code) => `${code}.json`), 'index.ts'].sort())
  })

  it('hold the key list: 81 keys, the English table 74', () => {
    expect(TRANSLATION_KEYS).toHaveLength(81)
    // Equal to the length above, so no key is listed twice. With 74 keys in the English table,
    // seven of the 81 are absent from it.
    expect(new Set(TRANSLATION_KEYS).size).toBe(81)
    expect([...KEYS_NOT_IN_ENGLISH].every((key) => TRANSLATION_KEYS.includes(key))).toBe(true)
    expect(Object.keys(tables.get('en')!)).toHaveLength(74)
  })

  it.each([...LANG_SUPPORTED])('%s keeps every rule', (code) => {
    expect(tableRuleViolations(code, tables.get(code)!)).toEqual([])
  })

  it(`differ between pt and pt-BR in exactly ${PT_BR_DIFFERENCES} texts`, () => {
    // The count is exact in both directions, so changing a text in either Portuguese table may
    // require updating the constant.
    expect(differingKeys(tables.get('pt')!, tables.get('pt-BR')!)).toHaveLength(PT_BR_DIFFERENCES)
  })
})

describe('the table rules', () => {
  const tables = readTableFolder(I18N_DIR)

  // Each row breaks one rule of a sound table; the check must name it.
  const rows: [string, 'en' | 'de', (t: Table) => void, RegExp][] = [
    ['a missing key', 'de', (t) => { delete t['Zoom'] }, /keys differ/],
    ['keys out of order', 'de', (t) => { const text = t['File']; delete t['File']; t['File'] = text }, /keys out of the key list's order/],
    ['an empty text', 'de', (t) => { t['Cancel'] = '' }, /"Cancel": empty text/],
    ['the placeholder twice', 'de', (t) => { t['Remove_Server_Warning'] += ' <b>{{ server }}</b>' }, /holds <b>\{\{ server \}\}<\/b> 2 times/],
    ['the placeholder without its markup', 'de', (t) => { t['Remove_Server_Warning'] = 'Server {{ server }} löschen?' }, /0 times/],
    ['markup elsewhere', 'de', (t) => { t['Retry'] = '<i>Erneut</i>' }, /"Retry": markup/],
    ['an access key outside Dutch "&Edit"', 'de', (t) => { t['&Edit'] = '&Bearbeiten' }, /access-key/],
    ['a "/" in the update download name', 'de', (t) => { t['Downloading the update'] = 'Update/Download' }, /file name/],
    ['an English text that is not its key', 'en', (t) => { t['Quit'] = 'Exit' }, /"Quit": the English text/],
    ['a key absent from English present there', 'en', (t) => { t['Open'] = 'Open' }, /keys differ/]
  ]
  it.each(rows)('name %s', (_name, code, breakIt, message) => {
    // The rows change the table in place and eight of them use German, so each works on its own
    // copy. A shallow copy is enough because the values are plain texts.
    const table = { ...tables.get(code)! }
    breakIt(table)
    // One change may break more than one rule, so the expected message only has to appear
    // somewhere in the joined list.
    expect(tableRuleViolations(code, table).join('\n')).toMatch(message)
  })

  it('name a fixed text that was changed and a text left in English in a non-Latin table', () => {
    const fr = { ...tables.get('fr')!, '&Edit': 'Édition' }
    // Overwriting a key in a spread copy keeps its position, so the order rule stays quiet and
    // exactly one violation is expected.
    expect(tableRuleViolations('fr', fr)).toEqual(['"&Edit": "Édition" instead of the fixed text "Edition"'])
    const ru = { ...tables.get('ru')!, Retry: 'Retry' }
    expect(tableRuleViolations('ru', ru)).toEqual([`"Retry": "Retry" is not written in the language's script`])
  })
})
