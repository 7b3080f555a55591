// The shell's own diagnostics on standard output and error. Every line is masked first:
// a failure text may quote a request, an answer or a record that held a token.
import { maskSecrets } from './core.js'

export function logError(text: string): void {
  console.error(maskSecrets(text))
}

export function logWarn(text: string): void {
  console.warn(maskSecrets(text))
}

export function logInfo(text: string): void {
  console.log(maskSecrets(text))
}
