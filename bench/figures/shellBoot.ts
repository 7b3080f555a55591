// The shell's boot with 1, 10 and 30 servers whose pages answer at once: from the start of
// the client (MainManager on the stand-in of the desktop runtime, its pages in Debian's
// Chromium as the journeys run them) to the window shown, which waits for every server
// page's load. The baseline loads the same pages in the same Chromium without the shell:
// a context and a page per server and for the wrapper page, every server page awaited to
// its load event. Between the two, for information, the same views made and loaded as the
// shell makes them, without the shell: what the stand-in's Chromium pages cost (bridge in
// an isolated world, held navigations) apart from the shell's own work. All in one worker
// process, alternated, after a warm-up round.
import fs from 'node:fs'
import { register } from 'node:module'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildPage } from '../../scripts/build-page.js'
import { buildBridge } from '../../scripts/build-shell.js'
import { fmtMs, interleave, log, median, REPO_DIR, runWorker, type Row, type Sample } from '../harness.js'
import { startServer } from '../server.js'
import type { Context, Figure } from './context.js'

const SIZES = [1, 10, 30]
const GOAL = 1.2

interface BootArgs {
  url: string
  servers: number
  runs: number
}

// The shell imports "electron": in the worker it is the stand-in, as in the tests.
function useStandIn(): void {
  const standIn = pathToFileURL(path.join(REPO_DIR, 'test', 'support', 'electron', 'index.ts')).href
  const hooks = `export async function resolve(specifier, context, next) {
    return specifier === 'electron' ? { url: ${JSON.stringify(standIn)}, shortCircuit: true } : next(specifier, context)
  }`
  register(`data:text/javascript,${encodeURIComponent(hooks)}`)
}

export const jobs = {
  async boot(a: BootArgs): Promise<Sample> {
    useStandIn()
    const { ChromiumEngine } = await import('../../test/support/chromium/engine.js')
    const { closeClient, startClient } = await import('../../test/support/client.js')
    const { BrowserWindow, standIn, WebContentsView } = await import('../../test/support/electron/index.js')
    const { BRIDGE_FILE, RENDERER_FILE } = await import('../../main/constants/paths.js')
    const { viewProps, WRAPPER_PARTITION } = await import('../../main/constants/windows.js')
    const engine = await ChromiumEngine.launch()
    const servers = Array.from({ length: a.servers }, (_, i) => ({ id: i + 1, name: `Server ${i + 1}`, url: a.url, syncPaths: [] }))
    // the client fixture only keeps the test server's handle: the server runs elsewhere
    const srv = { url: a.url } as Parameters<typeof startClient>[0]
    const show = BrowserWindow.prototype.show
    try {
      const s = await interleave(a.runs, {
        shell: async () => {
          standIn.reset()
          standIn.pages.factory = engine.factory
          let shownAt: number | undefined
          BrowserWindow.prototype.show = function (this: InstanceType<typeof BrowserWindow>) {
            shownAt ??= performance.now()
            show.call(this)
          }
          const start = performance.now()
          const client = await startClient(srv, { servers })
          while (shownAt === undefined) await new Promise((resolve) => setImmediate(resolve))
          const ms = shownAt - start
          if (client.servers.some((server) => !server.available)) throw new Error('a server page did not load')
          BrowserWindow.prototype.show = show
          await closeClient(client, engine)
          return { ms }
        },
        // the views the shell makes, loading what it loads, without the shell around them
        views: async () => {
          // from nothing stored, as the client's start from a fresh profile
          fs.rmSync(ChromiumEngine.partitionsDir(), { recursive: true, force: true })
          standIn.reset()
          standIn.pages.factory = engine.factory
          const start = performance.now()
          const wrapper = new WebContentsView(viewProps(WRAPPER_PARTITION, BRIDGE_FILE))
          const wrapperLoad = wrapper.webContents.loadFile(RENDERER_FILE)
          await Promise.all(servers.map((server) => new WebContentsView(viewProps(server.id, BRIDGE_FILE)).webContents.loadURL(server.url)))
          const ms = performance.now() - start
          await wrapperLoad
          await engine.closePages()
          return { ms }
        },
        chromium: async () => {
          const start = performance.now()
          const contexts = await Promise.all(Array.from({ length: a.servers + 1 }, () => engine.browser.newContext()))
          const pages = await Promise.all(contexts.map((context) => context.newPage()))
          const [wrapper, ...views] = pages
          const wrapperLoad = wrapper.goto(pathToFileURL(RENDERER_FILE).href, { waitUntil: 'load' })
          const answers = await Promise.all(views.map((page) => page.goto(a.url, { waitUntil: 'load' })))
          const ms = performance.now() - start
          if (answers.some((answer) => answer?.status() !== 200)) throw new Error('a page did not load')
          await wrapperLoad
          await Promise.all(contexts.map((context) => context.close()))
          return { ms }
        }
      })
      return { ms: median(s.shell.map((x) => x.ms)), shell: s.shell.map((x) => x.ms), views: s.views.map((x) => x.ms), chromium: s.chromium.map((x) => x.ms) }
    } finally {
      BrowserWindow.prototype.show = show
      await engine.close()
    }
  }
}

export const figure: Figure = {
  name: 'shellBoot',
  async run(ctx: Context): Promise<Row[]> {
    if (buildPage()) log('shellBoot: the wrapper page was built')
    await buildBridge()
    const home = ctx.ws.dir('home-shellBoot')
    const srv = await startServer(ctx.ws.dir('shellboot-server'))
    try {
      const rows: Row[] = []
      for (const servers of SIZES) {
        log(`shell boot: ${servers} servers, ${ctx.runs} runs of each side`)
        const r = await runWorker('shellBoot', 'boot', { url: srv.url, servers, runs: ctx.runs } satisfies BootArgs, { home })
        const [shell, views, chromium] = [r.shell, r.views, r.chromium].map((ms) => median(ms as number[]))
        const size = `${servers} server${servers === 1 ? '' : 's'}`
        const row = (measure: string, ratio: number, goal: Row['goal'], ours: string, baseline: string): Row => ({ figure: 'shell boot', size, measure, ratio, goal, ours, baseline, memory: '-' })
        rows.push(
          row('start to window shown / pages alone', shell / chromium, { max: GOAL }, fmtMs(shell), `${fmtMs(chromium)} pages in Chromium`),
          row('start to window shown / the same views alone', shell / views, null, fmtMs(shell), `${fmtMs(views)} views`),
          row('the same views alone / pages alone', views / chromium, null, fmtMs(views), `${fmtMs(chromium)} pages in Chromium`)
        )
      }
      return rows
    } finally {
      await srv.stop()
    }
  }
}
