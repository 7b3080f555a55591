// What a hostile server page does with the bridge, run inside that page, and what the test
// reads of the client's state around it. Each call's outcome comes back settled, so one
// refused call never hides the next.
import fs from 'node:fs'
import path from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { CONF_PATH, SERVERS_SETTINGS, SNAPSHOTS_PATH, SYNC_LOGS_PATH } from '../../core/constants.js'
import type { Client } from './client.js'
import { tree, waitFor } from './run-fixtures.js'
import type { TestServer } from './test-server.js'

// A server record of servers.json for a new account of that test server, signed in, its
// scheduler off.
export function serverRecord(id: number, name: string, srv: TestServer, login: string): { authID: string; authToken: string } & Record<string, unknown> {
  const { clientId, clientToken } = srv.accounts.createAccount(login)
  return { id, name, url: srv.url, available: false, authID: clientId, authToken: clientToken, authTokenExpired: false, syncScheduler: 'disabled', syncPaths: [] }
}

// The user makes a server current from the wrapper's selector.
export async function chooseServer(client: Client, wrapper: Page, name: string, id: number): Promise<void> {
  await wrapper.locator('.selector-toggle').click()
  await wrapper.locator('.server-row', { hasText: name }).first().click()
  await waitFor(() => client.views.currentServer.id === id && client.onTop() === id, `server ${id} current`)
  await wrapper.locator('#servers-menu').waitFor({ state: 'hidden' })
}

export type BridgeCall = [channel: string, ...args: unknown[]]
export interface Settled {
  channel: string
  value?: unknown
  error?: string
}

// Invokes each channel in turn from the page's own scripts.
export function invokeAll(page: Page | Frame, calls: BridgeCall[]): Promise<Settled[]> {
  return page.evaluate(async (list) => {
    const bridge = (globalThis as any).ipcRenderer
    const out: { channel: string; value?: unknown; error?: string }[] = []
    for (const [channel, ...args] of list) {
      try {
        out.push({ channel, value: await bridge.invoke(channel, ...args) })
      } catch (e) {
        out.push({ channel, error: String((e as Error)?.message ?? e) })
      }
    }
    return out
  }, calls)
}

// Sends each message from the page's own scripts; a throw of the bridge is kept as text.
export function sendAll(page: Page | Frame, calls: BridgeCall[]): Promise<(string | null)[]> {
  return page.evaluate((list) => {
    const bridge = (globalThis as any).ipcRenderer
    return list.map(([channel, ...args]) => {
      try {
        bridge.send(channel, ...args)
        return null
      } catch (e) {
        return String((e as Error)?.message ?? e)
      }
    })
  }, calls)
}

// Lists in the page what it tried and what came back, for the window's pictures.
export async function showTried(page: Page, title: string, lines: string[]): Promise<void> {
  await page.evaluate(
    ([heading, texts]) => {
      const d = (globalThis as any).document
      let box = d.getElementById('tried')
      if (!box) {
        box = d.createElement('section')
        box.id = 'tried'
        box.style.cssText = 'position:fixed;right:12px;bottom:12px;width:60%;max-height:70%;overflow:hidden;padding:8px 12px;background:#fff;border:2px solid #b00020;font:11px monospace;white-space:pre-wrap;z-index:9'
        d.body.append(box)
      }
      box.textContent = `${heading}\n${texts.join('\n')}`
    },
    [title, lines] as const
  )
}

export const outcome = (s: Settled): string => `${s.channel}: ${s.error !== undefined ? `refused (${s.error})` : JSON.stringify(s.value)?.slice(0, 80)}`

// Counts, inside a page, every message the shell sends it on these channels.
export function countMessages(page: Page, channels: string[]): Promise<void> {
  return page.evaluate((names) => {
    const w = globalThis as any
    w.shellMessages = {}
    for (const name of names) {
      w.shellMessages[name] = 0
      w.ipcRenderer.on(name, () => w.shellMessages[name]++)
    }
  }, channels)
}

export function messageCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => ({ ...(globalThis as any).shellMessages }))
}

// A mark left in a page's document: it is still there only if the page neither reloaded
// nor went elsewhere.
export async function markPage(page: Page, mark: string): Promise<void> {
  await page.evaluate((m) => ((globalThis as any).pageMark = m), mark)
}

export function pageMark(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (globalThis as any).pageMark)
}

function readOrNull(file: string): string | null {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null
}

// The files of a folder, but for those whose name says they are the server `own`'s
// ("<side>_<server>_<path>.json", "<server>_<path>.log").
function filesIn(dir: string, own: number): Record<string, string> {
  const owned = new RegExp(`^(?:[a-z]+_)?${own}_\\d+\\.`)
  const out: Record<string, string> = {}
  for (const name of fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []) if (!owned.test(name)) out[name] = fs.readFileSync(path.join(dir, name), 'utf8')
  return out
}

// A folder's tree without the profile, which the fields below hold by role.
function outsideProfile(folder: string): Record<string, unknown> {
  const profile = path.relative(folder, CONF_PATH)
  const inProfile = (rel: string) => !profile.startsWith('..') && (rel === profile || rel.startsWith(`${profile}/`))
  return Object.fromEntries(Object.entries(tree(folder)).filter(([rel]) => !inProfile(rel)))
}

// Everything of the client that a server page does not own, as files and stores hold it:
// the configuration, the secrets, every snapshot and transfer log, the profile's other
// entries, the given folders; and the shell's window and views. What the server `own`'s
// page may change is left out: its sync paths are given by their ids only, without their
// snapshots and logs.
export function stateOutside(client: Client, folders: string[], own: number): unknown {
  const window = client.window
  const stored = readOrNull(SERVERS_SETTINGS)
  const records = stored === null ? null : (JSON.parse(stored) as { id: number; syncPaths: { id: number }[] }[])
  return {
    servers: records?.map((r) => (r.id === own ? { ...r, syncPaths: r.syncPaths.map((p) => p.id) } : r)),
    secrets: client.servers.map((s) => [s.id, client.secretOf(s)]),
    snapshots: filesIn(SNAPSHOTS_PATH, own),
    logs: filesIn(SYNC_LOGS_PATH, own),
    profile: fs.readdirSync(CONF_PATH).sort(),
    folders: folders.map((f) => outsideProfile(f)),
    window: { visible: window.isVisible(), minimized: window.isMinimized(), maximized: window.isMaximized(), destroyed: window.isDestroyed() },
    current: client.views.currentServer.id,
    onTop: client.onTop(),
    views: [...client.views.allViews.keys()],
    registry: client.servers.map((s) => ({ id: s.id, name: s.name, url: s.url, available: s.available, paths: s.syncPaths.map((p) => (s.id === own ? p.id : [p.id, p.localPath])) }))
  }
}

// The wrapper page as the user reads it: its top bar's text.
export async function wrapperText(wrapper: Page): Promise<string> {
  return ((await wrapper.locator('app-top-bar-component').textContent()) ?? '').replace(/\s+/g, ' ').trim()
}
