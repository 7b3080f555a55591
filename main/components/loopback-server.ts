// LoopbackServer: one sign-in session per server on 127.0.0.1 (filled in with the sign-in
// endpoint). The hub finds or creates the session of the page's own server; the quit road
// stops every session first.
import { logError } from './diagnostics.js'

export const LOOPBACK_UNAVAILABLE = 'OIDC loopback sign-in is not available in this version'
export const LOOPBACK_NOT_STARTED = 'Loopback server is not started. Call start() first.'

export interface LoopbackStartResult {
  redirectPort: number
}

// Every query parameter of the callback, name to its last value.
export type CallbackParams = Record<string, string>

export class LoopbackServer {
  static readonly sessions = new Map<number, LoopbackServer>()

  static getOrCreateLoopbackSession(serverId: number): LoopbackServer {
    let session = LoopbackServer.sessions.get(serverId)
    if (!session) {
      session = new LoopbackServer(serverId)
      LoopbackServer.sessions.set(serverId, session)
    }
    return session
  }

  // Stops every session without waiting for the stops and empties the table.
  static cleanupLoopbackSessions(): void {
    for (const session of LoopbackServer.sessions.values()) {
      session.stop().catch((e: unknown) => logError(`loopback session of server ${session.serverId} not stopped: ${String(e)}`))
    }
    LoopbackServer.sessions.clear()
  }

  constructor(readonly serverId: number) {}

  async start(): Promise<LoopbackStartResult> {
    throw new Error(LOOPBACK_UNAVAILABLE)
  }

  async waitForCallback(): Promise<CallbackParams> {
    throw new Error(LOOPBACK_NOT_STARTED)
  }

  async stop(): Promise<void> {
    if (LoopbackServer.sessions.get(this.serverId) === this) LoopbackServer.sessions.delete(this.serverId)
  }
}
