import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { LANG_DEFAULT, normalizeLanguage, type Language } from '../../i18n/index.js'

// The repository's tables; the built shell's start-up script points the lookup at the copy
// the build puts beside it.
const I18N_PATH = fileURLToPath(new URL('../../i18n', import.meta.url))

/** The shell's translation lookup: one language per run, chosen from the application locale at start-up. */
export class TranslationLookup {
  /** The folder of the table files, each named by its code followed by ".json". */
  i18nPath: string
  /** The chosen code; kept when its file is missing and the English table stands in (the help links follow it). */
  language: Language = LANG_DEFAULT
  // A map, not the decoded object: a key such as "constructor" or "__proto__" must not reach Object.prototype.
  private dictionary: ReadonlyMap<string, string> = new Map()
  private loaded = false

  constructor(i18nPath = I18N_PATH) {
    this.i18nPath = i18nPath
  }

  /** Chooses the language of a locale tag (English when none fits) and reads its table, once. Throws when the
   * English table is needed and is missing or is not a flat object of texts. */
  init(locale?: string | null): void {
    const language = normalizeLanguage(locale) ?? LANG_DEFAULT
    if (this.loaded && language === this.language) return
    this.language = language
    this.dictionary = this.load()
    this.loaded = true
  }

  /** The key's text in the current table, or the key itself when the table has no entry for it. */
  tr(key: string): string {
    return this.dictionary.get(key) ?? key
  }

  private load(): Map<string, string> {
    const own = this.tableFile(this.language)
    if (this.language !== LANG_DEFAULT && fs.existsSync(own)) {
      try {
        return readTable(own)
      } catch (err) {
        // a damaged table of one language should not keep the client from starting: English stands in
        console.warn(`${(err as Error).message}; the English texts are used instead`)
      }
    }
    return readTable(this.tableFile(LANG_DEFAULT))
  }

  private tableFile(language: Language): string {
    return path.join(this.i18nPath, `${language}.json`)
  }
}

function readTable(file: string): Map<string, string> {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    throw new Error(code === 'ENOENT' ? `Translation table ${file} is missing` : `Translation table ${file} cannot be read (${code})`)
  }
  let table: unknown
  try {
    table = JSON.parse(text)
  } catch (err) {
    throw new Error(`Translation table ${file} is not valid JSON: ${(err as Error).message}`)
  }
  if (table === null || typeof table !== 'object' || Array.isArray(table)) {
    throw new Error(`Translation table ${file} is not a flat object of texts`)
  }
  const entries = Object.entries(table)
  const nonText = entries.find(([, value]) => typeof value !== 'string')
  if (nonText) throw new Error(`Translation table ${file} is not a flat object of texts (entry "${nonText[0]}")`)
  return new Map(entries as [string, string][])
}

export const i18n = new TranslationLookup()
