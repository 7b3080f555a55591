// The shell's bus: the shell's own events and the core's reports, in one emitter that
// lives as long as the process. Its presence tells the core it runs in the desktop client,
// where local removals go to the system trash.
import { EventEmitter } from 'node:events'
import { shell } from 'electron'
import { errorMessage, type AppEventsLike } from './core.js'
import { logError } from './diagnostics.js'

export class AppEvents extends EventEmitter implements AppEventsLike {
  // Moves a local file or folder to the system trash; rejects when the system cannot.
  trashItem(itemPath: string): Promise<void> {
    return shell.trashItem(itemPath)
  }
}

export const appEvents = new AppEvents()
// every sync path's run adds its own listeners
appEvents.setMaxListeners(200)

// A listener of the shell on a shared event: its failure is written to standard error and
// never stops the listeners after it (a core emitter would otherwise see it thrown).
export function shellListener<A extends unknown[]>(name: string, listener: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      listener(...args)
    } catch (e) {
      logError(`${name} failed: ${errorMessage(e)}`)
    }
  }
}
