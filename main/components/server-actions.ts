// The hub's server handlers: the current server, the retry of a server's page, and the
// wrapper dialog's add, edit and remove. "server-action" always answers an ActionResult,
// whose failure texts the page translates.
import { SERVER_ACTION } from '../constants/events.js'
import { CORE, coreEvents, emitEach, errorMessage, maskSecrets, Server, ServersManager } from './core.js'
import { logError } from './diagnostics.js'
import type { ViewsManager } from './views.js'

export interface ActionResult {
  ok: boolean
  msg?: string
}

export const UNKNOWN_SERVER_ACTION = 'Unknown server action'
export const SERVER_NAME_MISSING = 'Server name is missing'
export const SERVER_DATA_INVALID = 'Invalid server data'
const SERVER_URL_MISSING = 'Check server protocol (http/https)'

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function failure(e: unknown): ActionResult {
  return { ok: false, msg: maskSecrets(errorMessage(e)) }
}

// A server by the id a page gave: only a whole number names one (a text would find a
// server by its name).
export function findServer(id: unknown): Server {
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new Error(`Server ${String(id)} not found`)
  return ServersManager.find(id)
}

function nameOf(data: Record<string, unknown>): string {
  const name = typeof data.name === 'string' ? data.name.trim() : ''
  if (!name) throw new Error(SERVER_NAME_MISSING)
  return name
}

// The server becomes current, its page on top unless it is unavailable.
export function serverOnActiveView(views: ViewsManager, serverId: unknown, show = false): void {
  const server = findServer(serverId)
  const view = views.allViews.get(server.id)
  if (!view) throw new Error(`unable to find webView with id: ${server.id}`)
  views.enableView(server, view, !server.available, show)
}

// True only when the page loaded again and answered HTTP 200.
export async function serverOnRetry(views: ViewsManager, serverId: unknown): Promise<boolean> {
  const server = findServer(serverId)
  const view = views.allViews.get(server.id)
  if (!view) return false
  return (await views.loadServerPage(server, view)) === 200
}

export async function serverOnAction(views: ViewsManager, action: unknown, data: unknown): Promise<ActionResult> {
  try {
    if (action !== SERVER_ACTION.ADD && action !== SERVER_ACTION.EDIT && action !== SERVER_ACTION.REMOVE) return { ok: false, msg: UNKNOWN_SERVER_ACTION }
    if (!isRecord(data)) throw new Error(SERVER_DATA_INVALID)
    if (action === SERVER_ACTION.ADD) return await addServer(views, data)
    if (action === SERVER_ACTION.EDIT) return editServer(views, data)
    return await removeServer(views, data)
  } catch (e) {
    return failure(e)
  }
}

async function addServer(views: ViewsManager, data: Record<string, unknown>): Promise<ActionResult> {
  const name = nameOf(data)
  if (typeof data.url !== 'string' || data.url.trim() === '') throw new Error(SERVER_URL_MISSING)
  const server = new Server({ name, url: data.url })
  const manager = new ServersManager(server, false)
  let ok: boolean
  let message: string | null
  try {
    ;[ok, message] = await manager.add()
  } finally {
    await manager.req.cleanOnExit().catch(() => undefined)
  }
  if (!ok) return { ok: false, msg: maskSecrets(message ?? '') }
  // The server is stored: whatever fails from here is logged, and the dialog still hears
  // that the server was added (a second add would only be refused as a repeat).
  try {
    views.allViews.set(server.id, views.createWebView(server))
    views.serverAdded()
  } catch (e) {
    logError(`view of server ${server.name} (${server.id}) not created: ${errorMessage(e)}`)
  }
  emitEach(CORE.SAVE_SETTINGS)
  views.sendServersUpdate()
  return { ok: true }
}

function editServer(views: ViewsManager, data: Record<string, unknown>): ActionResult {
  const server = findServer(data.id)
  const name = nameOf(data)
  ServersManager.checkUpdatedProperties({ id: server.id, name, url: typeof data.url === 'string' ? data.url : undefined }, server)
  views.setServerName(server.id, server.name)
  try {
    coreEvents.emit(CORE.SAVE_SETTINGS)
  } finally {
    // the name changed in memory, saved or not: the page shows what the client holds
    views.sendServersUpdate()
  }
  return { ok: true }
}

// The core stops the server's runs and waits for them before its files go. The view goes
// with the server even when the configuration could not be written, so that the list and
// the pages never show a server the client no longer holds.
async function removeServer(views: ViewsManager, data: Record<string, unknown>): Promise<ActionResult> {
  const server = findServer(data.id)
  const wasCurrent = views.currentServer.id === server.id
  let failed: unknown
  try {
    await ServersManager.unregister({ id: server.id })
  } catch (e) {
    failed = e
  }
  if (ServersManager.list.includes(server)) return failure(failed)
  try {
    await views.destroyView(server)
  } catch (e) {
    logError(`storage of server ${server.name} (${server.id}) not cleared: ${errorMessage(e)}`)
  }
  views.serverRemoved()
  const next = wasCurrent ? (ServersManager.list.find((s) => s.id !== 0 && s.available) ?? ServersManager.list[0]) : undefined
  if (next) {
    serverOnActiveView(views, next.id)
  } else {
    if (wasCurrent || ServersManager.list.length === 0) views.showPlaceholder()
    views.sendServersUpdate()
  }
  return failed === undefined ? { ok: true } : failure(failed)
}
