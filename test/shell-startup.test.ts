// Start-up: single instance, the preferences file, the hidden start, the login item and
// the AppImage relaunch.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { APP_CONF_FILE } from '../main/constants/paths.js'
import { appImageRelaunchArgs, unprivilegedSandbox } from '../main/components/relaunch.js'
import { appEvents } from '../main/components/app-events.js'
import { autostartFile, createLoginItem, desktopEntry, XdgLoginItem } from '../main/components/login-item.js'
import { appSettings } from '../main/components/settings.js'
import { BrowserWindow, Menu, standIn } from './support/electron/index.js'
import { RecordedLoginItem, startShell, useShell } from './support/shell-fixtures.js'
import { tempDir, removeTempDirs } from './support/run-fixtures.js'

useShell()
afterEach(() => {
  fs.rmSync(APP_CONF_FILE, { force: true })
  vi.restoreAllMocks()
})

/**
 * Writes the file and loads it at once, so a test can look at the resulting configuration, and at
 * what was reported, before the shell starts.
 */
function writeAppJson(text: string): void {
  fs.mkdirSync(path.dirname(APP_CONF_FILE), { recursive: true })
  fs.writeFileSync(APP_CONF_FILE, text)
  appSettings.loadSettings()
}

describe('a second instance', () => {
  it('says so on standard output and quits, with nothing constructed', async () => {
    standIn.app.lockHeldElsewhere = true
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const manager = await startShell()
    expect(log.mock.calls).toEqual([['Morvale App is already started']])
    // The full list of calls to the app: once the lock is refused, quitting is the only thing
    // still asked of it.
    expect(standIn.app.calls.map(([c]) => c)).toEqual(['requestSingleInstanceLock', 'quit'])
    expect(standIn.app.ended).toEqual({ by: 'quit', code: 0 })
    // The managers stay undefined, so code that receives this shell manager cannot rely on them
    // after a refused start.
    expect([manager.trayManager, manager.windowManager, manager.eventsManager, manager.updateManager]).toEqual([undefined, undefined, undefined, undefined])
    expect(BrowserWindow.getAllWindows()).toEqual([])
    expect(Menu.getApplicationMenu()).toBeNull()
  })
})

describe('app.json', () => {
  it('absent: the defaults, and no file written by the start, even in production', async () => {
    const loginItem = new RecordedLoginItem(false)
    await startShell({ production: true, loginItem })
    expect(appSettings.configuration).toEqual({ launchAtStartup: true, startHidden: false, hideDockIcon: false })
    // The login item starts out off and the default wants it on, so the start sets it once. The
    // default configuration itself stays in memory, as the missing file shows.
    expect(loginItem.sets).toEqual([true])
    expect(fs.existsSync(APP_CONF_FILE)).toBe(false)
  })

  it('partial: replaces the defaults as a whole, so a missing key counts as off', async () => {
    // Leaves out launchAtStartup, whose default is on. Were the file merged into the defaults, the
    // login item would stay on; here the key is missing and counts as off.
    writeAppJson('{"startHidden": true}')
    const loginItem = new RecordedLoginItem(true)
    const manager = await startShell({ production: true, loginItem })
    expect(appSettings.configuration).toEqual({ startHidden: true })
    // a login item that was on is turned off at start
    expect(loginItem.sets).toEqual([false])
    expect(manager.windowManager!.viewsManager.showAtStartup).toBe(false)
    appEvents.emit('launch-at-startup')
    // The toggle turns the missing key into true. The text is compared exactly, and the new key
    // stands last because it was added to the loaded object.
    expect(fs.readFileSync(APP_CONF_FILE, 'utf8')).toBe(JSON.stringify({ startHidden: true, launchAtStartup: true }, null, 4))
    expect(loginItem.sets).toEqual([false, true])
  })

  // Four texts are valid JSON but no record, and the fifth is broken JSON. All of them must end
  // the same way, null included, although typeof calls it an object.
  it.each(['[true]', 'null', '42', '"text"', '{"startHidden": tru'])('%s: reported, the defaults apply, the file stays until a toggle', async (text) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    writeAppJson(text)
    expect(errors.mock.calls.filter(([m]) => String(m).startsWith(APP_CONF_FILE))).toHaveLength(1)
    expect(appSettings.configuration).toEqual({ launchAtStartup: true, startHidden: false, hideDockIcon: false })
    await startShell({ production: true })
    // Even a production start leaves the unusable file untouched. The toggle below then replaces
    // it with the defaults plus the one changed value.
    expect(fs.readFileSync(APP_CONF_FILE, 'utf8')).toBe(text)
    appEvents.emit('start-hidden')
    expect(JSON.parse(fs.readFileSync(APP_CONF_FILE, 'utf8'))).toEqual({ launchAtStartup: true, startHidden: true, hideDockIcon: false })
  })

  it('written only by a toggle, whole, with 4-space indentation; a failed write keeps the value', async () => {
    await startShell()
    expect(fs.existsSync(APP_CONF_FILE)).toBe(false)
    appEvents.emit('start-hidden')
    expect(fs.readFileSync(APP_CONF_FILE, 'utf8')).toBe('{\n    "launchAtStartup": true,\n    "startHidden": true,\n    "hideDockIcon": false\n}')
    fs.rmSync(APP_CONF_FILE)
    // A directory in the file's place makes the write fail.
    fs.mkdirSync(APP_CONF_FILE)
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      appEvents.emit('start-hidden')
      expect(errors.mock.calls.map(([m]) => String(m))).toEqual([expect.stringMatching(`^${APP_CONF_FILE} not written: `)])
      // The first toggle turned the value on and this one turns it off again. It is kept in memory
      // although it could not be written.
      expect(appSettings.configuration.startHidden).toBe(false)
    } finally {
      // The directory has to go here, even after a failed expectation: the afterEach hook removes
      // without recursive, which throws on a directory.
      fs.rmSync(APP_CONF_FILE, { recursive: true })
    }
  })
})

describe('hidden start', () => {
  // The matches are exact: the variable counts only as "1", not as "true", and the switch only as
  // "--hidden", not as a longer switch that begins the same way.
  it.each([
    ['the switch', { argv: ['--hidden'] }, true],
    ['MORVALE_HIDDEN=1', { env: { MORVALE_HIDDEN: '1' } }, true],
    ['MORVALE_HIDDEN=true', { env: { MORVALE_HIDDEN: 'true' } }, false],
    ['MORVALE_HIDDEN=0', { env: { MORVALE_HIDDEN: '0' } }, false],
    ['another switch', { argv: ['--hidden-files'] }, false],
    ['nothing', {}, false]
  ])('%s: hidden %s, and nothing written', async (_what, options, hidden) => {
    const manager = await startShell({ production: true, ...options })
    expect(manager.windowManager!.viewsManager.showAtStartup).toBe(!hidden)
    // The switch and the variable change the preference in memory, as if it had been stored, but
    // do not write it.
    expect(appSettings.configuration.startHidden).toBe(hidden)
    expect(fs.existsSync(APP_CONF_FILE)).toBe(false)
  })

  it('reaches the file with the next toggle of any preference', async () => {
    await startShell({ production: true, argv: ['--hidden'] })
    appEvents.emit('launch-at-startup')
    // A toggle writes the whole configuration. Launching at startup goes from its default true to
    // false, and the startHidden set by the switch is stored with it.
    expect(JSON.parse(fs.readFileSync(APP_CONF_FILE, 'utf8'))).toEqual({ launchAtStartup: false, startHidden: true, hideDockIcon: false })
  })

  it('is not taken from the command line outside a production build, nor the login item touched', async () => {
    const loginItem = new RecordedLoginItem(false)
    const manager = await startShell({ argv: ['--hidden'], loginItem })
    expect(manager.windowManager!.viewsManager.showAtStartup).toBe(true)
    // The login item was off while the default wants it on, so an empty list shows that a
    // development start skips the matching step altogether.
    expect(loginItem.sets).toEqual([])
  })
})

describe('the login item', () => {
  it('is left alone when it already matches', async () => {
    const loginItem = new RecordedLoginItem(true)
    await startShell({ production: true, loginItem })
    // The start compares before it sets: the item is on and the default wants it on, so no call is
    // made.
    expect(loginItem.sets).toEqual([])
  })

  it('on macOS and Windows is the system setting', () => {
    const item = createLoginItem(true, 'darwin')
    item.setOpenAtLogin(true)
    expect(item.isOpenAtLogin()).toBe(true)
    // Looks for this one call among all those recorded, since reading the setting back may leave a
    // record too.
    expect(standIn.app.calls).toContainEqual(['setLoginItemSettings', { openAtLogin: true }])
  })

  it('on Linux is an autostart entry in the user autostart folder', () => {
    // An absolute XDG_CONFIG_HOME replaces the .config folder of the home directory; without it,
    // or with a relative one, the home directory decides.
    expect(autostartFile({ HOME: '/home/u' })).toBe('/home/u/.config/autostart/morvale-desktop.desktop')
    expect(autostartFile({ HOME: '/home/u', XDG_CONFIG_HOME: '/cfg' })).toBe('/cfg/autostart/morvale-desktop.desktop')
    // a relative XDG_CONFIG_HOME is to be ignored
    expect(autostartFile({ HOME: '/home/u', XDG_CONFIG_HOME: 'cfg' })).toBe('/home/u/.config/autostart/morvale-desktop.desktop')
    // The path is escaped twice, first for the quoted Exec argument and then for the entry's text
    // value. A quote becomes \" and then \\", a dollar sign becomes \\$, and a single backslash
    // ends up as four. A percent sign is doubled because it would otherwise begin a field code.
    expect(desktopEntry('/opt/My "App"/$HOME/a\\b 100%.AppImage', 'Morvale')).toBe(
      '[Desktop Entry]\nType=Application\nName=Morvale\nExec="/opt/My \\\\"App\\\\"/\\\\$HOME/a\\\\\\\\b 100%%.AppImage"\nTerminal=false\nX-GNOME-Autostart-enabled=true\n'
    )
    // A line break would end the Exec line and turn the rest of the path into a key of its own, so
    // such a path throws and no entry is produced.
    expect(() => desktopEntry('/opt/a\nExec=evil', 'Morvale')).toThrow('Unusable path')
  })

  it('on Linux is written only in production and only when it differs', () => {
    const home = tempDir('autostart')
    try {
      const file = path.join(home, 'autostart', 'morvale.desktop')
      // With false as its last argument the item ignores the request and writes nothing.
      new XdgLoginItem(file, '/opt/morvale/morvale-desktop', false).setOpenAtLogin(true)
      expect(fs.existsSync(file)).toBe(false)
      const item = new XdgLoginItem(file, '/opt/morvale/morvale-desktop', true)
      expect(item.isOpenAtLogin()).toBe(false)
      // The autostart folder does not exist yet in the temporary directory, so it must be created
      // along with the entry.
      item.setOpenAtLogin(true)
      expect(item.isOpenAtLogin()).toBe(true)
      const first = fs.statSync(file).ino
      item.setOpenAtLogin(true)
      // The same inode number means that the second call did not put a new file in place of the
      // first.
      expect(fs.statSync(file).ino).toBe(first)
      // another binary's entry differs: rewritten
      expect(new XdgLoginItem(file, '/other/Morvale.AppImage', true).isOpenAtLogin()).toBe(false)
      item.setOpenAtLogin(false)
      expect(fs.existsSync(file)).toBe(false)
      // Turning it off again with no file left must not throw.
      item.setOpenAtLogin(false)
    } finally {
      removeTempDirs()
    }
  })
})

describe('the AppImage relaunch', () => {
  // Missing switches are added at the end, and those already given keep their place and are not
  // repeated. With both present the answer is undefined, meaning no relaunch; this is what stops a
  // relaunched process, which has both, from starting itself again.
  it.each([
    [['--x'], false, ['--x', '--no-sandbox', '--disable-setuid-sandbox']],
    [['--no-sandbox'], false, ['--no-sandbox', '--disable-setuid-sandbox']],
    [['--disable-setuid-sandbox', '--hidden'], false, ['--disable-setuid-sandbox', '--hidden', '--no-sandbox']],
    [['--no-sandbox', '--disable-setuid-sandbox'], false, undefined],
    [['--x'], true, undefined]
  ])('%j with a sandbox available %s: %j', (args, available, expected) => {
    expect(appImageRelaunchArgs(args, available)).toEqual(expected)
  })

  // Absent files count as no restriction, so an empty folder gives true, and one restricting value
  // is enough for false. The AppArmor value reads the other way round from the clone setting: 1
  // restricts there. Values are accepted with or without a trailing line break.
  it.each([
    [{}, true],
    [{ 'kernel/unprivileged_userns_clone': '1\n', 'user/max_user_namespaces': '63000' }, true],
    [{ 'kernel/unprivileged_userns_clone': '0\n' }, false],
    [{ 'kernel/apparmor_restrict_unprivileged_userns': '1\n' }, false],
    [{ 'kernel/apparmor_restrict_unprivileged_userns': '0\n' }, true],
    [{ 'user/max_user_namespaces': '0\n' }, false]
  ])('the sandbox probe over %j: %s', (files, available) => {
    // The probe reads from this temporary folder, so the result does not depend on the kernel
    // settings of the machine that runs the test.
    const root = tempDir('sysctl')
    try {
      for (const [name, value] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true })
        fs.writeFileSync(path.join(root, name), value)
      }
      expect(unprivilegedSandbox(root)).toBe(available)
    } finally {
      removeTempDirs()
    }
  })
})
