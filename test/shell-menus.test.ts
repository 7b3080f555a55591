// The application menu as whole templates, for macOS and for the other systems (labels in
// the shell's language, standard actions, key combinations, ids, visibility and what each
// item posts), its pop-up from the wrapper page's menu button, and the shared help items.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { helpMenu, preferencesMenu } from '../main/components/menu-items.js'
import { createMenu, createTemplate } from '../main/components/menus.js'
import { appSettings } from '../main/components/settings.js'
import { i18n } from '../main/components/translate.js'
import { APP_HOME_PAGE, APP_RELEASES_PAGE } from '../main/constants/menus.js'
import { Menu } from './support/electron/index.js'
import { describeMenu, expectedHelpMenu, expectedPreferences, SEPARATOR, type ItemView } from './support/menu-fixtures.js'
import { bridgeOf, pageContents, startShell, useShell } from './support/shell-fixtures.js'

useShell()
// The language lives in the shared i18n object, and two tests below switch it to another locale.
// Setting it to en-US both before and after keeps the English labels of the constants below valid,
// whatever test ran before.
beforeEach(() => i18n.init('en-US'))
afterEach(() => i18n.init('en-US'))

/**
 * Gives the expected record of a click as a list of calls: post('nav-back') is [['app',
 * 'nav-back']], and post('server-reload', true) is [['app', 'server-reload', true]]. The outer
 * list has one entry, so an item that posted twice would not match.
 */
const post = (event: string, ...values: unknown[]) => [['app', event, ...values]]

/**
 * One constant serves both templates because nothing in this menu depends on the platform. The
 * items are expected by role and key combination and without a "does" list, so one that also
 * posted an event of its own would fail the comparison.
 */
const edit: ItemView = {
  id: 'edit',
  label: 'Edit',
  submenu: [
    { label: 'Undo', role: 'undo', accelerator: 'CmdOrCtrl+Z' },
    { label: 'Redo', role: 'redo', accelerator: 'CmdOrCtrl+SHIFT+Z' },
    SEPARATOR,
    { label: 'Cut', role: 'cut', accelerator: 'CmdOrCtrl+X' },
    { label: 'Copy', role: 'copy', accelerator: 'CmdOrCtrl+C' },
    { label: 'Paste', role: 'paste', accelerator: 'CmdOrCtrl+V' },
    { label: 'Select All', role: 'selectAll', accelerator: 'CmdOrCtrl+A' }
  ]
}

function view(macOS: boolean): ItemView {
  return {
    id: 'view',
    label: 'View',
    submenu: [
      { label: 'Back', accelerator: 'CmdOrCtrl+Left', does: post('nav-back') },
      { label: 'Forward', accelerator: 'CmdOrCtrl+Right', does: post('nav-forward') },
      { label: 'Reload', accelerator: 'CmdOrCtrl+R', does: post('server-reload', false) },
      { label: 'Clear Cache and Reload', accelerator: 'Shift+CmdOrCtrl+R', does: post('server-reload', true) },
      { label: 'Toggle Full Screen', role: 'togglefullscreen', accelerator: macOS ? 'Ctrl+Cmd+F' : 'F11', visible: false },
      SEPARATOR,
      { label: 'Actual Size', accelerator: 'CmdOrCtrl+0', does: post('window-zoom-reset') },
      { label: 'Zoom In', accelerator: 'CmdOrCtrl+=', does: post('window-zoom-in') },
      { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-', does: post('window-zoom-out') },
      SEPARATOR,
      { label: 'Developer Tools for Application Wrapper', accelerator: macOS ? 'Alt+Command+I' : 'Ctrl+Shift+I', does: post('devtools-show-wrapper') },
      { label: 'Developer Tools for Current Server', does: post('devtools-show-server') }
    ]
  }
}

/**
 * The comparison goes by position, so moving an item or a separator in the menu means moving it
 * here too. What sets this list apart from the other systems: the update check comes first, there
 * are three items to hide and show, and the window menu has a role of its own.
 */
const macOSTemplate: ItemView[] = [
  {
    id: 'morvale',
    label: 'Morvale',
    submenu: [
      { label: 'Check for Updates', does: post('update-check') },
      SEPARATOR,
      { label: 'Connect to a server', does: post('modal-toggle') },
      { label: 'Preferences', submenu: expectedPreferences(true) },
      SEPARATOR,
      { label: 'Hide Morvale', role: 'hide' },
      { label: 'Hide Others', role: 'hideOthers' },
      { label: 'Show All', role: 'unhide' },
      SEPARATOR,
      { label: 'Quit Morvale', role: 'quit' }
    ]
  },
  edit,
  view(true),
  {
    id: 'window',
    label: 'Window',
    role: 'window',
    submenu: [
      { label: 'Minimize', role: 'minimize' },
      { label: 'Zoom', role: 'zoom' },
      SEPARATOR,
      { label: 'Close Window', role: 'close', accelerator: 'CmdOrCtrl+W' },
      SEPARATOR,
      SEPARATOR,
      { label: 'Bring All to Front', role: 'front' }
    ]
  },
  { id: 'help', ...expectedHelpMenu('Help', false) }
]

/**
 * Linux and Windows differ in one item, Minimize. Its empty accelerator on Windows is a value that
 * must be there, whereas on Linux the key must be absent or undefined, which toEqual treats alike.
 */
function otherTemplate(platform: 'linux' | 'win32'): ItemView[] {
  return [
    {
      id: 'morvale',
      label: 'Morvale',
      submenu: [
        { label: 'Connect to a server', does: post('modal-toggle') },
        { label: 'Preferences', submenu: expectedPreferences(false) },
        SEPARATOR,
        { label: 'Check for Updates', does: post('update-check') },
        SEPARATOR,
        { label: 'Quit', role: 'quit', accelerator: 'CmdOrCtrl+Q' }
      ]
    },
    edit,
    view(false),
    {
      id: 'window',
      label: 'Window',
      submenu: [
        // Windows: no key combination at all
        platform === 'win32' ? { label: 'Minimize', role: 'minimize', accelerator: '' } : { label: 'Minimize', role: 'minimize' },
        { label: 'Close', role: 'close', accelerator: 'CmdOrCtrl+W' },
        SEPARATOR
      ]
    },
    { id: 'help', ...expectedHelpMenu('Help', false) }
  ]
}

describe('the application menu', () => {
  it.each([
    ['darwin', macOSTemplate],
    ['linux', otherTemplate('linux')],
    ['win32', otherTemplate('win32')]
  ] as const)('on %s is the whole template of its lists', (platform, expected) => {
    // The template and the menu built from it are reduced to the same plain form and held against
    // one list, so a property lost or changed while building shows up in the second check.
    expect(describeMenu(createTemplate(platform))).toEqual(expected)
    expect(describeMenu(createMenu(platform) as unknown as Menu)).toEqual(expected)
  })

  it('takes its labels from the shell\'s language, except the product name and "Preferences"', () => {
    // The switch comes before the template is built, since the template takes its labels from the
    // language in force.
    i18n.init('fr-FR')
    const template = describeMenu(createTemplate('darwin'))
    expect(template.map((m) => m.label)).toEqual(['Morvale', 'Edition', 'Affichage', 'Fenêtre', 'Aide'])
    // The undefined entries are the separators, which carry no label. Keeping them in the list
    // checks the places of the items as well as their texts.
    expect(template[0].submenu!.map((i) => i.label)).toEqual([
      'Rechercher des mises à jour',
      undefined,
      'Se connecter à un serveur',
      'Preferences',
      undefined,
      'Masquer Morvale',
      'Masquer les autres',
      'Tout afficher',
      undefined,
      'Quitter Morvale'
    ])
  })

  it('shows the stored preferences as its check marks when it is built', () => {
    // Set in memory, without a file. The three marks come in the order launch at startup, start
    // hidden, hide dock icon; the first value differs from the other two, so a mark tied to the
    // wrong key among those would show.
    appSettings.configuration = { launchAtStartup: false, startHidden: true, hideDockIcon: true }
    expect(describeMenu(preferencesMenu('darwin')).map((i) => i.checked)).toEqual([false, true, true])
    // a key the file lacks counts as off
    appSettings.configuration = {}
    // The marks must be real booleans: toEqual does not take undefined for false inside a list.
    expect(describeMenu(preferencesMenu('darwin')).map((i) => i.checked)).toEqual([false, false, false])
  })

  it('is installed at start and pops up from the wrapper page\'s menu button', async () => {
    const manager = await startShell()
    const installed = Menu.getApplicationMenu()!
    // Compared with the template for the default platform, so the test holds on whichever system
    // runs it. The next statement opens with a semicolon because it starts with a parenthesis and
    // would otherwise be read as a call on this line.
    expect(describeMenu(installed)).toEqual(describeMenu(createTemplate()))
    ;(await bridgeOf(pageContents(manager, 'wrapper'))).send('app-menu-open')
    // The pop-up is looked for on the menu object fetched earlier, so the button has to open the
    // installed menu itself and not a fresh copy. One entry in the list also means that it opened
    // once.
    expect(installed.popups).toEqual([{ window: manager.windowManager!.mainWindow, x: 18, y: 18 }])
  })
})

describe('the help items', () => {
  // Only French has a prefix, with or without a region: "fr" and "fr-FR" both lead to
  // /fr/support/. The other locales, German and Portuguese included, get the address without a
  // prefix.
  it.each([
    ['fr-FR', '/fr'],
    ['fr', '/fr'],
    ['en-US', ''],
    ['de-DE', ''],
    ['pt-BR', '']
  ])('with the locale %s lead to the home page%s', (locale, prefix) => {
    i18n.init(locale)
    // Takes the first three items by position, so a new item put before them breaks this test. The
    // release page is expected without a prefix in any of the locales.
    const [support, docs, history] = describeMenu([helpMenu('Help')])[0].submenu!
    expect([support.does, docs.does, history.does]).toEqual([
      [['open', `${APP_HOME_PAGE}${prefix}/support/`]],
      [['open', `${APP_HOME_PAGE}${prefix}/docs/`]],
      [['open', APP_RELEASES_PAGE]]
    ])
  })
})
