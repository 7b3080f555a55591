// A TCP proxy on 127.0.0.1 in front of a server, counting the bytes it carries each
// way, so that a test can act at an exact point of a transfer (kill the client once so
// many bytes of a download or an upload have passed).
import net, { type AddressInfo } from 'node:net'

export interface ByteProxy {
  url: string
  // bytes carried so far, server to client and client to server
  readonly down: number
  readonly up: number
  // called after every chunk carried, with the counts
  onBytes?: (down: number, up: number) => void
  close(): Promise<void>
}

export async function startByteProxy(target: { host: string; port: number }): Promise<ByteProxy> {
  const sockets = new Set<net.Socket>()
  const proxy: ByteProxy = {
    url: '',
    down: 0,
    up: 0,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      })
  }
  const counts = proxy as { down: number; up: number }
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host)
    sockets.add(client).add(upstream)
    const done = () => {
      client.destroy()
      upstream.destroy()
      sockets.delete(client)
      sockets.delete(upstream)
    }
    client.on('data', (chunk: Buffer) => {
      counts.up += chunk.length
      if (!upstream.write(chunk)) client.pause()
      proxy.onBytes?.(counts.down, counts.up)
    })
    upstream.on('drain', () => client.resume())
    upstream.on('data', (chunk: Buffer) => {
      counts.down += chunk.length
      if (!client.write(chunk)) upstream.pause()
      proxy.onBytes?.(counts.down, counts.up)
    })
    client.on('drain', () => upstream.resume())
    client.on('close', done)
    upstream.on('close', done)
    client.on('error', done)
    upstream.on('error', done)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return proxy
}
