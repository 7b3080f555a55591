/*
 * Checks which servers get a counter in the top bar, using one list and two choices of active
 * server.
 */
import type { ServerAppsCounter } from '../../shell'
import { visibleCounters } from './counters'

describe('visibleCounters', () => {
  const list: ServerAppsCounter[] = [
    { id: 1, name: 'Active', applications: { syncs: 3 } },
    { id: 2, name: 'Zero', applications: { syncs: 0, notifications: 0, tasks: 0 } },
    { id: 3, name: 'Tasks', applications: { tasks: 2 } },
    { id: 4, name: 'Other app', applications: { talk: 1 } },
    { id: 5, name: 'Empty', applications: {} }
  ]

  it('keeps, in order, the other servers with a count above 0 under any application', () => {
    // Server 1 is left out as the active one, "Zero" has only zeros and "Empty" has no counts.
    expect(visibleCounters(list, 1).map((c) => c.name)).toEqual(['Tasks', 'Other app'])
  })

  it('shows the former active server once another is active', () => {
    // Server 3 now drops out, and server 1 returns with its 3 syncs.
    expect(visibleCounters(list, 3).map((c) => c.name)).toEqual(['Active', 'Other app'])
  })
})
