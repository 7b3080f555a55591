// Every test file gets its own profile folder: the core reads HOME (APPDATA on Windows)
// once when it is loaded, so this must run before any core module is imported.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll } from 'vitest'

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'morvale-test-home-'))
process.env.HOME = home
process.env.APPDATA = home

afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true })
})
