// Screenshots of the wrapper page, kept as test artefacts (test-artefacts/page, not
// committed) and compared with the committed references (test/page-references) pixel by
// pixel with a small tolerance, so a broken layout fails. MORVALE_UPDATE_REFERENCES=1
// writes the references anew.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pixelmatch from 'pixelmatch'
import type { Page } from 'playwright-core'
import { PNG } from 'pngjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
export const ARTEFACTS = path.join(root, 'test-artefacts', 'page')
export const REFERENCES = path.join(root, 'test', 'page-references')

// share of the pixels that may differ (anti-aliasing of another Chromium or FreeType)
const MAX_DIFFERENT = 0.005

// The references are drawn with DejaVu Sans (Debian's fonts-dejavu-core), whatever else
// the machine has: the page's font stack would pick another font where one is installed.
const FIXED_FONT = `*, *::before, *::after { font-family: 'DejaVu Sans', sans-serif !important; caret-color: transparent !important; }`

export interface Comparison {
  different: number
  total: number
}

export async function screenshot(page: Page, name: string): Promise<Comparison> {
  await page.addStyleTag({ content: FIXED_FONT })
  await page.evaluate(() => document.fonts.ready)
  const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' })
  fs.mkdirSync(ARTEFACTS, { recursive: true })
  fs.writeFileSync(path.join(ARTEFACTS, `${name}.png`), shot)
  const reference = path.join(REFERENCES, `${name}.png`)
  if (process.env.MORVALE_UPDATE_REFERENCES === '1' || !fs.existsSync(reference)) {
    if (process.env.CI && !fs.existsSync(reference)) throw new Error(`no reference image ${reference}`)
    fs.mkdirSync(REFERENCES, { recursive: true })
    fs.writeFileSync(reference, shot)
  }
  const actual = PNG.sync.read(shot)
  const expected = PNG.sync.read(fs.readFileSync(reference))
  const total = actual.width * actual.height
  if (actual.width !== expected.width || actual.height !== expected.height) return { different: total, total }
  const diff = new PNG({ width: actual.width, height: actual.height })
  const different = pixelmatch(actual.data, expected.data, diff.data, actual.width, actual.height, { threshold: 0.1 })
  if (different > 0) fs.writeFileSync(path.join(ARTEFACTS, `${name}.diff.png`), PNG.sync.write(diff))
  return { different, total }
}

export function withinTolerance({ different, total }: Comparison): boolean {
  return different / total <= MAX_DIFFERENT
}
