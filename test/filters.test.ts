// No filter can hold a run: patterns that cannot be matched in linear time are refused
// when they are set and when a run builds them; the others are matched in linear time,
// so a run ends and the client still answers its signals.
// The child client's case needs a Secret Service: scripts/with-keyring npx vitest run test/filters.test.ts
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { checkedChanges } from '../core/components/handlers/control/pathChecks.js'
import { childProfile, completeRun, startHeadless } from './support/child-client.js'
import { writeLocal } from './support/parser-fixtures.js'
import { tempDir } from './support/run-fixtures.js'
import { syncSuite } from './support/suites.js'
import { runSync, writeRemote } from './support/sync-fixtures.js'

const T0 = 1_600_000_000
const suite = syncSuite()
const { fixture } = suite

// matched by ^(a+)+$ only after exponential backtracking in a backtracking engine
const LONG_MISS = `${'a'.repeat(60)}b.txt`
/**
 * None of these uses a back-reference or a lookahead, so they are accepted as filters and then
 * used in real runs below. Against the short name aaaa the first, second and fourth match, while
 * the third needs a final c and does not, so the run test covers both outcomes.
 */
const CATASTROPHIC = ['^(a+)+$', '^(a|a)*$', '(a|aa)*c$', '^(\\w+\\s?)*$']

describe('filters being set', () => {
  it.each([
    ['(a)\\1', /Invalid filter "\(a\)\\\\1": it cannot be matched in linear time/],
    ['(?=secret)s', /cannot be matched in linear time/],
    ['\\.tmp$(?!x)', /cannot be matched in linear time/],
    ['(unclosed', /Invalid filter "\(unclosed": Invalid regular expression/],
    [7, /a regular expression text is expected/]
  ])('refuse %j', (filter, message) => {
    // A sound pattern stands first in the list, so a single bad entry refuses the whole change.
    // The message quotes the filter with its backslashes escaped, which is why the first row
    // expects two of them before the 1.
    expect(() => checkedChanges({ filters: ['\\.bak$', filter] })).toThrow(message)
  })

  // Lookbehind passes here although lookahead is refused above: the line is drawn at what the
  // linear matcher can take, not at every assertion.
  it.each([...CATASTROPHIC, '\\.tmp$', '(^|/)node_modules(/|$)', '(?<!keep)\\.log$', '[^/]+\\.(jpe?g|png)$'])('accept %j', (filter) => {
    expect(checkedChanges({ filters: [filter] })).toEqual({ filters: [filter] })
  })
})

describe('a run', () => {
  it('whose stored filters cannot be matched in linear time fails with the reason, before anything is read', () => {
    const f = fixture({ filters: ['\\.tmp$', '(a)\\1'] })
    // The fixture stores the bad filter without complaint, and the error comes from building the
    // parser, so no run has started at that point.
    expect(() => f.parser()).toThrow('Invalid filter "(a)\\\\1": it cannot be matched in linear time (back-references and lookahead are not allowed)')
  })

  it.each(CATASTROPHIC)('with the filter %j ends, filtering what it matches on both sides', async (filter) => {
    const f = fixture({ filters: [filter] })
    writeLocal(f.local, LONG_MISS, 'kept here', T0)
    writeLocal(f.local, 'aaaa', 'filtered here', T0)
    writeRemote(f, `r${LONG_MISS}`, 'kept there', T0)
    writeRemote(f, 'aaaaaa', 'filtered there', T0)
    const run = await runSync(f)
    // The platform's own engine is the reference here. Four letters are too few for backtracking
    // to cost anything, and the answer holds for aaaaaa as well, since both names consist of the
    // letter a alone.
    const matched = new RegExp(filter).test('aaaa')
    // A record's side is the one that receives the file: the remote r-name is recorded as local,
    // the local name as remote. With the third pattern nothing is filtered, so four records are
    // expected instead of two.
    expect(run.records.map((r) => `${r.side} ${r.file}`).sort()).toEqual(
      [`local r${LONG_MISS}`, `remote ${LONG_MISS}`, ...(matched ? [] : ['local aaaaaa', 'remote aaaa'])].sort()
    )
  })
})

describe('the headless client with such a filter', () => {
  it('runs its sync path and ends on SIGTERM', async () => {
    const account = suite.srv.accounts.createAccount(`filters-${Math.random().toString(36).slice(2, 8)}`)
    const remotePath = 'personal/Filters'
    suite.srv.files.mkdir(account.login, remotePath)
    const local = path.join(tempDir('filters-local'), 'root')
    writeLocal(local, LONG_MISS, 'kept here', T0)
    writeLocal(local, 'aaaa', 'filtered here', T0)
    const filters = ['^(a+)+$']
    // The same filter list goes into the server's record and into the client's profile, so both
    // agree on the path from the start.
    const record = suite.srv.syncPaths.add(account.clientId, { name: 'Filters', localPath: local, remotePath, mode: 'both', filters })
    const p = childProfile(suite.srv.url, account, { id: record.id, name: 'Filters', localPath: local, remotePath, mode: 'both', timestamp: record.timestamp, filters })
    try {
      await completeRun(p, startHeadless(p), { bound: 60_000 })
      // The remote folder was created empty, so the long name shows that the upload ran and the
      // absence of aaaa shows that the filter was applied.
      expect(fs.readdirSync(suite.srv.files.path(account.login, remotePath))).toEqual([LONG_MISS])
    } finally {
      p.forget()
    }
  })
})
