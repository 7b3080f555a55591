// The page channels: the tables, the bridge running in a page, and the sender gate.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'esbuild'
import { describe, expect, it, vi } from 'vitest'
import { POWER_SUSPENSION_EVENT } from '../core/components/handlers/control/scheduler.js'
import { CORE_APP_EVENTS } from '../core/components/handlers/logs/app-events.js'
import { isFileAddress, isWithinAddress, PageChannels, SENDER_REFUSED, type PageSender, type ViewDirectory } from '../main/components/senders.js'
import { BUS_ONLY, LOCAL_RENDERER, PAGE_MESSAGES, REMOTE_RENDERER, SHELL_MESSAGES, type Channel } from '../main/constants/events.js'
import { BRIDGE_FILE, RENDERER_FILE } from '../main/constants/paths.js'
import { viewProps } from '../main/constants/windows.js'
import { ipcMain, pageFile, standIn, WebContentsView, type ScriptedPage, type StandInFrame, type StandInWebContents } from './support/electron/index.js'
import { useShell } from './support/shell-fixtures.js'

useShell()

/**
 * Tables may nest to any depth: a string is a leaf and counts as a channel name, anything else is
 * walked as a further table. Keys are dropped, and duplicates are kept so that the size check
 * below can find them.
 */
function names(table: object): string[] {
  return Object.values(table).flatMap((v) => (typeof v === 'string' ? [v] : names(v as object)))
}

// What the catalogue says of each page-to-shell channel.
const WRAPPER_ONLY = [
  'top-view-focus',
  'app-menu-open',
  'modal-toggle',
  'window-minimize',
  'window-maximize',
  'window-unmaximize',
  'window-close',
  'update-restart',
  'downloads-list',
  'download-action',
  'servers-list',
  'server-set-active',
  'server-action',
  'server-retry',
  'server-reload'
]
const SERVER_ONLY = [
  'server-registration',
  'server-authentication',
  'server-authentication-failed',
  'server-authentication-token-update',
  'server-authentication-token-expired',
  'server-set-active-and-show',
  'oidc-start-loopback',
  'oidc-wait-callback',
  'sync-path-operation',
  'sync-errors',
  'sync-transfer-logs',
  'sync-scheduler-state',
  'applications-msg',
  'applications-counter'
]
const EITHER = ['dialog-open', 'url-open', 'file-open', 'switch-theme', 'network-is-online']
/**
 * This list cuts across the three above, which say who may send; it says how. Its 12 names are
 * answered through invoke, and the other 22 of the 34 page channels are plain sends. A new page
 * channel needs an entry above, and one here as well if it returns a value.
 */
const INVOKED = ['downloads-list', 'download-action', 'server-action', 'server-retry', 'server-registration', 'server-authentication', 'oidc-start-loopback', 'oidc-wait-callback', 'sync-path-operation', 'sync-errors', 'sync-transfer-logs', 'dialog-open']

describe('channel tables', () => {
  it('hold the 57 names once each, 15 of them on the bus only', () => {
    const local = names(LOCAL_RENDERER)
    const remote = names(REMOTE_RENDERER)
    expect([local.length, remote.length]).toEqual([35, 22])
    // The lengths add up to 35 + 22 = 57, so a set of the same size proves that no name repeats,
    // either within one table or between the two.
    expect(new Set([...local, ...remote]).size).toBe(57)
    expect(BUS_ONLY).toHaveLength(15)
    for (const name of BUS_ONLY) {
      expect(local).toContain(name)
      expect(PAGE_MESSAGES).not.toHaveProperty(name)
      expect(SHELL_MESSAGES).not.toContain(name)
    }
  })

  it('say who may send each page-to-shell channel, and how', () => {
    const rows = Object.entries(PAGE_MESSAGES).map(([channel, rule]) => [channel, rule!.from, rule!.use])
    // Builds the same [channel, from, use] rows as the line above from the lists in this file. For
    // example, 'dialog-open' gives ['dialog-open', 'any', 'invoke'] and 'servers-list' gives
    // ['servers-list', 'wrapper', 'send'].
    const expected = [...WRAPPER_ONLY.map((c) => [c, 'wrapper']), ...SERVER_ONLY.map((c) => [c, 'server']), ...EITHER.map((c) => [c, 'any'])].map(
      ([c, from]) => [c, from, INVOKED.includes(c) ? 'invoke' : 'send']
    )
    // Both sides are sorted, so the order of entries in PAGE_MESSAGES is free. A channel added to
    // the table but not to the lists, or the reverse, makes the rows differ.
    expect(rows.sort()).toEqual(expected.sort())
  })

  it('give the core the names it posts under', () => {
    expect(Object.values(CORE_APP_EVENTS).sort()).toEqual(['sync-msg', 'sync-report-transfer', 'sync-tasks-count', 'sync-transfer'])
    expect(POWER_SUSPENSION_EVENT).toBe(LOCAL_RENDERER.POWER.SUSPENSION_EVENT)
  })

  it('are a module that a browser bundle takes as it is', async () => {
    // With write off, esbuild keeps the result in memory, where outputFiles gives its text. The
    // browser platform does not supply Node's built-in modules, so an import of one in the channel
    // module, or in anything it pulls in, breaks this test.
    const out = await build({ entryPoints: ['main/constants/events.ts'], bundle: true, platform: 'browser', format: 'esm', write: false, logLevel: 'silent' })
    expect(out.errors).toEqual([])
    expect(out.outputFiles[0].text).not.toMatch(/\brequire\(|from "node:|from "electron"/)
  })
})

// A page of its own in a view: the real bundled bridge runs in it once it has loaded.
async function pageAt(url: string): Promise<{ contents: StandInWebContents; page: ScriptedPage }> {
  // The answer for page loads has to be in place before loadURL below. It returns status 200 for
  // whatever address is asked, so a test can choose any origin.
  standIn.pages.respond = (u) => ({ url: u, status: 200 })
  const view = new WebContentsView(viewProps('bridge-test', BRIDGE_FILE))
  const contents = view.webContents as unknown as StandInWebContents
  await contents.loadURL(url)
  return { contents, page: contents.page as ScriptedPage }
}

describe('the bridge', () => {
  it('gives a page exactly its five operations and the platform, never the raw ipcRenderer', async () => {
    standIn.pages.platform = 'darwin'
    const { page } = await pageAt('https://one.example/')
    const bridge = page.window!.ipcRenderer!
    expect(Object.keys(bridge).sort()).toEqual(['invoke', 'on', 'removeAllListeners', 'send', 'showFilePath'])
    expect(page.window!.process).toEqual({ platform: 'darwin' })
    // Electron's own `on` returns the ipcRenderer it was called on. Passing that result through
    // would hand the page the raw object, so the bridge has to return undefined here and from
    // removeAllListeners.
    expect(bridge.on('switch-theme', () => undefined)).toBeUndefined()
    expect(bridge.removeAllListeners('switch-theme')).toBeUndefined()
    expect(bridge.showFilePath(pageFile('/home/user/Docs/report.pdf'))).toBe('/home/user/Docs/report.pdf')
  })

  it('sends only the channels a page may send, from the page and its main frame', async () => {
    const { contents, page } = await pageAt('https://one.example/')
    const heard: [string, unknown, unknown, unknown[]][] = []
    // The main side listens on the forbidden names too. A message that slipped through the bridge
    // would then be recorded, so their absence from the record shows that it was dropped before it
    // left the page.
    for (const channel of ['switch-theme', 'evil', 'launch-at-startup', 'sync-transfer', 'server-action']) {
      ipcMain.on(channel, (event: Electron.IpcMainEvent, ...args: unknown[]) => heard.push([channel, event.sender, event.senderFrame, args]))
    }
    const bridge = page.window!.ipcRenderer!
    bridge.send('switch-theme', 'theme-dark', { a: [1] })
    // not a channel, a bus-only name, a shell-to-page name, an invoked one
    bridge.send('evil', 1)
    bridge.send('launch-at-startup')
    bridge.send('sync-transfer', null)
    bridge.send('server-action', 'add', {})
    // One entry remains of the five sends. It carries the view's contents and main frame as the
    // sender, and the arguments arrive in order with the nested object intact.
    expect(heard).toEqual([['switch-theme', contents, contents.mainFrame, ['theme-dark', { a: [1] }]]])
  })

  it('invokes only the invoked channels, and a handler failure rejects the page', async () => {
    const { page } = await pageAt('https://one.example/')
    ipcMain.handle('sync-errors', (_e, ...args) => ({ got: args }))
    ipcMain.handle('server-retry', () => {
      throw new Error('boom')
    })
    // This handler exists so that a leak would show: if the bridge passed the call on, the page
    // would get 'never'. The rejection with "Channel not available" therefore comes from the
    // bridge, although 'switch-theme' is a valid channel for send.
    ipcMain.handle('switch-theme', () => 'never')
    const bridge = page.window!.ipcRenderer!
    await expect(bridge.invoke('sync-errors', 7, 'x')).resolves.toEqual({ got: [7, 'x'] })
    await expect(bridge.invoke('server-retry', 1)).rejects.toThrow('boom')
    await expect(bridge.invoke('switch-theme', 'theme-dark')).rejects.toThrow('Channel not available: switch-theme')
    await expect(bridge.invoke('evil')).rejects.toThrow('Channel not available: evil')
  })

  it('calls a listener with null then the values, on the shell-to-page channels only', async () => {
    const { contents, page } = await pageAt('https://one.example/')
    const bridge = page.window!.ipcRenderer!
    const theme = vi.fn()
    const status = vi.fn()
    const evil = vi.fn()
    bridge.on('switch-theme', theme)
    bridge.on('core-sync-status', status)
    // Registering on a refused name must not throw; the listener is just never called.
    // 'server-action' on the next line is a real channel, but it runs from page to shell, so it is
    // refused for listening as well.
    bridge.on('evil', evil)
    bridge.on('server-action', evil)
    contents.send('switch-theme', 'theme-dark')
    contents.send('core-sync-status', { serverId: 1, syncPathId: 2, state: true, reportOnly: false })
    contents.send('evil', 1)
    contents.send('server-action', 1)
    // The leading null fills the place where an ipcRenderer listener would get its event. Page
    // code reads its values from the second parameter on, so dropping the null would shift every
    // value by one.
    expect(theme.mock.calls).toEqual([[null, 'theme-dark']])
    expect(status.mock.calls).toEqual([[null, { serverId: 1, syncPathId: 2, state: true, reportOnly: false }]])
    expect(evil).not.toHaveBeenCalled()
    // The send that follows has to reach nobody, so the call count stays at the one from before
    // the removal.
    bridge.removeAllListeners('switch-theme')
    contents.send('switch-theme', 'theme-light')
    expect(theme).toHaveBeenCalledTimes(1)
  })
})

describe('addresses', () => {
  it.each([
    ['https://h', 'https://h', true],
    ['https://h:443/x', 'https://h', true],
    ['https://h/?a=1', 'https://h', true],
    ['https://h/cloud', 'https://h/cloud', true],
    ['https://h/cloud/login', 'https://h/cloud', true],
    ['https://h/cloud?next=/', 'https://h/cloud', true],
    ['https://h/cloud#files', 'https://h/cloud', true],
    ['https://h/cloudy', 'https://h/cloud', false],
    ['https://h/cloud/../admin', 'https://h/cloud', false],
    ['https://H/cloud/', 'https://h/cloud', true],
    ['https://h.evil', 'https://h', false],
    ['https://h@evil', 'https://h', false],
    ['https://user@h/', 'https://h', false],
    ['https://h:8443/', 'https://h', false],
    ['http://h/', 'https://h', false],
    ['https://other/', 'https://h', false],
    ['mailto:a@h', 'https://h', false],
    ['not an address', 'https://h', false]
  ])('%s within %s: %s', (target, base, inside) => {
    expect(isWithinAddress(target, base)).toBe(inside)
  })

  it('the wrapper page is its own file, whatever its query or fragment', () => {
    const file = path.resolve('/opt/app/dist/renderer/index.html')
    // pathToFileURL does the escaping and adds the drive letter on Windows, so the addresses
    // tested have the form that the platform gives this file.
    const url = pathToFileURL(file).href
    expect([url, `${url}#/x`, `${url}?a=1`].map((u) => isFileAddress(u, file))).toEqual([true, true, true])
    // The last address has the same path as the file but names a host, so it points at another
    // machine's file and must not count as the wrapper page.
    expect([pathToFileURL('/opt/app/other.html').href, 'https://h/index.html', 'file://host/opt/app/dist/renderer/index.html'].map((u) => isFileAddress(u, file))).toEqual([
      false,
      false,
      false
    ])
  })
})

describe('the sender gate', () => {
  // The wrapper view, the views of server 1 and server 2, and a page that is none of them.
  function views() {
    // The frame's address is set directly and nothing is loaded. The gate has only the contents,
    // the frame and that address to judge by, which lets a test put a view at an address its owner
    // would not load.
    const make = (url: string) => {
      const contents = new WebContentsView().webContents as unknown as StandInWebContents
      contents.mainFrame.url = url
      return contents
    }
    const wrapper = make(pathToFileURL(RENDERER_FILE).href)
    const one = make('https://one.example:8443/cloud/apps/files')
    const two = make('https://two.example/')
    // This address lies within server 1's base, yet the contents belong to no view in the
    // directory. It shows that a fitting address alone is not enough: the contents have to be
    // known too.
    const unknown = make('https://one.example:8443/cloud/')
    const directory: ViewDirectory = {
      wrapperPage: () => ({ contents: wrapper as unknown as Electron.WebContents, file: RENDERER_FILE }),
      // Views are recognised by object identity, and undefined means that the contents belong to
      // no server. The url returned is the server's configured base, not the address the view
      // shows now, so the gate can compare the two.
      serverPage: (c) =>
        c === (one as unknown) ? { serverId: 1, url: 'https://one.example:8443/cloud' } : c === (two as unknown) ? { serverId: 2, url: 'https://two.example' } : undefined
    }
    // server 1's view showing server 2's page, and a frame inside server 1's page
    const strayed = make('https://two.example/')
    // Maps the strayed contents to server 1 while their frame shows server 2's address, and passes
    // every other view on to the first directory. The view is known but its page is foreign, so
    // nothing may pass.
    const directoryWithStrayed: ViewDirectory = { ...directory, serverPage: (c) => (c === (strayed as unknown) ? { serverId: 1, url: 'https://one.example:8443/cloud' } : directory.serverPage(c)) }
    // Each pair is what the main process receives with a message: the contents and the frame
    // inside them. The subframe pair shares its contents with 'own server' and has an address
    // inside the same base, so only its not being the main frame can make it refused.
    const senders: Record<string, [StandInWebContents, StandInFrame]> = {
      wrapper: [wrapper, wrapper.mainFrame],
      'own server': [one, one.mainFrame],
      'other server': [strayed, strayed.mainFrame],
      subframe: [one, one.subframe('https://one.example:8443/cloud/frame')],
      unknown: [unknown, unknown.mainFrame]
    }
    return { directory: directoryWithStrayed, senders }
  }

  // The wrapper may use 15 + 5 = 20 channels and a server page on its own address 14 + 5 = 19. The
  // other three kinds must get through on none.
  const expectedFrom: Record<string, string[]> = { wrapper: [...WRAPPER_ONLY, ...EITHER], 'own server': [...SERVER_ONLY, ...EITHER], 'other server': [], subframe: [], unknown: [] }

  it('lets each channel through from the senders it accepts only, before its handler runs', async () => {
    const { directory, senders } = views()
    const channels = new PageChannels(directory)
    const calls: [string, PageSender][] = []
    for (const [channel, rule] of Object.entries(PAGE_MESSAGES)) {
      const handler = (sender: PageSender) => {
        calls.push([channel, sender])
        return 'handled'
      }
      // The table's own rule decides how each handler is registered, because PageChannels throws
      // when a channel is registered the other way.
      if (rule!.use === 'send') channels.on(channel as Channel, handler)
      else channels.handle(channel as Channel, handler)
    }
    const outcome: Record<string, string[]> = {}
    for (const [kind, [contents, frame]] of Object.entries(senders)) {
      outcome[kind] = []
      for (const [channel, rule] of Object.entries(PAGE_MESSAGES)) {
        // A plain send gives no reply, so growth of calls is the only sign that its handler ran.
        // Taking the length before each message makes that test work the same way for both kinds.
        const before = calls.length
        if (rule!.use === 'send') ipcMain.receive(contents, frame, channel, [1])
        else {
          // A refused invoke rejects. Turning the error into its message leaves a string in both
          // cases: one that contains SENDER_REFUSED when no handler ran, or the handler's
          // 'handled'.
          const reply = await ipcMain.receiveInvoke(contents, frame, channel, [1]).catch((e: Error) => e.message)
          if (calls.length === before) expect(reply).toContain(SENDER_REFUSED)
          else expect(reply).toBe('handled')
        }
        if (calls.length > before) outcome[kind].push(channel)
      }
    }
    // The kind is part of both sides so that a failure names the sender it concerns. Sorting is
    // needed because the outcome follows the order of PAGE_MESSAGES, while the expected lists have
    // their own.
    for (const kind of Object.keys(outcome)) expect([kind, outcome[kind].sort()]).toEqual([kind, expectedFrom[kind].sort()])
    // the handler learns which server sent
    expect(calls.find(([c]) => c === 'sync-errors')?.[1]).toMatchObject({ kind: 'server', serverId: 1 })
    // Closing has to take away the listeners of sends and the handlers of invokes alike. Electron
    // allows one handler per invoked channel, so one left behind would make the next registration
    // throw.
    channels.close()
    for (const channel of Object.keys(PAGE_MESSAGES)) expect([channel, ipcMain.listenerCount(channel), ipcMain.hasHandler(channel)]).toEqual([channel, 0, false])
  })

  it('refuses a wrapper view that left its own file', () => {
    const { directory, senders } = views()
    const channels = new PageChannels(directory)
    const handler = vi.fn()
    channels.on('servers-list', handler)
    const [wrapper] = senders.wrapper
    // The contents are still the ones that wrapperPage returns; only the address of the main frame
    // has changed. The gate must therefore look at the address at each message and not rely on
    // having recognised the view.
    wrapper.mainFrame.url = 'https://evil.example/index.html'
    ipcMain.receive(wrapper, wrapper.mainFrame, 'servers-list', [])
    expect(handler).not.toHaveBeenCalled()
    channels.close()
  })

  it('takes no handler for a name that pages do not use that way', () => {
    const channels = new PageChannels(views().directory)
    // 'server-action' is a page channel, but an invoked one, so `on` refuses it when it is
    // registered and not when a message comes. The next two names are not page-to-shell channels
    // at all, and they fail in the same way.
    expect(() => channels.on('server-action', () => undefined)).toThrow('server-action is not a channel that pages send on')
    expect(() => channels.handle('launch-at-startup', () => undefined)).toThrow()
    expect(() => channels.on('sync-transfer', () => undefined)).toThrow()
  })
})
