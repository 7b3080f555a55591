import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  bytesToHuman,
  bytesToUnit,
  compareVersions,
  findOldestVersion,
  getReleaseOS,
  setMimeType,
  sortObjsByDate,
  throttleFunc
} from '../main/components/utils/functions.js'

describe('throttleFunc', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  function recorder() {
    const calls: [number, string, unknown][] = []
    const start = Date.now()
    const context = { name: 'ctx' }
    const fn = function (this: unknown, arg: string) {
      calls.push([Date.now() - start, arg, this])
    }
    return { calls, context, fn }
  }

  it('runs the first call at once and folds later ones into one trailing call with the latest arguments', async () => {
    const { calls, context, fn } = recorder()
    const throttled = throttleFunc(context, fn, 500)
    throttled('at 0')
    await vi.advanceTimersByTimeAsync(100)
    throttled('at 100')
    await vi.advanceTimersByTimeAsync(200)
    throttled('at 300')
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls).toEqual([
      [0, 'at 0', context],
      [500, 'at 300', context]
    ])
    // the trailing run counts as the last run
    throttled('at 1300')
    await vi.advanceTimersByTimeAsync(100)
    throttled('at 1400')
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls.slice(2)).toEqual([
      [1300, 'at 1300', context],
      [1800, 'at 1400', context]
    ])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps one pending timer at most', async () => {
    const { calls, fn } = recorder()
    const throttled = throttleFunc(null, fn, 500)
    for (let i = 0; i < 20; i++) throttled(`call ${i}`)
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(500)
    expect(calls.map((c) => c[1])).toEqual(['call 0', 'call 19'])
  })

  it.each([0, -5, Number.NaN, Infinity])('never delays with the interval %s', async (interval) => {
    const { calls, fn } = recorder()
    const throttled = throttleFunc(null, fn, interval)
    throttled('a')
    throttled('b')
    expect(calls.map((c) => c[1])).toEqual(['a', 'b'])
  })

  it('drops its pending call when cancelled, and runs the next call at once after the interval', async () => {
    const { calls, fn } = recorder()
    const throttled = throttleFunc(null, fn, 500)
    throttled('a')
    throttled('b')
    throttled.cancel()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(500)
    throttled('c')
    expect(calls.map((c) => c[1])).toEqual(['a', 'c'])
  })

  it('cuts a fractional interval to whole milliseconds', async () => {
    const { calls, fn } = recorder()
    const throttled = throttleFunc(null, fn, 100.9)
    throttled('a')
    throttled('b')
    await vi.advanceTimersByTimeAsync(100)
    expect(calls.map((c) => c[0])).toEqual([0, 100])
  })
})

describe('sizes', () => {
  it.each([
    [0, { value: 0, unit: 'B' }],
    [0.4, { value: 0.4, unit: 'B' }],
    [-3, { value: -3, unit: 'B' }],
    [512, { value: 512, unit: 'B' }],
    [1024, { value: 1, unit: 'kB' }],
    [1536, { value: 1.5, unit: 'kB' }],
    [1048575, { value: 1024, unit: 'kB' }],
    [1024 ** 8, { value: 1, unit: 'YB' }],
    [1024 ** 9, { value: 1024, unit: 'YB' }]
  ])('bytesToHuman of %d', (bytes, expected) => {
    expect(bytesToHuman(bytes)).toEqual(expected)
  })

  it('gives a text, optionally per second, with the chosen decimals', () => {
    expect(bytesToHuman(1048576, false, 2, true)).toBe('1 MB/s')
    expect(bytesToHuman(1500, false, 0)).toBe('1 kB')
    expect(bytesToHuman(1234567, true, 3)).toEqual({ value: 1.177, unit: 'MB' })
  })

  it('converts to a given unit', () => {
    expect(bytesToUnit(1536, 'kB')).toBe(1.5)
    expect(bytesToUnit(1536, 'B')).toBe(1536)
    expect(bytesToUnit(5 * 1024 ** 3, 'MB', 0)).toBe(5120)
    expect(() => bytesToUnit(1, 'KB' as never)).toThrow('Unknown unit')
  })
})

describe('setMimeType', () => {
  it.each([
    [{ file: 'docs', isDir: true }, 'directory'],
    [{ file: 'a/b/photo.PNG', isDir: false }, 'image-png'],
    [{ file: 'report.pdf', isDir: false }, 'application-pdf'],
    [{ file: 'dir.d/README', isDir: false }, 'file'],
    [{ file: 'png', isDir: false }, 'file'],
    [{ file: '.bashrc', isDir: false }, 'file'],
    [{ file: 'archive.unknownext', isDir: false }, 'file']
  ])('sets the media type of %j', (record, expected) => {
    const out = setMimeType(record)
    expect(out).toBe(record)
    expect(out.mime).toBe(expected)
  })
})

describe('sortObjsByDate', () => {
  const list = () => [
    { id: 1, timestamp: '2024-05-01 10:00:00' },
    { id: 2, timestamp: 'not a date' },
    { id: 3, timestamp: '2024-05-02 09:00:00' },
    { id: 4, timestamp: '2024-05-01 10:00:00' },
    { id: 5 },
    { id: 6, timestamp: '2023-12-31 23:59:59' }
  ]

  it('sorts newest first in place, unreadable dates last, equal ones in their order', () => {
    const items = list()
    expect(sortObjsByDate(items, 'timestamp')).toBe(items)
    expect(items.map((i) => i.id)).toEqual([3, 1, 4, 6, 2, 5])
  })

  it('sorts oldest first when ascending', () => {
    expect(sortObjsByDate(list(), 'timestamp', true).map((i) => i.id)).toEqual([6, 1, 4, 3, 2, 5])
  })
})

describe('versions', () => {
  it.each([
    ['2.10.0', '2.9.9', 1],
    ['2.9.9', '2.10.0', -1],
    ['2.1', '2.1.0', 0],
    ['2.1', '2.1.9', -1],
    ['2.1.9', '2.1', 1],
    ['2.1.0-beta', '2.1.0', 0],
    ['3', '2.9.9', 1],
    ['2.1.0.5', '2.1.0.1', 0],
    ['x.2.0', '1.1.0', 1],
    ['1.0.0', '1.0.0', 0]
  ])('compareVersions(%s, %s) is %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })

  it('finds the oldest version, the first of equal ones', () => {
    expect(findOldestVersion(['2.1.0', '2.0.9', '2.0.9.0', '2.10'])).toBe('2.0.9')
    expect(findOldestVersion(['2.1'])).toBe('2.1')
    expect(() => findOldestVersion([])).toThrow()
  })

  it.each([
    ['darwin', 'mac'],
    ['win32', 'win'],
    ['linux', 'linux']
  ])('release system of %s is %s', (platform, os) => {
    expect(getReleaseOS(platform)).toBe(os)
  })

  it('fails on another platform', () => {
    expect(() => getReleaseOS('freebsd')).toThrow('Unable to determine release os : freebsd')
    expect(getReleaseOS()).toBe(getReleaseOS(process.platform))
  })
})
