import type { Endpoint } from './constants.js'

export interface FaultMatch {
  method?: string
  endpoint?: Endpoint | Endpoint[]
  // Matched against the decoded request path below the server's prefix.
  path?: string | RegExp
}

interface Base {
  match?: FaultMatch
  // How many matching requests the fault takes; unlimited when absent.
  times?: number
}

export interface ResetFault extends Base {
  // Reset after this many bytes of the answer body (the headers are sent first),
  // or after this many bytes of the request body were stored; at once when neither is given.
  afterBytes?: number
  afterRequestBytes?: number
  // "rst" sends a TCP reset (the client sees ECONNRESET); "fin" closes the socket.
  mode?: 'rst' | 'fin'
}
export interface DelayFault extends Base {
  ms: number
}
export interface HoldFault extends Base {
  // The answer stops after this many bytes of its body, until the rule is released.
  afterBytes: number
  // told when an answer stops there; settled by the release (or by clearing the faults)
  reach(): void
  released: Promise<void>
  release(): void
}
export interface StatusFault extends Base {
  status: number
  // JSON answer; a text is sent as it is; null sends an empty body.
  body?: unknown
  headers?: Record<string, string>
}
export interface RewriteFault extends Base {
  // Gets the JSON answer the server would send; returns the answer to send
  // (a text is sent as raw JSON text, so keys like "__proto__" survive).
  rewrite: (body: unknown) => unknown
}
export interface EndlessFault extends Base {
  // Status of the answer (200 unless given) and the text it starts with; then "x" after
  // "x" until the client hangs up or maxBytes (256 MiB unless given) have been sent.
  status?: number
  head?: string
  maxBytes?: number
  // bytes of the body the server could send before the client hung up
  sent?: number
}
export interface DiffFault extends Base {
  // End the listing cleanly after this many lines, without "done".
  cutAfter?: number
  // Put a line that is not JSON after this many lines.
  badLineAfter?: number
  // Lines put first in the listing: objects are written as JSON, texts as they are.
  extraLines?: Array<string | Record<string, unknown>>
  // Put the hostile entries first (see HOSTILE_LISTING_PATHS).
  hostile?: boolean
}

type Kind = 'reset' | 'delay' | 'hold' | 'status' | 'endless' | 'rewrite' | 'diff' | 'ignoreRange'

export interface FaultRule<T = unknown> {
  kind: Kind
  spec: T
  remaining: number
  hits: number
  clear(): void
}

export interface FaultTarget {
  method: string
  endpoint: Endpoint
  path: string
}

function matchOne(m: FaultMatch | undefined, t: FaultTarget): boolean {
  if (!m) return true
  if (m.method && m.method.toUpperCase() !== t.method) return false
  if (m.endpoint) {
    const list = Array.isArray(m.endpoint) ? m.endpoint : [m.endpoint]
    if (!list.includes(t.endpoint)) return false
  }
  if (m.path !== undefined) {
    if (typeof m.path === 'string' ? m.path !== t.path : !m.path.test(t.path)) return false
  }
  return true
}

export interface ConnectionControl {
  stopListening(): Promise<void>
  startListening(): Promise<void>
}

export class Faults {
  private rules: FaultRule[] = []
  // the releases of held answers: clearing the faults lets them all go
  private readonly held: (() => void)[] = []
  refusing = false

  constructor(private readonly conn: ConnectionControl) {}

  // Stops listening, so new connections are refused (ECONNREFUSED); idle kept-alive
  // connections are closed and answers in flight carry "Connection: close".
  async refuse(): Promise<void> {
    if (this.refusing) return
    this.refusing = true
    await this.conn.stopListening()
  }

  // Listens again on the same port.
  async accept(): Promise<void> {
    if (!this.refusing) return
    this.refusing = false
    await this.conn.startListening()
  }

  reset(spec: ResetFault = {}): FaultRule<ResetFault> {
    return this.add('reset', spec)
  }
  delay(spec: DelayFault): FaultRule<DelayFault> {
    return this.add('delay', spec)
  }
  // Holds a matching answer midway (a large download seen in progress), until release().
  hold(spec: Base & { afterBytes: number }): FaultRule<HoldFault> & { reached: Promise<void>; release(): void } {
    let reach!: () => void
    let release!: () => void
    const reached = new Promise<void>((resolve) => (reach = resolve))
    const released = new Promise<void>((resolve) => (release = resolve))
    const rule = this.add<HoldFault>('hold', { ...spec, reach, released, release })
    this.held.push(release)
    return Object.assign(rule, { reached, release })
  }
  status(spec: StatusFault): FaultRule<StatusFault> {
    return this.add('status', spec)
  }
  endless(spec: EndlessFault = {}): FaultRule<EndlessFault> {
    return this.add('endless', spec)
  }
  rewrite(spec: RewriteFault): FaultRule<RewriteFault> {
    return this.add('rewrite', spec)
  }
  diff(spec: DiffFault): FaultRule<DiffFault> {
    return this.add('diff', { ...spec, match: { ...spec.match, endpoint: 'diff' } })
  }
  // GET answers the whole file with 200 whatever "Range" says.
  ignoreRange(spec: Base = {}): FaultRule<Base> {
    return this.add('ignoreRange', { ...spec, match: { ...spec.match, endpoint: 'operation', method: 'GET' } })
  }
  // The next n token requests fail (and refresh requests too when asked).
  failTokenRequests(
    n: number,
    opts: { status?: number; message?: string; refresh?: boolean } = {}
  ): FaultRule<StatusFault> {
    return this.status({
      match: { endpoint: opts.refresh ? ['token', 'refresh'] : 'token', method: 'POST' },
      times: n,
      status: opts.status ?? 401,
      body: { message: opts.message ?? 'Token request refused' }
    })
  }
  // Reconciliation answers carry hostile sync path ids and settings keys.
  hostileSyncPaths(opts: { times?: number; localRoot?: string } = {}): FaultRule<RewriteFault> {
    return this.rewrite({
      match: { endpoint: 'paths', method: 'PUT' },
      times: opts.times,
      rewrite: (body) => hostileReconcileAnswer(body, opts.localRoot)
    })
  }

  clear(): void {
    this.rules = []
    for (const release of this.held.splice(0)) release()
  }

  get active(): readonly FaultRule[] {
    return this.rules
  }

  // Takes the first live rule of the kind that matches, counting it down.
  take<T>(kind: Kind, target: FaultTarget): FaultRule<T> | undefined {
    for (const rule of this.rules) {
      if (rule.kind !== kind || rule.remaining <= 0) continue
      if (!matchOne((rule.spec as Base).match, target)) continue
      rule.remaining--
      rule.hits++
      if (rule.remaining <= 0) rule.clear()
      return rule as FaultRule<T>
    }
    return undefined
  }

  private add<T extends Base>(kind: Kind, spec: T): FaultRule<T> {
    const rule: FaultRule<T> = {
      kind,
      spec,
      remaining: spec.times ?? Infinity,
      hits: 0,
      clear: () => {
        this.rules = this.rules.filter((r) => r !== rule)
      }
    }
    this.rules.push(rule)
    return rule
  }
}

// Relative paths that no client may turn into a path outside its sync folder, and the
// two Unicode forms of one name.
export const HOSTILE_LISTING_PATHS: readonly string[] = [
  '../x',
  '/abs',
  'a/../../x',
  'nul\u0000byte',
  'e\u0301.txt',
  '\u00e9.txt',
  './x',
  'a//b',
  '',
  '..',
  'C:\\x',
  '\\\\host\\share\\x',
  'a\\..\\..\\x'
]

export function hostileListingLines(secure: boolean, checksumOfX: string): string[] {
  const mtime = Math.floor(Date.now() / 1000)
  return HOSTILE_LISTING_PATHS.map((p, i) => JSON.stringify({ [p]: [false, 1, mtime, 9_000_000 + i, secure ? checksumOfX : null] }))
}

// Ids that must never become file names or object keys on the client.
export const HOSTILE_SYNC_PATH_IDS: readonly unknown[] = ['../../evil', '..', 'a/b', '1/../../x', '__proto__', 'constructor', -1, 1.5, true, null]

const POLLUTING_KEYS = '"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}},"prototype":{"polluted":"yes"},"toString":"x","hasOwnProperty":"x"'

function hostileReconcileAnswer(body: unknown, localRoot?: string): string {
  const answer = (typeof body === 'object' && body !== null ? body : {}) as { update?: unknown[]; delete?: unknown[]; add?: unknown[] }
  const ids = HOSTILE_SYNC_PATH_IDS.map((id) => JSON.stringify(id))
  const update = (answer.update ?? []).map((u) => JSON.stringify(u))
  for (const id of ids) update.push(`{"id":${id},"mode":"both"}`)
  update.push(`{"path":"__proto__","name":"evil"}`)
  update.push(`{"id":${ids[0]},${POLLUTING_KEYS}}`)
  for (const u of answer.update ?? []) {
    const id = (u as { id?: unknown }).id
    update.push(`{"id":${JSON.stringify(id)},${POLLUTING_KEYS}}`)
  }
  const del = (answer.delete ?? []).map((d) => JSON.stringify(d)).concat(ids)
  const add = (answer.add ?? []).map((a) => JSON.stringify(a))
  if (localRoot !== undefined) {
    const lp = (name: string) => JSON.stringify(`${localRoot.replace(/[\\/]+$/, '')}/${name}`)
    const common = '"mode":"download","enabled":false,"timestamp":1,"permissions":"a","scheduler":null,"diffMode":"fast","conflictMode":"recent","filters":[]'
    ids.forEach((id, i) => {
      add.push(`{"id":${id},"name":"../../evil-${i}","localPath":${lp(`evil-${i}`)},"remotePath":"personal/../../../evil",${common}}`)
    })
    add.push(`{"id":990001,"name":"keys","localPath":${lp('keys')},"remotePath":"personal/keys",${common},${POLLUTING_KEYS}}`)
  }
  return `{"update":[${update.join(',')}],"delete":[${del.join(',')}],"add":[${add.join(',')}]}`
}
