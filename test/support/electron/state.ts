// What the stand-in's parts share, and what a test may set: the platform the pages see, how
// a page answers a navigation, and which page backend a new web contents gets.
import { StandInIpcMain } from './ipc.js'
import { answerLikeTheWeb, ScriptedPage, type PageFactory, type Responder } from './page.js'
import type { StandInDeps } from './web-contents.js'

export const ipcMain = new StandInIpcMain()

export const pages = {
  platform: process.platform as NodeJS.Platform,
  respond: answerLikeTheWeb as Responder,
  factory: ((host, preload) => new ScriptedPage(host, preload, () => pages.respond)) as PageFactory
}

export const deps: StandInDeps = {
  ipcMain,
  pageFactory: () => pages.factory,
  platform: () => pages.platform
}

export function resetPages(): void {
  pages.platform = process.platform
  pages.respond = answerLikeTheWeb
  pages.factory = (host, preload) => new ScriptedPage(host, preload, () => pages.respond)
}
