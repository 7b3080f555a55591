import { Injectable } from '@angular/core'
import type { L10nLocale, L10nStorage } from 'angular-l10n'
import { isSupportedLanguage } from '../../../../i18n/index'

const ITEM = 'locale'
const INVALID = 'Invalid locale in sessionStorage, resetting.'

// The view's session storage, or null where the engine refuses it (reading the property
// itself can throw).
function sessionStore(): Storage | null {
  try {
    return window.sessionStorage ?? null
  } catch {
    return null
  }
}

/** The page's locale record in the view's session storage: it outlives a reload, not a restart of the client. */
@Injectable()
export class LocaleStorage implements L10nStorage {
  async read(): Promise<L10nLocale | null> {
    const storage = sessionStore()
    const text = storage?.getItem(ITEM) ?? null
    if (!storage || text === null) return null
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch (error) {
      return this.reset(storage, error)
    }
    // null, a number, an array or a text cannot hold a language
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      return this.reset(storage, new TypeError(`the stored locale ${text} is not an object`))
    }
    if (!Object.hasOwn(value, 'language') || !isSupportedLanguage((value as { language: unknown }).language)) {
      storage.removeItem(ITEM)
      return null
    }
    return value as L10nLocale
  }

  async write(locale: L10nLocale): Promise<void> {
    try {
      const storage = sessionStore()
      if (!storage) throw new Error('no session storage')
      storage.setItem(ITEM, JSON.stringify(locale))
    } catch (error) {
      console.warn('Failed to write locale to sessionStorage:', error)
    }
  }

  private reset(storage: Storage, error: unknown): null {
    console.warn(INVALID, error)
    storage.removeItem(ITEM)
    return null
  }
}
