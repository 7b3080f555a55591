// The server's diff listing: the request's body, the answer's lines and what they hold,
// and the relative paths it names.
import { Readable, Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { StringDecoder } from 'node:string_decoder'
import zlib from 'node:zlib'
import { IS_WINDOWS } from '../../../constants.js'
import { SYNC_DIFF_DONE, type FStat } from '../../constants/handlers.js'

// No listing line comes near this (a path plus a stat tuple); a stream without line ends
// would otherwise be gathered whole.
export const MAX_LISTING_LINE = 1048576

export class ListingLineError extends Error {
  override name = 'ListingLineError'
}

// Cuts a byte stream into lines ended by LF, CR LF or a lone CR. A CR that ends a chunk
// ends its line at once; an LF that starts the next chunk then belongs to it.
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8')
  private rest = ''
  private skipLF = false

  // Calls onLine for every complete line of the chunk; onLine returns false to stop.
  push(chunk: Buffer | string, onLine: (line: string) => boolean): boolean {
    let text = this.rest + (typeof chunk === 'string' ? chunk : this.decoder.write(chunk))
    this.rest = ''
    let pos = 0
    if (this.skipLF && text.length > 0) {
      if (text.charCodeAt(0) === 10) pos = 1
      this.skipLF = false
    }
    let nl = text.indexOf('\n', pos)
    let cr = text.indexOf('\r', pos)
    for (;;) {
      if (nl !== -1 && nl < pos) nl = text.indexOf('\n', pos)
      if (cr !== -1 && cr < pos) cr = text.indexOf('\r', pos)
      let end: number
      let next: number
      if (cr !== -1 && (nl === -1 || cr < nl)) {
        end = cr
        if (cr + 1 < text.length) {
          next = text.charCodeAt(cr + 1) === 10 ? cr + 2 : cr + 1
        } else {
          next = cr + 1
          this.skipLF = true
        }
      } else if (nl !== -1) {
        end = nl
        next = nl + 1
      } else {
        break
      }
      const line = text.slice(pos, end)
      pos = next
      if (!onLine(line)) return false
    }
    if (text.length - pos > MAX_LISTING_LINE) throw new ListingLineError(`A listing line is longer than ${MAX_LISTING_LINE} characters`)
    this.rest = pos === 0 ? text : text.slice(pos)
    text = ''
    return true
  }

  // The last line, when the stream ended without a line end after it.
  end(onLine: (line: string) => boolean): void {
    const line = this.rest + this.decoder.end()
    this.rest = ''
    if (line !== '') onLine(line)
  }
}

// Names that Windows cannot hold: reserved device names (with or without an extension),
// and names ending with a dot or a blank, which it silently trims.
const WINDOWS_RESERVED_NAME = /(?:^|\/)(?:con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(?:\.[^/]*)?(?:\/|$)/i
const WINDOWS_TRIMMED_NAME = /[. ](?:\/|$)/
const WINDOWS_BAD_CHARS = /[<>:"|?*\\\u0000-\u001f]/

// Why a listed relative path cannot be used on this platform, or null when it can. The
// listing comes from outside: a path that could name something outside the sync path,
// or another file than the one listed, never reaches a file operation. Every line of a
// listing passes here, hence the checks on the whole text rather than on its segments.
export function listedPathProblem(rel: string, windows = IS_WINDOWS): string | null {
  if (rel === '') return 'empty path'
  if (rel.includes('\u0000')) return 'path holds a NUL character'
  if (rel.charCodeAt(0) === 47) return 'absolute path'
  if (rel.charCodeAt(rel.length - 1) === 47 || rel.includes('//')) return 'path holds an empty segment'
  if (rel.includes('.') && hasDotSegment(rel)) return 'path holds a "." or ".." segment'
  if (windows) {
    if (WINDOWS_BAD_CHARS.test(rel)) return 'path holds a character that this system cannot use in a name'
    if (WINDOWS_RESERVED_NAME.test(rel) || WINDOWS_TRIMMED_NAME.test(rel)) return 'path holds a name that this system cannot use'
  }
  return null
}

function hasDotSegment(rel: string): boolean {
  return (
    rel === '.' ||
    rel === '..' ||
    rel.startsWith('./') ||
    rel.startsWith('../') ||
    rel.endsWith('/.') ||
    rel.endsWith('/..') ||
    rel.includes('/./') ||
    rel.includes('/../')
  )
}

// What has been read of a listing; the caller keeps it, to know it after a failure.
export interface ListingProgress {
  linesRead: number
  lastLine: string
  done: boolean
}

// A failure of the caller's own handling of a line, not of the listing.
export class LineHandlingFailure {
  constructor(readonly failure: unknown) {}
}

// Reads the listing one line at a time up to its "done" line: check runs before every
// line and may throw to end the reading; each other line's first member goes to handle.
// Their failures come out as LineHandlingFailure; any other failure is a broken listing.
export async function readListing(
  body: AsyncIterable<Buffer>,
  progress: ListingProgress,
  check: () => void,
  handle: (rel: string, value: unknown[]) => void
): Promise<void> {
  const onLine = (line: string): boolean => {
    try {
      check()
    } catch (e) {
      throw new LineHandlingFailure(e)
    }
    progress.linesRead++
    progress.lastLine = line
    if (line === SYNC_DIFF_DONE) {
      progress.done = true
      return false
    }
    const [rel, value] = parseListingLine(line)
    try {
      handle(rel, value)
    } catch (e) {
      throw new LineHandlingFailure(e)
    }
    return true
  }
  const splitter = new LineSplitter()
  for await (const chunk of body) if (!splitter.push(chunk, onLine)) return
  splitter.end(onLine)
}

// The first member of a listing line: (relative path, value). A line of one member,
// as the server writes them, is read as its key text and its value text: parsing it as
// an object would give every line a shape of its own, several times slower.
function parseListingLine(line: string): [string, unknown[]] {
  const end = line.length - 1
  if (line.charCodeAt(0) === 123 && line.charCodeAt(1) === 34 && line.charCodeAt(end) === 125) {
    let quote = line.indexOf('"', 2)
    while (quote !== -1 && isEscaped(line, quote)) quote = line.indexOf('"', quote + 1)
    if (quote !== -1 && line.charCodeAt(quote + 1) === 58) {
      let member: [string, unknown] | undefined
      try {
        member = [JSON.parse(line.slice(1, quote + 1)) as string, JSON.parse(line.slice(quote + 2, end))]
      } catch {
        // more than one member, or not JSON: the whole line decides
      }
      if (member) return listingMember(member[0], member[1])
    }
  }
  const record: unknown = JSON.parse(line)
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    throw new ListingLineError('A listing line is not a JSON object')
  }
  for (const rel in record) return listingMember(rel, (record as Record<string, unknown>)[rel])
  throw new ListingLineError('A listing line names no path')
}

function listingMember(rel: string, value: unknown): [string, unknown[]] {
  if (!Array.isArray(value)) throw new ListingLineError('A listing line does not hold a list')
  return [rel, value]
}

// Whether the quote at index is preceded by an odd number of backslashes.
function isEscaped(text: string, index: number): boolean {
  let n = 0
  for (let i = index - 1; text.charCodeAt(i) === 92; i--) n++
  return n % 2 === 1
}

// The listing request with the old remote snapshot, in pieces: never one giant text.
export function* diffBodyText(params: Record<string, unknown>, snapshot: Map<string, FStat>): Generator<string> {
  const head = JSON.stringify(params)
  let piece = `${head.slice(0, -1)},"snapshot":{`
  let first = true
  for (const [rel, stats] of snapshot) {
    piece += `${first ? '' : ','}${JSON.stringify(rel)}:${JSON.stringify(stats)}`
    first = false
    if (piece.length >= 1048576) {
      yield piece
      piece = ''
    }
  }
  yield `${piece}}}`
}

export async function gzipPieces(pieces: Iterable<string>): Promise<Buffer> {
  const out: Buffer[] = []
  await pipeline(
    Readable.from(pieces),
    zlib.createGzip(),
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        out.push(chunk)
        done()
      }
    })
  )
  return Buffer.concat(out)
}
