// The pieces of the built wrapper page that hold a translation table or a date locale,
// found by what they hold: their file names are content hashes.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { LANG_SUPPORTED, type Language } from '../../../i18n/index.js'
import { PAGE_DIR } from '../../../scripts/build-page.js'
import type { Table } from '../translation-tables.js'

export interface PageChunks {
  // file name to the table that the piece exports (a table piece imports nothing)
  tables: Map<string, Table>
  // file name to the language whose date locale the piece registers
  dateLocales: Map<string, Language>
  // the pieces loaded at start
  initial: string[]
}

// The date library's locale modules name themselves on the global object: dayjs_locale_pt_br.
const DATE_LOCALE = /\bdayjs_locale_([a-z_]+)\b/

export async function pageChunks(dir = PAGE_DIR): Promise<PageChunks> {
  const chunks: PageChunks = { tables: new Map(), dateLocales: new Map(), initial: [] }
  const byGlobalName = new Map([...LANG_SUPPORTED].map((code) => [code.toLowerCase().replace('-', '_'), code]))
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.js')).sort()) {
    const text = fs.readFileSync(path.join(dir, file), 'utf8')
    if (file.startsWith('main-')) {
      chunks.initial.push(file)
    } else if (text.includes('Remove_Server_Warning')) {
      const piece = (await import(/* @vite-ignore */ pathToFileURL(path.join(dir, file)).href)) as { default: Table }
      chunks.tables.set(file, piece.default)
    } else {
      const name = DATE_LOCALE.exec(text)?.[1]
      const code = name && byGlobalName.get(name)
      if (code) chunks.dateLocales.set(file, code)
    }
  }
  return chunks
}

/** The language of each table piece, by its texts compared with the source tables; an unknown piece throws. */
export function tableLanguages(chunks: PageChunks, sources: Map<Language, Table>): Map<string, Language> {
  const languages = new Map<string, Language>()
  for (const [file, table] of chunks.tables) {
    const text = JSON.stringify(table)
    const code = [...sources].find(([, source]) => JSON.stringify(source) === text)?.[0]
    if (!code) throw new Error(`${file} holds a table that no file of i18n/ holds`)
    languages.set(file, code)
  }
  return languages
}
