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
  // the start-up script points the lookup at the tables beside it
  expect(code).toMatch(/\.i18nPath = \w+\.join\(\w+\.dirname\(\w+\(import\.meta\.url\)\), "i18n"\)/)
  const tables = fs.readdirSync('i18n').filter((f) => f.endsWith('.json'))
  for (const table of tables) expect(fs.readFileSync(`dist/main/i18n/${table}`, 'utf8')).toBe(fs.readFileSync(`i18n/${table}`, 'utf8'))
  expect(pkg.build.files).toEqual(expect.arrayContaining(['package.json', 'dist/main/**/*', 'dist/renderer/**/*', 'i18n/**/*', 'assets/**/*']))
  expect(pkg.build.linux.target).toEqual(['AppImage', 'deb'])
  expect(Object.keys(pkg.build)).toEqual(expect.arrayContaining(['win', 'mac']))
})
