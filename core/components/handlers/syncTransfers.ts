// The two file transfers of the executor. Both stream: a download goes from the answer
// into a partial file beside its target in 524288-byte writes, with one write in flight
// while the next is gathered; an upload's body is the file's read stream. A download is
// moved onto its target only once verified (size, or checksum in secure mode), with the
// server's modification time already set, so neither a reader of the folder nor a later
// run ever sees a half-written file or a download that looks like a local change.
//
// Large transfers keep an incomplete record and resume from the partial file, but only
// while the source is the one the partial file was begun from.
import { createHash, type Hash } from 'node:crypto'
import fs from 'node:fs'
import type { Readable } from 'node:stream'
import { Transform, pipeline } from 'node:stream'
import {
  DEFAULT_HIGH_WATER_MARK,
  F_ACTION,
  F_STAT,
  SIDE,
  SYNC_CHECKSUM_ALG,
  type FStat,
  type IncompleteFStat,
  type TASK_SIDE
} from '../constants/handlers.js'
import { API } from '../constants/requests.js'
import type { TransferRecord } from '../models/sync.js'
import { getTmpPath, type ProgressSink } from '../utils/functions.js'
import type { Sync } from './sync.js'
import { lstatOrNull, openNoFollow, symlinkRefused, unlinkIfExists } from './syncLocal.js'

const { O_CREAT, O_RDONLY, O_RDWR, O_TRUNC, O_WRONLY } = fs.constants

interface Written {
  size: number
  checksum: string | null
  ino: number
}

export function missingEntry(side: TASK_SIDE, rel: string): Error {
  return new Error(`Unable to find ${JSON.stringify(rel)} in the ${side} snapshot`)
}

// Decides whether the partial file may be resumed: only when its record describes the
// very source now being sent (size, time and inode or file id; checksum where both
// have one). Anything else is another version of the file, and its bytes are dropped.
function sameSource(record: IncompleteFStat, source: FStat): boolean {
  const a = record[F_STAT.CHECKSUM]
  const b = source[F_STAT.CHECKSUM]
  return (
    record[F_STAT.IS_DIR] === source[F_STAT.IS_DIR] &&
    record[F_STAT.SIZE] === source[F_STAT.SIZE] &&
    record[F_STAT.MTIME] === source[F_STAT.MTIME] &&
    record[F_STAT.INO] === source[F_STAT.INO] &&
    (a === null || b === null || a === b)
  )
}

// The partial file's key and the offset to resume from: undefined for a transfer too
// small to be tracked, 0 for one from the first byte.
export async function hasRange(
  sync: Sync,
  side: TASK_SIDE,
  rel: string,
  source: FStat,
  partial?: string
): Promise<[key: string, offset: number | undefined]> {
  const fp = sync.fParser
  const key = getTmpPath(rel)
  const records = fp.curIncSnap[side]
  const size = source[F_STAT.SIZE]
  if (size < sync.incTrackMinSize) {
    if (records.has(key)) await fp.removeIncomplete(side, key, null, true)
    return [key, undefined]
  }
  const record = records.get(key)
  if (record) {
    const offset = record[F_STAT.INCOMPLETE_SIZE]
    let usable = sameSource(record, source) && offset <= size
    if (usable && side === SIDE.LOCAL) {
      const st = partial ? await lstatOrNull(partial) : null
      usable = st !== null && st.isFile() && st.size === offset
    }
    if (usable) return [key, offset]
    // the server's partial file too: a later resume must never build on these bytes
    await fp.removeIncomplete(side, key, side === SIDE.LOCAL ? partial : null)
  }
  fp.addIncomplete(side, key, [...source, 0] as IncompleteFStat)
  return [key, 0]
}

export async function download(sync: Sync, rel: string, changed = false): Promise<void> {
  const action = changed ? F_ACTION.DIFF : F_ACTION.NEW
  const record: TransferRecord = { ok: false, side: SIDE.LOCAL, action, file: rel, isDir: false }
  const fp = sync.fParser
  let partial: string | undefined
  let opened = false
  let tracked = false
  try {
    const found = fp.curSnap.remote.get(rel)
    if (!found) throw missingEntry(SIDE.REMOTE, rel)
    const source = found.slice() as FStat
    const size = source[F_STAT.SIZE]
    const target = await sync.local.parents(rel, false)
    const st = await lstatOrNull(target)
    if (st?.isSymbolicLink()) throw symlinkRefused(rel)
    if (st?.isDirectory()) await sync.localRemove([rel])
    const progress = sync.transfers.add(rel, SIDE.LOCAL, action, size)
    partial = getTmpPath(target)
    const [key, offset] = await sync.hasRange(SIDE.LOCAL, rel, source, partial)
    tracked = offset !== undefined
    const secure = sync.secureDiff
    let written: Written
    if (offset !== undefined && offset > 0 && offset === size) {
      // every byte is there already: verify and complete instead of asking for nothing
      opened = true
      written = await completePartial(rel, partial, secure, source[F_STAT.MTIME])
    } else {
      const res = await sync.req.http.request({
        method: 'GET',
        path: sync.syncPath.apiFromPath(API.OPERATION, rel),
        headers: offset ? { Range: `bytes=${offset}-` } : undefined,
        responseType: 'stream'
      })
      const body = res.data
      // an answer dropped unread reports its end as an error: seen here, never uncaught
      body.on('error', () => undefined)
      try {
        await sync.local.parents(rel, true)
        opened = true
        written = await receive(body, rel, partial, offset ?? 0, progress, secure, source[F_STAT.MTIME])
      } finally {
        body.destroy()
      }
    }
    if (secure ? written.checksum !== source[F_STAT.CHECKSUM] : written.size !== size) {
      fp.removeFile(SIDE.REMOTE, rel)
      await fp.removeIncomplete(SIDE.LOCAL, key, partial)
      sync.setTransferState(record, secure ? 'checksum does not match' : 'size does not match')
      return
    }
    await fs.promises.rename(partial, target)
    source[F_STAT.INO] = written.ino
    fp.addFile(SIDE.LOCAL, rel, source)
    if (tracked) await fp.removeIncomplete(SIDE.LOCAL, key, null, true)
    sync.setTransferState(record)
  } catch (e) {
    fp.removeFile(SIDE.REMOTE, rel)
    // an untracked partial file is never resumed: it would only lie there
    if (opened && !tracked && partial) await unlinkIfExists(partial).catch(() => undefined)
    sync.setTransferState(record, sync.failureText(e))
  }
}

export async function upload(sync: Sync, rel: string, changed = false): Promise<void> {
  const action = changed ? F_ACTION.DIFF : F_ACTION.NEW
  const record: TransferRecord = { ok: false, side: SIDE.REMOTE, action, file: rel, isDir: false }
  const fp = sync.fParser
  let full: string
  let st: fs.Stats | null
  try {
    full = sync.local.full(rel)
    st = await lstatOrNull(full)
  } catch (e) {
    sync.setTransferState(record, sync.failureText(e))
    return
  }
  if (!st) {
    sync.setTransferState(record, 'does not exist on local side')
    return
  }
  try {
    const found = fp.curSnap.local.get(rel)
    if (!found) throw missingEntry(SIDE.LOCAL, rel)
    const source = found.slice() as FStat
    const size = source[F_STAT.SIZE]
    if (st.size !== size) {
      fp.removeFile(SIDE.LOCAL, rel)
      sync.setTransferState(record, 'size has changed since parsing')
      return
    }
    const [key, range] = await sync.hasRange(SIDE.REMOTE, rel, source)
    // The server holds every byte already: the last one goes again, so that the server
    // checks the whole file and completes it.
    const offset = range === undefined ? 0 : range >= size ? size - 1 : range
    const n = size - offset
    const progress = sync.transfers.add(rel, SIDE.REMOTE, action, size)
    const headers: Record<string, string | number> = { 'Content-Length': n, 'Content-Type': 'application/octet-stream' }
    if (offset > 0) headers['Content-Range'] = `bytes ${offset}-${n - 1}/${n}`
    const checksum = source[F_STAT.CHECKSUM]
    const res = await sync.req.http.request<{ ino?: unknown } | undefined>({
      method: changed ? 'PUT' : 'POST',
      path: sync.syncPath.apiFromPath(API.OPERATION, rel),
      query: { size, checksum: checksum ?? undefined, mtime: source[F_STAT.MTIME] },
      headers,
      body: () => readSource(rel, full, offset, progress),
      responseType: 'json'
    })
    const ino = res.data?.ino
    if (typeof ino !== 'number') throw new Error(`The server answer for ${JSON.stringify(rel)} holds no file id`)
    source[F_STAT.INO] = ino
    fp.addFile(SIDE.REMOTE, rel, source)
    if (range !== undefined) await fp.removeIncomplete(SIDE.REMOTE, key, null, true)
    sync.setTransferState(record)
  } catch (e) {
    fp.removeFile(SIDE.LOCAL, rel)
    sync.setTransferState(record, sync.failureText(e))
  }
}

// The body of one send of an upload; every replay makes it anew from the offset.
async function readSource(rel: string, full: string, offset: number, progress: ProgressSink | undefined): Promise<Readable> {
  const fh = await openNoFollow(rel, full, O_RDONLY)
  const file = fh.createReadStream({ start: offset, highWaterMark: DEFAULT_HIGH_WATER_MARK })
  if (!progress) return file
  progress.currentSize = offset
  const counted = new Transform({
    highWaterMark: DEFAULT_HIGH_WATER_MARK,
    transform(chunk: Buffer, _encoding, done) {
      progress.update(chunk.length)
      done(null, chunk)
    }
  })
  // a destroyed body (failed or aborted request) closes the file too
  return pipeline(file, counted, () => undefined)
}

async function receive(
  body: AsyncIterable<Buffer>,
  rel: string,
  partial: string,
  offset: number,
  progress: ProgressSink | undefined,
  secure: boolean,
  mtime: number
): Promise<Written> {
  const fh = await openNoFollow(rel, partial, offset ? O_RDWR | O_CREAT : O_WRONLY | O_CREAT | O_TRUNC)
  try {
    const hash = secure ? createHash(SYNC_CHECKSUM_ALG) : null
    if (offset) {
      const st = await fh.stat()
      if (!st.isFile() || st.size < offset) {
        throw new Error(`The partial file of ${JSON.stringify(rel)} holds ${st.size} bytes instead of ${offset}`)
      }
      if (st.size > offset) await fh.truncate(offset)
      if (hash) await hashInto(fh, offset, hash)
    }
    if (progress) progress.currentSize = offset
    const size = await writeBody(body, fh, offset, (chunk) => {
      hash?.update(chunk)
      progress?.update(chunk.length)
    })
    return await finish(fh, size, hash, mtime)
  } finally {
    await fh.close()
  }
}

async function completePartial(rel: string, partial: string, secure: boolean, mtime: number): Promise<Written> {
  const fh = await openNoFollow(rel, partial, O_RDWR)
  try {
    const st = await fh.stat()
    const hash = secure ? createHash(SYNC_CHECKSUM_ALG) : null
    if (hash) await hashInto(fh, st.size, hash)
    return await finish(fh, st.size, hash, mtime)
  } finally {
    await fh.close()
  }
}

// The server's time goes on before the file takes its name.
async function finish(fh: fs.promises.FileHandle, size: number, hash: Hash | null, mtime: number): Promise<Written> {
  await fh.utimes(mtime, mtime)
  const st = await fh.stat()
  return { size, checksum: hash ? hash.digest('hex') : null, ino: st.ino }
}

async function hashInto(fh: fs.promises.FileHandle, end: number, hash: Hash): Promise<void> {
  const buffer = Buffer.allocUnsafe(Math.min(DEFAULT_HIGH_WATER_MARK, Math.max(end, 1)))
  for (let pos = 0; pos < end; ) {
    const { bytesRead } = await fh.read(buffer, 0, Math.min(buffer.length, end - pos), pos)
    if (bytesRead === 0) throw new Error('The partial file is shorter than its record')
    hash.update(buffer.subarray(0, bytesRead))
    pos += bytesRead
  }
}

// Writes the body at start and returns the end position. Bytes are gathered into
// 524288-byte writes; the next batch is read while the last one is being written, and
// never more than that, so memory stays flat whatever the size.
async function writeBody(
  body: AsyncIterable<Buffer>,
  fh: fs.promises.FileHandle,
  start: number,
  onChunk: (chunk: Buffer) => void
): Promise<number> {
  let pos = start
  let batch: Buffer[] = []
  let batched = 0
  let inFlight: Promise<void> | undefined
  const flush = async () => {
    if (inFlight) await inFlight
    const buffers = batch
    const at = pos
    pos += batched
    batch = []
    batched = 0
    inFlight = writeAll(fh, buffers, at)
    // seen when awaited; until then a failure must not count as unhandled
    inFlight.catch(() => undefined)
  }
  try {
    for await (const chunk of body) {
      onChunk(chunk)
      batch.push(chunk)
      batched += chunk.length
      if (batched >= DEFAULT_HIGH_WATER_MARK) await flush()
    }
    if (batched > 0) await flush()
    if (inFlight) await inFlight
  } catch (e) {
    // every byte received lands before the failure is reported: a resume starts from the
    // partial file's size
    // (never after a write that failed: the file would hold a gap)
    const landed = inFlight ? await inFlight.then(() => true, () => false) : true
    if (landed && batched > 0) await writeAll(fh, batch, pos).catch(() => undefined)
    throw e
  }
  return pos
}

async function writeAll(fh: fs.promises.FileHandle, buffers: Buffer[], at: number): Promise<void> {
  let total = 0
  for (const b of buffers) total += b.length
  const { bytesWritten } = await fh.writev(buffers, at)
  if (bytesWritten >= total) return
  const rest = Buffer.concat(buffers).subarray(bytesWritten)
  for (let done = 0; done < rest.length; ) {
    done += (await fh.write(rest, done, rest.length - done, at + bytesWritten + done)).bytesWritten
  }
}
