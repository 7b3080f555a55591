// The process-wide store of the configured servers: "servers.json" in the profile folder,
// and the client tokens in the operating system's credential store (never in the file).
import fs from 'node:fs'
import path from 'node:path'
import { CONF_PATH, IS_WINDOWS, PROFILE_DIR_MODE, PROFILE_FILE_MODE, SERVERS_SETTINGS, SNAPSHOTS_PATH, SYNC_LOGS_PATH } from '../../../constants.js'
import { Server, type ServerRecord } from '../../models/server.js'
import { errorMessage, loadJsonFile, writeToFileSync } from '../../utils/functions.js'
import { CORE, coreEvents } from '../logs/events.js'
import { getLogger } from '../logs/loggers.js'
import { credentialAccount, deleteSecret, readSecret, writeSecret } from './credentials.js'

const logger = getLogger('Settings')

interface StoredSecret {
  account: string
  token: string
}

export interface SettingsManagerOptions {
  // write "servers.json" on every "core-save-settings" (the process-wide store does)
  listen?: boolean
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0
}

function isOptionalText(value: unknown): boolean {
  return value === undefined || typeof value === 'string'
}

// What is wrong with the content of "servers.json", or nothing. Only what the rest of the
// program relies on is checked: ids (they name snapshot and log files), names, addresses
// and the sync paths' folders.
export function checkServersShape(data: unknown): string | undefined {
  if (!Array.isArray(data)) return 'does not hold a list of servers'
  const ids = new Set<number>()
  for (const [i, record] of data.entries()) {
    const at = `server record ${i + 1}`
    if (!isRecord(record)) return `${at} is not an object`
    if (!isId(record.id)) return `${at} has no valid id`
    if (ids.has(record.id)) return `server id ${record.id} is used twice`
    ids.add(record.id)
    if (typeof record.name !== 'string' || record.name.trim() === '') return `${at} has no name`
    if (typeof record.url !== 'string') return `${at} has no address`
    try {
      Server.normalizeUrl(record.url)
    } catch (e) {
      return `${at} has an invalid address (${errorMessage(e)})`
    }
    if (!isOptionalText(record.authID) || !isOptionalText(record.authToken)) return `${at} has an invalid client id or token`
    if (record.syncPaths === undefined) continue
    if (!Array.isArray(record.syncPaths)) return `${at} has invalid sync paths`
    const pathIds = new Set<number>()
    for (const [j, sp] of record.syncPaths.entries()) {
      const spAt = `sync path ${j + 1} of ${at}`
      if (!isRecord(sp)) return `${spAt} is not an object`
      if (!isId(sp.id)) return `${spAt} has no valid id`
      if (pathIds.has(sp.id)) return `sync path id ${sp.id} of ${at} is used twice`
      pathIds.add(sp.id)
      if (typeof sp.localPath !== 'string' || typeof sp.remotePath !== 'string') return `${spAt} has no local or remote path`
    }
  }
  return undefined
}

const { O_NOFOLLOW, O_NONBLOCK, O_RDONLY } = fs.constants

// Gives the profile's folder, and each regular file directly in it, the profile's mode;
// the number of them changed. A link is never followed to a file: it may point anywhere.
function repairModes(dir: string): number {
  let repaired = 0
  const set = (fd: number, mode: number) => {
    if ((fs.fstatSync(fd).mode & 0o777) === mode) return
    fs.fchmodSync(fd, mode)
    repaired++
  }
  try {
    const fd = fs.openSync(dir, O_RDONLY)
    try {
      set(fd, PROFILE_DIR_MODE)
    } finally {
      fs.closeSync(fd)
    }
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isFile()) continue
      const file = path.join(dir, entry.name)
      try {
        const fd = fs.openSync(file, O_RDONLY | O_NOFOLLOW | O_NONBLOCK)
        try {
          if (fs.fstatSync(fd).isFile()) set(fd, PROFILE_FILE_MODE)
        } finally {
          fs.closeSync(fd)
        }
      } catch (e) {
        logger.warn(`Permissions of ${file} not repaired: ${errorMessage(e)}`)
      }
    }
  } catch (e) {
    logger.warn(`Permissions of ${dir} not repaired: ${errorMessage(e)}`)
  }
  return repaired
}

// Colons are not allowed in Windows file names.
function brokenFileName(): string {
  const stamp = new Date().toISOString().slice(0, 19).replace(/[-:]/g, '') + 'Z'
  let name = `${SERVERS_SETTINGS}.broken-${stamp}`
  for (let n = 1; fs.existsSync(name); n++) name = `${SERVERS_SETTINGS}.broken-${stamp}-${n}`
  return name
}

export class SettingsManager {
  readonly servers: Server[] = []
  // the secret each server last had in the credential store, and under which account
  private readonly stored = new WeakMap<Server, StoredSecret>()
  // tokens found in an older "servers.json": they stay in the file until the
  // credential store has taken them
  private legacyTokens = new Map<Server, string>()
  // a "servers.json" failed to load and could not be moved aside: it must not be replaced
  private unloadedFile = false

  constructor(options: SettingsManagerOptions = {}) {
    SettingsManager.checkDirectories()
    this.loadSettings()
    if (options.listen ?? true) {
      coreEvents.on(CORE.SAVE_SETTINGS, (reload, exited) => this.writeServersSettings(reload ?? false, exited ?? false))
    }
  }

  // The folders made for the profile's user only; those of an older version, and the
  // files in them, repaired (Windows gives a new file its folder's access rights).
  static checkDirectories(): void {
    const dirs = [CONF_PATH, SNAPSHOTS_PATH, SYNC_LOGS_PATH]
    for (const dir of dirs) {
      try {
        fs.accessSync(dir)
      } catch (e) {
        logger.warn(errorMessage(e))
        fs.mkdirSync(dir, { recursive: true, mode: PROFILE_DIR_MODE })
        logger.debug(`${dir} created`)
      }
    }
    if (IS_WINDOWS) return
    let repaired = 0
    for (const dir of dirs) repaired += repairModes(dir)
    if (repaired > 0) logger.info(`Profile: ${repaired} files and folders made readable by their owner only`)
  }

  // Loads (again) "servers.json" into the list, in place: every holder of the list sees
  // the new servers. A file that is not a valid list of servers stops the load and is
  // moved aside, so that no later write replaces it; the list is then left as it was.
  loadSettings(): void {
    const records = this.readServersFile()
    const servers: Server[] = []
    const legacy = new Map<Server, string>()
    for (const record of records) {
      const server = new Server(record)
      if (typeof record.authToken === 'string' && record.authToken !== '') legacy.set(server, record.authToken)
      else this.loadToken(server)
      servers.push(server)
    }
    this.servers.splice(0, this.servers.length, ...servers)
    this.legacyTokens = legacy
    if (legacy.size === 0) return
    try {
      this.writeServersSettings()
    } catch {
      // logged; the tokens are still in the file and in memory
    }
  }

  writeServersSettings(reload = false, exited = false): void {
    this.storeTokens()
    if (this.unloadedFile && !this.setAside()) {
      const message = `${SERVERS_SETTINGS} not saved: it could not be loaded and could not be moved aside`
      logger.error(message)
      throw new Error(message)
    }
    try {
      writeToFileSync(SERVERS_SETTINGS, this.exportServers())
    } catch (e) {
      logger.error(`${SERVERS_SETTINGS} not saved: ${errorMessage(e)}`)
      throw e
    }
    logger.debug(`${SERVERS_SETTINGS} saved (reload: ${reload}, exited: ${exited})`)
  }

  // Removes the server's secret from the credential store; a store that cannot be
  // reached is logged, the removal of the server goes on.
  deleteClientToken(server: Server): void {
    const accounts = new Set([credentialAccount(server)])
    const known = this.stored.get(server)
    if (known) accounts.add(known.account)
    for (const account of accounts) {
      try {
        deleteSecret(account)
      } catch (e) {
        logger.error(`Client token of server ${server.name} (${server.id}) not removed from the credential store: ${errorMessage(e)}`)
      }
    }
    this.stored.delete(server)
    this.legacyTokens.delete(server)
  }

  private readServersFile(): ServerRecord[] {
    let data: unknown
    try {
      data = loadJsonFile<unknown>(SERVERS_SETTINGS, [])
    } catch (e) {
      const reason = e instanceof SyntaxError ? `is not valid JSON (${e.message})` : `cannot be read (${errorMessage(e)})`
      throw this.loadFailure(reason)
    }
    const problem = checkServersShape(data)
    if (problem !== undefined) throw this.loadFailure(problem)
    this.unloadedFile = false
    return data as ServerRecord[]
  }

  private loadFailure(reason: string): Error {
    this.unloadedFile = true
    const aside = this.setAside()
    const message = aside
      ? `${SERVERS_SETTINGS} ${reason}; it was moved to ${aside}`
      : `${SERVERS_SETTINGS} ${reason}; it could not be moved aside and will not be overwritten`
    logger.error(message)
    return new Error(message)
  }

  // Moves the file that failed to load out of the way; its name, or nothing on failure.
  private setAside(): string | undefined {
    const target = brokenFileName()
    try {
      fs.renameSync(SERVERS_SETTINGS, target)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        logger.error(`${SERVERS_SETTINGS} not moved to ${target}: ${errorMessage(e)}`)
        return undefined
      }
    }
    this.unloadedFile = false
    return target
  }

  private loadToken(server: Server): void {
    const account = credentialAccount(server)
    try {
      const token = readSecret(account)
      if (!token) return
      server.authToken = token
      this.stored.set(server, { account, token })
    } catch (e) {
      logger.error(`Client token of server ${server.name} (${server.id}) not read from the credential store: ${errorMessage(e)}`)
    }
  }

  // Only changed secrets go to the store; a store that cannot be reached keeps the token
  // in memory (and a legacy token in the file) and is tried again at the next write.
  private storeTokens(): void {
    for (const server of this.servers) {
      const token = server.authToken
      if (!token) continue
      const account = credentialAccount(server)
      const known = this.stored.get(server)
      if (known?.account === account && known.token === token) {
        this.legacyTokens.delete(server)
        continue
      }
      try {
        writeSecret(account, token)
      } catch (e) {
        logger.error(`Client token of server ${server.name} (${server.id}) not saved in the credential store: ${errorMessage(e)}`)
        continue
      }
      this.stored.set(server, { account, token })
      this.legacyTokens.delete(server)
      if (known && known.account !== account) {
        try {
          deleteSecret(known.account)
        } catch (e) {
          logger.error(`Former client token entry of server ${server.name} (${server.id}) not removed: ${errorMessage(e)}`)
        }
      }
    }
  }

  private exportServers(): Record<string, unknown>[] {
    return this.servers.map((server) => {
      const record = server.export() as unknown as Record<string, unknown>
      const legacy = this.legacyTokens.get(server)
      if (legacy === undefined) return record
      // the server has a new token since: the old one is of no use to anyone
      if (legacy !== server.authToken) {
        this.legacyTokens.delete(server)
        return record
      }
      const withToken: Record<string, unknown> = {}
      for (const [key, value] of Object.entries(record)) {
        withToken[key] = value
        if (key === 'authID') withToken.authToken = legacy
      }
      return withToken
    })
  }
}

// Made when the core is loaded, before anything else subscribes to "core-save-settings",
// so that the file is written before the tray and the scheduler react to a save.
export const settingsManager = new SettingsManager()
