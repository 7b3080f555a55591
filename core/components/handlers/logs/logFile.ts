// The size-capped log file: the named file plus one previous generation ("<name>.1"),
// the newest lines always in the named file, which never exceeds the cap.
//
// On its own the file transport checks its size only after a line has been written, does
// not know the size of an existing file until it has opened it, and rotates from inside
// the flow of its internal pipe, where the lines waiting in that pipe are dropped. So the
// file ran past the cap by a line or by a burst, and bursts lost lines at rotation. This
// transport rotates before a line that would not fit, from a clean stack; holds lines
// back until the file is open; writes them one at a time (a batch could not wait for a
// rotation it triggers itself); and drops lines once the file turns out not to be
// writable, instead of holding them forever.
import fs from 'node:fs'
import path from 'node:path'
import winston from 'winston'
import { PROFILE_FILE_MODE } from '../../../constants.js'
import { olderLogGeneration } from '../../utils/functions.js'

const MESSAGE = Symbol.for('message')

// The parts of the file transport that this one steers.
interface FileInternals {
  _opening: boolean
  _rotate: boolean
  _drain: boolean
  _dest?: { fd?: number | null }
  _stream: NodeJS.ReadableStream & { readableLength: number; writableLength: number }
  _writev: unknown
  _endStream(callback: () => void): void
  _rotateFile(): void
  _checkMaxFilesTailable(ext: string, basename: string, callback: (e?: Error | null) => void): void
  dirname: string
  _needsNewFile(size?: number): boolean
  _createStream(source: unknown): NodeJS.EventEmitter
  eol: string
  maxsize: number | null
}

type LogInfo = Record<string | symbol, unknown>

export interface CappedFileOptions {
  filename: string
  maxsize: number
  level?: string
  format?: winston.Logform.Format
}

const FileTransport = winston.transports.File as unknown as new (
  options: winston.transports.FileTransportOptions
) => winston.transport & { log(info: LogInfo, callback: () => void): unknown; _final(callback: (e?: Error) => void): void }

export class CappedFileTransport extends FileTransport {
  private bytes = 0
  private opened = false
  private failed = false
  private held: (() => void) | undefined

  constructor(options: CappedFileOptions) {
    // the stream options of the file transport: a new file is for the profile's user only
    super({ ...options, maxFiles: 1, tailable: true, options: { flags: 'a', mode: PROFILE_FILE_MODE } })
    const self = this.internals
    self._writev = null
    self._checkMaxFilesTailable = (ext, basename, callback) => {
      const current = path.join(self.dirname, `${basename}${ext}`)
      fs.rename(current, olderLogGeneration(current), callback)
    }
    // keep the check of an existing file at open; rotations while writing are decided here
    const needsNewFile = self._needsNewFile.bind(this)
    self._needsNewFile = (size?: number) => size !== undefined && needsNewFile(size)
    this.on('open', () => {
      this.opened = true
      // what will land in this file: its size plus what waits in the pipe for it
      const fd = self._dest?.fd
      const size = typeof fd === 'number' ? fs.fstatSync(fd).size : 0
      this.bytes = size + self._stream.readableLength + self._stream.writableLength
      this.release()
    })
    this.on('error', () => {
      if (self._opening || !this.opened) this.fail()
    })
    // the file transport swallows the errors of the file itself; a file that cannot be
    // opened or written would hold every later line, and the end of the log, forever
    const createStream = self._createStream.bind(this)
    self._createStream = (source: unknown) => {
      const dest = createStream(source)
      dest.on('error', (e: Error) => {
        this.fail()
        this.emit('error', e)
      })
      return dest
    }
  }

  private fail(): void {
    if (this.failed) return
    this.failed = true
    const self = this.internals
    self._drain = false
    self._rotate = false
    // lines waiting inside the file transport come back here and are dropped
    self._stream.emit('drain')
    self._stream.emit('rotate')
    this.release()
  }

  private get internals(): FileInternals {
    return this as unknown as FileInternals
  }

  private release(): void {
    const held = this.held
    this.held = undefined
    held?.()
  }

  override log(info: LogInfo, callback: () => void): unknown {
    const self = this.internals
    if (this.failed) {
      callback()
      return true
    }
    if (self._opening || !this.opened) {
      this.held = () => this.log(info, callback)
      return false
    }
    // the file transport holds the line back itself and calls here again
    if (self._rotate || self._drain) return super.log(info, callback)
    const bytes = Buffer.byteLength(`${info[MESSAGE] as string}${self.eol}`)
    const max = self.maxsize ?? Infinity
    if (this.bytes > 0 && this.bytes + bytes > max) {
      self._rotate = true
      setImmediate(() => self._endStream(() => self._rotateFile()))
      return super.log(info, callback)
    }
    this.bytes += bytes
    return super.log(info, callback)
  }

  // The file transport's own end waits for an "open" that a file failing to open never
  // gives: the end waits here for either outcome.
  override _final(callback: (e?: Error) => void): void {
    if (this.failed) callback()
    else if (this.internals._opening || !this.opened) this.held = () => this._final(callback)
    else super._final(callback)
  }
}
