// The whole client as a user meets it: the real MainManager start-up on the stand-in of
// the desktop runtime, its pages in real Chromium (test/support/chromium), the test
// server with its web application, the file's profile, the Secret Service of
// scripts/with-keyring. A test file calls useClient() once; each test starts the client
// (a fresh profile, or the one the last start left, as a next start of the program) and
// reaches it through the Client's handles; everything is closed after each test.
//
//   const suite = useClient()
//   it('...', async () => {
//     const client = await suite.start({ fresh: true })
//     await client.shot('first start')        // test-artefacts/journeys/<file>/<test>/01-first-start.png
//     const wrapper = await client.wrapper()  // the wrapper view's Playwright page
//     const page = await client.page(1)       // server 1's
//   })
//
// The test server's web application opens its identity provider's address in the system
// browser for a loopback sign-in (standIn.shell.opened): a test plays the browser by
// asking the loopback address of that address's redirect_uri, with its state, client_id
// and client_token.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest'
import type { Scheduler } from '../../core/components/handlers/control/scheduler.js'
import { credentialAccount, readSecret } from '../../core/components/handlers/server/credentials.js'
import { ServersManager } from '../../core/components/handlers/server/servers.js'
import { settingsManager } from '../../core/components/handlers/server/settings.js'
import type { Server } from '../../core/components/models/server.js'
import { SERVERS_SETTINGS, SNAPSHOTS_PATH, SYNC_LOGS_PATH } from '../../core/constants.js'
import { MainManager } from '../../main/components/main-manager.js'
import type { MenuItem } from '../../main/components/menu-items.js'
import { appSettings } from '../../main/components/settings.js'
import type { ViewsManager } from '../../main/components/views.js'
import { APP_CONF_FILE } from '../../main/constants/paths.js'
import { ChromiumEngine } from './chromium/engine.js'
import type { ChromiumPage } from './chromium/page.js'
import { windowShot } from './chromium/window-shot.js'
import { nativeTheme, standIn, type BrowserWindow, type Menu, type StandInTray, type StandInWebContents } from './electron/index.js'
import { waitFor } from './run-fixtures.js'
import { RecordedLoginItem } from './shell-fixtures.js'
import { startTestServer, type TestServer, type TestServerOptions } from './test-server.js'
import { standInUpdater } from './updater-stand-in.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
export const JOURNEY_ARTEFACTS = path.join(root, 'test-artefacts', 'journeys')

export interface ClientStart {
  // a profile of its own: no servers, secrets, preferences, snapshots, logs or partitions
  fresh?: boolean
  argv?: string[]
  env?: NodeJS.ProcessEnv
  // the system's locale and colour preference
  locale?: string
  dark?: boolean
  // the scheduler's tick (60 s in the program), for tests that wait for scheduled runs
  schedulerTick?: number
  // a fresh profile whose servers.json holds these records (a client token written there
  // as authToken moves to the Secret Service at load)
  servers?: Record<string, unknown>[]
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60)
}

// The profile as a first start finds it: what an earlier start stored is gone, its
// secrets included.
function wipeProfile(): void {
  settingsManager.loadSettings()
  for (const server of ServersManager.list) settingsManager.deleteClientToken(server)
  ServersManager.list.splice(0)
  for (const file of [SERVERS_SETTINGS, APP_CONF_FILE]) fs.rmSync(file, { force: true })
  for (const dir of [SNAPSHOTS_PATH, SYNC_LOGS_PATH]) {
    for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) fs.rmSync(path.join(dir, name), { recursive: true, force: true })
  }
  fs.rmSync(ChromiumEngine.partitionsDir(), { recursive: true, force: true })
}

// Where a test's pictures go, and how many it took.
export interface Shots {
  dir: string
  taken: number
}

export class Client {
  constructor(
    readonly manager: MainManager,
    readonly srv: TestServer,
    private readonly shots: Shots
  ) {}

  get views(): ViewsManager {
    return this.manager.windowManager!.viewsManager
  }

  get window(): BrowserWindow {
    return this.manager.windowManager!.mainWindow as unknown as BrowserWindow
  }

  get scheduler(): Scheduler {
    return this.manager.eventsManager!.scheduler
  }

  // the core's state: the configured servers, as the program holds them
  get servers(): Server[] {
    return ServersManager.list
  }

  server(id: number): Server {
    return ServersManager.find(id)
  }

  // What the credential store holds for a server.
  secretOf(server: Server): string | null {
    return readSecret(credentialAccount(server))
  }

  contents(id: number | 'wrapper'): StandInWebContents {
    const view = id === 'wrapper' ? this.views.wrapperView : this.views.allViews.get(id)
    if (!view) throw new Error(`no view for ${id}`)
    return view.webContents as unknown as StandInWebContents
  }

  // The Playwright page of the wrapper view, or of a server's view.
  wrapper(): Promise<Page> {
    return (this.contents('wrapper').page as ChromiumPage).playwright()
  }

  page(serverId: number): Promise<Page> {
    return (this.contents(serverId).page as ChromiumPage).playwright()
  }

  // The window as the user sees it, kept as a test artefact; its file.
  async shot(step: string): Promise<string> {
    const file = path.join(this.shots.dir, `${String(++this.shots.taken).padStart(2, '0')}-${slug(step)}.png`)
    fs.mkdirSync(this.shots.dir, { recursive: true })
    fs.writeFileSync(file, await windowShot(this.window))
    return file
  }

  // The view on top of the window: "wrapper" or a server's id.
  onTop(): 'wrapper' | number | undefined {
    const top = this.window.contentView.children.at(-1)
    if (top === (this.views.wrapperView as unknown)) return 'wrapper'
    for (const [id, view] of this.views.allViews) if (top === (view as unknown)) return id
    return undefined
  }

  // What the pages of every view threw or logged as errors so far.
  pageErrors(): string[] {
    const views = [this.views.wrapperView, ...this.views.allViews.values()]
    return views.flatMap((view) => (view.webContents as unknown as StandInWebContents).page).flatMap((page) => (page as ChromiumPage).errors ?? [])
  }

  async booted(): Promise<void> {
    await waitFor(() => !this.views.isBooting, 'the end of the boot', 30_000)
  }

  tray(): StandInTray {
    const [tray] = standIn.trays()
    if (!tray) throw new Error('no tray')
    return tray
  }

  // An item of the tray menu, by its labels from the top.
  trayItem(...labels: string[]): MenuItem {
    let items = ((this.tray().contextMenu as Menu | null)?.template ?? []) as MenuItem[]
    let found: MenuItem | undefined
    for (const label of labels) {
      found = items.find((item) => item.label === label)
      if (!found) throw new Error(`no tray item ${labels.join(' > ')}`)
      items = (Array.isArray(found.submenu) ? found.submenu : []) as MenuItem[]
    }
    if (!found) throw new Error('no tray item named')
    return found
  }

  // The user picks the item, as the platform carries it out (a standard role, or its click).
  clickTrayItem(...labels: string[]): void {
    const item = this.trayItem(...labels)
    if (item.role === 'quit') standIn.app.quit()
    else item.click?.(item as never, undefined, {} as never)
  }

  // The process has ended (the platform's quit went through, or an exit).
  get ended(): { by: 'quit' | 'exit'; code: number } | undefined {
    return standIn.app.ended
  }
}

export interface ClientSuite {
  readonly srv: TestServer
  readonly engine: ChromiumEngine
  start(options?: ClientStart): Promise<Client>
}

// Starts the client on the stand-in, whose pages must already be the engine's (outside a
// test file's hooks: a benchmark, say). `shots` is where its pictures go, shared by the
// starts of one test.
export async function startClient(srv: TestServer, options: ClientStart = {}, shots: Shots = { dir: JOURNEY_ARTEFACTS, taken: 0 }): Promise<Client> {
  if (options.fresh || options.servers) wipeProfile()
  if (options.servers) fs.writeFileSync(SERVERS_SETTINGS, JSON.stringify(options.servers, null, 4))
  // what loading the program does: the core's servers, the shell's preferences
  settingsManager.loadSettings()
  appSettings.loadSettings()
  standIn.app.locale = options.locale ?? 'en-US'
  standIn.app.argv = options.argv ?? []
  nativeTheme.shouldUseDarkColors = options.dark ?? false
  const manager = new MainManager({ production: false, env: options.env ?? {}, loginItem: new RecordedLoginItem(), updater: standInUpdater })
  const ready = manager.start()
  standIn.app.ready()
  try {
    await ready
  } catch (e) {
    manager.dispose()
    throw e
  }
  if (options.schedulerTick !== undefined) (manager.eventsManager!.scheduler as { checkQueueInterval: number }).checkQueueInterval = options.schedulerTick
  return new Client(manager, srv, shots)
}

// Ends what the starts left: the shell's components, the pages and partitions (which keep
// what they store under the profile), and the core's servers in memory, so that a next
// start finds only the profile.
async function closeRun(clients: Client[], engine: ChromiumEngine): Promise<void> {
  for (const client of clients) client.manager.dispose()
  await engine.closePages()
  ServersManager.list.splice(0)
}

export function closeClient(client: Client, engine: ChromiumEngine): Promise<void> {
  return closeRun([client], engine)
}

export function useClient(serverOptions?: TestServerOptions): ClientSuite {
  let engine: ChromiumEngine | undefined
  let srv: TestServer | undefined
  let shots: Shots | undefined
  const running: Client[] = []
  beforeAll(async () => {
    ;[engine, srv] = await Promise.all([ChromiumEngine.launch(), startTestServer(serverOptions)])
  }, 60_000)
  beforeEach(() => {
    standIn.reset()
    standIn.pages.factory = engine!.factory
    shots = undefined
  })
  afterEach(async () => {
    if (engine) await closeRun(running.splice(0), engine)
    srv?.faults.clear()
    standIn.reset()
  }, 60_000)
  afterAll(async () => {
    await engine?.close()
    await srv?.close()
  }, 60_000)
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not started yet (use it inside tests and hooks)`)
    return value
  }
  return {
    get srv() {
      return need(srv, 'the test server')
    },
    get engine() {
      return need(engine, 'Chromium')
    },
    async start(options: ClientStart = {}): Promise<Client> {
      if (!shots) {
        // test-artefacts/journeys/<file>/<test>: the test's own name, without its suites'
        const { currentTestName = 'client', testPath = '' } = expect.getState()
        const dir = path.join(JOURNEY_ARTEFACTS, slug(path.basename(testPath, '.test.ts')), slug(currentTestName.split(' > ').at(-1) ?? ''))
        fs.rmSync(dir, { recursive: true, force: true })
        shots = { dir, taken: 0 }
      }
      const client = await startClient(need(srv, 'the test server'), options, shots)
      running.push(client)
      return client
    }
  }
}
