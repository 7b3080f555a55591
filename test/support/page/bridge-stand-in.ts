// A recording stand-in of the bridge, put into the wrapper page before its scripts run (an
// init script). It follows the real bridge's rules, taken from the same channel table:
// a send or an invoke on a channel that the shell does not take that way is dropped (and
// recorded as such), and `on` only listens to what the shell sends. The test pushes the
// shell's messages (listeners get null first) and answers the invocations.
import { PAGE_MESSAGES, SHELL_MESSAGES } from '../../../main/constants/events.js'

export interface BridgeRules {
  platform: string
  sendable: string[]
  invokable: string[]
  listenable: string[]
}

export interface Recorded {
  use: 'send' | 'invoke' | 'dropped'
  channel: string
  values: unknown[]
}

// How the stand-in answers an invocation until the test settles it: with a value at once,
// with a rejection, or held until `settle`.
export type Answer = { value: unknown } | { error: string } | 'hold'

export function bridgeRules(platform: string): BridgeRules {
  const sendable: string[] = []
  const invokable: string[] = []
  for (const [channel, rule] of Object.entries(PAGE_MESSAGES)) (rule?.use === 'invoke' ? invokable : sendable).push(channel)
  return { platform, sendable, invokable, listenable: [...SHELL_MESSAGES] }
}

// Runs inside the page: no closure over this module.
export function installBridge(rules: BridgeRules): void {
  type Listener = (event: null, ...values: unknown[]) => void
  const listeners = new Map<string, Listener[]>()
  const log: Recorded[] = []
  const answers = new Map<string, Answer>()
  const held: { channel: string; values: unknown[]; resolve: (v: unknown) => void; reject: (e: Error) => void; settled: boolean }[] = []
  const copy = <T>(value: T): T => structuredClone(value)

  const bridge = {
    log,
    held,
    answers,
    emit(channel: string, ...values: unknown[]): number {
      const list = listeners.get(channel) ?? []
      for (const listener of [...list]) listener(null, ...copy(values))
      return list.length
    },
    answer(channel: string, answer: Answer): void {
      answers.set(channel, answer)
    },
    settle(index: number, answer: { value: unknown } | { error: string }): void {
      const call = held[index]
      if (!call || call.settled) throw new Error(`no pending invocation #${index}`)
      call.settled = true
      if ('error' in answer) call.reject(new Error(answer.error))
      else call.resolve(copy(answer.value))
    }
  }
  Object.defineProperty(window, '__bridge', { value: bridge })

  Object.defineProperty(window, 'ipcRenderer', {
    value: Object.freeze({
      send(channel: string, ...values: unknown[]): void {
        log.push({ use: rules.sendable.includes(channel) ? 'send' : 'dropped', channel, values: copy(values) })
      },
      on(channel: string, listener: Listener): void {
        if (!rules.listenable.includes(channel) || typeof listener !== 'function') return
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener])
      },
      removeAllListeners(channel: string): void {
        listeners.delete(channel)
      },
      invoke(channel: string, ...values: unknown[]): Promise<unknown> {
        if (!rules.invokable.includes(channel)) {
          log.push({ use: 'dropped', channel, values: copy(values) })
          return Promise.reject(new Error(`Channel not available: ${channel}`))
        }
        log.push({ use: 'invoke', channel, values: copy(values) })
        const answer = answers.get(channel) ?? 'hold'
        if (answer === 'hold') return new Promise((resolve, reject) => held.push({ channel, values, resolve, reject, settled: false }))
        if ('error' in answer) return Promise.reject(new Error(answer.error))
        return Promise.resolve(copy(answer.value))
      },
      showFilePath(): string {
        return ''
      }
    })
  })
  Object.defineProperty(window, 'process', { value: Object.freeze({ platform: rules.platform }) })
}
