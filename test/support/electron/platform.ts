// The system services the shell reaches: menus, power, the system shell, theme and screens.
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/**
 * Calls here mostly leave a record instead of touching the desktop: a menu keeps its popup
 * options, a blocker its id, the shell object its addresses and paths. Trashing is the exception,
 * since it really moves a file on disk. The records sit in module-level objects that the exported
 * services share with standIn, so they carry over from one test to the next until resetPlatform
 * runs. What the shell gets back, such as the dialog's answer or the screen scale, has to be set
 * before it asks.
 */
export class Menu {
  static applicationMenu: Menu | null = null
  readonly popups: (Electron.PopupOptions | undefined)[] = []

  constructor(readonly template: (Electron.MenuItemConstructorOptions | Electron.MenuItem)[] = []) {}

  // Kept as plain data, so that a test compares whole templates.
  static buildFromTemplate(template: (Electron.MenuItemConstructorOptions | Electron.MenuItem)[]): Menu {
    return new Menu(template)
  }

  static setApplicationMenu(menu: Menu | null): void {
    Menu.applicationMenu = menu
  }

  static getApplicationMenu(): Menu | null {
    return Menu.applicationMenu
  }

  popup(options?: Electron.PopupOptions): void {
    this.popups.push(options)
  }
}

export const powerMonitor = new EventEmitter()

// The runtime's own updater: electron-updater announces its quit-and-install on it.
export const autoUpdater = new EventEmitter()

/**
 * live holds the blockers in force now; started and stopped are histories that keep their entries
 * after a stop.
 */
const blockers = {
  next: 1,
  live: new Map<number, string>(),
  started: [] as { id: number; type: string }[],
  stopped: [] as number[]
}

export const powerSaveBlocker = {
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    const id = blockers.next++
    blockers.live.set(id, type)
    blockers.started.push({ id, type })
    return id
  },
  // The id is recorded even when no such blocker is live. After start returns 1, stop(1) gives
  // true and a second stop(1) gives false, while stopped reads [1, 1].
  stop(id: number): boolean {
    blockers.stopped.push(id)
    return blockers.live.delete(id)
  },
  isStarted(id: number): boolean {
    return blockers.live.has(id)
  },
  records: blockers
} satisfies Pick<Electron.PowerSaveBlocker, 'start' | 'stop' | 'isStarted'> & { records: unknown }

const shellRecords = {
  opened: [] as string[],
  shown: [] as string[],
  trashed: [] as string[],
  trashDir: undefined as string | undefined
}

export const shell = {
  async openExternal(url: string): Promise<void> {
    shellRecords.opened.push(url)
  },
  showItemInFolder(fullPath: string): void {
    shellRecords.shown.push(fullPath)
  },
  // Moves the item into a trash folder of the stand-in's own, so that it leaves its place
  // as it would on a real system; a missing item fails.
  async trashItem(itemPath: string): Promise<void> {
    shellRecords.trashDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'morvale-trash-'))
    const target = path.join(shellRecords.trashDir, `${shellRecords.trashed.length}-${path.basename(itemPath)}`)
    await fs.promises.rename(itemPath, target)
    // Recorded only after the move, so a rename that rejects leaves no entry.
    shellRecords.trashed.push(itemPath)
  },
  records: shellRecords
} satisfies Pick<Electron.Shell, 'openExternal' | 'showItemInFolder' | 'trashItem'> & { records: unknown }

// The file-open dialog: what it was asked, and the user's answer that a test scripts.
const dialogRecords = {
  asked: [] as { window: unknown; options: Electron.OpenDialogOptions }[],
  answer: ((_options: Electron.OpenDialogOptions) => ({ canceled: true, filePaths: [] })) as (
    options: Electron.OpenDialogOptions
  ) => Electron.OpenDialogReturnValue | Promise<Electron.OpenDialogReturnValue>
}

function showOpenDialog(options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>
function showOpenDialog(window: Electron.BaseWindow, options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>
async function showOpenDialog(
  first: Electron.BaseWindow | Electron.OpenDialogOptions,
  second?: Electron.OpenDialogOptions
): Promise<Electron.OpenDialogReturnValue> {
  // With one argument it is the options, and the window is recorded as undefined.
  const [window, options] = second === undefined ? [undefined, first as Electron.OpenDialogOptions] : [first, second]
  // The options are copied, so a caller that changes its object later does not alter the record;
  // the window stays the same object for identity checks.
  dialogRecords.asked.push({ window, options: structuredClone(options) })
  return dialogRecords.answer(options)
}

export const dialog = { showOpenDialog, records: dialogRecords } satisfies Pick<Electron.Dialog, 'showOpenDialog'> & { records: unknown }

class StandInNativeTheme extends EventEmitter implements Pick<Electron.NativeTheme, 'shouldUseDarkColors' | 'themeSource'> {
  shouldUseDarkColors = false
  themeSource: 'system' | 'light' | 'dark' = 'system'
}

export const nativeTheme = new StandInNativeTheme()

export const screen = {
  scaleFactor: 1,
  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    return { scaleFactor: screen.scaleFactor, bounds: rect, workArea: rect } as Electron.Display
  }
} satisfies Pick<Electron.Screen, 'getDisplayMatching'> & { scaleFactor: number }

/**
 * Lists are emptied in place because standIn holds references to these same record objects; a new
 * object here would leave tests reading the old one.
 */
export function resetPlatform(): void {
  Menu.applicationMenu = null
  powerMonitor.removeAllListeners()
  autoUpdater.removeAllListeners()
  blockers.next = 1
  blockers.live.clear()
  blockers.started.length = 0
  blockers.stopped.length = 0
  shellRecords.opened.length = 0
  shellRecords.shown.length = 0
  shellRecords.trashed.length = 0
  // The folder must go before its path is forgotten; the next trashItem then makes a new one.
  if (shellRecords.trashDir) fs.rmSync(shellRecords.trashDir, { recursive: true, force: true })
  shellRecords.trashDir = undefined
  dialogRecords.asked.length = 0
  dialogRecords.answer = () => ({ canceled: true, filePaths: [] })
  nativeTheme.removeAllListeners()
  nativeTheme.shouldUseDarkColors = false
  screen.scaleFactor = 1
}
