// A server that echoes a secret the client holds (its client token, the access or the
// refresh token, the password of a registration) gets it masked in every text the core
// stores, logs or hands to a page, whatever the secret looks like.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/secret-masking.test.ts
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { CORE, coreEvents } from '../core/components/handlers/logs/events.js'
import { ServersManager } from '../core/components/handlers/server/servers.js'
import { Server } from '../core/components/models/server.js'
import { MASK, maskSecrets } from '../core/components/utils/secrets.js'
import { SERVERS_SETTINGS } from '../core/constants.js'
import { RunManager } from '../core/main.js'
import { LogCapture } from './support/parser-fixtures.js'
import { Bus, StatusLog, addPath, addRegisteredServer, write } from './support/run-fixtures.js'
import { runSuite } from './support/suites.js'

const suite = runSuite()
const T = 1_600_000_000

describe('secrets the client holds', () => {
  it('are masked in any text, also escaped for JSON or encoded for a URL, while they are held', () => {
    // The quote, backslash, space and slash make the three spellings differ: JSON writes pl\"ain
    // wor\\ds/7 and encodeURIComponent writes pl%22ain%20wor%5Cds%2F7. Masking the raw form alone
    // would leave the other two readable.
    const odd = 'pl"ain wor\\ds/7'
    const server = new Server({ name: 'Held', url: 'https://held.example.org', authToken: odd })
    server.accessToken = 'x'
    // The quotes that JSON.stringify puts around the text are not part of the secret, so they stay
    // around the middle mask.
    expect(maskSecrets(`echo ${odd}; ${JSON.stringify(odd)}; ${encodeURIComponent(odd)}`)).toBe(`echo ${MASK}; "${MASK}"; ${MASK}`)
    // a one-letter secret is still one
    expect(maskSecrets('a x b')).toBe(`a ${MASK} b`)

    // Masking follows the current values of the server's fields. Once the token is replaced and
    // the access token is null, the old token and "x" pass through unchanged, and only the renewed
    // token is masked.
    server.authToken = 'renewed-client-token'
    server.accessToken = null
    expect(maskSecrets(`${odd} x renewed-client-token`)).toBe(`${odd} x ${MASK}`)
  })

  it('a registration refusal that echoes the password is shown masked', async () => {
    const password = 'correct horse battery'
    suite.srv.accounts.addUser('echo-user', password)
    // The 401 carries the password inside its message, and that message becomes the text of the
    // error that register throws.
    suite.srv.faults.status({ match: { endpoint: 'register' }, status: 401, body: { message: `wrong password "${password}"` } })
    const server = new Server({ name: 'Echo', url: suite.srv.url })
    await expect(new ServersManager(server, false).register('echo-user', password)).rejects.toThrow(`wrong password "${MASK}"`)
    // once the registration is over, the password is held no more
    expect(maskSecrets(password)).toBe(password)
  })

  it('and echoed by the server reach no record, main error, log, transfer log, page event or servers.json', async () => {
    // The collectors are opened before the first run so that they see both runs, and the finally
    // block closes them even when an expectation fails.
    const log = new LogCapture()
    const status = new StatusLog()
    const bus = new Bus()
    const pageEvents: unknown[] = []
    bus.on('sync-transfer', (r: unknown) => pageEvents.push(r))
    const runner = new RunManager(bus, { exit: () => undefined, handleSignals: false })
    try {
      const reg = await addRegisteredServer(suite.srv, 'Echoing')
      const files = await addPath(reg, suite.srv, 'personal/Files')
      const listing = await addPath(reg, suite.srv, 'personal/Listing')
      write(files.remote, 'a.txt', 'remote a', T)
      // a first run gets the access and refresh tokens
      await runner.run({ server: 'echoing' })
      // The tokens are read only now because the first run fetched the access and refresh tokens.
      // The echo has to hold the values in use during the second run.
      const { authToken, accessToken, refreshToken } = reg.server
      const secrets = [authToken!, accessToken!, refreshToken!]
      // This guards the search further down: includes(null) would look for the text "null", and an
      // empty string is found in every text, so neither would test a secret.
      expect(secrets.every((s) => typeof s === 'string' && s !== '')).toBe(true)

      const echo = `denied: client ${authToken} access ${accessToken} refresh ${refreshToken}`
      // The new remote file gives the second run something to download, which leads it into the
      // failing GET below.
      write(files.remote, 'b.txt', 'remote b', T)
      suite.srv.faults.status({ match: { endpoint: 'operation', method: 'GET' }, status: 500, body: { message: echo } })
      // The pattern ends in the id of the Listing path, so only that listing fails. The Files path
      // is still listed, b.txt is found, and its download fails. One echo thus ends as a file
      // error and the other as the main error of a path.
      suite.srv.faults.status({ match: { endpoint: 'diff', path: new RegExp(`/${listing.syncPath.id}$`) }, status: 500, body: { message: echo } })
      await runner.run({ server: 'echoing' })
      // The save writes the errors of both paths to servers.json, which is read a few lines below.
      coreEvents.emit(CORE.SAVE_SETTINGS)

      const masked = `denied: client ${MASK} access ${MASK} refresh ${MASK}`
      expect(files.syncPath.lastErrors).toEqual([expect.objectContaining({ file: 'b.txt', error: masked })])
      expect(listing.syncPath.mainError).toBe(masked)
      const texts = {
        status: JSON.stringify(status.records),
        page: JSON.stringify(pageEvents),
        servers: fs.readFileSync(SERVERS_SETTINGS, 'utf8'),
        transferLog: fs.readFileSync(files.syncPath.getLogsPath(reg.server.id), 'utf8'),
        mainLog: log.lines.map((l) => l.text).join('\n')
      }
      // The name of the text goes into the failure message, so a leak tells where it was found
      // without printing the secret.
      for (const [where, text] of Object.entries(texts)) {
        for (const secret of secrets) expect(text.includes(secret), `${where} holds a secret`).toBe(false)
      }
      // The loop above would also pass if the echo had never arrived. These lines show that it did
      // reach the three texts, in masked form.
      expect(texts.servers).toContain(masked)
      expect(texts.transferLog).toContain(masked)
      expect(texts.status).toContain(masked)
    } finally {
      runner.close()
      status.close()
      log.close()
    }
  })
})
