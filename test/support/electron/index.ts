// The stand-in of the "electron" module for tests (never shipped): the shell imports it
// through a Vitest alias. Each part implements the subset of Electron's own interface that
// the shell uses, so a wrong name or signature fails the type check. Tests drive it through
// `standIn`: platform events, page answers, IPC from a chosen sender and frame, and the
// records of what the shell did.
import { StandInApp } from './app.js'
import { downloads, resetDownloads } from './downloads.js'
import { autoUpdater, dialog, Menu, nativeTheme, powerMonitor, powerSaveBlocker, resetPlatform, screen, shell } from './platform.js'
import { session } from './session.js'
import { ipcMain, pages, resetPages } from './state.js'
import { nativeImage, notifications, resetTray, StandInNotification as Notification, StandInTray as Tray } from './tray.js'
import { BrowserWindow, WebContentsView } from './windows.js'

export const app = new StandInApp()
app.reset(pages.platform)
session.onCreated((made) => app.emit('session-created', made))

export { autoUpdater, BrowserWindow, dialog, ipcMain, Menu, nativeImage, nativeTheme, Notification, powerMonitor, powerSaveBlocker, screen, session, shell, Tray, WebContentsView }
export type { StandInNativeImage, StandInNotification, StandInTray } from './tray.js'
export type { StandInWebContents, StandInFrame } from './web-contents.js'
export type { DownloadSpec, StandInDownloadItem } from './downloads.js'
export type { PartitionStorage, StandInSession } from './session.js'
export type { PageBackend, PageFactory, PageHost, PageWindow, NavigationOutcome, Responder } from './page.js'
export { pageFile, ScriptedPage } from './page.js'

export const standIn = {
  app,
  ipcMain,
  pages,
  blockers: powerSaveBlocker.records,
  shell: shell.records,
  dialog: dialog.records,
  notifications,
  downloads,
  trays: () => Tray.all(),
  // A fresh platform for the next test. The platform seen by the pages (and the dock) is
  // the one given.
  reset(platform: NodeJS.Platform = process.platform): void {
    resetPages()
    pages.platform = platform
    app.reset(platform)
    ipcMain.reset()
    session.reset()
    BrowserWindow.reset()
    resetPlatform()
    resetTray()
    resetDownloads()
  }
}

export default { app, autoUpdater, BrowserWindow, dialog, ipcMain, Menu, nativeImage, nativeTheme, Notification, powerMonitor, powerSaveBlocker, screen, session, shell, Tray, WebContentsView }
