// The peer's WebDAV server (`rclone serve webdav`) on loopback, serving a folder, for the
// figures that compare a whole sync with the peer's.
import { spawn } from 'node:child_process'
import net from 'node:net'
import { track } from './harness.js'
import type { Context } from './figures/context.js'

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

async function waitForPort(port: number, bound = 20_000): Promise<void> {
  const end = Date.now() + bound
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => {
        c.destroy()
        resolve(true)
      })
      c.once('error', () => resolve(false))
    })
    if (ok) return
    if (Date.now() > end) throw new Error(`nothing listens on port ${port}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

export interface DavServer {
  // the peer's name of the served folder's root, e.g. `${remote}sub`
  remote: string
  stop(): Promise<void>
}

// vendor: how the peer's client speaks to it; "owncloud" lets it read and set modification
// times, which its two-way sync needs
export async function startDav(ctx: Context, rclone: string, root: string, vendor?: string): Promise<DavServer> {
  const port = await freePort()
  const dav = track(spawn(rclone, ['serve', 'webdav', '--addr', `127.0.0.1:${port}`, root], { env: ctx.rcloneEnv, stdio: 'ignore' }))
  const exited = new Promise<void>((r) => dav.once('exit', () => r()))
  const stop = async () => {
    if (dav.exitCode === null) dav.kill('SIGTERM')
    await exited
  }
  try {
    await waitForPort(port)
  } catch (e) {
    await stop()
    throw e
  }
  return { remote: `:webdav,url='http://127.0.0.1:${port}/'${vendor ? `,vendor=${vendor}` : ''}:`, stop }
}
