// The services' limits in one place, below every module that applies them: each names the
// fields it needs (a Pick of ServiceLimits) and the server merges options over the defaults.

export interface ServiceLimits {
  /** Largest request body of the services, bytes. */
  bodyBytes: number
  /**
   * Open connections at most; past it a silent, idle or stalled connection of the address that
   * holds the most makes room. Connections cost little: bytes held are bounded apart.
   */
  maxConnections: number
  /** Open connections of one client address (IPv6: one /64) at most. */
  connectionsPerAddress: number
  /** A connection this young may not make room: a slow phone's time to its first request. */
  firstRequestMs: number
  /** An answer that has not left for this long (its reader stopped) may make room. */
  stallMs: number
  /** From the connection (or the end of the previous exchange) to the end of the headers. */
  headersTimeoutMs: number
  /** From the end of the headers to the end of the body; past it 408 and the connection closes. */
  bodyTimeoutMs: number
  /** Idle time of a kept-alive connection. */
  keepAliveTimeoutMs: number
  /** Largest header block, bytes, white space included (past it 431). */
  maxHeaderBytes: number
  /** How often the header blocks in progress and the answers' progress are measured. */
  headerCheckMs: number
  /**
   * From the end of a handler to the last byte of its answer taken by the kernel; a feed answer
   * has one more second per `minSendBytesPerSecond` of its size.
   */
  sendTimeoutMs: number
  minSendBytesPerSecond: number
  /** Requests of one connection in progress (pipelined) past which its reading pauses. */
  pipelineDepth: number
  /**
   * Feed answers: turns given per turn of the event loop, round-robin across client addresses
   * and their connections, each writing up to `sendTurnBytes` while the kernel takes them.
   */
  sendSlots: number
  sendTurnBytes: number
  /** Feed requests waiting for their first turn at most (past it: 503). */
  sendQueue: number
  /** Longest wait for a first turn (past it: 503). */
  sendQueueMs: number
  /**
   * Bytes that feed answers may hold, kernel send queues included (Linux: measured every
   * `kernelCheckMs`); past it no new answer starts and a stalled one makes room.
   */
  maxHeldBytes: number
  kernelCheckMs: number
  /** Longest time the feed worker may take to write a document before it is replaced. */
  buildTimeoutMs: number
  /** First pause before a failed feed worker is started again; doubled up to the second. */
  restartBackoffMs: number
  maxRestartBackoffMs: number
  /** scrypt computations at once, and waiting creations past which the answer is 503. */
  hashConcurrency: number
  hashQueue: number
  /** On close: time given to the exchanges in flight. */
  drainMs: number
}

export const DEFAULT_LIMITS: ServiceLimits = {
  bodyBytes: 16 * 1024,
  maxConnections: 4000,
  connectionsPerAddress: 2000,
  firstRequestMs: 2_000,
  stallMs: 3_000,
  headersTimeoutMs: 5_000,
  bodyTimeoutMs: 5_000,
  keepAliveTimeoutMs: 5_000,
  maxHeaderBytes: 16 * 1024,
  headerCheckMs: 100,
  sendTimeoutMs: 15_000,
  minSendBytesPerSecond: 32 * 1024,
  pipelineDepth: 8,
  sendSlots: 4,
  sendTurnBytes: 256 * 1024,
  sendQueue: 4_000,
  sendQueueMs: 5_000,
  maxHeldBytes: 1024 * 2 ** 20,
  kernelCheckMs: 250,
  buildTimeoutMs: 3_000,
  restartBackoffMs: 500,
  maxRestartBackoffMs: 30_000,
  hashConcurrency: 2,
  hashQueue: 32,
  drainMs: 5_000,
}
