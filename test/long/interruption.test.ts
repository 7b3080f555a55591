// The headless client killed with SIGKILL in the middle of a download and of an upload
// of a file over 200 MiB, then started again: the transfer goes on from the bytes that
// its partial file holds (the request log shows the offsets), and the bytes match.
// Needs a Secret Service: scripts/with-keyring npx vitest run -c vitest.long.config.ts
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startByteProxy, type ByteProxy } from '../support/byte-proxy.js'
import { childProfile, completeRun, startHeadless, type ChildProfile } from '../support/child-client.js'
import { removeTempDirs, tempDir, waitFor } from '../support/run-fixtures.js'
import { startTestServer, type TestServer } from '../support/test-server.js'

const MiB = 1024 * 1024
const SIZE = 200 * MiB + 12_345
// where the client is killed: well inside the file, far from both ends
const KILL_AT = 90 * MiB

let srv: TestServer
let proxy: ByteProxy
const profiles: ChildProfile[] = []

beforeAll(async () => {
  srv = await startTestServer({ logBodies: false })
  proxy = await startByteProxy({ host: srv.host, port: srv.port })
})

afterAll(async () => {
  for (const p of profiles) p.forget()
  await proxy.close()
  await srv.close()
  removeTempDirs()
})

// A file of the given size whose every mebibyte differs, and its digest.
function writeBig(file: string, seed: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const hash = createHash('sha256')
  const fd = fs.openSync(file, 'w')
  try {
    const chunk = Buffer.alloc(MiB)
    for (let at = 0, i = 0; at < SIZE; at += MiB, i++) {
      chunk.fill(`${seed}:${i}:`)
      const n = Math.min(MiB, SIZE - at)
      fs.writeSync(fd, chunk, 0, n)
      hash.update(chunk.subarray(0, n))
    }
  } finally {
    fs.closeSync(fd)
  }
  return hash.digest('hex')
}

async function digest(file: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 4 * MiB })) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

function setUp(name: string, mode: 'download' | 'upload') {
  const account = srv.accounts.createAccount(name)
  const remotePath = `personal/${name}`
  srv.files.mkdir(account.login, remotePath)
  const local = path.join(tempDir(`${name}-local`), 'root')
  fs.mkdirSync(local, { recursive: true })
  const record = srv.syncPaths.add(account.clientId, { name, localPath: local, remotePath, mode })
  const profile = childProfile(proxy.url, account, { id: record.id, name, localPath: local, remotePath, mode, timestamp: record.timestamp })
  profiles.push(profile)
  return { account, local, remote: srv.files.path(account.login, remotePath), profile }
}

// Starts the client and kills it once `bytes` of the transfer have passed the proxy in
// the given direction.
async function killedAt(profile: ChildProfile, direction: 'down' | 'up', bytes: number): Promise<void> {
  const from = direction === 'down' ? proxy.down : proxy.up
  const child = startHeadless(profile)
  proxy.onBytes = (down, up) => {
    if ((direction === 'down' ? down : up) - from < bytes) return
    proxy.onBytes = undefined
    child.process.kill('SIGKILL')
  }
  const end = await child.ended
  proxy.onBytes = undefined
  expect({ signal: end.signal, output: end.signal === 'SIGKILL' ? '' : child.output() }).toEqual({ signal: 'SIGKILL', output: '' })
}

describe('a client killed in the middle of a large transfer', () => {
  it('download: the next run asks for the rest of the file from the partial file on, and the bytes match', async () => {
    const { account, local, remote, profile } = setUp('KillDown', 'download')
    const sum = writeBig(path.join(remote, 'big.bin'), 1)
    await killedAt(profile, 'down', KILL_AT)
    const partial = path.join(local, '.morvale.big.bin')
    const kept = fs.statSync(partial).size
    expect(kept).toBeGreaterThan(10 * MiB)
    expect(kept).toBeLessThan(SIZE)
    expect(fs.existsSync(path.join(local, 'big.bin'))).toBe(false)
    // the record of the transfer reached the disk before the kill
    expect(JSON.parse(fs.readFileSync(profile.snapshot('i'), 'utf8')).local.map((e: [string]) => e[0])).toEqual(['.morvale.big.bin'])

    srv.requests.clear()
    const before = proxy.down
    await completeRun(profile, startHeadless(profile))
    expect(await digest(path.join(local, 'big.bin'))).toBe(sum)
    expect(fs.existsSync(partial)).toBe(false)
    const gets = srv.requests.filter({ method: 'GET', endpoint: 'operation' }).filter((e) => e.clientId === account.clientId)
    expect(gets.map((e) => e.headers.range)).toEqual([`bytes=${kept}-`])
    expect(gets[0].status).toBe(206)
    // the rest, not the whole file again
    expect(proxy.down - before).toBeLessThan(SIZE - kept + 4 * MiB)
  })

  it('upload: the next run sends the rest of the file from the server partial file on, and the bytes match', async () => {
    const { account, local, remote, profile } = setUp('KillUp', 'upload')
    const sum = writeBig(path.join(local, 'big.bin'), 2)
    await killedAt(profile, 'up', KILL_AT)
    const partial = path.join(remote, '.morvale.big.bin')
    // the server keeps what it received once it sees the connection gone
    await waitFor(() => srv.requests.filter({ method: 'POST', endpoint: 'operation' }).every((e) => e.done), 'the server to close the upload')
    const kept = fs.statSync(partial).size
    expect(kept).toBeGreaterThan(10 * MiB)
    expect(kept).toBeLessThan(SIZE)
    expect(fs.existsSync(path.join(remote, 'big.bin'))).toBe(false)
    expect(JSON.parse(fs.readFileSync(profile.snapshot('i'), 'utf8')).remote.map((e: [string]) => e[0])).toEqual(['.morvale.big.bin'])

    srv.requests.clear()
    const before = proxy.up
    await completeRun(profile, startHeadless(profile))
    expect(await digest(path.join(remote, 'big.bin'))).toBe(sum)
    expect(fs.existsSync(partial)).toBe(false)
    const sends = srv.requests.filter({ endpoint: 'operation' }).filter((e) => e.clientId === account.clientId && (e.method === 'POST' || e.method === 'PUT'))
    const n = SIZE - kept
    expect(sends.map((e) => [e.method, e.headers['content-range'], e.headers['content-length'], e.query.size])).toEqual([
      ['POST', `bytes ${kept}-${n - 1}/${n}`, String(n), String(SIZE)]
    ])
    expect(sends[0].status).toBe(200)
    expect(proxy.up - before).toBeLessThan(n + 4 * MiB)
  })
})
