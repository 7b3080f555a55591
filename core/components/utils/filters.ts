// The sync path filters: regular expressions from the server and its page, tested on
// every relative path of a run. V8's backtracking engine takes exponential time on a
// pattern such as ^(a+)+$, and a match runs on the one event loop, so a single filter
// could hold the run, and the signal handlers, for ever.
//
// V8 has a second engine that matches in linear time. With these flags a match that
// backtracks too much is run again by that engine (normal filters keep the speed of the
// first one), and the "l" flag compiles a pattern for it, which tells whether it can run
// the pattern at all: back-references and lookahead it cannot, so those are refused.
// Measured against the backtracking engine on plain filters: the same speed with the
// fallback, about 120 times slower with "l" alone, 8 to 10 times with re2js, 20 with
// the native re2 and 25 to 40 with re2-wasm. The flags are the process's own: they are
// set when this module loads, before any filter is compiled.
import v8 from 'node:v8'
import { errorMessage } from './functions.js'

v8.setFlagsFromString('--enable-experimental-regexp-engine')
v8.setFlagsFromString('--enable-experimental-regexp-engine-on-excessive-backtracks')

export const FILTER_NOT_LINEAR = 'it cannot be matched in linear time (back-references and lookahead are not allowed)'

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
