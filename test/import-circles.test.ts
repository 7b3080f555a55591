// The import-circle check of `npm test`, run as the script runs it (`npm run imports`),
// with the project's own configuration, on small trees laid out as the project is.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * This path and the one below are relative, so the tests have to be started from the project's
 * root.
 */
const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8'))
const CONFIG = '.dependency-cruiser.cjs'

/**
 * Builds a throwaway project from the given texts, runs the check with it as working directory and
 * deletes it again. Both output streams are joined, so callers need not know which one the tool
 * writes to.
 */
function runCheck(files: Record<string, string>): { status: number | null; out: string } {
  const root = fs.mkdtempSync(path.join(process.env.HOME!, 'imports-'))
  fs.copyFileSync(CONFIG, path.join(root, CONFIG))
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true })
    fs.writeFileSync(path.join(root, name), text)
  }
  // The script is split at single spaces and started without a shell, so it has to stay one plain
  // command: quotes or a && would reach the tool as literal arguments.
  const [command, ...args] = (pkg.scripts.imports as string).split(' ')
  // Resolved against the test's own directory, not the temporary tree, which has no node_modules.
  const bin = path.resolve('node_modules/.bin', command)
  const r = spawnSync(process.execPath, [bin, ...args], { cwd: root, encoding: 'utf8' })
  fs.rmSync(root, { recursive: true, force: true })
  return { status: r.status, out: `${r.stdout}${r.stderr}` }
}

/**
 * The sound tree: the shell's core.ts imports executor/sync.ts, which imports loggers.ts and
 * syncOperations.ts, and loggers.ts takes a type from models/sync.ts. The last file of each branch
 * imports nothing, so giving one of those an import back is enough to close a circle.
 */
const oneWay = {
  'core/components/models/sync.ts': "export interface Record { ok: boolean }\n",
  'core/components/handlers/logs/loggers.ts': "import type { Record } from '../../models/sync.js'\nexport const log = (r: Record) => r.ok\n",
  'core/components/handlers/executor/sync.ts':
    "import { log } from '../logs/loggers.js'\nimport { moveList } from './syncOperations.js'\nexport const run = () => log({ ok: moveList() })\n",
  'core/components/handlers/executor/syncOperations.ts': "export const moveList = () => true\n",
  'main/components/core.ts': "export { run } from '../../core/components/handlers/executor/sync.js'\n"
}

describe('the import-circle check', () => {
  it('passes a tree whose imports run one way', () => {
    const r = runCheck(oneWay)
    expect(r.out).toContain('no dependency violations found')
    expect(r.status).toBe(0)
  })

  it.each([
    {
      circle: 'a file importing back the file that imports it',
      files: { 'core/components/handlers/executor/syncOperations.ts': "import { run } from './sync.js'\nexport const moveList = () => !run\n" },
      named: ['executor/sync.ts', 'executor/syncOperations.ts']
    },
    {
      circle: 'a type-only import back',
      files: {
        'core/components/models/sync.ts': "import type { log } from '../handlers/logs/loggers.js'\nexport interface Record { ok: boolean; by?: typeof log }\n"
      },
      named: ['models/sync.ts', 'logs/loggers.ts']
    },
    {
      circle: 'a circle through three files',
      files: { 'core/components/models/sync.ts': "import '../handlers/executor/sync.js'\nexport interface Record { ok: boolean }\n" },
      named: ['models/sync.ts', 'logs/loggers.ts', 'executor/sync.ts']
    },
    {
      circle: 'a circle between the core and the shell',
      files: { 'core/components/handlers/executor/syncOperations.ts': "import '../../../../main/components/core.js'\nexport const moveList = () => true\n" },
      named: ['main/components/core.ts', 'executor/syncOperations.ts']
    }
  ])('fails on $circle, naming its files', ({ files, named }) => {
    // A case's files replace those of the same name, so only one file differs from the passing
    // tree. In the three-file case models/sync.ts gains an import of executor/sync.ts, which leads
    // through loggers.ts back to models/sync.ts.
    const r = runCheck({ ...oneWay, ...files })
    expect(r.status).not.toBe(0)
    // A status other than 0 could also come from a tool that failed to start, whose status is
    // null. The rule's name and the file names show that the circle was the reason.
    expect(r.out).toContain('no-circular')
    for (const name of named) expect(r.out).toContain(name)
  })
})
