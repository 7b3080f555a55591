// What a page may do beyond its own document: where it may navigate, that it never opens
// a window, which permissions a server's partition grants, that certificate errors are
// never accepted, and what reaches the system's file dialog and file manager. The
// decisions are small pure functions; the rest binds them to a view.
import path from 'node:path'
import { shell, type OpenDialogOptions, type Session, type WebContents } from 'electron'
import { errorMessage } from './core.js'
import { logError, logWarn } from './diagnostics.js'

export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false
  try {
    const { protocol } = new URL(address)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

// Only web addresses leave for the system browser: another scheme could start any
// program that claims it.
export function openInBrowser(address: unknown): void {
  if (!isWebAddress(address)) return
  shell.openExternal(address).catch((e: unknown) => logError(`${address} not opened in the browser: ${errorMessage(e)}`))
}

// Keeps a view's page on the addresses `allowed` accepts: a navigation or a redirect of
// the page elsewhere is cancelled and, when it is a web address, opened in the system
// browser; a new window is never opened in the client.
export function guardNavigation(contents: WebContents, allowed: (address: string) => boolean): void {
  const guard = (event: Electron.Event, address: string) => {
    if (allowed(address)) return
    event.preventDefault()
    openInBrowser(address)
  }
  contents.on('will-navigate', (event) => guard(event, event.url))
  contents.on('will-redirect', (event) => {
    // a frame inside the page may load what it likes; it never reaches the bridge
    if (event.isMainFrame) guard(event, event.url)
  })
  contents.setWindowOpenHandler(({ url }) => {
    openInBrowser(url)
    return { action: 'deny' }
  })
}

// What a server's own origin may be granted; everything else is refused.
export const SERVER_PERMISSIONS: ReadonlySet<string> = new Set(['notifications', 'clipboard-sanitized-write'])

function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined
  try {
    const origin = new URL(address).origin
    return origin === 'null' ? undefined : origin
  } catch {
    return undefined
  }
}

export function isPermissionAllowed(permission: string, requesting: string | undefined, serverUrl: string): boolean {
  const origin = originOf(requesting)
  return SERVER_PERMISSIONS.has(permission) && origin !== undefined && origin === originOf(serverUrl)
}

// The partition of one server: its requests and checks denied unless they come from its
// own view at its own origin.
export function guardPartition(partition: Session, serverUrl: string, contents: WebContents): void {
  partition.setPermissionRequestHandler((from, permission, callback, details) => {
    callback(from === contents && isPermissionAllowed(permission, details.requestingUrl, serverUrl))
  })
  partition.setPermissionCheckHandler((from, permission, requestingOrigin) => {
    return from === contents && isPermissionAllowed(permission, requestingOrigin, serverUrl)
  })
}

// The web engine refuses a certificate it cannot verify unless a listener takes it; this
// one never does, and says so.
export function refuseCertificateErrors(contents: WebContents, name: string): void {
  contents.on('certificate-error', (event, url, error, _certificate, callback) => {
    event.preventDefault()
    callback(false)
    logWarn(`${name}: certificate of ${url} refused (${error})`)
  })
}

const DIALOG_PROPERTIES: ReadonlySet<string> = new Set(['openFile', 'openDirectory', 'multiSelections', 'showHiddenFiles', 'createDirectory'])

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isFilter(value: unknown): value is Electron.FileFilter {
  return isRecord(value) && typeof value.name === 'string' && Array.isArray(value.extensions) && value.extensions.every((x) => typeof x === 'string')
}

// The options a page may give the file-open dialog: its texts, its start folder, its
// filters and the plain selection properties. Anything else is left out.
export function dialogOptions(raw: unknown): OpenDialogOptions {
  const out: OpenDialogOptions = {}
  if (!isRecord(raw)) return out
  for (const key of ['title', 'defaultPath', 'buttonLabel'] as const) {
    if (typeof raw[key] === 'string') out[key] = raw[key]
  }
  if (Array.isArray(raw.filters)) out.filters = raw.filters.filter(isFilter).map((f) => ({ name: f.name, extensions: [...f.extensions] }))
  if (Array.isArray(raw.properties)) {
    out.properties = raw.properties.filter((p): p is NonNullable<OpenDialogOptions['properties']>[number] => typeof p === 'string' && DIALOG_PROPERTIES.has(p))
  }
  return out
}

// A path the file manager may reveal: absolute, with nothing that could end it early.
export function isRevealablePath(p: unknown): p is string {
  return typeof p === 'string' && p !== '' && !p.includes('\0') && path.isAbsolute(p)
}
