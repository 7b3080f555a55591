// The native folder walk against the fallback in JavaScript: the same snapshot, errors
// and log lines on a tree of every kind of entry; links never followed, also when a
// folder is swapped for one during the walk; and a missing or failing addon that only
// makes the scan fall back, with one warning for the process.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import net from 'node:net'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setAddon, type NativeList, type NativeListAsync } from '../core/components/handlers/scanner/folderListing.js'
import type { FilesParser } from '../core/components/handlers/scanner/parser.js'
import { SNAPSHOTS_PATH } from '../core/constants.js'
import { LogCapture, asUnprivileged, makeFixture, mkdirLocal, openToAll, releaseFixture, tempDir, writeLocal, type Fixture } from './support/parser-fixtures.js'
import { startTestServer, type TestServer } from './support/test-server.js'
import { WALKS, useWalk } from './support/walks.js'

/**
 * Whole seconds, as the snapshot's tuples are compared with T0 exactly; the small offsets tell the
 * entries' times apart.
 */
const T0 = 1_600_000_000
const FALLBACK_NOTICE = /^Native folder walk unavailable \(.+\): the walk in JavaScript is used$/

let srv: TestServer
let log: LogCapture
/**
 * Both lists are filled by a test as it goes and emptied by afterEach, so a test that fails midway
 * still has its folders and modes put back.
 */
const fixtures: Fixture[] = []
const cleanups: Array<() => void> = []

beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(async () => {
  setAddon('default')
  await srv.close()
})
beforeEach(() => {
  log = new LogCapture()
})
afterEach(async () => {
  log.close()
  setAddon('default')
  // Cleanups go first: some chmod folders inside a fixture, which must still exist then. splice(0)
  // empties each list, so the next test does not repeat them.
  for (const c of cleanups.splice(0)) c()
  for (const f of fixtures.splice(0)) await releaseFixture(f)
})

function fixture(): Fixture {
  const f = makeFixture(srv)
  fixtures.push(f)
  return f
}

/**
 * The file's name is the tell-tale: a walk that followed a link here would bring secret.txt into
 * the entries.
 */
function outsideDir(): string {
  const dir = tempDir('outside')
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  writeLocal(dir, 'secret.txt', 'not to be listed')
  return dir
}

/**
 * The loader is fetched through createRequire, and the addon's folder is resolved from the working
 * directory, so the tests must be started at the project's root.
 */
function realAddon(): { list: NativeList; listAsync: NativeListAsync } {
  return (createRequire(import.meta.url)('node-gyp-build') as (dir: string) => { list: NativeList; listAsync: NativeListAsync })(path.resolve('core/native'))
}

/**
 * Linux only, through /proc. Reading the folder takes a descriptor itself, but it does so at each
 * count, so two counts can still be compared.
 */
function openDescriptors(): number {
  return fs.readdirSync('/proc/self/fd').length
}

interface ScanResult {
  entries: Array<[string, unknown]>
  errors: Array<[string, string]>
  logs: string[]
}

// The scan's entries, errors and log lines (those it logged itself).
async function scanLocal(p: FilesParser): Promise<ScanResult> {
  // Lines logged before this scan are skipped by count. The notice about the walk is dropped and
  // the rest sorted, so that two readers can be compared whatever order they log in.
  const logged = log.texts().length
  await p.runLocal()
  // in the order of the walk, which both readers give alike
  return {
    entries: [...p.curSnap.local],
    errors: [...p.errors.local],
    logs: log.texts().slice(logged).filter((t) => !t.startsWith('Native folder walk')).sort()
  }
}

// Every kind of entry a folder can hold, at two depths.
function everyKind(root: string, outside: string): void {
  // The partial file and the __pycache__ folder are written to be left out: neither is in the
  // entries the test expects.
  for (const base of ['', 'deep/er/']) {
    writeLocal(root, `${base}plain.txt`, 'plain', T0)
    writeLocal(root, `${base}\u00e9t\u00e9.txt`, 'accents', T0 + 1)
    writeLocal(root, `${base}.morvale.partial.bin`, 'partial')
    writeLocal(root, `${base}__pycache__/hidden.pyc`, 'filtered away')
    mkdirLocal(root, `${base}empty`, T0 + 2)
    fs.symlinkSync(path.join(root, `${base}plain.txt`), path.join(root, `${base}file-link`))
    fs.symlinkSync(outside, path.join(root, `${base}folder-link`))
    fs.symlinkSync('missing-target', path.join(root, `${base}dangling-link`))
    execFileSync('mkfifo', [path.join(root, `${base}pipe`)])
  }
  // a socket is one more special file
  const server = net.createServer().listen(path.join(root, 'deep', 'socket'))
  // The server stays open during the scans, since closing it would remove the socket from the
  // folder.
  cleanups.push(() => server.close())
}

describe('the native walk and the fallback', () => {
  it('give the same snapshot, errors and log lines on a tree of every kind of entry, following no link', async () => {
    const f = fixture()
    everyKind(f.local, outsideDir())
    // The socket's server was started without waiting for its listening event; the pause lets it
    // settle before the first descriptor count.
    await new Promise((r) => setTimeout(r, 50))
    const results: Record<string, ScanResult> = {}
    for (const walk of WALKS) {
      useWalk(walk)
      log.clear()
      const before = openDescriptors()
      results[walk.name] = await scanLocal(f.parser())
      // Counted around each walk apart, so a descriptor left open is laid to the reader that
      // leaked it.
      expect(openDescriptors()).toBe(before)
    }
    const native = results.native
    expect(native).toEqual(results.fallback)
    // A folder comes before what it holds, and links, pipes and the socket have no entry at all.
    expect(native.entries.map(([rel]) => rel)).toEqual([
      'deep',
      'deep/er',
      'deep/er/empty',
      'deep/er/plain.txt',
      'deep/er/\u00e9t\u00e9.txt',
      'empty',
      'plain.txt',
      '\u00e9t\u00e9.txt'
    ])
    // The size is that of the text 'plain', 5 bytes. A folder's size is given as 0, whatever the
    // file system reports for it.
    expect(native.entries.find(([rel]) => rel === 'plain.txt')![1]).toEqual([false, 5, T0, fs.statSync(path.join(f.local, 'plain.txt')).ino, null])
    expect(native.entries.find(([rel]) => rel === 'empty')![1]).toEqual([true, 0, T0 + 2, expect.any(Number), null])
    const special = native.logs.filter((t) => t.startsWith('Ignore special file: '))
    // Three links and a pipe at each of two depths make 8, and the socket makes 9. More would mean
    // that a link was followed or an entry told twice.
    expect(special).toHaveLength(9)
    for (const name of ['file-link', 'folder-link', 'dangling-link', 'pipe']) expect(special).toContain(`Ignore special file: ${path.join(f.local, name)}`)
    expect(special).toContain(`Ignore special file: ${path.join(f.local, 'deep', 'socket')}`)
  })

  it('give the same failures for a folder that cannot be read and for entries whose status cannot be taken', async (ctx) => {
    const f = fixture()
    writeLocal(f.local, 'open.txt', 'x')
    writeLocal(f.local, 'locked/inner.txt', 'x')
    // listed but not searchable: each entry's status fails
    writeLocal(f.local, 'blind/a.txt', 'x')
    mkdirLocal(f.local, 'blind/sub')
    openToAll(f.local, srv.root, path.dirname(path.dirname(SNAPSHOTS_PATH)))
    // With no permission at all the listing itself fails: one error for the folder, none for
    // inner.txt, whose name is never learnt.
    fs.chmodSync(path.join(f.local, 'locked'), 0o000)
    // Read without search permission: the names can be listed, but lstat fails on each, so the
    // errors name a.txt and sub rather than blind.
    fs.chmodSync(path.join(f.local, 'blind'), 0o444)
    cleanups.push(() => {
      fs.chmodSync(path.join(f.local, 'locked'), 0o755)
      fs.chmodSync(path.join(f.local, 'blind'), 0o755)
    })
    const results: Record<string, ScanResult> = {}
    for (const walk of WALKS) {
      useWalk(walk)
      log.clear()
      const outcome = await asUnprivileged(() => scanLocal(f.parser()))
      // Mode bits do not hold back root, so the scan has to run as another user; where that cannot
      // be done, the test is skipped.
      if (!outcome.done) return ctx.skip()
      results[walk.name] = outcome.value
    }
    expect(results.native).toEqual(results.fallback)
    // The native reader has to word its failures exactly as Node's fs does, system call and path
    // included, since the messages are compared as text.
    expect(results.native.errors).toEqual([
      ['blind/a.txt', `EACCES: permission denied, lstat '${path.join(f.local, 'blind', 'a.txt')}'`],
      ['blind/sub', `EACCES: permission denied, lstat '${path.join(f.local, 'blind', 'sub')}'`],
      ['locked', `EACCES: permission denied, scandir '${path.join(f.local, 'locked')}'`]
    ])
    expect(results.native.logs).toContain(`Unable to parse: ${path.join(f.local, 'locked')} (EACCES: permission denied, scandir '${path.join(f.local, 'locked')}')`)
  })
})

describe('the native walk', () => {
  it('does not follow a folder swapped for a link to elsewhere after its parent was read', async () => {
    const f = fixture()
    const outside = outsideDir()
    writeLocal(f.local, 'sub/mine.txt', 'x')
    // the root read, then the folder swapped before it is read (ahead, on the thread pool)
    const real = realAddon()
    // Only the synchronous list is wrapped, to act right after the root's listing is taken: that
    // listing still tells sub as a folder while the disk already has a link there.
    setAddon({
      list(parentFd, name, followLast) {
        const listing = real.list(parentFd, name, followLast)
        if (name === f.local) {
          fs.renameSync(path.join(f.local, 'sub'), path.join(f.local, 'moved'))
          fs.symlinkSync(outside, path.join(f.local, 'sub'))
        }
        return listing
      },
      listAsync: real.listAsync
    })
    const result = await scanLocal(f.parser())
    // sub stays, known from its parent's listing. secret.txt would show that the link was
    // followed, and moved is absent because the root was read before the renaming.
    expect(result.entries.map(([rel]) => rel)).toEqual(['sub'])
    // refused as a link or as no folder, whichever the system tells first
    expect(result.errors).toEqual([['sub', expect.stringMatching(/^(ELOOP: too many symbolic links encountered|ENOTDIR: not a directory), scandir '/)]])
  })

  it('closes every folder it opened when the scan is stopped half-way', async () => {
    useWalk(WALKS[0])
    const f = fixture()
    for (let i = 0; i < 40; i++) writeLocal(f.local, `a/b/c/${i}.txt`, 'x')
    const p = f.parser()
    const before = openDescriptors()
    let seen = 0
    const isFiltered = p.isFiltered.bind(p)
    // The filter serves as a hook inside the walk: its 20th call stops the scan while a, b and c
    // may still be open, well short of the tree's 43 entries. The original is bound to p, as it is
    // called apart from it.
    p.isFiltered = (side, name, rel, isDir, forced) => {
      if (++seen === 20) p.stop()
      return isFiltered(side, name, rel, isDir, forced)
    }
    // The rejection is the bare string 'aborted', not an Error, hence toBe.
    await expect(p.runLocal()).rejects.toBe('aborted')
    expect(openDescriptors()).toBe(before)
  })
})

describe('without a working addon', () => {
  function tree(f: Fixture): void {
    writeLocal(f.local, 'a/one.txt', '1', T0)
    writeLocal(f.local, 'b/two.txt', '22', T0)
    writeLocal(f.local, 'b/c/three.txt', '333', T0)
  }

  // What the fallback gives is the expected result. The log is cleared afterwards so that the
  // warnings counted later come only from the scans under test.
  async function reference(f: Fixture): Promise<ScanResult> {
    useWalk(WALKS[1])
    const result = await scanLocal(f.parser())
    log.clear()
    return result
  }

  it('scans with the fallback when the addon is missing, warning once for the process', async () => {
    const f = fixture()
    tree(f)
    const expected = await reference(f)
    // An array gives the folders to look for the addon in; this one is empty, so no build can be
    // found.
    setAddon([tempDir('no-addon')])
    expect(await scanLocal(f.parser())).toEqual(expected)
    expect(await scanLocal(f.parser())).toEqual(expected)
    // Two scans, one warning: the second already knows that the addon is missing.
    expect(log.texts('warn')).toEqual([expect.stringMatching(FALLBACK_NOTICE)])
    expect(log.texts('warn')[0]).toMatch(/not loaded: No native build was found/)
  })

  it('goes on with the fallback from the folder where the addon failed, closing what it opened', async () => {
    const f = fixture()
    tree(f)
    const expected = await reference(f)
    const real = realAddon()
    // One count for both functions, as a folder may be read through either. The third call throws
    // at once, even from listAsync, instead of giving a rejected promise.
    let calls = 0
    const counted =
      <A extends unknown[], R>(fn: (...args: A) => R) =>
      (...args: A): R => {
        if (++calls === 3) throw new TypeError('the addon broke')
        return fn(...args)
      }
    setAddon({ list: counted(real.list), listAsync: counted(real.listAsync) })
    const before = openDescriptors()
    // The tree takes four listings (root, a, b, b/c), so the third call fails midway. Equality
    // with the reference shows that no entry is lost or told twice at the change of reader.
    expect(await scanLocal(f.parser())).toEqual(expected)
    expect(openDescriptors()).toBe(before)
    expect(calls).toBe(3)
    expect(log.texts('warn')).toEqual([expect.stringMatching(FALLBACK_NOTICE)])
    expect(log.texts('warn')[0]).toMatch(/failed on .*: the addon broke/)
    // the next scan does not try the addon again
    expect(await scanLocal(f.parser())).toEqual(expected)
    // Still 3 after a whole second scan: one failure puts the addon aside until setAddon is called
    // again.
    expect(calls).toBe(3)
  })
})
