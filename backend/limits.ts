// The services' limits in one place, below every module that applies them: each names the
// fields it needs (a Pick of ServiceLimits) and the server merges options over the defaults.

export interface ServiceLimits {
  /** Largest request body of the services, bytes. */
  bodyBytes: number
  /** Open connections at most; past it a silent, idle or stalled connection makes room. */
  maxConnections: number
  /** Open connections of one client address (IPv6: one /64) at most. */
  connectionsPerAddress: number
  /** A request in progress this long may be evicted to make room for a newcomer. */
  stallMs: number
  /** From the connection (or the end of the previous exchange) to the end of the headers. */
  headersTimeoutMs: number
  /** From the end of the headers to the end of the body; past it 408 and the connection closes. */
  bodyTimeoutMs: number
  /** Idle time of a kept-alive connection. */
  keepAliveTimeoutMs: number
  /** Largest header block, bytes, white space included (past it 431). */
  maxHeaderBytes: number
  /** How often the header blocks in progress are measured. */
  headerCheckMs: number
  /** From the end of a handler to the last byte of its answer taken by the kernel. */
  sendTimeoutMs: number
  /** Feed answers written at once, and how many more may wait (past that: 503). */
  sendSlots: number
  sendQueue: number
  /** Longest time an answer holds a send slot; the rest of it leaves on its own. */
  sendSlotMs: number
  /** Longest wait for a send slot (past it: 503). */
  sendQueueMs: number
  /** scrypt computations at once, and waiting creations past which the answer is 503. */
  hashConcurrency: number
  hashQueue: number
  /** On close: time given to the exchanges in flight. */
  drainMs: number
}

export const DEFAULT_LIMITS: ServiceLimits = {
  bodyBytes: 16 * 1024,
  maxConnections: 1000,
  connectionsPerAddress: 100,
  stallMs: 3_000,
  headersTimeoutMs: 5_000,
  bodyTimeoutMs: 5_000,
  keepAliveTimeoutMs: 5_000,
  maxHeaderBytes: 16 * 1024,
  headerCheckMs: 100,
  sendTimeoutMs: 15_000,
  sendSlots: 4,
  sendQueue: 2_000,
  sendSlotMs: 50,
  sendQueueMs: 5_000,
  hashConcurrency: 2,
  hashQueue: 32,
  drainMs: 5_000,
}
