// The rules every copy of the translation tables must keep, whoever reads it: the shell reads the files of
// i18n/, the wrapper page carries the same tables built in.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { LANG_SUPPORTED, type Language } from '../../i18n/index.js'

export const I18N_DIR = fileURLToPath(new URL('../../i18n', import.meta.url))

export type Table = Record<string, string>

// Every key, in file order.
export const TRANSLATION_KEYS = [
  'File', 'Hide', 'Hide Others', 'Show All', '&Edit', 'Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Select All', 'Reload',
  'Clear Cache and Reload', 'Toggle Full Screen', 'Actual Size', 'Zoom In', 'Zoom Out',
  'Developer Tools for Application Wrapper', 'Developer Tools for Current Server', 'View', 'Window', 'Minimize', 'Zoom',
  'Close', 'Close Window', 'Bring All to Front', 'Help', 'Show logs', 'Version', 'Sync', 'Open', 'Quit', 'Retry', 'Add',
  'Edit', 'Remove', 'Cancel', 'Confirm', 'All', 'Please wait', 'Server display name', 'No server configured',
  'Connect to a server', 'Delete the server', 'Edit the server', 'Login or Email', 'Password', 'Server not found',
  'Server not reachable', 'Remove_Server_Warning', 'Wrong login or password', 'Missing permission',
  'Missing TWO-FA code', 'Check server protocol (http/https)', 'Incorrect code or password',
  'Account suspended or not authorized', 'Authentication code (if required)', 'Unable to connect to this server !',
  'Trying to connect to the server...', 'Download complete', 'element synchronized', 'elements synchronized',
  'Do update', 'Downloading the update', 'A new update is ready !', 'No new version is available',
  'You have the latest version', 'will be automatically installed on application exit', 'Check for Updates', 'Back',
  'Forward', 'Launch at startup', 'Start Hidden', 'Version History', 'Documentation', 'Support', 'Hide Dock Icon',
  'Preferences', 'About', 'Name is already used', 'URL is already used'
]

// Shown as their keys, which are their English texts.
export const KEYS_NOT_IN_ENGLISH = new Set([
  'Open', 'All', 'Missing permission', 'Missing TWO-FA code', 'Check server protocol (http/https)',
  'Incorrect code or password', 'Authentication code (if required)'
])

export const SERVER_PLACEHOLDER = '<b>{{ server }}</b>'

// The English texts that are not their keys, and the few texts of other languages fixed beforehand.
const FIXED_TEXTS: Partial<Record<Language, Table>> = {
  en: {
    '&Edit': 'Edit',
    Remove_Server_Warning: 'All configurations will be deleted for server <b>{{ server }}</b>, please confirm deletion !'
  },
  tr: { Remove_Server_Warning: '<b>{{ server }}</b> sunucusu için tüm yapılandırmalar silinecek, lütfen silmeyi onaylayın!' },
  zh: { Remove_Server_Warning: '将删除服务器 <b>{{ server }}</b> 的所有配置，请确认删除！' },
  nl: { '&Edit': 'B&ewerken' },
  fr: { '&Edit': 'Edition' },
  ja: { 'element synchronized': '要素が同期されました', 'elements synchronized': '要素が同期されました' }
}

// Every text of these tables is written, at least in part, in the language's own script.
const SCRIPTS: Partial<Record<Language, RegExp>> = {
  hi: /\p{Script=Devanagari}/u,
  ja: /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}]/u,
  ko: /\p{Script=Hangul}/u,
  ru: /\p{Script=Cyrillic}/u,
  zh: /\p{Script=Han}/u
}

export const PT_BR_DIFFERENCES = 10

/** The tables of a folder laid out as i18n/, one per supported code, checked as files on the way. */
export function readTableFolder(dir: string): Map<Language, Table> {
  const tables = new Map<Language, Table>()
  for (const code of LANG_SUPPORTED) {
    const file = path.join(dir, `${code}.json`)
    const bytes = fs.readFileSync(file)
    // fatal: a byte that is not UTF-8 fails here instead of turning into a replacement character
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)
    if (text.startsWith('\uFEFF')) throw new Error(`${file} starts with a byte order mark`)
    const table: unknown = JSON.parse(text)
    if (table === null || typeof table !== 'object' || Array.isArray(table)) throw new Error(`${file} is not an object`)
    // one written form: a member named twice, which the decoder would fold silently, cannot hide
    if (JSON.stringify(table, null, 2) + '\n' !== text) throw new Error(`${file} is not in the form JSON.stringify(table, null, 2) gives, or names a member twice`)
    tables.set(code, table as Table)
  }
  return tables
}

/** Every broken rule of one language's table, as readable lines; none for a sound table. */
export function tableRuleViolations(code: Language, table: Table): string[] {
  const problems: string[] = []
  const expectedKeys = code === 'en' ? TRANSLATION_KEYS.filter((k) => !KEYS_NOT_IN_ENGLISH.has(k)) : TRANSLATION_KEYS
  const keys = Object.keys(table)
  if (keys.join('\n') !== expectedKeys.join('\n')) {
    const missing = expectedKeys.filter((k) => !Object.hasOwn(table, k))
    const extra = keys.filter((k) => !expectedKeys.includes(k))
    problems.push(
      missing.length || extra.length
        ? `keys differ from the key list: missing ${JSON.stringify(missing)}, extra ${JSON.stringify(extra)}`
        : 'keys out of the key list\'s order'
    )
  }
  for (const [key, value] of Object.entries(table)) {
    const at = `"${key}"`
    if (key.includes('|')) problems.push(`${at}: a key holds "|"`)
    if (typeof value !== 'string') {
      problems.push(`${at}: not a text`)
      continue
    }
    if (value.trim() === '') problems.push(`${at}: empty text`)
    let rest = value
    if (key === 'Remove_Server_Warning') {
      const parts = value.split(SERVER_PLACEHOLDER)
      if (parts.length !== 2) problems.push(`${at}: holds ${SERVER_PLACEHOLDER} ${parts.length - 1} times`)
      rest = parts.join('')
    }
    if (/\{\{|\}\}|[<>]/.test(rest)) problems.push(`${at}: markup or a placeholder outside ${SERVER_PLACEHOLDER}`)
    if (value.includes('&') && !(code === 'nl' && key === '&Edit')) problems.push(`${at}: an access-key "&"`)
    if (key === 'Downloading the update' && value.includes('/')) problems.push(`${at}: a "/" in a file name`)
    const script = SCRIPTS[code]
    if (script && !script.test(value)) problems.push(`${at}: "${value}" is not written in the language's script`)
  }
  for (const [key, text] of Object.entries(FIXED_TEXTS[code] ?? {})) {
    if (table[key] !== text) problems.push(`"${key}": "${table[key]}" instead of the fixed text "${text}"`)
  }
  if (code === 'en') {
    for (const [key, value] of Object.entries(table)) {
      if (!Object.hasOwn(FIXED_TEXTS.en!, key) && value !== key) problems.push(`"${key}": the English text "${value}" is not its key`)
    }
  }
  return problems
}

/** The keys whose texts differ between two tables of the same keys. */
export function differingKeys(a: Table, b: Table): string[] {
  return Object.keys(a).filter((key) => a[key] !== b[key])
}
