// The wrapper page's built-in copy of the translation tables: one piece per table and per
// date locale, each table the same as the shell's file, member for member and in order.
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { LANG_SUPPORTED } from '../i18n/index.js'
import { PAGE_DIR } from '../scripts/build-page.js'
import { pageChunks, tableLanguages, type PageChunks } from './support/page/page-chunks.js'
import { I18N_DIR, readTableFolder, tableRuleViolations } from './support/translation-tables.js'

describe('the built page', () => {
  const sources = readTableFolder(I18N_DIR)
  let chunks: PageChunks
  beforeAll(async () => {
    chunks = await pageChunks()
  })

  it('holds one table piece per language, each equal to the shell\'s table and keeping every rule', () => {
    // compared as written: the same members, in the same order, with the same texts
    const languages = tableLanguages(chunks, sources)
    expect([...languages.values()].sort()).toEqual([...LANG_SUPPORTED].sort())
    for (const [file, code] of languages) expect(tableRuleViolations(code, chunks.tables.get(file)!), file).toEqual([])
  })

  it('holds one date-locale piece per language but English, whose locale is built in', () => {
    expect([...chunks.dateLocales.values()].sort()).toEqual([...LANG_SUPPORTED].filter((c) => c !== 'en').sort())
  })

  it('loads no table at start', () => {
    expect(chunks.initial).toHaveLength(1)
    const main = fs.readFileSync(path.join(PAGE_DIR, chunks.initial[0]), 'utf8')
    for (const [code, table] of sources) {
      expect(main.includes(table['Remove_Server_Warning']), code).toBe(false)
    }
  })
})
