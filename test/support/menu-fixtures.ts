// Menus as a test reads them: every item description with what its click does (the events
// it posts on the shell's bus or the core's, the address or file it opens), found by
// running each click with the buses and the system shell recorded instead of acting.
import { vi } from 'vitest'
import { coreEvents } from '../../core/components/handlers/logs/events.js'
import { ENVIRONMENT, MAIN_LOGS_FILE } from '../../core/constants.js'
import { appEvents } from '../../main/components/app-events.js'
import type { MenuItem } from '../../main/components/menu-items.js'
import { APP_HOME_PAGE, APP_RELEASES_PAGE } from '../../main/constants/menus.js'
import { standIn, type Menu, type StandInNativeImage } from './electron/index.js'

export interface ItemView {
  label?: string
  id?: string
  role?: string
  type?: string
  accelerator?: string
  checked?: boolean
  enabled?: boolean
  visible?: boolean
  icon?: string
  srvId?: number
  spId?: number[]
  // ["app" | "core", event, ...values], ["open", address] or ["show", path]
  does?: unknown[][]
  submenu?: ItemView[]
}

const KEYS = ['label', 'id', 'role', 'type', 'accelerator', 'checked', 'enabled', 'visible', 'srvId', 'spId'] as const

// What one click did, with nothing carried out.
export function clickEffects(item: MenuItem): unknown[][] {
  const done: unknown[][] = []
  const app = vi.spyOn(appEvents, 'emit').mockImplementation((event, ...values) => done.push(['app', event, ...values]) > 0)
  const core = vi.spyOn(coreEvents, 'emit').mockImplementation(((event: string, ...values: unknown[]) => done.push(['core', event, ...values]) > 0) as never)
  const opened = standIn.shell.opened.length
  const shown = standIn.shell.shown.length
  try {
    item.click?.(item as never, undefined, {} as never)
  } finally {
    app.mockRestore()
    core.mockRestore()
  }
  for (const address of standIn.shell.opened.slice(opened)) done.push(['open', address])
  for (const file of standIn.shell.shown.slice(shown)) done.push(['show', file])
  return done
}

export function describeItem(item: MenuItem): ItemView {
  const view: ItemView = {}
  const record = item as Record<string, unknown>
  for (const key of KEYS) if (record[key] !== undefined) (view as Record<string, unknown>)[key] = record[key]
  if (item.icon !== undefined) view.icon = (item.icon as unknown as StandInNativeImage).name
  if (item.click) view.does = clickEffects(item)
  if (Array.isArray(item.submenu)) view.submenu = describeMenu(item.submenu)
  return view
}

export function describeMenu(template: readonly MenuItem[] | Menu | null | undefined): ItemView[] {
  if (!template) return []
  const items = Array.isArray(template) ? template : (template as Menu).template
  return (items as MenuItem[]).map(describeItem)
}

// The item reached by its labels, menu after submenu.
export function itemAt(template: readonly (MenuItem | Electron.MenuItem)[], ...labels: string[]): MenuItem {
  let items = template as readonly MenuItem[]
  let found: MenuItem | undefined
  for (const label of labels) {
    found = items.find((i) => i.label === label)
    if (!found) throw new Error(`no item "${label}" among ${items.map((i) => i.label ?? i.type).join(', ')}`)
    items = Array.isArray(found.submenu) ? found.submenu : []
  }
  return found!
}

export const SEPARATOR: ItemView = { type: 'separator' }

const post = (event: string) => [['app', event]]

// The preference check boxes with the default preferences, in English.
export function expectedPreferences(macOS: boolean): ItemView[] {
  return [
    { label: 'Launch at startup', type: 'checkbox', checked: true, does: post('launch-at-startup') },
    { label: 'Start Hidden', type: 'checkbox', checked: false, does: post('start-hidden') },
    ...(macOS ? [{ label: 'Hide Dock Icon', type: 'checkbox', checked: false, does: post('hide-dock-icon') }] : [])
  ]
}

// The help submenu in English, the tray's with its two extra items.
export function expectedHelpMenu(label: string, tray: boolean): ItemView {
  return {
    label,
    submenu: [
      { label: 'Support Morvale 💛', does: [['open', `${APP_HOME_PAGE}/support/`]] },
      { label: 'Documentation', does: [['open', `${APP_HOME_PAGE}/docs/`]] },
      { label: 'Version History', does: [['open', APP_RELEASES_PAGE]] },
      ...(tray ? [SEPARATOR] : []),
      { label: `Version ${ENVIRONMENT.appVersion}`, role: 'about' },
      ...(tray ? [{ label: 'Check for Updates', does: post('update-check') }] : []),
      SEPARATOR,
      { label: 'Show logs', id: 'Show logs', does: [['show', MAIN_LOGS_FILE]] }
    ]
  }
}
