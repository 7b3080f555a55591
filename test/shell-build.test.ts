// The shell's build: what it makes is what the desktop runtime and the packaging take.
import fs from 'node:fs'
import { expect, it } from 'vitest'
import { buildBridge, buildMain } from '../scripts/build-shell.js'

const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8'))

it('builds the start-up script named by "main" and the bridge the views load, both inside the packaged files', async () => {
  const [main, bridge] = await Promise.all([buildMain(), buildBridge()])
  expect(main).toMatch(new RegExp(`${pkg.main.replace(/\//g, '[\\\\/]')}$`))
  const code = fs.readFileSync(main, 'utf8')
  // the runtime and the packages stay outside the bundle, the test stand-in never gets in
  expect(code).toMatch(/from "electron"/)
  expect(code).not.toMatch(/test\/support/)
  const bridgeCode = fs.readFileSync(bridge, 'utf8')
  expect(bridgeCode).toMatch(/require\("electron"\)/)
  expect(bridgeCode.match(/require\(/g)).toHaveLength(1)
  expect(pkg.build.files).toEqual(expect.arrayContaining(['package.json', 'dist/main/**/*', 'dist/renderer/**/*', 'i18n/**/*', 'assets/**/*']))
  expect(pkg.build.linux.target).toEqual(['AppImage', 'deb'])
  expect(Object.keys(pkg.build)).toEqual(expect.arrayContaining(['win', 'mac']))
})
