// Builds the scanner's native folder walk (core/native) with node-gyp, at `npm install`
// and `npm ci`. The scanner falls back to its walk in JavaScript without the addon, so a
// build that cannot be made warns and never fails the install. A prebuilt binary for this
// platform (core/native/prebuilds, made by `npm run prebuild`) is used as it is.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'core', 'native')
const warn = (text) => process.stderr.write(`native folder walk: ${text}; the scanner uses its walk in JavaScript\n`)

const prebuilt = path.join(dir, 'prebuilds', `${process.platform}-${process.arch}`)
if (fs.existsSync(prebuilt) && fs.readdirSync(prebuilt).some((f) => f.endsWith('.node'))) process.exit(0)
// the addon speaks POSIX (openat, fdopendir, fstatat)
if (process.platform === 'win32') {
  warn('not built on Windows')
  process.exit(0)
}

// npm hands its own node-gyp to install scripts; elsewhere the one on the PATH
const gyp = process.env.npm_config_node_gyp
const [cmd, args] = gyp ? [process.execPath, [gyp, 'rebuild']] : ['node-gyp', ['rebuild']]
const result = spawnSync(cmd, args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' })
if (result.error || result.status !== 0) {
  const why = result.error ? result.error.message : (result.stderr ?? '').trim().split('\n').slice(-5).join('\n')
  warn(`not built (${why})`)
}
