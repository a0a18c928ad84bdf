// The drain on close: stop accepting, let the exchanges in flight finish within a bound, end the
// rest, and only then let the caller close the database.
import type http from 'node:http'
import type net from 'node:net'
import { closeAfterAnswer } from './answers'
import type { ConnectionRules } from './connections'

export class Drain {
  /** Set once the close has begun: every answer from then on ends its connection. */
  draining = false
  private readonly inFlight = new Set<Promise<void>>()
  private readonly responses = new Set<http.ServerResponse>()

  /** Follows one exchange: its handler's promise and its response. */
  track(res: http.ServerResponse, handler: Promise<void>): void {
    this.responses.add(res)
    this.inFlight.add(handler)
    void handler.finally(() => this.inFlight.delete(handler))
    res.once('close', () => this.responses.delete(res))
  }

  async close(
    listener: net.Server,
    server: http.Server,
    connections: ConnectionRules,
    drainMs: number,
  ): Promise<void> {
    this.draining = true
    const closed = new Promise<void>((resolve) => listener.close(() => resolve()))
    for (const res of this.responses) if (!res.headersSent) closeAfterAnswer(res)
    server.closeIdleConnections()
    for (const s of connections.idle()) s.destroy()
    const settled = (ms: number) =>
      Promise.race([
        Promise.allSettled([...this.inFlight]),
        new Promise((r) => setTimeout(r, ms).unref()),
      ])
    await settled(drainMs)
    server.closeAllConnections()
    // It never listened itself: this only stops its connection checks.
    server.close(() => {})
    connections.stop()
    await closed
    // A handler past the bound may still be writing: give it a moment before the database goes.
    await settled(1_000)
  }
}
