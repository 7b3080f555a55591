// The creation order of the shell's components and the listener orders it gives the
// core's events; a shell listener that fails stops none of the others.
import { afterEach, expect, it, vi } from 'vitest'
import { CORE, coreEvents } from '../core/components/handlers/logs/events.js'
import { Scheduler } from '../core/components/handlers/control/scheduler.js'
import { ServersManager } from '../core/components/handlers/server/servers.js'
import { settingsManager } from '../core/components/handlers/server/settings.js'
import { Server } from '../core/components/models/server.js'
import { TrayManager } from '../main/components/tray.js'
import { i18n } from '../main/components/translate.js'
import { ViewsManager } from '../main/components/views.js'
import { Menu, WebContentsView } from './support/electron/index.js'
import { startShell, useShell } from './support/shell-fixtures.js'

/**
 * Vitest moves the mock factories above the imports, and vi.hoisted creates this array ahead of
 * them too, so the recording classes and the tests share one list.
 */
const created = vi.hoisted(() => [] as string[])

// Each component records its creation before it runs.
function recorded<M extends Record<string, unknown>>(module: M, name: keyof M & string): M {
  // Builds a subclass of the real component, which therefore still runs in full. The name is
  // pushed before super, so a component that creates another one in its constructor is listed
  // ahead of it. The factories run while the imports load, which works because this is a function
  // declaration; a const would not be initialised yet.
  const Base = module[name] as unknown as new (...args: unknown[]) => object
  const Recorded = class extends Base {
    constructor(...args: unknown[]) {
      created.push(name)
      super(...args)
    }
  }
  return { ...module, [name]: Recorded }
}

// load returns the real module, and only the named class in it is exchanged. The TrayManager
// imported above is therefore the recording subclass, the same class the shell instantiates, and
// spies on its prototype reach the shell's tray.
vi.mock('../main/components/tray.js', async (load) => recorded(await load<Record<string, unknown>>(), 'TrayManager'))
vi.mock('../main/components/windows.js', async (load) => recorded(await load<Record<string, unknown>>(), 'WindowManager'))
vi.mock('../main/components/events.js', async (load) => recorded(await load<Record<string, unknown>>(), 'EventsManager'))
vi.mock('../main/components/notifications.js', async (load) => recorded(await load<Record<string, unknown>>(), 'NotifyManager'))
vi.mock('../main/components/downloads.js', async (load) => recorded(await load<Record<string, unknown>>(), 'DownloadManager'))
vi.mock('../main/components/autoupdater.js', async (load) => recorded(await load<Record<string, unknown>>(), 'UpdateManager'))

useShell()
afterEach(() => {
  ServersManager.list.splice(0)
  // Emptied in place, since the recording classes hold this very array.
  created.length = 0
  vi.restoreAllMocks()
})

it('chooses the language, installs the menu, then creates the components in their order', async () => {
  // Records the call in place of switching the language, so the i18n state stays as it was. The
  // void drops the number that push returns.
  vi.spyOn(i18n, 'init').mockImplementation((locale) => void created.push(`language ${locale}`))
  vi.spyOn(Menu, 'setApplicationMenu').mockImplementation(() => void created.push('menu'))
  const { standIn } = await import('./support/electron/index.js')
  standIn.app.locale = 'fr-CA'
  const manager = await startShell()
  // The language has to come before the menu, whose labels are read from it while it is built.
  expect(created).toEqual(['language fr-CA', 'menu', 'TrayManager', 'WindowManager', 'EventsManager', 'NotifyManager', 'DownloadManager', 'UpdateManager'])
  // These checks use identity: the components must share the one instance of each manager and not
  // create a second of their own.
  expect(manager.eventsManager!.viewsManager).toBe(manager.windowManager!.viewsManager)
  expect(manager.downloadManager!.windowManager).toBe(manager.windowManager)
  expect(manager.downloadManager!.notifyManager).toBe(manager.notifyManager)
})

it('creates every view with the page isolated and sandboxed, behind the bridge', async () => {
  const manager = await startShell()
  const view = manager.windowManager!.viewsManager.wrapperView as unknown as WebContentsView
  // toMatchObject lets further options pass and insists on these. Electron loads the preload
  // script of a sandboxed page as CommonJS, hence the .cjs file, and the pattern takes both kinds
  // of path separator.
  expect(view.options.webPreferences).toMatchObject({
    partition: 'persist:wrapper',
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    sandbox: true,
    preload: expect.stringMatching(/dist[\\/]main[\\/]preload\.cjs$/)
  })
  expect(view.backgroundColor).toBe('#00000000')
})

// Who heard each emission, in order.
function hearers() {
  const order: string[] = []
  // These stubs replace the real work with a note of who was called, so nothing is written,
  // scheduled or sent. The tests call this function before they start the shell, so the stubs are
  // in place when the shell registers its listeners.
  vi.spyOn(settingsManager, 'writeServersSettings').mockImplementation(() => void order.push('store'))
  vi.spyOn(TrayManager.prototype, 'onSaveSettings').mockImplementation(() => void order.push('tray'))
  vi.spyOn(TrayManager.prototype, 'onSyncStatus').mockImplementation(() => void order.push('tray'))
  vi.spyOn(Scheduler.prototype, 'start').mockImplementation(() => void order.push('scheduler'))
  vi.spyOn(Scheduler.prototype, 'onSync').mockImplementation(() => void order.push('scheduler'))
  vi.spyOn(ViewsManager.prototype, 'sendToWebRenderer').mockImplementation(() => void order.push('relay'))
  return order
}

const status = { serverId: 1, syncPathId: 2, state: true, reportOnly: false }

it('gives "core-save-settings" to the store, the tray, the scheduler, and "core-sync-status" to the tray, the scheduler, the relay', async () => {
  const order = hearers()
  await startShell()
  coreEvents.emit(CORE.SAVE_SETTINGS, true)
  // Just three entries, so the start itself called none of the stubs. splice(0) hands them over
  // and empties the list, leaving the next check with the second event alone.
  expect(order.splice(0)).toEqual(['store', 'tray', 'scheduler'])
  coreEvents.emit(CORE.SYNC_STATUS, status)
  expect(order).toEqual(['tray', 'scheduler', 'relay'])
})

it('logs a tray listener that throws, and the scheduler and the relay still hear the event', async () => {
  const order = hearers()
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  await startShell()
  // Gives the spy that is already installed a new behaviour after the start, so the listeners
  // registered by then reach the throwing version.
  vi.mocked(TrayManager.prototype.onSaveSettings).mockImplementation(() => {
    throw new Error('no tray here')
  })
  vi.mocked(TrayManager.prototype.onSyncStatus).mockImplementation(() => {
    throw new Error('no tray here')
  })
  coreEvents.emit(CORE.SAVE_SETTINGS, true)
  coreEvents.emit(CORE.SYNC_STATUS, status)
  // The throwing versions no longer note "tray", so it is absent. The first two entries come from
  // the save event, the last two from the sync status, in their usual order.
  expect(order).toEqual(['store', 'scheduler', 'scheduler', 'relay'])
  expect(errors.mock.calls.map(([m]) => m)).toEqual(['tray on core-save-settings failed: no tray here', 'tray on core-sync-status failed: no tray here'])
})

it('relays "core-sync-status" to the page of the record\'s server only', async () => {
  // The servers must be in the list before the start, because the shell's views for them are
  // looked up right after it.
  for (const id of [1, 2]) ServersManager.list.push(new Server({ id, name: `S${id}`, url: `https://s${id}.example` }))
  const manager = await startShell()
  const views = manager.windowManager!.viewsManager
  const [one, two] = [1, 2].map((id) => views.allViews.get(id) as unknown as WebContentsView)
  // Drops what the pages were sent during the start, so that the check on server 2 can demand an
  // entirely empty list.
  one.webContents.sent.length = 0
  two.webContents.sent.length = 0
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  coreEvents.emit(CORE.SYNC_STATUS, status)
  // No view belongs to server 3. The record is logged and dropped, and does not fall back to
  // another page.
  coreEvents.emit(CORE.SYNC_STATUS, { ...status, serverId: 3 })
  expect(one.webContents.sentOn('core-sync-status')).toEqual([[status]])
  expect(two.webContents.sent).toEqual([])
  expect(errors.mock.calls).toEqual([['unable to find webView with id: 3']])
})
