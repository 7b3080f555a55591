// `npm start`: the desktop client where its runtime is installed and a display is set;
// otherwise one line on standard error and the headless client on the same profile, in
// this very process, so that a signal sent to the command reaches the client.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

// The runtime's binary, when it is there. The package's own entry would try to download
// it, so its path file is read instead.
function desktopRuntime(): string | undefined {
  try {
    const dir = path.dirname(createRequire(import.meta.url).resolve('electron/package.json'))
    const binary = path.join(dir, 'dist', fs.readFileSync(path.join(dir, 'path.txt'), 'utf8').trim())
    return fs.existsSync(binary) ? binary : undefined
  } catch {
    return undefined
  }
}

const args = process.argv.slice(2)
const runtime = desktopRuntime()
const noDisplay = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY
const reason = !runtime ? 'the desktop runtime is not installed (its download is skipped)' : noDisplay ? 'no display is set' : undefined

if (reason || !runtime) {
  process.stderr.write(`Morvale App: ${reason}; running the headless client instead\n`)
  await import('../core/headless.js')
} else {
  const { buildBridge, buildMain } = await import('./build-shell.js')
  await Promise.all([buildMain(), buildBridge()])
  const child = spawn(runtime, ['.', ...args], { cwd: root, stdio: 'inherit' })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
}
