// The shell on the stand-in: a MainManager started as the platform would start it, and
// everything it set up taken down after each test.
import { afterEach, beforeEach } from 'vitest'
import { MainManager, type MainManagerOptions } from '../../main/components/main-manager.js'
import type { LoginItem } from '../../main/components/login-item.js'
import { appSettings } from '../../main/components/settings.js'
import { standIn } from './electron/index.js'

// The system's login item, as a test sees it.
export class RecordedLoginItem implements LoginItem {
  readonly sets: boolean[] = []

  constructor(public open = false) {}

  isOpenAtLogin(): boolean {
    return this.open
  }

  setOpenAtLogin(open: boolean): void {
    this.sets.push(open)
    this.open = open
  }
}

const started: MainManager[] = []

export interface ShellStart extends MainManagerOptions {
  argv?: string[]
}

// Starts the shell up to the end of its start-up (not a production build unless asked).
export async function startShell(options: ShellStart = {}): Promise<MainManager> {
  standIn.app.argv = options.argv ?? []
  const manager = new MainManager({ production: false, env: {}, loginItem: new RecordedLoginItem(), ...options })
  started.push(manager)
  const ready = manager.start()
  standIn.app.ready()
  await ready
  return manager
}

// Lets the turns of the event loop that the shell deferred run.
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

export function useShell(): void {
  beforeEach(() => {
    standIn.reset()
    // every page answers at once, the wrapper's file included
    standIn.pages.respond = (url) => ({ url, status: 200 })
    appSettings.loadSettings()
  })
  afterEach(() => {
    for (const manager of started.splice(0)) manager.dispose()
    standIn.reset()
  })
}
