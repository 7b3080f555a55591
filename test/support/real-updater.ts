// electron-updater itself, as far as it runs without the desktop runtime: its Linux updater
// (the AppImage one), its generic feed, its checks of version and SHA-512, its download
// with progress, its cache and its install, on the stand-in's application. Two things are
// ours: the HTTP transport (its own executor asks the runtime's network stack, which does
// not exist here, so its request and download code runs on Node's http and https), and its
// "app-update.yml" (which packaging would write), in a folder of the test.
import fs from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import Module, { createRequire } from 'node:module'
import path from 'node:path'
import { AppImageUpdater } from 'electron-updater'
import { ElectronAppAdapter } from 'electron-updater/out/ElectronAppAdapter.js'
import { ElectronHttpExecutor } from 'electron-updater/out/electronHttpExecutor.js'
import * as electron from './electron/index.js'

// electron-updater asks the runtime for its notification and its own updater event with
// require("electron"): it gets the stand-in.
export function lendStandInToRequire(): void {
  const require = createRequire(import.meta.url)
  const id = require.resolve('electron')
  const lent = new Module(id)
  lent.filename = id
  lent.loaded = true
  lent.exports = electron
  require.cache[id] = lent
}

class NodeHttpExecutor extends ElectronHttpExecutor {
  constructor(private readonly ca: string | undefined) {
    super()
  }

  override createRequest(options: any, callback: (response: any) => void): any {
    const transport = options.protocol === 'http:' ? http : https
    return transport.request({ ...options, ca: this.ca }, callback)
  }
}

class TestAppAdapter extends ElectronAppAdapter {
  constructor(private readonly configPath: string) {
    super(electron.app as unknown as Electron.App)
  }

  override get appUpdateConfigPath(): string {
    return this.configPath
  }
}

// The Linux updater of an AppImage, trusting the given authority for https.
export function realUpdater(folder: string, ca?: string): AppImageUpdater {
  const configPath = path.join(folder, 'app-update.yml')
  fs.writeFileSync(configPath, 'provider: generic\nurl: https://morvale.example.org/releases/morvale-desktop/linux\nupdaterCacheDirName: morvale-desktop-updater\n')
  const updater = new AppImageUpdater(null, new TestAppAdapter(configPath))
  ;(updater as unknown as { httpExecutor: ElectronHttpExecutor }).httpExecutor = new NodeHttpExecutor(ca)
  // its lines are for the test's reader, not for the console
  updater.logger = null
  return updater
}
