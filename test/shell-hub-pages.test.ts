// The hub and the views on the stand-in, for what acts on pages: the theme, the network
// state with its retries, the retry of one page, zoom, reload, the choice of the current
// server from the tray or a page, developer tools and history.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { appEvents } from '../main/components/app-events.js'
import { forgetServers } from './support/run-fixtures.js'
import { nativeTheme, standIn } from './support/electron/index.js'
import { booted, bridgeOf, configure, HeldAnswers, pageContents, startShell, stacking, useShell, viewsOf, windowOf } from './support/shell-fixtures.js'

useShell()
afterEach(() => {
  vi.restoreAllMocks()
  forgetServers()
})

async function shellWith(...records: Parameters<typeof configure>) {
  const servers = configure(...records)
  const manager = await startShell()
  await booted(manager)
  for (const id of ['wrapper' as const, ...servers.map((s) => s.id)]) pageContents(manager, id).sent.length = 0
  return { manager, servers, views: viewsOf(manager) }
}

function quiet() {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  return errors
}

describe('theme', () => {
  it('a page\'s switch reaches the window, the wrapper page and every server page in order; another value nothing', async () => {
    const errors = quiet()
    const { manager } = await shellWith({ id: 1 }, { id: 2 })
    const page = await bridgeOf(pageContents(manager, 2))
    page.send('switch-theme', 'theme-dark')
    expect(windowOf(manager).backgroundColor).toBe('#222d32')
    for (const id of ['wrapper', 1, 2] as const) expect(pageContents(manager, id).sentOn('switch-theme')).toEqual([['theme-dark']])
    page.send('switch-theme', 'theme-blue')
    for (const id of ['wrapper', 1, 2] as const) expect(pageContents(manager, id).sentOn('switch-theme')).toHaveLength(1)
    expect(errors.mock.calls.map(([m]) => m)).toEqual(['switch-theme failed: Unknown theme "theme-blue"'])
    nativeTheme.shouldUseDarkColors = false
    nativeTheme.emit('updated')
    expect([windowOf(manager).backgroundColor, pageContents(manager, 1).sentOn('switch-theme').at(-1)]).toEqual(['#0b2640', ['theme-light']])
  })
})

describe('network', () => {
  it('online: the unavailable servers load again one after the other, then the bus event, then the theme to every page', async () => {
    quiet()
    standIn.pages.respond = (url) => ({ url, status: url.startsWith('https://s1.') ? 200 : 502 })
    const { manager, servers } = await shellWith({ id: 1 }, { id: 2 }, { id: 3 })
    const held = new HeldAnswers()
    const loads: string[] = []
    standIn.pages.respond = (url) => (loads.push(url), held.respond(url))
    const wrapper = pageContents(manager, 'wrapper')
    const order: string[] = []
    const onBus = (online: boolean) => order.push(`bus ${online}, themes sent before it: ${wrapper.sentOn('switch-theme').length}`)
    appEvents.on('network-is-online', onBus)
    try {
      nativeTheme.shouldUseDarkColors = true
      ;(await bridgeOf(wrapper)).send('network-is-online', true)
      await held.give('https://s2.', { status: 200 })
      expect(loads).toEqual(['https://s2.example', 'https://s3.example'])
      expect(order).toEqual([])
      await held.give('https://s3.', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' })
      await vi.waitFor(() => expect(order).toEqual(['bus true, themes sent before it: 0']))
      expect(servers.map((s) => s.available)).toEqual([true, true, false])
      for (const id of ['wrapper', 1, 2, 3] as const) expect(pageContents(manager, id).sentOn('switch-theme')).toEqual([['theme-dark']])
      ;(await bridgeOf(pageContents(manager, 1))).send('network-is-online', false)
      await vi.waitFor(() => expect(order).toHaveLength(2))
      expect([order[1], loads.length]).toEqual(['bus false, themes sent before it: 1', 2])
    } finally {
      appEvents.off('network-is-online', onBus)
    }
  })

  it.each([
    ['answers 200', { status: 200 }, true],
    ['answers 500', { status: 500 }, false],
    ['cannot be reached', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' }, false]
  ])('"server-retry" of a page that %s: %s', async (_name, outcome, expected) => {
    quiet()
    const { manager } = await shellWith({ id: 1 })
    standIn.pages.respond = (url) => ({ url, ...outcome })
    const wrapper = await bridgeOf(pageContents(manager, 'wrapper'))
    await expect(wrapper.invoke('server-retry', 1)).resolves.toBe(expected)
  })

  it('"server-retry" of a load that rejects answers false; of an unknown id rejects', async () => {
    quiet()
    const { manager } = await shellWith({ id: 1 })
    standIn.pages.respond = () => {
      throw new Error('gone')
    }
    const wrapper = await bridgeOf(pageContents(manager, 'wrapper'))
    await expect(wrapper.invoke('server-retry', 1)).resolves.toBe(false)
    await expect(wrapper.invoke('server-retry', 9)).rejects.toThrow('Server 9 not found')
    await expect(wrapper.invoke('server-retry', '1')).rejects.toThrow('Server 1 not found')
  })
})

describe('zoom, reload, developer tools and history', () => {
  it('zooms the current server\'s page by tenths, never to 0, and never the wrapper page', async () => {
    const { manager } = await shellWith({ id: 1 })
    const page = pageContents(manager, 1)
    const zoom = (event: string, times = 1) => {
      for (let i = 0; i < times; i++) appEvents.emit(event)
      return page.getZoomFactor()
    }
    expect([zoom('window-zoom-in', 2), zoom('window-zoom-out', 3), zoom('window-zoom-reset')]).toEqual([1.2, 0.9, 1])
    expect(zoom('window-zoom-out', 12)).toBe(0.1)
    const bridge = await bridgeOf(pageContents(manager, 'wrapper'))
    await bridge.invoke('server-action', 'remove', { id: 1 })
    zoom('window-zoom-in')
    expect(pageContents(manager, 'wrapper').getZoomFactor()).toBe(1)
  })

  it('reloads a server page after clearing its cache, or the current page from the menu', async () => {
    const { manager } = await shellWith({ id: 1 }, { id: 2 })
    const [one, two] = [pageContents(manager, 1), pageContents(manager, 2)]
    const wrapper = await bridgeOf(pageContents(manager, 'wrapper'))
    wrapper.send('server-reload', 1)
    await vi.waitFor(() => expect(one.calls.at(-1)).toEqual(['reloadIgnoringCache']))
    expect(one.session.calls).toEqual([['clearCache']])
    appEvents.emit('server-reload', false)
    expect(two.calls.at(-1)).toEqual(['reload'])
    appEvents.emit('server-reload', true)
    await vi.waitFor(() => expect(two.calls.at(-1)).toEqual(['reloadIgnoringCache']))
    expect(two.session.calls).toEqual([['clearCache']])
  })

  it('opens developer tools detached, and moves the current page through its history', async () => {
    const { manager } = await shellWith({ id: 1 })
    appEvents.emit('devtools-show-wrapper')
    appEvents.emit('devtools-show-server')
    appEvents.emit('nav-back')
    appEvents.emit('nav-forward')
    expect(pageContents(manager, 'wrapper').calls.filter(([c]) => c === 'openDevTools')).toEqual([['openDevTools', { mode: 'detach' }]])
    expect(pageContents(manager, 1).calls.filter(([c]) => c !== 'focus')).toEqual([
      ['loadURL', 'https://s1.example'],
      ['openDevTools', { mode: 'detach' }],
      ['goBack'],
      ['goForward']
    ])
  })
})

describe('the current server', () => {
  it('from the tray: that server, the window shown; from a server page: its own server, shown', async () => {
    const errors = quiet()
    const { manager, views } = await shellWith({ id: 1 }, { id: 2 })
    const window = windowOf(manager)
    window.hide()
    appEvents.emit('server-set-active', 1)
    expect([views.currentServer.id, stacking(manager).at(-1), window.isVisible()]).toEqual([1, 1, true])
    appEvents.emit('server-set-active', 7)
    expect(views.currentServer.id).toBe(1)
    expect(errors.mock.calls.map(([m]) => m)).toEqual(['server-set-active on the hub failed: Server 7 not found'])
    window.hide()
    ;(await bridgeOf(pageContents(manager, 2))).send('server-set-active-and-show', 1)
    expect([views.currentServer.id, window.isVisible()]).toEqual([2, true])
    // the wrapper page's choice does not show a hidden window
    window.hide()
    ;(await bridgeOf(pageContents(manager, 'wrapper'))).send('server-set-active', 1)
    expect([views.currentServer.id, window.isVisible()]).toEqual([1, false])
  })
})
