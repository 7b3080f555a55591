// Builds the wrapper page (renderer/, an Angular workspace of its own) into dist/renderer,
// where the shell loads it, when its sources or the shell modules it imports changed since
// the last build (a stamp of their contents).
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const renderer = path.join(root, 'renderer')
export const PAGE_DIR = path.join(root, 'dist', 'renderer')
const stampFile = path.join(PAGE_DIR, '.sources-sha')

// the page's own files, and the shell's modules and tables that it imports
const INPUTS = ['renderer/src', 'renderer/angular.json', 'renderer/package-lock.json', 'renderer/tsconfig.json', 'renderer/tsconfig.app.json', 'main/constants/events.ts', 'core/components/constants/server.ts', 'i18n']

function* files(entry: string): Generator<string> {
  const full = path.join(root, entry)
  if (fs.statSync(full).isDirectory()) {
    for (const name of fs.readdirSync(full).sort()) yield* files(path.join(entry, name))
  } else {
    yield entry
  }
}

function sourcesDigest(): string {
  const hash = crypto.createHash('sha256')
  for (const input of INPUTS) {
    for (const file of files(input)) hash.update(`${file}\0`).update(fs.readFileSync(path.join(root, file))).update('\0')
  }
  return hash.digest('hex')
}

export function buildPage({ force = false } = {}): boolean {
  const digest = sourcesDigest()
  const built = fs.existsSync(path.join(PAGE_DIR, 'index.html')) && fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === digest
  if (built && !force) return false
  const ng = path.join(renderer, 'node_modules', '@angular', 'cli', 'bin', 'ng.js')
  if (!fs.existsSync(ng)) throw new Error('renderer/node_modules is missing: run npm ci (it installs renderer/ too)')
  execFileSync(process.execPath, [ng, 'build'], { cwd: renderer, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, NG_CLI_ANALYTICS: 'false' } })
  fs.writeFileSync(stampFile, digest)
  return true
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildPage({ force: process.argv.includes('--force') })
}
