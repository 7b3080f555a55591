// The sync core on its own, as a long-running client, until the desktop shell exists:
// the servers and sync paths of the profile ("servers.json"), reconciled with each
// server that answers, every enabled sync path run once at start, then the scheduler;
// SIGTERM or SIGINT ends it gracefully.
//
//   npm start [-- --ca FILE ...]    FILE: an extra certificate authority (PEM) to trust
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import { Scheduler } from './components/handlers/control/scheduler.js'
import { CORE, coreEvents } from './components/handlers/logs/events.js'
import { getLogger, openMainLogFile } from './components/handlers/logs/loggers.js'
import { RequestsManager, setTrustedCAs } from './components/handlers/server/requests.js'
import { settingsManager } from './components/handlers/server/settings.js'
import { errorMessage } from './components/utils/functions.js'
import { RunManager } from './main.js'

function extraAuthorities(args: readonly string[]): string[] {
  const pems: string[] = []
  for (let i = 0; i < args.length; i++) {
    if (args[i] !== '--ca') continue
    const file = args[++i]
    if (!file) throw new Error('--ca needs a file')
    pems.push(fs.readFileSync(file, 'utf8'))
  }
  return pems
}

openMainLogFile()
const logger = getLogger('Runner')
const pems = extraAuthorities(process.argv.slice(2))
if (pems.length) setTrustedCAs(pems)

// A plain bus stands for the shell's: the core posts its reports on it (nobody reads
// them) and keeps the transfer logs, and start requests go through it as in the shell.
const appEvents = new EventEmitter()
const runManager = new RunManager(appEvents)
new Scheduler(appEvents)
logger.info(`headless client started with ${settingsManager.servers.length} server(s)`)
// the shell marks a server available when its page loads; here its address must answer
for (const server of settingsManager.servers) server.available = await RequestsManager.checkConnection(server)
// Without a page, nothing else brings the paths the user added on the server before the
// first run: a run only reconciles the paths it was asked for, none when the list is empty.
for (const server of settingsManager.servers) {
  if (!server.available) continue
  await runManager.updatePaths(server).catch((e: unknown) => logger.error(errorMessage(e)))
}
// writes "servers.json" and starts the scheduler, as the end of the shell's boot does
coreEvents.emit(CORE.SAVE_SETTINGS, true)
// every enabled sync path of every server, once
coreEvents.emit(CORE.SYNC_START)
// the scheduler's timers are the only ones left between runs; the process stays until
// a signal ends it
setInterval(() => undefined, 2 ** 30)
