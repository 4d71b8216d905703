/** A connection as the heartbeat sees it: answered the last ping or not. */
export interface Beating {
  alive: boolean
  ws: { ping(): void; terminate(): void }
}

/** Ends the connections that missed the last ping and pings the others. */
export function beat(conns: Iterable<Beating>): void {
  for (const conn of conns) {
    if (!conn.alive) {
      conn.ws.terminate()
      continue
    }
    conn.alive = false
    try {
      conn.ws.ping()
    } catch {
      conn.ws.terminate()
    }
  }
}
