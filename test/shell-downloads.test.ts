// Downloads on the stand-in: every session followed, the messages of one download with
// its figures, the combined entry of several every 2000 ms, the taskbar's bar and the
// power request, the list and its trimming, the drop-up's actions, the notification, and
// the faults mended: reports that come before the icon, the icon's own file, downloads
// without an entity tag, figures that would go negative or not-a-number.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ServersManager } from '../core/components/handlers/server/servers.js'
import type { DownloadRecord } from '../main/constants/downloads.js'
import { session, standIn, type DownloadSpec, type ScriptedPage, type StandInDownloadItem, type StandInSession } from './support/electron/index.js'
import { waitFor } from './support/run-fixtures.js'
import { bridgeOf, configure, pageContents, startShell, useShell, windowOf } from './support/shell-fixtures.js'

useShell()
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // splice empties the array in place, so any code that holds a reference to the same list sees it
  // empty too. Without this the servers of one test would still be there when the next shell
  // starts.
  ServersManager.list.splice(0)
})

const MiB = 1048576

// Turns of the event loop until the condition holds (no timer, no Date: some tests fake them).
async function until(cond: () => boolean, what: string): Promise<void> {
  // The limit is 20 seconds of real time. Tests that use fake timers name setTimeout, clearTimeout
  // and Date in toFake; adding performance or setImmediate to those lists would stop this loop
  // from ending properly.
  const end = performance.now() + 20_000
  while (!cond() && performance.now() < end) await new Promise((resolve) => setImmediate(resolve))
  // The condition is read once more, so a result that came in the last turn still counts and only
  // a real failure throws.
  if (!cond()) throw new Error(`never came: ${what}`)
}

async function downloadsShell() {
  const manager = await startShell()
  const wrapper = pageContents(manager, 'wrapper')
  const bridge = await bridgeOf(wrapper)
  const window = windowOf(manager)
  // These are functions and not arrays: each call reads what the wrapper has been sent up to then,
  // which lets the polling conditions see new messages.
  const progress = () => wrapper.sentOn('download-progress').map(([record]) => record as DownloadRecord)
  const global = () => wrapper.sentOn('download-global-progress').map(([record]) => record as DownloadRecord)
  // starts a download and waits until its first message has gone to the page
  const start = async (spec: DownloadSpec, from: StandInSession = session.defaultSession): Promise<StandInDownloadItem> => {
    // Only the first message of a download carries an icon, so one more such record than before
    // means that this download's entry exists. The count cannot tell downloads apart, so starts
    // have to be awaited one after another.
    const before = progress().filter((r) => 'icon' in r).length
    const item = from.startDownload(spec)
    await until(() => progress().filter((r) => 'icon' in r).length > before, `the first message of ${spec.filename}`)
    return item
  }
  const list = () => bridge.invoke('downloads-list') as Promise<DownloadRecord[]>
  // Only 'remove' answers with a list. The other actions resolve to undefined, hence the optional
  // type.
  const act = (id: string, action: string) => bridge.invoke('download-action', id, action) as Promise<DownloadRecord[] | undefined>
  return { manager, wrapper, bridge, window, progress, global, start, list, act }
}

/**
 * Rebuilds the data URL that the tests expect for a file name. Only the extension matters, so
 * 'data.csv' and 'data (1).csv' have the same icon, and a name without an extension falls back to
 * 'a file'.
 */
const icon = (name: string) => `data:image/png;base64,${Buffer.from(`icon of ${path.extname(name) || 'a file'} at 2x`).toString('base64')}`

describe('one download', () => {
  it('is announced with id, name and icon, then measured at each report', async () => {
    const { progress, start } = await downloadsShell()
    const item = await start({ filename: 'report.pdf', etag: '"abc"', totalBytes: 10 * MiB })
    // 600 bytes at the first report: measured from 0, twice a second
    item.progress(600)
    // half a MiB more: 1 MiB/s, and 10 s for what is left of the 10 MiB
    item.progress(600 + MiB / 2)
    // no new bytes
    item.progress(600 + MiB / 2)
    await until(() => progress().length === 4, 'four messages')
    // Speed is the bytes since the last report times two. 600 bytes give 1200 B/s, or 1.17 kB/s,
    // and 10485160 / 1200 = 8737.6 rounds to 8738 s. Half a MiB gives 1 MB/s, and the 9960872
    // bytes left take 9.4995 s, which rounds to 9. With no new bytes the speed is 0 and the time
    // left is null, where a division would give infinity. Units are steps of 1024.
    expect(progress()).toEqual([
      { id: '"abc"', name: 'report.pdf', icon: icon('report.pdf') },
      { id: '"abc"', name: 'report.pdf', state: 'progressing', progress: 600 / (10 * MiB), humanSpeed: { value: 1.17, unit: 'kB/s' }, humanSize: { done: 0, total: 10, unit: 'MB' }, timeLeft: 8738 },
      { id: '"abc"', name: 'report.pdf', state: 'progressing', progress: (600 + MiB / 2) / (10 * MiB), humanSpeed: { value: 1, unit: 'MB/s' }, humanSize: { done: 0.5, total: 10, unit: 'MB' }, timeLeft: 9 },
      { id: '"abc"', name: 'report.pdf', state: 'progressing', progress: (600 + MiB / 2) / (10 * MiB), humanSpeed: { value: 0, unit: 'B/s' }, humanSize: { done: 0.5, total: 10, unit: 'MB' }, timeLeft: null }
    ])
  })

  it('of 10 MiB at 1 MiB/s shows 10 s left at its first report', async () => {
    const { progress, start } = await downloadsShell()
    const item = await start({ filename: 'big.iso', etag: '"iso"', totalBytes: 10 * MiB })
    item.progress(MiB / 2)
    await until(() => progress().length === 2, 'the report')
    // Half a MiB in half a second is 1 MiB/s. The remaining 9.5 MiB take 9.5 s, and that rounds up
    // to 10.
    expect(progress()[1]).toMatchObject({ humanSpeed: { value: 1, unit: 'MB/s' }, timeLeft: 10 })
  })

  // Worked cases: with no total, 3000 to 6000 bytes is 6000 B/s, or 5.86 kB/s, and a fraction
  // cannot be given, so progress is null. A fall from 3000 to 1000 counts as speed 0 while
  // progress still shows 1000 / 4000 = 0.25. 1500 bytes of 1000 are capped at progress 1 with 0 s
  // left instead of a negative time.
  it.each([
    ['an unknown total', { totalBytes: 0 }, [3000, 6000], { progress: null, timeLeft: null, humanSize: { done: 5.86, total: 0, unit: 'kB' }, humanSpeed: { value: 5.86, unit: 'kB/s' } }],
    ['bytes that fall (a restart)', { totalBytes: 4000 }, [3000, 1000], { progress: 0.25, timeLeft: null, humanSpeed: { value: 0, unit: 'B/s' } }],
    ['more bytes than the total', { totalBytes: 1000 }, [500, 1500], { progress: 1, timeLeft: 0 }]
  ])('with %s gives no negative or not-a-number figure', async (_case, spec, reports, expected) => {
    const { progress, start, window } = await downloadsShell()
    const item = await start({ filename: 'odd.bin', etag: '"odd"', ...spec })
    for (const received of reports) item.progress(received)
    await until(() => progress().length === 1 + reports.length, 'the reports')
    expect(progress().at(-1)).toMatchObject(expected)
    // Electron shows a value above 1 as an indeterminate bar. That is how the taskbar can show
    // activity when no fraction is known.
    if (spec.totalBytes === 0) expect(window.progressBars.at(-1)).toEqual([2, 'indeterminate'])
  })

  it('completed: "Download complete" with its name, the bar removed, the system let sleep; a click shows the file', async () => {
    const { progress, start, window } = await downloadsShell()
    const item = await start({ filename: 'notes.txt', etag: '"n"', totalBytes: 100, savePath: '/home/u/Downloads/notes.txt' })
    // One request is live and one was started in total, before any bytes are reported: the system
    // is kept awake from the start of a download.
    expect([standIn.blockers.live.size, standIn.blockers.started.length]).toEqual([1, 1])
    item.progress(50)
    await until(() => progress().length === 2, 'the report')
    // The first combined progress goes to the window at once. It also opens the 2000 ms interval
    // that holds back the next call, which is why the end of the download shows on the bar only
    // later.
    expect(window.progressBars).toEqual([[0.5]])
    // within 2000 ms of the last combined progress: folded into one later call
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    item.finish()
    await until(() => progress().length === 3, 'the end report')
    expect(progress()[2]).toMatchObject({ state: 'completed' })
    const notes = standIn.notifications.made
    expect(notes.map((n) => [n.options.title, n.options.body, n.options.silent])).toEqual([['Download complete', 'notes.txt', true]])
    // Moves the faked clock to the end of the interval, when the held call runs. In Electron a bar
    // value of -1 removes the bar, and by then the power request has been given back as well.
    await vi.advanceTimersByTimeAsync(2000)
    expect(window.progressBars.at(-1)).toEqual([-1])
    expect(standIn.blockers.live.size).toBe(0)
    notes[0].click()
    expect(standIn.shell.shown).toEqual(['/home/u/Downloads/notes.txt'])
  })
})

describe('several downloads', () => {
  it('one running sends no combined entry; two send one every 2000 ms at most, named "2 downloads in progress"', async () => {
    const { global, start, window, progress } = await downloadsShell()
    const a = await start({ filename: 'a.zip', etag: '"a"', totalBytes: 4000 })
    const b = await start({ filename: 'b.zip', etag: '"b"', totalBytes: 6000 })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    a.progress(1000)
    await until(() => progress().length === 3, 'a report')
    // Three messages are the two first ones and this report. Only a has been measured so far, so
    // no combined entry is sent, and the bar shows a's own 1000 / 4000 = 0.25.
    expect([global(), window.progressBars]).toEqual([[], [[0.25]]])
    b.progress(3000)
    // Reports arrive at 400, 800, 1200 and 1600 ms with 1000, 1100, 1200 and 1300 bytes. None of
    // them may send the combined entry or push it back; it is due at 2000 ms, which the 400 ms
    // after the loop complete. The eight messages are the three from before, one of b and these
    // four.
    for (let t = 0; t < 4; t++) {
      await vi.advanceTimersByTimeAsync(400)
      a.progress(1000 + 100 * t)
    }
    await until(() => progress().length === 8, 'the reports')
    expect(global()).toEqual([])
    await vi.advanceTimersByTimeAsync(400)
    // Sizes and speeds are summed: 1300 + 3000 = 4300 bytes is 4.2 kB of 9.77, and 200 + 6000 B/s
    // is 6.05 kB/s. Progress is the mean of the two fractions, (0.325 + 0.5) / 2 = 0.4125, and not
    // 4300 / 10000. Time left is the mean of the rounded times, 14 and 1 s, so 7.5.
    expect(global()).toEqual([
      {
        id: '0',
        name: '2 downloads in progress',
        state: 'progressing',
        progress: (1300 / 4000 + 3000 / 6000) / 2,
        humanSpeed: { value: 6.05, unit: 'kB/s' },
        humanSize: { done: 4.2, total: 9.77, unit: 'kB' },
        timeLeft: (Math.round(2700 / 200) + Math.round(3000 / 6000)) / 2
      }
    ])
    expect(window.progressBars.at(-1)).toEqual([(1300 / 4000 + 3000 / 6000) / 2])
    b.progress(3100)
    // The next entry is due 2000 ms after the last one: at 1900 ms there is still one, and the
    // last 100 ms bring the second.
    await vi.advanceTimersByTimeAsync(1900)
    expect(global().length).toBe(1)
    await vi.advanceTimersByTimeAsync(100)
    expect(global().length).toBe(2)
  })

  it('the same entity tag again keeps the entry\'s id, name and icon and moves it to the end', async () => {
    const { list, start, progress } = await downloadsShell()
    const first = await start({ filename: 'data.csv', etag: '"same"', totalBytes: 10 })
    // The first download has to have ended before its tag comes again. While it runs, a second
    // download with the same tag gets a row of its own, as the next test shows.
    first.finish()
    await start({ filename: 'other.txt', etag: '"other"', totalBytes: 10 })
    await until(() => progress().some((r) => r.state === 'completed'), 'the end of the first')
    await start({ filename: 'data (1).csv', etag: '"same"', totalBytes: 10 })
    const names = (await list()).map((r) => [r.id, r.name, r.icon])
    expect(names).toEqual([
      ['"other"', 'other.txt', icon('other.txt')],
      ['"same"', 'data.csv', icon('data.csv')]
    ])
    // the system was asked for two icons only
    expect(standIn.downloads.iconRequests.map((r) => path.basename(r.path))).toEqual(['icon.csv', 'icon.txt'])
  })

  it('without an entity tag, or with the tag of one still running, each gets a row of its own; remove never drops a running one', async () => {
    const { list, start, act, progress } = await downloadsShell()
    const a = await start({ filename: 'a.bin', totalBytes: 100 })
    const b = await start({ filename: 'b.bin', totalBytes: 100 })
    const c = await start({ filename: 'c.bin', etag: '"c"', totalBytes: 100 })
    const d = await start({ filename: 'c.bin', etag: '"c"', totalBytes: 100 })
    const ids = (await list()).map((r) => r.id)
    expect(new Set(ids).size).toBe(4)
    // The first of the two downloads that share a tag keeps the tag as its id. The second is given
    // another id, which the set of four distinct ids above proves.
    expect(ids[2]).toBe('"c"')
    // The action is awaited before the list is asked for, so both sides show the state after the
    // removal. The filter guards against a list that still holds the removed row.
    expect(await act(ids[0], 'remove')).toEqual((await list()).filter((r) => r.id !== ids[0]))
    expect([a.calls, b.calls, c.calls, d.calls]).toEqual([['cancel'], [], [], []])
    b.progress(50)
    await until(() => progress().some((r) => r.id === ids[1] && r.state === 'progressing'), 'b reported')
  })

  it('eleven tracked, one completed: a list request drops it and answers ten; none ended: the oldest ten, all eleven kept', async () => {
    const { list, start, manager } = await downloadsShell()
    const items: StandInDownloadItem[] = []
    // Awaiting each start keeps the entries in the order f0 to f10, which the checks by position
    // below rely on.
    for (let i = 0; i < 11; i++) items.push(await start({ filename: `f${i}.txt`, etag: `"${i}"`, totalBytes: 10 }))
    // storing the eleventh trimmed nothing: none had ended
    expect(manager.downloadManager!.downloadItems.length).toBe(11)
    const names = async () => (await list()).map((r) => r.name)
    // The answer is cut to ten while all eleven stay stored: f10 is left out of the reply but not
    // forgotten, since a running download may not be dropped.
    expect(await names()).toEqual(Array.from({ length: 10 }, (_, i) => `f${i}.txt`))
    expect(manager.downloadManager!.downloadItems.length).toBe(11)
    items[3].finish()
    await until(() => manager.downloadManager!.downloadItems[3].state === 'completed', 'the end of f3')
    // f3 has ended, so this request may drop it. Ten entries are left, and f10, which the first
    // answer held back, now appears.
    expect(await names()).toEqual([0, 1, 2, 4, 5, 6, 7, 8, 9, 10].map((i) => `f${i}.txt`))
    expect(manager.downloadManager!.downloadItems.length).toBe(10)
  })
})

describe('the drop-up\'s actions', () => {
  it('pause of the only download removes the bar and releases the power request; resume takes them again', async () => {
    const { start, act, window, progress } = await downloadsShell()
    const item = await start({ filename: 'movie.mkv', etag: '"m"', totalBytes: 1000 })
    item.progress(100)
    await until(() => progress().length === 2, 'the report')
    // The clock is faked only after the first report has gone through. The bar and the power
    // request follow the same 2000 ms interval, so the pause takes effect on them when the clock
    // is moved on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    await act('"m"', 'pause')
    await until(() => progress().at(-1)?.state === 'paused', 'the paused report')
    await vi.advanceTimersByTimeAsync(2000)
    expect([item.calls, window.progressBars.at(-1), standIn.blockers.live.size]).toEqual([['pause'], [-1], 0])
    // a paused report keeps the last figures
    expect(progress().at(-1)).toMatchObject({ state: 'paused', progress: 0.1 })
    await act('"m"', 'resume')
    await until(() => progress().at(-1)?.state === 'progressing', 'the resumed report')
    await vi.advanceTimersByTimeAsync(2000)
    // The bar comes back with the last known fraction, 100 / 1000, although no new bytes were
    // reported after the resume.
    expect(window.progressBars.at(-1)).toEqual([0.1])
  })

  it('remove of a running download cancels it and answers the list without it; its end report never brings it back', async () => {
    const { start, act, progress, wrapper } = await downloadsShell()
    const kept = await start({ filename: 'kept.txt', etag: '"k"', totalBytes: 10 })
    const gone = await start({ filename: 'gone.txt', etag: '"g"', totalBytes: 10 })
    kept.finish()
    await until(() => progress().some((r) => r.state === 'completed'), 'the end of kept.txt')
    const answer = await act('"g"', 'remove')
    expect(answer).toEqual([{ id: '"k"', name: 'kept.txt', state: 'completed', icon: icon('kept.txt') }])
    expect(gone.calls).toEqual(['cancel'])
    // Cancelling leads to an end report later on. Once the item has no 'done' listener left, that
    // report has been handled, and only then does the lack of a further message prove anything.
    await until(() => gone.listenerCount('done') === 0, 'the cancelled end report')
    // The single undefined is the first message, which has no state. A 'cancelled' record after it
    // would bring the removed row back in the page.
    expect(progress().filter((r) => r.id === '"g"').map((r) => r.state)).toEqual([undefined])
    // a finished download's file is left alone: nothing is asked of it
    expect(await act('"k"', 'remove')).toEqual([])
    expect(kept.calls).toEqual([])
    expect(wrapper.sentOn('download-progress').length).toBe(progress().length)
  })

  it('open shows the file selected in its folder; cancel cancels; ids that name nothing do nothing; another action is logged', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { start, act, list } = await downloadsShell()
    const item = await start({ filename: 'x.txt', etag: '"x"', totalBytes: 10, savePath: '/home/u/x.txt' })
    expect(await act('"x"', 'open')).toBeUndefined()
    expect(standIn.shell.shown).toEqual(['/home/u/x.txt'])
    // An id can outlive its entry, for instance after a removal or a trim, so an action on one
    // that is not found has to end quietly.
    for (const action of ['pause', 'cancel', 'resume', 'open']) expect(await act('"none"', action)).toBeUndefined()
    expect(await act('"none"', 'remove')).toEqual(await list())
    expect(await act('"x"', 'explode')).toBeUndefined()
    await act('"x"', 'cancel')
    // Of all the actions sent for this entry only cancel reached the item: open goes to the system
    // shell, and the word that is not an action stops at the log.
    expect(item.calls).toEqual(['cancel'])
    // A single logged line also shows that ids without an entry are not reported as errors.
    expect(errors.mock.calls).toEqual([['unknown action: explode']])
  })

  it('are the wrapper page\'s alone: a server page is refused', async () => {
    configure({ id: 1 })
    const { manager } = await downloadsShell()
    const server = await bridgeOf(pageContents(manager, 1))
    await expect(server.invoke('downloads-list')).rejects.toThrow('Sender not allowed on this channel')
    await expect(server.invoke('download-action', '"x"', 'remove')).rejects.toThrow('Sender not allowed on this channel')
  })
})

describe('sessions', () => {
  it('every session is followed once: the default one, the window\'s, the wrapper\'s, each server\'s and those made later', async () => {
    configure({ id: 1 }, { id: 2 })
    const { manager, progress } = await downloadsShell()
    // This session is made after the shell has started, so it can only be followed if the manager
    // hears of new sessions as they are created.
    const later = session.fromPartition('persist:3')
    const serverPage = pageContents(manager, 1)
    await bridgeOf(serverPage)
    const sessions = [session.defaultSession, windowOf(manager).webContents.session, pageContents(manager, 'wrapper').session, session.fromPartition('persist:2'), later]
    for (const [i, s] of sessions.entries()) s.startDownload({ filename: `s${i}.txt`, etag: `"s${i}"`, totalBytes: 1 })
    // a link followed in a server's page
    ;(serverPage.page as ScriptedPage).download({ filename: 'page.txt', etag: '"p"', totalBytes: 1 })
    await until(() => progress().length === 6, 'six downloads')
    expect(progress().map((r) => r.name).sort()).toEqual(['page.txt', 's0.txt', 's1.txt', 's2.txt', 's3.txt', 's4.txt'])
    // Six handles were used, the five in the list and the session of server 1's page, but five
    // sessions are followed. Two handles are thus the same session, and it must not get a second
    // listener, or its downloads would be announced twice.
    expect(manager.downloadManager!.observedSessions.size).toBe(5)
    expect(sessions.map((s) => s.listenerCount('will-download'))).toEqual([1, 1, 1, 1, 1])
  })
})

describe('the file-type icon', () => {
  it('is asked for a file of our own in a private folder: a file of the same name in the temporary folder survives', async () => {
    // The process id keeps test runs that go on at the same time from using each other's file in
    // the shared temporary folder.
    const name = `morvale-report-${process.pid}.pdf`
    const shared = path.join(os.tmpdir(), name)
    fs.writeFileSync(shared, 'the user\'s own file')
    try {
      const { start } = await downloadsShell()
      await start({ filename: name, etag: '"r"', totalBytes: 10 })
      // This name has directories and no extension. Only an extension may be taken over into the
      // icon file's name, so what is asked for is plain 'icon' and no part of the path is
      // followed.
      await start({ filename: '../../etc/passwd', etag: '"p"', totalBytes: 10 })
      const [asked, odd] = standIn.downloads.iconRequests
      expect(fs.readFileSync(shared, 'utf8')).toBe('the user\'s own file')
      expect([path.basename(asked.path), asked.existed, asked.size]).toEqual(['icon.pdf', true, 'normal'])
      expect(path.dirname(asked.path)).not.toBe(os.tmpdir())
      // The icon file lies exactly one folder below the temporary folder: its parent is not that
      // folder itself, but its grandparent is.
      expect(path.dirname(path.dirname(asked.path))).toBe(os.tmpdir())
      expect(path.basename(odd.path)).toBe('icon')
      // the private folders are gone
      for (const request of [asked, odd]) expect(fs.existsSync(path.dirname(request.path))).toBe(false)
    } finally {
      fs.rmSync(shared, { force: true })
    }
  })

  it('that cannot be had gives an empty icon; the download is still tracked', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The rejection must not end the tracking: the entry is still made, with an empty string as
    // its icon, and the reason goes to the warning checked at the end.
    standIn.downloads.iconAnswer = () => Promise.reject(new Error('no icon service'))
    const { start, list } = await downloadsShell()
    const item = await start({ filename: 'a.txt', etag: '"a"', totalBytes: 10 })
    item.progress(5)
    expect(await list()).toMatchObject([{ id: '"a"', name: 'a.txt', icon: '' }])
    expect(warnings.mock.calls).toEqual([['no file-type icon for a.txt: no icon service']])
  })

  it('late: reports that come first wait for the entry, then give their state, the notification and the release of the request', async () => {
    // The resolver is assigned only when the shell asks for an icon. Calling it earlier would
    // throw, so the test first waits until the request has been recorded.
    let giveIcon!: () => void
    standIn.downloads.iconAnswer = (file) =>
      new Promise((resolve) => (giveIcon = () => resolve({ toDataURL: () => 'data:image/png;base64,', isEmpty: () => true } as unknown as Electron.NativeImage)))
    const { manager, progress, window } = await downloadsShell()
    // The start helper cannot be used here: it waits for the first message, and that is held until
    // the icon has been given.
    const item = session.defaultSession.startDownload({ filename: 'tiny.txt', etag: '"t"', totalBytes: 3 })
    item.progress(3)
    item.finish()
    await until(() => standIn.downloads.iconRequests.length === 1, 'the icon request')
    // The progress and the end of the download have both happened by now, yet nothing is sent. A
    // report sent before the entry exists would reach the page without a row to belong to.
    expect(progress()).toEqual([])
    giveIcon()
    await until(() => progress().length === 3, 'the three messages')
    // The held reports follow in the order they came, after the message with the icon. An empty
    // image still counts as an answer, so that first message has its icon key.
    expect(progress().map((r) => [r.state, 'icon' in r])).toEqual([
      [undefined, true],
      ['progressing', false],
      ['completed', false]
    ])
    expect(standIn.notifications.made.map((n) => n.options.body)).toEqual(['tiny.txt'])
    // the end report came within 2000 ms of the first report's combined progress
    await waitFor(() => standIn.blockers.live.size === 0, 'the release of the power request')
    expect(window.progressBars.at(-1)).toEqual([-1])
    // A download that ended before its entry was made must not stay counted as running, or the
    // power request would be held with nothing left to release it.
    expect(manager.downloadManager!.countInProgress()).toBe(0)
  })
})
