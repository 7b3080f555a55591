/*
 * Checks the lookup in the built-in English table, the filling in of named parameters, and the
 * escaping of text meant for markup.
 */
import { TranslationLookup, escapeText } from './translate'

describe('TranslationLookup', () => {
  const lookup = new TranslationLookup()

  // "constructor" and "__proto__" can be reached on ordinary objects through inheritance; they
  // come back as themselves because just the table's own keys count.
  it.each([
    ['Retry', 'Retry'],
    ['&Edit', 'Edit'],
    ['A text without an entry', 'A text without an entry'],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__']
  ])('%j gives %j', (key, text) => {
    expect(lookup.translate(key)).toBe(text)
  })

  it('puts the named parameters in, and leaves unknown ones', () => {
    expect(lookup.translate('Remove_Server_Warning', { server: 'Cloud' })).toBe(
      'All configurations will be deleted for server <b>Cloud</b>, please confirm deletion !'
    )
    // This key has no entry, so it serves as the text itself. Spaces inside the braces are
    // optional, the number becomes text, and c keeps its placeholder.
    expect(lookup.translate('{{ a }} and {{b}} and {{ c }}', { a: 1, b: 'x' })).toBe('1 and x and {{ c }}')
  })
})

describe('escapeText', () => {
  it('leaves nothing that markup would read', () => {
    expect(escapeText(`<img src=x onerror="a('&')">`)).toBe('&#60;img src=x onerror=&#34;a(&#39;&#38;&#39;)&#34;&#62;')
  })
})
