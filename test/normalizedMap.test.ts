/*
 * Checks a map that finds entries by the NFC form of a key but stores and iterates the spelling it
 * was given. Two spellings can therefore both be stored while only one is reachable by lookup, and
 * several tests set up that state and watch which entry answers. The last ones cover the JSON text
 * form of such a map.
 */
import { describe, expect, it } from 'vitest'
import { NormalizedMap } from '../core/components/utils/normalizedMap.js'
import { convertJSONToMap, convertMapToJSON } from '../core/components/utils/functions.js'

/**
 * Escapes fix the code points whatever an editor does to accents. This form has 15 UTF-16 units;
 * its NFD form has 18, one combining accent more for each accented letter.
 */
const NFC = 'caf\u00e9/r\u00e9sum\u00e9.txt'
const NFD = NFC.normalize('NFD')

describe('NormalizedMap', () => {
  it('reaches an entry by either spelling and stores keys as given', () => {
    const map = new NormalizedMap<number>()
    map.set(NFD, 1)
    expect(map.get(NFC)).toBe(1)
    expect(map.has(NFC)).toBe(true)
    expect(map.getResolvedKey(NFC)).toBe(NFD)
    expect([...map.keys()]).toEqual([NFD])
    expect(map.size).toBe(1)
  })

  it('keeps both spellings once both are set, lookups reaching the one set last', () => {
    const map = new NormalizedMap<string>()
    map.set(NFD, 'decomposed').set(NFC, 'precomposed')
    expect(map.size).toBe(2)
    expect(map.get(NFD)).toBe('precomposed')
    expect(map.get(NFC)).toBe('precomposed')
    expect([...map]).toEqual([[NFD, 'decomposed'], [NFC, 'precomposed']])

    // NFD is already stored, so its value is overwritten and the size stays 2, but lookups now
    // lead to it instead of NFC.
    map.set(NFD, 'again')
    expect(map.get(NFC)).toBe('again')
    expect(map.size).toBe(2)
  })

  // Setting the second spelling takes over the lookup, so delete removes the second entry
  // whichever form it is called with. The first one stays in iteration and size but no longer
  // answers, which is why the next delete gives false.
  it.each([
    ['decomposed first', NFD, NFC, NFC],
    ['decomposed first, deleted by the other form', NFD, NFC, NFD],
    ['precomposed first', NFC, NFD, NFD],
    ['precomposed first, deleted by the other form', NFC, NFD, NFC]
  ])('%s: delete removes the reached entry, the other stays in iteration only', (_, first, second, byKey) => {
    const map = new NormalizedMap<number>([[first, 1], [second, 2]])
    expect(map.delete(byKey)).toBe(true)
    expect(map.has(NFC)).toBe(false)
    expect(map.has(NFD)).toBe(false)
    expect(map.get(NFC)).toBeUndefined()
    expect(map.delete(NFD)).toBe(false)
    expect([...map]).toEqual([[first, 1]])
    expect(map.size).toBe(1)

    // setting again indexes the key anew
    map.set(byKey, 3)
    expect(map.get(NFD)).toBe(3)
    expect(map.get(NFC)).toBe(3)
  })

  it('finds an ASCII key set through a non-ASCII spelling that normalises to it', () => {
    // KELVIN SIGN composes to the Latin K
    const map = new NormalizedMap<number>([['\u212a.txt', 1]])
    expect(map.get('K.txt')).toBe(1)
    map.set('K.txt', 2)
    expect(map.get('\u212a.txt')).toBe(2)
    expect(map.delete('\u212a.txt')).toBe(true)
    expect(map.has('K.txt')).toBe(false)
    expect([...map.keys()]).toEqual(['\u212a.txt'])
  })

  // a third spelling: the first accent composed, the others not
  const MIXED = 'caf\u00e9/re\u0301sume\u0301.txt'
  // The answer is the spelling that lookups led to before, if it differs from the key being set.
  // For NFC, NFD and MIXED in turn that is nothing, then NFC, then NFD, not the first one again.
  it.each([
    { name: 'a key alone', keys: [NFD], twins: [undefined] },
    { name: 'the same key twice', keys: [NFD, NFD], twins: [undefined, undefined] },
    { name: 'decomposed, then precomposed', keys: [NFD, NFC], twins: [undefined, NFD] },
    { name: 'precomposed, then decomposed', keys: [NFC, NFD], twins: [undefined, NFC] },
    { name: 'three spellings', keys: [NFC, NFD, MIXED], twins: [undefined, NFC, NFD] },
    { name: 'ASCII keys', keys: ['a/b', 'a/b', 'a/c'], twins: [undefined, undefined, undefined] }
  ])('setFindingTwin answers the other spelling already stored: $name', ({ keys, twins }) => {
    const map = new NormalizedMap<number>()
    expect(keys.map((key, i) => map.setFindingTwin(key, i))).toEqual(twins)
    expect(map.get(keys[keys.length - 1])).toBe(keys.length - 1)
  })

  it('forgets every key on clear', () => {
    const map = new NormalizedMap<number>([[NFD, 1], ['a/b', 2]])
    map.clear()
    expect(map.size).toBe(0)
    for (const key of [NFD, NFC, 'a/b']) expect(map.has(key)).toBe(false)
  })

  it('normalises keys to NFC', () => {
    const map = new NormalizedMap()
    expect(map.normalizeKey(NFD)).toBe(NFC)
    expect(map.normalizeKey('plain/ascii')).toBe('plain/ascii')
  })

  it('round-trips through its JSON text in iteration order', () => {
    const map = new NormalizedMap<unknown>([['b', [false, 3, 10, 7, null]], [NFD, [true, 0, 11, 8, null]], ['a', 1]])
    const text = convertMapToJSON(map)
    // The decomposed key goes into the text unchanged, so its spelling survives the trip; the
    // lookup by NFC below shows that reading makes both forms work again.
    expect(text).toBe(`[["b",[false,3,10,7,null]],["${NFD}",[true,0,11,8,null]],["a",1]]`)
    const back = convertJSONToMap(text)
    expect(back).toBeInstanceOf(NormalizedMap)
    expect([...back]).toEqual([...map])
    expect(back.get(NFC)).toEqual([true, 0, 11, 8, null])
  })

  // In turn: no array, a pair without a value, a key that is no string, and an element that is no
  // pair.
  it.each(['{}', '[["a"]]', '[[1, 2]]', '["a"]'])('refuses a text that is not a list of pairs: %s', (text) => {
    expect(() => convertJSONToMap(text)).toThrow(TypeError)
  })
})
