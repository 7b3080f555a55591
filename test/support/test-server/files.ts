/*
 * Carries out the file operations of the test server on local disk: download, resumable upload,
 * make, copy, move, remove and mtime change. An operation takes an OpContext, resolves its
 * segments to an absolute path, looks at what stands there without following links, asks for the
 * right it needs and then changes the disk. Refusals are thrown as HttpError, while results go out
 * through ctx.json or, for downloads, straight to the response. Uploads write to a partial file
 * beside the target and rename it once the checks pass. The module-wide uploads map makes two
 * uploads to one partial file take turns.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { FILE_CHUNK, INCOMPLETE_PREFIX } from './constants.js'
import { HttpError, isRecord, remoteSegments } from './http-utils.js'
import { hashInto, type HashCache } from './listing.js'
import { Storage, parseMtime, setMtime } from './storage.js'

/**
 * What one request brings to an operation. The caller binds the callbacks to the request, so the
 * operations here need no knowledge of tokens, sync paths or fault switches.
 */
export interface OpContext {
  req: IncomingMessage
  res: ServerResponse
  login: string
  // Remote path segments, the repository first.
  segs: string[]
  query: URLSearchParams
  storage: Storage
  hashes: HashCache
  // Fails with 403 unless the client may do this ("a" add, "m" modify, "d" delete) there.
  requireRight(letter: 'a' | 'm' | 'd', segs: readonly string[]): void
  json(status: number, body: unknown): void
  /**
   * Resolves to the parsed body, which may be of any JSON type, so callers check it with isRecord
   * before reading fields.
   */
  readJson(): Promise<unknown>
  /**
   * When true, download leaves a Range header unread and sends the whole file with 200.
   */
  ignoreRange: boolean
  // Store this many bytes of an upload body, then cut the connection.
  cutUploadAfter?: number
  cutConnection(): void
}

const notFound = () => new HttpError(404, 'Location not found')

/**
 * The first segment names the repository, so ["personal"] is refused while ["personal", "a.txt"]
 * passes.
 */
function belowRepository(segs: readonly string[]): void {
  if (segs.length < 2) throw new HttpError(403, 'The root of a repository cannot be changed')
}

/**
 * Reads the state after a change, so the answer carries what the disk really holds. The mtime is
 * cut to whole seconds: 1500.9 s becomes 1500. A folder reports size 0 because its own size
 * differs between file systems.
 */
function entryAnswer(abs: string): { ino: number; mtime: number; size: number } {
  const st = fs.statSync(abs)
  return { ino: st.ino, mtime: Math.floor(st.mtimeMs / 1000), size: st.isDirectory() ? 0 : st.size }
}

// A file's read stream for an answer. When the answer is already gone (the client left
// while the request waited), pipeline rejects at once and lets go of the stream, whose
// later failure to open (the file removed meanwhile) would otherwise be uncaught.
export function answerStream(abs: string, options: { start?: number; end?: number }): fs.ReadStream {
  // Both start and end are inclusive, as in an HTTP byte range, so download passes its numbers on
  // unchanged.
  const rs = fs.createReadStream(abs, { ...options, highWaterMark: FILE_CHUNK })
  rs.on('error', () => undefined)
  return rs
}

/**
 * Sends a file whole (200) or one byte range of it (206). Errors are thrown only before the head
 * is written; after that a failure can just end the transfer.
 */
export async function download(ctx: OpContext): Promise<void> {
  const abs = ctx.storage.resolve(ctx.login, ctx.segs)
  const st = Storage.lstatOrNull(abs)
  // A symbolic link is neither file nor folder to lstat, so it is answered as if nothing were
  // there.
  if (!st || !(st.isFile() || st.isDirectory())) throw notFound()
  if (st.isDirectory()) throw new HttpError(400, 'Location is a folder')
  const size = st.size
  let start = 0
  // The end is inclusive, so a 10-byte file gives 0 to 9 and an empty file gives -1.
  let end = size - 1
  let partial = false
  const range = ctx.req.headers.range
  // A request for several ranges is not split into parts: it gets the whole file with 200.
  if (range !== undefined && !ctx.ignoreRange && !range.includes(',')) {
    const m = /^\s*bytes=(\d*)-(\d*)\s*$/.exec(range)
    if (!m || (m[1] === '' && m[2] === '')) throw new HttpError(400, `Invalid Range: ${range}`)
    // No first number means the last N bytes. With size 10, "bytes=-4" starts at 6, and
    // "bytes=-50" is held at 0 and covers the file.
    if (m[1] === '') {
      start = Math.max(0, size - Number(m[2]))
    } else {
      start = Number(m[1])
      // An end past the file is lowered to the last byte: "bytes=2-100" of 10 bytes becomes 2 to
      // 9.
      if (m[2] !== '') end = Math.min(end, Number(m[2]))
    }
    // Reached by "bytes=10-" on a 10-byte file, by "bytes=5-3", and by any range on an empty file.
    // The answer names the real size so the client can correct itself.
    if (start >= size || start > end) {
      ctx.res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Type': 'application/json; charset=utf-8' })
      ctx.res.end(JSON.stringify({ message: 'Range not satisfiable' }))
      return
    }
    partial = true
  }
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/octet-stream',
    'Content-Length': size === 0 ? 0 : end - start + 1,
    'Accept-Ranges': 'bytes',
    'Last-Modified': st.mtime.toUTCString()
  }
  if (partial) headers['Content-Range'] = `bytes ${start}-${end}/${size}`
  ctx.res.writeHead(partial ? 206 : 200, headers)
  // An empty file must not reach the stream, since its end of -1 is not a valid read position.
  if (size === 0) {
    ctx.res.end()
    return
  }
  try {
    await pipeline(answerStream(abs, { start, end }), ctx.res)
  } catch {
    // The client went away or the connection was cut: nothing more to answer.
  }
}

// Uploads in progress by partial file: a new upload of the same file takes over and
// waits until the old one has stored what it received.
const uploads = new Map<string, { req: IncomingMessage; done: Promise<void> }>()

function parseContentRange(v: string | undefined): { offset: number; n: number } | undefined {
  if (v === undefined) return undefined
  // The client's own form: "bytes <offset>-<n - 1>/<n>", n being the bytes sent.
  const m = /^\s*bytes (\d+)-(\d+)\/(\d+)\s*$/.exec(v)
  if (!m) throw new HttpError(400, `Invalid Content-Range: ${v}`)
  const offset = Number(m[1])
  const last = Number(m[2])
  const n = Number(m[3])
  // The middle number follows from the body length, not from the offset. Resuming at 60 with 40
  // more bytes reads "bytes 60-39/40", so the last number may be below the offset.
  if (last !== n - 1) throw new HttpError(400, `Invalid Content-Range: ${v}`)
  return { offset, n }
}

/**
 * An absent or empty parameter gives undefined; signs, fractions and other text fail with 400.
 */
function intQuery(q: URLSearchParams, key: string): number | undefined {
  const v = q.get(key)
  if (v === null || v === '') return undefined
  if (!/^\d+$/.test(v)) throw new HttpError(400, `Invalid ${key}: ${v}`)
  return Number(v)
}

/**
 * How a body ended. Complete means all of it arrived, cut means the byte limit stopped it, and
 * neither means the client broke off or the file could not be written.
 */
interface Received {
  bytes: number
  complete: boolean
  cut: boolean
}

// Writes the body into the partial file by hand rather than through a pipeline, so a
// body cut short still leaves every byte that arrived in the file.
function receive(req: IncomingMessage, ws: fs.WriteStream, hash: ReturnType<typeof createHash> | undefined, limit?: number): Promise<Received> {
  return new Promise((resolve, reject) => {
    let bytes = 0
    let settled = false
    let failed: Error | undefined
    // Several events can report the end of one body, such as 'end' followed by 'close', so the
    // first call wins and later ones do nothing.
    const finish = (complete: boolean, cut: boolean) => {
      if (settled) return
      settled = true
      req.pause()
      req.removeListener('data', onData)
      ws.end()
      // Settles only when the file is closed, so the caller can measure or rename it with all
      // bytes in place. The failure is looked up at that moment, so a write error that comes after
      // the body ended still rejects.
      ws.once('close', () => (failed ? reject(failed) : resolve({ bytes, complete, cut })))
    }
    const onData = (chunk: Buffer) => {
      if (settled) return
      let cut = false
      // Keeps the limit exact inside a chunk: with a limit of 100 and 80 bytes stored, a 64-byte
      // chunk is trimmed to its first 20. A body that just reaches the limit is cut too.
      if (limit !== undefined && bytes + chunk.length >= limit) {
        chunk = chunk.subarray(0, limit - bytes)
        cut = true
      }
      hash?.update(chunk)
      bytes += chunk.length
      // The file is slower than the network here, so reading stops until the write buffer drains.
      // Without this the body would pile up in memory.
      if (!ws.write(chunk)) {
        req.pause()
        ws.once('drain', () => {
          if (!settled) req.resume()
        })
      }
      if (cut) finish(false, true)
    }
    req.on('data', onData)
    req.once('end', () => finish(true, false))
    // A connection that closes without an 'end' lands here, and req.complete tells whether the
    // message had fully arrived.
    req.once('close', () => finish(req.complete, false))
    req.once('error', () => finish(false, false))
    ws.once('error', (err) => {
      failed = err
      finish(false, false)
    })
  })
}

/**
 * Stores the body in the partial file, from the start or from the offset in Content-Range, then
 * checks size and checksum and renames it to the target. Until the rename the old target stays as
 * it was. An interrupted body leaves its partial file behind, which a later request can continue.
 */
export async function upload(ctx: OpContext, method: 'POST' | 'PUT'): Promise<void> {
  void method // POST and PUT both create or replace; only the rights differ by what exists
  belowRepository(ctx.segs)
  const abs = ctx.storage.resolve(ctx.login, ctx.segs)
  const st = Storage.lstatOrNull(abs)
  if (st?.isDirectory()) throw new HttpError(409, 'A folder stands at this path')
  ctx.requireRight(st ? 'm' : 'a', ctx.segs)
  const size = intQuery(ctx.query, 'size')
  const checksumQ = ctx.query.get('checksum')
  if (checksumQ !== null && checksumQ !== '' && !/^[0-9a-fA-F]{64}$/.test(checksumQ)) throw new HttpError(400, `Invalid checksum: ${checksumQ}`)
  const checksum = checksumQ ? checksumQ.toLowerCase() : undefined
  const mtime = parseMtime(ctx.query.get('mtime'))
  const range = parseContentRange(ctx.req.headers['content-range'])
  const offset = range?.offset ?? 0
  const length = ctx.req.headers['content-length']
  // A body without Content-Length skips this check, as its length is known only once it has
  // arrived.
  if (range && length !== undefined && Number(length) !== range.n) throw new HttpError(400, 'Content-Range does not match Content-Length')
  // The size parameter is that of the finished file: offset 60 plus 40 bytes sent must equal size
  // 100.
  if (range && size !== undefined && offset + range.n !== size) throw new HttpError(400, 'Content-Range does not match size')

  const parent = path.dirname(abs)
  ctx.storage.mkdirs(parent)
  // The partial file lies in the target's own folder, which keeps the final rename within one
  // directory.
  const partial = path.join(parent, INCOMPLETE_PREFIX + path.basename(abs))
  const pst = Storage.lstatOrNull(partial)
  // Opening the path for writing would follow a link and write to wherever it points.
  if (pst?.isSymbolicLink()) throw new HttpError(403, 'Symbolic links are not followed')
  if (pst?.isDirectory()) throw new HttpError(409, 'A folder stands at the partial file path')

  const previous = uploads.get(partial)
  if (previous) {
    // Destroying the old request makes its receive finish as incomplete. Its done promise then
    // resolves after its file is closed, so two streams do not write to the partial file together.
    previous.req.destroy()
    await previous.done
  }
  let release!: () => void
  const done = new Promise<void>((r) => (release = r))
  // Registered before the hashing and receiving below, so an upload that arrives meanwhile finds
  // this one and can take over.
  uploads.set(partial, { req: ctx.req, done })
  try {
    const hash = checksum ? createHash('sha512-256') : undefined
    if (offset > 0) {
      const cur = Storage.lstatOrNull(partial)
      if (!cur) throw new HttpError(416, 'No partial upload to resume')
      if (cur.size < offset) throw new HttpError(416, `The partial upload holds ${cur.size} bytes, fewer than the offset ${offset}`)
      // Appending starts at the end of the file, so surplus bytes have to go first. With 100 bytes
      // held and an offset of 60, the last 40 are dropped and sent again.
      if (cur.size > offset) fs.truncateSync(partial, offset)
      // The checksum covers the finished file, so the bytes already on disk are hashed before the
      // new ones.
      if (hash) await hashInto(hash, partial, offset)
    }
    // Without an offset the flag 'w' empties any leftover partial file, which makes a fresh upload
    // start clean.
    const ws = fs.createWriteStream(partial, { flags: offset > 0 ? 'a' : 'w', highWaterMark: FILE_CHUNK })
    const got = await receive(ctx.req, ws, hash, ctx.cutUploadAfter)
    if (got.cut) {
      ctx.cutConnection()
      return
    }
    // The client is gone, so nothing is answered. The partial file stays for a resume.
    if (!got.complete) return
    const total = offset + got.bytes
    if (size !== undefined && total !== size) {
      // Too many bytes can never become the right file, so the partial is deleted; with too few it
      // is kept and can be continued.
      if (total > size) fs.rmSync(partial, { force: true })
      throw new HttpError(400, 'size does not match')
    }
    const digest = hash?.digest('hex')
    if (digest !== undefined && digest !== checksum) {
      fs.rmSync(partial, { force: true })
      throw new HttpError(400, 'checksum does not match')
    }
    // Set before the rename, so the file does not appear under its final name with the time of the
    // upload.
    if (mtime !== undefined) setMtime(partial, mtime)
    // Checked again because a folder may have been made at this path while the body was arriving.
    if (Storage.lstatOrNull(abs)?.isDirectory()) throw new HttpError(409, 'A folder stands at this path')
    fs.renameSync(partial, abs)
    const answer = entryAnswer(abs)
    // The stat is taken after the rename because the cache key includes path and ctime. The digest
    // just computed spares the next secure listing from reading the file.
    if (digest !== undefined) ctx.hashes.remember(abs, fs.statSync(abs), digest)
    ctx.json(200, answer)
  } finally {
    // Removes the entry only while it still belongs to this request. The release below runs on
    // success and failure alike; without it a waiting upload would hang.
    if (uploads.get(partial)?.req === ctx.req) uploads.delete(partial)
    release()
  }
}

/**
 * Creates a folder or an empty file. A folder that already exists is accepted, while an existing
 * file is emptied, which is why that case asks for "m" instead of "a".
 */
export async function make(ctx: OpContext): Promise<void> {
  belowRepository(ctx.segs)
  const body = await ctx.readJson()
  if (!isRecord(body) || (body.type !== 'directory' && body.type !== 'file')) throw new HttpError(400, 'type must be "directory" or "file"')
  const mtime = parseMtime(body.mtime)
  const abs = ctx.storage.resolve(ctx.login, ctx.segs)
  const st = Storage.lstatOrNull(abs)
  if (body.type === 'directory') {
    if (st && !st.isDirectory()) throw new HttpError(409, 'A file stands at this path')
    if (!st) ctx.requireRight('a', ctx.segs)
    ctx.storage.mkdirs(abs)
  } else {
    if (st?.isDirectory()) throw new HttpError(409, 'A folder stands at this path')
    ctx.requireRight(st ? 'm' : 'a', ctx.segs)
    ctx.storage.mkdirs(path.dirname(abs))
    fs.writeFileSync(abs, '')
  }
  if (mtime !== undefined) setMtime(abs, mtime)
  const { ino, mtime: m } = entryAnswer(abs)
  ctx.json(200, { ino, mtime: m })
}

/**
 * Reads the destination from a copy or move body and applies the same repository rule as for
 * request paths. It throws for a body that is no object, so callers may read other fields
 * afterwards.
 */
function destinationOf(ctx: OpContext, body: unknown): { segs: string[]; abs: string } {
  if (!isRecord(body)) throw new HttpError(400, 'A JSON object is expected')
  const segs = remoteSegments(body.destination)
  belowRepository(segs)
  return { segs, abs: ctx.storage.resolve(ctx.login, segs) }
}

/**
 * Copies one file, replacing a file at the destination. Reading the source needs no right here;
 * only the destination is checked.
 */
export async function copy(ctx: OpContext): Promise<void> {
  const body = await ctx.readJson()
  const src = ctx.storage.resolve(ctx.login, ctx.segs)
  const dst = destinationOf(ctx, body)
  const mtime = parseMtime((body as Record<string, unknown>).mtime)
  const st = Storage.lstatOrNull(src)
  if (!st || !(st.isFile() || st.isDirectory())) throw notFound()
  if (st.isDirectory()) throw new HttpError(400, 'Only files can be copied')
  if (dst.abs === src) throw new HttpError(400, 'Source and destination are the same')
  const dstSt = Storage.lstatOrNull(dst.abs)
  if (dstSt?.isDirectory()) throw new HttpError(409, 'A folder stands at the destination')
  ctx.requireRight(dstSt ? 'm' : 'a', dst.segs)
  ctx.storage.mkdirs(path.dirname(dst.abs))
  fs.copyFileSync(src, dst.abs)
  // Without an mtime in the body the copy takes that of its source, converted from milliseconds to
  // seconds, rather than the time of copying.
  setMtime(dst.abs, mtime ?? st.mtimeMs / 1000)
  const { ino, mtime: m } = entryAnswer(dst.abs)
  ctx.json(200, { ino, mtime: m })
}

/**
 * Renames a file or folder. It needs "d" at the source plus "a" or "m" at the destination,
 * depending on whether something stands there.
 */
export async function move(ctx: OpContext): Promise<void> {
  belowRepository(ctx.segs)
  const body = await ctx.readJson()
  const src = ctx.storage.resolve(ctx.login, ctx.segs)
  const dst = destinationOf(ctx, body)
  const st = Storage.lstatOrNull(src)
  if (!st || !(st.isFile() || st.isDirectory())) throw notFound()
  if (dst.abs === src) {
    ctx.json(200, {})
    return
  }
  // The separator matters: "/r/a" may move to "/r/ab", which merely shares its first letters, but
  // not to "/r/a/b".
  if (dst.abs.startsWith(src + path.sep)) throw new HttpError(400, 'A folder cannot be moved into itself')
  ctx.requireRight('d', ctx.segs)
  const dstSt = Storage.lstatOrNull(dst.abs)
  ctx.requireRight(dstSt ? 'm' : 'a', dst.segs)
  if (dstSt) {
    // An occupied destination must be of the same kind, and a folder there must be empty, so a
    // move does not discard a tree.
    if (dstSt.isDirectory() !== st.isDirectory()) throw new HttpError(409, 'The destination is of another kind')
    if (dstSt.isDirectory() && fs.readdirSync(dst.abs).length > 0) throw new HttpError(409, 'The destination folder is not empty')
  }
  ctx.storage.mkdirs(path.dirname(dst.abs))
  fs.renameSync(src, dst.abs)
  ctx.json(200, {})
}

/**
 * Deletes a file, or a folder with all its contents. The right is asked for once, at the top path.
 */
export async function remove(ctx: OpContext): Promise<void> {
  belowRepository(ctx.segs)
  const abs = ctx.storage.resolve(ctx.login, ctx.segs)
  const st = Storage.lstatOrNull(abs)
  if (!st || !(st.isFile() || st.isDirectory())) throw notFound()
  ctx.requireRight('d', ctx.segs)
  fs.rmSync(abs, { recursive: true, force: true })
  ctx.json(200, {})
}

/**
 * Changes only the mtime of an existing file or folder. A body that is not an object counts as a
 * missing mtime.
 */
export async function proppatch(ctx: OpContext): Promise<void> {
  const body = await ctx.readJson()
  const mtime = isRecord(body) ? parseMtime(body.mtime) : undefined
  if (mtime === undefined) throw new HttpError(400, 'mtime is missing')
  const abs = ctx.storage.resolve(ctx.login, ctx.segs)
  const st = Storage.lstatOrNull(abs)
  if (!st || !(st.isFile() || st.isDirectory())) throw notFound()
  ctx.requireRight('m', ctx.segs)
  setMtime(abs, mtime)
  ctx.json(200, {})
}
