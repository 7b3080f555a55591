// Process-wide facts, computed once when the core is loaded.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { SYNC_CLIENT_TYPE } from './components/constants/auth.js'

interface PackageDescription {
  name?: string
  version?: string
  productName?: string
  homepage?: string
  releasespage?: string
}

// Walks up from this module so that the lookup works from the sources, from a build
// folder and from inside a packaged archive alike.
function readPackageDescription(): PackageDescription {
  let dir = path.dirname(fileURLToPath(import.meta.url))
  for (;;) {
    const file = path.join(dir, 'package.json')
    try {
      const pkg = JSON.parse(fs.readFileSync(file, 'utf8')) as PackageDescription
      if (pkg.name === SYNC_CLIENT_TYPE.DESKTOP) return pkg
    } catch {
      // not here: keep looking upwards
    }
    const parent = path.dirname(dir)
    if (parent === dir) throw new Error(`package.json of ${SYNC_CLIENT_TYPE.DESKTOP} not found above ${path.dirname(fileURLToPath(import.meta.url))}`)
    dir = parent
  }
}

const pkg = readPackageDescription()
const IS_ELECTRON = typeof process.versions.electron === 'string'

export interface Environment {
  readonly appVersion: string
  readonly appName: SYNC_CLIENT_TYPE
  readonly appID: string | null
  readonly appHomePage: string
  readonly appReleasesPage: string
}

export const ENVIRONMENT: Environment = Object.freeze({
  appVersion: pkg.version ?? '0.0.0',
  appName: IS_ELECTRON ? SYNC_CLIENT_TYPE.DESKTOP : SYNC_CLIENT_TYPE.CLI,
  appID: pkg.productName || null,
  appHomePage: pkg.homepage ?? '',
  appReleasesPage: pkg.releasespage ?? ''
})

export const USER_AGENT = `${ENVIRONMENT.appName}/${ENVIRONMENT.appVersion}`

export const IS_WINDOWS = process.platform === 'win32'
export const IS_MACOS = process.platform === 'darwin'
export const IS_LINUX = process.platform === 'linux'

// NODE_ENV decides when it names one of the two; otherwise a packaged desktop runtime is
// production and "electron ." (the default app) is development. Tests and plain Node are
// neither, so they never write the main log file unless they open it themselves.
function runEnvironment(): 'production' | 'development' | 'none' {
  const nodeEnv = process.env.NODE_ENV
  if (nodeEnv === 'test' || process.env.VITEST) return 'none'
  if (nodeEnv === 'production' || nodeEnv === 'development') return nodeEnv
  if (IS_ELECTRON) return (process as NodeJS.Process & { defaultApp?: boolean }).defaultApp ? 'development' : 'production'
  return 'none'
}

const RUN_ENVIRONMENT = runEnvironment()
export const IS_PROD_ENV = RUN_ENVIRONMENT === 'production'
export const IS_DEV_ENV = RUN_ENVIRONMENT === 'development'
export const HAS_TTY = process.stdout.isTTY === true || (IS_WINDOWS && IS_DEV_ENV)

function profileFolder(): string {
  if (IS_WINDOWS) {
    const appData = process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming')
    return path.join(appData, 'Morvale-Profile')
  }
  return path.join(process.env.HOME || os.homedir(), '.morvale')
}

export const CONF_PATH = profileFolder()
// The profile tells what is synced where and holds the logs: for its user only.
export const PROFILE_DIR_MODE = 0o700
export const PROFILE_FILE_MODE = 0o600
export const SNAPSHOTS_PATH = path.join(CONF_PATH, 'snapshots')
export const SERVERS_SETTINGS = path.join(CONF_PATH, 'servers.json')
export const MAIN_LOGS_FILE = path.join(CONF_PATH, 'sync.log')
export const SYNC_LOGS_PATH = path.join(CONF_PATH, 'logs')
