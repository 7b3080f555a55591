// The credential store cannot be reached in this file: its bus address points nowhere
// before the store is first used.
import fs from 'node:fs'
import { describe, expect, it, vi } from 'vitest'

vi.hoisted(() => {
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/morvale-test-bus'
})

const { SERVERS_SETTINGS } = await import('../core/constants.js')
const { CORE, coreEvents } = await import('../core/components/handlers/logs/events.js')
const { settingsManager } = await import('../core/components/handlers/server/settings.js')

describe('without a credential store', () => {
  it('keeps a legacy token in the file until the store takes it, never writes a new one, and still saves', () => {
    const records = [
      { id: 1, name: 'Legacy', url: 'https://legacy.example.org', authID: 'c1', authToken: 'cli_legacy', syncPaths: [] },
      { id: 2, name: 'Stored', url: 'https://stored.example.org', authID: 'c2', syncPaths: [] }
    ]
    fs.writeFileSync(SERVERS_SETTINGS, JSON.stringify(records, null, 4))
    settingsManager.loadSettings()
    const [legacy, stored] = settingsManager.servers
    expect(legacy!.authToken).toBe('cli_legacy')
    // its token could not be read: the server is loaded without one
    expect(stored!.authToken).toBeUndefined()
    const keysOf = () => (JSON.parse(fs.readFileSync(SERVERS_SETTINGS, 'utf8')) as Record<string, unknown>[]).map((r) => Object.keys(r))
    expect(keysOf()[0]).toEqual(['id', 'name', 'url', 'available', 'authID', 'authToken', 'authTokenExpired', 'syncScheduler', 'syncPaths'])

    stored!.authToken = 'cli_registered'
    expect(() => coreEvents.emit(CORE.SAVE_SETTINGS)).not.toThrow()
    const text = fs.readFileSync(SERVERS_SETTINGS, 'utf8')
    expect(text).toContain('"authToken": "cli_legacy"')
    expect(text).not.toContain('cli_registered')

    // once renewed, the legacy token is of no use and leaves the file
    legacy!.authToken = 'cli_renewed'
    coreEvents.emit(CORE.SAVE_SETTINGS)
    expect(fs.readFileSync(SERVERS_SETTINGS, 'utf8')).not.toContain('"authToken"')
    expect(legacy!.authToken).toBe('cli_renewed')
  })
})
