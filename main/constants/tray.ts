// The tray's images, as files under the assets folder, and the widths they are shown at.
// Each file has a twice as large "@2x" companion that high-density screens take instead.
export const TRAY_ICON_WIDTH = 22
export const STATE_ICON_WIDTH = 14

// The tray icon (and, on macOS, the dock icon) in its three states.
export const SYNC_STATE_IMAGE = Object.freeze({
  ENABLED: 'enabled',
  DISABLED: 'disabled',
  SYNC: 'sync'
} as const)
export type SYNC_STATE_IMAGE = (typeof SYNC_STATE_IMAGE)[keyof typeof SYNC_STATE_IMAGE]

export const TRAY_IMAGE_FILES: Readonly<Record<SYNC_STATE_IMAGE, string>> = Object.freeze({
  enabled: 'tray/enabled.png',
  disabled: 'tray/disabled.png',
  sync: 'tray/sync.png'
})

// shown at their full size
export const DOCK_IMAGE_FILES: Readonly<Record<SYNC_STATE_IMAGE, string>> = Object.freeze({
  enabled: 'tray/dock/enabled.png',
  disabled: 'tray/dock/disabled.png',
  sync: 'tray/dock/sync.png'
})

// A server entry of the tray menu: available or not.
export const SERVER_STATE_FILES = Object.freeze({
  ok: 'tray/states/ok.png',
  failed: 'tray/states/failed.png'
})

