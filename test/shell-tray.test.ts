// The tray on the stand-in: its menu as whole templates (no server, one server with one
// path, two servers with several, an unavailable server, a disabled path), what each item
// posts, the icon through syncs and network reports, the power requests, the rebuilds at
// every change of servers, macOS's dock and Windows's clicks, and a failing tray that
// leaves the boot's start of the scheduler intact.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/shell-tray.test.ts
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SERVERS_SETTINGS } from '../core/constants.js'
import { CORE, coreEvents } from '../core/components/handlers/logs/events.js'
import { Scheduler } from '../core/components/handlers/control/scheduler.js'
import { ServersManager } from '../core/components/handlers/server/servers.js'
import { Server } from '../core/components/models/server.js'
import { appEvents } from '../main/components/app-events.js'
import { i18n } from '../main/components/translate.js'
import { TrayManager } from '../main/components/tray.js'
import { APP_CONF_FILE, ASSETS_PATH } from '../main/constants/paths.js'
import { DOCK_IMAGE_FILES, SERVER_STATE_FILES, STATE_ICON_WIDTH, TRAY_ICON_WIDTH, TRAY_IMAGE_FILES } from '../main/constants/tray.js'
import { runSuite } from './support/suites.js'
import { Menu, nativeImage, standIn, type StandInNativeImage, type StandInTray } from './support/electron/index.js'
import { describeMenu, expectedHelpMenu, expectedPreferences, itemAt, SEPARATOR, type ItemView } from './support/menu-fixtures.js'
import { booted, bridgeOf, configure, emissions, HeldAnswers, pageContents, startShell, useShell } from './support/shell-fixtures.js'

useShell()
const suite = runSuite()
/**
 * Each tray made through newTray() is kept here so that afterEach can dispose it. splice(0) hands
 * over the entries and empties the array in one step, which is why trays[0] is the current test's
 * first tray.
 */
const trays: TrayManager[] = []
// The expected labels below are English, and one test switches the shell to French, so the
// language is set again before each test.
beforeEach(() => i18n.init('en-US'))
// Trays are disposed because they react to the shared event buses: one left over would rebuild its
// menu on the next test's events and upset counts such as the three builds expected further down.
// The server list is emptied in place, so modules that hold the same array see it empty too, and
// force keeps a missing settings file from being an error.
afterEach(() => {
  for (const tray of trays.splice(0)) tray.dispose()
  ServersManager.list.splice(0)
  vi.restoreAllMocks()
  fs.rmSync(SERVERS_SETTINGS, { force: true })
  fs.rmSync(APP_CONF_FILE, { force: true })
})

/**
 * The platform is passed in, with Linux as default, so the expectations do not depend on the
 * machine that runs the tests. Trays that startShell() creates do not pass through here and are
 * not in the list above.
 */
function newTray(platform: NodeJS.Platform = 'linux'): TrayManager {
  const tray = new TrayManager(platform)
  trays.push(tray)
  return tray
}

const standInTray = (tray: TrayManager) => tray.tray as unknown as StandInTray
const image = (tray: TrayManager) => (standInTray(tray).image as unknown as StandInNativeImage).name
/**
 * Reads the context menu that is set at the moment of the call. Calling it again after an event
 * therefore shows the rebuilt menu, whereas a kept result stays as it was.
 */
const menu = (tray: TrayManager) => describeMenu(standInTray(tray).contextMenu)

interface PathSpec {
  id: number
  name: string
  enabled?: boolean
}

/**
 * Adds the server to the shared list without emitting anything. A tray that already exists goes on
 * showing its old menu until an event makes it rebuild, so tests either call this before newTray()
 * or emit a save with reload afterwards. Path 7, for instance, gets /tmp/l7 and personal/r7.
 */
function server(id: number, available: boolean, paths: PathSpec[] = []): Server {
  const syncPaths = paths.map((p) => ({ ...p, localPath: `/tmp/l${p.id}`, remotePath: `personal/r${p.id}`, mode: 'both' as const }))
  const created = new Server({ id, name: `S${id}`, url: `https://s${id}.example`, available, syncPaths })
  ServersManager.list.push(created)
  return created
}

/**
 * Each entry of "does" is one emission expected from a click: the bus, the event name, then the
 * arguments in order.
 */
const OPEN_APP: ItemView = { label: 'Open Morvale', does: [['app', 'window-show']] }
const QUIT: ItemView = { label: 'Quit Morvale', role: 'quit' }
/**
 * Without paths the request names the server alone, as "All" does: { server: 1 }. For a single
 * path it becomes { server: 1, paths: [7] }.
 */
const start = (server: number, paths?: number[]) => [['core', 'core-sync-start', paths ? { server, paths } : { server }, false, true]]
/**
 * No enabled state is expected here, unlike on the sync items: "Open" stays usable under an
 * unavailable server, as with S2 below.
 */
const openServer = (id: number): ItemView => ({ label: 'Open', srvId: id, does: [['app', 'server-set-active', id]] })

// A server's entry: its icon, "Open", and "Sync" with the given items when it has paths.
function serverItem(id: number, available: boolean, sync?: ItemView[]): ItemView {
  // A server without paths gets no "Sync" entry at all rather than an empty submenu. Where the
  // entry exists, it is enabled exactly when the server is available.
  const syncMenu = sync ? [{ label: 'Sync', enabled: available, submenu: sync }] : []
  return { label: `S${id}`, icon: `tray/states/${available ? 'ok' : 'failed'}.png@14`, submenu: [openServer(id), ...syncMenu] }
}
const all = (id: number, enabled: boolean): ItemView => ({ label: 'All', enabled, srvId: id, does: start(id) })
/**
 * The caller works out the enabled flag from two conditions, the server being available and the
 * path being enabled. spId is an array even for one path, in the same form as the paths of the
 * start request.
 */
const pathItem = (srv: number, id: number, label: string, enabled: boolean): ItemView => ({ label, enabled, srvId: srv, spId: [id], does: start(srv, [id]) })

/**
 * The servers' block brings its own separators and a fixed one follows it, so two separators stand
 * in a row before the help entry in both cases. One server gives eight entries with the server at
 * index 3, a position that later tests read directly; no server gives six.
 */
function trayMenu(servers: ItemView[], macOS = false): ItemView[] {
  const block = servers.length > 0 ? [SEPARATOR, ...servers, SEPARATOR] : [SEPARATOR]
  return [OPEN_APP, { label: 'Preferences', submenu: expectedPreferences(macOS) }, ...block, SEPARATOR, expectedHelpMenu('About', true), QUIT]
}

describe('the tray menu', () => {
  it('with no server: open, preferences, two separators, about, quit', () => {
    const tray = newTray()
    // Spelled out entry by entry instead of through trayMenu(), which fixes the order that the
    // helper assumes for an empty list.
    expect(menu(tray)).toEqual([
      OPEN_APP,
      { label: 'Preferences', submenu: expectedPreferences(false) },
      SEPARATOR,
      SEPARATOR,
      expectedHelpMenu('About', true),
      QUIT
    ])
  })

  it('with one server and one path: the entry between two separators, "All" and the path with no separator', () => {
    server(1, true, [{ id: 7, name: 'Docs' }])
    expect(menu(newTray())).toEqual(trayMenu([serverItem(1, true, [all(1, true), pathItem(1, 7, 'Docs', true)])]))
  })

  it('with two servers and several paths, a server without paths, an unavailable server and a disabled path', () => {
    // Photos, Archive and Work separate the two reasons for a greyed item. Archive is off on its
    // own account while its server is available, so its neighbours and "All" stay enabled.
    server(1, true, [
      { id: 3, name: 'Photos' },
      { id: 4, name: 'Archive', enabled: false },
      { id: 5, name: 'Work' }
    ])
    // Both paths are enabled in themselves, yet they and "All" are expected greyed, because the
    // server is unavailable.
    server(2, false, [
      { id: 8, name: 'Music' },
      { id: 9, name: 'Films' }
    ])
    server(3, true)
    expect(menu(newTray())).toEqual(
      trayMenu([
        serverItem(1, true, [all(1, true), SEPARATOR, pathItem(1, 3, 'Photos', true), pathItem(1, 4, 'Archive', false), pathItem(1, 5, 'Work', true)]),
        serverItem(2, false, [all(2, false), SEPARATOR, pathItem(2, 8, 'Music', false), pathItem(2, 9, 'Films', false)]),
        serverItem(3, true)
      ])
    )
  })

  it('takes its labels from the shell\'s language, "Preferences" included', () => {
    // The language has to change before the tray is built, since labels are translated when the
    // menu is made. Separators have no label and appear as undefined in the list.
    i18n.init('fr-FR')
    server(1, true, [{ id: 7, name: 'Docs' }])
    const labels = menu(newTray()).map((i) => i.label)
    expect(labels).toEqual(['Ouvrir Morvale', 'Préférences', undefined, 'S1', undefined, undefined, 'À propos', 'Quitter Morvale'])
    expect(menu(trays[0])[3].submenu!.map((i) => i.label)).toEqual(['Ouvrir', 'Synchroniser'])
  })

  it('shows the stored preferences at each rebuild; clicks post the toggles', async () => {
    const manager = await startShell()
    const tray = manager.trayManager!
    // A function and not a kept item: a rebuild replaces the whole template, so an item fetched
    // earlier would go on showing the old check mark.
    const prefs = () => itemAt(standInTray(tray).contextMenu!.template, 'Preferences', 'Start Hidden')
    expect(prefs().checked).toBe(false)
    prefs().click!(prefs() as never, undefined, {} as never)
    // the hub flipped and wrote it; the menu shows it when it is built again
    expect(JSON.parse(fs.readFileSync(APP_CONF_FILE, 'utf8'))).toMatchObject({ startHidden: true })
    // The first argument asks for a reload, and that is what makes the tray build its menu again
    // and read the preference just written.
    coreEvents.emit(CORE.SAVE_SETTINGS, true)
    expect(prefs().checked).toBe(true)
  })

  it('opens a server through the hub: that server becomes current and the window shows', async () => {
    configure({ id: 1 }, { id: 2 }, { id: 3 })
    // Started hidden, so that the visible window at the end can be put down to the click and not
    // to the start.
    const manager = await startShell({ argv: ['--hidden'], production: true })
    await booted(manager)
    const open = itemAt(standInTray(manager.trayManager!).contextMenu!.template, 'S2', 'Open')
    open.click!(open as never, undefined, {} as never)
    expect([manager.windowManager!.viewsManager.currentServer.id, manager.windowManager!.mainWindow.isVisible()]).toEqual([2, true])
  })
})

describe('the tray icon', () => {
  // Emits for server 1 unless a test says otherwise by building its own event. Listeners have run
  // by the time emit returns, so the icon can be read on the next line without waiting.
  const status = (syncPathId: number, state: boolean, reportOnly = false) => coreEvents.emit(CORE.SYNC_STATUS, { serverId: 1, syncPathId, state, reportOnly })
  const network = (online: boolean) => appEvents.emit('network-is-online', online)

  it('starts offline with the product name as its tooltip', () => {
    const tray = newTray()
    // No network report has come yet, and the tray counts that as offline; this is why the icon is
    // the disabled one.
    expect([image(tray), standInTray(tray).toolTip, tray.networkIsOnline, tray.currentSyncs.size]).toEqual(['tray/disabled.png@22', 'Morvale', false, 0])
  })

  it('follows the syncs that are not report-only, then the last network report', () => {
    const tray = newTray()
    // Reduces "tray/sync.png@22" to "sync". A name of another shape or width is left whole, so it
    // fails the comparison and shows itself in the message.
    const seen = () => image(tray).replace(/^tray\/(\w+)\.png@22$/, '$1')
    // Each step builds on the state left by the ones before. Path 1 ends while path 2 still runs,
    // so the icon stays "sync"; going offline does not change it either, but is remembered. The
    // report-only end is ignored, and when path 2 ends the remembered offline state shows as
    // "disabled" until the network returns.
    const steps: [() => void, string][] = [
      [() => status(1, true, true), 'disabled'],
      [() => network(true), 'enabled'],
      [() => status(1, true), 'sync'],
      [() => status(2, true), 'sync'],
      [() => status(1, false), 'sync'],
      [() => network(false), 'sync'],
      [() => status(1, false, true), 'sync'],
      [() => status(2, false), 'disabled'],
      [() => network(true), 'enabled']
    ]
    expect(
      steps.map(([step]) => {
        step()
        return seen()
      })
    ).toEqual(steps.map(([, expected]) => expected))
  })

  it('never counts below nothing: a stray end report leaves a running sync running', () => {
    const tray = newTray()
    // Running syncs are kept as a set of "server:path" keys, so ending an unknown one changes
    // nothing and starting one twice adds a single key. A plain counter would go -1, -2, -1, -2,
    // -1 through these five reports and show no sync although path 1 is running.
    status(4, false)
    status(4, false)
    status(1, true)
    status(2, false)
    status(1, true)
    expect([image(tray), [...tray.currentSyncs]]).toEqual(['tray/sync.png@22', ['1:1']])
    // One end is enough after two starts, because both starts share the key "1:1". With no network
    // report so far, the icon falls back to disabled.
    status(1, false)
    expect([image(tray), tray.currentSyncs.size]).toEqual(['tray/disabled.png@22', 0])
  })

  it('asks the system to stay awake while syncs run, as the syncs\' own request', () => {
    // Recording starts before the tray exists because creating the tray already emits a request,
    // the first [false, 'syncs'] below. The network report repeats the current request although
    // nothing about the syncs has changed.
    const requests = emissions(appEvents, 'power-prevent-app-suspension')
    newTray()
    status(1, true)
    network(true)
    status(1, false)
    expect(requests).toEqual([
      [false, 'syncs'],
      [true, 'syncs'],
      [true, 'syncs'],
      [false, 'syncs']
    ])
  })

  it('rebuilds its menu at each status and network report and each save with reload, not at other saves', () => {
    const tray = newTray()
    // The spy goes in after the tray was made, which leaves the first build out of the count.
    const build = vi.spyOn(Menu, 'buildFromTemplate')
    server(1, true)
    coreEvents.emit(CORE.SAVE_SETTINGS)
    coreEvents.emit(CORE.SAVE_SETTINGS, false, true)
    expect(build).not.toHaveBeenCalled()
    coreEvents.emit(CORE.SAVE_SETTINGS, true)
    expect(menu(tray)[3].label).toBe('S1')
    status(1, true, true)
    network(true)
    status(1, true)
    // The three builds are the save with reload, the network report and the real start of a sync.
    // The report-only status in between adds none.
    expect(build).toHaveBeenCalledTimes(3)
  })
})

describe('the tray among the other components', () => {
  // Entries without an icon are dropped, which leaves the servers, and the state is read from the
  // icon's file name. The result keeps the menu's order, so the tests below check positions as
  // well.
  const names = (manager: Awaited<ReturnType<typeof startShell>>) =>
    describeMenu(standInTray(manager.trayManager!).contextMenu)
      .filter((i) => i.icon)
      .map((i) => `${i.label} ${i.icon!.includes('ok') ? 'ok' : 'failed'}`)

  it('follows every change of servers the wrapper page hears of: add, edit, availability, remove', async () => {
    configure({ id: 1 }, { id: 2 })
    const manager = await startShell()
    await booted(manager)
    expect(names(manager)).toEqual(['S1 ok', 'S2 ok'])
    const wrapper = await bridgeOf(pageContents(manager, 'wrapper'))
    // Answers are held back so that the new server can be seen before and after its address
    // replies. Without this the "failed" stage of Work could pass before the menu is read.
    const held = new HeldAnswers()
    standIn.pages.respond = held.respond
    expect(await wrapper.invoke('server-action', 'add', { id: null, name: 'Work', url: suite.srv.url, available: false })).toEqual({ ok: true })
    expect(names(manager)).toEqual(['S1 ok', 'S2 ok', 'Work failed'])
    // Only this answer makes Work available; the add itself had already been reported as ok while
    // the entry still showed "failed".
    await held.give(suite.srv.url, { status: 200 })
    expect(names(manager)).toEqual(['S1 ok', 'S2 ok', 'Work ok'])
    expect(await wrapper.invoke('server-action', 'edit', { id: 2, name: 'Home', available: true })).toEqual({ ok: true })
    expect(names(manager)).toEqual(['S1 ok', 'Home ok', 'Work ok'])
    ;(await bridgeOf(pageContents(manager, 1))).send('server-authentication-failed')
    // The message came from the page of server 1, so that entry alone turns to failed. The edited
    // server 2 keeps its place in the list under its new name.
    expect(names(manager)).toEqual(['S1 failed', 'Home ok', 'Work ok'])
    expect(await wrapper.invoke('server-action', 'remove', { id: 1 })).toEqual({ ok: true })
    expect(names(manager)).toEqual(['Home ok', 'Work ok'])
  })

  it('keeps the suspension blocker while the downloads need it after the syncs have ended', async () => {
    configure({ id: 1 })
    await startShell()
    coreEvents.emit(CORE.SYNC_STATUS, { serverId: 1, syncPathId: 1, state: true, reportOnly: false })
    // Requests are kept by reason. The downloads join a blocker that the syncs have already
    // started, so one is started in all, and it stays live when the syncs withdraw.
    appEvents.emit('power-prevent-app-suspension', true, 'downloads')
    coreEvents.emit(CORE.SYNC_STATUS, { serverId: 1, syncPathId: 1, state: false, reportOnly: false })
    expect([standIn.blockers.started.length, standIn.blockers.live.size]).toEqual([1, 1])
    appEvents.emit('power-prevent-app-suspension', false, 'downloads')
    // The last reason is gone, so the blocker with id 1 is stopped and none stays live.
    expect([standIn.blockers.stopped, standIn.blockers.live.size]).toEqual([[1], 0])
    // and the other way round
    appEvents.emit('power-prevent-app-suspension', true, 'downloads')
    coreEvents.emit(CORE.SYNC_STATUS, { serverId: 1, syncPathId: 1, state: true, reportOnly: false })
    appEvents.emit('power-prevent-app-suspension', false, 'downloads')
    expect(standIn.blockers.live.size).toBe(1)
  })

  it('a tray that fails leaves the boot\'s start of the scheduler intact', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Replaced on the prototype, before startShell(), because the shell creates its tray itself
    // and no instance can be reached beforehand.
    vi.spyOn(TrayManager.prototype, 'buildMenu').mockImplementation(() => {
      throw new Error('no menu today')
    })
    // Watched but not replaced: the real start must run for the active syncs to be checked below.
    const scheduler = vi.spyOn(Scheduler.prototype, 'start')
    configure({ id: 1 })
    const manager = await startShell()
    await booted(manager)
    coreEvents.emit(CORE.SYNC_STATUS, { serverId: 1, syncPathId: 1, state: true, reportOnly: false })
    expect(scheduler).toHaveBeenCalledTimes(1)
    // The sync status reached the scheduler too, although the tray listens to the same event and
    // cannot build its menu. An exception leaving the tray's listener would cut the emit short, so
    // the tray has to catch it and log it under the event's name.
    expect(manager.eventsManager!.scheduler.active.get(1)).toEqual([1])
    expect(errors.mock.calls.map(([m]) => m)).toContain('tray on core-save-settings failed: no menu today')
  })
})

describe('on macOS and Windows', () => {
  it('macOS: the dock shows the tray\'s state at full size and its menu without Quit', () => {
    standIn.reset('darwin')
    const tray = newTray('darwin')
    const dock = standIn.app.dock!
    expect((dock.icon as StandInNativeImage).name).toBe('tray/dock/disabled.png')
    coreEvents.emit(CORE.SYNC_STATUS, { serverId: 1, syncPathId: 1, state: true, reportOnly: false })
    expect((dock.icon as StandInNativeImage).name).toBe('tray/dock/sync.png')
    // "Hide Dock Icon" among the preferences
    expect(menu(tray)).toEqual(trayMenu([], true))
    // Quit is the last entry and is cut off, because macOS adds its own Quit to a dock menu.
    expect(describeMenu(dock.menu as Menu)).toEqual(trayMenu([], true).slice(0, -1))
  })

  it('Windows: a left click shows the window, a right click pops the menu up; elsewhere the system does both', () => {
    // One recorder serves both platforms. A total of one therefore proves that the Windows click
    // was heard and that the Linux one emitted nothing.
    const shows = emissions(appEvents, 'window-show')
    for (const platform of ['win32', 'linux'] as const) {
      const tray = standInTray(newTray(platform))
      tray.emit('click')
      tray.emit('right-click')
    }
    const [windows, linux] = standIn.trays()
    expect([shows.length, windows.popUps, linux.popUps]).toEqual([1, 1, 0])
  })
})

describe('the images', () => {
  // Called without a width it gives the size of the file itself, and that is what the checks below
  // compare.
  const sized = (file: string, width?: number) => (nativeImage.createFromPath(path.join(ASSETS_PATH, file)) as unknown as StandInNativeImage).resize({ width }).getSize()

  it('exist at the width they are shown at, each with its high-density companion at twice that', () => {
    const files: [string, number][] = [
      ...Object.values(TRAY_IMAGE_FILES).map((f) => [f, TRAY_ICON_WIDTH] as [string, number]),
      ...Object.values(SERVER_STATE_FILES).map((f) => [f, STATE_ICON_WIDTH] as [string, number]),
      ...Object.values(DOCK_IMAGE_FILES).map((f) => [f, 256] as [string, number])
    ]
    for (const [file, width] of files) {
      // The file name is passed as the message, since a bare width would not tell which image of
      // the loop is wrong.
      expect(sized(file).width, file).toBe(width)
      expect(sized(file.replace(/\.png$/, '@2x.png')).width, file).toBe(width * 2)
    }
  })

  it('include the icon set that packaging takes from the build resources', () => {
    const app = path.join(ASSETS_PATH, 'app')
    for (const width of [16, 32, 48, 64, 128, 256, 512]) expect(sized(`app/icons/${width}x${width}.png`)).toEqual({ width, height: width })
    expect(sized('app/icon.png')).toEqual({ width: 1024, height: 1024 })
    // A macOS icon file starts with these four characters, so reading the first four bytes is
    // enough to tell a real one from a renamed image.
    expect(fs.readFileSync(path.join(app, 'icon.icns')).subarray(0, 4).toString('latin1')).toBe('icns')
    // an icon file: reserved 0, type 1, then the number of images
    const ico = fs.readFileSync(path.join(app, 'icon.ico'))
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4) > 1]).toEqual([0, 1, true])
  })
})
