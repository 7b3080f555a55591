// Where Debian's Chromium is, and the main window's size at creation.
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
export const VIEWPORT = { width: 1128, height: 650 }
