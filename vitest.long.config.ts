// The long scenarios (large files, large trees, processes killed): `npm run test:long`.
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/long/**/*.test.ts'],
    setupFiles: ['test/support/setup.ts'],
    testTimeout: 600_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // each file keeps a server, a client and large trees busy: one at a time
    fileParallelism: false,
    passWithNoTests: true
  }
})
