// The items that the application menu and the tray menu share: the separator, "Check for
// Updates", the preference check boxes and the help submenu. Built anew for each menu, so
// that labels and check marks are those of the moment the menu is built.
import { shell, type MenuItemConstructorOptions } from 'electron'
import { LOCAL_RENDERER } from '../constants/events.js'
import { APP_HOME_PAGE, APP_RELEASES_PAGE, HELP_PAGE, PRODUCT_NAME } from '../constants/menus.js'
import { appEvents, shellListener } from './app-events.js'
import { ENVIRONMENT, errorMessage, MAIN_LOGS_FILE } from './core.js'
import { logError } from './diagnostics.js'
import { appSettings } from './settings.js'
import { i18n } from './translate.js'

export type MenuItem = MenuItemConstructorOptions
type Click = NonNullable<MenuItem['click']>

const tr = (key: string) => i18n.tr(key)

// A menu item's action: a failure is logged, never thrown into the platform's menu code.
export function menuAction(name: string, action: (...args: Parameters<Click>) => void): Click {
  return shellListener(`menu item ${name}`, action)
}

// The action of an item that posts one event on the shell's bus.
export function post(event: string, ...values: unknown[]): Click {
  return menuAction(event, () => appEvents.emit(event, ...values))
}

function openExternal(address: string): Click {
  return menuAction(address, () => {
    shell.openExternal(address).catch((e: unknown) => logError(`${address} not opened: ${errorMessage(e)}`))
  })
}

// The home page's support or documentation page, under "/fr" for French.
export function helpLink(page: HELP_PAGE, language: string = i18n.language): string {
  return `${APP_HOME_PAGE}${language === 'fr' ? '/fr' : ''}${page}`
}

export function separatorItem(): MenuItem {
  return { type: 'separator' }
}

export function checkUpdateMenu(): MenuItem {
  return { label: tr('Check for Updates'), click: post(LOCAL_RENDERER.UPDATE.CHECK) }
}

// The check marks are the stored preferences now; a click flips its own mark, and the
// hub flips and writes the preference.
export function preferencesMenu(platform: NodeJS.Platform = process.platform): MenuItem[] {
  const conf = appSettings.configuration
  const SETTINGS = LOCAL_RENDERER.SETTINGS
  const items: MenuItem[] = [
    { label: tr('Launch at startup'), type: 'checkbox', checked: conf.launchAtStartup === true, click: post(SETTINGS.LAUNCH_AT_STARTUP) },
    { label: tr('Start Hidden'), type: 'checkbox', checked: conf.startHidden === true, click: post(SETTINGS.START_HIDDEN) }
  ]
  if (platform === 'darwin') {
    items.push({ label: tr('Hide Dock Icon'), type: 'checkbox', checked: conf.hideDockIcon === true, click: post(SETTINGS.HIDE_DOCK_ICON) })
  }
  return items
}

// The help submenu under a translated label ("Help" in the application menu, "About" in
// the tray); the tray's adds the version's separator and "Check for Updates".
export function helpMenu(labelKey = 'Help', tray = false): MenuItem {
  const submenu: MenuItem[] = [
    { label: `${tr('Support')} ${PRODUCT_NAME} 💛`, click: openExternal(helpLink(HELP_PAGE.SUPPORT)) },
    { label: tr('Documentation'), click: openExternal(helpLink(HELP_PAGE.DOCS)) },
    { label: tr('Version History'), click: openExternal(APP_RELEASES_PAGE) },
    ...(tray ? [separatorItem()] : []),
    { label: `${tr('Version')} ${ENVIRONMENT.appVersion}`, role: 'about' },
    ...(tray ? [checkUpdateMenu()] : []),
    separatorItem(),
    { label: tr('Show logs'), id: 'Show logs', click: menuAction('Show logs', () => shell.showItemInFolder(MAIN_LOGS_FILE)) }
  ]
  return { label: tr(labelKey), submenu }
}
