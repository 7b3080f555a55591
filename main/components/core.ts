// Everything the shell takes from the sync core, in one place: loading this module loads
// the core (its constants, the main logger, coreEvents and settingsManager, which reads
// "servers.json").
export { RunManager } from '../../core/main.js'
export { CORE, coreEvents, type SyncStatusRecord } from '../../core/components/handlers/logs/events.js'
export { getLogger, type Logger } from '../../core/components/handlers/logs/loggers.js'
export { Scheduler } from '../../core/components/handlers/control/scheduler.js'
export { ServersManager } from '../../core/components/handlers/server/servers.js'
export { settingsManager } from '../../core/components/handlers/server/settings.js'
export type { AppEventsLike } from '../../core/components/handlers/logs/app-events.js'
export { errorMessage, loadJsonFile, writeFileAtomicSync, writeToFileSync } from '../../core/components/utils/functions.js'
export { CONF_PATH, ENVIRONMENT, IS_LINUX, IS_MACOS, IS_PROD_ENV, IS_WINDOWS } from '../../core/constants.js'
