// Reading the server's diff listing: its lines, and the relative paths it names.
import { StringDecoder } from 'node:string_decoder'
import { IS_WINDOWS } from '../../constants.js'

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
