// The transfer log reader on crafted log files: line ends, ids, order, the newest 1000,
// searches (a plain text on the event loop, a pattern in its worker), "delete", and the
// failures of a request.
import dc from 'node:diagnostics_channel'
import fs from 'node:fs'
import type { Worker } from 'node:worker_threads'
import { afterEach, describe, expect, it } from 'vitest'
import { ServersManager } from '../core/components/handlers/server/servers.js'
import { Server } from '../core/components/models/server.js'
import { olderLogGeneration } from '../core/components/utils/functions.js'
import { SEARCH_DEADLINE_MS, TransfersLogs, type TransferLogEntry } from '../main/components/transfers.js'
import { sortObjsByDate } from '../main/components/utils/functions.js'

// The server list and the deadline are shared by the whole process, so both are reset. Taking the
// list with splice empties it in the same step, and both generations of a log go, or the next test
// with the same ids would read old lines.
afterEach(() => {
  for (const s of ServersManager.list.splice(0)) {
    for (const p of s.syncPaths) for (const f of [p.getLogsPath(s.id), olderLogGeneration(p.getLogsPath(s.id))]) fs.rmSync(f, { force: true })
  }
  TransfersLogs.searchDeadlineMs = SEARCH_DEADLINE_MS
})

/**
 * Also adds the server to the shared list, which is where TransfersLogs looks it up by id. The
 * local paths need not exist, since only the logs are read.
 */
function server(id: number, pathIds: number[]): Server {
  const s = new Server({
    id,
    name: `S${id}`,
    url: `http://s${id}.example.org`,
    syncPaths: pathIds.map((p) => ({ id: p, name: `path ${p}`, localPath: `/data/${p}`, remotePath: `personal/${p}`, mode: 'both' as const }))
  })
  ServersManager.list.push(s)
  return s
}

/**
 * Replaces the whole log, so a test can write the same path again and again. The path id must
 * belong to the server, otherwise the lookup gives undefined and the call throws.
 */
function writeLog(s: Server, pathId: number, content: string | Buffer): string {
  const file = s.syncPaths.find((p) => p.id === pathId)!.getLogsPath(s.id)
  fs.writeFileSync(file, content)
  return file
}

/**
 * The key order is part of the fixture: searches below match the raw text from the timestamp to
 * the closing brace. Extra fields come last and can override the defaults.
 */
function line(file: string, time = '2024-05-01 10:00:00', extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ timestamp: time, ok: true, side: 'local', action: 'NEW', file, isDir: false, ...extra })
}

/**
 * Builds a new reader for the call. A bad server, path or search throws from the constructor,
 * before any promise exists, which is why those tests wrap the constructor instead of awaiting a
 * rejection.
 */
const get = (serverId: number, pathId?: unknown, search?: unknown) => new TransfersLogs(serverId, pathId, search).get()
const ids = (entries: TransferLogEntry[]) => entries.map((e) => e.id)

describe('get', () => {
  it('reads LF, CRLF and lone CR line ends, counts every line in the ids, and never shows lines without "file"', async () => {
    const s = server(1, [7])
    const body = [line('a.txt'), '{"timestamp":"2024-05-01 10:00:00"}', '', line('b.txt'), line('c.txt'), line('d.txt')]
    writeLog(s, 7, `${body[0]}\n${body[1]}\r\n${body[2]}\r${body[3]}\r\r\n${body[4]}\n\n${body[5]}`)
    // lines: 1 a, 2 no file, 3 empty, 4 b, 5 empty (CR before CRLF), 6 c, 7 empty, 8 d
    const entries = await get(1)
    expect(entries.map((e) => [e.id, e.file])).toEqual([
      [78, 'd.txt'],
      [76, 'c.txt'],
      [74, 'b.txt'],
      [71, 'a.txt']
    ])
    // The order of the keys is checked as well: id and path name come before the record's own
    // fields, and the media type after them.
    expect(Object.keys(entries[0])).toEqual(['id', 'syncPathName', 'timestamp', 'ok', 'side', 'action', 'file', 'isDir', 'mime'])
    expect(entries[0]).toMatchObject({ syncPathName: 'path 7', mime: 'text-plain' })
  })

  it('builds the id from the path id and the line number: path 7, line 1234 gives 71234', async () => {
    const s = server(1, [7])
    // The 1233 lines before the record have no file field, so they are counted but not returned.
    writeLog(s, 7, `${'{"timestamp":"2024-05-01 10:00:00"}\n'.repeat(1233)}${line('report.pdf')}\n`)
    expect(await get(1)).toEqual([
      { id: 71234, syncPathName: 'path 7', timestamp: '2024-05-01 10:00:00', ok: true, side: 'local', action: 'NEW', file: 'report.pdf', isDir: false, mime: 'application-pdf' }
    ])
  })

  it('newest first; equal times keep path order and the later line first; unreadable times last', async () => {
    // One path id is the beginning of the other, so a lookup or an order based on the text of the
    // ids would show up here.
    const s = server(1, [3, 31])
    writeLog(s, 3, [line('3a', '2024-05-01 10:00:00'), line('3b', 'yesterday'), line('3c', '2024-05-01 10:00:00'), line('3d', '2024-05-02 09:00:00')].join('\n'))
    writeLog(s, 31, [line('31a', '2024-05-01 10:00:00'), line('31b', '2024-04-30 23:59:59'), line('31c', 'soon')].join('\n'))
    const entries = await get(1)
    expect(entries.map((e) => `${e.id} ${e.file}`)).toEqual(['34 3d', '33 3c', '31 3a', '311 31a', '312 31b', '32 3b', '313 31c'])
  })

  it('answers the newest 1000 of 5000 matching lines', async () => {
    const s = server(1, [2])
    // Seconds above 59 carry over into minutes and hours, so the 5000 times are distinct and
    // rising: i = 4999 gives 11:23:19. The ISO text is cut to 19 characters to match the form used
    // in the logs.
    const time = (i: number) => new Date(Date.UTC(2024, 4, 1, 10, 0, i)).toISOString().slice(0, 19).replace('T', ' ')
    writeLog(s, 2, `${Array.from({ length: 5000 }, (_, i) => line(`f${i + 1}.txt`, time(i))).join('\n')}\n`)
    const entries = await get(1)
    expect(ids(entries)).toEqual(Array.from({ length: 1000 }, (_, i) => Number(`2${5000 - i}`)))
    expect([entries[0].file, entries[999].file]).toEqual(['f5000.txt', 'f4001.txt'])
  })

  it('skips a last line cut short by a run still writing; any other line that is not a JSON object fails', async () => {
    const s = server(1, [5])
    // Cutting 12 characters takes the end of the isDir field away, so the line still contains file
    // but is no longer valid JSON.
    writeLog(s, 5, `${line('a.txt')}\n${line('b.txt').slice(0, -12)}`)
    expect((await get(1)).map((e) => e.file)).toEqual(['a.txt'])
    // a complete last line without a line end is read
    writeLog(s, 5, `${line('a.txt')}\n${line('b.txt')}`)
    expect((await get(1)).map((e) => e.file)).toEqual(['b.txt', 'a.txt'])
    // The four lines contain the word file, so they are not passed over as lines without a record.
    // Two are valid JSON, an array and a string, yet not objects. Being followed by a line end,
    // none can count as still being written.
    for (const bad of [line('b.txt').slice(0, -12), '["file"]', '"file"', 'null file']) {
      writeLog(s, 5, `${line('a.txt')}\n${bad}\n${line('c.txt')}\n`)
      // The second argument of expect names the bad line in the report when the check fails.
      await expect(get(1), bad).rejects.toThrow('Transfer log 1_5.log: line 2 is not a JSON object')
    }
    // The leniency for a last line covers only text cut short. This one is complete JSON of the
    // wrong kind, so it fails even without a line end.
    writeLog(s, 5, `${line('a.txt')}\n["file"]`)
    await expect(get(1)).rejects.toThrow('line 2 is not a JSON object')
  })

  it("a record's own id, syncPathName or prototype field changes nothing of the entry", async () => {
    const s = server(1, [4])
    // Written as raw text because __proto__ in an object literal would set the prototype and not
    // appear in the JSON.
    writeLog(s, 4, `{"id":5,"syncPathName":"other","__proto__":{"polluted":true},"file":"a.txt","isDir":true}\n`)
    const [entry] = await get(1)
    expect(entry).toMatchObject({ id: 41, syncPathName: 'path 4', mime: 'directory' })
    expect(Object.getPrototypeOf(entry)).toBe(Object.prototype)
    expect((entry as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('a server whose paths never ran answers an empty list, and "delete" does nothing', async () => {
    // No log is written for either path, so a missing file must count as an empty log, both for
    // reading and for delete.
    server(1, [1, 2])
    expect(await get(1)).toEqual([])
    await new TransfersLogs(1).delete()
    expect(await get(1, 2)).toEqual([])
  })

  it('reads lines across chunk and piece boundaries: long lines, a CRLF and a character cut by a chunk end', async () => {
    const s = server(1, [9])
    // The 512 KiB steps by which the text below is laid out, so that awkward bytes fall exactly on
    // a multiple of this size.
    const chunk = 524288
    const long = line(`long-${'é'.repeat(40000)}.txt`)
    // Longer than one chunk, so it cannot be read in a single step wherever it starts.
    const huge = line(`huge-${'x'.repeat(chunk + 1000)}.txt`)
    let text = `${line('first.txt')}\n${long}\n`
    // a CRLF whose CR ends the first chunk
    const filler = (n: number) => line(`${'y'.repeat(n)}.txt`)
    // The number of y letters is what remains of the chunk after the text so far, the fixed part
    // of the line and one byte for the CR. The LF written next is then the first byte of the
    // second chunk, and the pair must still count as one line end.
    text += `${filler(chunk - Buffer.byteLength(text) - Buffer.byteLength(filler(0)) - 1)}\r`
    expect(Buffer.byteLength(text)).toBe(chunk)
    text += `\n${line('after-crlf.txt')}\n`
    // a two-byte character whose first byte ends the second chunk
    const cut = (n: number) => line(`${'z'.repeat(n)}é`)
    // Counts the bytes of the line before the accented letter when there are no z letters.
    const at = Buffer.byteLength(cut(0).slice(0, cut(0).indexOf('é')))
    // Enough z letters are added to put the first byte of é at offset 1048575, the last of the
    // second chunk. Decoding the chunks separately would turn the letter into two broken
    // characters.
    text += `${cut(2 * chunk - 1 - Buffer.byteLength(text) - at)}\n${huge}\n${line('last.txt')}`
    // 0xc3 is the first of the two bytes of é in UTF-8, so this proves the layout before the
    // reader is tried.
    expect(Buffer.from(text)[2 * chunk - 1]).toBe(0xc3)
    writeLog(s, 9, text)
    const files = (await get(1)).map((e) => [e.id, String(e.file).slice(0, 8)])
    expect(files).toEqual([
      [97, 'last.txt'],
      [96, 'huge-xxx'],
      [95, 'zzzzzzzz'],
      [94, 'after-cr'],
      [93, 'yyyyyyyy'],
      [92, 'long-ééé'],
      [91, 'first.tx']
    ])
  })
})

describe('search', () => {
  // a reference of the whole reader: the file read at once, split, filtered and sorted
  function reference(pathId: number, content: string, search: string): number[] {
    // Case is ignored, and the search is taken as a pattern whatever it looks like.
    const re = new RegExp(search, 'i')
    const lines = content.split(/\r\n|\r|\n/)
    // A final line end leaves an empty string after the split, which is not a line of its own.
    if (lines.at(-1) === '') lines.pop()
    const kept = lines.map((text, i) => ({ text, id: Number(`${pathId}${i + 1}`) })).filter((l) => l.text.includes('file') && re.test(l.text))
    // The last 1000 matches are chosen by their place in the file before the sort by time. The
    // times in the content below repeat, so choosing by time first would give other entries.
    // Reversing puts the later line first among equal times.
    const entries = kept
      .slice(-1000)
      .reverse()
      .map((l) => ({ id: l.id, ...JSON.parse(l.text) }))
    return ids(sortObjsByDate(entries, 'timestamp').slice(0, 1000))
  }

  const ends = ['\n', '\r\n', '\r']
  const names = ['report.pdf', 'Photo.PNG', 'été/Notes.txt', 'a+b (1).txt', 'ÉTÉ.md', 'x.pdf.txt']
  // Line ends rotate through the three kinds and the last line has none. Where i % 7 is 3 the line
  // has no file field, so line numbers and matches drift apart.
  const content =
    Array.from({ length: 6000 }, (_, i) => {
      const text = i % 7 === 3 ? '{"timestamp":"2024-05-01 10:00:00"}' : line(names[i % names.length], `2024-05-01 1${i % 10}:00:00`, { ok: i % 5 !== 0 })
      return text + ends[i % 3]
    }).join('') + line('unended.pdf')

  // The cases cover both kinds of search, letter case, accents and anchors that must hold for a
  // line, not for the file. As a pattern, a+b (1) means letters a, then b, a space and 1, so it
  // does not find the file of that name.
  it.each([
    ['ok'],
    ['PDF'],
    ['pdf"'],
    ['été'],
    ['ÉTÉ'],
    ['"ok":false'],
    ['a+b (1)'],
    ['^\\{"timestamp"'],
    ['\\.(png|md)"'],
    ['notes\\.txt",'],
    ['}$'],
    ['unended'],
    ['nothing like this']
  ])('%j gives what reading the whole file gives', async (search) => {
    const s = server(1, [6])
    writeLog(s, 6, content)
    const entries = await get(1, undefined, search)
    expect(ids(entries)).toEqual(reference(6, content, search))
    // The text ok is a key of the records, so over 5000 lines match and the limit of 1000 is
    // really reached.
    if (search === 'ok') expect(entries).toHaveLength(1000)
    if (search === 'PDF') expect(entries.some((e) => e.file === 'report.pdf')).toBe(true)
  })

  it('a search holding a line end matches no line, even where the text spans two lines', async () => {
    const s = server(1, [6])
    writeLog(s, 6, `${line('a.pdf')}\n${line('b.pdf')}\n`)
    // In the whole text the closing brace, line end and opening brace do follow each other. Lines
    // are matched one by one without their ends, so nothing is found.
    expect(await get(1, undefined, '}\n{')).toEqual([])
    expect(await get(1, undefined, 'pdf')).toHaveLength(2)
  })

  it('refuses a text longer than 256 characters, a value that is not a text, and an invalid pattern', async () => {
    server(1, [6])
    // 256 characters is the longest text accepted, and one more is refused.
    expect(() => new TransfersLogs(1, undefined, 'a'.repeat(256))).not.toThrow()
    expect(() => new TransfersLogs(1, undefined, 'a'.repeat(257))).toThrow('Search text too long: at most 256 characters')
    expect(() => new TransfersLogs(1, undefined, { source: 'x' })).toThrow('Invalid search: a text is expected')
    expect(() => new TransfersLogs(1, undefined, '(unclosed')).toThrow(SyntaxError)
    // no search
    for (const none of [undefined, null, '']) expect(new TransfersLogs(1, undefined, none).search).toBeUndefined()
  })

  // a line over which (a+)+$ backtracks for longer than any test runs
  const backtracking = `${line(`${'a'.repeat(50000)}`).replace(/"}$/, '')}${'a'.repeat(50000)}x\n`

  it('a catastrophic pattern over a long line is stopped at its deadline while other requests are answered', async () => {
    const s = server(1, [6, 8])
    writeLog(s, 6, backtracking)
    writeLog(s, 8, `${line('quick.pdf')}\n`)
    // Shortened so the test need not wait for the normal deadline; the cleanup after the test puts
    // it back.
    TransfersLogs.searchDeadlineMs = 2000
    let stuck: 'pending' | 'settled' = 'pending'
    // Not awaited yet, so the reads below run while this search is stuck. The flag flips once it
    // settles, and checking that it is still pending proves those reads did not wait for it.
    const catastrophic = get(1, 6, '(a+)+$').finally(() => (stuck = 'settled'))
    // the event loop stays free: other reads, searched or not, are answered meanwhile
    expect((await get(1, 8, 'quick')).map((e) => e.file)).toEqual(['quick.pdf'])
    expect((await get(1, 8)).map((e) => e.file)).toEqual(['quick.pdf'])
    expect(stuck).toBe('pending')
    await expect(catastrophic).rejects.toThrow('The search took longer than 2 s and was stopped')
  })

  it('a flood of pattern searches of one server holds one worker at a time and the last one answers; other servers and plain searches are unaffected', async () => {
    const one = server(1, [6])
    // The same path id on a second server shows that searches replace one another by server and
    // not by path id.
    const two = server(2, [6])
    writeLog(one, 6, `${backtracking}${line('quick.pdf')}\n`)
    writeLog(two, 6, `${line('other.pdf')}\n`)
    // far beyond the test: only a newer search may end these
    TransfersLogs.searchDeadlineMs = 600_000
    let alive = 0
    let mostAlive = 0
    // Node announces a new worker on this channel. The handler keeps the number alive now and the
    // highest number seen at once, and an exit lowers only the first.
    const onWorker = (message: unknown) => {
      const { worker } = message as { worker: Worker }
      mostAlive = Math.max(mostAlive, ++alive)
      worker.once('exit', () => alive--)
    }
    dc.subscribe('worker_threads', onWorker)
    try {
      let replaced = 0
      // The twelve searches start without waiting for one another. Their rejections become
      // messages at once, which counts them and leaves no rejection unhandled. Eleven are replaced
      // by a newer search, and the twelfth keeps running.
      const flood = Array.from({ length: 12 }, () => get(1, undefined, '(a+)+$').catch((e: Error) => (replaced++, e.message)))
      // the last of the flood holds its worker: a plain search and another server's pattern are answered meanwhile
      await expect.poll(() => [replaced, alive]).toEqual([11, 1])
      // The peak stays at 1 even during the flood, so a replaced search and its successor never
      // held workers together.
      expect(mostAlive).toBe(1)
      // A plain text needs no worker and does not replace the running pattern search, so the peak
      // is unchanged by it.
      expect((await get(1, undefined, 'quick')).map((e) => e.file)).toEqual(['quick.pdf'])
      expect((await get(2, undefined, 'other|none')).map((e) => e.file)).toEqual(['other.pdf'])
      // The bar in the previous search makes it a pattern, so the second server had a worker of
      // its own beside the stuck one.
      expect(mostAlive).toBe(2)
      // The plus makes this a pattern too, so it takes the place of the twelfth search. That is
      // why all twelve messages below are the same.
      expect((await get(1, undefined, 'qu+ick')).map((e) => e.file)).toEqual(['quick.pdf'])
      expect(await Promise.all(flood)).toEqual(Array(12).fill('Search replaced by a newer one'))
      expect(alive).toBe(0)
    } finally {
      // Must get the same function that was subscribed, or the counter would go on following the
      // workers of later tests.
      dc.unsubscribe('worker_threads', onWorker)
    }
  })

  it('a pattern search fails with the read failure of its worker', async () => {
    const s = server(1, [6])
    // A directory where the log should be makes the read fail with EISDIR. The pattern a|b fails
    // inside its worker and the plain ab on the event loop, and the caller sees the same error.
    fs.mkdirSync(s.syncPaths[0].getLogsPath(1))
    try {
      await expect(get(1, undefined, 'a|b')).rejects.toThrow('EISDIR')
      await expect(get(1, undefined, 'ab')).rejects.toThrow('EISDIR')
    } finally {
      // The cleanup after a test removes files only and would itself fail on a directory.
      fs.rmdirSync(s.syncPaths[0].getLogsPath(1))
    }
  })
})

describe('the server, the path and delete', () => {
  it('reads the one path named by its id, given as a number or as its text', async () => {
    // With 7 and 70 side by side, a match on the beginning of the id would return both logs.
    const s = server(1, [7, 70])
    writeLog(s, 7, `${line('seven.txt')}\n`)
    writeLog(s, 70, `${line('seventy.txt')}\n`)
    for (const id of [7, '7']) expect((await get(1, id)).map((e) => e.file)).toEqual(['seven.txt'])
    expect((await get(1)).map((e) => e.file)).toEqual(['seven.txt', 'seventy.txt'])
  })

  // Only the exact id or its exact text is accepted. The texts 7.0 and 7 with a leading space
  // would equal 7 as numbers, yet they are refused. The message quotes a text and prints other
  // values plainly.
  it.each([
    [8, 'Path 8 not found'],
    ['7.0', 'Path "7.0" not found'],
    [' 7', 'Path " 7" not found'],
    ['../../servers', 'Path "../../servers" not found'],
    [7.5, 'Path 7.5 not found'],
    [0, 'Path 0 not found'],
    [{ id: 7 }, 'Path [object Object] not found']
  ])('a path id %j that names none of the server paths fails', (id, message) => {
    server(1, [7])
    expect(() => new TransfersLogs(1, id)).toThrow(message)
  })

  it('an unknown server fails, and so does another server path id', () => {
    server(1, [7])
    server(2, [8])
    expect(() => new TransfersLogs(3)).toThrow('Server 3 not found')
    // Path 8 exists, but on server 2; a path is looked up only within the server that was asked
    // for.
    expect(() => new TransfersLogs(1, 8)).toThrow('Path 8 not found')
  })

  it('"delete" with a path id empties only that log; without one every log of the server, files kept', async () => {
    const one = server(1, [7, 8])
    const other = server(2, [7])
    // Both server and path id are in a log's file name, so path 7 of the second server has a file
    // of its own that must survive.
    const a = writeLog(one, 7, `${line('a.txt')}\n`)
    const b = writeLog(one, 8, `${line('b.txt')}\n`)
    const c = writeLog(other, 7, `${line('c.txt')}\n`)
    await new TransfersLogs(1, 7).delete()
    // The size can still be read after delete, which shows that the log is emptied and not
    // removed.
    expect([a, b, c].map((f) => fs.statSync(f).size > 0)).toEqual([false, true, true])
    expect(await get(1, 7)).toEqual([])
    expect((await get(1)).map((e) => e.file)).toEqual(['b.txt'])
    await new TransfersLogs(1).delete()
    expect([a, b, c].map((f) => fs.statSync(f).size)).toEqual([0, 0, fs.statSync(c).size])
    expect(fs.statSync(c).size).toBeGreaterThan(0)
  })

  it('"delete" removes the older generation of each emptied log, and only of those; a missing one is passed over', async () => {
    const one = server(1, [7, 8, 9])
    const other = server(2, [7])
    // Puts an older generation beside three logs, in the order path 7 and path 8 of the first
    // server, then path 7 of the second. The existence checks below follow that order.
    const older = [writeLog(one, 7, `${line('a.txt')}\n`), writeLog(one, 8, ''), writeLog(other, 7, '')].map((f) => {
      fs.writeFileSync(olderLogGeneration(f), `${line('old.txt')}\n`)
      return olderLogGeneration(f)
    })
    await new TransfersLogs(1, '7').delete()
    expect(older.map((f) => fs.existsSync(f))).toEqual([false, true, true])
    // path 9 has neither a log nor an older generation
    await new TransfersLogs(1).delete()
    // The older generation for path 8 is gone only now, after a delete for the whole server. The
    // one of the second server stays.
    expect(older.map((f) => fs.existsSync(f))).toEqual([false, false, true])
    // Unlike the older generation, the current log remains as an empty file.
    expect(fs.statSync(one.syncPaths[0].getLogsPath(1)).size).toBe(0)
  })
})
