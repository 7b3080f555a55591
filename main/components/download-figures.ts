// The figures of the downloads, free of I/O: progress, speed, sizes and time left of one
// download from two successive reports, and the combined entry of several. They never go
// negative or not-a-number: bytes that fall (a restarted download) give speed 0, an
// unknown total (0) gives no progress and no time left, a stalled download no time left.
import { DOWNLOAD_STATE, GLOBAL_DOWNLOAD_ID, type DownloadRecord, type HumanSize, type HumanSpeed } from '../constants/downloads.js'
import { bytesToHuman, bytesToUnit, type ByteUnit } from './utils/functions.js'

// The download facility reports about twice a second: the speed is the bytes of the last
// report doubled.
export const REPORTS_PER_SECOND = 2

export interface DownloadFigures {
  received: number
  // 0 when unknown
  total: number
  speed: number
  progress: number | null
  humanSpeed: HumanSpeed
  humanSize: HumanSize
  timeLeft: number | null
}

function bytes(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0
}

// The received bytes in the unit of the total; with an unknown total, in their own unit
// and a total of 0.
export function humanSize(received: number, total: number): HumanSize {
  if (total > 0) {
    const { value, unit } = bytesToHuman(total)
    return { done: bytesToUnit(received, unit as ByteUnit), total: value, unit }
  }
  const { value, unit } = bytesToHuman(received)
  return { done: value, total: 0, unit }
}

export function measure(receivedBytes: number, totalBytes: number, prevReceivedBytes: number): DownloadFigures {
  const received = bytes(receivedBytes)
  const total = bytes(totalBytes)
  const speed = Math.max(0, REPORTS_PER_SECOND * (received - bytes(prevReceivedBytes)))
  return {
    received,
    total,
    speed,
    progress: total > 0 ? Math.min(1, received / total) : null,
    humanSpeed: bytesToHuman(speed, true, 2, true),
    humanSize: humanSize(received, total),
    timeLeft: total > 0 && speed > 0 ? Math.round(Math.max(0, total - received) / speed) : null
  }
}

// The combined entry of the running downloads (two or more): summed bytes and speeds,
// mean progress and time left, none of either when one of them has none.
export function combine(running: readonly DownloadFigures[]): DownloadRecord {
  const n = running.length
  const sum = (pick: (f: DownloadFigures) => number) => running.reduce((s, f) => s + pick(f), 0)
  const unknownTotal = running.some((f) => f.progress === null)
  const stalled = running.some((f) => f.timeLeft === null)
  return {
    id: GLOBAL_DOWNLOAD_ID,
    name: `${n} downloads in progress`,
    state: DOWNLOAD_STATE.PROGRESSING,
    progress: unknownTotal ? null : sum((f) => f.progress ?? 0) / n,
    humanSpeed: bytesToHuman(sum((f) => f.speed), true, 2, true),
    humanSize: humanSize(sum((f) => f.received), unknownTotal ? 0 : sum((f) => f.total)),
    timeLeft: stalled ? null : sum((f) => f.timeLeft ?? 0) / n
  }
}
