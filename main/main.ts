// The shell's start-up script: the AppImage relaunch first (before anything else loads),
// then the shell and the sync core, then MainManager.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { app } from 'electron'
import { appImageRelaunchArgs, unprivilegedSandbox } from './components/relaunch.js'

// The process must not stay alive without a window or a tray. The text is masked as every
// diagnostic of the shell is, unless the failure was the loading of the core itself.
function fail(e: unknown): void {
  const text = `Morvale App failed to start: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`
  import('./components/diagnostics.js')
    .then(({ logError }) => logError(text), () => console.error(text))
    .finally(() => app.exit(1))
}

async function startShell(): Promise<void> {
  const image = process.platform === 'linux' ? process.env.APPIMAGE : undefined
  if (image) {
    const args = appImageRelaunchArgs(process.argv.slice(1), unprivilegedSandbox())
    if (args) {
      // through the image itself: its mount goes away with this process
      app.relaunch({ execPath: image, args })
      app.exit(0)
      return
    }
  }
  const [{ MainManager }, { i18n }] = await Promise.all([import('./components/main-manager.js'), import('./components/translate.js')])
  // the build puts the tables beside this script
  i18n.i18nPath = path.join(path.dirname(fileURLToPath(import.meta.url)), 'i18n')
  await new MainManager().start()
}

startShell().catch(fail)
