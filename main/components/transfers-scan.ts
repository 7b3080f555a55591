// The line scan of one transfer log: the file streamed in chunks, lines ending at LF, CRLF
// or a lone CR, every line numbered, the newest kept lines held. It imports nothing of the
// core or the shell, so that the search worker can run it without loading them.
import fs from 'node:fs'

export interface ScannedLine {
  // counted from 1, every line counted
  line: number
  text: string
  // the file's last line, which had no line end: perhaps still being written
  unended: boolean
}

export interface LineTest {
  // a literal that cannot hold a line end: searched over a whole chunk at once, which is
  // exact since a match of it never crosses a line end
  literal?: RegExp
  // any other expression, tested on each line alone so that ^ and $ keep their meaning
  pattern?: RegExp
}

// What the search worker is given and what it answers.
export interface SearchJob {
  files: string[]
  pattern: string
  wanted: number
  chunkSize: number
}

export type SearchReply = { ok: true; scans: (ScannedLine[] | undefined)[] } | { ok: false; message: string }

const LF = 10
const CR = 13
// every transfer record has the field "file"; other lines of the sync's logger have not
const RECORD_MARK = 'file'

// Holds the newest kept lines, never more than twice the number wanted.
class KeptLines {
  private lines: ScannedLine[] = []
  // where the lines of the text being scanned start
  private fromText = 0

  constructor(private readonly wanted: number) {}

  add(entry: ScannedLine): void {
    this.lines.push(entry)
    if (this.lines.length > 2 * this.wanted) {
      this.lines.splice(0, this.wanted)
      this.fromText = Math.max(0, this.fromText - this.wanted)
    }
  }

  // A kept line is a slice of its text and keeps the whole text alive. When the lines
  // kept from a text are a small part of it they are copied out together, so that what
  // stays alive is never more than a few times what is kept.
  endText(text: string): void {
    const fresh = this.lines.length - this.fromText
    let length = 0
    for (let i = this.fromText; i < this.lines.length; i++) length += this.lines[i].text.length
    if (fresh > 0 && length * 4 < text.length) {
      const copied = this.lines
        .slice(this.fromText)
        .map((l) => l.text)
        .join('\n')
        .split('\n')
      for (let i = 0; i < fresh; i++) this.lines[this.fromText + i].text = copied[i]
    }
    this.fromText = this.lines.length
  }

  newest(): ScannedLine[] {
    return this.lines.slice(-this.wanted).reverse()
  }
}

// The scan of decoded stretches of lines, in file order; it keeps the line count and
// whether the last stretch ended with a CR, whose LF may open the next one.
class LineScanner {
  line = 0
  private afterCR = false

  constructor(
    private readonly test: LineTest,
    private readonly kept: KeptLines
  ) {}

  // text ends with a line end, or is the file's unended last line
  scan(text: string, unended = false): void {
    let start = 0
    if (this.afterCR && text.charCodeAt(0) === LF) start = 1
    const hasCR = text.indexOf('\r', start) >= 0
    const { literal, pattern } = this.test
    // the next positions of a line end, of the record mark and of a literal's match
    let lf = -1
    let cr = hasCR ? -1 : Infinity
    let mark = -1
    let hit = literal ? -1 : -Infinity
    while (start < text.length) {
      if (lf < start) lf = indexOr(text, '\n', start)
      if (cr < start) cr = indexOr(text, '\r', start)
      const end = Math.min(lf, cr, text.length)
      const next = end === cr && text.charCodeAt(end + 1) === LF ? end + 2 : end + 1
      this.line++
      if (mark < start) mark = indexOr(text, RECORD_MARK, start)
      if (literal && hit < start) hit = matchAt(literal, text, start)
      if (mark < end && hit < end) {
        const line = text.slice(start, end)
        if (!pattern || pattern.test(line)) this.kept.add({ line: this.line, text: line, unended })
      }
      start = next
    }
    this.afterCR = text.charCodeAt(text.length - 1) === CR
    this.kept.endText(text)
  }
}

function indexOr(text: string, what: string, from: number): number {
  const at = text.indexOf(what, from)
  return at < 0 ? Infinity : at
}

function matchAt(re: RegExp, text: string, from: number): number {
  re.lastIndex = from
  const m = re.exec(text)
  return m ? m.index : Infinity
}

// The index just after the last line end of bytes, or 0 when they hold none.
function afterLastLineEnd(bytes: Buffer): number {
  return Math.max(bytes.lastIndexOf(LF), bytes.lastIndexOf(CR)) + 1
}

function afterFirstLineEnd(bytes: Buffer): number {
  const lf = bytes.indexOf(LF)
  const cr = bytes.indexOf(CR)
  return (lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr)) + 1
}

// Decoded in pieces of about this many bytes, cut at line ends: texts this small are
// made in the young generation, several times faster than one text of a whole chunk.
const PIECE = 32768

// Scans bytes that end with a line end, in pieces.
function scanBytes(scanner: LineScanner, bytes: Buffer): void {
  let pos = 0
  while (pos < bytes.length) {
    let end = bytes.length
    if (pos + PIECE < end) {
      const cut = afterLastLineEnd(bytes.subarray(pos, pos + PIECE))
      end = cut > 0 ? pos + cut : pos + PIECE + afterFirstLineEnd(bytes.subarray(pos + PIECE))
    }
    scanner.scan(bytes.toString('utf8', pos, end))
    pos = end
  }
}

// The newest `wanted` kept lines of a file, newest first; undefined when the file does
// not exist. Bytes are decoded only up to a line end, so a character is never cut in two.
export async function scanLogFile(file: string, test: LineTest, wanted: number, chunkSize: number): Promise<ScannedLine[] | undefined> {
  const kept = new KeptLines(wanted)
  const scanner = new LineScanner(test, kept)
  // the bytes of a line not yet ended, joined once it ends
  let pending: Buffer[] = []
  try {
    for await (const chunk of fs.createReadStream(file, { highWaterMark: chunkSize }) as AsyncIterable<Buffer>) {
      const last = afterLastLineEnd(chunk)
      if (last === 0) {
        pending.push(chunk)
        continue
      }
      let from = 0
      if (pending.length) {
        from = afterFirstLineEnd(chunk)
        scanBytes(scanner, Buffer.concat([...pending, chunk.subarray(0, from)]))
      }
      scanBytes(scanner, chunk.subarray(from, last))
      pending = last < chunk.length ? [chunk.subarray(last)] : []
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw e
  }
  if (pending.length) scanner.scan(Buffer.concat(pending).toString('utf8'), true)
  return kept.newest()
}
