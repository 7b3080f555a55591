// Set-ups that many test files share: each call, made at the top of a file, registers
// its vitest hooks and hands back what the tests use. A file's own afterEach hooks,
// registered after the call, run before the suite's (vitest runs after-hooks in reverse).
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { LogCapture, makeFixture, releaseFixture, type Fixture, type PathOptions } from './parser-fixtures.js'
import { forgetServers, removeTempDirs } from './run-fixtures.js'
import { startTestServer, type TestServer, type TestServerOptions } from './test-server.js'

// One test server for the whole file.
function serverForFile(opts?: TestServerOptions): () => TestServer {
  let srv: TestServer | undefined
  beforeAll(async () => {
    srv = await startTestServer(opts)
  })
  afterAll(async () => {
    await srv?.close()
  })
  return () => {
    if (!srv) throw new Error('the test server is not started yet (use it inside tests and hooks)')
    return srv
  }
}

export interface SyncSuite {
  readonly srv: TestServer
  // the main log of the running test
  readonly log: LogCapture
  // a fresh account and sync path, released once the test ends
  fixture: (opts?: PathOptions) => Fixture
  // what one logger said in the running test, at one level or all
  texts: (module: string, level?: string) => string[]
}

// Scanner and executor runs on fixtures of their own: the main log captured per test,
// faults cleared and fixtures released after each one.
export function syncSuite(): SyncSuite {
  const server = serverForFile()
  let log: LogCapture | undefined
  const fixtures: Fixture[] = []
  beforeEach(() => {
    log = new LogCapture()
  })
  afterEach(async () => {
    log?.close()
    server().faults.clear()
    for (const f of fixtures.splice(0)) await releaseFixture(f)
  })
  const capture = () => {
    if (!log) throw new Error('the log is captured inside tests only')
    return log
  }
  return {
    get srv() {
      return server()
    },
    get log() {
      return capture()
    },
    fixture: (opts = {}) => {
      const f = makeFixture(server(), opts)
      fixtures.push(f)
      return f
    },
    texts: (module, level) =>
      capture()
        .lines.filter((l) => l.module === module && (!level || l.level === level))
        .map((l) => l.text)
  }
}

export interface RunSuite {
  readonly srv: TestServer
  // closed, in the order given, once the test ends
  closeAfter: <T extends { close(): void }>(thing: T) => T
}

// Whole runs in the file's profile: after each test what was handed to closeAfter is
// closed, faults cleared, registered servers forgotten and temporary folders removed.
export function runSuite(opts?: TestServerOptions): RunSuite {
  const server = serverForFile(opts)
  const open: { close(): void }[] = []
  afterEach(() => {
    for (const thing of open.splice(0)) thing.close()
    server().faults.clear()
    forgetServers()
    removeTempDirs()
  })
  return {
    get srv() {
      return server()
    },
    closeAfter: (thing) => {
      open.push(thing)
      return thing
    }
  }
}
