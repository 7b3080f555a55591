// A servers.json that cannot be loaded when the core is loaded.
import fs from 'node:fs'
import path from 'node:path'
import { expect, it } from 'vitest'
import { CONF_PATH, SERVERS_SETTINGS } from '../core/constants.js'

it('stops the loading of the core with an error naming the file, which is set aside', async () => {
  fs.mkdirSync(CONF_PATH, { recursive: true })
  fs.writeFileSync(SERVERS_SETTINGS, '[{"id": 1,')
  // The module loads the settings while it is being imported, so it is imported here, after the
  // cut-off file is in place, and not at the top. The folder is made by hand because that module
  // has not run yet.
  await expect(import('../core/components/handlers/server/settings.js')).rejects.toThrow(`${SERVERS_SETTINGS} is not valid JSON`)
  const aside = fs.readdirSync(CONF_PATH).filter((f) => f.startsWith('servers.json.broken-'))
  expect(aside).toHaveLength(1)
  expect(fs.readFileSync(path.join(CONF_PATH, aside[0]!), 'utf8')).toBe('[{"id": 1,')
  expect(fs.existsSync(SERVERS_SETTINGS)).toBe(false)
})
