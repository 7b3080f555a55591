// The registry of the configured servers, built on the configuration store: lookups,
// the handshake, adding, registering, renaming and removing servers.
import { SYNC_SERVER } from '../../constants/auth.js'
import { NAME_ALREADY_USED, SERVER_PROTOCOL_ERROR, URL_ALREADY_USED } from '../../constants/errors.js'
import { API } from '../../constants/requests.js'
import { Server } from '../../models/server.js'
import { errorMessage, findByNameOrID, genClientInfos, genUUID } from '../../utils/functions.js'
import { holdSecret, maskSecrets, releaseSecret } from '../../utils/secrets.js'
import { getLogger } from '../logs/loggers.js'
import { stopServerRuns } from './activeRuns.js'
import { HttpError, RequestsManager, handleHttpError } from './requests.js'
import { settingsManager } from './settings.js'

const logger = getLogger('Settings')

export const SERVER_NOT_FOUND = 'Server not found'
export const SERVER_NOT_REACHABLE = 'Server not reachable'
export const WRONG_LOGIN = 'Wrong login or password'
export const ACCOUNT_SUSPENDED = 'Account suspended or not authorized'
export const CLIENT_TOKEN_MISSING = 'Client token is missing'

// The outcome of a check: ok, and the message shown when it is not.
export type CheckResult = [ok: boolean, message: string | null]

export interface ServerProperties {
  id?: number
  name: string
  url?: string
}

export interface RegistrationData {
  login: string
  password: string
  code?: string
}

interface RegisterAnswer {
  clientToken?: unknown
}

// Codes of a TLS handshake that met a server speaking plain HTTP (they differ by Node
// version and by what the server sent back).
const PROTOCOL_MISMATCH: ReadonlySet<string> = new Set(['EPROTO', 'ERR_SSL_WRONG_VERSION_NUMBER', 'ERR_SSL_PACKET_LENGTH_TOO_LONG'])

function sameAddress(a: string | undefined, b: string | undefined): boolean {
  if (a === undefined || b === undefined) return false
  return normalizedAddress(a) === normalizedAddress(b)
}

function normalizedAddress(url: string): string {
  try {
    return Server.normalizeUrl(url)
  } catch {
    return url.trim().toLowerCase()
  }
}

function answerMessage(failure: HttpError): string {
  const body = failure.body
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return ''
  const message = (body as Record<string, unknown>).message
  return typeof message === 'string' ? maskSecrets(message) : ''
}

export class ServersManager {
  readonly server: Server
  readonly req: RequestsManager

  static get list(): Server[] {
    return settingsManager.servers
  }

  static find(nameOrId: string | number): Server {
    const server = findByNameOrID(nameOrId, ServersManager.list)
    if (!server) throw new Error(`Server ${nameOrId} not found`)
    return server
  }

  static saveSettings(): void {
    settingsManager.writeServersSettings(false, false)
  }

  // Removes a server, whatever its server says: the client is unregistered there when it
  // holds a client token, then its snapshots, transfer logs and secret go, and the file
  // is written. It leaves the list first, so that no new run takes it, and its runs end
  // before its files go: an ending run would write its snapshots back.
  static async unregister(data: { id: number }): Promise<{ ok: true }> {
    const server = ServersManager.find(data.id)
    const at = ServersManager.list.indexOf(server)
    if (at >= 0) ServersManager.list.splice(at, 1)
    await stopServerRuns(server.id)
    if (server.authToken) {
      const req = new RequestsManager(server)
      try {
        await req.http.request({ method: 'POST', path: API.UNREGISTER, responseType: 'none' })
      } catch (e) {
        process.stderr.write(`${handleHttpError(e)}\n`)
      } finally {
        await req.cleanOnExit()
      }
    }
    for (const syncPath of server.syncPaths) {
      try {
        await syncPath.removeSnapShots(server.id)
        await syncPath.removeLogs(server.id)
      } catch (e) {
        logger.error(`Files of sync path ${syncPath.name} (${syncPath.id}) not removed: ${errorMessage(e)}`)
      }
    }
    settingsManager.deleteClientToken(server)
    ServersManager.saveSettings()
    return { ok: true }
  }

  // Checks a changed name and address against the other servers, then renames the given
  // server; the address of a server never changes here and nothing is written.
  static checkUpdatedProperties(data: ServerProperties, server?: Server): void {
    for (const other of ServersManager.list) {
      if (other.id === data.id) continue
      if (data.url && sameAddress(other.url, data.url)) throw new Error(URL_ALREADY_USED)
      if (typeof other.name === 'string' && other.name.toLowerCase() === data.name.toLowerCase()) throw new Error(NAME_ALREADY_USED)
    }
    if (server) server.name = data.name
  }

  constructor(server: Server, tokenRequired = true) {
    this.server = server
    this.req = new RequestsManager(server, tokenRequired)
  }

  async check(): Promise<CheckResult> {
    try {
      const res = await this.req.http.request({ method: 'GET', path: API.HANDSHAKE, responseType: 'text' })
      let answer: unknown
      try {
        answer = JSON.parse(res.data)
      } catch {
        return [false, SERVER_NOT_FOUND]
      }
      const kind = typeof answer === 'object' && answer !== null ? (answer as { server?: unknown }).server : undefined
      return kind === SYNC_SERVER ? [true, null] : [false, SERVER_NOT_FOUND]
    } catch (e) {
      if (e instanceof HttpError) {
        if (e.code !== undefined && PROTOCOL_MISMATCH.has(e.code)) return [false, SERVER_PROTOCOL_ERROR]
        if (e.status === 404) return [false, SERVER_NOT_FOUND]
        if (e.status === 502) return [false, SERVER_NOT_REACHABLE]
      }
      // an answer without any message (a redirect, a bare error page) still needs a text
      return [false, handleHttpError(e, true) || SERVER_NOT_FOUND]
    }
  }

  async add(registration?: RegistrationData): Promise<CheckResult> {
    let checked: CheckResult
    try {
      checked = await this.check()
    } catch (e) {
      return [false, errorMessage(e)]
    }
    if (!checked[0]) return checked
    const name = this.server.name.toLowerCase()
    for (const other of ServersManager.list) {
      if (typeof other.name === 'string' && other.name.toLowerCase() === name) return [false, NAME_ALREADY_USED]
      if (other.url === this.server.url) return [false, URL_ALREADY_USED]
    }
    this.server.id = ServersManager.list.reduce((max, s) => Math.max(max, s.id), 0) + 1
    if (registration) {
      try {
        await this.register(registration.login, registration.password, registration.code)
      } catch (e) {
        return [false, errorMessage(e)]
      }
    }
    ServersManager.list.push(this.server)
    try {
      ServersManager.saveSettings()
    } catch (e) {
      ServersManager.list.splice(ServersManager.list.indexOf(this.server), 1)
      return [false, errorMessage(e)]
    }
    return [true, null]
  }

  async register(login: string, password: string, code?: string): Promise<void> {
    const clientId = this.server.authID || genUUID()
    let answer: RegisterAnswer | undefined
    // the refusal may echo it
    holdSecret(password)
    try {
      const res = await this.req.http.request<RegisterAnswer>({
        method: 'POST',
        path: API.REGISTER,
        json: { login, password, code, clientId, info: genClientInfos() }
      })
      answer = res.data
    } catch (e) {
      if (e instanceof HttpError && e.status === 401) throw new Error(answerMessage(e) || WRONG_LOGIN)
      if (e instanceof HttpError && e.status === 403) throw new Error(answerMessage(e) || ACCOUNT_SUSPENDED)
      throw new Error(handleHttpError(e, true))
    } finally {
      releaseSecret(password)
    }
    const token = answer?.clientToken
    if (typeof token !== 'string' || token === '') throw new Error(CLIENT_TOKEN_MISSING)
    this.server.authToken = token
    this.server.authTokenExpired = false
    if (!this.server.authID) this.server.authID = clientId
  }
}
