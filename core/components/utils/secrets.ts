// Masking of credentials in anything that may reach a log line: a token must never be
// written out, whatever form it arrives in (a record, a header, an error text).

export const MASK = '***'

// Record keys whose values are secrets (compared without regard to case).
const SECRET_KEYS: ReadonlySet<string> = new Set([
  'authtoken',
  'accesstoken',
  'refreshtoken',
  'clienttoken',
  'token',
  'password',
  'authorization'
])

const MAY_HOLD_SECRET = /token|bearer|authorization|password/i
// key, separator (":" or "=", quotes and JSON escapes around it), optional scheme, value
const KEY_VALUE =
  /\b(authToken|accessToken|refreshToken|clientToken|password|authorization)(\\?["']?\s*[:=]\s*\\?["']?)((?:Bearer|Basic|Digest|Token)\s+)?([^\s"'\\,;&}\]]+)/gi
// RFC 6750 b64token
const BEARER = /\b(Bearer)(\s+)[A-Za-z0-9\-._~+/]+=*/gi

// The secret values held now (tokens, a password while it is sent), each with its number
// of holders. A server may echo any of them in a message, in any shape: the patterns
// above only catch the ones that look like secrets.
const held = new Map<string, number>()
// the texts to mask, longest first: a secret that holds another one is masked whole
let heldForms: string[] = []

// The secret as it is, escaped inside a JSON text, and encoded for a URL.
function formsOf(secret: string): string[] {
  return [secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)]
}

function refreshForms(): void {
  const forms = new Set<string>()
  for (const secret of held.keys()) for (const form of formsOf(secret)) forms.add(form)
  heldForms = [...forms].sort((a, b) => b.length - a.length)
}

export function holdSecret(secret: string | null | undefined): void {
  if (!secret) return
  const n = held.get(secret) ?? 0
  held.set(secret, n + 1)
  if (n === 0) refreshForms()
}

export function releaseSecret(secret: string | null | undefined): void {
  if (!secret) return
  const n = held.get(secret)
  if (n === undefined) return
  if (n > 1) {
    held.set(secret, n - 1)
    return
  }
  held.delete(secret)
  refreshForms()
}

// Secrets an object holds in named slots: each value is held while it is in its slot,
// and released when it is replaced or when the object is collected.
const collected = new FinalizationRegistry<Map<string, string>>((slots) => {
  for (const secret of slots.values()) releaseSecret(secret)
})

export class HeldSecrets {
  private readonly slots = new Map<string, string>()

  constructor(owner: object) {
    collected.register(owner, this.slots)
  }

  get(slot: string): string | undefined {
    return this.slots.get(slot)
  }

  set(slot: string, secret: string | null | undefined): void {
    const old = this.slots.get(slot)
    if (old === secret) return
    if (secret) {
      this.slots.set(slot, secret)
      holdSecret(secret)
    } else {
      this.slots.delete(slot)
    }
    releaseSecret(old)
  }
}

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase())
}

export function maskSecrets(text: string): string {
  let masked = text
  for (const form of heldForms) if (masked.includes(form)) masked = masked.replaceAll(form, MASK)
  if (!MAY_HOLD_SECRET.test(masked)) return masked
  return masked
    .replace(KEY_VALUE, (_, key: string, sep: string, scheme: string | undefined) => `${key}${sep}${scheme ?? ''}${MASK}`)
    .replace(BEARER, `$1$2${MASK}`)
}

// A copy of value in which secret keys hold the mask and every text is masked. Class
// instances become plain records of their own fields, so a logged Server shows no token.
export function maskValue(value: unknown, depth = 8, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return maskSecrets(value)
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Error) return maskSecrets(value.message)
  if (value instanceof Date || ArrayBuffer.isView(value) || value instanceof Map || value instanceof Set) return value
  if (seen.has(value)) return '[Circular]'
  if (depth <= 0) return '[Object]'
  seen.add(value)
  let copy: unknown
  if (Array.isArray(value)) {
    copy = value.map((item) => maskValue(item, depth - 1, seen))
  } else {
    const record: Record<string, unknown> = {}
    for (const [key, item] of Object.entries(value)) {
      record[key] = isSecretKey(key) && item !== null && item !== undefined ? MASK : maskValue(item, depth - 1, seen)
    }
    copy = record
  }
  seen.delete(value)
  return copy
}
