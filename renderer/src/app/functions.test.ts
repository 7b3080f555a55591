/*
 * Checks that escapeText turns all five markup characters into numeric entities.
 */
import { escapeText } from './functions'

describe('escapeText', () => {
  it('leaves nothing that markup would read', () => {
    expect(escapeText(`<img src=x onerror="a('&')">`)).toBe('&#60;img src=x onerror=&#34;a(&#39;&#38;&#39;)&#34;&#62;')
  })
})
