// The connection rules: how many connections one client address and all clients together may
// hold, which connection makes room when they are full, the size of a header block counted in
// bytes as they arrive (Node's own limit counts header names and values, not the white space or
// empty lines around them), and a deadline for every answer to leave.
import type http from 'node:http'
import type { Socket } from 'node:net'
import { rawAnswer } from './http'
import { clientKey } from './admission'
import type { ServiceLimits } from './limits'

/** The bounds of connections (ServiceLimits names each). */
export type ConnectionLimits = Pick<
  ServiceLimits,
  | 'maxConnections'
  | 'connectionsPerAddress'
  | 'stallMs'
  | 'maxHeaderBytes'
  | 'sendTimeoutMs'
  | 'headerCheckMs'
>

interface Connection {
  socket: Socket
  address: string
  /** Requests in progress, and since when the oldest of them runs. */
  busy: number
  busySince: number
  /** socket.bytesRead when the last exchange ended: what came since is the next header block. */
  mark: number
}

/** A request's body may come in the same reads as its headers: that much is not headers. */
const BODY_SLACK = 64 * 1024

export class ConnectionRules {
  /** In arrival order. */
  private readonly open = new Map<Socket, Connection>()
  private readonly perAddress = new Map<string, number>()
  private readonly timer: NodeJS.Timeout

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => this.measureHeaders(), limits.headerCheckMs)
    this.timer.unref()
  }

  get size(): number {
    return this.open.size
  }

  /** A new connection: kept, kept after another made room, or destroyed. */
  admit(socket: Socket): void {
    const address = clientKey(socket.remoteAddress)
    if ((this.perAddress.get(address) ?? 0) >= this.limits.connectionsPerAddress) {
      if (!this.evict((c) => c.address === address)) {
        socket.destroy()
        return
      }
    }
    if (this.open.size >= this.limits.maxConnections && !this.evict(() => true)) {
      socket.destroy()
      return
    }
    this.open.set(socket, { socket, address, busy: 0, busySince: 0, mark: 0 })
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1)
    socket.once('close', () => this.forget(socket))
  }

  /**
   * A request has arrived: counts it and checks its header block. False when the request was
   * answered here (431) and goes no further.
   */
  begin(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const c = this.open.get(req.socket)
    if (c) {
      if (c.busy++ === 0) c.busySince = this.now()
      res.once('close', () => {
        c.busy--
        if (c.busy > 0) c.busySince = this.now()
        c.mark = c.socket.bytesRead
      })
      const declared = Number(req.headers['content-length'] ?? 0) || 0
      const slack = req.headers['transfer-encoding'] ? BODY_SLACK : Math.min(declared, BODY_SLACK)
      if (req.socket.bytesRead - c.mark > this.limits.maxHeaderBytes + slack) {
        res.shouldKeepAlive = false
        rawAnswer(req.socket, 431)
        return false
      }
    }
    return true
  }

  /** Destroys the connection of an answer still not out `sendTimeoutMs` after its handler. */
  deadline(res: http.ServerResponse): void {
    if (res.writableFinished || res.destroyed) return
    const timer = setTimeout(() => res.destroy(), this.limits.sendTimeoutMs)
    timer.unref()
    res.once('close', () => clearTimeout(timer))
  }

  /** Every connection without a request in progress. */
  idle(): Socket[] {
    return [...this.open.values()].filter((c) => c.busy === 0).map((c) => c.socket)
  }

  stop(): void {
    clearInterval(this.timer)
  }

  /**
   * Destroys the first connection that `which` selects and that holds nothing: one without a
   * request (silent or idle, oldest first), else one whose request has stalled.
   */
  private evict(which: (c: Connection) => boolean): boolean {
    const now = this.now()
    let stalled: Connection | undefined
    for (const c of this.open.values()) {
      if (!which(c)) continue
      if (c.busy === 0) return this.drop(c)
      if (now - c.busySince >= this.limits.stallMs && (!stalled || c.busySince < stalled.busySince))
        stalled = c
    }
    return stalled ? this.drop(stalled) : false
  }

  private drop(c: Connection): true {
    c.socket.destroy()
    this.forget(c.socket)
    return true
  }

  private forget(socket: Socket): void {
    const c = this.open.get(socket)
    if (!c) return
    this.open.delete(socket)
    const n = (this.perAddress.get(c.address) ?? 1) - 1
    if (n > 0) this.perAddress.set(c.address, n)
    else this.perAddress.delete(c.address)
  }

  /** Header blocks in progress past the limit get 431 before they end. */
  private measureHeaders(): void {
    for (const c of this.open.values()) {
      if (c.busy === 0 && c.socket.bytesRead - c.mark > this.limits.maxHeaderBytes) {
        rawAnswer(c.socket, 431)
        c.mark = Infinity
      }
    }
  }
}
