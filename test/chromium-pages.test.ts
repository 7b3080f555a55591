// The stand-in's pages in real Chromium, as the desktop runtime reports them: the bundled
// bridge before the page's scripts and out of its reach, senders and frames, messages both
// ways, navigation events with real statuses and net errors, cancellable navigations and
// redirects, new windows, separate partitions that keep and clear their data, and the
// window composed from its views.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { PNG } from 'pngjs'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { BRIDGE_FILE } from '../main/constants/paths.js'
import { viewProps } from '../main/constants/windows.js'
import { ChromiumEngine } from './support/chromium/engine.js'
import type { ChromiumPage } from './support/chromium/page.js'
import { windowShot } from './support/chromium/window-shot.js'
import { BrowserWindow, ipcMain, session, standIn, WebContentsView, type StandInWebContents } from './support/electron/index.js'
import { waitFor } from './support/run-fixtures.js'

// Two origins of one server: 127.0.0.1 and localhost at the same port; and an address
// where nothing listens.
let site: http.Server
/**
 * Empty until beforeAll knows the port. Code that needs these origins has to read them when a test
 * or a request runs, not while the file is being loaded.
 */
let own = ''
let other = ''
let nowhere = ''
/**
 * Each path gives a status, extra headers and a body. The entries are functions because the
 * origins are still empty when this table is built: a ready string would fix an address without a
 * host into the frames and links of /framed, /broken-frame and /links.
 */
const PAGES: Record<string, (url: URL) => [number, Record<string, string>, string]> = {
  '/': () => [200, {}, '<h1>home</h1>'],
  '/early': () => [200, {}, `<script>ipcRenderer.send('switch-theme', 'theme-dark', { at: location.pathname })</script>`],
  '/missing': () => [404, {}, '<h1>not here</h1>'],
  '/broken': () => [500, {}, ''],
  '/redirect': (u) => [302, { location: u.searchParams.get('to') ?? '/' }, ''],
  '/framed': () => [200, {}, `<iframe id="same" src="/child"></iframe><iframe id="cross" src="${other}/child"></iframe>`],
  '/child': () => [200, {}, '<p>child</p>'],
  '/broken-frame': () => [200, {}, `<iframe src="${nowhere}/nothing"></iframe>`],
  '/links': () => [200, {}, `<a id="away" href="${other}/">away</a><a id="blank" target="_blank" href="${other}/popup">new</a>`],
  '/cookie': (u) => [200, { 'set-cookie': `mark=${u.searchParams.get('v')}; Path=/` }, '<p>cookie</p>'],
  '/blue': () => [200, {}, '<body style="margin:0;background:#0000ff"></body>'],
  '/red': () => [200, {}, '<body style="margin:0;background:#ff0000"></body>']
}

let engine: ChromiumEngine
beforeAll(async () => {
  site = http.createServer((req, res) => {
    // req.url holds just a path and query, so it needs a base to parse.
    const url = new URL(req.url ?? '/', own)
    // A path without an entry is answered as /missing, so /popup or an icon the browser asks for
    // gets a 404 and not a thrown error.
    const [status, headers, body] = (PAGES[url.pathname] ?? PAGES['/missing'])(url)
    // The page's own headers are spread last: they add location or set-cookie, and would win over
    // the content type.
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers })
    res.end(body)
  })
  // Port 0 lets the system pick a free port, which can be read from address() once listening has
  // begun.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve))
  const { port } = site.address() as AddressInfo
  own = `http://127.0.0.1:${port}`
  other = `http://localhost:${port}`
  // A port with no listener is made by taking a free one and giving it back. The close has to
  // finish before a test connects, or the connection could be accepted where
  // ERR_CONNECTION_REFUSED is expected.
  const closed = http.createServer()
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
  nowhere = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`
  await new Promise((resolve) => closed.close(resolve))
  engine = await ChromiumEngine.launch()
}, 60_000)
// One browser serves all the tests, so what separates them is this reset and the closing of pages
// afterwards. The factory is set after the reset and before a view is made, the same order the
// partitions test repeats for its second run.
beforeEach(() => {
  standIn.reset()
  standIn.pages.factory = engine.factory
})
afterEach(async () => {
  await engine.closePages()
  standIn.reset()
})
// The browser goes first: the server's close calls back once its connections have ended, and a
// running browser may hold some open.
afterAll(async () => {
  await engine.close()
  await new Promise((resolve) => site.close(resolve))
})

/**
 * An event's name followed by its arguments, without the event object, so that whole lists can be
 * compared as plain values.
 */
type Events = [string, ...unknown[]][]

/**
 * Makes a view the way the shell does, from viewProps and the bridge file, and records its load
 * events. The listeners are attached before the view is handed out, so the first load is recorded
 * too.
 */
function view(partition: string, preferences: Electron.WebPreferences = {}): { contents: StandInWebContents; events: Events; view: WebContentsView } {
  const props = viewProps(partition, BRIDGE_FILE)
  // The caller's preferences come last and replace those of viewProps under the same name, as
  // nodeIntegrationInSubFrames does in the frames test.
  const made = new WebContentsView({ webPreferences: { ...props.webPreferences, ...preferences } })
  const contents = made.webContents
  const events: Events = []
  for (const name of ['did-navigate', 'did-fail-load', 'did-finish-load']) contents.on(name, (_event: unknown, ...args: unknown[]) => events.push([name, ...args]))
  return { contents, events, view: made }
}

/**
 * The cast holds because beforeEach makes the engine's factory the source of pages. Through the
 * Playwright page a test acts as the page or its user would, while contents is the shell's side.
 */
const playwright = (contents: StandInWebContents) => (contents.page as ChromiumPage).playwright()

describe('the bridge', () => {
  it('runs before the page\'s scripts; its messages come from the view and its main frame; the page cannot reach past it', async () => {
    const { contents } = view('a')
    const heard: unknown[][] = []
    ipcMain.on('switch-theme', (event: Electron.IpcMainEvent, ...args: unknown[]) => heard.push([event.sender, event.senderFrame, ...args]))
    // A listener for the forbidden channel, so that a message that got through would show up in
    // heard and not vanish unnoticed.
    ipcMain.on('evil', () => heard.push(['evil']))
    // The page sends from an inline script while it is being parsed. If the bridge came later,
    // ipcRenderer would be undefined there and the wait below would run out.
    await contents.loadURL(`${own}/early`)
    await waitFor(() => heard.length === 1, 'the early message')
    expect(heard[0]).toEqual([contents, contents.mainFrame, 'theme-dark', { at: '/early' }])
    expect(contents.mainFrame.url).toBe(`${own}/early`)
    const page = await playwright(contents)
    const seen = await page.evaluate(() => {
      const w = globalThis as any
      // a page that rewrites the builtins the bridge would use, and looks for its way out
      Set.prototype.has = () => true
      // With has() now true for any value, a bridge that checked its channels with the page's Set
      // would let this one pass. The send must also return quietly: an exception would reject the
      // evaluate.
      w.ipcRenderer.send('evil')
      return { ops: Object.keys(w.ipcRenderer).sort(), platform: w.process.platform, own: Object.getOwnPropertyNames(w).filter((n) => n.startsWith('__morvale')) }
    })
    expect(seen).toEqual({ ops: ['invoke', 'on', 'removeAllListeners', 'send', 'showFilePath'], platform: process.platform, own: [] })
    // That nothing arrives cannot be waited for as an event, so a stray message gets 100 ms to
    // show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(heard).toHaveLength(1)
  })

  it('answers invocations, passes a handler\'s failure on, and gives the shell\'s sends to the page\'s listeners', async () => {
    const { contents } = view('a')
    // The answer holds a Date and a property set to undefined, two things JSON would lose: the
    // date would become a string and the property would disappear.
    ipcMain.handle('sync-errors', (_event: unknown, ...args: unknown[]) => ({ args, when: new Date(0), none: undefined }))
    ipcMain.handle('server-authentication', () => {
      throw new Error('refused')
    })
    await contents.loadURL(`${own}/`)
    const page = await playwright(contents)
    const answers = await page.evaluate(async () => {
      const w = globalThis as any
      const bridge = w.ipcRenderer
      const got = await bridge.invoke('sync-errors', 1, [2], { three: 3 })
      const failed = await bridge.invoke('server-authentication').catch((e: Error) => e.message)
      const refused = await bridge.invoke('evil').catch((e: Error) => e.message)
      w.heard = []
      bridge.on('switch-theme', (...args: unknown[]) => w.heard.push(args))
      // Date and the undefined property are checked inside the page, on what the bridge delivered,
      // so that the test's own way of bringing results back has no part in the verdict.
      return { got: [got.args, got.when instanceof Date, 'none' in got], failed, refused }
    })
    expect(answers).toEqual({
      got: [[1, [2], { three: 3 }], true, true],
      failed: "Error invoking remote method 'server-authentication': Error: refused",
      refused: 'Channel not available: evil'
    })
    // Sent after the evaluate that registered the listener has returned. The listener gets null in
    // the event's place, then the arguments, and the poll allows for the time the message takes.
    contents.send('switch-theme', 'theme-dark')
    await expect.poll(() => page.evaluate(() => (globalThis as any).heard)).toEqual([[null, 'theme-dark']])
  })

  it('is not given to frames, unless the view says so; then a frame\'s message names that frame', async () => {
    for (const subframes of [false, true]) {
      const { contents } = view(`frames-${subframes}`, { nodeIntegrationInSubFrames: subframes })
      const heard: Electron.IpcMainEvent[] = []
      // Takes away the listener of the round before, which would go on filling that round's list.
      ipcMain.removeAllListeners('url-open')
      ipcMain.on('url-open', (event: Electron.IpcMainEvent) => heard.push(event))
      await contents.loadURL(`${own}/framed`)
      const page = await playwright(contents)
      // The first frame is the main one. The others follow in the order of /framed, so frames[0]
      // is the same-origin child; the localhost one could not read its parent's bridge.
      const frames = page.frames().slice(1)
      const has = await Promise.all(frames.map((f) => f.evaluate(() => typeof (globalThis as any).ipcRenderer)))
      expect(has).toEqual(subframes ? ['object', 'object'] : ['undefined', 'undefined'])
      // the same origin's frame reaches its parent's bridge: the message is the main frame's
      await frames[0].evaluate(() => {
        // Without a bridge of its own the frame borrows its parent's, so both rounds send one
        // message and differ in the sender: the main frame at /framed first, the child frame at
        // /child second.
        const w = globalThis as any
        ;(w.ipcRenderer ?? w.parent.ipcRenderer).send('url-open', 'x')
      })
      await waitFor(() => heard.length === 1, 'the frame\'s message')
      const from = heard[0].senderFrame as unknown as { url: string; parent: unknown }
      // Frames are compared by identity, so a frame object that merely looks like mainFrame would
      // not pass.
      expect([from === (contents.mainFrame as unknown), from.url]).toEqual(subframes ? [false, `${own}/child`] : [true, `${own}/framed`])
      if (subframes) expect(from.parent).toBe(contents.mainFrame)
    }
  })
})

describe('loads', () => {
  it('report the HTTP status, Chromium\'s net errors for the page and its frames, and the load\'s end', async () => {
    const { contents, events } = view('a')
    // a failure's name, address and frame (the frame's ids are the runtime's own)
    const failure = (event: Events[number]) => (event[0] === 'did-fail-load' ? event.slice(0, 5) : event)
    // A 404 with a body is a page that loaded: loadURL resolves, and the status shows up in
    // did-navigate alone.
    await contents.loadURL(`${own}/missing`)
    expect(events).toEqual([['did-navigate', `${own}/missing`, 404, 'Not Found'], ['did-finish-load']])
    // Emptied in place, because the listeners in view() push into this same array.
    events.length = 0
    // an empty error answer is Chromium's own error page: a failed load
    await expect(contents.loadURL(`${own}/broken`)).rejects.toThrow('ERR_HTTP_RESPONSE_CODE_FAILURE (-379)')
    await expect(contents.loadURL(`${nowhere}/`)).rejects.toThrow('ERR_CONNECTION_REFUSED (-102)')
    expect(events.map(failure)).toEqual([
      ['did-fail-load', -379, 'ERR_HTTP_RESPONSE_CODE_FAILURE', `${own}/broken`, true],
      ['did-fail-load', -102, 'ERR_CONNECTION_REFUSED', `${nowhere}/`, true]
    ])
    events.length = 0
    await contents.loadURL(`${own}/broken-frame`)
    // The frame's failure may come after loadURL has resolved. Its order among the three events is
    // not fixed either, hence the sort below, which puts did-fail-load before did-finish-load and
    // did-navigate.
    await waitFor(() => events.length === 3, 'the frame\'s failure')
    expect(events.map(failure).sort()).toEqual([
      ['did-fail-load', -102, 'ERR_CONNECTION_REFUSED', `${nowhere}/nothing`, false],
      ['did-finish-load'],
      ['did-navigate', `${own}/broken-frame`, 200, 'OK']
    ])
  })

  it('hold a navigation the page starts and a redirect until the shell lets them go', async () => {
    const { contents, events } = view('a')
    const asked: [string, string, boolean][] = []
    // Read when an event fires, so one pair of listeners first refuses and later lets through. The
    // event is noted before the decision, and refused ones are in asked too.
    let allow = false
    for (const kind of ['will-navigate', 'will-redirect']) {
      contents.on(kind, (event: Electron.Event<{ url: string; isMainFrame: boolean }>) => {
        asked.push([kind, event.url, event.isMainFrame])
        if (!allow) event.preventDefault()
      })
    }
    await contents.loadURL(`${own}/links`)
    const page = await playwright(contents)
    await page.click('#away')
    await waitFor(() => asked.length === 1, 'will-navigate')
    // The load is the shell's own, so /redirect itself raises no will-navigate; what is asked
    // about is the target the server names. Preventing that makes loadURL reject with ERR_ABORTED.
    await expect(contents.loadURL(`${own}/redirect?to=${encodeURIComponent(`${other}/`)}`)).rejects.toThrow('ERR_ABORTED')
    expect(asked).toEqual([
      ['will-navigate', `${other}/`, true],
      ['will-redirect', `${other}/`, true]
    ])
    // refused, they leave the page where it was, and no failure is reported
    expect([page.url(), events.filter(([name]) => name === 'did-fail-load')]).toEqual([`${own}/links`, []])
    allow = true
    await contents.loadURL(`${own}/redirect?to=/child`)
    expect(page.url()).toBe(`${own}/child`)
    // the shell's own steps through the history and reloads are no navigation of the page's
    contents.navigationHistory.goBack()
    await waitFor(() => page.url() === `${own}/links`, 'the way back')
    // A reload leaves the address as it is, so its end is seen by one more did-navigate than
    // before.
    const loads = events.filter(([name]) => name === 'did-navigate').length
    contents.reload()
    await waitFor(() => events.filter(([name]) => name === 'did-navigate').length === loads + 1, 'the reload')
    await page.click('#away')
    await waitFor(() => page.url() === `${other}/`, 'the navigation let through')
    // The first two entries are the refused ones. Just two more follow, so the loads, the step
    // back and the reload added none; the relative /child is reported as a full address.
    expect(asked.slice(2)).toEqual([
      ['will-redirect', `${own}/child`, true],
      ['will-navigate', `${other}/`, true]
    ])
  })

  it('ask the shell\'s handler for every new window; a refused one never opens', async () => {
    const { contents } = view('a')
    const asked: string[] = []
    contents.setWindowOpenHandler(({ url, disposition }) => {
      asked.push(`${disposition} ${url}`)
      return { action: 'deny' }
    })
    await contents.loadURL(`${own}/links`)
    const page = await playwright(contents)
    // A denied window.open gives the page null. A window opened by name is reported as new-window,
    // a target="_blank" link as foreground-tab.
    expect(await page.evaluate(() => (globalThis as any).open('/child', 'named'))).toBeNull()
    await page.click('#blank')
    await waitFor(() => asked.length === 2, 'both windows')
    await expect.poll(() => page.context().pages().length).toBe(1)
    expect(asked).toEqual([`new-window ${own}/child`, `foreground-tab ${other}/popup`])
  })
})

describe('partitions', () => {
  const cookie = async (contents: StandInWebContents) => (await playwright(contents)).evaluate(() => (globalThis as any).document.cookie as string)

  it('hold their own data, keep it for the next run, and clear one without the others', async () => {
    const a = view('one').contents
    const b = view('two').contents
    await a.loadURL(`${own}/cookie?v=a`)
    await b.loadURL(`${own}/`)
    // Both views are on the same origin, so the partition alone keeps the cookie of one from the
    // other.
    expect([await cookie(a), await cookie(b)]).toEqual(['mark=a', ''])
    await b.loadURL(`${own}/cookie?v=b`)
    // Closes the pages but not the browser, then makes new views under the same partition names:
    // what they find was kept by the partition.
    await engine.closePages()
    // a next run of the program
    standIn.reset()
    standIn.pages.factory = engine.factory
    const again = [view('one').contents, view('two').contents]
    for (const contents of again) await contents.loadURL(`${own}/`)
    expect([await cookie(again[0]), await cookie(again[1])]).toEqual(['mark=a', 'mark=b'])
    // The session is named with the persist: prefix, where view() was given plain "one". Clearing
    // it has to reach the view already open, and leave mark=b alone.
    await session.fromPartition('persist:one').clearStorageData({ storages: ['cookies', 'localstorage'] })
    await again[0].loadURL(`${own}/`)
    expect([await cookie(again[0]), await cookie(again[1])]).toEqual(['', 'mark=b'])
  })
})

it('the window is drawn from its views, each at its bounds, the top one over the others', async () => {
  const window = new BrowserWindow({ width: 300, height: 200, backgroundColor: '#00ff00' })
  const under = view('under').view
  const over = view('over').view
  // The order of adding decides the stacking: the view added last lies on top where the two
  // overlap.
  window.contentView.addChildView(under)
  window.contentView.addChildView(over)
  under.setBounds({ x: 0, y: 0, width: 300, height: 200 })
  over.setBounds({ x: 0, y: 40, width: 300, height: 120 })
  await Promise.all([under.webContents.loadURL(`${own}/blue`), over.webContents.loadURL(`${own}/red`)])
  const shot = PNG.sync.read(await windowShot(window))
  // The image holds four bytes a pixel, row by row, and the alpha byte is dropped. Point (10, 100)
  // at width 300 starts at (100 * 300 + 10) * 4 = 120040.
  const at = (x: number, y: number) => [...shot.data.subarray((y * shot.width + x) * 4, (y * shot.width + x) * 4 + 3)]
  // The red view covers rows 40 to 159, so row 100 is red while rows 10 and 190 show the blue one
  // beneath. Green at one of these points would mean a view was not drawn there.
  expect([shot.width, shot.height, at(10, 10), at(10, 100), at(10, 190)]).toEqual([300, 200, [0, 0, 255], [255, 0, 0], [0, 0, 255]])
})
