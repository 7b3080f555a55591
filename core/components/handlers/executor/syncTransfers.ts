// The two file transfers of the executor. Both stream: a download goes from the answer
// into a partial file beside its target in 524288-byte writes; an upload's body is the
// file's read stream, or for a body of one chunk at most the bytes read at once. A
// download is moved onto its target only once verified (size, or checksum in secure
// mode), with the server's modification time already set, so neither a reader of the
// folder nor a later run ever sees a half-written file or a download that looks like a
// local change.
//
// Large transfers keep an incomplete record and resume from the partial file, but only
// while the source is the one the partial file was begun from.
import { createHash, type Hash } from 'node:crypto'
import fs from 'node:fs'
import { Transform, pipeline, type Readable } from 'node:stream'
import {
  DEFAULT_HIGH_WATER_MARK,
  F_ACTION,
  F_STAT,
  SIDE,
  SYNC_CHECKSUM_ALG,
  type FStat,
  type IncompleteFStat,
  type TASK_SIDE
} from '../../constants/handlers.js'
import { API } from '../../constants/requests.js'
import type { TransferRecord } from '../../models/sync.js'
import { getTmpPath, isWholeNumber, type ProgressSink } from '../../utils/functions.js'
import type { SyncContext } from './syncContext.js'
import { NOT_A_FILE, lstatOrNull, refusedLocal, symlinkRefused, type LocalRoot } from './syncLocal.js'

const { O_CREAT, O_RDONLY, O_RDWR, O_TRUNC, O_WRONLY } = fs.constants

export const LOCAL_CHANGED_DURING_DOWNLOAD = 'local file has changed since parsing'

interface Written {
  size: number
  checksum: string | null
  ino: number
}

// A download whose answer runs past the size that the listing announced. Its bytes are
// not the listed file: the partial file goes, so that no resume builds on them.
class LongerThanListed extends Error {
  constructor(size: number) {
    super(`size does not match: the server sent more than the ${size} bytes listed`)
  }
}

export function missingEntry(side: TASK_SIDE, rel: string): Error {
  return new Error(`Unable to find ${JSON.stringify(rel)} in the ${side} snapshot`)
}

// What stands on the server where the other kind is to be made goes first, through the
// normal removal with its own record, as on the local side: the diff has chosen the
// other kind for the path.
export async function clearRemoteKind(sync: SyncContext, rel: string, isDir: boolean): Promise<void> {
  const remote = sync.fParser.curSnap.remote.get(rel)
  if (remote && remote[F_STAT.IS_DIR] !== isDir) await sync.remoteRemove([rel])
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
  sync: SyncContext,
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
      const st = partial ? lstatOrNull(partial) : null
      usable = st !== null && st.isFile() && st.size === offset
    }
    if (usable) return [key, offset]
    // the server's partial file too: a later resume must never build on these bytes
    await fp.removeIncomplete(side, key, side === SIDE.LOCAL ? partial : null)
  }
  fp.addIncomplete(side, key, [...source, 0] as IncompleteFStat)
  return [key, 0]
}

export async function download(sync: SyncContext, rel: string, changed = false): Promise<void> {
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
    await sync.waitForFolders(SIDE.LOCAL, rel)
    const target = sync.local.parents(rel, false)
    const st = lstatOrNull(target)
    if (st?.isSymbolicLink()) throw symlinkRefused(rel)
    if (st && !st.isFile() && !st.isDirectory()) throw refusedLocal(rel, NOT_A_FILE)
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
      written = await completePartial(sync.local.guard, rel, partial, secure, source[F_STAT.MTIME])
    } else {
      const res = await sync.req.http.request({
        method: 'GET',
        // the path names the file as this side holds it; the server may hold another form
        path: sync.syncPath.apiFromPath(API.OPERATION, fp.curSnap.remote.getResolvedKey(rel) ?? rel),
        headers: offset ? { Range: `bytes=${offset}-` } : undefined,
        responseType: 'stream'
      })
      const body = res.data
      // an answer dropped unread reports its end as an error: seen here, never uncaught
      body.on('error', () => undefined)
      try {
        sync.local.parents(rel, true)
        opened = true
        written = await receive(sync.local.guard, body, rel, partial, offset ?? 0, size, progress, secure, source[F_STAT.MTIME])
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
    // the user may have saved the file since the scan: that save is never replaced, and
    // the next run, finding both sides changed, applies the conflict rule
    if (!unchangedSinceScan(fp.curSnap.local.get(rel), lstatOrNull(target))) throw new Error(LOCAL_CHANGED_DURING_DOWNLOAD)
    sync.local.guard.checkParent(rel, target)
    fs.renameSync(partial, target)
    source[F_STAT.INO] = written.ino
    fp.addFile(SIDE.LOCAL, rel, source)
    if (tracked) await fp.removeIncomplete(SIDE.LOCAL, key, null, true)
    sync.touchedFolder(SIDE.LOCAL, rel)
    sync.setTransferState(record)
  } catch (e) {
    fp.removeFile(SIDE.REMOTE, rel)
    if (e instanceof LongerThanListed && tracked && partial) {
      await fp.removeIncomplete(SIDE.LOCAL, getTmpPath(rel), partial)
    } else if (opened && !tracked && partial) {
      // an untracked partial file is never resumed: it would only lie there
      try {
        sync.local.guard.unlink(rel, partial)
      } catch {
        // left for the scanner, which deletes stale partial files
      }
    }
    sync.setTransferState(record, sync.failureText(e))
  }
}

// Whether the download's target is still what the run knows of it: missing when no file
// was seen, or the very file seen (size, time and inode). A folder seen there has gone
// through its own removal, which decides.
function unchangedSinceScan(seen: FStat | undefined, st: fs.Stats | null): boolean {
  if (!seen) return st === null
  if (seen[F_STAT.IS_DIR]) return st === null || st.isDirectory()
  return (
    st !== null &&
    st.isFile() &&
    st.size === seen[F_STAT.SIZE] &&
    Math.floor(st.mtimeMs / 1000) === seen[F_STAT.MTIME] &&
    st.ino === seen[F_STAT.INO]
  )
}

export async function upload(sync: SyncContext, rel: string, changed = false): Promise<void> {
  const action = changed ? F_ACTION.DIFF : F_ACTION.NEW
  const record: TransferRecord = { ok: false, side: SIDE.REMOTE, action, file: rel, isDir: false }
  const fp = sync.fParser
  let full: string
  let st: fs.Stats | null
  try {
    // the path names the file as the server holds it; this side may hold another form
    full = sync.local.full(fp.curSnap.local.getResolvedKey(rel) ?? rel)
    st = lstatOrNull(full)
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
    await sync.waitForFolders(SIDE.REMOTE, rel)
    await clearRemoteKind(sync, rel, false)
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
      body: () => readSource(sync.local.guard, rel, full, offset, n, progress),
      responseType: 'json'
    })
    const ino = res.data?.ino
    if (!isWholeNumber(ino)) throw new Error(`The server answer for ${JSON.stringify(rel)} holds no file id`)
    source[F_STAT.INO] = ino
    fp.addFile(SIDE.REMOTE, rel, source)
    if (range !== undefined) await fp.removeIncomplete(SIDE.REMOTE, key, null, true)
    sync.touchedFolder(SIDE.REMOTE, rel)
    sync.setTransferState(record)
  } catch (e) {
    fp.removeFile(SIDE.LOCAL, rel)
    sync.setTransferState(record, sync.failureText(e))
  }
}

// The body of one send of an upload; every replay makes it anew from the offset. A body
// of one chunk at most is read at once; a longer one is the file's read stream.
function readSource(guard: LocalRoot, rel: string, full: string, offset: number, n: number, progress: ProgressSink | undefined): Buffer | Readable {
  const fd = guard.open(rel, full, O_RDONLY)
  if (n <= DEFAULT_HIGH_WATER_MARK) {
    try {
      const buffer = Buffer.allocUnsafe(n)
      let got = 0
      while (got < n) {
        const read = fs.readSync(fd, buffer, got, n - got, offset + got)
        if (read === 0) break
        got += read
      }
      // a shorter body than announced fails the request: the file shrank meanwhile
      return got === n ? buffer : buffer.subarray(0, got)
    } finally {
      fs.closeSync(fd)
    }
  }
  const file = fs.createReadStream('', { fd, start: offset, highWaterMark: DEFAULT_HIGH_WATER_MARK })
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
  guard: LocalRoot,
  body: AsyncIterable<Buffer>,
  rel: string,
  partial: string,
  offset: number,
  size: number,
  progress: ProgressSink | undefined,
  secure: boolean,
  mtime: number
): Promise<Written> {
  const fd = guard.open(rel, partial, offset ? O_RDWR | O_CREAT : O_WRONLY | O_CREAT | O_TRUNC)
  try {
    const hash = secure ? createHash(SYNC_CHECKSUM_ALG) : null
    if (offset) {
      const st = fs.fstatSync(fd)
      if (!st.isFile() || st.size < offset) {
        throw new Error(`The partial file of ${JSON.stringify(rel)} holds ${st.size} bytes instead of ${offset}`)
      }
      if (st.size > offset) fs.ftruncateSync(fd, offset)
      if (hash) await hashInto(fd, offset, hash)
    }
    if (progress) progress.currentSize = offset
    const written = await writeBody(body, fd, offset, size, (chunk) => {
      hash?.update(chunk)
      progress?.update(chunk.length)
    })
    return finish(fd, written, hash, mtime)
  } finally {
    fs.closeSync(fd)
  }
}

async function completePartial(guard: LocalRoot, rel: string, partial: string, secure: boolean, mtime: number): Promise<Written> {
  const fd = guard.open(rel, partial, O_RDWR)
  try {
    const st = fs.fstatSync(fd)
    const hash = secure ? createHash(SYNC_CHECKSUM_ALG) : null
    if (hash) await hashInto(fd, st.size, hash)
    return finish(fd, st.size, hash, mtime)
  } finally {
    fs.closeSync(fd)
  }
}

// The server's time goes on before the file takes its name.
function finish(fd: number, size: number, hash: Hash | null, mtime: number): Written {
  fs.futimesSync(fd, mtime, mtime)
  return { size, checksum: hash ? hash.digest('hex') : null, ino: fs.fstatSync(fd).ino }
}

function readAt(fd: number, buffer: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => fs.read(fd, buffer, 0, length, position, (e, n) => (e ? reject(e) : resolve(n))))
}

// Only for the partial files of large transfers: read without holding the event loop.
async function hashInto(fd: number, end: number, hash: Hash): Promise<void> {
  const buffer = Buffer.allocUnsafe(Math.min(DEFAULT_HIGH_WATER_MARK, Math.max(end, 1)))
  for (let pos = 0; pos < end; ) {
    const got = await readAt(fd, buffer, Math.min(buffer.length, end - pos), pos)
    if (got === 0) throw new Error('The partial file is shorter than its record')
    hash.update(buffer.subarray(0, got))
    pos += got
  }
}

// Writes the body at start and returns the end position, never past end: a chunk that
// would go beyond it fails the download unwritten. Bytes are gathered into 524288-byte
// batches, each written by the thread pool while the next one is received, so that the
// socket is read on while the disk takes the last batch (written on the event loop, each
// write held the answer back for its whole length). One write at a time, in order: memory
// stays at two batches whatever the size.
async function writeBody(
  body: AsyncIterable<Buffer>,
  fd: number,
  start: number,
  end: number,
  onChunk: (chunk: Buffer) => void
): Promise<number> {
  let pos = start
  let batch: Buffer[] = []
  let batched = 0
  let writing: Promise<void> | null = null
  let writeFailure: { error: unknown } | null = null
  // waits for the write in flight; a failed one ends the download
  const settle = async () => {
    if (writing) await writing
    writing = null
    if (writeFailure) throw writeFailure.error
  }
  const flush = () => {
    const buffers = batch
    const at = pos
    pos += batched
    batch = []
    batched = 0
    writing = writeAll(fd, buffers, at).catch((e: unknown) => {
      writeFailure = { error: e }
    })
  }
  try {
    for await (const chunk of body) {
      if (pos + batched + chunk.length > end) throw new LongerThanListed(end)
      onChunk(chunk)
      batch.push(chunk)
      batched += chunk.length
      if (batched >= DEFAULT_HIGH_WATER_MARK) {
        await settle()
        flush()
      }
    }
    await settle()
    if (batched > 0) {
      flush()
      await settle()
    }
  } catch (e) {
    // every byte received lands before the failure is reported: a resume starts from the
    // partial file's size (after a failed write nothing more is written)
    try {
      await settle()
      if (batched > 0) {
        flush()
        await settle()
      }
    } catch {
      // the failure that ended the body is the one reported
    }
    throw e
  }
  return pos
}

function writevAt(fd: number, buffers: Buffer[], at: number): Promise<number> {
  return new Promise((resolve, reject) => fs.writev(fd, buffers, at, (e, n) => (e ? reject(e) : resolve(n))))
}

async function writeAll(fd: number, buffers: Buffer[], at: number): Promise<void> {
  let total = 0
  for (const b of buffers) total += b.length
  let done = await writevAt(fd, buffers, at)
  if (done >= total) return
  const left = Buffer.concat(buffers).subarray(done)
  for (let i = 0; i < left.length; ) {
    const n = await writevAt(fd, [left.subarray(i)], at + done)
    i += n
    done += n
  }
}
