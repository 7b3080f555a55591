// The main window's and the views' properties.
import type { BrowserWindowConstructorOptions, WebContentsViewConstructorOptions } from 'electron'
import { THEME } from './events.js'
import { THEMES } from './themes.js'

export const TAB_BAR_HEIGHT = 40
export const WRAPPER_VIEW_OFFSET_HEIGHT = 80
export const WRAPPER_PARTITION = 'wrapper'

export function partitionFor(name: string | number): string {
  return `persist:${name}`
}

export function defaultWindowProps(title: string, prefersDark: boolean): BrowserWindowConstructorOptions {
  return {
    width: 1128,
    height: 650,
    useContentSize: true,
    minWidth: 700,
    minHeight: 550,
    show: false,
    frame: false,
    titleBarStyle: 'hidden',
    trafficLightPosition: { x: 12, y: 12 },
    backgroundColor: THEMES[prefersDark ? THEME.DARK : THEME.LIGHT],
    title
  }
}

// Every view, the wrapper's and each server's: the page reaches the shell only through the
// bridge, in an isolated world, in the web engine's sandbox.
export function viewProps(partitionName: string | number, bridge: string): WebContentsViewConstructorOptions {
  return {
    webPreferences: {
      partition: partitionFor(partitionName),
      preload: bridge,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webSecurity: true
    }
  }
}
