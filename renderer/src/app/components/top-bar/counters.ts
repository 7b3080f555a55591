import type { ServerAppsCounter } from '../../shell'

// The counters the top bar shows: every other server with at least one unread count, in
// the shell's order.
export function visibleCounters(list: readonly ServerAppsCounter[], activeId: number): ServerAppsCounter[] {
  return list.filter(
    (entry) => entry.id !== activeId && Object.values(entry.applications ?? {}).some((count) => count > 0)
  )
}
