// appSettings: the shell's preferences, read once when the shell loads and written whole
// only when the user toggles one.
import { APP_CONF_FILE } from '../constants/paths.js'
import { defaultAppConfiguration, type AppConfiguration } from '../constants/settings.js'
import { errorMessage, loadJsonFile, writeToFileSync } from './core.js'
import { logError } from './diagnostics.js'

function isObject(value: unknown): value is AppConfiguration {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export class AppSettings {
  configuration: AppConfiguration = defaultAppConfiguration()

  constructor(readonly file = APP_CONF_FILE) {
    this.loadSettings()
  }

  // The file's object replaces the defaults as a whole: a key it lacks counts as off. A
  // file that is not a JSON object leaves the defaults in memory and stays as it is until
  // a toggle writes the file.
  loadSettings(): void {
    this.configuration = defaultAppConfiguration()
    let data: unknown
    try {
      data = loadJsonFile<unknown>(this.file, undefined)
    } catch (e) {
      logError(`${this.file} not read, the default preferences apply: ${errorMessage(e)}`)
      return
    }
    if (data === undefined) return
    if (!isObject(data)) {
      logError(`${this.file} does not hold a JSON object, the default preferences apply`)
      return
    }
    this.configuration = data
  }

  // A failed write keeps the toggled value for this run.
  writeSettings(): void {
    try {
      writeToFileSync(this.file, this.configuration)
    } catch (e) {
      logError(`${this.file} not written: ${errorMessage(e)}`)
    }
  }

  // Flips one preference and writes the file; the new value.
  toggle(key: 'launchAtStartup' | 'startHidden' | 'hideDockIcon'): boolean {
    const value = this.configuration[key] !== true
    this.configuration[key] = value
    this.writeSettings()
    return value
  }
}

export const appSettings = new AppSettings()
