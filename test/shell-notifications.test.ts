// Notifications and unread counters on the stand-in: finished syncs in the shell's language,
// server page messages titled with their server and stripped of markup, nothing where the
// system shows no notifications, a click's action run once, the counters passed whole to
// the wrapper page and summed into the badge, and the counter values refused.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/shell-notifications.test.ts
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SERVERS_SETTINGS } from '../core/constants.js'
import { ServersManager } from '../core/components/handlers/server/servers.js'
import { appEvents } from '../main/components/app-events.js'
import { i18n } from '../main/components/translate.js'
import { standIn } from './support/electron/index.js'
import { booted, bridgeOf, configure, pageContents, startShell, useShell } from './support/shell-fixtures.js'

useShell()
beforeEach(() => i18n.init('en-US'))
// Servers and their settings file outlive a shell, so both are cleared here. splice(0) empties the
// shared array in place, which keeps other modules' references to it valid, and force lets the
// removal pass when a test wrote no file.
afterEach(() => {
  i18n.init('en-US')
  ServersManager.list.splice(0)
  vi.restoreAllMocks()
  fs.rmSync(SERVERS_SETTINGS, { force: true })
})

// What the system was asked to show: [title, body] (no body: the title alone).
const shown = () => standIn.notifications.made.filter((n) => n.shown > 0).map((n) => (n.options.body === undefined ? [n.options.title] : [n.options.title, n.options.body]))

/**
 * Sets up servers with the ids 1 to count, starts the shell and hands back its pages. The servers
 * must be configured before the start, and the bridges are fetched only once booted has resolved.
 * pages is indexed from 0, so pages[0] belongs to server 1 and pages[1] to server 2.
 */
async function shellWithServers(count = 2) {
  configure(...Array.from({ length: count }, (_, i) => ({ id: i + 1 })))
  const manager = await startShell()
  await booted(manager)
  const wrapper = pageContents(manager, 'wrapper')
  const pages = await Promise.all(Array.from({ length: count }, (_, i) => bridgeOf(pageContents(manager, i + 1))))
  return { manager, wrapper, pages, wrapperBridge: await bridgeOf(wrapper) }
}

describe('finished syncs', () => {
  // Emits what the core reports after a sync. The body arrives in English, singular for 1 and
  // plural otherwise, and the shell is expected to translate it and put the number in front: nb 3
  // in French becomes "3 éléments synchronisés".
  const finished = (nb: number, body = nb === 1 ? 'element synchronized' : 'elements synchronized') => appEvents.emit('sync-msg', { title: 'S1 - Docs', body, nb })

  it.each([
    ['en-US', '1 element synchronized', '3 elements synchronized'],
    ['fr-FR', '1 élément synchronisé', '3 éléments synchronisés'],
    // one text for both in Japanese
    ['ja-JP', '1 要素が同期されました', '3 要素が同期されました']
  ])('in %s: "%s" and "%s"', async (locale, one, three) => {
    // the shell chooses its language from the system's at start
    standIn.app.locale = locale
    await startShell()
    finished(1)
    finished(3)
    expect(shown()).toEqual([
      ['S1 - Docs', one],
      ['S1 - Docs', three]
    ])
    // Both notifications must ask the system to play no sound.
    expect(standIn.notifications.made.map((n) => n.options.silent)).toEqual([true, true])
  })

  it('without a count: the title and the body as they come, untranslated', async () => {
    standIn.app.locale = 'fr-FR'
    await startShell()
    // A count of 0 turns off both steps, the number in front and the translation. The body is one
    // that the French case above does translate, so it would come out changed if the shell looked
    // at the text alone.
    finished(0, 'elements synchronized')
    expect(shown()).toEqual([['S1 - Docs', 'elements synchronized']])
  })
})

describe('messages of a server page', () => {
  it('are titled "<server name> - <title>", their markup removed, entities left as written', async () => {
    const { pages } = await shellWithServers()
    pages[0].send('applications-msg', { title: 'Build', body: '<b>Build</b> finished' })
    // Markup is whatever stands between "<" and the next ">", so "< b and c >" goes as if it were
    // a tag and the spaces on both sides of it stay: "a  d" with two spaces. The other messages
    // cover upper-case tags with attributes, a self-closing tag, and a missing body, which leaves
    // the title alone.
    pages[1].send('applications-msg', { title: 'Maths', body: 'a < b and c > d' })
    pages[1].send('applications-msg', { title: 'Shop', body: '<A HREF="x">Tom &amp; Jerry</A><br/>' })
    pages[0].send('applications-msg', { title: 'Silent' })
    expect(shown()).toEqual([['S1 - Build', 'Build finished'], ['S2 - Maths', 'a  d'], ['S2 - Shop', 'Tom &amp; Jerry'], ['S1 - Silent']])
  })

  it('carry the server\'s new name once it is renamed', async () => {
    const { pages, wrapperBridge } = await shellWithServers(1)
    // The title prefix has to be looked up when the message arrives, not kept from the start.
    // Unread counters behave the other way round and hold on to the first name, as a later test
    // shows.
    expect(await wrapperBridge.invoke('server-action', 'edit', { id: 1, name: 'Home', available: true })).toEqual({ ok: true })
    pages[0].send('applications-msg', { title: 'Build', body: 'done' })
    expect(shown()).toEqual([['Home - Build', 'done']])
  })

  it('without a record with a title show nothing and are logged; the wrapper page may not send them', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { pages, wrapperBridge } = await shellWithServers(1)
    // Six values, each failing in its own way: no value, null, a bare text, a list, a record
    // without a title and a title that is a number. None may throw, and each leaves one warning
    // naming the server.
    for (const message of [undefined, null, 'Build', ['Build'], { body: 'no title' }, { title: 42 }]) pages[0].send('applications-msg', message)
    wrapperBridge.send('applications-msg', { title: 'From the wrapper' })
    expect(shown()).toEqual([])
    // Exactly six warnings, so the wrapper page's message is dropped without a trace in the log.
    expect(warnings.mock.calls).toEqual(Array.from({ length: 6 }, () => ['applications-msg from server 1 refused: not a message with a title']))
  })
})

describe('send', () => {
  it('shows nothing where the system has no notifications; counters and the badge still work', async () => {
    // Set before the start, so it holds for the shell's whole run. The three calls that follow
    // take the three routes to a notification: a core event, a page message and a direct call.
    standIn.notifications.supported = false
    const { manager, pages } = await shellWithServers(1)
    appEvents.emit('sync-msg', { title: 'S1 - Docs', body: 'elements synchronized', nb: 2 })
    pages[0].send('applications-msg', { title: 'Build' })
    manager.notifyManager!.send('Download complete', 'file.zip')
    pages[0].send('applications-counter', 'notifications', 4)
    // "made" counts notifications constructed, not just shown, so the shell must check for support
    // before it creates one. The badge does not depend on that check and still gets its 4.
    expect([standIn.notifications.made.length, standIn.app.badgeCounts]).toEqual([0, [4]])
  })

  it('runs a click\'s action once, and logs an action that fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const manager = await startShell()
    const action = vi.fn()
    manager.notifyManager!.send('Download complete', 'file.zip', action)
    // The throwing action must not escape from the click handler: the error is caught and logged
    // with its message.
    manager.notifyManager!.send('Failing', undefined, () => {
      throw new Error('gone')
    })
    manager.notifyManager!.send('No action')
    const [first, failing, none] = standIn.notifications.made
    first.click()
    // The second click on the same notification must do nothing, as the single call expected below
    // proves.
    first.click()
    failing.click()
    none.click()
    expect(action).toHaveBeenCalledTimes(1)
    // One entry only: a click on the notification without an action is no error and leaves nothing
    // in the log.
    expect(errors.mock.calls).toEqual([['notification click failed: gone']])
    expect(shown()).toEqual([['Download complete', 'file.zip'], ['Failing'], ['No action']])
  })
})

describe('unread counters', () => {
  // Gives one list per send to the wrapper page, so its length counts the sends and its last entry
  // is the current state.
  const counters = (wrapper: ReturnType<typeof pageContents>) => wrapper.sentOn('applications-counter').map(([list]) => list)

  it('are kept per server, sent whole to the wrapper page at every report and summed into the badge', async () => {
    const { wrapper, pages } = await shellWithServers()
    pages[0].send('applications-counter', 'notifications', 2)
    pages[1].send('applications-counter', 'syncs', 3)
    // The badge is the sum over all servers and names: 2, then 2 + 3 = 5.
    expect(standIn.app.badgeCounts).toEqual([2, 5])
    pages[0].send('applications-counter', 'notifications', 0)
    pages[0].send('applications-counter', 'tasks', 1)
    pages[0].send('applications-counter', 'tasks', 1)
    // The sum goes 0 + 3 = 3 once server 1 reports zero, then 0 + 1 + 3 = 4. The repeated report
    // of 1 replaces the same count instead of adding to it, yet the badge is set again, hence 4
    // twice.
    expect(standIn.app.badgeCounts).toEqual([2, 5, 3, 4, 4])
    const s1 = (applications: Record<string, number>) => ({ id: 1, name: 'S1', applications })
    const s2 = { id: 2, name: 'S2', applications: { syncs: 3 } }
    // A count of 0 stays in the record as a key and is not removed. The earlier lists still show
    // their old counts after later reports, so a recorded list must not share its records with the
    // live counters; otherwise all five would show the last state.
    expect(counters(wrapper)).toEqual([
      [s1({ notifications: 2 })],
      [s1({ notifications: 2 }), s2],
      [s1({ notifications: 0 }), s2],
      [s1({ notifications: 0, tasks: 1 }), s2],
      [s1({ notifications: 0, tasks: 1 }), s2]
    ])
    // in the order the names were first reported
    expect(Object.keys((counters(wrapper).at(-1) as { applications: object }[])[0].applications)).toEqual(['notifications', 'tasks'])
  })

  it('keep a server\'s entry, with its first name, after it is renamed or removed', async () => {
    const { manager, wrapperBridge, pages } = await shellWithServers()
    pages[0].send('applications-counter', 'syncs', 2)
    pages[1].send('applications-counter', 'syncs', 3)
    await wrapperBridge.invoke('server-action', 'edit', { id: 1, name: 'Home', available: true })
    // This report comes after the rename and must update the entry of server 1, not add a second
    // one under the new name.
    pages[0].send('applications-counter', 'syncs', 1)
    expect(await wrapperBridge.invoke('server-action', 'remove', { id: 2 })).toEqual({ ok: true })
    expect(manager.notifyManager!.serversAppsCounter).toEqual([
      { id: 1, name: 'S1', applications: { syncs: 1 } },
      { id: 2, name: 'S2', applications: { syncs: 3 } }
    ])
    // The removed server's 3 still counts: 1 + 3 = 4.
    expect(standIn.app.badgeCounts.at(-1)).toBe(4)
  })

  it('refuse a name that is not a non-empty text and a count that is not a finite integer of at least 0', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { wrapper, pages } = await shellWithServers(1)
    // One valid report first, so the test can tell that the refused ones leave both the list and
    // the badge as they were.
    pages[0].send('applications-counter', 'syncs', 2)
    // In each pair just one value is wrong, the name in the first four and the count in the last
    // seven, so the warning must name the right one. The text "3" is refused and not converted.
    const refused: [unknown, unknown][] = [
      ['', 1],
      [5, 1],
      [null, 1],
      [undefined, 1],
      ['syncs', -1],
      ['syncs', 1.5],
      ['syncs', Number.NaN],
      ['syncs', Number.POSITIVE_INFINITY],
      ['syncs', '3'],
      ['syncs', undefined],
      ['syncs', null]
    ]
    for (const [name, count] of refused) pages[0].send('applications-counter', name, count)
    // Still one send and one badge value: a refused report does not even resend the unchanged
    // counters.
    expect([counters(wrapper).length, standIn.app.badgeCounts]).toEqual([1, [2]])
    expect(warnings.mock.calls.map(([m]) => m)).toEqual([
      ...Array.from({ length: 4 }, () => 'applications-counter from server 1 refused: an application name that is not a non-empty text'),
      ...Array.from({ length: 7 }, () => 'applications-counter from server 1 refused: a count that is not a finite integer of at least 0')
    ])
  })

  it('take "__proto__" and "constructor" as plain names', async () => {
    const { wrapper, pages } = await shellWithServers(1)
    // An ordinary assignment to the key "__proto__" goes to the setter inherited from
    // Object.prototype, which ignores a number, so the count would vanish. "constructor" and
    // "toString" are inherited functions, so reading an old value without an own-key check would
    // find something that is no count.
    pages[0].send('applications-counter', '__proto__', 4)
    pages[0].send('applications-counter', 'constructor', 1)
    pages[0].send('applications-counter', 'toString', 2)
    const [entry] = counters(wrapper).at(-1) as { applications: Record<string, number> }[]
    expect(Object.entries(entry.applications)).toEqual([
      ['__proto__', 4],
      ['constructor', 1],
      ['toString', 2]
    ])
    // The record must still have the ordinary prototype, so the names were stored as own keys
    // without touching it. The badge adds them like other names: 4 + 1 + 2 = 7.
    expect(Object.getPrototypeOf(entry.applications)).toBe(Object.prototype)
    expect(standIn.app.badgeCounts.at(-1)).toBe(7)
  })

  it('are not taken from the wrapper page', async () => {
    const { wrapper, wrapperBridge } = await shellWithServers(1)
    wrapperBridge.send('applications-counter', 'syncs', 9)
    // Neither channel reacts: no list is sent back and the badge is never set.
    expect([counters(wrapper), standIn.app.badgeCounts]).toEqual([[], []])
  })
})
