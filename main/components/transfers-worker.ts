// The pattern search over a server's transfer logs, run off the shell's event loop. V8's
// linear-time engine refuses case-insensitive expressions, so a pattern such as (a+)+$
// can take exponential time on one line: the shell gives this thread a deadline and ends
// it there.
import { parentPort, workerData } from 'node:worker_threads'
import { scanLogFile, type SearchJob, type SearchReply } from './transfers-scan.js'

const job = workerData as SearchJob
let reply: SearchReply
try {
  const pattern = new RegExp(job.pattern, 'i')
  reply = { ok: true, scans: await Promise.all(job.files.map((file) => scanLogFile(file, { pattern }, job.wanted, job.chunkSize))) }
} catch (e) {
  reply = { ok: false, message: e instanceof Error ? e.message : String(e) }
}
parentPort?.postMessage(reply)
