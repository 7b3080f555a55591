// The names of every channel between the shell and its pages, and of the shell's own bus
// events: one table for the shell, the bridge and the wrapper page. Plain data with no
// Node or Electron import, so that a browser bundle takes it as it is.
import { SERVER_ACTION } from '../../core/components/constants/server.js'

export { SERVER_ACTION }

// The wrapper page's channels and the shell's own bus events.
export const LOCAL_RENDERER = Object.freeze({
  DEVTOOLS: Object.freeze({
    SHOW_WRAPPER: 'devtools-show-wrapper',
    SHOW_SERVER: 'devtools-show-server'
  } as const),
  UI: Object.freeze({
    TOP_VIEW_FOCUS: 'top-view-focus',
    APP_MENU_OPEN: 'app-menu-open',
    MODAL_TOGGLE: 'modal-toggle',
    NAV_BACK: 'nav-back',
    NAV_FORWARD: 'nav-forward'
  } as const),
  SETTINGS: Object.freeze({
    LAUNCH_AT_STARTUP: 'launch-at-startup',
    START_HIDDEN: 'start-hidden',
    HIDE_DOCK_ICON: 'hide-dock-icon'
  } as const),
  WINDOW: Object.freeze({
    SHOW: 'window-show',
    MAXIMIZE: 'window-maximize',
    MINIMIZE: 'window-minimize',
    UNMAXIMIZE: 'window-unmaximize',
    IS_MAXIMIZED: 'window-is-maximized',
    IS_FULLSCREEN: 'window-is-fullscreen',
    CLOSE: 'window-close',
    ZOOM: Object.freeze({
      IN: 'window-zoom-in',
      OUT: 'window-zoom-out',
      RESET: 'window-zoom-reset'
    } as const)
  } as const),
  UPDATE: Object.freeze({
    DOWNLOADED: 'update-available',
    RESTART: 'update-restart',
    CHECK: 'update-check'
  } as const),
  DOWNLOAD: Object.freeze({
    GLOBAL_PROGRESS: 'download-global-progress',
    PROGRESS: 'download-progress',
    ACTION: 'download-action',
    LIST: 'downloads-list'
  } as const),
  POWER: Object.freeze({
    PREVENT_APP_SUSPENSION: 'power-prevent-app-suspension',
    SUSPENSION_EVENT: 'power-suspension-event'
  } as const),
  SERVER: Object.freeze({
    LIST: 'servers-list',
    SET_ACTIVE: 'server-set-active',
    ACTION: 'server-action',
    RETRY: 'server-retry',
    RELOAD: 'server-reload'
  } as const),
  SYNC: Object.freeze({
    MSG: 'sync-msg'
  } as const)
} as const)

// The server pages' channels, and the four the wrapper page shares with them.
export const REMOTE_RENDERER = Object.freeze({
  SERVER: Object.freeze({
    REGISTRATION: 'server-registration',
    AUTHENTICATION: 'server-authentication',
    AUTHENTICATION_FAILED: 'server-authentication-failed',
    AUTHENTICATION_TOKEN_UPDATE: 'server-authentication-token-update',
    AUTHENTICATION_TOKEN_EXPIRED: 'server-authentication-token-expired',
    SET_ACTIVE_AND_SHOW: 'server-set-active-and-show'
  } as const),
  OIDC: Object.freeze({
    START_LOOPBACK: 'oidc-start-loopback',
    WAIT_CALLBACK: 'oidc-wait-callback'
  } as const),
  SYNC: Object.freeze({
    PATH_OPERATION: 'sync-path-operation',
    TASKS_COUNT: 'sync-tasks-count',
    ERRORS: 'sync-errors',
    TRANSFER: 'sync-transfer',
    REPORT_TRANSFER: 'sync-report-transfer',
    TRANSFER_LOGS: 'sync-transfer-logs',
    SCHEDULER_STATE: 'sync-scheduler-state'
  } as const),
  APPLICATIONS: Object.freeze({
    MSG: 'applications-msg',
    COUNTER: 'applications-counter'
  } as const),
  MISC: Object.freeze({
    DIALOG_OPEN: 'dialog-open',
    URL_OPEN: 'url-open',
    FILE_OPEN: 'file-open',
    SWITCH_THEME: 'switch-theme',
    NETWORK_IS_ONLINE: 'network-is-online'
  } as const)
} as const)

// The core's run status, relayed to the server pages under the core's own event name.
export const CORE_SYNC_STATUS = 'core-sync-status'

type Leaves<T> = T extends string ? T : { [K in keyof T]: Leaves<T[K]> }[keyof T]
export type LocalChannel = Leaves<typeof LOCAL_RENDERER>
export type RemoteChannel = Leaves<typeof REMOTE_RENDERER>
export type Channel = LocalChannel | RemoteChannel

// Who may send a page-to-shell message: the wrapper view, a server view, or either.
export const SENDER = Object.freeze({ WRAPPER: 'wrapper', SERVER: 'server', ANY: 'any' } as const)
export type SENDER = (typeof SENDER)[keyof typeof SENDER]

export interface PageMessage {
  // "send": nothing comes back; "invoke": the page waits for the reply
  use: 'send' | 'invoke'
  from: SENDER
}

const L = LOCAL_RENDERER
const R = REMOTE_RENDERER
const wrapperSends: PageMessage = { use: 'send', from: SENDER.WRAPPER }
const wrapperInvokes: PageMessage = { use: 'invoke', from: SENDER.WRAPPER }
const serverSends: PageMessage = { use: 'send', from: SENDER.SERVER }
const serverInvokes: PageMessage = { use: 'invoke', from: SENDER.SERVER }
const anySends: PageMessage = { use: 'send', from: SENDER.ANY }

// Every message a page may address to the shell. A name missing here never reaches a
// handler, whoever sends it.
export const PAGE_MESSAGES: Readonly<Partial<Record<Channel, PageMessage>>> = Object.freeze({
  [L.UI.TOP_VIEW_FOCUS]: wrapperSends,
  [L.UI.APP_MENU_OPEN]: wrapperSends,
  [L.UI.MODAL_TOGGLE]: wrapperSends,
  [L.WINDOW.MINIMIZE]: wrapperSends,
  [L.WINDOW.MAXIMIZE]: wrapperSends,
  [L.WINDOW.UNMAXIMIZE]: wrapperSends,
  [L.WINDOW.CLOSE]: wrapperSends,
  [L.UPDATE.RESTART]: wrapperSends,
  [L.DOWNLOAD.LIST]: wrapperInvokes,
  [L.DOWNLOAD.ACTION]: wrapperInvokes,
  [L.SERVER.LIST]: wrapperSends,
  [L.SERVER.SET_ACTIVE]: wrapperSends,
  [L.SERVER.ACTION]: wrapperInvokes,
  [L.SERVER.RETRY]: wrapperInvokes,
  [L.SERVER.RELOAD]: wrapperSends,
  [R.SERVER.REGISTRATION]: serverInvokes,
  [R.SERVER.AUTHENTICATION]: serverInvokes,
  [R.SERVER.AUTHENTICATION_FAILED]: serverSends,
  [R.SERVER.AUTHENTICATION_TOKEN_UPDATE]: serverSends,
  [R.SERVER.AUTHENTICATION_TOKEN_EXPIRED]: serverSends,
  [R.SERVER.SET_ACTIVE_AND_SHOW]: serverSends,
  [R.OIDC.START_LOOPBACK]: serverInvokes,
  [R.OIDC.WAIT_CALLBACK]: serverInvokes,
  [R.SYNC.PATH_OPERATION]: serverInvokes,
  [R.SYNC.ERRORS]: serverInvokes,
  [R.SYNC.TRANSFER_LOGS]: serverInvokes,
  [R.SYNC.SCHEDULER_STATE]: serverSends,
  [R.APPLICATIONS.MSG]: serverSends,
  [R.APPLICATIONS.COUNTER]: serverSends,
  [R.MISC.DIALOG_OPEN]: { use: 'invoke', from: SENDER.ANY },
  [R.MISC.URL_OPEN]: anySends,
  [R.MISC.FILE_OPEN]: anySends,
  [R.MISC.SWITCH_THEME]: anySends,
  [R.MISC.NETWORK_IS_ONLINE]: anySends
})

// Every message the shell sends to a page.
export const SHELL_MESSAGES: readonly string[] = Object.freeze([
  L.UI.MODAL_TOGGLE,
  L.WINDOW.IS_MAXIMIZED,
  L.WINDOW.IS_FULLSCREEN,
  L.UPDATE.DOWNLOADED,
  L.DOWNLOAD.PROGRESS,
  L.DOWNLOAD.GLOBAL_PROGRESS,
  L.SERVER.LIST,
  L.SERVER.SET_ACTIVE,
  R.SYNC.TASKS_COUNT,
  R.SYNC.TRANSFER,
  R.SYNC.REPORT_TRANSFER,
  R.SYNC.SCHEDULER_STATE,
  R.APPLICATIONS.COUNTER,
  R.MISC.SWITCH_THEME,
  CORE_SYNC_STATUS
])

// The names that only travel on the shell's bus, never to or from a page.
export const BUS_ONLY: readonly LocalChannel[] = Object.freeze([
  L.DEVTOOLS.SHOW_WRAPPER,
  L.DEVTOOLS.SHOW_SERVER,
  L.SETTINGS.LAUNCH_AT_STARTUP,
  L.SETTINGS.START_HIDDEN,
  L.SETTINGS.HIDE_DOCK_ICON,
  L.POWER.PREVENT_APP_SUSPENSION,
  L.POWER.SUSPENSION_EVENT,
  L.UI.NAV_BACK,
  L.UI.NAV_FORWARD,
  L.WINDOW.SHOW,
  L.WINDOW.ZOOM.IN,
  L.WINDOW.ZOOM.OUT,
  L.WINDOW.ZOOM.RESET,
  L.UPDATE.CHECK,
  L.SYNC.MSG
])

export const THEME = Object.freeze({
  LIGHT: 'theme-light',
  DARK: 'theme-dark'
} as const)
export type THEME = (typeof THEME)[keyof typeof THEME]

// The first value of "sync-path-operation".
export const PATH_ACTION = Object.freeze({
  LIST: 'list',
  SYNC: 'sync',
  ADD: 'add',
  FLUSH: 'flush',
  SET: 'set',
  REMOVE: 'remove'
} as const)
export type PATH_ACTION = (typeof PATH_ACTION)[keyof typeof PATH_ACTION]

// All the wrapper page learns of a server; nothing else of it (tokens, client id, sync
// paths) ever reaches that page.
export interface ServerSummary {
  id: number
  name: string
  // none for the placeholder
  url?: string
  available: boolean
}

// Sent when there is no current server; the page translates the name.
export const SERVER_SUMMARY_PLACEHOLDER: Readonly<ServerSummary> = Object.freeze({
  id: 0,
  name: 'No server configured',
  available: true
})
