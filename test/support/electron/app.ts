// The application object: readiness, the single-instance lock, the quit road with its
// cancellable events, relaunch and exit, the login item, the command line, the dock and
// the badge.
import { EventEmitter } from 'node:events'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { getFileIcon } from './downloads.js'
import { preventable } from './event.js'
import { BrowserWindow } from './windows.js'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')

export interface Ending {
  by: 'quit' | 'exit'
  code: number
}

class StandInCommandLine implements Pick<Electron.CommandLine, 'hasSwitch' | 'getSwitchValue'> {
  constructor(private readonly argv: () => readonly string[]) {}

  hasSwitch(name: string): boolean {
    return this.argv().some((a) => a === `--${name}` || a.startsWith(`--${name}=`))
  }

  getSwitchValue(name: string): string {
    const found = this.argv().find((a) => a.startsWith(`--${name}=`))
    return found ? found.slice(name.length + 3) : ''
  }
}

export class StandInDock implements Pick<Electron.Dock, 'hide' | 'show' | 'isVisible' | 'setIcon' | 'setMenu'> {
  visible = true
  icon: unknown
  menu: unknown
  // a test may make show fail, as it can on a real system
  showFailure: Error | undefined

  hide(): void {
    this.visible = false
  }

  async show(): Promise<void> {
    if (this.showFailure) throw this.showFailure
    this.visible = true
  }

  isVisible(): boolean {
    return this.visible
  }

  setIcon(image: unknown): void {
    this.icon = image
  }

  setMenu(menu: unknown): void {
    this.menu = menu
  }
}

export class StandInApp
  extends EventEmitter
  implements
    Pick<
      Electron.App,
      | 'whenReady'
      | 'isReady'
      | 'quit'
      | 'exit'
      | 'relaunch'
      | 'requestSingleInstanceLock'
      | 'setAppUserModelId'
      | 'getLocale'
      | 'getAppPath'
      | 'getLoginItemSettings'
      | 'setLoginItemSettings'
      | 'isPackaged'
      | 'setBadgeCount'
      | 'getBadgeCount'
      | 'getFileIcon'
      | 'getVersion'
      | 'getName'
      | 'getPath'
    >
{
  // set by tests
  argv: string[] = []
  locale = 'en-US'
  version = '2.1.0'
  isPackaged = false
  lockHeldElsewhere = false
  // what the process did
  readonly calls: [string, ...unknown[]][] = []
  ended: Ending | undefined
  appUserModelId: string | undefined
  loginItem: Electron.Settings = { openAtLogin: false }
  readonly commandLine = new StandInCommandLine(() => this.argv)
  dock: StandInDock | undefined
  // every count the shell set on the badge
  readonly badgeCounts: number[] = []
  private isAppReady = false
  private resolveReady!: () => void
  private readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve))

  // A process of its own for the next test: not ready, nothing recorded.
  reset(platform: NodeJS.Platform): void {
    this.removeAllListeners()
    this.argv = []
    this.locale = 'en-US'
    this.version = '2.1.0'
    this.isPackaged = false
    this.lockHeldElsewhere = false
    this.calls.length = 0
    this.ended = undefined
    this.appUserModelId = undefined
    this.loginItem = { openAtLogin: false }
    this.dock = platform === 'darwin' ? new StandInDock() : undefined
    this.badgeCounts.length = 0
    this.isAppReady = false
    this.readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve))
  }

  // The platform reports ready.
  ready(): void {
    this.isAppReady = true
    this.emit('ready', preventable(), {})
    this.resolveReady()
  }

  whenReady(): Promise<void> {
    return this.readyPromise
  }

  isReady(): boolean {
    return this.isAppReady
  }

  requestSingleInstanceLock(): boolean {
    this.calls.push(['requestSingleInstanceLock'])
    return !this.lockHeldElsewhere
  }

  // The platform's quit: "before-quit" may cancel it, then every window must agree to
  // close, then "will-quit" may still cancel it.
  quit(): void {
    this.calls.push(['quit'])
    if (this.ended) return
    const before = preventable()
    this.emit('before-quit', before)
    if (before.defaultPrevented) return
    for (const win of BrowserWindow.getAllWindows()) if (!win.close()) return
    const will = preventable()
    this.emit('will-quit', will)
    if (will.defaultPrevented) return
    this.ended = { by: 'quit', code: 0 }
    this.emit('quit', preventable(), 0)
  }

  exit(exitCode = 0): void {
    this.calls.push(['exit', exitCode])
    if (!this.ended) this.ended = { by: 'exit', code: exitCode }
  }

  relaunch(options?: Electron.RelaunchOptions): void {
    this.calls.push(['relaunch', options])
  }

  setBadgeCount(count = 0): boolean {
    this.badgeCounts.push(count)
    return true
  }

  getBadgeCount(): number {
    return this.badgeCounts.at(-1) ?? 0
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id
  }

  getLocale(): string {
    return this.locale
  }

  getAppPath(): string {
    return repo
  }

  getFileIcon(file: string, options?: Electron.FileIconOptions): Promise<Electron.NativeImage> {
    return getFileIcon(file, options)
  }

  getVersion(): string {
    return this.version
  }

  getName(): string {
    return 'Morvale'
  }

  // the profile of the test (its HOME) holds every folder the application asks for
  getPath(name: Parameters<Electron.App['getPath']>[0]): string {
    return path.join(process.env.HOME ?? repo, '.stand-in', name)
  }

  getLoginItemSettings(): Electron.LoginItemSettings {
    return { openAtLogin: this.loginItem.openAtLogin ?? false } as Electron.LoginItemSettings
  }

  setLoginItemSettings(settings: Electron.Settings): void {
    this.calls.push(['setLoginItemSettings', settings])
    this.loginItem = { ...settings }
  }
}
