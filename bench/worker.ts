// One job of a figure in a process of its own:
//   node --expose-gc --import tsx bench/worker.ts <figure> <job> '<json args>'
// The job times its own operation; its answer is the last line, "RESULT {json}", with the
// process's peak memory added unless the job measured a narrower one.
import type { Sample } from './harness.js'

type Job = (args: never) => Promise<Sample>

const [figure, job, argsText] = process.argv.slice(2)
const mod = (await import(`./figures/${figure}.js`)) as { jobs?: Record<string, Job> }
const fn = mod.jobs?.[job]
if (!fn) {
  console.error(`unknown job ${figure}/${job}`)
  process.exit(2)
}
const result = await fn(JSON.parse(argsText ?? '{}') as never)
result.peakKiB ??= process.resourceUsage().maxRSS
process.stdout.write(`RESULT ${JSON.stringify(result)}\n`)
// open pools or timers of the engine must not keep the worker alive
process.exit(0)
