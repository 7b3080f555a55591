import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { configDefaults, defineConfig } from 'vitest/config'

const root = path.dirname(fileURLToPath(import.meta.url))

export default defineConfig({
  resolve: {
    // the shell runs on the stand-in of the desktop runtime (test/support/electron)
    alias: [{ find: /^electron$/, replacement: path.join(root, 'test/support/electron/index.ts') }]
  },
  test: {
    include: ['test/**/*.test.ts'],
    // the long scenarios run on their own: npm run test:long (vitest.long.config.ts)
    exclude: [...configDefaults.exclude, 'test/long/**'],
    setupFiles: ['test/support/setup.ts'],
    globalSetup: ['test/support/global-setup.ts'],
    testTimeout: 30_000,
    // the page tests poll what Chromium shows, on a machine that others load too
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 30_000,
    pool: 'forks'
  }
})
