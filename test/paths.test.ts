// The sync path registry against the test server.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/paths.test.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  LOCAL_PATH_ALREADY_SYNCED,
  LOCAL_PATH_HOLDS_SYNC,
  LOCAL_PATH_INSIDE_SYNC,
  LOCAL_PATH_IN_PROFILE,
  LOCAL_PATH_IS_ROOT,
  LOCAL_PATH_NOT_ABSOLUTE,
  REMOTE_PATH_SEGMENTS,
  localFolderProblem
} from '../core/components/handlers/control/pathChecks.js'
import { PathsManager } from '../core/components/handlers/control/paths.js'
import { CORE, coreEvents } from '../core/components/handlers/logs/events.js'
import { ServersManager } from '../core/components/handlers/server/servers.js'
import type { SyncPath } from '../core/components/models/syncpath.js'
import { CONF_PATH, SERVERS_SETTINGS } from '../core/constants.js'
import { LogCapture } from './support/parser-fixtures.js'
import { addPath, addRegisteredServer, tempDir, type Registered } from './support/run-fixtures.js'
import { runSuite } from './support/suites.js'
import { startTestServer } from './support/test-server.js'

const suite = runSuite()
let reg: Registered
let log: LogCapture
let saves = 0
/**
 * Kept as a named function because the same reference is needed to take the listener off again.
 */
const countSave = () => saves++

beforeEach(async () => {
  reg = await addRegisteredServer(suite.srv)
  log = suite.closeAfter(new LogCapture())
  // Starts the count at zero for each test. Tests that call addPath first set it to zero again, so
  // that only the step under test is counted.
  saves = 0
  coreEvents.on(CORE.SAVE_SETTINGS, countSave)
})

// Without this the listeners would pile up from test to test and one save would be counted several
// times.
afterEach(() => {
  coreEvents.off(CORE.SAVE_SETTINGS, countSave)
})

const paths = () => new PathsManager(reg.server.id)
/**
 * Filtered by module and level, so that messages of other parts of the client cannot make an exact
 * comparison fail.
 */
const warnings = () => log.lines.filter((l) => l.module === 'Paths' && l.level === 'warn').map((l) => l.text)
const errors = () => log.lines.filter((l) => l.module === 'Paths' && l.level === 'error').map((l) => l.text)
/**
 * Counts the requests that register a path. Comparing the count before and after a call shows
 * whether the server was asked.
 */
const addRequests = () => suite.srv.requests.filter({ endpoint: 'paths', method: 'POST' }).length

/**
 * The content does not matter, as the tests only look at whether the three files exist.
 */
function writeSnapshots(syncPath: SyncPath): void {
  for (const side of ['l', 'r', 'i'] as const) fs.writeFileSync(syncPath.getSnapshotPath(side, reg.server.id), '{}')
}
/**
 * Gives the sides in the fixed order l, r, i, so a complete set can be compared with a literal
 * list.
 */
function snapshotsLeft(syncPath: SyncPath): string[] {
  return (['l', 'r', 'i'] as const).filter((side) => fs.existsSync(syncPath.getSnapshotPath(side, reg.server.id)))
}

describe('adding a sync path', () => {
  it('normalises the paths, registers the path on the server, stores it and saves', async () => {
    // The remote folder has to exist on the server first; the test with personal/Missing shows the
    // failure otherwise.
    suite.srv.files.mkdir(reg.login, 'spaces/Team/Work')
    const parent = tempDir('add')
    const local = path.join(parent, 'Work')
    // The extra slashes are there to be removed: "Work//" becomes "Work" and "/spaces/Team/Work/"
    // becomes "spaces/Team/Work". No name is given, so it has to be derived from the paths.
    const added = await paths().add({ localPath: `${local}//`, remotePath: '/spaces/Team/Work/', mode: 'both' })
    expect(added).toMatchObject({ name: 'Work', localPath: local, remotePath: 'spaces/Team/Work', permissions: 'amd', mode: 'both' })
    expect(added.id).toBeGreaterThan(0)
    // The parent existed but Work did not: add creates the local folder itself.
    expect(fs.statSync(local).isDirectory()).toBe(true)
    expect(log.lines.some((l) => l.text === `Local path created: ${local}`)).toBe(true)
    expect(reg.server.syncPaths).toEqual([added])
    expect(saves).toBe(1)
    // Read back from disk, because the list in memory would look right even if nothing had been
    // written.
    expect(JSON.parse(fs.readFileSync(SERVERS_SETTINGS, 'utf8'))[0].syncPaths[0]).toMatchObject({ id: added.id, remotePath: 'spaces/Team/Work' })
    const body = suite.srv.requests.last({ endpoint: 'paths', method: 'POST' })!.body as Record<string, unknown>
    // The exact list of keys in their order. There is no id, which the server assigns, and nothing
    // else may slip into the request: a new exported field has to be added here on purpose.
    expect(Object.keys(body)).toEqual(['name', 'localPath', 'remotePath', 'permissions', 'mode', 'diffMode', 'conflictMode', 'filters', 'scheduler', 'timestamp', 'enabled', 'lastSync'])
  })

  it('stores a path without write permission in download mode, with the warning', async () => {
    suite.srv.files.mkdir(reg.login, 'personal/RO')
    // The right "a" alone does not allow changes to existing files, so the requested mode "both"
    // cannot be kept and becomes "download".
    suite.srv.accounts.setRights(reg.login, 'personal/RO', 'a')
    const added = await paths().add({ localPath: path.join(tempDir('ro'), 'ro'), remotePath: 'personal/RO', mode: 'both' })
    expect(added).toMatchObject({ permissions: 'a', mode: 'download' })
    expect(warnings()).toContain('You are not allowed to write on this path, "download" mode is selected by default')
  })

  // Each answer has one defect and is otherwise usable. The id becomes the key of the path in
  // later calls, so it must be a positive whole number and not merely look like one: the text form
  // of a valid id is refused too.
  it.each([
    { name: 'without permissions', answer: (b: Record<string, unknown>) => ({ id: b.id }) },
    { name: 'with an id of 0', answer: (b: Record<string, unknown>) => ({ ...b, id: 0 }) },
    { name: 'with an id that is a text', answer: (b: Record<string, unknown>) => ({ ...b, id: String(b.id) }) },
    { name: 'with a negative id', answer: (b: Record<string, unknown>) => ({ ...b, id: -3 }) },
    { name: 'with a fractional id', answer: (b: Record<string, unknown>) => ({ ...b, id: 1.5 }) }
  ])('refuses an answer $name and stores nothing', async ({ answer }) => {
    suite.srv.files.mkdir(reg.login, 'personal/Bad')
    suite.srv.faults.rewrite({ match: { endpoint: 'paths', method: 'POST' }, rewrite: (b) => answer(b as Record<string, unknown>) })
    await expect(paths().add({ localPath: path.join(tempDir('bad'), 'x'), remotePath: 'personal/Bad', mode: 'both' })).rejects.toThrow(
      'Path id or permissions were not provided in server response'
    )
    expect(reg.server.syncPaths).toEqual([])
    // Nothing was saved either, so a refused answer leaves no trace in the stored settings.
    expect(saves).toBe(0)
  })

  it('raises the server failure in its short form', async () => {
    // personal/Missing was never made on the server. The text given to toThrow only has to be
    // contained in the message.
    await expect(paths().add({ localPath: path.join(tempDir('nf'), 'x'), remotePath: 'personal/Missing', mode: 'both' })).rejects.toThrow('Location not found')
    expect(reg.server.syncPaths).toEqual([])
  })

  describe('refuses before asking the server', () => {
    let existingFile: string
    let taken: string
    // Runs after the outer beforeEach, so reg is ready. Each case starts with one registered path,
    // whose folders the "already synced", "inside" and "above" cases collide with.
    beforeEach(async () => {
      const a = await addPath(reg, suite.srv, 'personal/Taken')
      taken = a.local
      existingFile = path.join(tempDir('file'), 'f')
      fs.writeFileSync(existingFile, 'x')
    })
    // data is a function because the table is built before any beforeEach has run; taken and
    // existingFile would still be undefined if read at once.
    const cases: { name: string; data: () => Record<string, unknown>; message: string }[] = [
      { name: 'an unknown repository', data: () => ({ remotePath: 'trash/x' }), message: 'Unknown remote path repository type: trash' },
      { name: 'the root of the personal files', data: () => ({ remotePath: '/personal/' }), message: 'Syncing the root of personal files or shares is not supported. Please select a subdirectory.' },
      { name: 'the root of shares', data: () => ({ remotePath: 'shares' }), message: 'Syncing the root of personal files or shares is not supported. Please select a subdirectory.' },
      { name: 'the root of a space', data: () => ({ remotePath: 'spaces/Team' }), message: 'Syncing the root of a space is not supported. Please select a subdirectory.' },
      { name: 'a ".." segment', data: () => ({ remotePath: 'personal/a/../../other' }), message: REMOTE_PATH_SEGMENTS },
      { name: 'an empty segment', data: () => ({ remotePath: 'personal//a' }), message: REMOTE_PATH_SEGMENTS },
      { name: 'a local path already synced', data: () => ({ localPath: taken }), message: 'Local path is already synced' },
      { name: 'a remote path already synced', data: () => ({ remotePath: 'personal/Taken' }), message: 'Remote path is already synced' },
      { name: 'a local file', data: () => ({ localPath: existingFile }), message: 'Local path must be a directory' },
      { name: 'a relative local path', data: () => ({ localPath: 'relative/dir' }), message: LOCAL_PATH_NOT_ABSOLUTE },
      { name: 'a file system root', data: () => ({ localPath: '/' }), message: LOCAL_PATH_IS_ROOT },
      { name: 'the profile folder', data: () => ({ localPath: CONF_PATH }), message: LOCAL_PATH_IN_PROFILE },
      { name: 'the home folder, which holds the profile', data: () => ({ localPath: os.homedir() === path.dirname(CONF_PATH) ? os.homedir() : path.dirname(CONF_PATH) }), message: LOCAL_PATH_IN_PROFILE },
      { name: 'a folder inside another sync path', data: () => ({ localPath: path.join(taken, 'sub') }), message: LOCAL_PATH_INSIDE_SYNC },
      { name: 'a folder above another sync path', data: () => ({ localPath: path.dirname(taken) }), message: LOCAL_PATH_HOLDS_SYNC },
      { name: 'an unknown mode', data: () => ({ mode: 'sideways' }), message: 'Invalid mode for a sync path: "sideways"' },
      { name: 'a schedule under one second', data: () => ({ scheduler: { value: 0.5, unit: 'second' } }), message: 'Invalid schedule for a sync path' }
    ]
    it.each(cases)('$name', async ({ data, message }) => {
      const before = addRequests()
      // A valid record whose fields are replaced by those of the case, so the expected message can
      // only come from the replaced field. personal/New does not exist on the server, which does
      // not matter as the server is not to be asked.
      const record = { localPath: path.join(tempDir('new'), 'new'), remotePath: 'personal/New', mode: 'both', ...data() }
      await expect(paths().add(record)).rejects.toThrow(message)
      expect(addRequests()).toBe(before)
      // The one path left is Taken, from the beforeEach.
      expect(reg.server.syncPaths).toHaveLength(1)
    })
  })
})

describe('local folder checks', () => {
  // The temp folder may itself lie behind a link on some systems. Starting from its real path
  // keeps the links made by the tests as the only ones in play.
  const base = () => fs.realpathSync(tempDir('checks'))
  // With no other sync paths given, only the checks for the root and for the profile can answer.
  // Both directions count: a folder inside the profile and a folder that contains it.
  it.each([
    { name: 'a root', local: () => '/', others: [], problem: LOCAL_PATH_IS_ROOT },
    { name: 'the profile', local: () => CONF_PATH, others: [], problem: LOCAL_PATH_IN_PROFILE },
    { name: 'inside the profile', local: () => path.join(CONF_PATH, 'snapshots', 'x'), others: [], problem: LOCAL_PATH_IN_PROFILE },
    { name: 'an ancestor of the profile', local: () => path.dirname(path.dirname(CONF_PATH)), others: [], problem: LOCAL_PATH_IN_PROFILE }
  ])('refuses $name', ({ local, others, problem }) => {
    // localFolderProblem returns the message, or undefined when the folder can be used; it does
    // not throw.
    expect(localFolderProblem(local(), { others })).toBe(problem)
  })

  it('compares real paths: a link to another sync path, or to a folder above it', () => {
    const dir = base()
    fs.mkdirSync(path.join(dir, 'real', 'synced'), { recursive: true })
    // link points to real, so link/synced and real/synced are one folder under two names.
    // Comparing the texts alone would miss every collision below.
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'))
    const others = [path.join(dir, 'real', 'synced')]
    expect(localFolderProblem(path.join(dir, 'link', 'synced'), { others })).toBe(LOCAL_PATH_ALREADY_SYNCED)
    expect(localFolderProblem(path.join(dir, 'link'), { others })).toBe(LOCAL_PATH_HOLDS_SYNC)
    // not/yet does not exist and cannot be resolved itself, so the link has to be followed through
    // the part that does exist: link/synced/not/yet counts as real/synced/not/yet.
    expect(localFolderProblem(path.join(dir, 'link', 'synced', 'not', 'yet'), { others })).toBe(LOCAL_PATH_INSIDE_SYNC)
    // A sibling of the synced folder is free, although both share the parent real.
    expect(localFolderProblem(path.join(dir, 'real', 'next'), { others })).toBeUndefined()
    // a shared prefix of names is no nesting
    expect(localFolderProblem(path.join(dir, 'real', 'synced2'), { others })).toBeUndefined()
  })

  it('compares without regard to case where the file system does', () => {
    const dir = base()
    const others = [path.join(dir, 'Photos')]
    // foldCase is passed explicitly, so the result does not depend on the system that runs the
    // test. PHOTOS/x then lies inside Photos.
    expect(localFolderProblem(path.join(dir, 'PHOTOS', 'x'), { others, foldCase: true })).toBe(LOCAL_PATH_INSIDE_SYNC)
    expect(localFolderProblem(path.join(dir, 'photos'), { others, foldCase: true })).toBe(LOCAL_PATH_ALREADY_SYNCED)
    // The same pair of folders with case respected: PHOTOS and Photos are two folders and do not
    // collide.
    expect(localFolderProblem(path.join(dir, 'PHOTOS', 'x'), { others, foldCase: false })).toBeUndefined()
  })

  it('looks at the sync paths of every server', async () => {
    // This server belongs to the test alone and is not handed to the suite, hence the finally
    // block that closes it even when an expectation fails.
    const second = await startTestServer()
    try {
      const other = await addRegisteredServer(second)
      const a = await addPath(other, second, 'personal/OtherServer')
      suite.srv.files.mkdir(reg.login, 'personal/Mine')
      // The first server has no sync path of its own here, so the refusal can only come from the
      // path registered for the second one.
      await expect(paths().add({ localPath: path.join(a.local, 'inner'), remotePath: 'personal/Mine', mode: 'both' })).rejects.toThrow(
        LOCAL_PATH_INSIDE_SYNC
      )
      await expect(paths().add({ localPath: path.dirname(a.local), remotePath: 'personal/Mine', mode: 'both' })).rejects.toThrow(LOCAL_PATH_HOLDS_SYNC)
    } finally {
      await second.close()
    }
  })
})

describe('removing, flushing and changing', () => {
  it('removes a path on the server and here, with its snapshots and transfer log', async () => {
    const a = await addPath(reg, suite.srv, 'personal/Rm')
    writeSnapshots(a.syncPath)
    fs.writeFileSync(a.syncPath.getLogsPath(reg.server.id), '{}\n')
    // addPath has saved already; only the saves of the removal are to count.
    saves = 0
    // The path is called Rm and found as "rm": a name is matched without regard to case.
    await paths().remove('rm')
    expect(suite.srv.syncPaths.get(reg.clientId, a.syncPath.id)).toBeUndefined()
    expect(reg.server.syncPaths).toEqual([])
    expect(snapshotsLeft(a.syncPath)).toEqual([])
    expect(fs.existsSync(a.syncPath.getLogsPath(reg.server.id))).toBe(false)
    expect(saves).toBe(1)
    expect(warnings()).toContain(`Path Rm (${a.syncPath.id}) was removed`)
    // The second removal rejects with a plain text and not with an Error, so it is compared with
    // toBe instead of toThrow.
    await expect(paths().remove(a.syncPath.id)).rejects.toBe(`Path ${a.syncPath.id} not found`)
  })

  it('keeps the path when the server refuses its removal', async () => {
    const a = await addPath(reg, suite.srv, 'personal/Kept')
    suite.srv.faults.status({ match: { endpoint: 'paths', method: 'DELETE' }, status: 500, body: { message: 'No' } })
    await expect(paths().remove(a.syncPath.id)).rejects.toThrow('No')
    // The path goes from the local list only after the server has agreed. Otherwise the server
    // would still hold a path that the client has forgotten.
    expect(reg.server.syncPaths).toEqual([a.syncPath])
  })

  it('flushes the snapshots only', async () => {
    const a = await addPath(reg, suite.srv, 'personal/Fl')
    writeSnapshots(a.syncPath)
    saves = 0
    // Also found by its name in another case, and the registered object itself is returned.
    expect(await paths().flush('FL')).toBe(a.syncPath)
    expect(snapshotsLeft(a.syncPath)).toEqual([])
    // Snapshots are files of their own and not part of the settings, so there is nothing to save.
    expect(saves).toBe(0)
  })

  it('keeps a name that another path bears, changes the rest, and pushes the change', async () => {
    const a = await addPath(reg, suite.srv, 'personal/One')
    await addPath(reg, suite.srv, 'personal/Two')
    // TWO differs from the other path's name Two only in case, which is enough to count as taken.
    // The name is dropped without an error while the other two settings are applied.
    const changed = await paths().set({ id: a.syncPath.id, name: 'TWO', conflictMode: 'local', filters: ['\\.tmp$'] })
    expect(changed).toMatchObject({ name: 'One', conflictMode: 'local', filters: ['\\.tmp$'] })
    expect(suite.srv.syncPaths.get(reg.clientId, a.syncPath.id)).toMatchObject({ conflictMode: 'local', filters: ['\\.tmp$'] })
    // Here the path is selected by name instead of id. ONE equals its own name One apart from
    // case, and a path does not collide with itself.
    await paths().set({ path: 'one', name: 'ONE' })
    expect(a.syncPath.name).toBe('ONE')
  })

  it('drops the snapshots when the diff mode turns secure, not when it turns fast', async () => {
    const a = await addPath(reg, suite.srv, 'personal/Dm')
    writeSnapshots(a.syncPath)
    // Makes sure that the mode is "fast" from here on, so the next call is a real change to
    // "secure".
    await paths().set({ id: a.syncPath.id, diffMode: 'fast' })
    expect(snapshotsLeft(a.syncPath)).toEqual(['l', 'r', 'i'])
    await paths().set({ id: a.syncPath.id, diffMode: 'secure' })
    expect(snapshotsLeft(a.syncPath)).toEqual([])
    // The files were just dropped, so they are written again to show that the way back to "fast"
    // leaves them alone.
    writeSnapshots(a.syncPath)
    await paths().set({ id: a.syncPath.id, diffMode: 'fast' })
    expect(snapshotsLeft(a.syncPath)).toEqual(['l', 'r', 'i'])
  })
})

describe('the reconciliation', () => {
  it('applies one update, one deletion and one addition in that order, saving three times, and asks nothing back', async () => {
    const a = await addPath(reg, suite.srv, 'personal/Up')
    const b = await addPath(reg, suite.srv, 'personal/Del')
    suite.srv.files.mkdir(reg.login, 'personal/New')
    const newLocal = path.join(tempDir('recon'), 'new')
    // The three changes are made on the server alone; the client has to learn all of them from a
    // single update().
    suite.srv.syncPaths.update(reg.clientId, a.syncPath.id, { mode: 'upload' })
    suite.srv.syncPaths.remove(reg.clientId, b.syncPath.id)
    const added = suite.srv.syncPaths.add(reg.clientId, { name: 'New', localPath: newLocal, remotePath: 'personal/New', mode: 'download' })
    saves = 0
    // Counted beforehand for comparison: a path that the server has deleted must not cause a
    // DELETE request back to it.
    const deletes = suite.srv.requests.filter({ endpoint: 'paths', method: 'DELETE' }).length
    // true means that something was changed; the second call below, with nothing left to do, gives
    // false.
    expect(await paths().update()).toBe(true)
    // One save for each applied change: 1 update + 1 deletion + 1 addition = 3.
    expect(saves).toBe(3)
    // The updated path keeps its place, the deleted one is gone and the added one comes last.
    expect(reg.server.syncPaths.map((p) => [p.id, p.mode])).toEqual([
      [a.syncPath.id, 'upload'],
      [added.id, 'download']
    ])
    expect(suite.srv.requests.filter({ endpoint: 'paths', method: 'DELETE' }).length).toBe(deletes)
    expect(warnings()).toEqual(expect.arrayContaining([`Path Del (${b.syncPath.id}) was removed`, `Path New (${added.id}) was added`]))
    // in step now: nothing more to change
    saves = 0
    expect(await paths().update()).toBe(false)
    expect(saves).toBe(0)
  })

  it('applies only known settings with valid values, and refuses bad ids', async () => {
    const a = await addPath(reg, suite.srv, 'personal/Safe')
    const root = tempDir('hostile')
    // A genuine change for the same path, to show that the odd keys around it do not stop it from
    // being applied.
    suite.srv.syncPaths.update(reg.clientId, a.syncPath.id, { conflictMode: 'remote' })
    suite.srv.faults.hostileSyncPaths({ localRoot: root })
    await paths().update()
    // A new empty object would inherit the key if a merge had written it to Object.prototype,
    // where it would then show up on objects everywhere.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.prototype).not.toHaveProperty('polluted')
    // the genuine change is applied, the polluting keys of the same id are not
    expect(a.syncPath.conflictMode).toBe('remote')
    for (const p of reg.server.syncPaths) {
      expect(Number.isSafeInteger(p.id) && p.id > 0).toBe(true)
      // hasOwn looks at the record's own keys only; toString and the like are inherited by every
      // ordinary object, so a plain "in" would find them on a healthy record.
      for (const key of ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'polluted']) expect(Object.hasOwn(p, key)).toBe(false)
      expect(typeof p.toString).toBe('function')
    }
    // the one well-formed record is added without its extra keys; the others are refused
    expect(reg.server.syncPaths.map((p) => p.id)).toEqual([a.syncPath.id, 990001])
    expect(reg.server.syncPaths[1]).toMatchObject({ name: 'keys', remotePath: 'personal/keys', enabled: false })
    expect(fs.readFileSync(SERVERS_SETTINGS, 'utf8')).not.toContain('polluted')
    // A refused record must not leave a folder behind either: keys belongs to the one record that
    // was added.
    expect(fs.readdirSync(root)).toEqual(['keys'])
    expect(errors().length).toBeGreaterThan(0)
  })

  // The ids are pieces of JSON text, so '"77"' is a string and '77.5' a number once parsed. Each
  // of them would otherwise reach the list of paths as an id.
  it.each([['"77"'], ['-77'], ['77.5'], ['true'], ['null'], ['"../../x"']])('refuses a path added with the id %s', async (id) => {
    suite.srv.files.mkdir(reg.login, 'personal/Odd')
    // Quoted and escaped here because it is pasted into hand-written JSON.
    const local = JSON.stringify(path.join(tempDir('odd'), 'odd'))
    const add = `{"id":${id},"name":"Odd","localPath":${local},"remotePath":"personal/Odd","mode":"both","permissions":"amd"}`
    // The same bad id stands in both lists, so the deletion has to cope with it as well. The
    // rewrite applies to one answer only.
    suite.srv.faults.rewrite({ match: { endpoint: 'paths', method: 'PUT' }, times: 1, rewrite: () => `{"update":[],"delete":[${id}],"add":[${add}]}` })
    await paths().update()
    expect(reg.server.syncPaths).toEqual([])
    // An exact list: the refused addition gives one warning that repeats the id as written, and
    // the refused deletion adds none.
    expect(warnings()).toEqual([`Path Odd (${id}) could not be added - Invalid sync path id ${id}`])
  })

  it('updates a path that the server adds again through the same checks', async () => {
    const a = await addPath(reg, suite.srv, 'personal/Again')
    const id = a.syncPath.id
    // Builds the answer as text, because "__proto__" in an object literal would set the prototype,
    // while parsed JSON keeps it as an ordinary key.
    const answer = (add: string) => `{"update":[],"delete":[],"add":[${add}]}`
    // The id is already registered, so this addition is treated as an update. The name X would be
    // valid by itself, but the bad mode refuses the whole entry.
    suite.srv.faults.rewrite({ match: { endpoint: 'paths', method: 'PUT' }, times: 1, rewrite: () => answer(`{"id":${id},"mode":"sideways","name":"X"}`) })
    await paths().update()
    expect(a.syncPath).toMatchObject({ mode: 'both', name: 'Again' })
    expect(warnings().join('\n')).toContain(`Path X (${id}) could not be added - Invalid mode for a sync path: "sideways"`)
    suite.srv.faults.rewrite({
      match: { endpoint: 'paths', method: 'PUT' },
      times: 1,
      // One setting to apply, "download", among keys that must be ignored: an unknown one, one
      // that aims at the prototype, and lastErrors, which the client does not take from the
      // server.
      rewrite: () => answer(`{"id":${id},"mode":"download","extra":"kept?","__proto__":{"polluted":"yes"},"lastErrors":[{"ok":false}]}`)
    })
    await paths().update()
    expect(a.syncPath.mode).toBe('download')
    expect(warnings()).toContain(`Path Again (${id}) already exists, just update configuration`)
    expect(Object.hasOwn(a.syncPath, 'extra')).toBe(false)
    expect(a.syncPath.lastErrors).toEqual([])
    expect(fs.readFileSync(SERVERS_SETTINGS, 'utf8')).not.toMatch(/extra|polluted/)
  })

  it.each([
    { name: 'an unknown mode', change: { mode: 'sideways' } },
    { name: 'an unknown diff mode', change: { diffMode: 'sloppy' } },
    { name: 'a flag that is not a boolean', change: { enabled: 'yes' } },
    { name: 'filters that are not texts', change: { filters: 'x' } },
    { name: 'permissions with other letters', change: { permissions: 'amdx' } },
    { name: 'a schedule under one second', change: { scheduler: { value: 0.2, unit: 'second' } } },
    { name: 'a schedule of no time', change: { scheduler: { value: 0, unit: 'hour' } } },
    { name: 'a schedule with an unknown unit', change: { scheduler: { value: 2, unit: 'week' } } },
    { name: 'a schedule that is a text', change: { scheduler: 'hourly' } }
  ])('refuses a whole change set with $name', async ({ change }) => {
    const a = await addPath(reg, suite.srv, 'personal/Typed')
    // A deep copy, so that a later change inside a nested value such as filters or scheduler
    // cannot alter the expected state as well.
    const before = structuredClone(a.syncPath.export())
    // Each bad value travels with a valid conflictMode. A change set is applied completely or not
    // at all, so the comparison below also fails if conflictMode alone got through.
    suite.srv.syncPaths.update(reg.clientId, a.syncPath.id, { conflictMode: 'local', ...(change as object) })
    await paths().update()
    expect(a.syncPath.export()).toEqual(before)
    expect(errors().join('\n')).toContain('Invalid')
  })

  it('accepts valid schedules, a disabled one and none', async () => {
    const a = await addPath(reg, suite.srv, 'personal/Sch')
    // One second is the shortest schedule used as valid here, next to 0.2 and 0.5 seconds, which
    // are refused. The values follow one another on one path, so null also has to clear the
    // schedule set before it.
    for (const scheduler of [{ value: 1, unit: 'second' }, { value: 30, unit: 'minute' }, { value: 3, unit: 'disabled' }, null]) {
      suite.srv.syncPaths.update(reg.clientId, a.syncPath.id, { scheduler })
      await paths().update()
      expect(a.syncPath.scheduler).toEqual(scheduler)
    }
  })

  it('moves a path only to a folder that an added path could have, and then forgets its snapshots', async () => {
    const a = await addPath(reg, suite.srv, 'personal/Mv')
    const b = await addPath(reg, suite.srv, 'personal/Other')
    writeSnapshots(a.syncPath)
    const oldLocal = a.syncPath.localPath
    // the same folders written another way
    suite.srv.syncPaths.update(reg.clientId, a.syncPath.id, { localPath: `${oldLocal}/`, remotePath: '/personal/Mv/' })
    await paths().update()
    // After normalising, both folders equal the stored ones: this is no move, and the snapshots
    // still describe them.
    expect([a.syncPath.localPath, a.syncPath.remotePath]).toEqual([oldLocal, 'personal/Mv'])
    expect(snapshotsLeft(a.syncPath)).toEqual(['l', 'r', 'i'])
    // A folder inside the second path's folder: a move goes through the same checks as an
    // addition.
    suite.srv.syncPaths.update(reg.clientId, a.syncPath.id, { localPath: path.join(b.local, 'inside') })
    await paths().update()
    expect(a.syncPath.localPath).toBe(oldLocal)
    expect(snapshotsLeft(a.syncPath)).toEqual(['l', 'r', 'i'])
    // The refusal is logged and does not reject update(), so one bad record does not stop the
    // reconciliation.
    expect(errors()).toContain(LOCAL_PATH_INSIDE_SYNC)

    suite.srv.syncPaths.update(reg.clientId, a.syncPath.id, { remotePath: 'personal/../Other' })
    await paths().update()
    expect(a.syncPath.remotePath).toBe('personal/Mv')

    const moved = path.join(tempDir('moved'), 'here')
    // Both folders are given again, replacing the refused values set above. The trailing slash is
    // removed here too.
    suite.srv.syncPaths.update(reg.clientId, a.syncPath.id, { localPath: `${moved}/`, remotePath: 'personal/Mv' })
    await paths().update()
    expect(a.syncPath.localPath).toBe(moved)
    expect(fs.statSync(moved).isDirectory()).toBe(true)
    // The snapshots describe the old folder. Kept, they would be compared with the new, empty one,
    // and files missing there could pass for deletions.
    expect(snapshotsLeft(a.syncPath)).toEqual([])
  })

  it('raises a failed reconciliation in its short form and changes nothing', async () => {
    const a = await addPath(reg, suite.srv, 'personal/Fail')
    // The failure hits the request that asks for the changes, before there is anything to apply.
    suite.srv.faults.status({ match: { endpoint: 'paths', method: 'PUT' }, status: 503, body: { message: 'Busy' } })
    saves = 0
    await expect(paths().update()).rejects.toThrow('Busy')
    expect(reg.server.syncPaths).toEqual([a.syncPath])
    expect(saves).toBe(0)
  })

  it('needs a known server with a client token', () => {
    // The constructor itself throws, and not a later call, so it is wrapped in a function and the
    // test needs no await.
    expect(() => new PathsManager(999)).toThrow('Server 999 not found')
    // Takes the token from the registered object itself. The server is then looked up by name,
    // which works like its id.
    reg.server.authToken = undefined
    expect(() => new PathsManager(reg.server.name)).toThrow(`Authentication Token is missing for server: ${reg.server.name} ${reg.server.url}`)
    // The server is still registered, so the error above is about the missing token and not about
    // an unknown server.
    expect(ServersManager.list).toContain(reg.server)
  })
})
