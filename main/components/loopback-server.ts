// LoopbackServer: one sign-in session per server on 127.0.0.1 (filled in with the sign-in
// endpoint). The quit road stops every session first.
export class LoopbackServer {
  static readonly sessions = new Map<number, LoopbackServer>()

  // Stops every session without waiting for the stops and empties the table.
  static cleanupLoopbackSessions(): void {
    for (const session of LoopbackServer.sessions.values()) {
      session.stop().catch((e: unknown) => console.error(`loopback session of server ${session.serverId} not stopped: ${String(e)}`))
    }
    LoopbackServer.sessions.clear()
  }

  constructor(readonly serverId: number) {}

  async stop(): Promise<void> {}
}
