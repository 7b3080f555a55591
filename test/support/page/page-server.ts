// Serves the built wrapper page on 127.0.0.1: Chromium runs no module script from a file:
// address (the shell's runtime does), so the tests load it over HTTP.
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { PAGE_DIR } from '../../../scripts/build-page.js'

/**
 * Browsers refuse a module script served without a JavaScript MIME type, so the page cannot start
 * without the .js entry.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8'
}

export interface PageServer {
  url: string
  close(): Promise<void>
}

export async function startPageServer(dir = PAGE_DIR): Promise<PageServer> {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname)
    const file = path.join(dir, pathname === '/' ? 'index.html' : pathname)
    // path.join has resolved any ".." by now: "/..%2Fx" decodes to "/../x" and lands beside dir,
    // hence 404. The prefix test needs dir normalized and without a trailing separator, or every
    // request gets 404.
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' })
    fs.createReadStream(file).pipe(res)
  })
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    // Resolves once open connections have ended; a second call resolves too, as the callback's
    // error is dropped.
    close: () => new Promise<void>((resolve) => server.close(() => resolve()))
  }
}
