// The profile holds the servers, their sync paths, snapshots of every synced tree and the
// logs: only its user may read it. Its folders are 0700 and the files the client writes
// 0600; a profile made by an older version is repaired at start.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { getLogger } from '../core/components/handlers/logs/loggers.js'
import { writeFileAtomic } from '../core/components/handlers/scanner/snapshots.js'
import { SettingsManager, settingsManager } from '../core/components/handlers/server/settings.js'
import { CONF_PATH, SERVERS_SETTINGS, SNAPSHOTS_PATH, SYNC_LOGS_PATH } from '../core/constants.js'

/**
 * lstat reads the entry itself and not the target of a link. The mask drops the file type bits, so
 * the result compares directly with values such as 0o600.
 */
const modeOf = (p: string) => fs.lstatSync(p).mode & 0o777
const FOLDERS = [CONF_PATH, SNAPSHOTS_PATH, SYNC_LOGS_PATH]

// Windows does not keep the group and other permission bits that these tests compare, so the suite
// is skipped there.
describe.skipIf(process.platform === 'win32')('the profile', () => {
  it('made by an older version, readable by all, is repaired at start; links and what they point to are left alone', () => {
    const outside = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'morvale-outside-')), 'not-ours.txt')
    fs.writeFileSync(outside, 'x', { mode: 0o644 })
    const files = [SERVERS_SETTINGS, path.join(CONF_PATH, 'sync.log'), path.join(SNAPSHOTS_PATH, 'l_1_1.json'), path.join(SYNC_LOGS_PATH, '1_1.log')]
    for (const dir of FOLDERS) {
      fs.mkdirSync(dir, { recursive: true })
      // The mode is set apart because a recursive mkdir leaves a folder that already exists as it
      // is, whatever mode it had.
      fs.chmodSync(dir, 0o755)
    }
    for (const file of files) fs.writeFileSync(file, '[]', { mode: 0o644 })
    // The mode option of writeFileSync applies only to a new file and passes through the umask;
    // chmod gives exactly 0o666, one file writable by all.
    fs.chmodSync(SERVERS_SETTINGS, 0o666)
    const link = path.join(SYNC_LOGS_PATH, 'link.log')
    // The link is named like a log, so a repair that follows links would turn the outside file
    // from 0o644 into 0o600.
    fs.symlinkSync(outside, link)
    try {
      SettingsManager.checkDirectories()
      for (const dir of FOLDERS) expect(modeOf(dir), dir).toBe(0o700)
      for (const file of files) expect(modeOf(file), file).toBe(0o600)
      expect(modeOf(outside)).toBe(0o644)
    } finally {
      // Removing the link leaves its target alone; the folder outside is removed separately below.
      fs.rmSync(link)
      for (const file of files) fs.rmSync(file)
      fs.rmSync(path.dirname(outside), { recursive: true })
    }
  })

  it('gets its folders and the files the client writes for its user only', async () => {
    // With the folder and the settings gone, the modes checked below come from creation and not
    // from a repair.
    fs.rmSync(SNAPSHOTS_PATH, { recursive: true, force: true })
    fs.rmSync(SERVERS_SETTINGS, { force: true })
    SettingsManager.checkDirectories()
    expect(modeOf(SNAPSHOTS_PATH)).toBe(0o700)

    settingsManager.writeServersSettings()
    await writeFileAtomic(path.join(SNAPSHOTS_PATH, 'r_1_2.json'), ['[]'])
    const logger = getLogger('Transfer', { server: { id: 1, name: 'S' }, path: { id: 2, name: 'P' } }, true)
    logger.error('a line')
    // Closing first lets the logger finish writing; server id 1 and path id 2 give the file
    // 1_2.log.
    await logger.close()
    for (const file of [SERVERS_SETTINGS, path.join(SNAPSHOTS_PATH, 'r_1_2.json'), path.join(SYNC_LOGS_PATH, '1_2.log')]) {
      expect(modeOf(file), file).toBe(0o600)
    }

    // a file rewritten keeps no wider mode than its own
    fs.chmodSync(SERVERS_SETTINGS, 0o644)
    settingsManager.writeServersSettings()
    expect(modeOf(SERVERS_SETTINGS)).toBe(0o600)
  })
})
