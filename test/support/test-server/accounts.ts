import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import { ALL_RIGHTS } from './constants.js'
import { HttpError } from './http-utils.js'

export interface User {
  login: string
  password: string
  // Second-factor code; when set, registration must send it.
  code?: string
  suspended: boolean
  // Rights by remote path prefix ("personal/Docs" -> "a"); the longest prefix wins.
  rights: Map<string, string>
}

export interface Client {
  clientId: string
  login: string
  clientToken: string
  // Unix seconds after which the client token is expired (Infinity: never).
  clientTokenExpiresAt: number
  revoked: boolean
  info: unknown
  // The next token answer carries a new client token as client_token_update.
  renewClientToken: boolean
}

interface IssuedToken {
  clientId: string
  expiresAt: number
}

export interface Lifetimes {
  // Seconds; access and refresh tokens, and client tokens (Infinity: never).
  access: number
  refresh: number
  clientToken: number
}

export interface TokenAnswer {
  access: string
  refresh: string
  refresh_expiration: number
  client_token_update?: string
}

const LOGIN_RE = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/

function secret(prefix: string): string {
  return prefix + randomBytes(24).toString('base64url')
}

function now(): number {
  return Date.now() / 1000
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export class Accounts {
  readonly users = new Map<string, User>()
  readonly clients = new Map<string, Client>()
  private readonly access = new Map<string, IssuedToken>()
  private readonly refresh = new Map<string, IssuedToken>()

  constructor(
    readonly lifetimes: Lifetimes,
    private readonly onUserAdded: (login: string) => void,
    private readonly onClientRemoved: (clientId: string) => void
  ) {}

  addUser(login: string, password: string = secret(''), opts: { code?: string; suspended?: boolean } = {}): User {
    if (!LOGIN_RE.test(login) || login === '..' || login.length > 64) throw new Error(`Invalid login: ${login}`)
    if (this.users.has(login)) throw new Error(`User exists: ${login}`)
    const user: User = { login, password, code: opts.code, suspended: opts.suspended ?? false, rights: new Map() }
    this.users.set(login, user)
    this.onUserAdded(login)
    return user
  }

  user(login: string): User {
    const u = this.users.get(login)
    if (!u) throw new Error(`No such user: ${login}`)
    return u
  }

  setRights(login: string, remotePrefix: string, rights: string): void {
    this.user(login).rights.set(remotePrefix.replace(/^\/+|\/+$/g, ''), rights)
  }

  // The rights of a user at a remote path ("personal/Docs/a.txt").
  rightsAt(login: string, remote: string): string {
    const user = this.user(login)
    let best = ''
    let rights = ALL_RIGHTS
    for (const [prefix, r] of user.rights) {
      if ((remote === prefix || remote.startsWith(prefix + '/') || prefix === '') && prefix.length >= best.length) {
        best = prefix
        rights = r
      }
    }
    return rights
  }

  // Registers a client for a user without HTTP, as the registration endpoint does.
  registerClient(login: string, clientId: string = randomUUID()): Client {
    this.user(login)
    const old = this.clients.get(clientId)
    if (old && old.login !== login) this.removeClient(clientId)
    const client: Client = {
      clientId,
      login,
      clientToken: secret('cli_'),
      clientTokenExpiresAt: now() + this.lifetimes.clientToken,
      revoked: false,
      info: old?.login === login ? old.info : undefined,
      renewClientToken: false
    }
    this.dropTokens(clientId)
    this.clients.set(clientId, client)
    return client
  }

  // Checks login, password and code as the registration endpoint does.
  authenticate(login: unknown, password: unknown, code: unknown): User {
    const user = typeof login === 'string' ? this.users.get(login) : undefined
    if (!user || typeof password !== 'string' || !sameText(password, user.password)) {
      throw new HttpError(401, 'Wrong login or password')
    }
    if (user.code !== undefined && (typeof code !== 'string' || !sameText(code, user.code))) {
      throw new HttpError(401, 'Wrong two-factor code')
    }
    if (user.suspended) throw new HttpError(403, 'Account suspended or not authorized')
    return user
  }

  // Refresh tokens of a removed, revoked or expired client are kept, so that a refresh
  // answers "Client token is expired" too and the client learns it at once.
  removeClient(clientId: string): void {
    if (!this.clients.delete(clientId)) return
    this.dropTokens(clientId, false)
    this.onClientRemoved(clientId)
  }

  // A revoked client keeps its registration, but its token answers "Client token is expired".
  revokeClient(clientId: string): void {
    this.client(clientId).revoked = true
    this.dropTokens(clientId, false)
  }

  expireClientToken(clientId: string): void {
    this.client(clientId).clientTokenExpiresAt = now() - 1
    this.dropTokens(clientId, false)
  }

  expireAccessTokens(clientId?: string): void {
    for (const t of this.access.values()) if (!clientId || t.clientId === clientId) t.expiresAt = 0
  }

  expireRefreshTokens(clientId?: string): void {
    for (const t of this.refresh.values()) if (!clientId || t.clientId === clientId) t.expiresAt = 0
  }

  renewClientTokenOnNextRequest(clientId: string): void {
    this.client(clientId).renewClientToken = true
  }

  client(clientId: string): Client {
    const c = this.clients.get(clientId)
    if (!c) throw new Error(`No such client: ${clientId}`)
    return c
  }

  clientValid(c: Client | undefined): c is Client {
    return !!c && !c.revoked && now() < c.clientTokenExpiresAt && !!this.users.get(c.login) && !this.users.get(c.login)!.suspended
  }

  // The token endpoint: client id and client token give a fresh pair.
  tokenFor(clientId: unknown, token: unknown, info: unknown): TokenAnswer {
    const c = typeof clientId === 'string' ? this.clients.get(clientId) : undefined
    if (!c || typeof token !== 'string' || !sameText(token, c.clientToken) || !this.clientValid(c)) {
      throw new HttpError(401, 'Client token is expired')
    }
    if (info !== undefined) c.info = info
    const answer: TokenAnswer = this.issue(c.clientId)
    if (c.renewClientToken) {
      c.renewClientToken = false
      c.clientToken = secret('cli_')
      c.clientTokenExpiresAt = now() + this.lifetimes.clientToken
      answer.client_token_update = c.clientToken
    }
    return answer
  }

  // Issues an access and refresh pair without HTTP.
  issue(clientId: string): TokenAnswer {
    const t = now()
    const access = secret('acc_')
    const refresh = secret('ref_')
    const refreshExpires = Math.floor(t + this.lifetimes.refresh)
    this.access.set(access, { clientId, expiresAt: t + this.lifetimes.access })
    this.refresh.set(refresh, { clientId, expiresAt: refreshExpires })
    return { access, refresh, refresh_expiration: refreshExpires }
  }

  // The refresh endpoint: a fresh access token; the refresh token and its expiry stay.
  refreshWith(refreshToken: string | undefined): TokenAnswer {
    const r = refreshToken === undefined ? undefined : this.refresh.get(refreshToken)
    if (!r || now() >= r.expiresAt) throw new HttpError(401, 'Refresh token is expired')
    const c = this.clients.get(r.clientId)
    if (!this.clientValid(c)) throw new HttpError(401, 'Client token is expired')
    const access = secret('acc_')
    this.access.set(access, { clientId: c.clientId, expiresAt: now() + this.lifetimes.access })
    return { access, refresh: refreshToken!, refresh_expiration: r.expiresAt }
  }

  // The client behind a valid access token, or undefined.
  clientForAccess(token: string | undefined): Client | undefined {
    const t = token === undefined ? undefined : this.access.get(token)
    if (!t || now() >= t.expiresAt) return undefined
    const c = this.clients.get(t.clientId)
    return this.clientValid(c) ? c : undefined
  }

  kindOf(token: string | undefined): 'access' | 'refresh' | 'invalid' {
    if (token !== undefined && this.access.has(token)) return 'access'
    if (token !== undefined && this.refresh.has(token)) return 'refresh'
    return 'invalid'
  }

  clientIdOf(token: string | undefined): string | undefined {
    if (token === undefined) return undefined
    return (this.access.get(token) ?? this.refresh.get(token))?.clientId
  }

  private dropTokens(clientId: string, refresh = true): void {
    for (const [k, t] of this.access) if (t.clientId === clientId) this.access.delete(k)
    if (refresh) for (const [k, t] of this.refresh) if (t.clientId === clientId) this.refresh.delete(k)
  }
}
