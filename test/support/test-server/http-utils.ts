/*
 * Provides the HTTP groundwork for the server: errors with a status, JSON answers, path checks,
 * body reading and waits. Paths from URLs and from JSON bodies go through the same checkSegment,
 * so both follow one set of rules. Helpers report bad input by throwing HttpError, which sendError
 * turns into an answer. The waits use timers captured at load.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import zlib from 'node:zlib'

/**
 * An error that carries its HTTP status. The optional error text becomes a second field beside
 * message in the answer.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly error?: string
  ) {
    super(message)
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // A string is sent as it stands, without JSON quotes, so a caller can send ready-made or
  // deliberately broken text.
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  const data = Buffer.from(text, 'utf8')
  // The length counts bytes, not characters: "é" is 2. Headers from the caller come last and
  // replace these defaults.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': data.length, ...headers })
  res.end(data)
}

export function sendError(res: ServerResponse, err: unknown): void {
  // The status can no longer change once the head is out, so the connection is dropped and the
  // client sees a broken answer instead of a seemingly complete one.
  if (res.headersSent) {
    res.destroy()
    return
  }
  if (err instanceof HttpError) {
    sendJson(res, err.status, err.error === undefined ? { message: err.message } : { message: err.message, error: err.error })
    return
  }
  sendJson(res, 500, { message: 'Internal server error', error: String((err as Error)?.message ?? err) })
}

export interface RawUrl {
  pathname: string
  query: URLSearchParams
}

// The request target is split by hand: WHATWG URL parsing would resolve "." and ".."
// segments before the server could refuse them.
export function splitUrl(target: string): RawUrl {
  // Only the first "?" divides: "/a?b=1?c" gives the path "/a" and b with the value "1?c".
  const q = target.indexOf('?')
  const pathname = q < 0 ? target : target.slice(0, q)
  const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1))
  return { pathname, query }
}

// Decodes the raw segments of a request path. Empty segments (doubled "/") are
// dropped; a segment that decodes to "." or "..", holds a "/" or a NUL, or is not
// valid percent-encoding is refused.
export function decodeSegments(raw: string): string[] {
  const out: string[] = []
  // Splitting comes before decoding, so "a%2Fb" stays one segment, decodes to "a/b" and is refused
  // instead of becoming two.
  for (const part of raw.split('/')) {
    if (part === '') continue
    let seg: string
    try {
      seg = decodeURIComponent(part)
    } catch {
      throw new HttpError(400, 'Invalid path encoding')
    }
    checkSegment(seg)
    out.push(seg)
  }
  return out
}

export function checkSegment(seg: string): void {
  if (seg === '' || seg === '.' || seg === '..' || seg.includes('/') || seg.includes('\0')) {
    throw new HttpError(400, `Invalid path segment: ${JSON.stringify(seg)}`)
  }
  // On Windows a backslash separates folders and a colon marks a drive or stream, so both could
  // lead out of the intended folder.
  if (process.platform === 'win32' && /[\\:]/.test(seg)) {
    throw new HttpError(400, `Invalid path segment: ${JSON.stringify(seg)}`)
  }
}

// Splits a remote path of a request body ("personal/Docs/a.txt") into checked segments.
export function remoteSegments(remote: unknown): string[] {
  if (typeof remote !== 'string') throw new HttpError(400, 'Remote path must be a text')
  const segs: string[] = []
  // Body paths are not percent-decoded: "%41" stays a name of three characters. Leading, trailing
  // and doubled slashes vanish.
  for (const seg of remote.split('/')) {
    if (seg === '') continue
    checkSegment(seg)
    segs.push(seg)
  }
  return segs
}

/**
 * Collects a plain or gzip body into one buffer and fails with 413 once it exceeds the limit.
 */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const encoding = String(req.headers['content-encoding'] ?? '').toLowerCase()
  let source: NodeJS.ReadableStream = req
  if (encoding === 'gzip') source = req.pipe(zlib.createGunzip({ maxOutputLength: limit + 1 }))
  else if (encoding !== '' && encoding !== 'identity') throw new HttpError(415, `Unsupported content encoding: ${encoding}`)
  const chunks: Buffer[] = []
  let total = 0
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      total += chunk.length
      // Counts bytes after decompression, so a small gzip body that unpacks to a huge one is
      // stopped as well.
      if (total > limit) throw new HttpError(413, 'Request body too large')
      chunks.push(chunk)
    }
  } catch (err) {
    // Keeps the 413 from above; broken gzip data or a lost connection becomes 400.
    if (err instanceof HttpError) throw err
    throw new HttpError(400, `Unreadable request body: ${(err as Error).message}`)
  }
  return Buffer.concat(chunks)
}

export async function readJson(req: IncomingMessage, limit = 16 * 1024 * 1024): Promise<unknown> {
  const data = await readBody(req, limit)
  // An empty body is no error here but undefined, which callers' isRecord checks then refuse where
  // an object is needed.
  if (data.length === 0) return undefined
  try {
    return JSON.parse(data.toString('utf8'))
  } catch {
    throw new HttpError(400, 'Invalid JSON body')
  }
}

/**
 * Arrays and null also have the type "object", so they are ruled out by hand.
 */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

// Timers captured at load: tests that install fake timers must not stall the server.
export const realTimers = {
  setTimeout: globalThis.setTimeout.bind(globalThis),
  clearTimeout: globalThis.clearTimeout.bind(globalThis),
  setImmediate: globalThis.setImmediate.bind(globalThis)
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => realTimers.setTimeout(resolve, ms))
}

/**
 * Waits for one turn of the event loop, which lets pending I/O run between slices of long work.
 */
export function yieldLoop(): Promise<void> {
  return new Promise((resolve) => realTimers.setImmediate(resolve))
}

// Resolves once the answer can take more bytes, or is closed.
export function drained(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    // Listening for 'close' too keeps a writer from waiting forever on a client that left. Both
    // listeners are removed, so repeated waits do not pile them up.
    const done = () => {
      res.off('drain', done)
      res.off('close', done)
      resolve()
    }
    res.on('drain', done)
    res.on('close', done)
  })
}
