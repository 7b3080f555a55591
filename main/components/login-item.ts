// Opening the client at login. macOS and Windows keep the setting themselves; on Linux it
// is an XDG autostart entry in the user's autostart folder, pointing at the AppImage or the
// installed binary, written only in production and only when it differs.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { app } from 'electron'
import { ENVIRONMENT, writeFileAtomicSync } from './core.js'

export interface LoginItem {
  isOpenAtLogin(): boolean
  setOpenAtLogin(open: boolean): void
}

class SystemLoginItem implements LoginItem {
  isOpenAtLogin(): boolean {
    return app.getLoginItemSettings().openAtLogin
  }

  setOpenAtLogin(open: boolean): void {
    app.setLoginItemSettings({ openAtLogin: open })
  }
}

// the desktop client's own entry, whatever the process calls itself
const AUTOSTART_ENTRY = 'morvale-desktop.desktop'

export function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME
  const base = configHome && path.isAbsolute(configHome) ? configHome : path.join(env.HOME || os.homedir(), '.config')
  return path.join(base, 'autostart', AUTOSTART_ENTRY)
}

// One argument of an Exec line: quoted, with the characters the quoting reserves escaped,
// then the string escapes of the file format applied (a backslash is written four times).
function execArgument(value: string): string {
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new Error(`Unusable path for the autostart entry: ${JSON.stringify(value)}`)
  const quoted = value.replace(/["`$\\]/g, (c) => `\\${c}`).replace(/%/g, '%%')
  return `"${quoted.replace(/\\/g, '\\\\')}"`
}

export function desktopEntry(executable: string, name: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${execArgument(executable)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    ''
  ].join('\n')
}

export class XdgLoginItem implements LoginItem {
  constructor(
    readonly file: string,
    readonly executable: string,
    readonly production: boolean
  ) {}

  private wanted(): string {
    return desktopEntry(this.executable, ENVIRONMENT.appID ?? 'Morvale')
  }

  private current(): string | undefined {
    try {
      return fs.readFileSync(this.file, 'utf8')
    } catch {
      return undefined
    }
  }

  isOpenAtLogin(): boolean {
    return this.current() === this.wanted()
  }

  setOpenAtLogin(open: boolean): void {
    if (!this.production) return
    const current = this.current()
    if (open) {
      const entry = this.wanted()
      if (current === entry) return
      fs.mkdirSync(path.dirname(this.file), { recursive: true })
      writeFileAtomicSync(this.file, entry)
    } else if (current !== undefined) {
      fs.rmSync(this.file, { force: true })
    }
  }
}

export function createLoginItem(production: boolean, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): LoginItem {
  if (platform !== 'linux') return new SystemLoginItem()
  return new XdgLoginItem(autostartFile(env), env.APPIMAGE || process.execPath, production)
}
