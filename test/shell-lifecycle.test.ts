// The lifecycle on the stand-in: power suspend and resume, the suspension blocker, the
// preference toggles, the system trash, and the quit road (idle, during a run, twice, with
// a failing write, with runs that never end).
// Needs a Secret Service: scripts/with-keyring npx vitest run test/shell-lifecycle.test.ts
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CORE, coreEvents } from '../core/components/handlers/logs/events.js'
import { ServersManager } from '../core/components/handlers/server/servers.js'
import { settingsManager } from '../core/components/handlers/server/settings.js'
import { Server } from '../core/components/models/server.js'
import { SERVERS_SETTINGS } from '../core/constants.js'
import { appEvents } from '../main/components/app-events.js'
import { EXIT_DEADLINE_MS } from '../main/components/main-manager.js'
import { APP_CONF_FILE } from '../main/constants/paths.js'
import { BrowserWindow, powerMonitor, standIn } from './support/electron/index.js'
import { LogCapture } from './support/parser-fixtures.js'
import { addPath, addRegisteredServer, tempDir, waitFor, write } from './support/run-fixtures.js'
import { nextTurn, startShell, useShell } from './support/shell-fixtures.js'
import { runSuite } from './support/suites.js'

useShell()
const suite = runSuite()
// The deadline test fakes timers, several tests put spies on shared objects and the toggles write
// the preference file; all of it is undone here so that no test inherits it. With force, a missing
// file is no error.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  fs.rmSync(APP_CONF_FILE, { force: true })
})

/**
 * Records several events in one log, each entry starting with the event name, so their order
 * relative to each other is kept. The same listener functions are held for the later off, which
 * would not match new ones.
 */
function heard(source: { on(e: string, l: (...a: any[]) => void): unknown; off(e: string, l: (...a: any[]) => void): unknown }, events: string[]) {
  const log: [string, ...unknown[]][] = []
  const listeners = events.map((e) => [e, (...args: unknown[]) => log.push([e, ...args])] as const)
  for (const [e, l] of listeners) source.on(e, l)
  suite.closeAfter({ close: () => listeners.forEach(([e, l]) => source.off(e, l)) })
  return log
}

describe('power', () => {
  it('a suspend stops every server in list order, then the scheduler; a resume only reports', async () => {
    // Added as 2, then 1, so that list order and id order differ and the expected stop events can
    // tell them apart.
    for (const id of [2, 1]) ServersManager.list.push(new Server({ id, name: `S${id}`, url: `https://s${id}.example` }))
    const manager = await startShell()
    // the end of the boot, which starts the scheduler
    coreEvents.emit(CORE.SAVE_SETTINGS, true)
    const scheduler = manager.eventsManager!.scheduler
    const stop = vi.spyOn(scheduler, 'stop')
    // Spied on only after the boot has ended, so the boot's own start is not counted and the
    // single call checked below comes from the resume. The spies still call the real methods.
    const start = vi.spyOn(scheduler, 'start')
    const events = heard(coreEvents, [CORE.SYNC_STOP, CORE.SYNC_START])
    const bus = heard(appEvents, ['power-suspension-event'])
    powerMonitor.emit('suspend')
    expect(events).toEqual([
      [CORE.SYNC_STOP, { server: 2, paths: [] }, false],
      [CORE.SYNC_STOP, { server: 1, paths: [] }, false]
    ])
    expect(bus).toEqual([['power-suspension-event', true]])
    expect(stop).toHaveBeenCalledTimes(1)
    events.length = 0
    powerMonitor.emit('resume')
    // A resume starts no run by itself: it reports the change and starts the scheduler once.
    expect(events).toEqual([])
    expect(bus).toEqual([
      ['power-suspension-event', true],
      ['power-suspension-event', false]
    ])
    expect(start).toHaveBeenCalledTimes(1)
  })

  it('keeps at most one suspension blocker, started once and stopped once', async () => {
    await startShell()
    // The repeated true must not start a second blocker, which would be left running after one
    // stop; the repeated false finds nothing to stop.
    for (const flag of [true, true, false, false]) appEvents.emit('power-prevent-app-suspension', flag)
    expect(standIn.blockers.started).toEqual([{ id: 1, type: 'prevent-app-suspension' }])
    expect(standIn.blockers.stopped).toEqual([1])
    expect(standIn.blockers.live.size).toBe(0)
  })
})

describe('toggles', () => {
  it('each flips its preference and writes the file; the dock icon only on macOS', async () => {
    await startShell()
    appEvents.emit('launch-at-startup')
    appEvents.emit('start-hidden')
    // The two flipped preferences read false and true, while the untouched one is written along
    // with them as false.
    expect(JSON.parse(fs.readFileSync(APP_CONF_FILE, 'utf8'))).toEqual({ launchAtStartup: false, startHidden: true, hideDockIcon: false })
    // Deleted so that the file's existence afterwards tells whether the dock toggle wrote
    // anything: it does on macOS and leaves no file elsewhere.
    fs.rmSync(APP_CONF_FILE)
    appEvents.emit('hide-dock-icon')
    expect(fs.existsSync(APP_CONF_FILE)).toBe(process.platform === 'darwin')
  })
})

describe('the system trash', () => {
  it('takes the local removals of the desktop client; a missing item fails', async () => {
    const dir = tempDir('trash')
    const file = path.join(dir, 'gone.txt')
    fs.writeFileSync(file, 'x')
    await appEvents.trashItem(file)
    expect(fs.existsSync(file)).toBe(false)
    expect(standIn.shell.trashed).toEqual([file])
    // The file has already gone, so the same call now rejects instead of passing as done.
    await expect(appEvents.trashItem(file)).rejects.toThrow()
  })
})

describe('the quit road', () => {
  it('idle: servers.json written, the window let go, the platform\'s own quit ends the process', async () => {
    // Removed first, so finding the file later proves that this quit wrote it.
    fs.rmSync(SERVERS_SETTINGS, { force: true })
    const manager = await startShell()
    const window = manager.windowManager!.mainWindow as unknown as BrowserWindow
    // a close only hides the window
    expect(window.close()).toBe(false)
    expect(window.isDestroyed()).toBe(false)
    const core = heard(coreEvents, [CORE.SAVE_SETTINGS, CORE.EXIT])
    standIn.app.quit()
    // Checked right after quit, with no waiting: the save is emitted synchronously. CORE.EXIT is
    // listened for as well and must be absent, since no run has to be told to end.
    expect(core).toEqual([[CORE.SAVE_SETTINGS, false, true]])
    expect(fs.existsSync(SERVERS_SETTINGS)).toBe(true)
    // The process ends a turn later than the quit call, so checking earlier would find no end yet.
    await nextTurn()
    expect(standIn.app.ended).toEqual({ by: 'quit', code: 0 })
    expect(window.isDestroyed()).toBe(true)
    expect(standIn.app.calls.filter(([c]) => c === 'exit')).toEqual([])
  })

  it('a termination signal takes the same end', async () => {
    const manager = await startShell()
    // Takes the SIGTERM listener added last and calls it directly, so no real signal is sent to
    // the test process.
    const onSignal = process.listeners('SIGTERM').at(-1) as (signal: NodeJS.Signals) => void
    onSignal('SIGTERM')
    await nextTurn()
    expect(standIn.app.ended).toEqual({ by: 'quit', code: 0 })
    expect(manager.windowManager!.appIsQuitting).toBe(true)
  })

  it('during a run: written first, "core-exit", ended after the last run; a second quit changes nothing', async () => {
    const reg = await addRegisteredServer(suite.srv)
    const p = await addPath(reg, suite.srv, 'personal/Big')
    // Forty remote files of 600 to 639 bytes, with each download held back 30 ms, so the quit
    // comes while most of the work is still ahead.
    for (let i = 0; i < 40; i++) write(p.remote, `f${i}.bin`, Buffer.alloc(600 + i, i))
    suite.srv.faults.delay({ match: { endpoint: 'operation', method: 'GET' }, ms: 30 })
    await startShell()
    // The spy counts calls but still runs the real write, which the file read below depends on.
    const writes = vi.spyOn(settingsManager, 'writeServersSettings')
    const core = heard(coreEvents, [CORE.EXIT, CORE.SYNC_STATUS])
    coreEvents.emit(CORE.SYNC_START, { server: reg.server.id })
    await waitFor(() => suite.srv.requests.filter({ endpoint: 'operation', method: 'GET' }).length >= 3, 'downloads under way')
    standIn.app.quit()
    expect(writes).toHaveBeenCalledTimes(1)
    // The file is read while the run is still going: lastSync must be on disk already, not only
    // once the run has ended.
    expect(JSON.parse(fs.readFileSync(SERVERS_SETTINGS, 'utf8'))[0].syncPaths[0].lastSync).toBeTruthy()
    expect(core.map(([e]) => e)).toContain(CORE.EXIT)
    expect(standIn.app.ended).toBeUndefined()
    // Asks again through both roads, quit and signal, while the first exit is waiting. Neither may
    // write the file or emit "core-exit" a second time, as the counts after the end confirm.
    standIn.app.quit()
    process.listeners('SIGTERM').at(-1)!('SIGTERM')
    await waitFor(() => standIn.app.ended !== undefined, 'the end of the process')
    expect(standIn.app.ended).toEqual({ by: 'quit', code: 0 })
    expect(writes).toHaveBeenCalledTimes(1)
    expect(core.filter(([e]) => e === CORE.EXIT)).toHaveLength(1)
    // the run ended by itself, its end reported
    expect(core.filter(([e]) => e === CORE.SYNC_STATUS).map(([, r]) => (r as { state: boolean }).state)).toEqual([true, false])
    const got = fs.readdirSync(p.local).filter((n) => n.endsWith('.bin'))
    // Fewer than 40 files arrived, so the run was cut short by the exit and did not simply finish
    // its work.
    expect(got.length).toBeLessThan(40)
    // the run's last page records leave on a 500 ms throttle: let them go before the next
    // test's shell, which has no view for this server (a later timer fires after them)
    await new Promise((resolve) => setTimeout(resolve, 600))
  })

  it('a failing write of servers.json is logged and the exit goes on', async () => {
    const log = suite.closeAfter(new LogCapture())
    await startShell()
    // The throw happens inside a listener of the save event. It has to be caught and logged there,
    // or the quit that emitted the event would stop halfway.
    vi.spyOn(settingsManager, 'writeServersSettings').mockImplementation(() => {
      throw new Error('disk full')
    })
    standIn.app.quit()
    await nextTurn()
    expect(standIn.app.ended).toEqual({ by: 'quit', code: 0 })
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual(['A listener of core-save-settings failed: disk full'])
  })

  it(`runs that ignore "core-exit" hold the process ${EXIT_DEADLINE_MS / 1000} s at most`, async () => {
    const manager = await startShell()
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Faked only after the shell has started, so the boot runs on real timers. Only the two
    // timeout functions are replaced, which leaves other ways of waiting for a turn real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // a run that never ends
    manager.eventsManager!.runManager.currentSyncs.push({ serverId: 9, serverName: 'Stuck', syncPathIds: [1] })
    standIn.app.quit()
    // One millisecond short of the deadline the process must still be alive; the single
    // millisecond added below brings it to the end, which pins the limit from both sides.
    vi.advanceTimersByTime(EXIT_DEADLINE_MS - 1)
    await nextTurn()
    expect(standIn.app.ended).toBeUndefined()
    vi.advanceTimersByTime(1)
    await nextTurn()
    expect(standIn.app.ended).toEqual({ by: 'quit', code: 0 })
    expect(errors.mock.calls.map(([m]) => m)).toEqual([`runs still in flight ${EXIT_DEADLINE_MS / 1000} s after the exit began: quitting without them`])
  })
})

describe('activation and closed windows', () => {
  it('activation shows the window, or focuses it; closing every window does not quit', async () => {
    const manager = await startShell()
    const window = manager.windowManager!.mainWindow as unknown as BrowserWindow
    // with no server the window is shown at start: hidden since
    manager.windowManager!.hide()
    // Forgets the calls made at start and by the hide above, so only those caused by the two
    // activations are compared.
    window.calls.length = 0
    // The first activation finds the window hidden and shows it; the second finds it visible and
    // only gives it focus.
    standIn.app.emit('activate')
    standIn.app.emit('activate')
    expect(window.calls.filter(([c]) => c === 'show' || c === 'focus').map(([c]) => c)).toEqual(['show', 'focus'])
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    // Only a console line may follow, and the app stays alive without ending.
    standIn.app.emit('window-all-closed')
    expect(log.mock.calls).toEqual([['all windows closed']])
    expect(standIn.app.ended).toBeUndefined()
  })
})
