// The shell's preferences ("app.json"), in the order the file keeps them.
export interface AppConfiguration {
  // the client is opened by the operating system at login
  launchAtStartup?: boolean
  // the main window is not shown at the end of the boot
  startHidden?: boolean
  // macOS only: the dock icon is hidden
  hideDockIcon?: boolean
  [key: string]: unknown
}

export function defaultAppConfiguration(): AppConfiguration {
  return { launchAtStartup: true, startHidden: false, hideDockIcon: false }
}
