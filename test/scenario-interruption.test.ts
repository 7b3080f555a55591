// A large transfer's record reaches the disk as soon as the transfer begins, before any
// of its bytes: a process killed in the middle (see test/long/interruption.test.ts, where
// it is) saves nothing at its end, and the next run must still know what its partial file
// holds to go on from it.
// Needs a Secret Service: scripts/with-keyring npx vitest run test/scenario-interruption.test.ts
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { waitFor } from './support/run-fixtures.js'
import { file, syncedPath, type SyncedPath } from './support/scenario-fixtures.js'
import { runSuite } from './support/suites.js'

const LARGE = 20 * 1024 * 1024 + 1

const suite = runSuite({ logBodies: false })

function incomplete(s: SyncedPath): { local: [string, unknown[]][]; remote: [string, unknown[]][] } | null {
  const file = s.syncPath.getSnapshotPath('i', s.reg.server.id)
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null
}

describe('a large transfer under way', () => {
  it.each([
    { mode: 'download', side: 'local' as const, method: 'GET' },
    { mode: 'upload', side: 'remote' as const, method: 'POST' }
  ])('$mode: has its incomplete record on the disk while the transfer is under way', async ({ mode, side, method }) => {
    const s = suite.closeAfter(await syncedPath(suite.srv, { 'keep.txt': file('interruption: kept') }, { mode }))
    const source = mode === 'download' ? s.remote : s.local
    fs.writeFileSync(path.join(source, 'big.bin'), Buffer.alloc(LARGE, 7))
    const before = incomplete(s)
    expect(before?.[side]).toEqual([])
    // the transfer's request waits on the server while the file is looked at
    suite.srv.faults.delay({ match: { endpoint: 'operation', method }, ms: 2000, times: 1 })
    const running = s.run()
    const sent = () => suite.srv.requests.entries.find((e) => e.method === method && e.path.endsWith('/big.bin'))
    await waitFor(() => sent() !== undefined, 'the transfer request')
    await waitFor(() => (incomplete(s)?.[side].length ?? 0) > 0, 'the record on the disk')
    // still before the first byte: the server has not answered yet
    expect(sent()!.done).toBe(false)
    const during = incomplete(s)!
    const stats = fs.statSync(path.join(source, 'big.bin'))
    expect(during[side]).toEqual([['.morvale.big.bin', [false, LARGE, Math.floor(stats.mtimeMs / 1000), expect.any(Number), null, 0]]])
    await running
    expect(s.status.ends()[1]).toMatchObject({ mainError: null, lastErrors: [] })
    // once done, the record is gone from the file the run saves at its end
    expect(incomplete(s)?.[side]).toEqual([])
  })
})
