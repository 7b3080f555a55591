// A stand-in of electron-updater's autoUpdater: it records what the shell set and asked,
// answers a check as the test says (no newer version, a newer one, a failure) and lets the
// test drive the download's progress and end. Once an update is downloaded it asks the
// application to be told of the quit, through electron-updater's own adapter, as the real
// updater does for its install on quit.
import { EventEmitter } from 'node:events'
import { ElectronAppAdapter } from 'electron-updater/out/ElectronAppAdapter.js'
import type { UpdateCheckResult, UpdateInfo } from 'electron-updater'
import type { Updater } from '../../main/components/autoupdater.js'
import { standIn } from './electron/index.js'

type CheckAnswer = { version: string } | 'none' | { error: string }
interface Settle {
  resolve: (files: string[]) => void
  reject: (e: Error) => void
}

export class StandInUpdater extends EventEmitter implements Omit<Updater, 'on' | 'off'> {
  requestHeaders: Record<string, string> | null = null
  autoRunAppAfterInstall = false
  autoInstallOnAppQuit = false
  allowDowngrade = true
  // the next checks' answer
  answer: CheckAnswer = 'none'
  readonly feeds: unknown[] = []
  // the checks asked, each with the feeds set by then
  readonly checks: number[] = []
  readonly installs: [boolean | undefined, boolean | undefined][] = []
  // exit codes the install-on-quit handler heard
  readonly quitsHeard: number[] = []
  private readonly adapter = new ElectronAppAdapter(standIn.app as unknown as Electron.App)
  private quitHandlerAdded = false
  // the download in flight: a check during it answers the same one, as the real updater does
  private download: (Settle & { promise: Promise<string[]> }) | undefined

  isUpdaterActive(): boolean {
    return standIn.app.isPackaged
  }

  setFeedURL(options: unknown): void {
    this.feeds.push(structuredClone(options))
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks.push(this.feeds.length)
    this.emit('checking-for-update')
    const answer = this.answer
    if (answer !== 'none' && 'error' in answer) {
      const error = new Error(answer.error)
      this.emit('error', error)
      throw error
    }
    const updateInfo = { version: answer === 'none' ? standIn.app.getVersion() : answer.version, files: [], path: '', sha512: '', releaseDate: '' } as UpdateInfo
    if (answer === 'none') return { isUpdateAvailable: false, updateInfo, versionInfo: updateInfo }
    this.emit('update-available', updateInfo)
    if (!this.download) {
      let settle!: Settle
      const promise = new Promise<string[]>((resolve, reject) => (settle = { resolve, reject }))
      this.download = { promise, ...settle }
    }
    return { isUpdateAvailable: true, updateInfo, versionInfo: updateInfo, downloadPromise: this.download.promise.then((files) => files) }
  }

  // The test drives the download.
  progress(transferred: number, total: number, percent: number): void {
    this.emit('download-progress', { transferred, total, percent, bytesPerSecond: 0, delta: 0 })
  }

  downloaded(version = '2.2.0'): void {
    this.emit('update-downloaded', { version, downloadedFile: '/cache/update' })
    this.download?.resolve(['/cache/update'])
    this.download = undefined
    if (this.quitHandlerAdded || !this.autoInstallOnAppQuit) return
    this.quitHandlerAdded = true
    this.adapter.onQuit((exitCode) => this.quitsHeard.push(exitCode))
  }

  failDownload(message: string): void {
    const error = new Error(message)
    this.emit('error', error)
    this.download?.reject(error)
    this.download = undefined
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push([isSilent, isForceRunAfter])
    setImmediate(() => this.adapter.quit())
  }
}

// The shell's updater as this stand-in.
export function standInUpdater(): Updater {
  return new StandInUpdater() as unknown as Updater
}
