// The wrapper page's build: the file the shell loads, working from a file: address.
import fs from 'node:fs'
import path from 'node:path'
import { expect, it } from 'vitest'
import { RENDERER_FILE } from '../main/constants/paths.js'
import { PAGE_DIR } from '../scripts/build-page.js'

it('is built into the file that the shell loads, with a relative base and relative, present files', () => {
  expect(path.resolve(RENDERER_FILE)).toBe(path.join(PAGE_DIR, 'index.html'))
  const html = fs.readFileSync(RENDERER_FILE, 'utf8')
  expect(html).toMatch(/<title>Morvale<\/title>/)
  expect(html).toMatch(/<base href="\.\/">/)
  expect(html.match(/<app-root>/g)).toHaveLength(1)
  // no inline handler (the styles' onload of a critical-CSS build) and no absolute address
  expect(html).not.toMatch(/\son\w+=/)
  const refs = [...html.matchAll(/\b(?:src|href)="([^"]+)"/g)].map((m) => m[1]).filter((r) => r !== './')
  expect(refs.length).toBeGreaterThanOrEqual(2)
  for (const ref of refs) {
    expect(ref).not.toMatch(/^(\/|[a-z]+:)/i)
    expect(fs.existsSync(path.join(PAGE_DIR, ref)), ref).toBe(true)
  }
  for (const picture of ['minimize', 'restore', 'maximize', 'close']) {
    expect(fs.readFileSync(path.join(PAGE_DIR, 'assets', 'top-bar', `chrome-${picture}.svg`), 'utf8')).toMatch(/^<svg /)
  }
})
