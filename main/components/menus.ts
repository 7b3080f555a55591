// The application menu: the menu bar on macOS, and the pop-up of the wrapper page's menu
// button everywhere. Built once, after the shell's language is chosen, from plain item
// descriptions whose actions post on the shell's bus or are the system's standard ones.
import { Menu } from 'electron'
import { LOCAL_RENDERER } from '../constants/events.js'
import { PRODUCT_NAME } from '../constants/menus.js'
import { checkUpdateMenu, helpMenu, post, preferencesMenu, separatorItem, type MenuItem } from './menu-items.js'
import { i18n } from './translate.js'

const tr = (key: string) => i18n.tr(key)

function applicationMenu(platform: NodeJS.Platform): MenuItem {
  // not translated here, unlike the tray's
  const preferences: MenuItem = { label: 'Preferences', submenu: preferencesMenu(platform) }
  const connect: MenuItem = { label: tr('Connect to a server'), click: post(LOCAL_RENDERER.UI.MODAL_TOGGLE) }
  const submenu: MenuItem[] =
    platform === 'darwin'
      ? [
          checkUpdateMenu(),
          separatorItem(),
          connect,
          preferences,
          separatorItem(),
          { label: `${tr('Hide')} ${PRODUCT_NAME}`, role: 'hide' },
          { label: tr('Hide Others'), role: 'hideOthers' },
          { label: tr('Show All'), role: 'unhide' },
          separatorItem(),
          { label: `${tr('Quit')} ${PRODUCT_NAME}`, role: 'quit' }
        ]
      : [connect, preferences, separatorItem(), checkUpdateMenu(), separatorItem(), { label: tr('Quit'), role: 'quit', accelerator: 'CmdOrCtrl+Q' }]
  return { id: 'morvale', label: PRODUCT_NAME, submenu }
}

function editMenu(): MenuItem {
  return {
    id: 'edit',
    label: tr('&Edit'),
    submenu: [
      { label: tr('Undo'), role: 'undo', accelerator: 'CmdOrCtrl+Z' },
      { label: tr('Redo'), role: 'redo', accelerator: 'CmdOrCtrl+SHIFT+Z' },
      separatorItem(),
      { label: tr('Cut'), role: 'cut', accelerator: 'CmdOrCtrl+X' },
      { label: tr('Copy'), role: 'copy', accelerator: 'CmdOrCtrl+C' },
      { label: tr('Paste'), role: 'paste', accelerator: 'CmdOrCtrl+V' },
      { label: tr('Select All'), role: 'selectAll', accelerator: 'CmdOrCtrl+A' }
    ]
  }
}

function viewMenu(platform: NodeJS.Platform): MenuItem {
  const macOS = platform === 'darwin'
  const { UI, SERVER, WINDOW, DEVTOOLS } = LOCAL_RENDERER
  return {
    id: 'view',
    label: tr('View'),
    submenu: [
      { label: tr('Back'), accelerator: 'CmdOrCtrl+Left', click: post(UI.NAV_BACK) },
      { label: tr('Forward'), accelerator: 'CmdOrCtrl+Right', click: post(UI.NAV_FORWARD) },
      { label: tr('Reload'), accelerator: 'CmdOrCtrl+R', click: post(SERVER.RELOAD, false) },
      { label: tr('Clear Cache and Reload'), accelerator: 'Shift+CmdOrCtrl+R', click: post(SERVER.RELOAD, true) },
      // kept for its key combination: the frameless window has no use for the item itself
      { label: tr('Toggle Full Screen'), role: 'togglefullscreen', accelerator: macOS ? 'Ctrl+Cmd+F' : 'F11', visible: false },
      separatorItem(),
      { label: tr('Actual Size'), accelerator: 'CmdOrCtrl+0', click: post(WINDOW.ZOOM.RESET) },
      { label: tr('Zoom In'), accelerator: 'CmdOrCtrl+=', click: post(WINDOW.ZOOM.IN) },
      { label: tr('Zoom Out'), accelerator: 'CmdOrCtrl+-', click: post(WINDOW.ZOOM.OUT) },
      separatorItem(),
      {
        label: tr('Developer Tools for Application Wrapper'),
        accelerator: macOS ? 'Alt+Command+I' : 'Ctrl+Shift+I',
        click: post(DEVTOOLS.SHOW_WRAPPER)
      },
      { label: tr('Developer Tools for Current Server'), click: post(DEVTOOLS.SHOW_SERVER) }
    ]
  }
}

function windowMenu(platform: NodeJS.Platform): MenuItem {
  const macOS = platform === 'darwin'
  // an empty key combination is none at all, where the standard action would bring its own
  const minimize: MenuItem = platform === 'win32' ? { label: tr('Minimize'), role: 'minimize', accelerator: '' } : { label: tr('Minimize'), role: 'minimize' }
  const submenu: MenuItem[] = [
    minimize,
    ...(macOS ? [{ label: tr('Zoom'), role: 'zoom' } as MenuItem, separatorItem()] : []),
    { label: tr(macOS ? 'Close Window' : 'Close'), role: 'close', accelerator: 'CmdOrCtrl+W' },
    separatorItem(),
    ...(macOS ? [separatorItem(), { label: tr('Bring All to Front'), role: 'front' } as MenuItem] : [])
  ]
  // on macOS the system's own window menu, which lists the windows below these items
  return macOS ? { id: 'window', label: tr('Window'), role: 'window', submenu } : { id: 'window', label: tr('Window'), submenu }
}

export function createTemplate(platform: NodeJS.Platform = process.platform): MenuItem[] {
  return [applicationMenu(platform), editMenu(), viewMenu(platform), windowMenu(platform), { id: 'help', ...helpMenu('Help') }]
}

export function createMenu(platform: NodeJS.Platform = process.platform): Menu {
  return Menu.buildFromTemplate(createTemplate(platform))
}
