// Secure-mode checksums: the scanner's digest of a file larger than one chunk (streamed,
// as a secure scan does it) and the utility checksumFile, against openssl's digest of the
// same file with a warm cache.
import { fmtBytes, fmtKiB, fmtMs, fmtRate, interleave, log, medianOf, runWorker, timeCommand, type Row, type Sample } from '../harness.js'
import { makeBigFile } from '../trees.js'
import type { Context, Figure } from './context.js'
import fs from 'node:fs'
import path from 'node:path'

export const jobs = {
  async scanner(a: { file: string }): Promise<Sample> {
    const { hashFileStream } = await import('../../core/components/handlers/scanner/parserWalk.js')
    const { resetPeak, peakKiB } = await import('../memory.js')
    resetPeak()
    const start = performance.now()
    const fd = fs.openSync(a.file, 'r')
    try {
      const digest = await hashFileStream(fd)
      return { ms: performance.now() - start, peakKiB: peakKiB(), digest }
    } finally {
      fs.closeSync(fd)
    }
  },
  async utility(a: { file: string }): Promise<Sample> {
    const { checksumFile } = await import('../../core/components/utils/functions.js')
    const { resetPeak, peakKiB } = await import('../memory.js')
    resetPeak()
    const start = performance.now()
    const digest = await checksumFile(a.file)
    return { ms: performance.now() - start, peakKiB: peakKiB(), digest }
  }
}

export const figure: Figure = {
  name: 'hash',
  async run(ctx: Context): Promise<Row[]> {
    const size = ctx.full ? 1024 ** 3 : 256 * 1024 ** 2
    if (ctx.ws.freeBytes() < size * 2) throw new Error(`not enough free disk space for a ${fmtBytes(size)} file`)
    const file = path.join(ctx.ws.dir('hash'), 'big.bin')
    log(`hash: making a ${fmtBytes(size)} file`)
    makeBigFile(file, size)
    const s = await interleave(ctx.runs, {
      openssl: () => timeCommand('openssl', ['dgst', '-sha512-256', file], { stdoutFile: `${file}.openssl` }),
      scanner: () => runWorker('hash', 'scanner', { file }, { home: ctx.ws.home }),
      utility: () => runWorker('hash', 'utility', { file }, { home: ctx.ws.home })
    })
    const { readFileSync } = await import('node:fs')
    const expected = /= ([0-9a-f]{64})/.exec(readFileSync(`${file}.openssl`, 'utf8'))?.[1]
    for (const k of ['scanner', 'utility'] as const) {
      if (s[k][0].digest !== expected) throw new Error(`${k} digest ${String(s[k][0].digest)} differs from openssl's ${expected}`)
    }
    const openssl = medianOf(s.openssl)
    const row = (name: string, samples: Sample[]): Row => {
      const ms = medianOf(samples)
      return {
        figure: 'secure checksum',
        size: fmtBytes(size),
        measure: `throughput ${name} / openssl`,
        ratio: openssl / ms,
        goal: { min: 0.9 },
        ours: `${fmtRate(size, ms)} (${fmtMs(ms)})`,
        baseline: `${fmtRate(size, openssl)} openssl`,
        memory: `${fmtKiB(medianOf(samples, 'peakKiB'))} during (${fmtKiB(medianOf(s.openssl, 'peakKiB'))} openssl)`
      }
    }
    return [row('scanner', s.scanner), row('checksumFile', s.utility)]
  }
}
