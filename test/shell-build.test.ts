// The shell's build: what it makes is what the desktop runtime and the packaging take.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { expect, it } from 'vitest'
import type { SearchJob, SearchReply } from '../main/components/transfers-scan.js'
import { buildBridge, buildMain } from '../scripts/build-shell.js'

const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8'))

it('builds the start-up script named by "main" and the bridge the views load, both inside the packaged files', async () => {
  const [main, bridge] = await Promise.all([buildMain(), buildBridge()])
  // Each slash of the configured path becomes a class that takes either separator, so "dist/main"
  // also matches a path written with backslashes on Windows. The closing `$` ties the match to the
  // end of the path that buildMain returns.
  expect(main).toMatch(new RegExp(`${pkg.main.replace(/\//g, '[\\\\/]')}$`))
  const code = fs.readFileSync(main, 'utf8')
  // the runtime and the packages stay outside the bundle, the test stand-in never gets in
  expect(code).toMatch(/from "electron"/)
  expect(code).not.toMatch(/test\/support/)
  const bridgeCode = fs.readFileSync(bridge, 'utf8')
  expect(bridgeCode).toMatch(/require\("electron"\)/)
  // With the match above, a count of one proves that electron is the only module the bridge
  // requires when it runs. A second require call, even of a local file, fails here.
  expect(bridgeCode.match(/require\(/g)).toHaveLength(1)
  // the start-up script points the lookup at the tables beside it
  expect(code).toMatch(/\.i18nPath = \w+\.join\(\w+\.dirname\(\w+\(import\.meta\.url\)\), "i18n"\)/)
  const tables = fs.readdirSync('i18n').filter((f) => f.endsWith('.json'))
  for (const table of tables) expect(fs.readFileSync(`dist/main/i18n/${table}`, 'utf8')).toBe(fs.readFileSync(`i18n/${table}`, 'utf8'))
  expect(pkg.build.files).toEqual(expect.arrayContaining(['package.json', 'dist/main/**/*', 'dist/renderer/**/*', 'i18n/**/*', 'assets/**/*']))
  expect(pkg.build.linux.target).toEqual(['AppImage', 'deb'])
  expect(Object.keys(pkg.build)).toEqual(expect.arrayContaining(['win', 'mac']))
})

it('builds the search worker beside the start-up script, a script of its own that answers a search', async () => {
  await buildMain()
  const file = path.resolve('dist/main/transfers-worker.js')
  const imports = [...fs.readFileSync(file, 'utf8').matchAll(/^import .* from "([^"]+)";$/gm)].map((m) => m[1])
  // The worker's file may import Node's own modules only. A package left outside the bundle would
  // show up in this list under a name without the node: prefix.
  expect(imports.every((i) => i.startsWith('node:'))).toBe(true)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvale-worker-'))
  try {
    const log = path.join(dir, '1_1.log')
    fs.writeFileSync(log, '{"file":"a.pdf"}\n{"file":"b.txt"}\n')
    const job: SearchJob = { files: [log, path.join(dir, 'missing.log')], pattern: 'pdf|md', wanted: 1000, chunkSize: 524288 }
    const worker = new Worker(file, { workerData: job })
    const reply = await new Promise<SearchReply>((resolve, reject) => worker.once('message', resolve).once('error', reject))
    // The first message or error has settled the promise by now. Ending the thread before the
    // checks means that a failed expectation cannot leave it running while the finally block
    // removes its folder.
    await worker.terminate()
    expect(reply).toEqual({ ok: true, scans: [[{ line: 1, text: '{"file":"a.pdf"}', unended: false }], undefined] })
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

it('puts the native folder walk beside the start-up script, outside the packed archive, where the bundled scanner loads it', async () => {
  const main = await buildMain()
  expect(pkg.build.asarUnpack).toEqual(expect.arrayContaining(['dist/main/native/**']))
  const native = path.join(path.dirname(main), 'native')
  // the loader of the bundle, from the start-up script's folder
  const load = createRequire(main)('node-gyp-build') as (dir: string) => { list: (fd: number, name: string, follow: boolean) => [number, string[], Float64Array] }
  // The call also returns an open file descriptor, which the caller owns and closes on the next
  // line. The names are compared unsorted with a sorted directory listing, so the native walk
  // itself has to return them in that order.
  const [fd, names] = load(native).list(-1, path.resolve('i18n'), true)
  fs.closeSync(fd)
  expect(names).toEqual(fs.readdirSync('i18n').sort())
})
