// Large answers written fairly. Each turn of the event loop gives up to `sendSlots` turns, taken
// round-robin across client addresses and, within one address, across its connections; a turn
// writes up to `sendTurnBytes` while the kernel takes them. An answer whose reader has stopped
// waits for its socket to drain outside the turns, so it holds no slot, and one connection has
// one answer in the turns at a time (its pipelined requests wait behind it, outside). The bytes
// that answers hold, the kernel's send queues included, are bounded: past `maxHeldBytes` no new
// answer starts, and the answer that holds the most without moving is cut.
import type http from 'node:http'
import type { Socket } from 'node:net'
import { busy, ClientGone, clientKey } from './admission'
import { kernelQueues, type KernelQueues } from './kernel_queues'
import type { ServiceLimits } from './limits'

export type WriterLimits = Pick<
  ServiceLimits,
  | 'sendSlots'
  | 'sendTurnBytes'
  | 'sendQueue'
  | 'sendQueueMs'
  | 'sendTimeoutMs'
  | 'minSendBytesPerSecond'
  | 'maxHeldBytes'
  | 'kernelCheckMs'
  | 'stallMs'
>

/** Writes the status and headers when the answer's first turn comes, and gives its body. */
export type Start = () => Buffer

interface Job {
  res: http.ServerResponse
  socket: Socket
  address: string
  start: Start
  body?: Buffer
  offset: number
  /** When the kernel last took bytes of it. */
  movedAt: number
  done(e?: Error): void
  timers: NodeJS.Timeout[]
}

/** Bytes written per write call within a turn. */
const CHUNK = 64 * 1024

export class FairWriter {
  /** Per address, its ready answers in turn order; `ring` is the order of the addresses. */
  private readonly ready = new Map<string, Job[]>()
  private readonly ring: string[] = []
  /** Per connection, its answers: the first is in the turns (or waits to drain), the rest wait. */
  private readonly perSocket = new Map<Socket, Job[]>()
  /** Answers not yet started, and those that wait for the bytes held to fall. */
  private queued = 0
  private readonly held: Job[] = []
  private started = new Set<Job>()
  private scheduled = false
  private turning = false
  private kernel: KernelQueues | undefined
  private measuring = false
  /** Bytes handed to the kernel since its queues were last read: held, as far as is known. */
  private sinceMeasured = 0
  private checks = 0
  private readonly timer: NodeJS.Timeout
  /** Answers cut to bring the bytes held under the bound (tests, bench). */
  cut = 0

  constructor(
    private readonly limits: WriterLimits,
    /** The listening port, once known: its sockets' kernel queues are counted. */
    private readonly port: () => number,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => void this.measure(), limits.kernelCheckMs)
    this.timer.unref()
  }

  /** Answers being written, and answers waiting for their first turn. */
  get load(): { running: number; waiting: number } {
    return { running: this.started.size, waiting: this.queued }
  }

  /** Bytes held now: the bodies of answers in progress and the kernel's queues (last measured). */
  get heldBytes(): number {
    const bodies = new Set<ArrayBufferLike>()
    let bytes = 0
    for (const j of this.started) {
      if (j.body && !bodies.has(j.body.buffer)) {
        bodies.add(j.body.buffer)
        bytes += j.body.buffer.byteLength
      }
    }
    return bytes + (this.kernel?.total ?? 0) + this.sinceMeasured
  }

  /**
   * Sends one answer in fair turns. Resolves once the kernel has taken all of it or its client
   * has gone; 503 (HttpError) when the queue is full or no first turn came in `sendQueueMs`.
   */
  send(res: http.ServerResponse, start: Start): Promise<void> {
    if (res.destroyed) return Promise.reject(new ClientGone())
    if (this.queued >= this.limits.sendQueue) return Promise.reject(busy())
    // A pipelined answer has no socket of its own until the ones before it are out.
    const socket = res.req.socket
    return new Promise<void>((resolve, reject) => {
      const job: Job = {
        res,
        socket,
        address: clientKey(socket.remoteAddress),
        start,
        offset: 0,
        movedAt: this.now(),
        timers: [],
        done: (e) => {
          if (!this.finish(job)) return
          if (e) reject(e)
          else resolve()
        },
      }
      res.once('close', () => job.done(job.body ? undefined : new ClientGone()))
      const line = this.perSocket.get(socket)
      if (line) line.push(job)
      else {
        this.perSocket.set(socket, [job])
        this.enqueue(job)
      }
    })
  }

  stop(): void {
    clearInterval(this.timer)
  }

  private enqueue(job: Job): void {
    if (!job.body && job.timers.length === 0) {
      // Its wait for a first turn starts now (a pipelined request's wait is the one before it).
      this.queued++
      job.timers.push(setTimeout(() => job.done(busy()), this.limits.sendQueueMs))
    }
    // Alone in the turns, an answer takes its first turn at once: there is no one to be fair
    // to, and a loop turn busy with other work would only delay it.
    if (this.ring.length === 0 && !this.scheduled && !this.turning) {
      this.turning = true
      try {
        this.turn(job)
      } finally {
        this.turning = false
      }
      return
    }
    const list = this.ready.get(job.address)
    if (list) list.push(job)
    else {
      this.ready.set(job.address, [job])
      this.ring.push(job.address)
    }
    if (!this.scheduled) {
      this.scheduled = true
      setImmediate(() => this.tick())
    }
  }

  private tick(): void {
    this.scheduled = false
    this.turning = true
    try {
      for (let slots = this.limits.sendSlots; slots > 0 && this.ring.length > 0; slots--) {
        const address = this.ring.shift()!
        const list = this.ready.get(address)!
        const job = list.shift()!
        if (list.length > 0) this.ring.push(address)
        else this.ready.delete(address)
        this.turn(job)
      }
    } finally {
      this.turning = false
    }
    if (this.ring.length > 0 && !this.scheduled) {
      this.scheduled = true
      setImmediate(() => this.tick())
    }
  }

  /** One turn of one answer: its start if it has none, then bytes while the kernel takes them. */
  private turn(job: Job): void {
    const { res } = job
    if (res.destroyed || !this.perSocket.has(job.socket)) return
    if (!job.body) {
      if (this.heldBytes >= this.limits.maxHeldBytes) {
        this.held.push(job)
        return
      }
      this.queued--
      clearTimeout(job.timers.pop())
      this.started.add(job)
      job.body = job.start()
      job.movedAt = this.now()
      // A slow reader that reads is not cut: its time grows with the answer's size.
      const ms =
        this.limits.sendTimeoutMs + (job.body.length / this.limits.minSendBytesPerSecond) * 1000
      job.timers.push(setTimeout(() => res.destroy(), ms))
      if (res.req.method === 'HEAD') job.body = Buffer.alloc(0)
    }
    const body = job.body
    let budget = this.limits.sendTurnBytes
    let free = true
    while (budget > 0 && job.offset < body.length && free) {
      const n = Math.min(CHUNK, budget, body.length - job.offset)
      free = res.write(body.subarray(job.offset, job.offset + n))
      job.offset += n
      this.sinceMeasured += n
      budget -= n
    }
    if (job.offset >= body.length) {
      res.end()
      res.once('finish', () => job.done())
    } else if (free) this.enqueue(job)
    else
      res.once('drain', () => {
        job.movedAt = this.now()
        this.enqueue(job)
      })
  }

  /** Takes a settled answer out; the next of its connection enters the turns. False if known. */
  private finish(job: Job): boolean {
    const line = this.perSocket.get(job.socket)
    const i = line?.indexOf(job) ?? -1
    if (!line || i < 0) return false
    for (const t of job.timers) clearTimeout(t)
    if (!job.body && job.timers.length > 0) this.queued--
    this.started.delete(job)
    line.splice(i, 1)
    if (line.length === 0) this.perSocket.delete(job.socket)
    else if (i === 0) this.enqueue(line[0])
    const h = this.held.indexOf(job)
    if (h >= 0) this.held.splice(h, 1)
    return true
  }

  /**
   * Every `kernelCheckMs` (every eighth time while far under the bound): the kernel's queues are
   * read again; under the bound the answers held back get their turn, over it the answer that
   * holds the most and has not moved for `stallMs` is cut.
   */
  private async measure(): Promise<void> {
    if (this.measuring) return
    if (this.started.size === 0 && this.held.length === 0 && !this.kernel?.total) return
    const near = this.heldBytes >= this.limits.maxHeldBytes / 4
    if (!near && this.checks++ % 8 !== 0) return
    this.measuring = true
    const written = this.sinceMeasured
    try {
      this.kernel = await kernelQueues(this.port())
    } finally {
      this.measuring = false
    }
    // Now in the kernel's figure (or, where the kernel does not tell, known no more).
    this.sinceMeasured -= written
    let over = this.heldBytes - this.limits.maxHeldBytes
    if (over < 0) {
      for (const j of this.held.splice(0)) this.enqueue(j)
      return
    }
    // Over the bound: the answers that have not moved for `stallMs`, those holding the most
    // first, are cut until what they held brings it under.
    const now = this.now()
    const stalled = [...this.started]
      .filter((j) => now - j.movedAt >= this.limits.stallMs)
      .map((j) => {
        const peer = `${j.socket.remoteAddress}:${j.socket.remotePort}`
        return { j, bytes: this.kernel?.byPeer.get(peer) ?? 0 }
      })
      .sort((a, b) => b.bytes - a.bytes)
    for (const { j, bytes } of stalled) {
      if (over < 0) break
      this.cut++
      j.res.destroy()
      over -= bytes
    }
  }
}
