// The unread counts that each server's web application reports for its applications:
// kept per server in the order of the servers' first reports, and summed into the badge.
// Plain logic, no platform behind it.

// One server's counts, as the wrapper page receives them.
export interface ServerAppsCounter {
  id: number
  // the server's name at its first report
  name: string
  // application name to unread count, in the order the names were first reported
  applications: Record<string, number>
}

interface CounterEntry {
  id: number
  name: string
  // a map: "__proto__" or "constructor" are names like any other
  applications: Map<string, number>
}

// A server's web application counts for a few applications. Every report sends every
// server's counts to the wrapper page, so a page that reported ever new or ever longer
// names would make each report dearer than the last until the client stops answering.
const MAX_APPLICATIONS = 64
const MAX_APPLICATION_NAME = 128
export const TOO_MANY_APPLICATIONS = `more than ${MAX_APPLICATIONS} application names`

// Why a report is refused, or undefined when it is valid.
export function counterRefusal(application: unknown, count: unknown): string | undefined {
  if (typeof application !== 'string' || application === '') return 'an application name that is not a non-empty text'
  if (application.length > MAX_APPLICATION_NAME) return `an application name longer than ${MAX_APPLICATION_NAME} characters`
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return 'a count that is not a finite integer of at least 0'
  return undefined
}

export class AppsCounters {
  private readonly entries: CounterEntry[] = []

  // Sets the server's count for the application (a new server or name is added at the end).
  // A new name past the server's first MAX_APPLICATIONS is refused: the reason, else
  // undefined.
  store(serverId: number, serverName: string, application: string, count: number): string | undefined {
    let entry = this.entries.find((e) => e.id === serverId)
    if (!entry) {
      entry = { id: serverId, name: serverName, applications: new Map() }
      this.entries.push(entry)
    }
    if (!entry.applications.has(application) && entry.applications.size >= MAX_APPLICATIONS) return TOO_MANY_APPLICATIONS
    entry.applications.set(application, count)
    return undefined
  }

  // A new server that takes a removed one's id must not inherit its counts.
  forget(serverId: number): boolean {
    const at = this.entries.findIndex((e) => e.id === serverId)
    if (at < 0) return false
    this.entries.splice(at, 1)
    return true
  }

  // Every entry, removed servers' included: nothing is forgotten while the client runs.
  list(): ServerAppsCounter[] {
    // fromEntries defines own properties, so "__proto__" stays a plain key here too
    return this.entries.map((e) => ({ id: e.id, name: e.name, applications: Object.fromEntries(e.applications) }))
  }

  badge(): number {
    let sum = 0
    for (const entry of this.entries) for (const count of entry.applications.values()) sum += count
    return sum
  }
}
