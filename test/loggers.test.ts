/*
 * Runs the loggers against real files under CONF_PATH and an in-memory stream that stands in for
 * the terminal. Before each test the folder is wiped and both main outputs are opened; the tests
 * log, close what writes to disk, and then read the files back. Closing comes before reading
 * because file output is asynchronous, while the console text is gathered as it arrives. Loggers
 * made with an identity and a third argument of true write to a file of their own for that sync
 * path, and the later groups check its masking, its failures and its rotation.
 */
import fs from 'node:fs'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SYMBOLS } from '../core/components/constants/handlers.js'
import {
  LOG_FILE_MAX_SIZE,
  closeMainConsole,
  closeMainLogFile,
  getLogger,
  openMainConsole,
  openMainLogFile,
  setLevelLogger,
  type LogLevel
} from '../core/components/handlers/logs/loggers.js'
import type { SyncIdentity, TransferRecord } from '../core/components/models/sync.js'
import { SyncPath } from '../core/components/models/syncpath.js'
import { CONF_PATH, MAIN_LOGS_FILE, SYNC_LOGS_PATH } from '../core/constants.js'

/**
 * The two ids make up the transfer log's file name, 3_12.log, and the two names the "[Home
 * server:Photos]" part of a line.
 */
const identity: SyncIdentity = { server: { id: 3, name: 'Home server' }, path: { id: 12, name: 'Photos' } }
/**
 * Source text for RegExp, not a pattern itself, hence the doubled backslashes. It matches a stamp
 * such as 2024-01-01 00:00:00.
 */
const TIME = '\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d'
/**
 * Ordered from most to least severe. The expected lists below are leading parts of this one, so
 * the order matters to the comparisons.
 */
const LEVELS: LogLevel[] = ['error', 'warn', 'sync', 'info', 'report', 'debug', 'silly']
const ROTATED_MAIN = path.join(CONF_PATH, 'sync.log.1')

/**
 * Collects what the loggers write to the terminal so that a test can read it back as lines, with
 * or without colour codes.
 */
class Console {
  readonly stream = new PassThrough()
  private text = ''
  constructor() {
    // The data listener keeps the stream flowing. Without a reader the PassThrough would fill its
    // buffer and hold back the writer.
    this.stream.on('data', (d: Buffer) => (this.text += d.toString()))
  }
  lines(): string[] {
    // Dropping empty strings removes the piece after the last line break, so the length equals the
    // number of non-blank lines.
    return this.text.split('\n').filter(Boolean)
  }
  // without the colour codes
  plain(): string[] {
    return this.lines().map((l) => l.replace(/\u001b\[\d+m/g, ''))
  }
}

/**
 * A missing file reads as empty text, so an expectation of '' holds both for a file never made and
 * for one never written to.
 */
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '')
const lines = (file: string) => read(file).split(/\r?\n/).filter(Boolean)

let term: Console
// The folder goes first, while nothing has it open; the log file is then opened in a clean place.
// Each test gets a new Console, so no text carries over.
beforeEach(() => {
  fs.rmSync(CONF_PATH, { recursive: true, force: true })
  term = new Console()
  openMainConsole(term.stream)
  openMainLogFile()
})
// Many tests have closed the log file already, so a second close has to be harmless. The wait
// keeps the next test's removal of the folder from running into a file still being written.
afterEach(async () => {
  closeMainConsole()
  await closeMainLogFile()
})

describe('main log', () => {
  it('routes levels: the console keeps up to report, sync.log up to info', async () => {
    const logger = getLogger('Settings')
    for (const level of LEVELS) logger[level](`a ${level} line`)
    // Waits until the lines are on disk; reading earlier could miss the last ones.
    await closeMainLogFile()
    // On the console a tab stands before the message, which the pattern uses to find it. A line of
    // another shape gives undefined and fails the comparison.
    expect(term.plain().map((l) => l.match(/\ta (\w+) line/)?.[1])).toEqual(['error', 'warn', 'sync', 'info', 'report'])
    expect(lines(MAIN_LOGS_FILE).map((l) => l.match(/ a (\w+) line$/)?.[1])).toEqual(['error', 'warn', 'sync', 'info'])
  })

  // With a level set, console and file keep the same lines, unlike the defaults above where the
  // file stops one level earlier.
  it.each([
    ['debug', ['error', 'warn', 'sync', 'info', 'report', 'debug']],
    ['silly', LEVELS],
    ['warn', ['error', 'warn']]
  ] as const)('sets every main output to %s', async (level, kept) => {
    // No test sets the level back. Later ones that expect info lines after the 'warn' case rely on
    // the outputs being closed and opened again.
    setLevelLogger(level)
    const logger = getLogger('Runner')
    // The tuples have narrow literal types, so the list is widened to strings before includes()
    // will take 'debug'.
    expect(logger.isLevelEnabled('debug')).toBe((kept as readonly string[]).includes('debug'))
    for (const l of LEVELS) logger[l](`a ${l} line`)
    await closeMainLogFile()
    expect(term.plain().map((l) => l.match(/\ta (\w+) line/)?.[1])).toEqual(kept)
    expect(lines(MAIN_LOGS_FILE)).toHaveLength(kept.length)
  })

  it('writes nothing and warns nowhere without outputs; sync.log only exists when opened', async () => {
    closeMainConsole()
    await closeMainLogFile()
    // Removes what the opening in beforeEach may have made, so that a sync.log found afterwards
    // could only come from the logger.
    fs.rmSync(CONF_PATH, { recursive: true, force: true })
    // The spies have no replacement behaviour: calls still go through and are merely recorded.
    const stderr = vi.spyOn(process.stderr, 'write')
    const consoleError = vi.spyOn(console, 'error')
    try {
      const logger = getLogger('Sync', identity)
      logger.error('nowhere')
      expect(logger.isLevelEnabled('error')).toBe(false)
      // Gives output that is written on a later turn of the event loop the time to show up before
      // the checks.
      await new Promise((r) => setImmediate(r))
      expect(stderr).not.toHaveBeenCalled()
      expect(consoleError).not.toHaveBeenCalled()
      expect(fs.existsSync(MAIN_LOGS_FILE)).toBe(false)
    } finally {
      // Restored in finally, since a failed expectation would otherwise leave the spies in place
      // for the following tests.
      stderr.mockRestore()
      consoleError.mockRestore()
    }
  })

  it('writes the line shapes, with two blanks where a logger has no sync identity', async () => {
    getLogger('Parser', identity).info('Remote parsing done (%d files)', 12)
    getLogger('Settings').warn('no identity')
    await closeMainLogFile()
    // The blanks on both sides of the identity stay when it is empty, which gives "[Settings]  no
    // identity". Other tests split lines at these two blanks.
    expect(lines(MAIN_LOGS_FILE)).toEqual([
      expect.stringMatching(new RegExp(`^${TIME} \\[info\\] \\[Parser\\] \\[Home server:Photos\\] Remote parsing done \\(12 files\\)$`)),
      expect.stringMatching(new RegExp(`^${TIME} \\[warn\\] \\[Settings\\]  no identity$`))
    ])
    // The console line has the same parts plus a tab before the message, with colour around the
    // level and the message: 36 (cyan) for info, 33 (yellow) for warn. The brackets stay
    // uncoloured.
    expect(term.lines()).toEqual([
      expect.stringMatching(new RegExp(`^${TIME} \\[\\u001b\\[36minfo\\u001b\\[0m\\] \\[Parser\\] \\[Home server:Photos\\] \\t\\u001b\\[36mRemote parsing done \\(12 files\\)\\u001b\\[0m$`)),
      expect.stringMatching(new RegExp(`^${TIME} \\[\\u001b\\[33mwarn\\u001b\\[0m\\] \\[Settings\\]  \\t\\u001b\\[33mno identity\\u001b\\[0m$`))
    ])
  })

  it('renders transfer messages with counter, direction, action, files and error', async () => {
    const logger = getLogger('Transfer', identity)
    // A record with both a destination and an error uses each optional part: "a.txt -> b.txt" and
    // then ": Location not found".
    const move: TransferRecord = { ok: false, side: 'remote', action: 'MOVE', file: 'a.txt', fileDst: 'b.txt', isDir: false, error: 'Location not found' }
    logger.error({ tasks: { done: 2, count: 5 }, tr: move })
    logger.sync({ tasks: { done: 3, count: 10 }, tr: { ok: true, side: 'local', action: 'NEW', file: 'docs/a.txt', isDir: false } })
    // A report line does not reach sync.log, so the file holds two messages and this one is looked
    // up as the third console line. Its null error must add nothing: the colour reset follows the
    // file name directly.
    logger.report({ tasks: { done: 1, count: 1 }, tr: { ok: true, side: 'local', action: 'RM', file: 'x', isDir: false, error: null } })
    await closeMainLogFile()
    const messages = lines(MAIN_LOGS_FILE).map((l) => l.split('[Home server:Photos] ')[1])
    expect(messages).toEqual([`[2/5]${SYMBOLS.remote} MOVE - a.txt -> b.txt: Location not found`, `[3/10]${SYMBOLS.local} NEW - docs/a.txt`])
    expect(term.lines()[2]).toContain(`[1/1]${SYMBOLS.local} RM - x\u001b[0m`)
  })

  it('takes outside text as arguments only, the first argument alone being a format', async () => {
    const logger = getLogger('Paths')
    // The placeholders inside the first argument must stay text. If they were expanded, the 7
    // would end up in the name instead of in "(%d)".
    logger.warn('Path %s (%d) was added', 'odd %s %d name', 7)
    // With no further arguments the text is kept as it is, the lone % and the unfilled %d
    // included.
    logger.info('100% done, %d left')
    // A first argument that is not a string is printed as an inspected object, and the rest is
    // joined to it with blanks.
    logger.info({ list: [1, 2] }, 'and', 3)
    await closeMainLogFile()
    expect(lines(MAIN_LOGS_FILE).map((l) => l.split('  ')[1])).toEqual([
      'Path odd %s %d name (7) was added',
      '100% done, %d left',
      '{ list: [ 1, 2 ] } and 3'
    ])
  })

  it('escapes line breaks inside logged names', async () => {
    const logger = getLogger('Transfer', { server: { id: 1, name: 'a\nb' }, path: { id: 2, name: 'c\rd' } })
    // Unescaped, the part after the line break would stand in the log as an entry of its own, with
    // a believable stamp and level.
    logger.sync({ tasks: { done: 1, count: 1 }, tr: { ok: true, side: 'local', action: 'NEW', file: 'x\n2024-01-01 00:00:00 [error] forged', isDir: false } })
    logger.info('name: %s', 'evil\r\nline\u2028sep')
    await closeMainLogFile()
    const written = lines(MAIN_LOGS_FILE)
    // Two calls, two lines: each break in a server, path or file name or in an argument was
    // written as visible characters. U+2028 does not split lines here, so the text check below
    // covers it.
    expect(written).toHaveLength(2)
    expect(written[0]).toContain('[a\\nb:c\\rd] [1/1]')
    expect(written[0]).toContain('NEW - x\\n2024-01-01 00:00:00 [error] forged')
    expect(written[1]).toContain('name: evil\\r\\nline\\u2028sep')
    expect(term.lines()).toHaveLength(2)
  })
})

describe('masking', () => {
  // All of these are looked for in the output of each case, not just those the case logs.
  const secrets = ['s3cr3t-client', 'acc-xyz.123', 'ref-456', 'bearer-789', 'hdr-000', 'pw-111']
  // Each entry hands the tokens over by another route: as fields of a record, through %O, %s or
  // %j, inside plain text, or in the message of an error.
  const calls: [string, (l: ReturnType<typeof getLogger>) => void][] = [
    ['a record', (l) => l.error({ authToken: 's3cr3t-client', accessToken: 'acc-xyz.123', refreshToken: 'ref-456', name: 'kept' })],
    ['a format argument', (l) => l.info('server %O', { id: 1, refreshToken: 'ref-456', nested: { accessToken: 'acc-xyz.123' } })],
    ['a %s argument', (l) => l.info('server %s', { token: 's3cr3t-client' })],
    ['a %j argument', (l) => l.info('body %j', { clientId: 'c', token: 's3cr3t-client', password: 'pw-111' })],
    ['a header record', (l) => l.warn('headers', { Authorization: 'Bearer hdr-000' })],
    ['header text', (l) => l.error('request failed: Authorization: Bearer hdr-000')],
    ['a bearer text', (l) => l.error('got Bearer bearer-789 back')],
    ['an error', (l) => l.error(new Error('401 for "Bearer bearer-789"'))],
    ['an error argument', (l) => l.error('failure: %s', new Error('{"accessToken":"acc-xyz.123"}'))],
    ['a JSON text', (l) => l.error('answer {"accessToken":"acc-xyz.123","refreshToken":"ref-456"}')],
    ['a transfer error', (l) => l.error({ tasks: { done: 1, count: 1 }, tr: { ok: false, side: 'remote', action: 'NEW', file: 'f', isDir: false, error: 'Bearer bearer-789 refused' } })]
  ]

  it.each(calls)('holds no token from %s in any output', async (_, call) => {
    const main = getLogger('Http', identity)
    // The same call also goes through a transfer logger. Its file takes records, so the transfer
    // error case is the one that puts its text there.
    const transfer = getLogger('x', identity, true)
    call(main)
    call(transfer)
    await closeMainLogFile()
    await transfer.close()
    const outputs = [term.lines().join('\n'), read(MAIN_LOGS_FILE), read(path.join(SYNC_LOGS_PATH, '3_12.log'))]
    // An empty output would pass the search for tokens without proving a thing, so the console
    // must hold some text.
    expect(outputs[0]).not.toBe('')
    for (const output of outputs) for (const secret of secrets) expect(output).not.toContain(secret)
    // The mask has to be visible: a token is replaced, and the line is not simply left out.
    expect(outputs[0]).toContain('***')
  })
})

describe('per-sync transfer log', () => {
  const file = path.join(SYNC_LOGS_PATH, '3_12.log')

  // Sync and error lines reach the file, info just the console, and debug neither. A closed logger
  // ignores further calls.
  it('writes one JSON object per line: the time stamp, then the record in its own order', async () => {
    const logger = getLogger('Transfer', identity, true)
    expect(logger.module).toBe('Transfer')
    logger.sync({ tasks: { done: 1, count: 2 }, tr: { ok: true, side: 'local', action: 'NEW', file: 'line\nbreak.txt', isDir: false } })
    logger.error({ tasks: { done: 2, count: 2 }, tr: { ok: false, side: 'remote', action: 'COPY', file: 'a', fileDst: 'b', isDir: false, error: 'failed' } })
    // With no transfer record to copy, the file gets a line holding the time stamp alone, the
    // third one expected below.
    logger.error('no record here')
    logger.info('console only')
    logger.debug('nowhere')
    await logger.close()
    logger.error('after close: dropped, no failure')
    const written = lines(file)
    // Three entries for six calls: the info, the debug and the late error must be missing. In the
    // first pattern four backslashes come down to one literal backslash before the n.
    expect(written).toEqual([
      expect.stringMatching(new RegExp(`^\\{"timestamp":"${TIME}","ok":true,"side":"local","action":"NEW","file":"line\\\\nbreak.txt","isDir":false\\}$`)),
      expect.stringMatching(/"ok":false,"side":"remote","action":"COPY","file":"a","fileDst":"b","isDir":false,"error":"failed"}$/),
      expect.stringMatching(new RegExp(`^\\{"timestamp":"${TIME}"\\}$`))
    ])
    // JSON escaping keeps the entry on one line and gives the real name back, line break included.
    expect(JSON.parse(written[0]).file).toBe('line\nbreak.txt')
    expect(term.lines().map((l) => l.split('\t')[1])).toEqual([
      expect.stringContaining('NEW - line\\nbreak.txt'),
      expect.stringContaining('COPY - a -> b: failed'),
      expect.stringContaining('no record here'),
      expect.stringContaining('console only')
    ])
    // these lines never reach the main log
    await closeMainLogFile()
    expect(read(MAIN_LOGS_FILE)).toBe('')
  })

  // Each run opens the file anew after the one before closed it. Opening must therefore append;
  // truncating would leave d2 alone.
  it('appends the next run to the same file', async () => {
    for (const run of [1, 2]) {
      const logger = getLogger('Transfer', identity, true)
      logger.sync({ tasks: { done: run, count: 2 }, tr: { ok: true, side: 'local', action: 'MKDIR', file: `d${run}`, isDir: true } })
      await logger.close()
    }
    expect(lines(file).map((l) => JSON.parse(l).file)).toEqual(['d1', 'd2'])
  })

  // closed at once: a run without records can end before the file has failed to open
  it.each([40, 0])('reports a transfer log that cannot be written, drops its %i lines and still closes', async (count) => {
    // A folder at the log's own path makes opening the file fail with EISDIR, whatever the user's
    // rights.
    fs.mkdirSync(file, { recursive: true })
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    try {
      const logger = getLogger('Transfer', identity, true)
      for (let i = 0; i < count; i++) logger.error(`line ${i}`)
      // Must return although the file never opened. With no lines logged it also has to wait for
      // the failure, or the message checked next would be missing.
      await logger.close()
      expect(stderr.mock.calls.map((c) => String(c[0])).join('')).toMatch(/^Log output failure: .*EISDIR/m)
      // Only the file output is lost; the console still shows each of the lines.
      expect(term.plain().filter((l) => l.includes('line '))).toHaveLength(count)
    } finally {
      stderr.mockRestore()
    }
  })

  it('leaves the file out when the logs folder cannot be made', async () => {
    fs.mkdirSync(CONF_PATH, { recursive: true })
    // A plain file where the folder should be makes its creation fail, an earlier point of failure
    // than in the test before.
    fs.writeFileSync(SYNC_LOGS_PATH, 'a file in the way')
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    try {
      const logger = getLogger('Transfer', identity, true)
      logger.sync('to the console only')
      await logger.close()
      expect(stderr).toHaveBeenCalled()
      expect(term.plain().at(-1)).toContain('to the console only')
    } finally {
      stderr.mockRestore()
    }
  })

  // The ids become part of the file name, so zero and negative ones are refused when the logger is
  // made, before a file is touched.
  it('refuses ids that cannot name a file', () => {
    expect(() => getLogger('Transfer', { server: { id: 0, name: 's' }, path: { id: 1, name: 'p' } }, true)).toThrow(/Invalid server id/)
    expect(() => getLogger('Transfer', { server: { id: 1, name: 's' }, path: { id: -2, name: 'p' } }, true)).toThrow(/Invalid sync path id/)
  })
})

describe('size cap', () => {
  const line = (i: number) => `line ${String(i).padStart(6, '0')} ${'x'.repeat(900)}`

  it('keeps sync.log under the cap with the newest lines and one older generation', async () => {
    const logger = getLogger('Sync')
    // About two and a half caps of text. Two files of at most one cap each cannot hold that, so at
    // least two rotations happen and the oldest lines are dropped.
    const count = Math.ceil((2.5 * LOG_FILE_MAX_SIZE) / 950)
    for (let i = 0; i < count; i++) logger.info(line(i))
    await closeMainLogFile()
    expect(fs.readdirSync(CONF_PATH).filter((f) => f.startsWith('sync')).sort()).toEqual(['sync.log', 'sync.log.1'])
    for (const f of [MAIN_LOGS_FILE, ROTATED_MAIN]) expect(fs.statSync(f).size).toBeLessThanOrEqual(LOG_FILE_MAX_SIZE)
    const newest = lines(MAIN_LOGS_FILE)
    const older = lines(ROTATED_MAIN)
    expect(newest.at(-1)).toContain(line(count - 1))
    // no line lost or reordered across the last rotation
    const numbers = [...older, ...newest].map((l) => Number(l.match(/line (\d+)/)![1]))
    // The first number is not 0, as the oldest generation is gone. From there on the numbers must
    // rise by one, through the older file and into the newer.
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0] + i))
    // Guards against passing with nearly empty files: together the two must hold more than one
    // cap.
    expect(fs.statSync(MAIN_LOGS_FILE).size + fs.statSync(ROTATED_MAIN).size).toBeGreaterThan(LOG_FILE_MAX_SIZE)
  })

  it('rotates an existing full file before a burst logged while the file opens, beside the logs of other paths', async () => {
    const file = path.join(SYNC_LOGS_PATH, '3_12.log')
    // the log of sync path 121, whose name the file transport's own rotation would take
    const other = path.join(SYNC_LOGS_PATH, '3_121.log')
    fs.mkdirSync(SYNC_LOGS_PATH, { recursive: true })
    // Leaves 299 bytes below the cap. A record here takes about 100, so the file is full after the
    // first few of the 50.
    fs.writeFileSync(file, `${'o'.repeat(LOG_FILE_MAX_SIZE - 300)}\n`)
    fs.writeFileSync(other, 'path 121\n')
    const logger = getLogger('Transfer', identity, true)
    // Runs without a pause, so the records pile up before the file can have opened. Size counting
    // and rotation must cope with such a queue.
    for (let i = 0; i < 50; i++) {
      logger.sync({ tasks: { done: i, count: 50 }, tr: { ok: true, side: 'local', action: 'NEW', file: `f${i}`, isDir: false } })
    }
    await logger.close()
    const rotated = path.join(SYNC_LOGS_PATH, '3_12.log.1')
    expect(fs.readFileSync(other, 'utf8')).toBe('path 121\n')
    expect(fs.statSync(file).size).toBeLessThanOrEqual(LOG_FILE_MAX_SIZE)
    expect(fs.statSync(rotated).size).toBeLessThanOrEqual(LOG_FILE_MAX_SIZE)
    // Older generation first, to get the order of writing. The filter drops the filler line, which
    // is not JSON.
    const files = [...lines(rotated), ...lines(file)].filter((l) => l.startsWith('{')).map((l) => JSON.parse(l).file)
    expect(files).toEqual(Array.from({ length: 50 }, (_, i) => `f${i}`))
    expect(lines(file).at(-1)).toContain('"file":"f49"')

    // the removal of a sync path takes both generations of its log, and nothing of another
    await new SyncPath({ id: 12, localPath: '/nowhere', remotePath: 'personal/x', mode: 'both' }).removeLogs(3)
    // "3_121.log" begins with "3_12", so a removal by bare prefix would take it too.
    expect(fs.readdirSync(SYNC_LOGS_PATH)).toEqual(['3_121.log'])
  })
})
