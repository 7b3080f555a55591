// The web engine's downloads: the items a session announces with "will-download", driven
// by the test as the engine would report them, and the system's file-type icons.
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import path from 'node:path'
import { preventable } from './event.js'

type UpdatedState = 'progressing' | 'interrupted'
type DoneState = 'completed' | 'cancelled' | 'interrupted'

// What a page's download is: its response's entity tag (none: no header), file name and
// size (0: unknown), and where the engine saves it.
export interface DownloadSpec {
  filename: string
  url?: string
  etag?: string
  totalBytes?: number
  savePath?: string
}

export class StandInDownloadItem
  extends EventEmitter
  implements
    Pick<
      Electron.DownloadItem,
      'getETag' | 'getFilename' | 'getURL' | 'getReceivedBytes' | 'getTotalBytes' | 'isPaused' | 'pause' | 'resume' | 'canResume' | 'cancel' | 'getSavePath' | 'getState'
    >
{
  received = 0
  paused = false
  state: 'progressing' | DoneState = 'progressing'
  // what the shell asked of the item
  readonly calls: string[] = []

  constructor(readonly spec: DownloadSpec) {
    super()
  }

  // The engine reports progress: the bytes received by now.
  progress(received: number, state: UpdatedState = 'progressing'): void {
    this.received = received
    this.emit('updated', preventable(), state)
  }

  // The engine's end report.
  finish(state: DoneState = 'completed'): void {
    if (state === 'completed') this.received = this.getTotalBytes() || this.received
    this.state = state
    this.emit('done', preventable(), state)
  }

  getETag(): string {
    return this.spec.etag ?? ''
  }

  getFilename(): string {
    return this.spec.filename
  }

  getURL(): string {
    return this.spec.url ?? `https://files.example/${this.spec.filename}`
  }

  getReceivedBytes(): number {
    return this.received
  }

  getTotalBytes(): number {
    return this.spec.totalBytes ?? 0
  }

  isPaused(): boolean {
    return this.paused
  }

  getState(): 'progressing' | DoneState {
    return this.state
  }

  getSavePath(): string {
    return this.spec.savePath ?? path.join('/downloads', this.spec.filename)
  }

  canResume(): boolean {
    return this.state === 'progressing'
  }

  // As the engine does, a pause or a resume is followed by a progress report, a cancel by
  // the end report, each a moment later; none once the download has ended.
  pause(): void {
    this.calls.push('pause')
    if (this.state !== 'progressing') return
    this.paused = true
    setImmediate(() => this.progress(this.received))
  }

  resume(): void {
    this.calls.push('resume')
    if (this.state !== 'progressing') return
    this.paused = false
    setImmediate(() => this.progress(this.received))
  }

  cancel(): void {
    this.calls.push('cancel')
    if (this.state !== 'progressing') return
    this.state = 'cancelled'
    setImmediate(() => this.emit('done', preventable(), 'cancelled'))
  }
}

// A file-type icon: which file it was asked for, drawn at the scale the shell asks.
export class StandInIcon implements Pick<Electron.NativeImage, 'toDataURL' | 'isEmpty'> {
  constructor(readonly forFile: string) {}

  toDataURL(options?: Electron.ToDataURLOptions): string {
    const picture = `icon of ${path.extname(this.forFile) || 'a file'} at ${options?.scaleFactor ?? 1}x`
    return `data:image/png;base64,${Buffer.from(picture).toString('base64')}`
  }

  isEmpty(): boolean {
    return false
  }
}

export interface IconRequest {
  path: string
  size: Electron.FileIconOptions['size'] | undefined
  // whether the file was there when the system was asked
  existed: boolean
}

export const downloads = {
  items: [] as StandInDownloadItem[],
  iconRequests: [] as IconRequest[],
  // how the system answers an icon request (a test may hold it, or fail it)
  iconAnswer: (file: string): Promise<Electron.NativeImage> => Promise.resolve(new StandInIcon(file) as unknown as Electron.NativeImage)
}

export function getFileIcon(file: string, options?: Electron.FileIconOptions): Promise<Electron.NativeImage> {
  downloads.iconRequests.push({ path: file, size: options?.size, existed: fs.existsSync(file) })
  return downloads.iconAnswer(file)
}

export function resetDownloads(): void {
  downloads.items.length = 0
  downloads.iconRequests.length = 0
  downloads.iconAnswer = (file) => Promise.resolve(new StandInIcon(file) as unknown as Electron.NativeImage)
}
