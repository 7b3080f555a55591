// Shared by the shell and the wrapper page: plain TypeScript with no imports, so either build takes it.

const LANGUAGES = ['de', 'en', 'es', 'fr', 'hi', 'it', 'ja', 'ko', 'nl', 'pl', 'pt', 'pt-BR', 'ru', 'tr', 'zh'] as const

export type Language = (typeof LANGUAGES)[number]

// Exact, case-sensitive membership: "pt-BR" is a member, "pt-br" is not.
export const LANG_SUPPORTED: ReadonlySet<Language> = new Set(LANGUAGES)

export const LANG_DEFAULT: Language = 'en'

export function isSupportedLanguage(code: unknown): code is Language {
  return typeof code === 'string' && (LANG_SUPPORTED as ReadonlySet<string>).has(code)
}

/** The supported language of a locale tag ("fr-CA" gives "fr", "pt-BR" itself), or null. */
export function normalizeLanguage(locale?: string | null): Language | null {
  if (!locale) return null
  if (isSupportedLanguage(locale)) return locale
  const language = locale.split('-', 1)[0]
  return isSupportedLanguage(language) ? language : null
}
