// The bridge in a real page, as the desktop runtime gives it: the view's bundled bridge
// script runs in an isolated world of the page's main frame (subframes get none unless the
// view's preferences say so), before the page's own scripts, with the runtime's side of
// "electron" around it; what it exposes reaches the page's own world as frozen copies, its
// functions as proxies, its promises as promises. The two worlds share only the document,
// so they talk in DOM events that only these scripts name; the isolated world alone
// reaches the shell, through a binding that no other world has.
//
// The functions below run inside the page: they are sent as their source, so each uses
// nothing from outside itself but its arguments (and globalThis, typed loosely here).
import fs from 'node:fs'

export const BRIDGE_WORLD = 'morvale-bridge'

export interface WorldNames {
  // the isolated world's way out (a binding of that world only) and in (a global of it)
  binding: string
  receiver: string
  // events from the isolated world to the page's world, and back
  toMain: string
  toBridge: string
}

export interface BridgeConfig extends WorldNames {
  platform: string
  // the bridge runs in subframes too (nodeIntegrationInSubFrames)
  subframes: boolean
}

// Messages between the page's isolated world and the shell.
export type PageMessage =
  | { t: 'send'; channel: string; args: unknown }
  | { t: 'invoke'; id: number; channel: string; args: unknown }
  | { t: 'open'; url: string; frameName: string; features: string }

export type ShellMessage =
  | { t: 'message'; channel: string; args: unknown }
  | { t: 'reply'; id: number; value?: unknown; error?: string }
  | { t: 'open-allowed'; url: string; frameName: string; features: string }

type Revive = { fn(id: number): unknown; promise(id: number): unknown }
type Keep = (value: unknown) => unknown

// Values as they cross: structured-clone types written as JSON. Functions and promises
// cross only between the two worlds of a page (keep), never to the shell. A value that
// holds itself is refused.
export function encodeValue(value: unknown, keep?: Keep): unknown {
  // the objects being walked; a plain list, as a page may have rewritten Set's methods
  const seen: object[] = []
  const within = (o: object) => {
    for (let i = 0; i < seen.length; i++) if (seen[i] === o) return true
    return false
  }
  const walk = (v: unknown): unknown => {
    switch (typeof v) {
      case 'undefined':
        return { $: 'u' }
      case 'number':
        return Number.isFinite(v) && !Object.is(v, -0) ? v : { $: 'n', v: Object.is(v, -0) ? '-0' : String(v) }
      case 'bigint':
        return { $: 'b', v: String(v) }
      case 'function':
        if (keep) return keep(v)
        throw new Error('An object could not be cloned.')
      case 'symbol':
        throw new Error('An object could not be cloned.')
      case 'string':
      case 'boolean':
        return v
    }
    if (v === null) return null
    const o = v as object
    if (within(o)) throw new Error('An object that holds itself could not be cloned.')
    if (keep && o instanceof Promise) return keep(o)
    seen[seen.length] = o
    try {
      if (o instanceof Date) return { $: 'd', v: o.getTime() }
      if (o instanceof RegExp) return { $: 'r', v: [o.source, o.flags] }
      if (o instanceof Map) return { $: 'm', v: [...o].map(([k, x]) => [walk(k), walk(x)]) }
      if (o instanceof Set) return { $: 's', v: [...o].map(walk) }
      if (o instanceof Error) return { $: 'e', v: [o.name, o.message] }
      if (ArrayBuffer.isView(o)) return { $: 'a', v: Array.from(new Uint8Array(o.buffer, o.byteOffset, o.byteLength)) }
      if (Array.isArray(o)) return o.map(walk)
      const out: Record<string, unknown> = {}
      for (const key of Object.keys(o)) out[key] = walk((o as Record<string, unknown>)[key])
      return { $: 'o', v: out }
    } finally {
      seen.length--
    }
  }
  return walk(value)
}

export function decodeValue(value: unknown, revive?: Revive): unknown {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((x) => decodeValue(x, revive))
  const { $, v } = value as { $: string; v: any }
  switch ($) {
    case 'u':
      return undefined
    case 'n':
      return Number(v)
    case 'b':
      return BigInt(v)
    case 'd':
      return new Date(v)
    case 'r':
      return new RegExp(v[0], v[1])
    case 'm':
      return new Map(v.map(([k, x]: [unknown, unknown]) => [decodeValue(k, revive), decodeValue(x, revive)]))
    case 's':
      return new Set(v.map((x: unknown) => decodeValue(x, revive)))
    case 'e':
      return Object.assign(new Error(v[1]), { name: v[0] })
    case 'a':
      return Uint8Array.from(v)
    case 'f':
      return revive?.fn(v)
    case 'p':
      return revive?.promise(v)
    case 'o': {
      const out: Record<string, unknown> = {}
      // "__proto__" and the like stay own properties, as a structured copy keeps them
      for (const key of Object.keys(v)) Object.defineProperty(out, key, { value: decodeValue(v[key], revive), enumerable: true, writable: true, configurable: true })
      return out
    }
  }
  return undefined
}

// One world's end of the link between the two worlds of a page: calls cross synchronously
// (the DOM event of the answer is dispatched inside that of the call), promises settle later.
export function worldLink(send: (message: any) => void, onExpose: (key: string, value: unknown) => void) {
  const encode = encodeValue
  const decode = decodeValue
  const fns = new Map<number, (...args: unknown[]) => unknown>()
  const promises = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()
  const returns = new Map<number, { value?: unknown; error?: string }>()
  let nextFn = 0
  let nextPromise = 0
  let nextCall = 0
  const text = (e: unknown) => String(e instanceof Error ? e.message : e)
  const keep = (v: unknown): unknown => {
    if (typeof v === 'function') {
      fns.set(++nextFn, v as (...args: unknown[]) => unknown)
      return { $: 'f', v: nextFn }
    }
    const id = ++nextPromise
    ;(v as Promise<unknown>).then(
      (value) => send({ t: 'settle', promise: id, ok: true, value: encode(value, keep) }),
      (e) => send({ t: 'settle', promise: id, ok: false, error: text(e) })
    )
    return { $: 'p', v: id }
  }
  const call = (fn: number, args: unknown[]): unknown => {
    const n = ++nextCall
    send({ t: 'call', fn, call: n, args: encode(args, keep) })
    const answer = returns.get(n)
    returns.delete(n)
    if (!answer) throw new Error('the bridge is gone')
    if (answer.error !== undefined) throw new Error(answer.error)
    return decode(answer.value, revive)
  }
  const revive: Revive = {
    fn: (id) =>
      function (...args: unknown[]) {
        return call(id, args)
      },
    promise: (id) => new Promise((resolve, reject) => promises.set(id, { resolve, reject }))
  }
  const freeze = (v: unknown): unknown => {
    if (v !== null && typeof v === 'object') {
      for (const key of Object.keys(v)) freeze((v as Record<string, unknown>)[key])
      Object.freeze(v)
    }
    return v
  }
  return {
    expose(key: string, value: unknown): void {
      send({ t: 'expose', key, value: encode(value, keep) })
    },
    receive(message: any): void {
      switch (message?.t) {
        case 'call': {
          const fn = fns.get(message.fn)
          let answer
          try {
            if (!fn) throw new Error('the function is gone')
            answer = { t: 'return', call: message.call, value: encode(fn(...(decode(message.args, revive) as unknown[])), keep) }
          } catch (e) {
            answer = { t: 'return', call: message.call, error: text(e) }
          }
          send(answer)
          return
        }
        case 'return':
          returns.set(message.call, message)
          return
        case 'settle': {
          const pending = promises.get(message.promise)
          promises.delete(message.promise)
          if (message.ok) pending?.resolve(decode(message.value, revive))
          else pending?.reject(new Error(message.error))
          return
        }
        case 'expose':
          onExpose(message.key, freeze(decode(message.value, revive)))
      }
    }
  }
}

// The page's own world: takes what the bridge exposes, and hands window.open to the shell.
function mainWorld(names: WorldNames, link: typeof worldLink): void {
  const g = globalThis as any
  const doc = g.document
  const dispatch = g.EventTarget.prototype.dispatchEvent
  const listen = g.EventTarget.prototype.addEventListener
  const Custom = g.CustomEvent
  const { stringify, parse } = JSON
  const Url = g.URL
  const send = (message: unknown) => dispatch.call(doc, new Custom(names.toBridge, { detail: stringify(message) }))
  const end = link(send, (key, value) => Object.defineProperty(g, key, { value, enumerable: true }))
  const open = g.open
  listen.call(doc, names.toMain, (event: any) => {
    if (typeof event.detail !== 'string') return
    const message = parse(event.detail)
    if (message.t === 'hello') send({ t: 'ready' })
    else if (message.t === 'open-allowed') open.call(g, message.url, message.frameName, message.features)
    else end.receive(message)
  })
  // the shell's window-open handler decides, as the runtime has it decide; the page gets
  // no window (a refusal's null) at once
  g.open = function (url?: unknown, target?: unknown, features?: unknown) {
    let href = url === undefined || url === '' ? 'about:blank' : String(url)
    try {
      href = new Url(href, doc.baseURI).href
    } catch {
      // sent as written
    }
    send({ t: 'open', url: href, frameName: target === undefined ? '' : String(target), features: features === undefined ? '' : String(features) })
    return null
  }
  send({ t: 'ready' })
}

// The isolated world: the runtime's side of "electron" for the bundled bridge, which runs
// in the main frame only (unless subframes get it).
function bridgeWorld(config: BridgeConfig, link: typeof worldLink, bridge: (require: unknown, process: unknown, module: unknown, exports: unknown) => void): void {
  const g = globalThis as any
  const transport = g[config.binding]
  if (typeof transport !== 'function') return
  const doc = g.document
  const encode = encodeValue
  const decode = decodeValue
  const toShell = (message: unknown) => transport(JSON.stringify(message))
  let ready = false
  const queue: unknown[] = []
  const toMain = (message: unknown) => doc.dispatchEvent(new CustomEvent(config.toMain, { detail: JSON.stringify(message) }))
  const send = (message: unknown) => (ready ? toMain(message) : queue.push(message))
  const end = link(send, () => undefined)
  doc.addEventListener(config.toBridge, (event: any) => {
    if (typeof event.detail !== 'string') return
    const message = JSON.parse(event.detail)
    if (message.t === 'ready') {
      ready = true
      for (const queued of queue.splice(0)) toMain(queued)
    } else if (message.t === 'open') {
      toShell({ t: 'open', url: String(message.url), frameName: String(message.frameName), features: String(message.features) })
    } else {
      end.receive(message)
    }
  })
  toMain({ t: 'hello' })

  type Listener = (event: unknown, ...args: unknown[]) => void
  const listeners = new Map<string, Listener[]>()
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()
  let nextInvoke = 0
  const ipcRenderer = {
    send(channel: string, ...args: unknown[]) {
      toShell({ t: 'send', channel: String(channel), args: encode(structuredClone(args)) })
    },
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const id = ++nextInvoke
      const reply = new Promise((resolve, reject) => pending.set(id, { resolve, reject }))
      toShell({ t: 'invoke', id, channel: String(channel), args: encode(structuredClone(args)) })
      return reply
    },
    on(channel: string, listener: Listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener])
      return ipcRenderer
    },
    removeAllListeners(channel: string) {
      listeners.delete(channel)
      return ipcRenderer
    }
  }
  Object.defineProperty(g, config.receiver, {
    value: (message: ShellMessage) => {
      if (message.t === 'message') {
        const args = decode(message.args) as unknown[]
        for (const listener of [...(listeners.get(message.channel) ?? [])]) listener({ sender: ipcRenderer, ports: [] }, ...args)
      } else if (message.t === 'reply') {
        const call = pending.get(message.id)
        pending.delete(message.id)
        if (message.error !== undefined) call?.reject(new Error(message.error))
        else call?.resolve(decode(message.value))
      } else if (message.t === 'open-allowed') {
        send(message)
      }
    }
  })
  if (g.top !== g && !config.subframes) return
  const electron = {
    ipcRenderer,
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => end.expose(key, api) },
    // the engine gives no file's path to a page: nothing to tell
    webUtils: { getPathForFile: () => '' }
  }
  const require = (name: string) => {
    if (name === 'electron') return electron
    throw new Error(`module not found: ${name}`)
  }
  const module = { exports: {} }
  bridge(require, Object.freeze({ platform: config.platform }), module, module.exports)
}

// A transpiler's name helper, should one have been put into the functions' source.
const PRELUDE = 'var __name = (target) => target;'

function source(fn: (...args: any[]) => unknown): string {
  return fn.toString()
}

// Each script defines the value codec first: the link and the isolated world use it by name.
function script(body: string): string {
  return `(() => { ${PRELUDE} const encodeValue = ${source(encodeValue)}; const decodeValue = ${source(decodeValue)};\n${body}\n})()`
}

export function mainWorldScript(names: WorldNames): string {
  return script(`(${source(mainWorld)})(${JSON.stringify(names)}, ${source(worldLink)})`)
}

export function bridgeWorldScript(config: BridgeConfig, bridgeFile: string | undefined): string {
  const bridge = bridgeFile ? fs.readFileSync(bridgeFile, 'utf8') : ''
  return script(`(${source(bridgeWorld)})(${JSON.stringify(config)}, ${source(worldLink)}, function (require, process, module, exports) {\n${bridge}\n})`)
}
