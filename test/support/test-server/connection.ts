/*
 * Makes an HTTP answer stop partway, either by cutting its connection or by pausing it. Both
 * wrappers keep the original write and end of the response and put their own in place, so they
 * must be applied before the body is written. Each counts body bytes against a limit and splits
 * the chunk that crosses it.
 */
import type { ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { sleep } from './http-utils.js'

/**
 * Over TLS the response's socket wraps the TCP one, kept in _parent; a reset has to act on the TCP
 * socket. Gives undefined once the response has no socket.
 */
export function rawSocket(res: ServerResponse): Socket | undefined {
  const s = res.socket as (Socket & { _parent?: Socket }) | null
  return s?._parent ?? s ?? undefined
}

export function cutSocket(res: ServerResponse, mode: 'rst' | 'fin' = 'rst'): void {
  const s = rawSocket(res)
  if (!s || s.destroyed) return
  if (mode === 'fin') {
    // Ends through the response's own socket, not the raw one, so a TLS session is closed in order
    // before the TCP connection.
    res.socket?.end()
    res.socket?.destroySoon()
  } else {
    s.resetAndDestroy()
  }
}

// Lets the first `limit` bytes of the answer body out, then cuts the connection.
export function limitResponse(res: ServerResponse, limit: number, mode: 'rst' | 'fin' | undefined): void {
  let sent = 0
  let cutting = false
  const write = res.write.bind(res) as (chunk: Buffer, cb?: () => void) => boolean
  const end = res.end.bind(res) as (cb?: () => void) => ServerResponse
  const cut = () => {
    if (cutting) return
    cutting = true
    res.flushHeaders()
    // A reset discards data still waiting to be sent, so the pause gives the headers and the
    // allowed bytes time to leave.
    sleep(50).then(() => cutSocket(res, mode))
  }
  const writePatched = (chunk: unknown, enc?: unknown): boolean => {
    if (cutting) return false
    const b = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string, typeof enc === 'string' ? (enc as BufferEncoding) : 'utf8')
    // Strictly less: reaching the limit exactly also cuts. With limit 10 and two chunks of 6, the
    // first passes and the second is trimmed to 4.
    if (sent + b.length < limit) {
      sent += b.length
      return write(b)
    }
    const part = b.subarray(0, limit - sent)
    sent = limit
    if (part.length > 0) write(part)
    cut()
    return false
  }
  ;(res as unknown as { write: unknown }).write = writePatched
  ;(res as unknown as { end: unknown }).end = (chunk?: unknown, enc?: unknown, cb?: unknown) => {
    if (typeof chunk === 'function') return cutting ? res : end(chunk as () => void)
    // The last chunk may itself trigger the cut, so cutting is checked only afterwards; a body
    // shorter than the limit ends normally.
    if (chunk !== undefined && chunk !== null) writePatched(chunk, enc)
    if (cutting) return res
    if (limit <= sent) {
      cut()
      return res
    }
    return end(typeof cb === 'function' ? (cb as () => void) : typeof enc === 'function' ? (enc as () => void) : undefined)
  }
  if (limit === 0) cut()
}

// Lets the first `limit` bytes of the answer body out, then holds the rest (and the end)
// until `released` settles; the writer waits for "drain" meanwhile, as on a slow peer.
export function holdResponse(res: ServerResponse, limit: number, reached: () => void, released: Promise<void>): void {
  let sent = 0
  let holding = false
  const queued: Buffer[] = []
  let ending: (() => void) | undefined
  const write = res.write.bind(res) as (chunk: Buffer) => boolean
  const end = res.end.bind(res) as (cb?: () => void) => ServerResponse
  const toBuffer = (chunk: unknown, enc?: unknown) => (Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string, typeof enc === 'string' ? (enc as BufferEncoding) : 'utf8'))
  ;(res as unknown as { write: unknown }).write = (chunk: unknown, enc?: unknown): boolean => {
    const b = toBuffer(chunk, enc)
    if (holding) {
      queued.push(b)
      return false
    }
    // A body of exactly limit bytes passes without a hold; only a byte beyond it starts one.
    if (sent + b.length <= limit) {
      sent += b.length
      return write(b)
    }
    const part = b.subarray(0, limit - sent)
    sent = limit
    if (part.length > 0) write(part)
    queued.push(b.subarray(part.length))
    holding = true
    res.flushHeaders()
    reached()
    // After the release sent stays at limit, so a later non-empty chunk comes through here again
    // and leaves as soon as this callback runs.
    released.then(() => {
      holding = false
      for (const rest of queued.splice(0)) write(rest)
      if (ending) ending()
      else res.emit('drain')
    })
    return false
  }
  ;(res as unknown as { end: unknown }).end = (chunk?: unknown, enc?: unknown, cb?: unknown) => {
    const done = typeof chunk === 'function' ? chunk : typeof enc === 'function' ? enc : cb
    if (chunk !== undefined && chunk !== null && typeof chunk !== 'function') res.write(chunk as Buffer, enc as BufferEncoding)
    const finish = () => end(typeof done === 'function' ? (done as () => void) : undefined)
    // An end during the hold is stored, so it runs after the queued chunks.
    if (holding) ending = finish
    else finish()
    return res
  }
}
