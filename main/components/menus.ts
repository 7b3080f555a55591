// The application menu, built from plain item descriptions (its items come with the tray
// and menus).
import { Menu, type MenuItemConstructorOptions } from 'electron'

export function createTemplate(): MenuItemConstructorOptions[] {
  return []
}

export function createMenu(): Menu {
  return Menu.buildFromTemplate(createTemplate())
}
