// Builds the shell into dist/main: the start-up script with the core (an ES module for the
// desktop runtime's Node; packages stay in node_modules) and the bridge (one CommonJS file,
// as sandboxed pages load it, with nothing but "electron" outside it).
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const outdir = path.join(root, 'dist', 'main')

export async function buildBridge(): Promise<string> {
  const outfile = path.join(outdir, 'preload.cjs')
  await build({
    entryPoints: [path.join(root, 'main', 'preload.ts')],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'chrome140',
    external: ['electron'],
    logLevel: 'warning'
  })
  return outfile
}

export async function buildMain(): Promise<string> {
  const outfile = path.join(outdir, 'main.js')
  await build({
    entryPoints: [path.join(root, 'main', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning'
  })
  return outfile
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await Promise.all([buildMain(), buildBridge()])
}
