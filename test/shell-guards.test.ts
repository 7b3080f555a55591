// What a page may do beyond its document, on the stand-in: navigation and redirects,
// new windows, permissions of a server's partition, certificate errors, the file dialog,
// the file manager, the browser and the application menu's pop-up.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pathToFileURL } from 'node:url'
import { RENDERER_FILE } from '../main/constants/paths.js'
import { dialogOptions, isPermissionAllowed } from '../main/components/view-guards.js'
import { forgetServers } from './support/run-fixtures.js'
import { Menu, standIn, type StandInWebContents } from './support/electron/index.js'
import { preventable } from './support/electron/event.js'
import { booted, bridgeOf, configure, pageContents, startShell, useShell } from './support/shell-fixtures.js'

useShell()
afterEach(() => {
  vi.restoreAllMocks()
  forgetServers()
})

async function shellWithServer(url = 'https://h.example/cloud') {
  configure({ id: 1, url })
  const manager = await startShell()
  await booted(manager)
  return { manager, page: pageContents(manager, 1), wrapper: pageContents(manager, 'wrapper') }
}

describe('navigation of a server page', () => {
  it.each([
    ['its own path', 'https://h.example/cloud/apps/files', 'will-navigate', true],
    ['its "/login" redirect', 'https://h.example/cloud/login?next=%2F', 'will-redirect', true],
    ['its address with the default port', 'https://h.example:443/cloud#top', 'will-navigate', true],
    ['a path that only begins the same', 'https://h.example/cloudy', 'will-navigate', false],
    ['an identity provider on another host', 'https://idp.example/authorize', 'will-redirect', false],
    ['a host that only begins the same', 'https://h.example.evil/cloud', 'will-navigate', false],
    ['the host as a user name', 'https://h.example@evil.example/cloud', 'will-navigate', false],
    ['another port', 'https://h.example:8443/cloud', 'will-navigate', false],
    ['plain http', 'http://h.example/cloud', 'will-navigate', false],
    ['a mail address', 'mailto:admin@h.example', 'will-navigate', false]
  ] as const)('%s: %s by %s goes ahead: %s', async (_name, url, kind, inside) => {
    const { page } = await shellWithServer()
    const before = page.getURL()
    const went = await page.navigateFromPage(url, kind)
    expect(went).toBe(inside)
    if (!inside) expect(page.getURL()).toBe(before)
    // cancelled web addresses go to the system browser; other schemes go nowhere
    expect(standIn.shell.opened).toEqual(inside || url.startsWith('mailto:') ? [] : [url])
  })

  it('a redirect inside a frame of the page is the frame\'s own business', async () => {
    const { page } = await shellWithServer()
    const event = Object.assign(preventable(), { url: 'https://cdn.example/widget', isMainFrame: false })
    page.emit('will-redirect', event, event.url)
    expect(event.defaultPrevented).toBe(false)
  })

  it('no view opens a window: web addresses go to the system browser, others nowhere', async () => {
    const { page, wrapper } = await shellWithServer()
    for (const contents of [page, wrapper]) {
      expect(contents.openWindowFromPage('https://h.example/cloud/doc')).toEqual({ action: 'deny' })
      expect(contents.openWindowFromPage('file:///etc/passwd')).toEqual({ action: 'deny' })
    }
    expect(standIn.shell.opened).toEqual(['https://h.example/cloud/doc', 'https://h.example/cloud/doc'])
  })

  it('the wrapper page never leaves its own file', async () => {
    const { wrapper } = await shellWithServer()
    const own = pathToFileURL(RENDERER_FILE).href
    expect(await wrapper.navigateFromPage(`${own}#/settings`)).toBe(true)
    expect(await wrapper.navigateFromPage('https://evil.example/index.html')).toBe(false)
    expect(await wrapper.navigateFromPage(pathToFileURL('/etc/hosts').href)).toBe(false)
    expect(standIn.shell.opened).toEqual(['https://evil.example/index.html'])
  })
})

describe('the partition of a server', () => {
  it.each([
    ['notifications', 'https://h.example/cloud/apps', true],
    ['clipboard-sanitized-write', 'https://h.example/', true],
    ['clipboard-read', 'https://h.example/cloud', false],
    ['geolocation', 'https://h.example/cloud', false],
    ['media', 'https://h.example/cloud', false],
    ['notifications', 'https://other.example/', false],
    ['notifications', 'http://h.example/', false],
    ['notifications', '', false]
  ])('%s for %s: %s', (permission, requesting, allowed) => {
    expect(isPermissionAllowed(permission, requesting, 'https://h.example/cloud')).toBe(allowed)
  })

  it('answers requests and checks of its own view only, and never takes a certificate error', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { page, wrapper } = await shellWithServer()
    const partition = page.session
    expect(partition.partition).toBe('persist:1')
    const asked = (from: StandInWebContents, permission: string) => {
      let granted: boolean | undefined
      partition.permissionRequestHandler!(from as unknown as Electron.WebContents, permission as 'notifications', (g) => (granted = g), {
        isMainFrame: true,
        requestingUrl: 'https://h.example/cloud/apps'
      })
      return granted
    }
    expect([asked(page, 'notifications'), asked(page, 'geolocation'), asked(wrapper, 'notifications')]).toEqual([true, false, false])
    const check = partition.permissionCheckHandler!
    const details = { isMainFrame: true }
    expect(check(page as unknown as Electron.WebContents, 'clipboard-sanitized-write', 'https://h.example', details)).toBe(true)
    expect(check(null, 'clipboard-sanitized-write', 'https://h.example', details)).toBe(false)
    expect(check(page as unknown as Electron.WebContents, 'usb', 'https://h.example', details)).toBe(false)
    const trusted: boolean[] = []
    const event = preventable()
    page.emit('certificate-error', event, 'https://h.example/cloud', 'net::ERR_CERT_AUTHORITY_INVALID', {}, (t: boolean) => trusted.push(t), true)
    expect(trusted).toEqual([false])
  })
})

describe('the file dialog, the file manager and the browser', () => {
  it('passes only the plain options to the dialog, attached to the window, and answers its result', () => {
    expect(
      dialogOptions({
        title: 'Choose',
        defaultPath: '/home/u',
        buttonLabel: 'Sync',
        message: 'extra',
        securityScopedBookmarks: true,
        filters: [{ name: 'Docs', extensions: ['pdf'] }, { name: 'bad', extensions: [1] }, 'x'],
        properties: ['openDirectory', 'createDirectory', 'treatPackageAsDirectory', 'noResolveAliases', 'multiSelections', 7]
      })
    ).toEqual({
      title: 'Choose',
      defaultPath: '/home/u',
      buttonLabel: 'Sync',
      filters: [{ name: 'Docs', extensions: ['pdf'] }],
      properties: ['openDirectory', 'createDirectory', 'multiSelections']
    })
    expect(dialogOptions('no options')).toEqual({})
    expect(dialogOptions({ title: 5, properties: 'openFile' })).toEqual({})
  })

  it('answers "dialog-open" from either page with the dialog\'s result', async () => {
    const { manager, page, wrapper } = await shellWithServer()
    standIn.dialog.answer = () => ({ canceled: false, filePaths: ['/home/u/Docs'], bookmarks: ['b'] })
    for (const contents of [page, wrapper]) {
      const bridge = await bridgeOf(contents)
      await expect(bridge.invoke('dialog-open', { properties: ['openDirectory', 'promptToCreate'] })).resolves.toEqual({ canceled: false, filePaths: ['/home/u/Docs'] })
    }
    expect(standIn.dialog.asked.map((a) => [a.window === manager.windowManager!.mainWindow, a.options])).toEqual([
      [true, { properties: ['openDirectory'] }],
      [true, { properties: ['openDirectory'] }]
    ])
  })

  it('"file-open" only reveals an absolute path; "url-open" only opens web addresses', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { page, wrapper } = await shellWithServer()
    const bridge = await bridgeOf(page)
    for (const file of ['/home/u/Docs/report.pdf', 'Docs/report.pdf', '../../etc/passwd', '', '/tmp/a\0b', 42]) bridge.send('file-open', file)
    ;(await bridgeOf(wrapper)).send('file-open', '/home/u/other.txt')
    expect(standIn.shell.shown).toEqual(['/home/u/Docs/report.pdf', '/home/u/other.txt'])
    for (const address of ['https://h.example/help', 'http://docs.example/', 'mailto:a@h.example', 'file:///etc/passwd', 'javascript:alert(1)', 'smb://share/x', {}]) {
      bridge.send('url-open', address)
    }
    expect(standIn.shell.opened).toEqual(['https://h.example/help', 'http://docs.example/'])
  })

  it('pops the application menu up in the window at 18, 18; says so when there is none', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { manager, wrapper } = await shellWithServer()
    const bridge = await bridgeOf(wrapper)
    bridge.send('app-menu-open')
    expect(Menu.getApplicationMenu()!.popups).toEqual([{ window: manager.windowManager!.mainWindow, x: 18, y: 18 }])
    Menu.setApplicationMenu(null)
    bridge.send('app-menu-open')
    expect(errors.mock.calls).toEqual([['No application menu found']])
  })
})
