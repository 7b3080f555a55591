// The sync path filters: regular expressions from the server and its page, tested on
// every relative path of a run. V8's backtracking engine takes exponential time on a
// pattern such as ^(a+)+$, and a match runs on the one event loop: a single filter could
// hold the run, and the signal handlers, for ever.
//
// With these flags V8 runs a match that backtracks too much again in its linear-time
// engine, and the "l" flag compiles a pattern for that engine, which tells whether it can
// run the pattern at all (back-references and lookahead it cannot: those are refused).
// Plain filters keep the speed of the backtracking engine; the linear engine alone, re2
// and its JavaScript and WebAssembly ports were measured 8 to 120 times slower on them.
// The flags are the process's: set when this module loads, before any filter is compiled.
import v8 from 'node:v8'
import { errorMessage } from './functions.js'

v8.setFlagsFromString('--enable-experimental-regexp-engine')
v8.setFlagsFromString('--enable-experimental-regexp-engine-on-excessive-backtracks')

const FILTER_NOT_LINEAR = 'it cannot be matched in linear time (back-references and lookahead are not allowed)'

function linearEngine(): boolean {
  try {
    new RegExp('a', 'l')
    return true
  } catch {
    return false
  }
}

const HAS_LINEAR_ENGINE = linearEngine()

// Why the text cannot be a filter, or undefined when it can.
function patternProblem(pattern: string): string | undefined {
  try {
    new RegExp(pattern)
  } catch (e) {
    return errorMessage(e)
  }
  if (!HAS_LINEAR_ENGINE) return 'this runtime has no linear-time regular expression engine'
  try {
    new RegExp(pattern, 'l')
  } catch {
    return FILTER_NOT_LINEAR
  }
  return undefined
}

// The failure text of the first filter that cannot be used, or undefined.
export function filtersProblem(filters: readonly unknown[]): string | undefined {
  for (const filter of filters) {
    if (typeof filter !== 'string') return `Invalid filter ${JSON.stringify(filter)}: a regular expression text is expected`
    const problem = patternProblem(filter)
    if (problem !== undefined) return `Invalid filter ${JSON.stringify(filter)}: ${problem}`
  }
  if (filters.length > 1) {
    const problem = patternProblem(filters.join('|'))
    if (problem !== undefined) return `Invalid filters: ${problem}`
  }
  return undefined
}
