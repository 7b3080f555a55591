// Everything the shell takes from the sync core, in one place: loading this module loads
// the core (its constants, the main logger, coreEvents and settingsManager, which reads
// "servers.json").
export { RunManager } from '../../core/main.js'
export { DEFAULT_HIGH_WATER_MARK } from '../../core/components/constants/handlers.js'
export { CORE, coreEvents, type SyncStatusRecord } from '../../core/components/handlers/events.js'
export { getLogger, type Logger } from '../../core/components/handlers/loggers.js'
export { Scheduler } from '../../core/components/handlers/scheduler.js'
export { ServersManager } from '../../core/components/handlers/servers.js'
export { settingsManager } from '../../core/components/handlers/settings.js'
export type { SyncPath } from '../../core/components/models/syncpath.js'
export type { AppEventsLike } from '../../core/components/handlers/app-events.js'
export { errorMessage, loadJsonFile, writeFileAtomicSync, writeToFileSync } from '../../core/components/utils/functions.js'
export { CONF_PATH, ENVIRONMENT, IS_LINUX, IS_MACOS, IS_PROD_ENV, IS_WINDOWS } from '../../core/constants.js'
