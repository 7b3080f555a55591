// Secure-mode checksums, one row per code path, against openssl's digest of the same
// bytes with a warm cache:
// - a file larger than one chunk: digestFd, the reading in slices that the scanner's
//   streamed digest and checksumFile share;
// - many files of at most one chunk: hashSmallFileSync, one synchronous read each, after
//   the scanner's checked open (LocalRoot.open), against one openssl process for them all.
import fs from 'node:fs'
import path from 'node:path'
import { fmtBytes, fmtKiB, fmtMs, fmtRate, interleave, log, medianOf, runWorker, timeCommand, type Row, type Sample } from '../harness.js'
import { makeBigFile } from '../trees.js'
import type { Context, Figure } from './context.js'

/**
 * Has to stay within one chunk, because the small job gives each of these files to
 * hashSmallFileSync. It also sets the bytes behind the throughput: 256 files make 64 MiB, 1024
 * make 256 MiB.
 */
const SMALL_SIZE = 256 * 1024

/**
 * The run and its worker each build this list from the folder and the count, so only those two are
 * passed to the job. The order matters too: digests are compared by position with openssl's.
 */
function smallFiles(dir: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => path.join(dir, `small-${String(i).padStart(5, '0')}.bin`))
}

export const jobs = {
  async large(a: { file: string }): Promise<Sample> {
    const { hashFileStream } = await import('../../core/components/handlers/scanner/parserWalk.js')
    const { resetPeak, peakKiB } = await import('../memory.js')
    // Reset after the imports, so that loading the modules does not count in the peak; the clock
    // starts later still and takes in the open but not the close.
    resetPeak()
    const start = performance.now()
    const fd = fs.openSync(a.file, 'r')
    try {
      const digest = await hashFileStream(fd)
      return { ms: performance.now() - start, peakKiB: peakKiB(), digests: [digest] }
    } finally {
      fs.closeSync(fd)
    }
  },
  async small(a: { dir: string; n: number }): Promise<Sample> {
    const { hashSmallFileSync } = await import('../../core/components/handlers/scanner/parserWalk.js')
    const { LocalRoot } = await import('../../core/components/handlers/executor/syncLocal.js')
    const { resetPeak, peakKiB } = await import('../memory.js')
    // Made before the clock starts, so the timing holds the checked open of each file but not the
    // setting up of the root.
    const root = new LocalRoot(a.dir)
    const files = smallFiles(a.dir, a.n)
    resetPeak()
    const start = performance.now()
    const digests = files.map((full) => {
      // The files lie directly in the root, so the base name is the path relative to it. Each
      // descriptor is closed before the next file is opened.
      const fd = root.open(path.basename(full), full, fs.constants.O_RDONLY)
      try {
        return hashSmallFileSync(fd)
      } finally {
        fs.closeSync(fd)
      }
    })
    return { ms: performance.now() - start, peakKiB: peakKiB(), digests }
  }
}

/**
 * Takes the 64 hex digits (256 bits) after "= " on each output line, so the label and file name
 * before them do not matter. The digests keep the order of the output.
 */
function opensslDigests(out: string): string[] {
  return [...fs.readFileSync(out, 'utf8').matchAll(/= ([0-9a-f]{64})/g)].map((m) => m[1])
}

export const figure: Figure = {
  name: 'hash',
  async run(ctx: Context): Promise<Row[]> {
    const size = ctx.full ? 1024 ** 3 : 256 * 1024 ** 2
    const nSmall = ctx.full ? 1024 : 256
    // Checked before anything is written: 768 MiB must be free for the 256 MiB file, 3 GiB for the
    // 1 GiB one.
    if (ctx.ws.freeBytes() < size * 3) throw new Error(`not enough free disk space for a ${fmtBytes(size)} file`)
    const dir = ctx.ws.dir('hash')
    const file = path.join(dir, 'big.bin')
    const smallDir = ctx.ws.dir('hash-small')
    log(`hash: making a ${fmtBytes(size)} file and ${nSmall} files of ${fmtBytes(SMALL_SIZE)}`)
    makeBigFile(file, size)
    const small = smallFiles(smallDir, nSmall)
    small.forEach((f, i) => makeBigFile(f, SMALL_SIZE, 1_700_000_000 + i))
    const s = await interleave(ctx.runs, {
      opensslLarge: () => timeCommand('openssl', ['dgst', '-sha512-256', file], { stdoutFile: `${file}.openssl` }),
      large: () => runWorker('hash', 'large', { file }, { home: ctx.ws.home }),
      opensslSmall: () => timeCommand('openssl', ['dgst', '-sha512-256', ...small], { stdoutFile: `${smallDir}.openssl` }),
      small: () => runWorker('hash', 'small', { dir: smallDir, n: nSmall }, { home: ctx.ws.home })
    })
    const rows: Row[] = []
    for (const [name, ours, theirs, out, bytes, what] of [
      ['digestFd (large file: scanner, checksumFile)', 'large', 'opensslLarge', `${file}.openssl`, size, fmtBytes(size)],
      ['hashSmallFileSync (files of one chunk)', 'small', 'opensslSmall', `${smallDir}.openssl`, nSmall * SMALL_SIZE, `${nSmall} x ${fmtBytes(SMALL_SIZE)}`]
    ] as const) {
      const expected = opensslDigests(out)
      const got = s[ours][0].digests as string[]
      // Joining compares count, order and values at once, so a missing digest fails as a wrong one
      // does. Only the first sample is compared.
      if (got.join() !== expected.join()) throw new Error(`${ours}: the digests differ from openssl's`)
      const ms = medianOf(s[ours])
      const openssl = medianOf(s[theirs])
      // Both sides read the same bytes, so the throughput ratio is the inverse ratio of the times:
      // 900 ms for openssl against 1000 ms here gives 0.9, which just meets the goal.
      rows.push({
        figure: `secure checksum, ${name}`,
        size: what,
        measure: 'throughput / openssl',
        ratio: openssl / ms,
        goal: { min: 0.9 },
        ours: `${fmtRate(bytes, ms)} (${fmtMs(ms)})`,
        baseline: `${fmtRate(bytes, openssl)} openssl`,
        memory: `${fmtKiB(medianOf(s[ours], 'peakKiB'))} during (${fmtKiB(medianOf(s[theirs], 'peakKiB'))} openssl)`
      })
    }
    return rows
  }
}
