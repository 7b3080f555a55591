// Automatic updates on the stand-in of the auto-update client: the settings, nothing at all
// when the updater is not active, the feed chosen once from the servers' release answers
// (over https only), the checks at 30 s, every 8 hours and by hand, none while offline, the
// download shown as a transfer line, the install button, and the install by the button or
// on quit through the application's own quit.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/shell-updates.test.ts
import fs from 'node:fs'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeMainLogFile, openMainLogFile } from '../core/components/handlers/logs/loggers.js'
import { setTrustedCAs } from '../core/components/handlers/server/requests.js'
import { ServersManager } from '../core/components/handlers/server/servers.js'
import { MAIN_LOGS_FILE, SERVERS_SETTINGS } from '../core/constants.js'
import { appEvents } from '../main/components/app-events.js'
import { NOT_ACTIVE, UpdateManager } from '../main/components/autoupdater.js'
import type { MainManager } from '../main/components/main-manager.js'
import { i18n } from '../main/components/translate.js'
import { standIn } from './support/electron/index.js'
import { waitFor } from './support/run-fixtures.js'
import { booted, bridgeOf, configure, nextTurn, pageContents, startShell, useShell, viewsOf, windowOf } from './support/shell-fixtures.js'
import { startTestServer, type TestServer } from './support/test-server.js'
import { standInUpdater, type StandInUpdater } from './support/updater-stand-in.js'

/**
 * Three servers over https and one over plain http, started once for the file. Tests change their
 * answers, and afterEach puts them back.
 */
let servers: TestServer[]
let plain: TestServer
beforeAll(async () => {
  ;[plain, ...servers] = await Promise.all([startTestServer(), startTestServer({ https: true }), startTestServer({ https: true }), startTestServer({ https: true })])
  // One authority for each https server; the plain one has no certificate to trust.
  setTrustedCAs(servers.map((s) => s.caPem!))
})
afterAll(async () => {
  await Promise.all([plain, ...servers].map((s) => s.close()))
})

useShell()
beforeEach(() => {
  // The updater is active in a packaged application alone, so this is the starting point, and the
  // test of the development run sets it back to false.
  standIn.app.isPackaged = true
  i18n.init('en-US')
})
// Real timers return first, since a waitFor() in the next test would hang on faked ones. The
// servers then go back to "remote" and 2.1.0, an answer that yields no feed, so a test that sets
// nothing keeps the updater's default.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  i18n.init('en-US')
  ServersManager.list.splice(0)
  fs.rmSync(SERVERS_SETTINGS, { force: true })
  for (const s of [plain, ...servers]) {
    s.faults.clear()
    s.requests.clear()
    s.appStore.repository = 'remote'
    s.appStore.version = '2.1.0'
  }
})

/**
 * The translations are keyed by the English text, which lets a test name the sentence it expects
 * without repeating the French.
 */
const FR = JSON.parse(fs.readFileSync(new URL('../i18n/fr.json', import.meta.url), 'utf8')) as Record<string, string>
const updaterOf = (manager: MainManager) => manager.updateManager!.updater as unknown as StandInUpdater
/**
 * emit returns before the check is done, so each caller goes on to wait for a recorded check, a
 * notification or a log line.
 */
const checkByHand = () => appEvents.emit('update-check')
const shown = () => standIn.notifications.made.map((n) => [n.options.title, n.options.body, n.options.silent])

/**
 * Booting is awaited when there are servers to boot. The bridge returned is the wrapper page's,
 * through which tests send what that page would send.
 */
async function updatesShell() {
  const manager = await startShell()
  if (ServersManager.list.length > 0) await booted(manager)
  const wrapper = pageContents(manager, 'wrapper')
  return { manager, updater: updaterOf(manager), wrapper, bridge: await bridgeOf(wrapper) }
}

// Servers whose release answers the test sets, each available unless said otherwise.
function serversAnswering(...answers: ({ repository: string; version: string; available?: boolean; server?: TestServer } | 'failing')[]) {
  // The position decides both the server and its id: the first answer goes to servers[0] as id 1.
  // There are three https servers, so a fourth answer has to bring its own, as the plain http case
  // does.
  return configure(
    ...answers.map((answer, i) => {
      const srv = answer === 'failing' ? servers[i] : (answer.server ?? servers[i])
      // The fault is limited to the release query. The server still answers its other requests, so
      // it can count as available and yet fail this one.
      if (answer === 'failing') srv.faults.status({ match: { endpoint: 'app-store' }, status: 500, body: { message: 'Maintenance' } })
      else Object.assign(srv.appStore, { repository: answer.repository, version: answer.version })
      return { id: i + 1, url: srv.url }
    })
  )
}

/**
 * Availability is set after the boot, by position and true where nothing is given, so the check
 * sees exactly what the test wants. Waiting for one recorded check makes this fit for the first
 * check of a run; later ones need their own wait. The feed is chosen before the updater is asked,
 * so the feeds can be read as soon as the check is recorded.
 */
async function feedAfterCheck(manager: MainManager, availability: boolean[] = []): Promise<unknown[]> {
  ServersManager.list.forEach((s, i) => (s.available = availability[i] ?? true))
  checkByHand()
  await waitFor(() => updaterOf(manager).checks.length === 1, 'the check')
  return updaterOf(manager).feeds
}

describe('at creation', () => {
  it('sets the user agent, the restart after install, the install on quit, and never a downgrade', async () => {
    const { updater } = await updatesShell()
    // With allowDowngrade off, a feed that offers a lower version than the running one counts as
    // having no update.
    expect([updater.requestHeaders, updater.autoRunAppAfterInstall, updater.autoInstallOnAppQuit, updater.allowDowngrade]).toEqual([
      { 'User-Agent': 'morvale-cli/2.1.0' },
      true,
      true,
      false
    ])
  })

  it.each([
    ['a development run', false, {}],
    ['a portable build', true, { PORTABLE_EXECUTABLE_DIR: 'C:\\Apps' }]
  ])('in %s: logged once, then no check, no page channel, and "update-check" does nothing', async (_case, packaged, env) => {
    standIn.app.isPackaged = packaged
    // Only the timer functions are faked, and before the start, so that the shell's own timers are
    // the fake ones while file and network work goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    fs.rmSync(MAIN_LOGS_FILE, { force: true })
    // The log is opened on a fresh file before the start, because the line looked for is written
    // while the shell is being created.
    openMainLogFile()
    const manager = await startShell({ env })
    // Closing the log flushes it; reading earlier could miss the line.
    await closeMainLogFile()
    const lines = fs.readFileSync(MAIN_LOGS_FILE, 'utf8').split('\n').filter((l) => l.includes('[UpdateManager]'))
    // Comparing with a list of one entry also proves that the message was not logged twice.
    expect(lines.map((l) => l.replace(/^.*?\[info\] \[UpdateManager\]\s+/, ''))).toEqual([NOT_ACTIVE])
    checkByHand()
    // Nine hours cover both the check at 30 seconds and the one at eight hours, so an empty list
    // means that neither was scheduled.
    await vi.advanceTimersByTimeAsync(9 * 3600_000)
    expect([updaterOf(manager).checks, manager.updateManager!.active, standIn.ipcMain.listenerCount('update-restart')]).toEqual([[], false, 0])
  })
})

describe('the feed', () => {
  it('of two servers keeping 2.1.0 and 2.0.5 is the second\'s release folder for this platform', async () => {
    // The lowest version wins: 2.0.5 is below 2.1.0, so the second server is chosen although it
    // comes later in the list.
    serversAnswering({ repository: 'local', version: '2.1.0' }, { repository: 'local', version: '2.0.5' })
    const { manager } = await updatesShell()
    expect(await feedAfterCheck(manager)).toEqual([{ provider: 'generic', url: `${servers[1].url}/releases/morvale-desktop/linux` }])
  })

  it('of two keeping the same version is the first\'s', async () => {
    // At equal versions the order of the servers decides, and the first one stays chosen.
    serversAnswering({ repository: 'local', version: '2.0.5' }, { repository: 'local', version: '2.0.5' })
    const { manager } = await updatesShell()
    expect(await feedAfterCheck(manager)).toEqual([{ provider: 'generic', url: `${servers[0].url}/releases/morvale-desktop/linux` }])
  })

  it('is never a server answering "remote", an unavailable one, one whose query fails, or one over plain http', async () => {
    const errors: string[] = []
    // Each server fails on one ground, and the version 1.0.0 would make any of them the lowest if
    // that ground were not checked. The second is ruled out below by its availability.
    serversAnswering(
      { repository: 'remote', version: '1.0.0' },
      { repository: 'local', version: '1.0.0' },
      'failing',
      { repository: 'local', version: '1.0.0', server: plain }
    )
    const { manager } = await updatesShell()
    vi.spyOn(manager.updateManager!.logger, 'error').mockImplementation((m) => void errors.push(String(m)))
    const warn = vi.spyOn(manager.updateManager!.logger, 'warn')
    // No feed is set, yet the check itself still takes place, as feedAfterCheck() waits for it:
    // the updater then uses its default.
    expect(await feedAfterCheck(manager, [true, false, true, true])).toEqual([])
    // One error for four servers: the failed query of the third. The unavailable one is passed
    // over without an error, and the plain http one gives a warning.
    expect(errors).toEqual(['[500] [/api/app/sync/app-store] Maintenance'])
    expect(warn.mock.calls).toEqual([[`releases repository of S4 not used: ${plain.url} is not an https address`]])
  })

  it('is chosen once per run: a later answer, or a server that becomes available, is not considered', async () => {
    serversAnswering({ repository: 'remote', version: '2.0.5' }, { repository: 'local', version: '2.0.9' })
    const { manager, updater } = await updatesShell()
    expect(await feedAfterCheck(manager, [true, false])).toEqual([])
    // Both servers would now qualify, the first by its answer and the second by being available.
    // The first choice, which was none, has to stand.
    servers[0].appStore.repository = 'local'
    ServersManager.list[1].available = true
    checkByHand()
    await waitFor(() => updater.checks.length === 2, 'the second check')
    // The request count is the stronger proof: still one, so the second check did not ask again
    // instead of asking and dropping the answer.
    expect([updater.feeds, servers[0].requests.filter({ endpoint: 'app-store' }).length]).toEqual([[], 1])
  })

  it('on a platform without releases: logged, and the default feed stays', async () => {
    serversAnswering({ repository: 'local', version: '2.0.5' })
    const manager = await startShell()
    await booted(manager)
    // A second manager beside the shell's own, made directly because the platform has to be one
    // without a release folder. The shell does not know it, so the test disposes it itself.
    const other = new UpdateManager(viewsOf(manager), manager.notifyManager!, { updater: standInUpdater, platform: 'aix' })
    const error = vi.spyOn(other.logger, 'error')
    await other.checkForUpdates()
    expect([(other.updater as unknown as StandInUpdater).feeds, error.mock.calls]).toEqual([[], [['Unable to determine release os : aix']]])
    other.dispose()
  })
})

describe('checks', () => {
  it('come 30 s after start, then every 8 hours, silent when nothing is new', async () => {
    // Faked before the shell starts, or the first check would be waiting on a real timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const { updater } = await updatesShell()
    // One millisecond short of 30 seconds, then the last one, which fixes the delay from both
    // sides.
    await vi.advanceTimersByTimeAsync(29_999)
    expect(updater.checks.length).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(updater.checks.length).toBe(1)
    // The eight hours count from the start and not from the first check: 28,800,000 ms less the
    // 30,000 already passed.
    await vi.advanceTimersByTimeAsync(8 * 3600_000 - 30_000)
    expect(updater.checks.length).toBe(2)
    expect(standIn.notifications.made).toEqual([])
  })

  it('by hand with nothing new say so; with an update, nothing until its download has ended, then once; silent, in the shell\'s language', async () => {
    // Set before the start, because the shell takes its language from the system's locale when it
    // boots.
    standIn.app.locale = 'fr-FR'
    const { updater } = await updatesShell()
    checkByHand()
    await waitFor(() => standIn.notifications.made.length === 1, 'the notification')
    updater.answer = { version: '2.2.0' }
    // a second check during the download follows the same download
    checkByHand()
    // Two checks now meet one download. Together with the first that makes three, and both must
    // lead to a single notification.
    checkByHand()
    await waitFor(() => updater.checks.length === 3, 'the checks')
    // Gives pending work a turn, so that a notification sent too early would be counted here and
    // not slip past the check.
    await nextTurn()
    expect(standIn.notifications.made.length).toBe(1)
    updater.downloaded()
    await waitFor(() => standIn.notifications.made.length === 2, 'the second notification')
    // The same pause after the download: a second notification, one for each check, would appear
    // by now.
    await nextTurn()
    expect(shown()).toEqual([
      [FR['No new version is available'], FR['You have the latest version'], true],
      [FR['A new update is ready !'], `Morvale 2.2.0 ${FR['will be automatically installed on application exit']}`, true]
    ])
  })

  it('whose download fails are logged and tell the user nothing', async () => {
    const { manager, updater, wrapper } = await updatesShell()
    const errors = vi.spyOn(manager.updateManager!.logger, 'error').mockImplementation(() => undefined)
    updater.answer = { version: '2.2.0' }
    checkByHand()
    await waitFor(() => updater.checks.length === 1, 'the check')
    await nextTurn()
    updater.failDownload('connection reset')
    // One failure gives two lines, one from the updater's error event and one from the download
    // that was being awaited. Waiting for both keeps the comparison from running between them.
    await waitFor(() => errors.mock.calls.length === 2, 'the logged failure')
    expect(errors.mock.calls).toEqual([['update failed: connection reset'], ['update download failed: connection reset']])
    expect([standIn.notifications.made, wrapper.sentOn('update-available')]).toEqual([[], []])
  })

  it('while offline do nothing at all, even by hand; back online they run', async () => {
    serversAnswering({ repository: 'local', version: '2.0.5' })
    const { updater, bridge } = await updatesShell()
    bridge.send('network-is-online', false)
    // Availability is undefined until a server's state is known, so this waits until the offline
    // report has been applied to the list.
    await waitFor(() => !ServersManager.list.some((s) => s.available === undefined), 'the network state')
    await nextTurn()
    checkByHand()
    await nextTurn()
    // Not even the release query was sent. This matters because the feed is chosen once per run: a
    // choice made offline would find no server and hold for the rest of the run.
    expect([updater.checks, updater.feeds, standIn.notifications.made, servers[0].requests.filter({ endpoint: 'app-store' }).length]).toEqual([[], [], [], 0])
    bridge.send('network-is-online', true)
    await waitFor(() => ServersManager.list[0].available === true, 'the server back')
    await nextTurn()
    checkByHand()
    await waitFor(() => updater.checks.length === 1, 'the check')
    // The first check online makes the choice that the offline one left open.
    expect(updater.feeds.length).toBe(1)
  })

  it('that fail are logged and tell the user nothing', async () => {
    const { manager, updater } = await updatesShell()
    const errors = vi.spyOn(manager.updateManager!.logger, 'error').mockImplementation(() => undefined)
    updater.answer = { error: 'feed not found' }
    checkByHand()
    await waitFor(() => errors.mock.calls.length === 2, 'the logged failure')
    // As with a failed download there are two lines, from the error event and from the check
    // itself. No notification follows, even though the check was asked for by hand.
    expect(errors.mock.calls).toEqual([['update failed: feed not found'], ['check for updates failed: feed not found']])
    expect(standIn.notifications.made).toEqual([])
  })
})

describe('the download and the install', () => {
  it('the download is a transfer line "Downloading the update" with its sizes and the updater\'s percentage', async () => {
    standIn.app.locale = 'fr-FR'
    const { updater, wrapper } = await updatesShell()
    // The sizes are divided by 1,048,576: 47,815,065 gives 45.60 MB and 104,857,600 gives 100.00
    // MB. The percentage is the updater's own figure, passed on as it is.
    updater.progress(47_815_065, 104_857_600, 45.6)
    expect(wrapper.sentOn('sync-transfer')).toEqual([
      [{ ok: true, side: 'local', action: 'NEW', file: '/Téléchargement de la mise à jour', progress: { currentSize: '45.60 MB', totalSize: '100.00 MB', percent: 45.6 } }]
    ])
  })

  it('"update-restart" before a download does nothing: the window still hides on close', async () => {
    const { manager, updater, bridge } = await updatesShell()
    bridge.send('update-restart')
    await nextTurn()
    const window = windowOf(manager)
    // close() returning false with the window still there means that the close was turned into
    // hiding. Had the message set the quitting flag, the window would be gone and the application
    // on its way out with nothing to install.
    expect([updater.installs, manager.windowManager!.appIsQuitting, window.close(), window.isDestroyed()]).toEqual([[], false, false, false])
  })

  it('once downloaded: the install button, then "update-restart" quits through the quit road and installs', async () => {
    const { manager, updater, bridge, wrapper } = await updatesShell()
    updater.downloaded()
    expect(wrapper.sentOn('update-available')).toEqual([['Do update']])
    const allClosed = () => undefined
    // A listener of the test's own, so that there is one to remove whatever the shell has
    // registered.
    standIn.app.on('window-all-closed', allClosed)
    bridge.send('update-restart')
    // The flag is set at once, while the install follows a turn later. The order counts: windows
    // closed by the install would otherwise only hide and hold up the quit.
    expect(manager.windowManager!.appIsQuitting).toBe(true)
    expect(standIn.app.listenerCount('window-all-closed')).toBeGreaterThan(0)
    await nextTurn()
    // The listeners for the last closed window are removed before the install, so closing the
    // windows cannot set off another reaction while the updater is quitting the application.
    expect([standIn.app.listenerCount('window-all-closed'), updater.installs]).toEqual([0, [[undefined, undefined]]])
    await waitFor(() => standIn.app.ended !== undefined, 'the end of the process')
    expect(standIn.app.ended).toEqual({ by: 'quit', code: 0 })
    expect(windowOf(manager).isDestroyed()).toBe(true)
    // afterEach deletes this file, so its presence shows that the servers' settings were stored
    // during this test, with the update restart not skipping them.
    expect(fs.existsSync(SERVERS_SETTINGS)).toBe(true)
  })

  it('on an ordinary quit, the updater\'s install-on-quit handler is reached with exit code 0', async () => {
    const { updater } = await updatesShell()
    updater.downloaded()
    standIn.app.quit()
    // Still empty right after quit(): the shell finishes its own work first, and the updater hears
    // of the quit at the very end.
    expect(updater.quitsHeard).toEqual([])
    await waitFor(() => standIn.app.ended !== undefined, 'the end of the process')
    // The code matters because electron-updater leaves out the install on quit when the
    // application ends with anything but 0.
    expect([standIn.app.ended, updater.quitsHeard]).toEqual([{ by: 'quit', code: 0 }, [0]])
  })
})
