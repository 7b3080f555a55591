// The one logging set-up of the core: a main log (console when standard output is a
// terminal, "sync.log" in production) shared by every module's logger, and one transfer
// log per run of a sync path. Every line goes through one renderer, which masks
// credentials and keeps each entry on one line of the text logs.
import util from 'node:util'
import winston from 'winston'
import { HAS_TTY, IS_DEV_ENV, IS_PROD_ENV, MAIN_LOGS_FILE } from '../../../constants.js'
import { SYMBOLS } from '../../constants/handlers.js'
import { transferLogPath, type SyncIdentity, type TasksCounter, type TransferMessage, type TransferRecord } from '../../models/sync.js'
import { stdoutColors } from '../../utils/functions.js'
import { maskSecrets, maskValue } from '../../utils/secrets.js'
import { CappedFileTransport } from './logFile.js'

export const LOG_LEVELS = Object.freeze({ error: 0, warn: 1, sync: 2, info: 3, report: 4, debug: 5, silly: 6 } as const)
export type LogLevel = keyof typeof LOG_LEVELS

export const LOG_LEVEL_SYNC = 'sync'
export const LOG_LEVEL_REPORT = 'report'
export const LOG_MODULE_SYNC = 'Transfer'
export const LOG_MODULE_REPORT = 'Report'
// Each log file, "sync.log" and every transfer log, stays below this size.
export const LOG_FILE_MAX_SIZE = 10485760

const MAIN_CONSOLE_LEVEL: LogLevel = 'report'
const MAIN_FILE_LEVEL: LogLevel = 'info'
const SYNC_CONSOLE_LEVEL: LogLevel = 'info'
const SYNC_FILE_LEVEL: LogLevel = 'sync'

const LEVEL_COLORS: Readonly<Record<LogLevel, string>> = {
  error: stdoutColors.red,
  warn: stdoutColors.yellow,
  sync: stdoutColors.blue,
  info: stdoutColors.cyan,
  report: stdoutColors.green,
  debug: stdoutColors.magenta,
  silly: '\u001B[90m'
}

const LEVEL = Symbol.for('level')
const MESSAGE = Symbol.for('message')

export type LogMethod = (message: unknown, ...args: unknown[]) => void

export interface Logger extends Readonly<Record<LogLevel, LogMethod>> {
  readonly module: string
  readonly identity: SyncIdentity | undefined
  // whether a line of this level reaches any output (to skip building costly messages)
  isLevelEnabled(level: LogLevel): boolean
  // a per-sync transfer logger writes what is pending and releases its file; the
  // loggers of the main log have nothing to close
  close(): Promise<void>
}

interface LineInfo {
  level: LogLevel
  message: string
  timestamp: string
  module: string
  label: string
  record: TransferRecord | undefined
  [key: string | symbol]: unknown
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : `${n}`
}

export function logTimeStamp(date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  )
}

const LINE_BREAKS = /[\r\n\u2028\u2029]/g
const LINE_BREAK_CODES: Readonly<Record<string, string>> = { '\r': '\\r', '\n': '\\n', '\u2028': '\\u2028', '\u2029': '\\u2029' }

// A name holding a line break would otherwise forge a log line of its own.
function escapeLineBreaks(text: string): string {
  return text.replace(LINE_BREAKS, (c) => LINE_BREAK_CODES[c])
}

function isTransferMessage(message: unknown): message is TransferMessage {
  if (message === null || typeof message !== 'object' || !('tasks' in message)) return false
  const tr = (message as { tr?: unknown }).tr
  return tr !== null && typeof tr === 'object'
}

function transferText(tasks: TasksCounter, tr: TransferRecord): string {
  let text = `[${tasks?.done}/${tasks?.count}]${SYMBOLS[tr.side] ?? ''} ${tr.action} - ${tr.file}`
  if (tr.fileDst) text += ` -> ${tr.fileDst}`
  if (tr.error) text += `: ${tr.error}`
  return text
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value
  if (value instanceof Error) return value.message
  if (value !== null && typeof value === 'object') {
    return util.inspect(maskValue(value), { depth: 6, breakLength: Infinity, compact: true })
  }
  return String(value)
}

function formatArgument(value: unknown): unknown {
  if (value instanceof Error) return value.message
  if (value !== null && typeof value === 'object') return maskValue(value)
  return value
}

// Only the first argument is a format: outside texts belong in the further arguments.
function renderText(message: unknown, args: unknown[]): string {
  let text: string
  if (typeof message === 'string') {
    text = args.length ? util.format(message, ...args.map(formatArgument)) : message
  } else {
    text = args.length ? [message, ...args].map(describe).join(' ') : describe(message)
  }
  return maskSecrets(text)
}

function textLine(info: LineInfo): string {
  return `${info.timestamp} [${info.level}] [${info.module}] ${info.label} ${escapeLineBreaks(info.message)}`
}

function consoleLine(info: LineInfo): string {
  const color = LEVEL_COLORS[info.level]
  const reset = stdoutColors.reset
  return (
    `${info.timestamp} [${color}${info.level}${reset}] [${info.module}] ${info.label} ` +
    `\t${color}${escapeLineBreaks(info.message)}${reset}`
  )
}

// One compact JSON object: the time stamp, then the record's own keys in its order.
function transferLine(info: LineInfo): string {
  return JSON.stringify(info.record ? { timestamp: info.timestamp, ...info.record } : { timestamp: info.timestamp })
}

function lineFormat(render: (info: LineInfo) => string): winston.Logform.Format {
  return winston.format((info) => {
    info[MESSAGE] = render(info as unknown as LineInfo)
    return info
  })()
}

const textFormat = lineFormat(textLine)
const consoleFormat = lineFormat(consoleLine)
const transferFormat = lineFormat(transferLine)

function reportOutputFailure(error: unknown): void {
  process.stderr.write(`Log output failure: ${maskSecrets(describe(error))}\n`)
}

type Output = winston.transport & { levels?: Record<string, number> }

// A set of outputs. Lines go to each output directly, not through a winston logger: its
// pipes close an output when it is removed and may hold lines back from it, while an
// output written to directly keeps every line until it has ended.
class LogSink {
  private outputs: Output[] = []
  // the least severe level that some output keeps (-1: none)
  maxLevel = -1
  closed = false
  private closing: Promise<void> | undefined

  constructor(readonly keepsRecords: boolean) {}

  get transports(): readonly Output[] {
    return this.outputs
  }

  add(output: Output): void {
    output.levels = LOG_LEVELS
    output.on('error', reportOutputFailure)
    this.outputs.push(output)
    this.refresh()
  }

  remove(output: Output): void {
    this.outputs = this.outputs.filter((o) => o !== output)
    this.refresh()
  }

  refresh(): void {
    this.maxLevel = -1
    for (const o of this.outputs) this.maxLevel = Math.max(this.maxLevel, LOG_LEVELS[o.level as LogLevel] ?? -1)
  }

  write(logger: CoreLogger, level: LogLevel, message: unknown, args: unknown[]): void {
    const severity = LOG_LEVELS[level]
    if (this.closed || severity > this.maxLevel) return
    let text: string
    let record: TransferRecord | undefined
    if (isTransferMessage(message)) {
      const tr = maskValue(message.tr) as TransferRecord
      text = transferText(message.tasks, tr)
      if (this.keepsRecords) record = tr
    } else {
      text = renderText(message, args)
    }
    const info: LineInfo = {
      [LEVEL]: level,
      level,
      message: text,
      timestamp: logTimeStamp(),
      module: logger.module,
      label: logger.label,
      record
    }
    for (const o of this.outputs) {
      if ((LOG_LEVELS[o.level as LogLevel] ?? -1) >= severity) o.write(info)
    }
  }

  close(): Promise<void> {
    if (!this.closing) {
      this.closed = true
      this.closing = Promise.all(this.outputs.map(endOutput)).then(() => undefined)
    }
    return this.closing
  }
}

// Resolves once the output has written every line given to it.
function endOutput(output: Output): Promise<void> {
  return new Promise<void>((resolve) => {
    output.once('finish', () => resolve())
    output.end()
  })
}

class CoreLogger implements Logger {
  readonly label: string
  readonly error: LogMethod
  readonly warn: LogMethod
  readonly sync: LogMethod
  readonly info: LogMethod
  readonly report: LogMethod
  readonly debug: LogMethod
  readonly silly: LogMethod

  constructor(
    private readonly sink: LogSink,
    readonly module: string,
    readonly identity: SyncIdentity | undefined,
    private readonly ownsSink: boolean
  ) {
    this.label = identity ? escapeLineBreaks(`[${identity.server.name}:${identity.path.name}]`) : ''
    this.error = (message, ...args) => sink.write(this, 'error', message, args)
    this.warn = (message, ...args) => sink.write(this, 'warn', message, args)
    this.sync = (message, ...args) => sink.write(this, 'sync', message, args)
    this.info = (message, ...args) => sink.write(this, 'info', message, args)
    this.report = (message, ...args) => sink.write(this, 'report', message, args)
    this.debug = (message, ...args) => sink.write(this, 'debug', message, args)
    this.silly = (message, ...args) => sink.write(this, 'silly', message, args)
  }

  isLevelEnabled(level: LogLevel): boolean {
    return !this.sink.closed && LOG_LEVELS[level] <= this.sink.maxLevel
  }

  close(): Promise<void> {
    return this.ownsSink ? this.sink.close() : Promise.resolve()
  }
}

const main = new LogSink(false)
let mainConsole: Output | undefined
let mainFile: Output | undefined
// where console outputs write; none without a terminal
let consoleStream: NodeJS.WritableStream | undefined

function consoleOutput(stream: NodeJS.WritableStream, level: LogLevel): Output {
  return new winston.transports.Stream({ stream, level, format: consoleFormat, eol: '\n' })
}

// Sends the main log, and the transfer logs made from now on, to a console stream
// (standard output when it is a terminal; tests give their own stream).
export function openMainConsole(stream: NodeJS.WritableStream = process.stdout): void {
  closeMainConsole()
  consoleStream = stream
  mainConsole = consoleOutput(stream, MAIN_CONSOLE_LEVEL)
  main.add(mainConsole)
}

export function closeMainConsole(): void {
  if (mainConsole) main.remove(mainConsole)
  mainConsole = undefined
  consoleStream = undefined
}

// Opens "sync.log" in the profile folder; done at load in production.
export function openMainLogFile(): void {
  if (mainFile) return
  mainFile = fileOutput(MAIN_LOGS_FILE, MAIN_FILE_LEVEL, textFormat)
  if (mainFile) main.add(mainFile)
}

// A log file that cannot even be set up (its folder cannot be made) is reported and left
// out rather than failing the component that asked for a logger.
function fileOutput(filename: string, level: LogLevel, format: winston.Logform.Format): Output | undefined {
  try {
    return new CappedFileTransport({ filename, maxsize: LOG_FILE_MAX_SIZE, level, format })
  } catch (e) {
    reportOutputFailure(e)
    return undefined
  }
}

// Writes what is pending to "sync.log" and releases it.
export async function closeMainLogFile(): Promise<void> {
  const file = mainFile
  if (!file) return
  mainFile = undefined
  main.remove(file)
  await endOutput(file)
}

export function setLevelLogger(level: LogLevel): void {
  if (!(level in LOG_LEVELS)) throw new Error(`Unknown log level: ${String(level)}`)
  for (const t of main.transports) t.level = level
  main.refresh()
}

// A logger of the main log for a module, with the sync identity of a run when given; with
// perSyncFile, the run's own transfer logger ("Transfer"), writing the transfer log of
// that sync path, which must be closed when the run is over.
export function getLogger(module: string, sync?: SyncIdentity, perSyncFile = false): Logger {
  if (!perSyncFile) return new CoreLogger(main, module, sync, false)
  if (!sync) throw new Error('A transfer log needs the sync identity of its run')
  const sink = new LogSink(true)
  if (consoleStream) sink.add(consoleOutput(consoleStream, SYNC_CONSOLE_LEVEL))
  const file = fileOutput(transferLogPath(sync.server.id, sync.path.id), SYNC_FILE_LEVEL, transferFormat)
  if (file) sink.add(file)
  return new CoreLogger(sink, LOG_MODULE_SYNC, sync, true)
}

if (HAS_TTY) openMainConsole(process.stdout)
if (IS_PROD_ENV) openMainLogFile()
if (IS_DEV_ENV) setLevelLogger('debug')
