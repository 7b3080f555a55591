// The tray icon, images from files and system notifications. What the shell did stays on
// the objects (images, tooltip, context menu, notifications shown) for the tests to read.
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import path from 'node:path'
import type { Menu } from './platform.js'

// An image read from a file: its file, and the width a resize asked for (none: as drawn).
export class StandInNativeImage implements Pick<Electron.NativeImage, 'isEmpty' | 'getSize' | 'resize'> {
  constructor(
    readonly file: string,
    readonly width?: number
  ) {}

  // Electron gives an empty image for a file it cannot read, without failing.
  isEmpty(): boolean {
    return !fs.existsSync(this.file)
  }

  getSize(): Electron.Size {
    if (this.isEmpty()) return { width: 0, height: 0 }
    // the PNG header: width and height after the signature and the IHDR tag
    const header = Buffer.alloc(24)
    const fd = fs.openSync(this.file, 'r')
    try {
      fs.readSync(fd, header, 0, 24, 0)
    } finally {
      fs.closeSync(fd)
    }
    const [width, height] = [header.readUInt32BE(16), header.readUInt32BE(20)]
    if (this.width === undefined) return { width, height }
    return { width: this.width, height: Math.round((height * this.width) / width) }
  }

  resize(options: Electron.ResizeOptions): Electron.NativeImage {
    return new StandInNativeImage(this.file, options.width ?? this.width) as unknown as Electron.NativeImage
  }

  // "tray/enabled.png" or "tray/enabled.png@22": enough to tell images apart in a test
  get name(): string {
    const parts = this.file.split(path.sep)
    const short = parts.slice(parts.lastIndexOf('assets') + 1).join('/')
    return this.width === undefined ? short : `${short}@${this.width}`
  }
}

export const nativeImage = {
  createFromPath(file: string): Electron.NativeImage {
    return new StandInNativeImage(file) as unknown as Electron.NativeImage
  }
} satisfies Pick<typeof Electron.nativeImage, 'createFromPath'>

const trays: StandInTray[] = []

export class StandInTray extends EventEmitter implements Pick<Electron.Tray, 'setImage' | 'setToolTip' | 'setContextMenu' | 'popUpContextMenu' | 'destroy' | 'isDestroyed'> {
  image: Electron.NativeImage | string
  toolTip = ''
  contextMenu: Menu | null = null
  popUps = 0
  private destroyed = false

  constructor(image: Electron.NativeImage | string) {
    super()
    this.image = image
    trays.push(this)
  }

  static all(): StandInTray[] {
    return trays.filter((t) => !t.destroyed)
  }

  static reset(): void {
    trays.length = 0
  }

  setImage(image: Electron.NativeImage | string): void {
    this.image = image
  }

  setToolTip(toolTip: string): void {
    this.toolTip = toolTip
  }

  setContextMenu(menu: Electron.Menu | null): void {
    this.contextMenu = menu as unknown as Menu | null
  }

  popUpContextMenu(): void {
    this.popUps++
  }

  destroy(): void {
    this.destroyed = true
  }

  isDestroyed(): boolean {
    return this.destroyed
  }
}

// Whether the system shows notifications; every notification made, in order.
export const notifications = {
  supported: true,
  made: [] as StandInNotification[]
}

export class StandInNotification extends EventEmitter implements Pick<Electron.Notification, 'show' | 'close'> {
  readonly options: Electron.NotificationConstructorOptions
  shown = 0

  constructor(options: Electron.NotificationConstructorOptions = {}) {
    super()
    this.options = { ...options }
    notifications.made.push(this)
  }

  static isSupported(): boolean {
    return notifications.supported
  }

  show(): void {
    this.shown++
    this.emit('show', {})
  }

  close(): void {
    this.emit('close', {})
  }

  // The user clicks the notification.
  click(): void {
    this.emit('click', {})
  }
}

export function resetTray(): void {
  StandInTray.reset()
  notifications.supported = true
  notifications.made.length = 0
}
