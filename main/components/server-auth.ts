// The hub's sign-in handlers, each for the server whose view sent the message: the
// registration (credentials or a client token the page obtained), what the page may know
// of the client, and the page's reports of failed, renewed and expired tokens.
import { CORE, coreEvents, genClientInfos, holdSecret, releaseSecret, ServersManager, type ClientDescription, type Logger, type Server } from './core.js'
import { failure, isRecord, type ActionResult } from './server-actions.js'
import type { ViewsManager } from './views.js'

export const REGISTRATION_DATA_INVALID = 'Login and password are required'
export const EXTERNAL_AUTH_INVALID = 'Client id and client token are required'
export const CLIENT_TOKEN_INVALID = 'Invalid client token'

export interface AuthenticationInfo {
  clientId?: string
  token?: string
  tokenHasExpired: boolean
  info: ClientDescription
}

function text(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

async function register(server: Server, auth: unknown): Promise<void> {
  if (!isRecord(auth) || !text(auth.login) || typeof auth.password !== 'string') throw new Error(REGISTRATION_DATA_INVALID)
  const code = typeof auth.code === 'string' ? auth.code : undefined
  if (auth.code !== undefined && auth.code !== null && code === undefined) throw new Error(REGISTRATION_DATA_INVALID)
  const manager = new ServersManager(server, false)
  // a refusal may echo the second-factor code: masked in every text while it is sent
  holdSecret(code)
  try {
    await manager.register(auth.login, auth.password, code)
  } finally {
    releaseSecret(code)
    await manager.req.cleanOnExit().catch(() => undefined)
  }
}

export async function serverRegistration(logger: Logger, serverId: number, auth: unknown, external: unknown): Promise<ActionResult> {
  const server = ServersManager.find(serverId)
  try {
    const wasExpired = server.authTokenExpired
    if (auth !== undefined && auth !== null) {
      logger.debug('serverRegistration - auth received')
      await register(server, auth)
    } else if (external !== undefined && external !== null) {
      logger.debug('serverRegistration - external auth received')
      if (!isRecord(external) || !text(external.clientId) || !text(external.clientToken)) throw new Error(EXTERNAL_AUTH_INVALID)
      server.authID = external.clientId
      server.authToken = external.clientToken
      server.authTokenExpired = false
    }
    // a fresh sign-in after an expiry: the scheduler takes the server's paths again
    coreEvents.emit(CORE.SAVE_SETTINGS, wasExpired && !server.authTokenExpired)
    return { ok: true }
  } catch (e) {
    return failure(e)
  }
}

export function serverAuthentication(serverId: number): AuthenticationInfo {
  const server = ServersManager.find(serverId)
  return {
    ...(server.authID ? { clientId: server.authID } : {}),
    ...(server.authToken ? { token: server.authToken } : {}),
    tokenHasExpired: server.authTokenExpired,
    info: genClientInfos()
  }
}

function isCurrent(views: ViewsManager, server: Server): boolean {
  return views.currentServer.id === server.id
}

export function serverAuthFailed(views: ViewsManager, serverId: number): void {
  const server = ServersManager.find(serverId)
  server.available = false
  if (isCurrent(views, server)) views.switchViewFocus(true)
  views.sendServersUpdate()
}

export function serverAuthTokenUpdate(logger: Logger, serverId: number, token: unknown): void {
  const server = ServersManager.find(serverId)
  if (!text(token)) throw new Error(CLIENT_TOKEN_INVALID)
  server.authToken = token
  logger.info(`Client token was renewed for server *${server.name}* (${server.id})`)
  coreEvents.emit(CORE.SAVE_SETTINGS)
}

// The page reached its server, whose client token has expired: the server is available,
// and the wrapper hears of the expiry once.
export function serverAuthTokenExpired(views: ViewsManager, serverId: number): void {
  const server = ServersManager.find(serverId)
  const wasAvailable = server.available
  server.available = true
  if (!wasAvailable && isCurrent(views, server)) views.switchViewFocus(false)
  if (server.authTokenExpired && wasAvailable) return
  server.authTokenExpired = true
  views.sendServersUpdate()
}
