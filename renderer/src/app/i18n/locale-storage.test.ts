/*
 * Checks that LocaleStorage returns a stored record only when it is an object with a supported
 * language, and removes anything else. It also checks which bad records are reported in the
 * console, and that a refused write does not reject. The tests share one instance, which holds no
 * state; the session storage is cleared before each.
 */
import { LocaleStorage } from './locale-storage'

/**
 * The storage module does not export this text, so a change of wording there must be repeated
 * here.
 */
const INVALID = 'Invalid locale in sessionStorage, resetting.'

describe('LocaleStorage', () => {
  const storage = new LocaleStorage()
  let warn: ReturnType<typeof vi.spyOn>

  beforeEach(() => {
    sessionStorage.clear()
    // Records the warnings and keeps them out of the test output.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  })
  afterEach(() => warn.mockRestore())

  it('reads nothing when no item is stored', async () => {
    expect(await storage.read()).toBeNull()
    expect(warn).not.toHaveBeenCalled()
  })

  it('takes a stored record with a supported language whole', async () => {
    sessionStorage.setItem('locale', '{"language":"pt-BR","units":{},"dateLanguage":"pt-BR"}')
    expect(await storage.read()).toEqual({ language: 'pt-BR', units: {}, dateLanguage: 'pt-BR' })
    expect(sessionStorage.getItem('locale')).not.toBeNull()
  })

  // [stored text, warned]: every one is removed and reads as nothing
  it.each([
    ['{"language":', true],
    ['null', true],
    ['5', true],
    ['[{"language":"de"}]', true],
    ['"de"', true],
    ['{"language":"sv"}', false],
    ['{"language":"pt-br"}', false],
    ['{"language":null}', false],
    ['{"units":{}}', false]
  ])('%s is removed (warned: %s)', async (text, warned) => {
    sessionStorage.setItem('locale', text)
    expect(await storage.read()).toBeNull()
    expect(sessionStorage.getItem('locale')).toBeNull()
    // Text that is no JSON, or JSON that is no plain object, is warned about once with an error.
    // An object whose language is missing or unsupported, such as "sv" or the differently cased
    // "pt-br", goes quietly.
    if (warned) expect(warn).toHaveBeenCalledExactlyOnceWith(INVALID, expect.any(Error))
    else expect(warn).not.toHaveBeenCalled()
  })

  it('writes the record as JSON text, and only warns when the storage refuses', async () => {
    await storage.write({ language: 'fr', units: {} })
    expect(sessionStorage.getItem('locale')).toBe('{"language":"fr","units":{}}')
    // Replaced on the prototype, where setItem lives; assigning to sessionStorage itself could
    // store an item instead.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    try {
      await expect(storage.write({ language: 'de', units: {} })).resolves.toBeUndefined()
    } finally {
      // Restored even when the expectation fails, so later tests get the real method.
      setItem.mockRestore()
    }
    expect(warn).toHaveBeenCalledExactlyOnceWith('Failed to write locale to sessionStorage:', expect.any(DOMException))
    // The refused write leaves the earlier French record in place.
    expect(sessionStorage.getItem('locale')).toBe('{"language":"fr","units":{}}')
  })
})
