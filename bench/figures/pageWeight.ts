// The wrapper page's weight: the scripts and styles that its first screen loads (those that
// index.html names), gzipped, against the goal of 250 KiB for the first screen.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { PAGE_DIR, buildPage } from '../../scripts/build-page.js'
import { log, type Row } from '../harness.js'
import type { Figure } from './context.js'

/**
 * Every ratio divides by this, so 200 KiB gives 0.8 and anything above 1 misses the goal. The
 * measure texts in the rows spell out 250 themselves and have to change with it.
 */
const GOAL_KIB = 250

/**
 * Reads the tags from the page's text with patterns. An inline script has neither src nor href, so
 * the filter drops it and its bytes are not counted.
 */
function initialFiles(html: string): { scripts: string[]; styles: string[] } {
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]+)"`).exec(tag)?.[1]
  const scripts = [...html.matchAll(/<script\b[^>]*>/g), ...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*>/g)]
    .map((m) => attr(m[0], 'src') ?? attr(m[0], 'href'))
    .filter((f): f is string => !!f)
  const styles = [...html.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*>/g)].map((m) => attr(m[0], 'href')).filter((f): f is string => !!f)
  return { scripts, styles }
}

/**
 * Each file is compressed on its own and the sizes are added, since the files are separate
 * downloads; one gzip over all of them would come out differently.
 */
const gzipKiB = (files: string[]) => files.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(path.join(PAGE_DIR, f)), { level: 9 }).length, 0) / 1024
const rawKiB = (files: string[]) => files.reduce((sum, f) => sum + fs.statSync(path.join(PAGE_DIR, f)).size, 0) / 1024

export const figure: Figure = {
  name: 'pageWeight',
  async run(): Promise<Row[]> {
    // The build has to come before index.html is read, because the names found there decide which
    // files are measured.
    if (buildPage()) log('pageWeight: the wrapper page was built')
    const { scripts, styles } = initialFiles(fs.readFileSync(path.join(PAGE_DIR, 'index.html'), 'utf8'))
    // Without this stop, a page with no script found would count as 0 KiB of script and could pass
    // the goal.
    if (!scripts.length) throw new Error('index.html names no script')
    const script = gzipKiB(scripts)
    const style = gzipKiB(styles)
    const total = script + style
    const row = (measure: string, kib: number, raw: number, goal: Row['goal']): Row => ({
      figure: 'pageWeight',
      size: `${scripts.length} script, ${styles.length} style`,
      measure,
      ratio: kib / GOAL_KIB,
      goal,
      ours: `${kib.toFixed(1)} KiB gzipped (${raw.toFixed(0)} KiB raw)`,
      baseline: `goal ${GOAL_KIB} KiB`,
      memory: '-'
    })
    return [
      row('first screen gzipped / 250 KiB', total, rawKiB([...scripts, ...styles]), { max: 1 }),
      row('initial script gzipped / 250 KiB', script, rawKiB(scripts), null),
      row('initial style gzipped / 250 KiB', style, rawKiB(styles), null)
    ]
  }
}
