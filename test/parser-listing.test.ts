/*
 * Runs the parser against a test server whose "diff" answers can be cut off, reset, refused or
 * given extra lines, and checks the rejection, the snapshots in memory and on disk, and the log. A
 * test takes its fixture, fills the local and remote folders, sets the faults and only then runs
 * the parser. The server is shared by all tests, so its faults are cleared before each one, and
 * the fixtures are released after it. The path check and the line splitter are also tested
 * directly, without server or parser.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_FILTERS } from '../core/components/constants/handlers.js'
import { LineSplitter, ListingLineError, MAX_LISTING_LINE, listedPathProblem } from '../core/components/handlers/scanner/parserListing.js'
import { DAY, LogCapture, makeFixture, now, releaseFixture, writeLocal, type Fixture, type PathOptions } from './support/parser-fixtures.js'
import { HOSTILE_LISTING_PATHS, startTestServer, type TestServer } from './support/test-server.js'

let srv: TestServer
let log: LogCapture
const fixtures: Fixture[] = []

beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(async () => {
  await srv.close()
})
beforeEach(() => {
  log = new LogCapture()
  srv.faults.clear()
})
afterEach(async () => {
  log.close()
  for (const f of fixtures.splice(0)) await releaseFixture(f)
})

function fixture(opts: PathOptions = {}): Fixture {
  const f = makeFixture(srv, opts)
  fixtures.push(f)
  return f
}

function writeRemote(f: Fixture, rel: string, data: string | Buffer = '', mtime?: number): string {
  const full = path.join(f.remote, rel)
  fs.mkdirSync(path.dirname(full), { recursive: true })
  fs.writeFileSync(full, data)
  if (mtime !== undefined) fs.utimesSync(full, mtime, mtime)
  return full
}

function remoteFiles(f: Fixture, n: number): void {
  for (let i = 0; i < n; i++) writeRemote(f, `f${String(i).padStart(4, '0')}.txt`, 'x')
}

const noSnapshots = (f: Fixture) => {
  const p = f.parser()
  return [p.lPath, p.rPath, p.iPath].every((file) => !fs.existsSync(file))
}

describe('listing faults fail the run', () => {
  it('answers "Location not found" to a 404 before the first line', async () => {
    const unknown = fixture()
    unknown.syncPath.id = 987654
    // Failures of the listing reject with a plain string, not an "Error", hence "toBe" on the
    // value itself; the other tests of this group rely on the same.
    await expect(unknown.parser().run()).rejects.toBe('Location not found')

    const gone = fixture()
    fs.rmSync(gone.remote, { recursive: true })
    await expect(gone.parser().run()).rejects.toBe('Location not found')
    expect(noSnapshots(gone)).toBe(true)
  })

  it("fails with the server's message for another failure before the first line, and logs its long form", async () => {
    const f = fixture()
    srv.faults.status({ match: { endpoint: 'diff' }, times: 1, status: 500, body: { message: 'listing exploded' } })
    await expect(f.parser().run()).rejects.toBe('listing exploded')
    expect(log.texts('error')).toContain(`[500] [/api/app/sync/operation/diff/${f.syncPath.id}] listing exploded`)
  })

  it('fails with "Incomplete remote parsing" when the listing ends without "done"', async () => {
    const f = fixture()
    remoteFiles(f, 200)
    srv.faults.diff({ times: 1, cutAfter: 120 })
    const p = f.parser()
    await expect(p.run()).rejects.toBe('Incomplete remote parsing (120 files)')
    expect(p.curSnap.remote.size).toBe(120)
    expect(log.texts('error')).toEqual([])
    expect(noSnapshots(f)).toBe(true)
  })

  // A row holds the wording, the number of good lines sent before the broken one, and the entries
  // expected in the message. With 0 the failure still counts as an incomplete listing, though no
  // entry was read.
  it.each([
    ['after some lines', 5, 5],
    ['as the first line', 0, 0]
  ])('fails on a line that is not JSON %s, logging it', async (_name, after, kept) => {
    const f = fixture()
    remoteFiles(f, 20)
    srv.faults.diff({ times: 1, badLineAfter: after })
    await expect(f.parser().run()).rejects.toBe(`Incomplete remote parsing (${kept} files)`)
    const errors = log.texts('error')
    expect(errors).toHaveLength(2)
    expect(errors[0]).toMatch(/^Local: .*JSON/)
    expect(errors[1]).toBe('Remote: {"this line": is not JSON')
  })

  // One good line goes first, so "1 files" shows that reading stopped at the second. Valid JSON is
  // not enough: a line must be an object whose member holds a list, and "done" written as a JSON
  // text with its quotes does not end the listing.
  it.each([
    ['a list', '[1, 2]'],
    ['a text', '"done"'],
    ['an object without members', '{}'],
    ['a member that is not a list', '{"a.txt": 5}'],
    ['an empty line', '']
  ])('fails on a line that holds %s', async (_name, line) => {
    const f = fixture()
    srv.faults.diff({ times: 1, extraLines: [{ 'first.txt': [false, 1, 1, 1, null] }, line] })
    await expect(f.parser().run()).rejects.toBe('Incomplete remote parsing (1 files)')
    expect(log.texts('error')).toEqual([expect.stringMatching(/^Local: /), `Remote: ${line}`])
  })

  it('fails when the connection breaks off in the middle of the listing', async () => {
    const f = fixture()
    // The nine-character names alone come to 27000 bytes, so the listing is still under way when
    // the connection is reset after 20000.
    remoteFiles(f, 3000)
    // the first request is answered 401 (no token yet) and the replay carries the listing
    srv.faults.reset({ match: { endpoint: 'diff' }, times: 2, afterBytes: 20000 })
    const p = f.parser()
    // Turns the outcome into a value, because the count in the message is not known beforehand; a
    // run that succeeds gives null, which the pattern below does not accept.
    const failure = await p.run().then(
      () => null,
      (e: unknown) => e
    )
    expect(failure).toMatch(/^Incomplete remote parsing \(\d+ files\)$/)
    expect(p.curSnap.remote.size).toBeGreaterThan(0)
    expect(p.curSnap.remote.size).toBeLessThan(3000)
    expect(log.texts('error')[0]).toMatch(/^Local: /)
    expect(noSnapshots(f)).toBe(true)
  })

  it('reads a line by its first member, however it is written', async () => {
    const f = fixture()
    const stats = '[false,1,1,1,null]'
    srv.faults.diff({
      times: 1,
      extraLines: [
        `{"q\\"uote.txt":${stats}}`,
        `{"back\\\\slash\\\\":${stats}}`,
        `{"end\\\\\\"q":${stats}}`,
        `{ "spaced.txt" : ${stats} }`,
        `{"first.txt":${stats},"second.txt":${stats}}`,
        `{"\\u00e9.txt":${stats}}`
      ]
    })
    const p = f.parser()
    await p.run()
    // Names are compared after JSON unescaping: end\\\"q on the line becomes end\"q. Only the
    // first member of a line counts, so "second.txt" is absent.
    expect([...p.curSnap.remote.keys()]).toEqual(['q"uote.txt', 'back\\slash\\', 'end\\"q', 'spaced.txt', 'first.txt', '\u00e9.txt'])
  })

  it('fails on a line with something after its object', async () => {
    const f = fixture()
    // The first member is complete and readable, yet the extra brace spoils the whole line: the
    // count stays 0, so the entry was not taken.
    srv.faults.diff({ times: 1, extraLines: ['{"a.txt":[false,1,1,1,null]}}'] })
    await expect(f.parser().run()).rejects.toBe('Incomplete remote parsing (0 files)')
  })

  it('fails on a two-element value of an unknown state', async () => {
    const f = fixture()
    // A pair stands for a state and its detail, like the "error" pairs further down. An unknown
    // state ends the run, whereas a tuple of three is only recorded as an error of its entry.
    srv.faults.diff({ times: 1, extraLines: [{ 'odd.txt': ['weird', 1] }] })
    await expect(f.parser().run()).rejects.toBe('Remote file stats has an unknown state : weird')
    expect(log.texts('error')).toEqual(['Remote file stats have an unknown state : weird'])
  })
})

describe('entries the server could not read or that cannot be used here', () => {
  it('takes "error" lines, refused paths and broken tuples out of both sides', async () => {
    const f = fixture()
    writeLocal(f.local, 'bad.txt', 'local copy')
    writeLocal(f.local, 'dir/inner.txt', 'x')
    writeLocal(f.local, 'x', 'a file that "../x" must not reach')
    writeLocal(f.local, 'keep.txt', 'x')
    writeRemote(f, 'keep.txt', 'x')
    srv.faults.diff({
      times: 1,
      hostile: true,
      extraLines: [{ 'bad.txt': ['error', 'EIO: i/o error'] }, { dir: ['error', 'EACCES'] }, { 'tuple.txt': [1, 2, 3] }]
    })
    const p = f.parser()
    await p.run()

    const refused = ['../x', '/abs', 'a/../../x', 'nul\u0000byte', './x', 'a//b', '', '..']
    for (const rel of refused) {
      expect(p.errors.remote.get(rel), rel).toMatch(/^Refused path: /)
      expect(p.curSnap.remote.has(rel)).toBe(false)
    }
    expect(p.errors.remote.get('tuple.txt')).toBe('Invalid file stats: [1,2,3]')
    // one name under two Unicode forms: neither takes part
    const twins = ['e\u0301.txt', '\u00e9.txt']
    // Both spellings normalise to the same name, so neither is preferred; each is noted under its
    // own spelling.
    for (const rel of twins) expect(p.unicodeTwins.remote.get(rel), rel).toBe(false)
    expect(p.curSnap.remote.has('\u00e9.txt')).toBe(false)
    // names that only Windows cannot hold are plain names elsewhere
    const usable = HOSTILE_LISTING_PATHS.filter((rel) => !refused.includes(rel) && !twins.includes(rel))
    expect([...p.curSnap.remote.keys()].sort()).toEqual([...usable, 'keep.txt'].sort())
    // "bad.txt" and "dir", with the file inside it, leave the local side too because the server
    // reported errors for them. "x" stays, since the refused "../x" is not resolved to it.
    expect([...p.curSnap.local.keys()].sort()).toEqual(['keep.txt', 'x'])
    expect(log.texts('warn')).toEqual(
      expect.arrayContaining([
        'remote parsing ignore: bad.txt - EIO: i/o error',
        'remote parsing ignore: dir - EACCES',
        'remote parsing ignore: ../x - Refused path: path holds a "." or ".." segment',
        'remote parsing ignore: /abs - Refused path: absolute path'
      ])
    )
    expect(log.texts('debug')).toEqual(expect.arrayContaining(['localRemove child: dir/inner.txt', 'localRemove: dir', 'localRemove: bad.txt']))
  })

  // The columns are the path, the verdict elsewhere and the verdict on Windows; null means usable.
  // Outside Windows a backslash is an ordinary character, so a\..\..\x is one plain name there
  // while a/../../b is refused. "console.txt" passes because a reserved name has to be the whole
  // part before the dot, as in "nul.txt".
  it.each<[string, string | null, string | null]>([
    ['docs/report.pdf', null, null],
    ['a b/c#d%e?.txt', null, 'path holds a character that this system cannot use in a name'],
    ['', 'empty path', 'empty path'],
    ['/etc/passwd', 'absolute path', 'absolute path'],
    ['a//b', 'path holds an empty segment', 'path holds an empty segment'],
    ['a/', 'path holds an empty segment', 'path holds an empty segment'],
    ['a/./b', 'path holds a "." or ".." segment', 'path holds a "." or ".." segment'],
    ['a/../../b', 'path holds a "." or ".." segment', 'path holds a "." or ".." segment'],
    ['x\u0000y', 'path holds a NUL character', 'path holds a NUL character'],
    ['C:\\Windows\\x', null, 'path holds a character that this system cannot use in a name'],
    ['\\\\host\\share', null, 'path holds a character that this system cannot use in a name'],
    ['a\\..\\..\\x', null, 'path holds a character that this system cannot use in a name'],
    ['dir/CON', null, 'path holds a name that this system cannot use'],
    ['dir/nul.txt', null, 'path holds a name that this system cannot use'],
    ['dir/com1', null, 'path holds a name that this system cannot use'],
    ['trailing.', null, 'path holds a name that this system cannot use'],
    ['trailing ', null, 'path holds a name that this system cannot use'],
    ['console.txt', null, null],
    ['tab\there', null, 'path holds a character that this system cannot use in a name']
  ])('judges the listed path %j (elsewhere: %s; on Windows: %s)', (rel, elsewhere, windows) => {
    // The system is passed as a flag, so both verdicts are checked on whatever machine runs the
    // test.
    expect(listedPathProblem(rel, false)).toBe(elsewhere)
    expect(listedPathProblem(rel, true)).toBe(windows)
  })
})

describe('the listing request', () => {
  it('sends the old remote snapshot compressed in secure mode outside a first sync', async () => {
    const f = fixture({ diffMode: 'secure', filters: ['a/b', 'x\\.y'] })
    writeRemote(f, 'one.txt', 'one')
    writeRemote(f, 'sub/two.txt', 'two')
    const first = f.parser()
    await first.run()
    const firstReq = srv.requests.last({ endpoint: 'diff' })!
    expect(firstReq.headers['content-encoding']).toBeUndefined()
    // The two filters become one pattern joined by "|", with the slash escaped: a/b and x\.y give
    // a\/b|x\.y.
    expect(firstReq.body).toEqual({ secureDiff: true, firstSync: true, defaultFilters: [...DEFAULT_FILTERS], pathFilters: 'a\\/b|x\\.y' })
    // Saving is what makes the next run a later sync; the remote snapshot stored here is the one
    // the second request has to carry.
    await first.saveSnapshots()

    const second = f.parser()
    await second.run()
    const req = srv.requests.last({ endpoint: 'diff' })!
    expect(req.headers['content-encoding']).toBe('gzip')
    expect(req.headers['content-type']).toBe('application/octet-stream')
    const body = req.body as Record<string, unknown>
    expect(Object.keys(body)).toEqual(['secureDiff', 'firstSync', 'defaultFilters', 'pathFilters', 'snapshot'])
    expect(body).toMatchObject({ secureDiff: true, firstSync: false })
    expect(Object.entries(body.snapshot as object)).toEqual([...first.curSnap.remote])
  })
})

describe('when one side of the scan fails, the other stops', () => {
  it('deletes no partial file and reports nothing on the server side once the local side has failed', async () => {
    // Gives the remote side something to do: a three-day-old partial file to delete and a filtered
    // one to report. Without them, finding nothing deleted and nothing reported would prove
    // little.
    const f = fixture({ filters: ['\\.skip$'] })
    const stale = writeRemote(f, '.morvale.old.iso', 'x', now() - 3 * DAY)
    writeRemote(f, 'r.skip', 'x')
    fs.rmSync(f.local, { recursive: true })
    const p = f.parser(true)
    await expect(p.run()).rejects.toThrow('Abort parsing')
    // let the listing arrive and be turned away
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(fs.existsSync(stale)).toBe(true)
    expect(srv.requests.filter({ method: 'DELETE' })).toEqual([])
    expect(f.reports).toEqual([])
  })

  it('stops the local walk once the listing has failed', async () => {
    const f = fixture()
    // Every fourth file is an aged partial, 2000 of the 8000. As 40 is a multiple of 4, these fill
    // ten folders by themselves ("d0", "d4" and so on to "d36"), and the 6000 plain files fill the
    // other thirty.
    for (let i = 0; i < 8000; i++) {
      const name = i % 4 === 0 ? `.morvale.p${i}` : `f${i}`
      writeLocal(f.local, `d${i % 40}/${name}`, 'x', i % 4 === 0 ? now() - 3 * DAY : undefined)
    }
    srv.faults.status({ match: { endpoint: 'diff' }, times: 1, status: 404, body: { message: 'nope' } })
    const p = f.parser()
    await expect(p.run()).rejects.toBe('Location not found')
    const countLeft = () => fs.readdirSync(f.local, { recursive: true }).filter((n) => String(n).includes('.morvale.')).length
    // deletions already under way when the listing failed may still end
    await new Promise((resolve) => setTimeout(resolve, 200))
    const left = countLeft()
    await new Promise((resolve) => setTimeout(resolve, 300))
    // Equal counts 300 ms apart show that deletion has stopped, and a count above 0 that it
    // stopped early rather than ran out of work.
    expect(countLeft()).toBe(left)
    expect(left).toBeGreaterThan(0)
    // A complete walk would hold the 6000 plain files and the 40 folders; anything less means it
    // ended early.
    expect(p.curSnap.local.size).toBeLessThan(6000 + 40)
  })
})

describe('LineSplitter', () => {
  // One splitter takes all the chunks, since it has to remember what a chunk left unfinished;
  // "end" then hands out a last line that has no break. The reader returns true to ask for more.
  const split = (chunks: Array<string | Buffer>): string[] => {
    const lines: string[] = []
    const s = new LineSplitter()
    for (const c of chunks) s.push(c, (l) => (lines.push(l), true))
    s.end((l) => (lines.push(l), true))
    return lines
  }
  // U+00E9 takes two bytes in UTF-8, so a cut after the first byte splits the character itself;
  // decoding each chunk alone would garble it.
  const e = Buffer.from('\u00e9\n')

  // A CR at the end of a chunk may be half of a CR LF, even with an empty chunk between: "a\r" and
  // "\nb\n" must give two lines with no empty one between them. The three breaks in "\n\r\n\r"
  // give three empty lines and no fourth after the last.
  it.each<[string, Array<string | Buffer>, string[]]>([
    ['LF, CR LF and a lone CR', ['a\nb\r\nc\rd'], ['a', 'b', 'c', 'd']],
    ['a CR ending a chunk before an LF', ['a\r', '\nb\n'], ['a', 'b']],
    ['a CR ending a chunk before a line', ['a\r', 'b\n'], ['a', 'b']],
    ['an empty chunk between CR and LF', ['a\r', Buffer.alloc(0), '\nb'], ['a', 'b']],
    ['a character cut between chunks', [e.subarray(0, 1), e.subarray(1)], ['\u00e9']],
    ['a line cut between chunks', ['{"a":', '[1]}\ndo', 'ne'], ['{"a":[1]}', 'done']],
    ['empty lines', ['\n\r\n\r'], ['', '', '']]
  ])('cuts %s', (_name, chunks, lines) => {
    expect(split(chunks)).toEqual(lines)
  })

  it('stops where its reader asks and refuses a line longer than any listing line', () => {
    const seen: string[] = []
    // Returning false for "b" ends the push, which passes that false on; "c" is not handed out.
    expect(new LineSplitter().push('a\nb\nc\n', (l) => (seen.push(l), l !== 'b'))).toBe(false)
    expect(seen).toEqual(['a', 'b'])
    // The limit applies while a line is still open: this text has no break, and "push" throws
    // without waiting for "end".
    expect(() => new LineSplitter().push('x'.repeat(MAX_LISTING_LINE + 1), () => true)).toThrow(ListingLineError)
  })
})
