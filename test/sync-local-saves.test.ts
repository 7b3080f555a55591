// A local file that the user saves while the run downloads the server's version of it:
// the download never lands on the save, and the next run decides by the conflict rule.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Sync } from '../core/components/handlers/executor/sync.js'
import { LOCAL_CHANGED_DURING_DOWNLOAD } from '../core/components/handlers/executor/syncTransfers.js'
import { writeLocal, type Fixture } from './support/parser-fixtures.js'
import { syncSuite } from './support/suites.js'
import { entries, runSync, writeRemote } from './support/sync-fixtures.js'

/**
 * Seconds, the unit fs.utimesSync takes. The tests add offsets to order the versions: the server
 * copy at T0 + 100 is newer than the synced file, and a save at T0 + 200 or T0 + 500 is newer than
 * both.
 */
const T0 = 1_600_000_000

const suite = syncSuite()
const { fixture } = suite

// Runs change once the server has answered the download of rel, before a byte of it is
// written: after the scan, before the download takes the file's name.
function onDownload(rel: string, change: () => void, tracked = false) {
  return (sync: Sync) => {
    // Lowers the tracking limit to one byte, so that even the 18 bytes of "the server version"
    // count as a tracked transfer, whose partial file is kept.
    if (tracked) sync.incTrackMinSize = 1
    const http = sync.req.http
    // Taken before http.request is replaced, or the wrapper would call itself; bind keeps http as
    // its this.
    const request = http.request.bind(http) as (o: { method?: string; path: string }) => Promise<unknown>
    http.request = (async (options: { method?: string; path: string }) => {
      const res = await request(options)
      // The slash before rel stops a longer name with the same ending from matching. The change is
      // synchronous and comes before the return, so the caller gets the response only when the
      // local file is already different.
      if (options.method === 'GET' && options.path.endsWith(`/${rel}`)) change()
      return res
    }) as typeof http.request
  }
}

// A synced doc.txt whose server copy is newer now: the next run downloads it.
async function newerOnServer(f: Fixture): Promise<string> {
  // Both sides start with the same text and time, so the first run has no task to record and
  // leaves a synced state. Only the later server write then differs, which makes the next run a
  // plain download.
  const full = writeLocal(f.local, 'doc.txt', 'old text', T0)
  writeRemote(f, 'doc.txt', 'old text', T0)
  const first = await runSync(f)
  expect(first.records).toEqual([])
  writeRemote(f, 'doc.txt', 'the server version', T0 + 100)
  return full
}

/**
 * Returns a callback, so the file is written when the hook fires and not while the test builds its
 * options. The time is set after the write, because writing moves it to now.
 */
const save = (full: string, data: string, mtime: number) => () => {
  fs.writeFileSync(full, data)
  fs.utimesSync(full, mtime, mtime)
}

describe('a local file saved during its download', () => {
  it.each([
    { what: 'with another size', change: (full: string) => save(full, 'the user saved a longer text', T0 + 200) },
    { what: 'with the same size and a new time', change: (full: string) => save(full, 'new text', T0 + 200) },
    {
      what: 'by a program that writes a new file and renames it over the old one (same size and time)',
      // "new text" and "old text" are both 8 bytes and both carry T0, so size and time alone would
      // show no change. The rename puts a different file under the name, and that is what must be
      // noticed.
      change: (full: string) => () => {
        const tmp = `${full}.tmp`
        fs.writeFileSync(tmp, 'new text')
        fs.utimesSync(tmp, T0, T0)
        fs.renameSync(tmp, full)
      }
    }
  ])('$what: is kept, the task fails with a clear text, and the server version waits for the next run', async ({ change }) => {
    const f = fixture()
    const full = await newerOnServer(f)

    const run = await runSync(f, { onSync: onDownload('doc.txt', change(full)) })

    const saved = fs.readFileSync(full, 'utf8')
    // The three cases save different texts, so this only rules out that the download replaced
    // them.
    expect(saved).not.toBe('the server version')
    expect(run.records).toEqual([
      { ok: false, side: 'local', action: 'DIFF', file: 'doc.txt', isDir: false, error: LOCAL_CHANGED_DURING_DOWNLOAD }
    ])
    expect(fs.readFileSync(path.join(f.remote, 'doc.txt'), 'utf8')).toBe('the server version')
    // a small transfer's partial file is never resumed: it does not stay
    expect(fs.readdirSync(f.local)).toEqual(['doc.txt'])
  })

  it('a new local file made during the download of the same name is kept', async () => {
    const f = fixture()
    // There is no local file at the scan, so the task is NEW: the download has no earlier local
    // state to compare with and must notice that the name is now taken.
    writeRemote(f, 'new.txt', 'from the server', T0)
    const full = path.join(f.local, 'new.txt')

    const run = await runSync(f, { onSync: onDownload('new.txt', save(full, 'made here meanwhile', T0 + 50)) })

    expect(fs.readFileSync(full, 'utf8')).toBe('made here meanwhile')
    expect(run.records).toEqual([{ ok: false, side: 'local', action: 'NEW', file: 'new.txt', isDir: false, error: LOCAL_CHANGED_DURING_DOWNLOAD }])
  })

  it('keeps the partial file of a tracked transfer and its record for resuming', async () => {
    const f = fixture()
    const full = await newerOnServer(f)

    const run = await runSync(f, { onSync: onDownload('doc.txt', save(full, 'saved meanwhile', T0 + 200), true) })

    expect(run.records[0]).toMatchObject({ ok: false, error: LOCAL_CHANGED_DURING_DOWNLOAD })
    expect(fs.readFileSync(full, 'utf8')).toBe('saved meanwhile')
    // The partial file holds the whole server version: the download ran to its end and was refused
    // only when it was to take the name doc.txt.
    expect(fs.readFileSync(path.join(f.local, '.morvale.doc.txt'), 'utf8')).toBe('the server version')
    expect(Object.keys(entries(run.parser.curIncSnap.local))).toEqual(['.morvale.doc.txt'])
  })

  it('is a conflict for the next run, which applies the rule: the most recent save wins on both sides', async () => {
    const f = fixture({ conflictMode: 'recent' })
    const full = await newerOnServer(f)
    // This run fails as in the tests above and leaves both sides changed since the last sync: the
    // server at T0 + 100, the local file at T0 + 500.
    await runSync(f, { onSync: onDownload('doc.txt', save(full, 'the latest save, by the user', T0 + 500)) })

    const next = await runSync(f)

    expect(next.records).toEqual([{ ok: true, side: 'remote', action: 'DIFF', file: 'doc.txt', isDir: false }])
    expect(fs.readFileSync(full, 'utf8')).toBe('the latest save, by the user')
    expect(fs.readFileSync(path.join(f.remote, 'doc.txt'), 'utf8')).toBe('the latest save, by the user')
    // Empty lists show that the upload settled the conflict: both sides agree and a further run
    // finds nothing to do.
    expect((await runSync(f)).lists).toEqual([])
  })
})
