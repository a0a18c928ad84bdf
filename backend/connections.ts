// The connection rules: how many connections one client address and all clients together may
// hold, which connection makes room when they are full, the size of a header block counted in
// bytes as they arrive (Node's own limit counts header names and values, not the white space or
// empty lines around them), and a deadline for every answer to leave.
//
// Making room takes from the address holding the most connections (one holding more than the
// newcomer's own), else from the newcomer's own address; never a connection younger than a slow
// phone's time to its first request, and never one whose request is being served while its
// answer still leaves: a connection that only trickles requests in, or whose answer has stopped
// leaving, holds nothing worth keeping. When nothing can make room, the newcomer gets a 503 with
// Retry-After, written without reading its request, then a lingering close.
import type http from 'node:http'
import type { Socket } from 'node:net'
import { refuseConnection, rawAnswer } from './http'
import { clientKey } from './admission'
import type { ServiceLimits } from './limits'

/** The bounds of connections (ServiceLimits names each). */
export type ConnectionLimits = Pick<
  ServiceLimits,
  | 'maxConnections'
  | 'connectionsPerAddress'
  | 'stallMs'
  | 'firstRequestMs'
  | 'maxHeaderBytes'
  | 'sendTimeoutMs'
  | 'headerCheckMs'
  | 'pipelineDepth'
>

interface InFlight {
  req: http.IncomingMessage
  /** When the request was whole (headers and body) and its handler could serve it; 0 before. */
  servedSince: number
}

interface Connection {
  socket: Socket
  address: string
  openedAt: number
  /** Requests in progress, oldest first. */
  requests: InFlight[]
  /** When the last request ended (or the connection opened): for the oldest idle first. */
  lastActive: number
  /** Requests answered on it so far. */
  exchanges: number
  /** Bytes taken by the kernel so far, and when that figure last grew. */
  out: number
  outAt: number
  /** socket.bytesRead when the last exchange ended: what came since is the next header block. */
  mark: number
}

/** A request's body may come in the same reads as its headers: that much is not headers. */
const BODY_SLACK = 64 * 1024

/** Bytes of a socket's answers that the kernel has taken (the rest waits in Node's buffer). */
function bytesOut(socket: Socket): number {
  return socket.bytesWritten - socket.writableLength
}

export class ConnectionRules {
  /** In arrival order. */
  private readonly open = new Map<Socket, Connection>()
  private readonly perAddress = new Map<string, Set<Connection>>()
  private readonly timer: NodeJS.Timeout
  /** Newcomers refused since the start, and connections closed to make room (tests, bench). */
  refused = 0
  evicted = 0

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => this.measure(), limits.headerCheckMs)
    this.timer.unref()
  }

  get size(): number {
    return this.open.size
  }

  /** A new connection: kept (true), kept after another made room, or refused with a 503. */
  admit(socket: Socket): boolean {
    const address = clientKey(socket.remoteAddress)
    const mine = this.perAddress.get(address)
    const full =
      (mine &&
        mine.size >= this.limits.connectionsPerAddress &&
        !this.evictFrom(this.sources(address, false))) ||
      (this.open.size >= this.limits.maxConnections && !this.evictFrom(this.sources(address, true)))
    if (full) {
      this.refused++
      refuseConnection(socket)
      return false
    }
    const now = this.now()
    const c: Connection = {
      socket,
      address,
      openedAt: now,
      requests: [],
      lastActive: now,
      exchanges: 0,
      out: 0,
      outAt: now,
      mark: 0,
    }
    this.open.set(socket, c)
    const set = mine ?? new Set<Connection>()
    set.add(c)
    this.perAddress.set(address, set)
    socket.once('close', () => this.forget(socket))
    return true
  }

  /**
   * A request has arrived: follows it and checks its header block. False when the request was
   * answered here (431) and goes no further.
   */
  begin(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const c = this.open.get(req.socket)
    if (c) {
      const f: InFlight = { req, servedSince: req.complete ? this.now() : 0 }
      c.requests.push(f)
      // Pipelined requests wait for their answers in order: past a few, reading pauses (the
      // requests of one read still come, so the bound is a read's worth, not a depth).
      if (c.requests.length >= this.limits.pipelineDepth) c.socket.pause()
      res.once('close', () => {
        c.requests.splice(c.requests.indexOf(f), 1)
        c.lastActive = this.now()
        c.exchanges++
        c.mark = c.socket.bytesRead
        if (c.requests.length === this.limits.pipelineDepth - 1) c.socket.resume()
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
    return [...this.open.values()].filter((c) => c.requests.length === 0).map((c) => c.socket)
  }

  stop(): void {
    clearInterval(this.timer)
  }

  /**
   * Where a newcomer of `address` may take room, in order: each address holding more
   * connections than its own, the most first (any connection past its first-request time), then
   * its own (not its silent ones: an address that reopens silent connections cannot churn
   * through them, they age until another address may take them).
   */
  private sources(address: string, full: boolean): [Set<Connection>, boolean][] {
    const own = this.perAddress.get(address)
    const n = own?.size ?? 0
    const others: [Set<Connection>, boolean][] = full
      ? [...this.perAddress.values()]
          .filter((set) => set.size > n && set !== own)
          .sort((a, b) => b.size - a.size)
          .map((set) => [set, true])
      : []
    return own ? [...others, [own, false]] : others
  }

  /**
   * How much a connection's loss would cost, or undefined when it may not go: idle ones first
   * (the oldest activity first, silent ones only when `silent`), then those still sending a
   * request, then those whose answer has stopped leaving.
   */
  private cost(c: Connection, now: number, silent: boolean): number | undefined {
    if (now - c.openedAt < this.limits.firstRequestMs) return undefined
    if (c.requests.length === 0) return silent || c.exchanges > 0 ? c.lastActive : undefined
    if (c.requests.every((r) => r.servedSince === 0)) return 1e15 + c.lastActive
    const served = Math.min(
      ...c.requests.filter((r) => r.servedSince > 0).map((r) => r.servedSince),
    )
    const waiting = c.socket.writableLength > 0 || c.socket.writableNeedDrain
    if (waiting && now - served >= this.limits.stallMs && now - c.outAt >= this.limits.stallMs)
      return 2e15 + c.outAt
    return undefined
  }

  /** Destroys the cheapest connection of the first address (in order) that has one to lose. */
  private evictFrom(sources: [Set<Connection>, boolean][]): boolean {
    const now = this.now()
    for (const [set, silent] of sources) {
      let best: Connection | undefined
      let bestCost = Infinity
      for (const c of set) {
        const k = this.cost(c, now, silent)
        if (k !== undefined && k < bestCost) {
          best = c
          bestCost = k
        }
      }
      if (best) {
        this.evicted++
        best.socket.destroy()
        this.forget(best.socket)
        return true
      }
    }
    return false
  }

  private forget(socket: Socket): void {
    const c = this.open.get(socket)
    if (!c) return
    this.open.delete(socket)
    const set = this.perAddress.get(c.address)
    set?.delete(c)
    if (set?.size === 0) this.perAddress.delete(c.address)
  }

  /**
   * Every `headerCheckMs`: header blocks in progress past the limit get 431 before they end;
   * requests become served once whole; the kernel's progress on each answer is noted.
   */
  private measure(): void {
    const now = this.now()
    for (const c of this.open.values()) {
      if (c.requests.length === 0 && c.socket.bytesRead - c.mark > this.limits.maxHeaderBytes) {
        rawAnswer(c.socket, 431)
        c.mark = Infinity
      }
      for (const r of c.requests) if (r.servedSince === 0 && r.req.complete) r.servedSince = now
      const out = bytesOut(c.socket)
      if (out !== c.out || c.socket.writableLength === 0) {
        c.out = out
        c.outAt = now
      }
    }
  }
}
