// The window and its views on the stand-in: the boot (no server, one, two, hidden, a
// failing page, a load that rejects, the time-out), availability after the boot, the
// stacking, the layout and the window's own events and channels.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CORE, coreEvents } from '../core/components/handlers/logs/events.js'
import { Scheduler } from '../core/components/handlers/control/scheduler.js'
import { ServersManager } from '../core/components/handlers/server/servers.js'
import { viewBounds } from '../main/components/layout.js'
import { appSettings } from '../main/components/settings.js'
import { BOOT_TIMEOUT_MS, ERR_ABORTED } from '../main/components/views.js'
import { WindowManager } from '../main/components/windows.js'
import { appEvents } from '../main/components/app-events.js'
import { forgetServers } from './support/run-fixtures.js'
import { BrowserWindow, screen, standIn } from './support/electron/index.js'
import { preventable } from './support/electron/event.js'
import {
  booted,
  bridgeOf,
  configure,
  emissions,
  HeldAnswers,
  nextTurn,
  pageContents,
  serverMessages,
  stacking,
  startShell,
  useShell,
  viewsOf,
  windowOf
} from './support/shell-fixtures.js'

useShell()
// The time-out test replaces setTimeout, so real timers must come back before the next test waits
// on anything. Restoring the mocks also undoes the console spies of quiet() and the spy on the
// scheduler's start.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  forgetServers()
})

/**
 * The returned list keeps filling as the event is emitted, one entry of arguments per emission, so
 * [[true]] means a single save whose argument asks for the reload. Call it before the action under
 * test, or earlier emissions are missed.
 */
const saves = () => emissions(coreEvents, CORE.SAVE_SETTINGS)

/**
 * For tests that provoke failed loads, whose messages would clutter the run. The spies last until
 * afterEach restores them.
 */
function quiet(): void {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
}

describe('the boot', () => {
  it('with no server: the window at once even for a hidden start, the wrapper current and on top, the add dialog asked for', async () => {
    appSettings.configuration.startHidden = true
    const manager = await startShell()
    const views = viewsOf(manager)
    const wrapper = pageContents(manager, 'wrapper')
    const bridge = await bridgeOf(wrapper)
    expect(windowOf(manager).isVisible()).toBe(true)
    expect(views.currentView).toBe(views.wrapperView)
    expect(views.isBooting).toBe(true)
    expect(stacking(manager)).toEqual(['wrapper'])
    // sentOn gives the argument list of each message, so [[]] is one message without arguments and
    // [] would be no message at all.
    expect(wrapper.sentOn('modal-toggle')).toEqual([[]])
    // again at the page's first ask for the lists, which it may have sent before listening
    bridge.send('servers-list')
    bridge.send('servers-list')
    // Two asks for the lists add only one more "modal-toggle", because just the first ask repeats
    // it. Each ask is still answered in full, hence the four server messages below. With no server
    // configured, the active one is reported under id 0.
    expect(wrapper.sentOn('modal-toggle')).toEqual([[], []])
    expect(serverMessages(manager)).toEqual([
      ['servers-list', []],
      ['server-set-active', { id: 0, name: 'No server configured', available: true }],
      ['servers-list', []],
      ['server-set-active', { id: 0, name: 'No server configured', available: true }]
    ])
    expect(wrapper.zoomLimits).toEqual([1, 1])
  })

  // The answers stand in the order the loads are answered, which need not be the order of the
  // server list. "top" is the expected last entry of the stacking: a server's id, or the wrapper
  // when the current server is unavailable.
  const cases = [
    { name: 'one server answering 200, shown', answers: [[1, 200]], hidden: false, current: 1, top: 1, available: { 1: true } },
    { name: 'one server answering 200, hidden', answers: [[1, 200]], hidden: true, current: 1, top: 1, available: { 1: true } },
    { name: 'two servers, the failing one last', answers: [[1, 200], [2, 'fail']], hidden: false, current: 2, top: 'wrapper', available: { 1: true, 2: false } },
    { name: 'two servers, the one answering 200 last', answers: [[2, 503], [1, 200]], hidden: false, current: 1, top: 1, available: { 1: true, 2: false } }
  ] as const

  it.each(cases)('$name: ends at the last report, which is current; one save with reload; the scheduler after it', async (c) => {
    const heard = saves()
    appSettings.configuration.startHidden = c.hidden
    // The list is sorted by id whatever the order of the answers. In the fourth case it is 1, 2
    // while the answers come as 2, 1, and server 1 ends up current: the last report decides, not
    // the place in the list.
    const servers = configure(...c.answers.map(([id]) => ({ id })).sort((a, b) => a.id - b.id))
    const held = new HeldAnswers()
    // The wrapper's own page is a file: URL and loads at once. Each server's load stays open until
    // give() answers it, which lets the loop look at the state between two reports.
    standIn.pages.respond = (url) => (url.startsWith('file:') ? { url, status: 200 } : held.respond(url))
    const start = vi.spyOn(Scheduler.prototype, 'start')
    const manager = await startShell()
    const views = viewsOf(manager)
    for (const [i, [id, answer]] of c.answers.entries()) {
      // Checked before every answer, the last one included: while a single report is missing, the
      // window stays hidden, the scheduler is not started and nothing is saved.
      expect([views.isBooting, windowOf(manager).isVisible(), start.mock.calls.length, heard.length]).toEqual([true, false, 0, 0])
      await held.give(`https://s${id}.example`, answer === 'fail' ? { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } : { status: answer })
      if (i < c.answers.length - 1) expect(views.currentView).toBeUndefined()
    }
    expect(views.isBooting).toBe(false)
    expect(views.currentServer.id).toBe(c.current)
    expect(stacking(manager).at(-1)).toBe(c.top)
    expect(Object.fromEntries(servers.map((s) => [s.id, s.available]))).toEqual(c.available)
    expect(windowOf(manager).isVisible()).toBe(!c.hidden)
    expect(heard).toEqual([[true]])
    expect(start).toHaveBeenCalledTimes(1)
    expect(manager.eventsManager!.scheduler.bootIsDone).toBe(true)
    // Built from the case's expected availability rather than from the server objects, so the
    // messages are checked independently of the state they are made from.
    const summaries = servers.map((s) => ({ id: s.id, name: s.name, url: s.url, available: c.available[s.id as keyof typeof c.available] }))
    expect(serverMessages(manager)).toEqual([
      ['servers-list', summaries],
      ['server-set-active', summaries.find((s) => s.id === c.current)]
    ])
  })

  it('counts a load that rejects without a report as a failed one, and a report of its own only once', async () => {
    quiet()
    const [one, two] = configure({ id: 1 }, { id: 2 })
    standIn.pages.respond = (url) => {
      if (url.startsWith('https://s1.')) throw new Error('the page side went away')
      return url.startsWith('https://s2.') ? { url, errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } : { url, status: 200 }
    }
    const manager = await startShell()
    await booted(manager)
    // Server 1 rejects without any report, while server 2 reports its failure and its load rejects
    // as well. The count must be 2: a 1 would mean the first was missed, a 3 that the second was
    // counted twice.
    expect(viewsOf(manager).countViewsOnBoot).toBe(2)
    expect([one.available, two.available]).toEqual([false, false])
  })

  it('ends after the time-out with the silent servers unavailable, so the scheduler always starts', async () => {
    quiet()
    const heard = saves()
    // Must come before startShell, so that the boot's time-out is set on the fake clock. Only
    // these two functions are faked; the awaited turns below still pass in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Server 2 starts as available, so finding it false at the end shows that the time-out changed
    // it and that it is not just the initial value.
    const [one, two] = configure({ id: 1 }, { id: 2, available: true })
    // This promise never settles: server 2 neither loads nor fails, and only the time-out can end
    // the wait for it.
    standIn.pages.respond = (url) => (url.startsWith('https://s2.') ? new Promise(() => undefined) : { url, status: 200 })
    const manager = await startShell()
    const views = viewsOf(manager)
    for (let i = 0; i < 5; i++) await nextTurn()
    expect([views.isBooting, views.countViewsOnBoot]).toEqual([true, 1])
    // One millisecond short of the limit the boot is still on, and the next one ends it, which
    // pins the exact boundary.
    vi.advanceTimersByTime(BOOT_TIMEOUT_MS - 1)
    expect(views.isBooting).toBe(true)
    vi.advanceTimersByTime(1)
    expect(views.isBooting).toBe(false)
    expect([one.available, two.available]).toEqual([true, false])
    // The time-out marks server 2 unavailable but does not make it current; that stays with server
    // 1, the last one to have really reported.
    expect(views.currentServer).toBe(one)
    expect(windowOf(manager).isVisible()).toBe(true)
    expect(heard).toEqual([[true]])
    expect(manager.eventsManager!.scheduler.bootIsDone).toBe(true)
  })

  it('ends when a removal leaves no server it still waits for', async () => {
    configure({ id: 1 }, { id: 2 })
    standIn.pages.respond = (url) => (url.startsWith('https://s2.') ? new Promise(() => undefined) : { url, status: 200 })
    const manager = await startShell()
    const views = viewsOf(manager)
    // Server 1 must have reported before the removal, so that server 2 is the only one still
    // waited for and removing it ends the boot.
    await vi.waitFor(() => expect(views.countViewsOnBoot).toBe(1))
    const bridge = await bridgeOf(pageContents(manager, 'wrapper'))
    await expect(bridge.invoke('server-action', 'remove', { id: 2, name: 'S2', url: 'https://s2.example', available: false })).resolves.toEqual({ ok: true })
    expect(views.isBooting).toBe(false)
    expect(views.currentServer.id).toBe(1)
  })
})

describe('availability after the boot', () => {
  async function bootedWith(...ids: number[]) {
    const servers = configure(...ids.map((id) => ({ id })))
    const manager = await startShell()
    await booted(manager)
    // Listening starts only here, after the boot, so the boot's own save is not in the list and it
    // starts out empty.
    return { manager, servers, views: viewsOf(manager), heard: saves() }
  }

  it('a background page that fails to load again makes its server current, the wrapper on top, and saves with reload', async () => {
    quiet()
    const { manager, servers, views, heard } = await bootedWith(1, 2)
    // Makes sure that server 1 really is in the background before its page is loaded again.
    expect(views.currentServer.id).toBe(2)
    standIn.pages.respond = (url) => ({ url, status: 500 })
    await pageContents(manager, 1).loadURL('https://s1.example').catch(() => undefined)
    expect(servers[0].available).toBe(false)
    expect(views.currentServer.id).toBe(1)
    expect(stacking(manager).at(-1)).toBe('wrapper')
    expect(heard).toEqual([[true]])
    // the same outcome again changes nothing
    await pageContents(manager, 1).loadURL('https://s1.example').catch(() => undefined)
    expect(heard).toEqual([[true]])
  })

  it('a frame that fails inside a page counts; a navigation the loaded page gave up does not', async () => {
    const { manager, servers, views, heard } = await bootedWith(1)
    const contents = pageContents(manager, 1)
    // The last three arguments are whether it is the main frame, then the frame's process and
    // routing ids. An aborted main frame leaves the server available once its page has loaded,
    // whereas the failure below counts although it comes from a subframe.
    contents.emit('did-fail-load', preventable(), ERR_ABORTED, 'ERR_ABORTED', 'https://s1.example/next', true, 1, 1)
    expect([servers[0].available, heard]).toEqual([true, []])
    contents.emit('did-fail-load', preventable(), -105, 'ERR_NAME_NOT_RESOLVED', 'https://cdn.example/frame', false, 1, 2)
    expect([servers[0].available, heard, stacking(manager).at(-1)]).toEqual([false, [[true]], 'wrapper'])
    expect(views.currentServer.id).toBe(1)
  })

  it('a page that aborts its very first load counts it as failed', async () => {
    // Starts as available, so that the aborted load has something to change. Unlike in the test
    // above, no page has loaded yet that the abort could leave in place.
    configure({ id: 1, available: true })
    standIn.pages.respond = (url) => (url.startsWith('file:') ? { url, status: 200 } : { url, errorCode: ERR_ABORTED, errorDescription: 'ERR_ABORTED' })
    quiet()
    const manager = await startShell()
    await booted(manager)
    expect(ServersManager.list[0].available).toBe(false)
  })
})

describe('stacking', () => {
  it('follows "modal-toggle", "top-view-focus" and the current server\'s availability', async () => {
    quiet()
    configure({ id: 1 }, { id: 2 })
    standIn.pages.respond = (url) => (url.startsWith('https://s2.') ? { url, status: 404 } : { url, status: 200 })
    const manager = await startShell()
    await booted(manager)
    const views = viewsOf(manager)
    const bridge = await bridgeOf(pageContents(manager, 'wrapper'))
    // Read anew at each call; the last entry of the stacking is the topmost view.
    const top = () => stacking(manager).at(-1)
    bridge.send('server-set-active', 1)
    expect([views.currentServer.id, top()]).toEqual([1, 1])
    bridge.send('top-view-focus', true)
    expect(top()).toBe('wrapper')
    bridge.send('top-view-focus', false)
    expect(top()).toBe(1)
    // a dialog pins the wrapper on top, whatever server is chosen meanwhile
    bridge.send('modal-toggle', true)
    bridge.send('server-set-active', 1)
    bridge.send('top-view-focus', false)
    // The choice of server still takes effect under the dialog; only the stacking is held back
    // until the dialog closes.
    expect([views.currentServer.id, top()]).toEqual([1, 'wrapper'])
    bridge.send('modal-toggle', false)
    expect(top()).toBe(1)
    // an unavailable server never comes above the wrapper
    bridge.send('server-set-active', 2)
    bridge.send('top-view-focus', false)
    expect([views.currentServer.id, top()]).toEqual([2, 'wrapper'])
    expect(pageContents(manager, 'wrapper').calls.at(-1)).toEqual(['focus'])
  })

  it('the menu\'s "Connect to a server": the window shown, the wrapper on top and pinned, its add dialog asked for', async () => {
    configure({ id: 1 })
    const manager = await startShell()
    await booted(manager)
    const window = windowOf(manager)
    // Hidden first, so that its being visible afterwards can only come from the menu's event.
    window.hide()
    appEvents.emit('modal-toggle')
    expect([window.isVisible(), stacking(manager).at(-1), viewsOf(manager).isModalOpen]).toEqual([true, 'wrapper', true])
    expect(pageContents(manager, 'wrapper').sentOn('modal-toggle')).toEqual([[]])
    // Without the open dialog this call would bring the available server to the top.
    viewsOf(manager).switchViewFocus(false)
    expect(stacking(manager).at(-1)).toBe('wrapper')
  })
})

describe('layout', () => {
  // The size is rounded down to whole device pixels and converted back: 701 × 1.25 = 876.25, then
  // 876 / 1.25 = 700.8; 650 × 1.25 = 812.5, then 812 / 1.25 = 649.6. The server view is 80 lower
  // than the wrapper, so 649.6 gives 569.6, and a height of 60 gives 0, not -20. A scale that is
  // not a number counts as 1.
  it.each([
    [[701, 650], 1.25, 700.8, 649.6, 569.6],
    [[1128, 650], 1, 1128, 650, 570],
    [[800, 60], 2, 800, 60, 0],
    [[700, 550], Number.NaN, 700, 550, 470]
  ])('content %j at scale %d: width %d, wrapper height %d, server height %d', (size, scale, width, height, serverHeight) => {
    expect(viewBounds(size, scale)).toEqual({ wrapper: { x: 0, y: 0, width, height }, server: { x: 0, y: 40, width, height: serverHeight } })
  })

  it('lays every view out on a resize, with the display\'s scale factor', async () => {
    configure({ id: 1 }, { id: 2 })
    const manager = await startShell()
    await booted(manager)
    // Set before the resize, since it is the resize that triggers the new layout.
    screen.scaleFactor = 1.25
    windowOf(manager).setContentSize(701, 650)
    const views = viewsOf(manager)
    expect(views.wrapperView.getBounds()).toEqual({ x: 0, y: 0, width: 700.8, height: 649.6 })
    // allViews holds the server views without the wrapper, which would fail this check with its y
    // of 0.
    for (const view of views.allViews.values()) expect(view.getBounds()).toEqual({ x: 0, y: 40, width: 700.8, height: 569.6 })
  })
})

describe('the window', () => {
  it('tells the wrapper page of maximise and full screen, and serves its window buttons', async () => {
    const manager = await startShell()
    const window = windowOf(manager)
    const wrapper = pageContents(manager, 'wrapper')
    const bridge = await bridgeOf(wrapper)
    bridge.send('window-maximize')
    bridge.send('window-unmaximize')
    bridge.send('window-minimize')
    window.setFullScreen(true)
    // Each change of full screen gets a turn to be reported before the next one is made.
    await nextTurn()
    window.setFullScreen(false)
    await nextTurn()
    expect(window.isMinimized()).toBe(true)
    expect(wrapper.sentOn('window-is-maximized')).toEqual([[true], [false]])
    expect(wrapper.sentOn('window-is-fullscreen')).toEqual([[true], [false]])
    bridge.send('window-close')
    expect([window.isVisible(), window.isDestroyed()]).toEqual([false, false])
    appEvents.emit('window-show')
    expect(window.isVisible()).toBe(true)
    // an update's restart lets the window close for real
    appEvents.emit('update-restart')
    bridge.send('window-close')
    expect(window.isDestroyed()).toBe(true)
  })

  it.each(['darwin', 'linux'] as const)('%s: a close in full screen hides the window, leaving full screen first on macOS', async (platform) => {
    // Built directly with a platform, so that both branches run on whatever system the tests run
    // on.
    const manager = new WindowManager(true, platform)
    const window = manager.mainWindow as unknown as BrowserWindow
    try {
      window.show()
      window.fullScreen = true
      expect(window.close()).toBe(false)
      // on macOS it hides once out of full screen
      expect(window.isVisible()).toBe(platform === 'darwin')
      await nextTurn()
      // On macOS the window has left full screen before hiding; on Linux it is hidden while still
      // in full screen.
      expect([window.isVisible(), window.isFullScreen(), window.isDestroyed()]).toEqual([false, platform !== 'darwin', false])
      window.maximized = true
      window.fullScreen = true
      manager.unmaximize()
      // In full screen, macOS puts the unmaximise off until full screen has been left, a turn
      // later; Linux does it at once.
      expect(window.isMaximized()).toBe(platform === 'darwin')
      await nextTurn()
      expect(window.isMaximized()).toBe(false)
    } finally {
      // The test built this manager itself, so it disposes of it here even when an expectation
      // throws.
      manager.dispose()
    }
  })
})
