// The shell with electron-updater's own Linux updater (see test/support/real-updater.ts for
// what is ours): the feed chosen from our test server's release answer over https, the
// feed file and the release fetched and checked by the updater, its progress shown as the
// transfer line, its notification and the install button, then the install by the
// application's ordinary quit (the release's file replaces the AppImage and runs) or by
// "update-restart". A release whose file does not match the feed's checksum is refused.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/shell-updater-real.test.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setTrustedCAs } from '../core/components/handlers/server/requests.js'
import { ServersManager } from '../core/components/handlers/server/servers.js'
import { SERVERS_SETTINGS } from '../core/constants.js'
import { appEvents } from '../main/components/app-events.js'
import type { Updater } from '../main/components/autoupdater.js'
import { autoUpdater, standIn } from './support/electron/index.js'
import { lendStandInToRequire, realUpdater } from './support/real-updater.js'
import { waitFor } from './support/run-fixtures.js'
import { booted, bridgeOf, configure, pageContents, startShell, useShell } from './support/shell-fixtures.js'
import { startTestServer, type TestServer } from './support/test-server.js'

/**
 * The server is shared by the whole file, while the folder is new for each test.
 */
let srv: TestServer
let folder: string
/**
 * A function because the folder is not known until beforeEach has run.
 */
const appImage = () => path.join(folder, 'Morvale.AppImage')
// the new release: a program that says it ran, and how
const RELEASE = '#!/bin/sh\necho "ran ${APPIMAGE_EXIT_AFTER_INSTALL:-after}" > "$(dirname "$0")/installed"\n'

beforeAll(async () => {
  srv = await startTestServer({ https: true })
  // The test server signs its own certificate. Without its authority among the trusted ones, the
  // shell's requests for the release answer would fail at the TLS handshake.
  setTrustedCAs([srv.caPem!])
  lendStandInToRequire()
})
afterAll(async () => {
  await srv.close()
})

useShell()
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'morvale-appimage-'))
  // The file that stands for the installed program. Its text is plain, so a test can tell at once
  // whether it was replaced.
  fs.writeFileSync(appImage(), 'the running release', { mode: 0o755 })
  // electron-updater's AppImage updater takes the file to replace from this variable.
  vi.stubEnv('APPIMAGE', appImage())
  // electron-updater skips its checks in an application that is not packaged.
  standIn.app.isPackaged = true
  // The answer "local" makes this server's own release folder the feed.
  Object.assign(srv.appStore, { repository: 'local', version: '2.2.0' })
})
// Published releases and recorded requests are removed with the folder, because the server
// outlives each test: a release left behind would be offered to the next one, and old requests
// would appear in its list of fetches.
afterEach(() => {
  vi.unstubAllEnvs()
  ServersManager.list.splice(0)
  fs.rmSync(SERVERS_SETTINGS, { force: true })
  fs.rmSync(folder, { recursive: true, force: true })
  fs.rmSync(srv.releasesDir, { recursive: true, force: true })
  srv.requests.clear()
})

/**
 * The server is configured before the start so that the shell finds it at boot. The updater writes
 * into the test's folder and receives the server's authority separately, as it makes its own
 * requests.
 */
async function shellWithRealUpdater() {
  configure({ id: 1, url: srv.url })
  const updater = realUpdater(folder, srv.caPem)
  const manager = await startShell({ updater: () => updater as unknown as Updater })
  await booted(manager)
  const wrapper = pageContents(manager, 'wrapper')
  await bridgeOf(wrapper)
  return { manager, updater, wrapper }
}

/**
 * The page hears "update-available" once the download has ended and been checked, so waiting for
 * it covers the check, the feed file and the release.
 */
async function downloadedByHand(wrapper: Awaited<ReturnType<typeof shellWithRealUpdater>>['wrapper']): Promise<void> {
  appEvents.emit('update-check')
  await waitFor(() => wrapper.sentOn('update-available').length === 1, 'the install button')
}

describe('electron-updater on our release feed', () => {
  it('fetches and checks the release, shows its download and notification; the ordinary quit installs it', async () => {
    srv.releases.publish('linux', { version: '2.2.0', fileName: 'Morvale-2.2.0.AppImage', content: RELEASE })
    const { wrapper } = await shellWithRealUpdater()
    await downloadedByHand(wrapper)
    // The query string is cut off because the updater may add a changing one against caches. The
    // order matters: the feed file comes first, as it names the release file and its checksum.
    const fetched = srv.requests.filter({ endpoint: 'releases' }).map((r) => [r.method, r.path.replace(/\?.*$/, ''), r.headers['user-agent']])
    expect(fetched).toEqual([
      ['GET', '/releases/morvale-desktop/linux/latest-linux.yml', 'morvale-cli/2.1.0'],
      ['GET', '/releases/morvale-desktop/linux/Morvale-2.2.0.AppImage', 'morvale-cli/2.1.0']
    ])
    expect(wrapper.sentOn('update-available')).toEqual([['Do update']])
    // The number of progress reports depends on how the data arrives, so the last line alone is
    // compared. RELEASE is plain ASCII, which makes its length in characters equal to its size in
    // bytes.
    const lines = wrapper.sentOn('sync-transfer').map(([record]) => record)
    expect(lines.at(-1)).toEqual({ ok: true, side: 'local', action: 'NEW', file: '/Downloading the update', progress: { currentSize: `${RELEASE.length} B`, totalSize: `${RELEASE.length} B`, percent: 100 } })
    await waitFor(() => standIn.notifications.made.length === 1, 'the updater\'s notification')
    expect(standIn.notifications.made.map((n) => [n.options.title, n.options.body, n.options.silent])).toEqual([
      ['A new update is ready !', 'Morvale 2.2.0 will be automatically installed on application exit', true]
    ])
    // Downloading does not touch the installed file; the replacement waits for the quit.
    expect(fs.readFileSync(appImage(), 'utf8')).toBe('the running release')
    standIn.app.quit()
    await waitFor(() => standIn.app.ended !== undefined, 'the end of the process')
    // The release script writes the value of APPIMAGE_EXIT_AFTER_INSTALL, or "after" when it is
    // unset. "ran true" therefore shows that the updater ran it with that variable set, as it does
    // when installing on quit.
    expect([fs.readFileSync(appImage(), 'utf8'), fs.readFileSync(path.join(folder, 'installed'), 'utf8')]).toEqual([RELEASE, 'ran true\n'])
  })

  it('"update-restart" installs and starts the new release, then quits through the quit road', async () => {
    srv.releases.publish('linux', { version: '2.2.0', fileName: 'Morvale-2.2.0.AppImage', content: RELEASE })
    const { wrapper, manager } = await shellWithRealUpdater()
    await downloadedByHand(wrapper)
    const quitForUpdate = vi.fn()
    autoUpdater.on('before-quit-for-update', quitForUpdate)
    ;(await bridgeOf(wrapper)).send('update-restart')
    // The end of the process is awaited first, as the installation has to be complete by then; the
    // file can be compared without further waiting.
    await waitFor(() => standIn.app.ended !== undefined, 'the end of the process')
    expect([standIn.app.ended, manager.windowManager!.appIsQuitting, quitForUpdate.mock.calls.length]).toEqual([{ by: 'quit', code: 0 }, true, 1])
    expect(fs.readFileSync(appImage(), 'utf8')).toBe(RELEASE)
    // started detached, after the install
    await waitFor(() => fs.existsSync(path.join(folder, 'installed')), 'the new release to run')
    // "after" is the script's default, so the variable was not set: this is the ordinary start of
    // the new release and not the run that follows an install on quit.
    expect(fs.readFileSync(path.join(folder, 'installed'), 'utf8')).toBe('ran after\n')
  })

  it('refuses a release whose file does not match the feed\'s checksum, and an older one', async () => {
    // The checksum given here takes the place of the one that fits the content, so the download
    // itself succeeds and the comparison fails.
    srv.releases.publish('linux', { version: '2.2.0', fileName: 'Morvale-2.2.0.AppImage', content: RELEASE, sha512: 'bm90IHRoaXMgZmlsZQ==' })
    const { manager, wrapper } = await shellWithRealUpdater()
    const errors = vi.spyOn(manager.updateManager!.logger, 'error').mockImplementation(() => undefined)
    appEvents.emit('update-check')
    // The pattern stops after "mismatch" because the message goes on with details that the test
    // leaves open.
    await waitFor(() => errors.mock.calls.some(([m]) => /^update download failed: sha512 checksum mismatch/.test(String(m))), 'the refusal')
    expect([wrapper.sentOn('update-available'), standIn.notifications.made]).toEqual([[], []])
    // an older release is no update, even from the chosen feed
    srv.releases.publish('linux', { version: '2.0.0', fileName: 'Morvale-2.0.0.AppImage', content: RELEASE })
    // The running version is 2.1.0, so 2.0.0 is lower and the check ends with the answer that
    // nothing is new.
    appEvents.emit('update-check')
    await waitFor(() => standIn.notifications.made.length === 1, 'the answer to the check')
    expect(standIn.notifications.made.map((n) => n.options.title)).toEqual(['No new version is available'])
    standIn.app.quit()
    await waitFor(() => standIn.app.ended !== undefined, 'the end of the process')
    // Neither the refused file nor the older release was kept for installation, so quitting leaves
    // the program as it was.
    expect(fs.readFileSync(appImage(), 'utf8')).toBe('the running release')
  })
})
