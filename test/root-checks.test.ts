// The checks of the two roots before a run compares anything, as plain decisions.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { FStat } from '../core/components/constants/handlers.js'
import { changedRootText, emptiedSideText, readRootIdentity, rootIdentityOf, rootIdentityText } from '../core/components/handlers/scanner/rootChecks.js'

/**
 * Each case below spreads this record and changes one field at most, so a refusal can only come
 * from that field. dev and ino are strings here, and the record test further down expects numbers
 * in their place to be rejected.
 */
const kept = { realPath: '/data/photos', dev: '64769', ino: '1234' }

describe('the local root against the one of the last sync', () => {
  it.each([
    { name: 'the same folder', now: kept, why: null },
    { name: 'reached through another real path', now: { ...kept, realPath: '/mnt/other' }, why: 'it leads to /mnt/other instead of /data/photos' },
    { name: 'another folder under the same path', now: { ...kept, ino: '99' }, why: 'another folder took its place, or its drive or share is not mounted' },
    { name: 'the same inode on another device', now: { ...kept, dev: '2049' }, why: 'another folder took its place, or its drive or share is not mounted' }
  ])('$name', ({ now, why }) => {
    // null means the run may go on. A new real path is refused even when dev and ino are
    // unchanged, and only that reason names both paths. A change of ino or of dev alone gives the
    // same wording, since either one means another folder.
    const text = changedRootText('/home/u/Photos', kept, now)
    expect(text).toBe(
      why === null
        ? null
        : `The local folder /home/u/Photos is not the folder of the last sync (${why}): nothing is synced. If this folder is meant, flush the sync path: its next run is a first sync`
    )
  })

  it('is kept as a record that reads back, and a missing or broken file is told apart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvale-root-'))
    try {
      const now = await rootIdentityOf(dir)
      // The temporary folder may itself be reached through a symbolic link, so the expected value
      // is resolved too instead of being compared with dir.
      expect(now.realPath).toBe(fs.realpathSync(dir))
      const file = path.join(dir, 'root.json')
      // A missing file gives null, while the broken ones below must throw. If both gave null, a
      // damaged record would look like a path that has none yet.
      expect(await readRootIdentity(file)).toBeNull()
      fs.writeFileSync(file, rootIdentityText(now))
      expect(await readRootIdentity(file)).toEqual({ identity: now, text: rootIdentityText(now) })
      // One case for each way to be broken: JSON that is cut off, valid JSON with numbers for dev
      // and ino, and valid JSON that is not a record at all.
      for (const broken of ['{"realPath":"/x"', '{"realPath":"/x","dev":1,"ino":2}', '[]']) {
        fs.writeFileSync(file, broken)
        await expect(readRootIdentity(file)).rejects.toThrow()
      }
    } finally {
      fs.rmSync(dir, { recursive: true })
    }
  })
})

describe('a side found empty', () => {
  // The first element tells a folder (true) from a file (false). It is what separates the refused
  // case from the one whose last sync found only folders.
  const file: FStat = [false, 1, 1, 1, null]
  const folder: FStat = [true, 0, 1, 2, null]
  it.each([
    { name: 'entries found', found: 3, unreadable: 0, last: [file], refused: false },
    { name: 'only unreadable paths found', found: 0, unreadable: 1, last: [file], refused: false },
    { name: 'the last sync found only folders', found: 0, unreadable: 0, last: [folder, folder], refused: false },
    { name: 'the last sync found nothing', found: 0, unreadable: 0, last: [], refused: false },
    { name: 'nothing found, files at the last sync', found: 0, unreadable: 0, last: [folder, file], refused: true }
  ])('$name: refused $refused', ({ found, unreadable, last, refused }) => {
    // A refusal needs three things at once: nothing found, nothing unreadable and at least one
    // file in the last sync. So 0, 0 and [folder, file] is refused, while one unreadable path or
    // [folder, folder] gives null.
    const text = emptiedSideText('remote', found, unreadable, last)
    expect(text).toBe(
      refused
        ? 'The remote folder is empty although the last sync found files in it: nothing is synced, so that nothing is removed from the local folder (is the remote folder on a drive or share that is not mounted?)'
        : null
    )
  })
})
