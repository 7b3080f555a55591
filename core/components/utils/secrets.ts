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

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase())
}

export function maskSecrets(text: string): string {
  if (!MAY_HOLD_SECRET.test(text)) return text
  return text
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
