/*
 * Exercises the shared helpers on real files and streams: text and size formatting, path patterns,
 * JSON reading and writing, downloads that return a size or a digest, and a concurrency limiter. A
 * new temporary folder in dir is made before each test and removed after it, so tests may reuse
 * file names such as part. The download tests feed in-memory streams and compare the returned
 * value with the bytes on disk and the reported progress. The limiter tests run on fake timers, so
 * the chosen delays fix the order in which calls end.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  capitalize,
  checkParentDir,
  checkReservedUrlChars,
  checksumFile,
  currentTimeStamp,
  downloadAndChecksum,
  downloadAndSize,
  fileBaseName,
  findByNameOrID,
  genClientInfos,
  getTmpPath,
  isPathExists,
  isPathExistsBool,
  limitConcurrency,
  loadJsonFile,
  regExpPathPattern,
  toHumanSize,
  toHumanTime,
  writeToFileSync
} from '../core/components/utils/functions.js'

/**
 * Set anew before each test, so read it inside a test or hook: the it.each tables are built at
 * collection time, when it is still undefined.
 */
let dir: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvale-fn-'))
})
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Expected digest of whole contents in one go, with the algorithm that the checksum test below
 * pins to a fixed value.
 */
const sha = (data: Buffer | string) => crypto.createHash('sha512-256').update(data).digest('hex')

describe('text helpers', () => {
  // The percent sign is encoded too, so a name that already looks encoded, '%20', becomes '%2520'
  // and survives one decoding. Slashes pass unchanged, so a whole path can be given at once.
  it.each([
    ['a b#c?d%e\\f.txt', 'a%20b%23c%3Fd%25e%5Cf.txt'],
    ['%20', '%2520'],
    ['été/ü+&=.txt', 'été/ü+&=.txt'],
    ['', '']
  ])('encodes the reserved characters of %j', (text, encoded) => {
    expect(checkReservedUrlChars(text)).toBe(encoded)
  })

  it('capitalizes and formats times within one day', () => {
    expect(capitalize('morvale')).toBe('Morvale')
    expect(capitalize('')).toBe('')
    expect(toHumanTime(3725)).toBe('01:02:05')
    // Times wrap after 24 hours, so a full day of 86400 seconds shows as zero. Fractions are cut,
    // not rounded: 86399.9 stays at 23:59:59.
    expect(toHumanTime(86400)).toBe('00:00:00')
    expect(toHumanTime(86399.9)).toBe('23:59:59')
  })

  // Units step by 1024, and plain bytes carry no decimals: 1536 / 1024 gives 1.50 KB. YB is the
  // last unit, so 1024 ** 9 bytes stay 1024.00 YB.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1536, '1.50 KB'],
    [10485760, '10.00 MB'],
    [1024 ** 9, '1024.00 YB']
  ])('gives %d bytes as %s', (bytes, text) => {
    expect(toHumanSize(bytes)).toBe(text)
  })

  it('finds by name without regard to case, by id only for numbers', () => {
    // The second name equals the first id as text, so the type of the argument decides: the number
    // 3 finds the first item, the string '3' the second.
    const items = [{ id: 3, name: 'docs' }, { id: 4, name: '3' }]
    expect(findByNameOrID('Docs', items)).toBe(items[0])
    expect(findByNameOrID(3, items)).toBe(items[0])
    expect(findByNameOrID('3', items)).toBe(items[1])
    expect(findByNameOrID(5, items)).toBeUndefined()
  })

  it('gives the current time in whole seconds', () => {
    // Floored like the result; a raw 10.7 as lower bound would refuse a correct 10.
    const before = Math.floor(Date.now() / 1000)
    const now = currentTimeStamp()
    expect(Number.isInteger(now)).toBe(true)
    expect(now).toBeGreaterThanOrEqual(before)
  })

  it('describes the client in its field order', () => {
    const info = genClientInfos()
    // Object.keys follows insertion order, so this pins the order of the fields as well as their
    // set.
    expect(Object.keys(info)).toEqual(['node', 'os', 'osRelease', 'user', 'type', 'version'])
    expect(info).toMatchObject({ node: os.hostname(), os: process.platform, type: 'morvale-cli', version: '2.1.0' })
  })
})

describe('path helpers', () => {
  // The root must stand at the start of the text and be followed by a slash of either kind, so the
  // folder itself is not its own descendant.
  const pattern = regExpPathPattern('docs')
  it.each([
    ['docs/a.txt', true],
    ['docs\\a.txt', true],
    ['docs', false],
    ['mydocs/a.txt', false],
    ['Wdocs/a.txt', false],
    ['x/docs/a.txt', false]
  ])('descendant test of docs on %s: %s', (p, match) => {
    expect(pattern.test(p)).toBe(match)
  })

  it('takes a root with pattern characters literally', () => {
    // Unescaped, the a+ in this root would also accept the aa of the second path below.
    const root = '/home/u/a+b (1).[x]$'
    expect(regExpPathPattern(root).test(`${root}/f`)).toBe(true)
    expect(regExpPathPattern(root).test('/home/u/aab (1).[x]$/f')).toBe(false)
    expect(regExpPathPattern('a.b').test('axb/f')).toBe(false)
  })

  // The prefix goes on the last segment, so the partial file stays in the folder of its target.
  // After a trailing slash that segment is empty and the bare prefix remains.
  it.each([
    ['dir/name.txt', 'dir/.morvale.name.txt'],
    ['name.txt', '.morvale.name.txt'],
    ['/abs/dir/name', '/abs/dir/.morvale.name'],
    ['a/b/c/', 'a/b/c/.morvale.']
  ])('partial path of %s', (p, tmp) => {
    expect(getTmpPath(p)).toBe(tmp)
  })

  it.each([
    ['/home/u/Photos', 'Photos'],
    ['/home/u/Photos/', 'Photos'],
    ['Photos', 'Photos'],
    ['a/b.txt', 'b.txt']
  ])('base name of %s', (p, base) => {
    expect(fileBaseName(p)).toBe(base)
  })

  it.skipIf(process.platform === 'win32')('takes "\\" as part of a name outside Windows', () => {
    expect(fileBaseName('a/b\\c')).toBe('b\\c')
    expect(getTmpPath('a/b\\c')).toBe('a/.morvale.b\\c')
  })

  it('tells whether a path exists', async () => {
    // isPathExists fulfils with undefined, so its awaited value must not be used as a condition; a
    // missing path shows as a rejection. isPathExistsBool is the one to use in an if.
    await expect(isPathExists(dir)).resolves.toBeUndefined()
    await expect(isPathExists(path.join(dir, 'none'))).rejects.toMatchObject({ code: 'ENOENT' })
    expect(await isPathExistsBool(dir)).toBe(true)
    expect(await isPathExistsBool(path.join(dir, 'none'))).toBe(false)
  })

  it('makes the parent folder, replacing files that stand in its way', async () => {
    await checkParentDir(path.join(dir, 'a/b/c/file.txt'))
    expect(fs.statSync(path.join(dir, 'a/b/c')).isDirectory()).toBe(true)

    fs.writeFileSync(path.join(dir, 'f'), 'x')
    await checkParentDir(path.join(dir, 'f/file.txt'))
    expect(fs.statSync(path.join(dir, 'f')).isDirectory()).toBe(true)

    // The file in the way stands above the direct parent here, so checking dir/g/h alone would not
    // be enough.
    fs.writeFileSync(path.join(dir, 'g'), 'x')
    await checkParentDir(path.join(dir, 'g/h/file.txt'))
    expect(fs.statSync(path.join(dir, 'g/h')).isDirectory()).toBe(true)

    // Replacing applies to files in the way; a folder that exists keeps its contents.
    fs.writeFileSync(path.join(dir, 'a/b/c/keep.txt'), 'keep')
    await checkParentDir(path.join(dir, 'a/b/c/other.txt'))
    expect(fs.readFileSync(path.join(dir, 'a/b/c/keep.txt'), 'utf8')).toBe('keep')
  })
})

describe('JSON files', () => {
  it('writes 4-space indented JSON whole, replacing the old content', () => {
    const file = path.join(dir, 'servers.json')
    // Longer than the new JSON, so a write that did not cut the file would leave some x characters
    // at the end.
    fs.writeFileSync(file, 'x'.repeat(1000))
    writeToFileSync(file, [{ id: 1, name: 'a' }])
    expect(fs.readFileSync(file, 'utf8')).toBe('[\n    {\n        "id": 1,\n        "name": "a"\n    }\n]')
    expect(fs.readdirSync(dir)).toEqual(['servers.json'])
  })

  it.skipIf(process.platform === 'win32')('keeps the permissions of the file it replaces', () => {
    const file = path.join(dir, 'app.json')
    fs.writeFileSync(file, '{}', { mode: 0o600 })
    // The mode given at creation is subject to the umask; chmod sets it exactly.
    fs.chmodSync(file, 0o600)
    writeToFileSync(file, { a: 1 }, 0)
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}')
  })

  it('leaves the target and no temporary file behind when the write fails', () => {
    const target = path.join(dir, 'busy')
    fs.mkdirSync(target)
    fs.writeFileSync(path.join(target, 'inside'), 'x')
    // Systems name this failure differently, so a code of any text is accepted.
    expect(() => writeToFileSync(target, { a: 1 })).toThrow(expect.objectContaining({ code: expect.any(String) }))
    expect(fs.readdirSync(dir)).toEqual(['busy'])
    expect(() => writeToFileSync(path.join(dir, 'missing/x.json'), {})).toThrow(expect.objectContaining({ code: 'ENOENT' }))
  })

  it('loads a file, or the default when it is missing, and fails on invalid JSON', () => {
    const file = path.join(dir, 'a.json')
    const fallback = { launchAtStartup: true }
    // The default comes back as the same object, not a copy: a caller that changes the result
    // changes its default too.
    expect(loadJsonFile(file, fallback)).toBe(fallback)
    fs.writeFileSync(file, '{"startHidden": true}')
    // The file replaces the default whole; launchAtStartup is not merged in.
    expect(loadJsonFile(file, fallback)).toEqual({ startHidden: true })
    fs.writeFileSync(file, '{"startHidden": ')
    expect(() => loadJsonFile(file, fallback)).toThrow(SyntaxError)
  })
})

describe('checksums and downloads', () => {
  it('digests a file with SHA-512/256 in lower-case hexadecimal', async () => {
    const file = path.join(dir, 'abc')
    fs.writeFileSync(file, 'abc')
    expect(await checksumFile(file)).toBe('53048e2681941ef99b2e29b76b4c7dabe4c2d0c634fc6d46e0e2f13107e7af23')
  })

  // Records the running total and the size of each step. update works through this, so it must be
  // called as a method of the object.
  function progress() {
    return {
      currentSize: 0,
      chunks: [] as number[],
      update(n: number) {
        this.currentSize += n
        this.chunks.push(n)
      }
    }
  }

  it('writes a fresh download and counts its size in chunks of at most 512 KiB', async () => {
    const file = path.join(dir, 'part')
    fs.writeFileSync(file, 'old content that must go')
    const data = crypto.randomBytes(1_200_000)
    const p = progress()
    expect(await downloadAndSize(Readable.from([data]), file, 0, p)).toBe(data.length)
    expect(fs.readFileSync(file).equals(data)).toBe(true)
    // The source yields a single buffer, yet progress comes in pieces: two of 524288 bytes, then
    // the remaining 151424.
    expect(p.chunks).toEqual([524288, 524288, 1_200_000 - 2 * 524288])
    expect(p.currentSize).toBe(data.length)
  })

  it('appends a resumed download after its offset', async () => {
    const file = path.join(dir, 'part')
    fs.writeFileSync(file, 'hello ')
    const p = progress()
    // The offset is the length already on disk. Both the result and the progress include it: 6 + 5
    // = 11.
    expect(await downloadAndSize(Readable.from([Buffer.from('wor'), Buffer.from('ld')]), file, 6, p)).toBe(11)
    expect(fs.readFileSync(file, 'utf8')).toBe('hello world')
    expect(p.currentSize).toBe(11)
  })

  it('digests the bytes already there and the new ones', async () => {
    const file = path.join(dir, 'part')
    fs.writeFileSync(file, 'hello ')
    const p = progress()
    // The digest covers the whole file, so the 6 old bytes have to enter it before the new ones.
    expect(await downloadAndChecksum(Readable.from([Buffer.from('world')]), file, 6, p)).toBe(sha('hello world'))
    expect(p.currentSize).toBe(11)
    // Offset 0 starts over: the old bytes count neither in the digest nor in the file. The
    // progress object may be null.
    expect(await downloadAndChecksum(Readable.from([Buffer.from('new')]), file, 0, null)).toBe(sha('new'))
    expect(fs.readFileSync(file, 'utf8')).toBe('new')
  })

  it('fails with the source failure and keeps what was written', async () => {
    const file = path.join(dir, 'part')
    async function* failing() {
      yield Buffer.from('first')
      throw new Error('connection reset')
    }
    await expect(downloadAndSize(Readable.from(failing()), file, 0, null)).rejects.toThrow('connection reset')
    // The partial file must outlive the failure, since a resumed download appends to it.
    expect(fs.existsSync(file)).toBe(true)
  })
})

describe('limitConcurrency', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('keeps at most the limit in flight and returns results in item order', async () => {
    let inFlight = 0
    let maxInFlight = 0
    const items = Array.from({ length: 12 }, (_, i) => i)
    const run = limitConcurrency(items, async (i) => {
      inFlight++
      maxInFlight = Math.max(maxInFlight, inFlight)
      // Later items wait less, 120 ms for item 0 and 10 ms for item 11, so results collected in
      // order of completion would fail the comparison.
      await new Promise((r) => setTimeout(r, (12 - i) * 10))
      inFlight--
      return i * 2
    })
    await vi.runAllTimersAsync()
    expect(await run).toEqual(items.map((i) => i * 2))
    // No limit is passed, so this pins the default of 5.
    expect(maxInFlight).toBe(5)
  })

  it('fails at the first failure seen, starts nothing after it, and observes the calls still running', async () => {
    const unhandled: unknown[] = []
    const onUnhandled = (e: unknown) => unhandled.push(e)
    process.on('unhandledRejection', onUnhandled)
    try {
      const started: number[] = []
      const run = limitConcurrency(
        [0, 1, 2, 3, 4, 5],
        async (i) => {
          started.push(i)
          // Item 1 fails at 10 ms, items 0 and 2 at 50 ms. With a limit of 3, the place that item
          // 1 frees must not go to item 3.
          await new Promise((r) => setTimeout(r, i === 1 ? 10 : 50))
          throw new Error(`failed ${i}`)
        },
        3
      )
      // Attached before the clock moves, or the rejection of run would itself count as unhandled.
      const outcome = run.catch((e: Error) => e.message)
      await vi.advanceTimersByTimeAsync(10)
      expect(await outcome).toBe('failed 1')
      expect(started).toEqual([0, 1, 2])
      // the two others fail later: observed, never unhandled
      await vi.advanceTimersByTimeAsync(100)
      // Node reports unhandled rejections once the microtasks are done. A real setImmediate leaves
      // time for that; a faked one would not fire by itself.
      vi.useRealTimers()
      await new Promise((r) => setImmediate(r))
      expect(started).toEqual([0, 1, 2])
      expect(unhandled).toEqual([])
    } finally {
      process.off('unhandledRejection', onUnhandled)
    }
  })

  it('stops at an operation that throws at once', async () => {
    const started: number[] = []
    await expect(
      limitConcurrency([0, 1, 2], (i) => {
        started.push(i)
        if (i === 0) throw new Error('sync failure')
        return i
      })
    ).rejects.toThrow('sync failure')
    // The default limit would have let all three start, so the throw has to stop the starting loop
    // itself.
    expect(started).toEqual([0])
  })

  it('fails with the first failure when every item has started', async () => {
    // All three start at once and fail at 10 and 20 ms or succeed at 30 ms; the later failure must
    // not replace the first.
    const run = limitConcurrency([30, 10, 20], async (ms) => {
      await new Promise((r) => setTimeout(r, ms))
      if (ms !== 30) throw new Error(`after ${ms}`)
      return ms
    })
    const outcome = run.catch((e: Error) => e.message)
    await vi.runAllTimersAsync()
    expect(await outcome).toBe('after 10')
  })
})
