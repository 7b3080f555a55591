/*
 * Pins down values that other code relies on by exact name or order: the tables from changes to
 * tasks, the sides and their arrows, the file name rules, and the environment with its profile
 * paths. Most checks compare an imported constant with a literal, so changing such a constant
 * means changing its expectation here. The profile and terminal checks work out their expectation
 * from the running platform and process instead. The last group uses the shared coreEvents emitter
 * and has to take its listeners off again.
 */
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ALL_MODES, BOTH_MODE, DOWNLOAD_MODE, SIDE_STATE, UPLOAD_MODE } from '../core/components/constants/diff.js'
import {
  DEFAULT_FILTERS,
  DEFAULT_FILTERS_SET,
  INCOMPLETE_REGEXP,
  INVERSE_SIDE,
  sideSymbols
} from '../core/components/constants/handlers.js'
import { CORE, coreEvents } from '../core/components/handlers/logs/events.js'
import {
  CONF_PATH,
  ENVIRONMENT,
  HAS_TTY,
  IS_DEV_ENV,
  IS_PROD_ENV,
  MAIN_LOGS_FILE,
  SERVERS_SETTINGS,
  SNAPSHOTS_PATH,
  SYNC_LOGS_PATH,
  USER_AGENT
} from '../core/constants.js'

describe('change kinds to task kinds', () => {
  // The kinds are seen from the client: "added" is a path the client has and the server lacks.
  // Download mode makes the client match and removes it; upload mode sends it.
  it.each([
    ['added', 'localRemove', 'upload'],
    ['changed', 'downloadDiff', 'uploadDiff'],
    ['removed', 'download', 'remoteRemove'],
    ['properties', 'localProperties', 'remoteProperties']
  ] as const)('one-way %s: download mode %s, upload mode %s', (kind, download, upload) => {
    expect(DOWNLOAD_MODE[kind]).toBe(download)
    expect(UPLOAD_MODE[kind]).toBe(upload)
  })

  it('maps the eight two-way kinds', () => {
    // The whole table is compared, so an extra kind fails as well as a missing one. A change is
    // carried to the side that lacks it.
    expect(BOTH_MODE).toEqual({
      localAdded: 'upload',
      remoteAdded: 'download',
      localChanged: 'uploadDiff',
      remoteChanged: 'downloadDiff',
      localRemoved: 'remoteRemove',
      remoteRemoved: 'localRemove',
      localProperties: 'remoteProperties',
      remoteProperties: 'localProperties'
    })
  })

  it('lists the task kinds of each side in their fixed order, covering all fourteen once', () => {
    expect(ALL_MODES.local).toEqual([
      'localRemove', 'downloadDiff', 'download', 'localProperties', 'localMove', 'localMk', 'localCopy'
    ])
    expect(ALL_MODES.remote).toEqual([
      'upload', 'uploadDiff', 'remoteRemove', 'remoteProperties', 'remoteMove', 'remoteMk', 'remoteCopy'
    ])
    // Sorted arrays and not sets, so a task kind listed twice, or on both sides, would fail: seven
    // and seven must give the fourteen values.
    expect([...ALL_MODES.local, ...ALL_MODES.remote].sort()).toEqual(Object.values(SIDE_STATE).sort())
  })

  it('keeps the declaration order of the task kinds', () => {
    // String keys keep the order they were declared in, so the first key and the last value show
    // whether an entry was put before or after the rest.
    expect(Object.keys(SIDE_STATE)[0]).toBe('UPLOAD')
    expect(Object.values(SIDE_STATE).at(-1)).toBe('remoteProperties')
    expect(Object.isFrozen(SIDE_STATE)).toBe(true)
  })
})

describe('sides and names', () => {
  it('has no inverse for both', () => {
    expect(INVERSE_SIDE.local).toBe('remote')
    expect(INVERSE_SIDE.remote).toBe('local')
    expect((INVERSE_SIDE as Record<string, string>).both).toBeUndefined()
  })

  it('uses plain arrows on Windows and heavy arrows elsewhere', () => {
    expect(sideSymbols(true)).toEqual({ local: '↓', remote: '↑', both: '↓↑' })
    expect(sideSymbols(false)).toEqual({ local: '⬇', remote: '⬆', both: '⬇⬆' })
  })

  // The mark counts at the start of a name and with both of its dots, which must match as dots:
  // "xmorvalex" would pass if they stood for any character.
  it.each([
    ['.morvale.report.pdf', true],
    ['.morvale.', true],
    ['amorvale.report.pdf', false],
    ['.morvale-report.pdf', false],
    ['xmorvalex', false],
    ['report.morvale.pdf', false]
  ])('partial file name %s: %s', (name, partial) => {
    expect(INCOMPLETE_REGEXP.test(name)).toBe(partial)
  })

  // Names match whole and by case. The question mark in "Icon?" is a plain character and no
  // wildcard, so "Iconx" stays.
  it.each([
    ['.DS_Store', true],
    ['.ds_store', false],
    ['.DS_Store.bak', false],
    ['Icon?', true],
    ['Icon', false],
    ['Iconx', false],
    ['__pycache__', true]
  ])('default filter on %s: %s', (name, filtered) => {
    expect(DEFAULT_FILTERS_SET.has(name)).toBe(filtered)
  })

  it('sends the 18 default filters in their order', () => {
    expect(DEFAULT_FILTERS).toHaveLength(18)
    expect(DEFAULT_FILTERS[0]).toBe('.DS_Store')
    expect(DEFAULT_FILTERS[17]).toBe('__pycache__')
  })
})

describe('environment', () => {
  it('reads the package description and runs as the command-line type outside the desktop runtime', () => {
    expect(ENVIRONMENT).toEqual({
      appVersion: '2.1.0',
      appName: 'morvale-cli',
      appID: 'Morvale',
      appHomePage: 'https://morvale.example.org',
      appReleasesPage: 'https://morvale.example.org/releases'
    })
    expect(USER_AGENT).toBe('morvale-cli/2.1.0')
  })

  it('is neither production nor development under test, and has no terminal', () => {
    expect(IS_PROD_ENV).toBe(false)
    expect(IS_DEV_ENV).toBe(false)
    // isTTY is undefined when output goes to a pipe or file; comparing with true turns that into
    // false.
    expect(HAS_TTY).toBe(process.stdout.isTTY === true)
  })

  it('keeps the profile in the home folder', () => {
    const expected = process.platform === 'win32' ? path.join(process.env.APPDATA!, 'Morvale-Profile') : path.join(os.homedir(), '.morvale')
    expect(CONF_PATH).toBe(expected)
    expect(SNAPSHOTS_PATH).toBe(path.join(CONF_PATH, 'snapshots'))
    expect(SERVERS_SETTINGS).toBe(path.join(CONF_PATH, 'servers.json'))
    expect(MAIN_LOGS_FILE).toBe(path.join(CONF_PATH, 'sync.log'))
    expect(SYNC_LOGS_PATH).toBe(path.join(CONF_PATH, 'logs'))
  })
})

describe('core events', () => {
  it('calls listeners in order, stops at a failing one and hands its failure to the emitter', () => {
    const calls: string[] = []
    const first = (reload?: boolean) => calls.push(`first ${reload}`)
    // Named functions, because off() needs the same reference that on() was given.
    const failing = () => {
      throw new Error('disk full')
    }
    const last = () => calls.push('last')
    coreEvents.on(CORE.SAVE_SETTINGS, first)
    coreEvents.on(CORE.SAVE_SETTINGS, failing)
    coreEvents.on(CORE.SAVE_SETTINGS, last)
    try {
      expect(() => coreEvents.emit(CORE.SAVE_SETTINGS, true)).toThrow('disk full')
      expect(calls).toEqual(['first true'])
    } finally {
      // The emitter outlives this test, so the listeners come off even when an expectation fails;
      // the failing one left behind would throw at the next SAVE_SETTINGS.
      coreEvents.off(CORE.SAVE_SETTINGS, first)
      coreEvents.off(CORE.SAVE_SETTINGS, failing)
      coreEvents.off(CORE.SAVE_SETTINGS, last)
    }
    // emit returns false when nobody listens.
    expect(coreEvents.emit(CORE.EXIT)).toBe(false)
  })
})
