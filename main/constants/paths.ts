// Where the shell's own files lie: the profile's "app.json", and the built wrapper page
// and bridge inside the application's folder (the project root in development, the
// packaged archive in production).
import path from 'node:path'
import { app } from 'electron'
import { CONF_PATH } from '../components/core.js'

export const APP_CONF_FILE = path.join(CONF_PATH, 'app.json')
export const APP_PATH = app.getAppPath()
// built by the wrapper page's build
export const RENDERER_FILE = path.join(APP_PATH, 'dist', 'renderer', 'index.html')
// built by scripts/build-shell.ts; CommonJS, as sandboxed pages require
export const BRIDGE_FILE = path.join(APP_PATH, 'dist', 'main', 'preload.cjs')
export const MAIN_FILE = path.join(APP_PATH, 'dist', 'main', 'main.js')
// the tray, dock and application images (scripts/draw-images.ts draws them)
export const ASSETS_PATH = path.join(APP_PATH, 'assets')
