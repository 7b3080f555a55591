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

// Why a report is refused, or undefined when it is valid.
export function counterRefusal(application: unknown, count: unknown): string | undefined {
  if (typeof application !== 'string' || application === '') return 'an application name that is not a non-empty text'
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return 'a count that is not a finite integer of at least 0'
  return undefined
}

export class AppsCounters {
  private readonly entries: CounterEntry[] = []

  // Sets the server's count for the application (a new server or name is added at the end).
  store(serverId: number, serverName: string, application: string, count: number): void {
    let entry = this.entries.find((e) => e.id === serverId)
    if (!entry) {
      entry = { id: serverId, name: serverName, applications: new Map() }
      this.entries.push(entry)
    }
    entry.applications.set(application, count)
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
