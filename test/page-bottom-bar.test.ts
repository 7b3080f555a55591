// The bottom bar in Chromium: the downloads drop-up (none, one running, two running, all
// finished, the actions by state, removing the last), the transfer line (a large
// transfer's percent, its end, the update's download, a failed move, the hide after the
// end of a sync with a fake clock), a flood of records, and screenshots in both themes
// checked against the references.
import { AxeBuilder } from '@axe-core/playwright'
import { PNG } from 'pngjs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { DownloadRecord } from '../main/constants/downloads.js'
import { screenshot, withinTolerance } from './support/page/screenshots.js'
import { SERVER_A, WrapperPages, type OpenOptions, type WrapperPage } from './support/page/wrapper-page.js'

/**
 * One instance serves the whole file; closing the contexts after each test keeps pages, recorded
 * calls and clocks from reaching the next one.
 */
const pages = new WrapperPages()
beforeAll(() => pages.start())
afterEach(() => pages.closeContexts())
afterAll(() => pages.stop())

// a file-type picture: a square of one colour
function picture(rgb: [number, number, number]): string {
  const png = new PNG({ width: 32, height: 32 })
  // The data holds four bytes per pixel, so 32 by 32 gives 4096 bytes and the loop writes 1024
  // pixels, each with alpha 255.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([...rgb, 255], i)
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`
}
const PDF = picture([200, 40, 40])
const ZIP = picture([40, 120, 200])

/**
 * A record without state or progress, as it arrives before the first progress message. It is the
 * only one of the three builders that sets an icon, so later messages rely on the one kept from
 * it.
 */
const first = (id: string, name: string, icon = PDF): DownloadRecord => ({ id, name, icon })
/**
 * The done size follows from progress: 0.5 gives 5 of 10 MB. There is no icon here, and a null
 * timeLeft stands for an unknown time.
 */
const running = (id: string, name: string, progress = 0.5, timeLeft: number | null = 5): DownloadRecord => ({
  id,
  name,
  state: 'progressing',
  progress,
  humanSpeed: { value: 1, unit: 'MB/s' },
  humanSize: { done: 10 * progress, total: 10, unit: 'MB' },
  timeLeft
})
const ended = (id: string, name: string, state: DownloadRecord['state']): DownloadRecord => ({ id, name, state, progress: state === 'completed' ? 1 : 0.3 })

/**
 * Opens a page with one server and the given list as the answer to downloads-list. Options are
 * spread last, so an answers object in them replaces this answer instead of adding to it.
 */
async function openWith(list: DownloadRecord[] = [], options: OpenOptions = {}): Promise<WrapperPage> {
  const w = await pages.open({ answers: { 'downloads-list': { value: list } }, ...options })
  await w.servers([SERVER_A], SERVER_A)
  // a faked clock would hold the wait
  if (!options.prepare) await w.settleDown()
  return w
}

const face = (w: WrapperPage) => w.page.locator('.downloads-face')
/**
 * evaluateAll reads what is there at once without waiting, so callers poll when they expect a
 * change.
 */
const text = (w: WrapperPage, selector: string) => w.page.locator(selector).evaluateAll((nodes) => nodes.map((n) => n.textContent?.trim()))

describe('the downloads drop-up', () => {
  it('is not there without downloads', async () => {
    const w = await openWith()
    // One call without arguments: the page did ask for the list, so the missing drop-up is a
    // result of the empty answer.
    expect(await w.sentOn('downloads-list')).toEqual([[]])
    expect(await w.page.locator('.downloads-dropup').count()).toBe(0)
  })

  it('with one running shows its picture, name, sizes, time left and speed over a bar', async () => {
    const w = await openWith()
    await w.push('download-progress', first('"a"', 'report.pdf'))
    // This message has no icon; the picture checked below must survive from the first one.
    await w.push('download-progress', running('"a"', 'report.pdf', 0.5, 5))
    await expect.poll(() => text(w, '.downloads-face .download-figures > span')).toEqual(['5/10MB', 'a few seconds', '1\u00a0MB/s'])
    expect(await face(w).locator('.download-name').textContent()).toBe('report.pdf')
    expect(await face(w).locator('img.file-icon').getAttribute('src')).toBe(PDF)
    expect(await face(w).locator('[role=progressbar]').getAttribute('aria-valuenow')).toBe('50')
    // a stalled download shows no time
    await w.push('download-progress', running('"a"', 'report.pdf', 0.5, null))
    await expect.poll(() => text(w, '.downloads-face .download-figures > span')).toEqual(['5/10MB', '1\u00a0MB/s'])
  })

  // The combined entry alone does not change the face: a.zip stays until the next
  // download-progress message arrives. Three readings follow the switch: before the combined
  // entry, after it, and after the message for b.
  it('with two running waits for the combined entry and one more message, then shows the download icon and its name', async () => {
    const w = await openWith([first('"a"', 'a.zip', ZIP), first('"b"', 'b.pdf')])
    await w.push('download-progress', running('"a"', 'a.zip'))
    await w.push('download-progress', running('"b"', 'b.pdf'))
    await w.settleDown()
    expect(await face(w).locator('.download-name').textContent()).toBe('a.zip')
    await w.push('download-global-progress', { ...running('0', '2 downloads in progress'), progress: 0.5 })
    // Nothing is expected to change here, so a poll would pass too early; the page has to come to
    // rest before the name is read.
    await w.settleDown()
    expect(await face(w).locator('.download-name').textContent()).toBe('a.zip')
    await w.push('download-progress', running('"b"', 'b.pdf', 0.6))
    await expect.poll(() => face(w).locator('.face-badge').textContent()).toBe('2 downloads in progress')
    expect(await face(w).locator('[data-icon=download]').count()).toBe(1)
  })

  // Cancelled counts as finished like completed, so both are in the 2.
  it('with every download finished shows the icon with the count, without a bar', async () => {
    const w = await openWith([ended('"a"', 'a.zip', 'completed'), ended('"b"', 'b.pdf', 'cancelled')])
    await expect.poll(() => face(w).locator('.face-badge').textContent()).toBe('2')
    expect(await face(w).locator('[role=progressbar]').count()).toBe(0)
  })

  it('lists the downloads with the buttons of their state; pause keeps the menu open, open closes it', async () => {
    // The four states that differ in their buttons or bar, then a record without a state, which
    // gets only Remove, like the interrupted one.
    const w = await openWith([
      { ...running('"a"', 'a.zip'), icon: ZIP },
      { ...ended('"b"', 'b.pdf', 'completed'), icon: PDF },
      { ...ended('"c"', 'c.iso', 'paused'), icon: ZIP },
      { ...ended('"d"', 'd.txt', 'interrupted'), icon: PDF },
      first('"e"', 'e.txt')
    ])
    await face(w).click()
    const items = w.page.locator('.download-item')
    await items.first().waitFor()
    const buttons = await items.evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('.download-actions button')].map((b) => b.getAttribute('aria-label'))))
    expect(buttons).toEqual([['Pause', 'Cancel'], ['Open', 'Remove'], ['Resume', 'Remove'], ['Remove'], ['Remove']])
    // dividers between items, none after the last; no bar behind a finished one
    expect(await w.page.locator('.download-divider').count()).toBe(4)
    // The bar is tied to the state: running, paused and interrupted have one, completed and the
    // record without a state have none.
    expect(await items.evaluateAll((rows) => rows.map((row) => row.querySelector('.item-progress') !== null))).toEqual([true, false, true, true, false])
    // Without an answer the calls would stay open; null lets them end and leaves the rows as they
    // are.
    await w.answer('download-action', { value: null })
    await items.nth(0).locator('.download-pause').click()
    await items.nth(2).locator('.download-resume').click()
    await items.nth(0).locator('.download-cancel').click()
    expect(await w.page.locator('.downloads-menu').isVisible()).toBe(true)
    await items.nth(1).locator('.download-open').click()
    await expect.poll(() => w.page.locator('.downloads-menu').isVisible()).toBe(false)
    // In click order, with the quotes as part of each id, so ids must be passed on unchanged.
    expect(await w.sentOn('download-action')).toEqual([['"a"', 'pause'], ['"c"', 'resume'], ['"a"', 'cancel'], ['"b"', 'open']])
    // True on opening and false on closing; the three clicks in between send nothing.
    expect(await w.sentOn('top-view-focus')).toEqual([[true], [false]])
  })

  it('a failed action is written to the console and changes nothing', async () => {
    const w = await openWith([running('"a"', 'a.zip')])
    await w.answer('download-action', { error: 'gone' })
    await face(w).click()
    // Takes whichever of the two buttons the row has, for a running download Pause.
    await w.page.locator('.download-remove').or(w.page.locator('.download-pause')).first().click()
    await expect.poll(() => w.consoleLines.some((l) => l.type === 'error' && l.text.includes('download-action failed'))).toBe(true)
    expect(await w.page.locator('.download-item').count()).toBe(1)
  })

  // No answer is set for download-action, so the call is held. That shows the order: the menu
  // stays open while the call is pending, and only the empty list in the reply takes the drop-up
  // away.
  it('removing the last download hides the drop-up and sends "top-view-focus" false', async () => {
    const w = await openWith([ended('"a"', 'a.zip', 'completed')])
    await face(w).click()
    await w.page.locator('.download-remove').click()
    await expect.poll(async () => (await w.held()).length).toBe(1)
    expect(await w.page.locator('.downloads-menu').isVisible()).toBe(true)
    await w.settle(0, { value: [] })
    await w.page.locator('.downloads-dropup').waitFor({ state: 'detached' })
    expect(await w.sentOn('top-view-focus')).toEqual([[true], [false]])
    expect(await w.sentOn('download-action')).toEqual([['"a"', 'remove']])
  })
})

describe('the transfer line', () => {
  const line = (w: WrapperPage) => w.page.locator('.transfer-line')
  const bar = (w: WrapperPage) => line(w).locator('[role=progressbar]')
  // A file record with progress, which is what makes the line show a bar. Records without progress
  // change the name and icons but leave a bar as it was.
  const large = (percent: string | number, file = 'Videos/holiday.mkv') => ({ ok: true, side: 'local', action: 'NEW', file, name: 'holiday.mkv', isDir: false, progress: { currentSize: '45.67 MB', totalSize: '100.00 MB', percent } })

  it('shows a large transfer\'s bar at the whole percent; its 100 removes the bar and keeps the name', async () => {
    const w = await openWith()
    expect(await line(w).count()).toBe(0)
    await w.push('sync-transfer', large('45.67'))
    // The percent is cut, not rounded: 45.67 gives 45.
    await expect.poll(() => bar(w).getAttribute('aria-valuenow')).toBe('45')
    expect([await line(w).locator('.transfer-name').textContent(), await bar(w).textContent()]).toEqual(['holiday.mkv', '45.67 MB\u00a0•\u00a0100.00 MB'])
    expect(await line(w).locator('.transfer-side [data-icon]').getAttribute('data-icon')).toBe('arrow-down')
    await w.push('sync-transfer', large('100.00'))
    await expect.poll(() => bar(w).count()).toBe(0)
    expect(await line(w).locator('.transfer-name').textContent()).toBe('holiday.mkv')
  })

  it('shows the update\'s download by its name, arrow down and plus, its bar at 45', async () => {
    const w = await openWith()
    // This record has no name and its percent is a number, so the name comes from the last part of
    // the path and 45.6 is cut to 45.
    await w.push('sync-transfer', { ok: true, side: 'local', action: 'NEW', file: '/Downloading the update', progress: { currentSize: '45.60 MB', totalSize: '100.00 MB', percent: 45.6 } })
    await expect.poll(() => bar(w).getAttribute('aria-valuenow')).toBe('45')
    const icons = await line(w).locator('svg[data-icon]').evaluateAll((svgs) => svgs.map((s) => s.getAttribute('data-icon')))
    expect([await line(w).locator('.transfer-name').textContent(), icons]).toEqual(['Downloading the update', ['arrow-down', 'plus']])
  })

  it('shows a failed move by its destination\'s name, the exclamation icon and the error disc; a later name carries no old bar', async () => {
    const w = await openWith()
    await w.push('sync-transfer', large('12.00'))
    await w.push('sync-transfer', { ok: false, side: 'remote', action: 'MOVE', file: 'a/old.txt', fileDst: 'b/new.txt', isDir: false, error: 'Permission denied' })
    // A move has two paths; the name shown is that of fileDst, b/new.txt, although the move did
    // not happen.
    await expect.poll(() => line(w).locator('.transfer-name').textContent()).toBe('new.txt')
    expect(await line(w).locator('.transfer-action [data-icon]').getAttribute('data-icon')).toBe('circle-exclamation')
    expect(await line(w).locator('.transfer-side').getAttribute('class')).toContain('side-failed')
    const colour = await line(w).locator('.transfer-side').evaluate((e) => getComputedStyle(e).backgroundColor)
    expect(colour).toBe('rgb(196, 43, 28)')
    // the large transfer ended without its 100 (it failed): its bar stays until a 100 or the hide
    await w.push('sync-transfer', large('104.00'))
    await expect.poll(() => bar(w).count()).toBe(0)
  })

  it('after a null stays 3000 ms, records in between notwithstanding, then goes; the next record brings it back', async () => {
    // The clock is installed on the context through prepare, which also makes openWith skip
    // settleDown.
    const w = await openWith([], { prepare: (context) => context.clock.install() })
    // from here time moves only when the test says
    await w.page.clock.pauseAt((await w.page.evaluate(() => Date.now())) + 1000)
    await w.push('sync-transfer', large('30.00'))
    // The null starts the 3000 ms. The steps add up to 1000, then 2999 where the line must still
    // be there, then 3000; the DIFF record at 1000 changes the name but does not restart the wait.
    await w.push('sync-transfer', null)
    await w.page.clock.runFor(1000)
    await w.push('sync-transfer', { ok: true, side: 'remote', action: 'DIFF', file: 'Docs/notes.md', isDir: false })
    await w.page.clock.runFor(1999)
    expect(await line(w).locator('.transfer-name').textContent()).toBe('notes.md')
    await w.page.clock.runFor(1)
    // the page draws on its next frame, on the same clock
    await w.page.clock.runFor(20)
    expect(await line(w).count()).toBe(0)
    await w.push('sync-transfer', { ok: true, side: 'remote', action: 'RM', file: 'Docs/old.md', isDir: false })
    await w.page.clock.runFor(20)
    expect(await line(w).locator('.transfer-name').textContent()).toBe('old.md')
    // the hide took the bar with it
    expect(await bar(w).count()).toBe(0)
  })

  it('under a flood of records shows the last one and keeps one line', async () => {
    const w = await openWith()
    const nodes = () => w.page.evaluate(() => document.querySelectorAll('*').length)
    await w.push('sync-transfer', large('1.00'))
    await w.settleDown()
    // Counted with one bar already shown, so the flood needs no new elements and any growth means
    // leftover nodes.
    const before = await nodes()
    await w.page.evaluate(() => {
      // The records are sent in one synchronous loop, so the page cannot draw between them. The
      // percents run from 0.00 to 98.00 and thus never remove the bar; the last record, 4999, has
      // 49.00.
      for (let i = 0; i < 5000; i++) {
        const percent = (i % 99).toFixed(2)
        ;(window as any).__bridge.emit('sync-transfer', { ok: true, side: 'local', action: 'NEW', file: `f/${i}.bin`, name: `${i}.bin`, isDir: false, progress: { currentSize: '1 MB', totalSize: '2 MB', percent } })
      }
    })
    await expect.poll(() => line(w).locator('.transfer-name').textContent()).toBe('4999.bin')
    expect([await line(w).count(), await nodes()]).toEqual([1, before])
  })
})

// Each state as a user meets it, from a freshly opened page.
const STATES: Record<string, (w: WrapperPage) => Promise<void>> = {
  'downloads-open': async (w) => {
    // LISTED holds this id without a state; the message turns it into the running one.
    await w.push('download-progress', running('"a"', 'holiday-photos.zip', 0.42, 75))
    await w.push('sync-transfer', { ok: true, side: 'remote', action: 'NEW', file: 'Videos/talk.mp4', name: 'talk.mp4', isDir: false, progress: { currentSize: '45.67 MB', totalSize: '100.00 MB', percent: '45.67' } })
    await face(w).click()
    await w.page.locator('.download-item').first().waitFor()
  },
  'transfer-failed': async (w) => {
    await w.push('sync-transfer', { ok: false, side: 'remote', action: 'MOVE', file: 'a/old.txt', fileDst: 'Projects/plan-2027.odt', isDir: false, error: 'denied' })
    await w.page.locator('.transfer-line').waitFor()
  }
}
/**
 * One entry for each look of a row: running after the message above, completed, and paused with
 * sizes.
 */
const LISTED: DownloadRecord[] = [
  { ...first('"a"', 'holiday-photos.zip', ZIP) },
  { ...ended('"b"', 'report.pdf', 'completed'), icon: PDF },
  { ...ended('"c"', 'dataset.csv', 'paused'), icon: ZIP, humanSize: { done: 3, total: 10, unit: 'MB' } }
]

/**
 * Two states by two themes give four cases; as const keeps each pair a tuple, so that state and
 * theme get their own types.
 */
const CASES = Object.keys(STATES).flatMap((state) => (['light', 'dark'] as const).map((theme) => [state, theme] as const))

describe.each(CASES)('%s in the %s theme', (state, theme) => {
  it('matches its reference image and has no serious or critical accessibility violation', async () => {
    // Only downloads-open gets a list; the failed transfer is drawn without a drop-up.
    const w = await pages.open({ colorScheme: theme, answers: { 'downloads-list': { value: state === 'downloads-open' ? LISTED : [] } } })
    await w.servers([SERVER_A], SERVER_A)
    await STATES[state](w)
    await w.settleDown()
    const axe = await new AxeBuilder({ page: w.page }).analyze()
    const grave = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    // Comparing texts with an empty list makes a failure print the rule and the elements
    // concerned.
    expect(grave.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
    const comparison = await screenshot(w.page, `bottom-${state}-${theme}`)
    expect(withinTolerance(comparison), `${comparison.different} of ${comparison.total} pixels differ (see test-artefacts/page)`).toBe(true)
  })
})
