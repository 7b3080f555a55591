// Builds the shell into dist/main: the start-up script with the core (an ES module for the
// desktop runtime's Node; packages stay in node_modules), the translation tables beside it,
// and the bridge (one CommonJS file, as sandboxed pages load it, with nothing but
// "electron" outside it).
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type BuildOptions } from 'esbuild'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const outdir = path.join(root, 'dist', 'main')

// Each file is replaced whole: a test may load the bridge while another build runs.
async function buildInPlace(options: BuildOptions): Promise<void> {
  const result = await build({ ...options, write: false, logLevel: 'warning' })
  for (const file of result.outputFiles) {
    fs.mkdirSync(path.dirname(file.path), { recursive: true })
    const tmp = `${file.path}.${process.pid}.tmp`
    fs.writeFileSync(tmp, file.contents)
    fs.renameSync(tmp, file.path)
  }
}

export async function buildBridge(): Promise<string> {
  const outfile = path.join(outdir, 'preload.cjs')
  await buildInPlace({
    entryPoints: [path.join(root, 'main', 'preload.ts')],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'chrome140',
    external: ['electron']
  })
  return outfile
}

// The shell reads its tables from the folder "i18n" beside its main script.
function copyTables(): void {
  const from = path.join(root, 'i18n')
  const to = path.join(outdir, 'i18n')
  fs.mkdirSync(to, { recursive: true })
  for (const name of fs.readdirSync(from)) {
    if (!name.endsWith('.json')) continue
    const tmp = path.join(to, `.${name}.${process.pid}.tmp`)
    fs.copyFileSync(path.join(from, name), tmp)
    fs.renameSync(tmp, path.join(to, name))
  }
}

// The scanner's native walk beside the start-up script (native/, where the scanner looks
// first): this machine's build and the prebuilt binaries of other targets
// (core/native/prebuilds), from which the runtime takes its platform's. The packaging
// keeps the folder out of the archive: a native module cannot be loaded from inside it.
export function copyNativeWalk(): void {
  const from = path.join(root, 'core', 'native')
  const to = path.join(outdir, 'native')
  fs.rmSync(to, { recursive: true, force: true })
  for (const sub of [path.join('build', 'Release'), 'prebuilds']) {
    const dir = path.join(from, sub)
    if (!fs.existsSync(dir)) continue
    for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
      if (!entry.isFile() || !entry.name.endsWith('.node')) continue
      const file = path.join(entry.parentPath, entry.name)
      const target = path.join(to, path.relative(from, file))
      fs.mkdirSync(path.dirname(target), { recursive: true })
      fs.copyFileSync(file, target)
    }
  }
}

// The start-up script, and beside it the script of the transfer log search's worker
// thread, which the shell starts by its file name.
export async function buildMain(): Promise<string> {
  copyTables()
  copyNativeWalk()
  await buildInPlace({
    entryPoints: { main: path.join(root, 'main', 'main.ts'), 'transfers-worker': path.join(root, 'main', 'components', 'transfers-worker.ts') },
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    packages: 'external',
    sourcemap: true
  })
  return path.join(outdir, 'main.js')
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await Promise.all([buildMain(), buildBridge()])
}
