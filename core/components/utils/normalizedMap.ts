// A map keyed by relative path whose lookups do not depend on the Unicode normalisation
// form of the key: a name written decomposed (as older macOS file systems give it) finds
// the entry set precomposed, and the other way round. Keys are stored as given.
//
// The index from NFC form to stored key only holds the exceptions: a key that already is
// in NFC form (every ASCII key, and most others) points to itself implicitly, so a tree
// of a million ASCII paths carries no second map. A null index entry records that the
// NFC form is stored but no longer indexed (its spelling was deleted through another
// form, which the base map still shows).

const NON_ASCII = /[^\u0000-\u007f]/

export class NormalizedMap<V> extends Map<string, V> {
  private index = new Map<string, string | null>()

  constructor(pairs?: Iterable<readonly [string, V]> | null) {
    // the base constructor would call set() before the index exists
    super()
    if (pairs) for (const [key, value] of pairs) this.set(key, value)
  }

  normalizeKey(key: string): string {
    return NON_ASCII.test(key) ? key.normalize('NFC') : key
  }

  override set(key: string, value: V): this {
    return this.store(key, this.normalizeKey(key), value)
  }

  // Sets the entry, and answers the stored key of another entry whose key has the same NFC
  // form (one name under two Unicode forms, which some file systems allow), if any.
  setFindingTwin(key: string, value: V): string | undefined {
    const nfc = this.normalizeKey(key)
    let twin: string | undefined
    const stored = this.index.size > 0 ? this.index.get(nfc) : undefined
    if (nfc !== key) {
      if (typeof stored === 'string' && stored !== key) twin = stored
      else if (super.has(nfc)) twin = nfc
    } else if (typeof stored === 'string') twin = stored
    this.store(key, nfc, value)
    return twin
  }

  private store(key: string, nfc: string, value: V): this {
    if (nfc !== key) this.index.set(nfc, key)
    else if (this.index.size > 0) this.index.delete(nfc)
    return super.set(key, value)
  }

  getResolvedKey(key: string): string | undefined {
    const nfc = this.normalizeKey(key)
    const stored = this.index.get(nfc)
    if (stored !== undefined) return stored === null ? undefined : stored
    return super.has(nfc) ? nfc : undefined
  }

  override get(key: string): V | undefined {
    const resolved = this.getResolvedKey(key)
    return resolved === undefined ? undefined : super.get(resolved)
  }

  override has(key: string): boolean {
    return this.getResolvedKey(key) !== undefined
  }

  override delete(key: string): boolean {
    const nfc = this.normalizeKey(key)
    const resolved = this.getResolvedKey(key)
    if (resolved === undefined) return false
    super.delete(resolved)
    if (resolved !== nfc && super.has(nfc)) this.index.set(nfc, null)
    else this.index.delete(nfc)
    return true
  }

  override clear(): void {
    super.clear()
    this.index.clear()
  }
}
