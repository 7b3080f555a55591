/*
 * Times a curl download of one 1 GiB file against the sync worker's download of it from a local
 * test server, in three rounds. The printed ratio is curl's time divided by ours, so 2000 ms
 * against 2500 ms shows 0.80.
 */
import fs from 'node:fs'
import path from 'node:path'
import { Workspace, runWorker, timeCommand } from './harness.js'
import { startServer } from './server.js'
import { makeBigFile } from './trees.js'
const ws = new Workspace()
const srv = await startServer(ws.dir('srv'))
const id = await srv.addSyncPath('personal/Down', 'download')
makeBigFile(path.join(srv.files, 'personal', 'Down', 'big.bin'), 1024 ** 3)
const local = ws.dir('down')
const home = ws.dir('home')
const token = await srv.accessToken()
for (let i = 0; i < 3; i++) {
  const c = await timeCommand('curl', ['-sS', '-f', '-o', path.join(ws.root, 'c.bin'), '-H', `Authorization: Bearer ${token}`, `${srv.url}/api/app/sync/operation/personal/Down/big.bin`])
  // Emptied so that each sync has the whole file to fetch.
  for (const n of fs.readdirSync(local)) fs.rmSync(path.join(local, n), { force: true, recursive: true })
  // Profiles the third round only, in a folder outside the workspace so that the profile outlives
  // it.
  const env = i === 2 && process.env.PROF ? { NODE_OPTIONS: '--cpu-prof --cpu-prof-dir=/tmp/h25prof' } : undefined
  const o = await runWorker('transfer', 'sync', { url: srv.url, clientId: srv.clientId, clientToken: srv.clientToken, fresh: true, syncPathId: id, localPath: local, remotePath: 'personal/Down', mode: 'download' }, { home, env })
  console.log('curl', c.ms.toFixed(0), 'ours', o.ms.toFixed(0), 'ratio', (c.ms / o.ms).toFixed(2))
}
await srv.stop()
ws.remove()
