// The page's translation lookup, behind the interface of the translation library that
// takes over with the page's language choice: a `translate` pipe taking the key, the
// language and named parameters, an `l10nTranslate` directive for fixed texts, and the
// page's locale. Until then every text is looked up in the English table (built in) and a
// key without an entry is shown as itself.
import { Directive, ElementRef, Injectable, InjectionToken, Pipe, inject, input, type OnInit, type PipeTransform } from '@angular/core'
import english from '../../../../i18n/en.json'

export interface PageLocale {
  language: string
}

export const PAGE_LOCALE = new InjectionToken<PageLocale>('PAGE_LOCALE', {
  providedIn: 'root',
  factory: () => ({ language: 'en' })
})

export type TranslationParams = Readonly<Record<string, string | number>>

const TABLE: Readonly<Record<string, string>> = english
const PARAMETER = /\{\{\s*([A-Za-z_]\w*)\s*\}\}/g

@Injectable({ providedIn: 'root' })
export class TranslationLookup {
  translate(key: string, params?: TranslationParams): string {
    const text = Object.hasOwn(TABLE, key) ? TABLE[key] : key
    if (!params) return text
    return text.replace(PARAMETER, (whole, name: string) => (Object.hasOwn(params, name) ? String(params[name]) : whole))
  }
}

// Texts put into markup (the remove warning) are escaped first, so a name is only ever text.
export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

@Pipe({ name: 'translate' })
export class TranslatePipe implements PipeTransform {
  private readonly lookup = inject(TranslationLookup)

  transform(key: string | null | undefined, _language: string, params?: TranslationParams): string {
    return key ? this.lookup.translate(key, params) : ''
  }
}

// <span l10nTranslate>Cancel</span>: the element's fixed text is its key.
@Directive({ selector: '[l10nTranslate]' })
export class TranslateDirective implements OnInit {
  readonly params = input<TranslationParams | undefined>(undefined)
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef)
  private readonly lookup = inject(TranslationLookup)

  ngOnInit(): void {
    const key = this.element.nativeElement.textContent?.trim() ?? ''
    if (key) this.element.nativeElement.textContent = this.lookup.translate(key, this.params())
  }
}
