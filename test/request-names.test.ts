// A request names exactly the file of its task, whatever characters the name holds: the
// platform's URL parser drops tab, line feed and carriage return, trims controls at the
// end and reads "\" as a separator, so those never reach it unencoded.
import { describe, expect, it } from 'vitest'
import { SyncPath } from '../core/components/models/syncpath.js'
import { checkReservedUrlChars } from '../core/components/utils/functions.js'
import { writeLocal } from './support/parser-fixtures.js'
import { runSync, sha, treeOf, writeRemote } from './support/sync-fixtures.js'
import { syncSuite } from './support/suites.js'

const T0 = 1_600_000_000
const BASE = '/api/app/sync/operation'
const ORIGIN = 'https://files.example.org/cloud'

// What a server reads of a request path: the URL the client sends, cut at "/" and decoded.
function namedByRequest(requestPath: string): string[] {
  // The same parser as the platform's does the reading here, so a character left unencoded is lost
  // or turned into a separator and the comparison fails.
  const { pathname } = new URL(ORIGIN + requestPath)
  const prefix = `${new URL(ORIGIN).pathname}${BASE}/`
  expect(pathname.startsWith(prefix)).toBe(true)
  // The cut comes before the decoding, so an encoded slash would stay inside its segment and not
  // make a new folder.
  return pathname.slice(prefix.length).split('/').map((segment) => decodeURIComponent(segment))
}

const syncPath = new SyncPath({ id: 1, localPath: '/tmp/x', remotePath: 'personal/Docs', mode: 'both' })

/**
 * Codes 0 to 127 without "/", which separates folders and so cannot be part of a name.
 */
const EVERY_ASCII = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code)).filter((c) => c !== '/')

describe('request paths', () => {
  it.each(EVERY_ASCII.map((c) => [c.charCodeAt(0), c]))('name every character as it is: code %i', (_code, c) => {
    // Each character is tried inside, first, last and alone, since the parser trims only at the
    // ends. A lone "." is a path segment that the parser removes even when encoded, hence 'x.' in
    // its place.
    for (const name of [`pa${c}ir.txt`, `${c}start`, `end${c}`, c === '.' ? 'x.' : c]) {
      expect(namedByRequest(syncPath.apiFromPath(BASE, `folder/${name}`))).toEqual(['personal', 'Docs', 'folder', name])
    }
  })

  it.each([['été/ü+&=.txt'], ['名前/ファイル.txt'], ['emoji 😀.txt'], ['tab\tand space.txt']])('keep the folders of %j', (rel) => {
    expect(namedByRequest(syncPath.apiFromPath(BASE, rel))).toEqual(['personal', 'Docs', ...rel.split('/')])
  })

  it('encode controls and DEL, and leave other characters as they are', () => {
    // Each code becomes two uppercase hex digits: line feed, code 10, gives %0A and DEL, code 127,
    // gives %7F.
    expect(checkReservedUrlChars('a\tb\nc\rd\u0000e\u001ff\u007fg')).toBe('a%09b%0Ac%0Dd%00e%1Ff%7Fg')
    expect(checkReservedUrlChars('été+&=~!$')).toBe('été+&=~!$')
  })

  it('refuse a name that UTF-8 cannot carry, which would name another file', () => {
    // Half of a surrogate pair has no UTF-8 form, and encoders commonly put U+FFFD in its place,
    // so the path is refused before any request.
    expect(() => syncPath.apiFromPath(BASE, 'lone\ud800.txt')).toThrow(/cannot be sent/)
  })
})

describe('names that differ by a control character from a synced file', () => {
  const suite = syncSuite()

  it('are other files on both sides, each keeping its own content', async () => {
    const f = suite.fixture()
    writeRemote(f, 'pair.txt', 'the server pair', T0)
    writeRemote(f, 'cr\rhere.txt', 'server cr', T0)
    // Without its tab this name is 'pair.txt', which the server already holds with another
    // content; an upload that lost the tab would land on that file.
    writeLocal(f.local, 'pa\tir.txt', 'local tab pair', T0 + 10)
    writeLocal(f.local, 're\nport.txt', 'local line feed', T0 + 10)
    writeLocal(f.local, 'trailing\u0001', 'local trailing control', T0 + 10)

    const first = await runSync(f)
    expect(first.records.filter((r) => !r.ok)).toEqual([])
    const expected = {
      'pair.txt': 'the server pair',
      'cr\rhere.txt': 'server cr',
      'pa\tir.txt': 'local tab pair',
      're\nport.txt': 'local line feed',
      'trailing\u0001': 'local trailing control'
    }
    // Whole trees are compared by hash, so a missing file, an extra one or swapped contents each
    // fail the test.
    const contents = Object.fromEntries(Object.entries(expected).map(([rel, text]) => [rel, sha(text)]))
    for (const root of [f.local, f.remote]) {
      expect(Object.fromEntries(Object.entries(treeOf(root)).map(([rel, e]) => [rel, e.sha]))).toEqual(contents)
    }

    // and runs after it find nothing to do
    const second = await runSync(f)
    // Names that came back altered would look like new or removed files here and give records.
    expect(second.records).toEqual([])
  })
})
