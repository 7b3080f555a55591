// The client tokens in the operating system's credential store, one secret per server.
//
// Key: service "Morvale", account "<server id>:<client id>@<server address>" (the client
// id is "-" while the server has none). Id and address never change during a server's
// life; the client id ties the token to the registration it belongs to, so two profiles
// registered with the same server never share an entry.
//
// On Linux the entry is pinned to the Secret Service: the kernel keyring, the library's
// fallback, keeps secrets only until the machine restarts, and would hold the secrets of
// tests beyond their run.
import { Entry, type EntryOptions } from '@napi-rs/keyring'
import type { Server } from '../../models/server.js'

export const CREDENTIAL_SERVICE = 'Morvale'
const ENTRY_OPTIONS: EntryOptions = { linux: { store: 'secret-service' } }

export function credentialAccount(server: Pick<Server, 'id' | 'url' | 'authID'>): string {
  return `${server.id}:${server.authID || '-'}@${server.url ?? ''}`
}

function entry(account: string): Entry {
  return new Entry(CREDENTIAL_SERVICE, account, ENTRY_OPTIONS)
}

// The stored secret, or null when there is none; fails when the store cannot be reached.
export function readSecret(account: string): string | null {
  return entry(account).getPassword() ?? null
}

export function writeSecret(account: string, secret: string): void {
  entry(account).setPassword(secret)
}

// Whether a secret was there; fails when the store cannot be reached.
export function deleteSecret(account: string): boolean {
  return entry(account).deleteCredential()
}
