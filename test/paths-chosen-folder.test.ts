// A local folder that the server chooses (its reconciliation, its page) must hold nothing
// to lose: one that holds files is kept with a main error and not run until it is empty
// or the user chooses it. A folder the user chose keeps the usual behaviour.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/paths-chosen-folder.test.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { FOLDER_CHOSEN_BY, LOCAL_PATH_NOT_EMPTY, LOCAL_PATH_PROGRAM_FOLDER } from '../core/components/handlers/control/pathChecks.js'
import { PathsManager } from '../core/components/handlers/control/paths.js'
import { SyncPath } from '../core/components/models/syncpath.js'
import { RunManager } from '../core/main.js'
import { Bus, StatusLog, addPath, addRegisteredServer, tempDir, type Registered } from './support/run-fixtures.js'
import { runSuite } from './support/suites.js'

/**
 * The tests change the server's side directly through suite.srv, and what they hand to closeAfter
 * is closed by the suite.
 */
const suite = runSuite()
let reg: Registered
let runner: RunManager
let status: StatusLog

beforeEach(async () => {
  // A new registration for each test, so no path, folder or main error carries over from the test
  // before.
  reg = await addRegisteredServer(suite.srv)
  // A run must not end the test process: exit does nothing here and the runner leaves the signals
  // alone.
  runner = suite.closeAfter(new RunManager(new Bus(), { exit: () => undefined, handleSignals: false }))
  status = suite.closeAfter(new StatusLog())
})

/**
 * A manager is made per call and found by server id; the tests then read the result from
 * reg.server.syncPaths.
 */
const paths = () => new PathsManager(reg.server.id)

// A folder of the user's, with what must never be lost.
function usersFolder(): string {
  const dir = path.join(tempDir('users'), 'Documents')
  // recursive makes Documents and .ssh in one call. The hidden folder is there so that a check or
  // a cleanup that skips dot names would show.
  fs.mkdirSync(path.join(dir, '.ssh'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'thesis.txt'), 'years of work')
  fs.writeFileSync(path.join(dir, '.ssh', 'id_ed25519'), 'private key')
  return dir
}

/**
 * Compares contents, so an overwritten file fails as well as a deleted one. It does not notice
 * files that were added; callers look for from-server.txt themselves.
 */
function untouched(dir: string): void {
  expect(fs.readFileSync(path.join(dir, 'thesis.txt'), 'utf8')).toBe('years of work')
  expect(fs.readFileSync(path.join(dir, '.ssh', 'id_ed25519'), 'utf8')).toBe('private key')
}

// The server's folder of a new path, holding one file of its own.
function serverFolder(name: string): string {
  const remote = `personal/${name}`
  suite.srv.files.mkdir(reg.login, remote)
  suite.srv.files.write(reg.login, `${remote}/from-server.txt`, 'server file')
  return remote
}

// Each way a folder reaches a sync path, with the folder given.
const ways: { what: string; by: 'server' | 'user'; choose: (folder: string) => Promise<SyncPath> }[] = [
  {
    what: 'the reconciliation adds a path',
    by: 'server',
    // The record is made on the server alone, so the client learns of it only through update().
    // When the client refuses the path, find() gives undefined in spite of the "!", and the hidden
    // folder tests rely on that.
    choose: async (folder) => {
      const added = suite.srv.syncPaths.add(reg.clientId, { name: 'Added', localPath: folder, remotePath: serverFolder('Added'), mode: 'download' })
      await paths().update()
      return reg.server.syncPaths.find((p) => p.id === added.id)!
    }
  },
  {
    what: "the reconciliation moves a path's local folder",
    by: 'server',
    // The path first gets a harmless folder from addPath, then the server's record is moved. The
    // object returned is the one registered before the move, so a refused move shows as its old
    // localPath.
    choose: async (folder) => {
      const p = await addPath(reg, suite.srv, serverFolder('Moved'), { mode: 'download' })
      suite.srv.syncPaths.update(reg.clientId, p.syncPath.id, { localPath: folder })
      await paths().update()
      return p.syncPath
    }
  },
  {
    what: 'the page adds a path',
    by: 'server',
    // No chooser is passed: a call that does not say who chose the folder must be treated as the
    // server's choice.
    choose: (folder) => paths().add({ localPath: folder, remotePath: serverFolder('Page'), mode: 'download' })
  },
  {
    what: "the page moves a path's local folder",
    by: 'server',
    choose: async (folder) => {
      const p = await addPath(reg, suite.srv, serverFolder('PageMoved'), { mode: 'download' })
      return paths().set({ id: p.syncPath.id, localPath: folder })
    }
  },
  {
    what: 'the user picks the folder of a new path',
    by: 'user',
    choose: (folder) => paths().add({ localPath: folder, remotePath: serverFolder('Picked'), mode: 'download' }, FOLDER_CHOSEN_BY.USER)
  },
  {
    what: 'the user picks the new folder of a path',
    by: 'user',
    choose: async (folder) => {
      const p = await addPath(reg, suite.srv, serverFolder('PickedMove'), { mode: 'download' })
      // The chooser is the third argument of set but the second of add, so the flag before it has
      // to be written out here.
      return paths().set({ id: p.syncPath.id, localPath: folder }, true, FOLDER_CHOSEN_BY.USER)
    }
  }
]

describe('a local folder that holds files', () => {
  it.each(ways.filter((w) => w.by === 'server'))('$what: the path is kept with a main error and its runs touch nothing', async ({ choose }) => {
    const folder = usersFolder()

    const syncPath = await choose(folder)
    // Forgets the requests made while choosing the folder, so that the check for "diff" below sees
    // those of the two runs only.
    suite.srv.requests.clear()
    await runner.run({ server: reg.server.id, paths: [syncPath.id] })
    // The second run shows that the first one did not clear the error or take the folder as
    // accepted.
    await runner.run({ server: reg.server.id, paths: [syncPath.id] })

    untouched(folder)
    expect(fs.existsSync(path.join(folder, 'from-server.txt'))).toBe(false)
    // Without a diff request the runs ended before comparing anything with the server.
    expect(suite.srv.requests.filter({ endpoint: 'diff' })).toEqual([])
    expect(reg.server.syncPaths).toContain(syncPath)
    expect(syncPath.localPath).toBe(folder)
    // One end event per run, each with the error: two runs give two entries.
    expect(status.ends(syncPath.id).map((e) => e.mainError)).toEqual([LOCAL_PATH_NOT_EMPTY, LOCAL_PATH_NOT_EMPTY])
  })

  it.each(ways.filter((w) => w.by === 'user'))('$what: the path runs as usual', async ({ choose }) => {
    const folder = usersFolder()

    const syncPath = await choose(folder)
    await runner.run({ server: reg.server.id, paths: [syncPath.id] })

    // A list with a single null means that one run ended, and without a main error. An empty list,
    // from a run that never ended, would fail.
    expect(status.ends(syncPath.id).map((e) => e.mainError)).toEqual([null])
    expect(fs.readFileSync(path.join(folder, 'from-server.txt'), 'utf8')).toBe('server file')
  })
})

describe('a path kept for its folder', () => {
  // Uses the first entry of ways, the reconciliation that adds a path, so that entry must stay
  // first. The error is expected before any run, which makes it the starting point of each test
  // below.
  async function held(): Promise<{ syncPath: SyncPath; folder: string }> {
    const folder = usersFolder()
    const syncPath = await ways[0].choose(folder)
    expect(syncPath.mainError).toBe(LOCAL_PATH_NOT_EMPTY)
    return { syncPath, folder }
  }

  it('stays kept in the stored configuration', async () => {
    const { syncPath } = await held()
    // The round trip through JSON leaves just what a settings file can hold, so the error has to
    // be part of the export to survive a restart.
    const stored = JSON.parse(JSON.stringify(syncPath.export()))
    expect(new SyncPath(stored).mainError).toBe(LOCAL_PATH_NOT_EMPTY)
  })

  it('runs once its folder is empty', async () => {
    const { syncPath, folder } = await held()
    fs.rmSync(folder, { recursive: true })
    // The folder is made again, so it is empty rather than missing. Nothing else tells the client:
    // the run itself has to look at the folder again.
    fs.mkdirSync(folder)

    await runner.run({ server: reg.server.id, paths: [syncPath.id] })

    expect(status.ends(syncPath.id).map((e) => e.mainError)).toEqual([null])
    expect(fs.readdirSync(folder)).toEqual(['from-server.txt'])
  })

  it('runs as usual once the user picks that very folder', async () => {
    const { syncPath, folder } = await held()

    // The folder is the same as before and only the chooser differs, so set must not skip the
    // change because localPath is equal.
    await paths().set({ id: syncPath.id, localPath: folder }, true, FOLDER_CHOSEN_BY.USER)
    await runner.run({ server: reg.server.id, paths: [syncPath.id] })

    expect(status.ends(syncPath.id).map((e) => e.mainError)).toEqual([null])
    expect(fs.readFileSync(path.join(folder, 'from-server.txt'), 'utf8')).toBe('server file')
  })

  it('is released when the server gives it a missing or empty folder', async () => {
    const { syncPath, folder } = await held()
    // Fresh is not created, so this covers the missing folder.
    const empty = path.join(tempDir('empty'), 'Fresh')
    suite.srv.syncPaths.update(reg.clientId, syncPath.id, { localPath: empty })

    await paths().update()

    // The error is gone after the reconciliation alone, without a run.
    expect(syncPath).toMatchObject({ localPath: empty, mainError: null })
    untouched(folder)
  })
})

describe('an empty or missing local folder chosen by the server', () => {
  it.each([
    { what: 'missing', folder: () => path.join(tempDir('missing'), 'New') },
    {
      what: 'empty',
      // Folders are given as functions so that they are made when the test runs, not when the
      // table is built.
      folder: () => {
        const dir = path.join(tempDir('empty'), 'New')
        fs.mkdirSync(dir)
        return dir
      }
    }
  ])('$what: is taken as it is', async ({ folder }) => {
    const syncPath = await ways[0].choose(folder())
    expect(syncPath.mainError).toBeNull()
    await runner.run({ server: reg.server.id, paths: [syncPath.id] })
    expect(status.ends(syncPath.id).map((e) => e.mainError)).toEqual([null])
  })
})

// A missing folder among the hidden ones of the home folder, where a file from the server
// would be started at the next login (or trusted for ssh, or run from the PATH).
let hiddenFolders = 0
/**
 * Makes .config but not the folder itself, which the refusal test needs to be absent. The counter
 * gives each call its own name: autostart-1, then autostart-2.
 */
function hiddenFolder(): string {
  const config = path.join(os.homedir(), '.config')
  fs.mkdirSync(config, { recursive: true })
  return path.join(config, `autostart-${++hiddenFolders}`)
}

describe('a hidden folder', () => {
  it.each(ways.filter((w) => w.by === 'server'))('$what: refused, nothing is made there', async ({ choose }) => {
    const folder = hiddenFolder()
    // A refusal shows in three ways: no path at all (undefined), a path still at its old folder,
    // or a rejection, turned here into its message.
    const outcome = await choose(folder).then(
      (p) => p?.localPath,
      (e: unknown) => (e instanceof Error ? e.message : String(e))
    )
    expect(outcome === undefined || !outcome.startsWith(folder)).toBe(true)
    // An absolute outcome is the old folder of a refused move; anything else is a message and must
    // be this one.
    if (outcome !== undefined && !path.isAbsolute(outcome)) expect(outcome).toBe(LOCAL_PATH_PROGRAM_FOLDER)
    expect(reg.server.syncPaths.map((p) => p.localPath)).not.toContain(folder)
    expect(fs.existsSync(folder)).toBe(false)
  })

  it.each(ways.filter((w) => w.by === 'user'))('$what: taken as the user chose it', async ({ choose }) => {
    const folder = hiddenFolder()
    const syncPath = await choose(folder)
    // Only the choice is checked; nothing is run into this folder.
    expect([syncPath.localPath, syncPath.mainError]).toEqual([folder, null])
  })
})
