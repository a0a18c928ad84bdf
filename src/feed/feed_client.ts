// The map screen's side of its worker: sends it requests (feed exchanges, feed answers, taps,
// the markers in view, the bus icon) and keeps the marker ids by slot that the worker's changes
// describe. When the worker cannot start or fails, the same core takes over on this thread.
import type { Base64Body } from '../platform/http'
import type { BusRecord } from '../services/bus_api'
import { errorText } from '../services/errors'
import { parseJson, type JsonObject } from '../services/json'
import { LOG } from '../services/texts'
import type { MarkerSlots, ViewBox } from '../geometry/types'
import {
  MERCATOR_ORIGIN,
  type AppliedTable,
  type Answers,
  type BusInView,
  type FailureText,
  type FeedPort,
  type FeedSource,
  type MessageType,
  type Reply,
  type Request,
  type Requests,
} from './feed_messages'

/** A failure that happened in the worker, with the text form it had there. */
export class WorkerFailure extends Error {
  constructor(failure: FailureText) {
    super(failure.message)
    this.name = failure.name
  }
}

/** The body of a feed answer with status 200, as the worker reads it. */
export interface FeedAnswer {
  contentType: string | undefined
  /** The bytes, or a Blob or the base64 text of them that the worker reads (this thread never does). */
  body: Uint8Array | Blob | Base64Body
}

const EMPTY_SLOTS: MarkerSlots = Object.freeze({
  origin: MERCATOR_ORIGIN,
  count: 0,
  positions: new Float32Array(0),
  geo: new Float64Array(0),
  ids: Object.freeze([]),
})

/**
 * A handle on one record table as one refresh left it: its size and its markers by slot. The
 * records stay in the worker, which keeps this table until the one after the next is applied;
 * they are asked for when needed.
 */
export class BusTable {
  constructor(
    private readonly client: FeedClient | undefined,
    /** The refresh that made this table. */
    readonly order: number,
    /** Records in the table, marked or not. */
    readonly size: number,
    readonly slots: MarkerSlots,
  ) {}

  static readonly empty = new BusTable(undefined, 0, 0, EMPTY_SLOTS)

  /** The record of this table whose marker has this id. */
  record(id: string): Promise<BusRecord | undefined> {
    return this.client ? this.client.record(this.order, id) : Promise.resolve(undefined)
  }

  /** The marked buses of this table inside `view`, nearest its centre first. */
  inView(view: ViewBox, limit: number): Promise<BusInView[]> {
    return this.client ? this.client.inView(this.order, view, limit) : Promise.resolve([])
  }
}

interface Pending {
  message: Request
  transfer: Transferable[]
  resolve: (answer: unknown) => void
  reject: (e: unknown) => void
}

export interface FeedClientOptions {
  /** A port that runs the worker's core on this thread, for when the worker fails. */
  fallback?: () => FeedPort
  /** Where the switch to the fallback is told, once. */
  log?: (line: string) => void
}

export class FeedClient {
  private ids: (string | undefined)[] = []
  /** A copy of `ids` for the tables, kept while no slot changes (the common refresh). */
  private idsCopy: readonly (string | undefined)[] | undefined
  private readonly pending = new Map<number, Pending>()
  private nextId = 0
  private closed: unknown = undefined
  private port: FeedPort
  private answered = false

  constructor(
    port: FeedPort,
    private readonly options: FeedClientOptions = {},
  ) {
    this.port = port
    this.listen(port)
  }

  /**
   * Has the worker make the feed exchange and apply its answer. Resolves with the new table, or
   * null when the answer is older than the one applied; rejects with the exchange's or the
   * decode's failure, as `BusAPI.fetchBuses` would have.
   */
  async refresh(order: number, source: FeedSource): Promise<BusTable | null> {
    return this.table(order, await this.ask('fetch', { order, source }))
  }

  /** Hands one feed answer to the worker; resolves and rejects as `refresh`. */
  async apply(order: number, answer: FeedAnswer): Promise<BusTable | null> {
    const body = answer.body instanceof Uint8Array ? ownBuffer(answer.body) : answer.body
    const change = await this.ask(
      'feed',
      { order, contentType: answer.contentType, body },
      body instanceof ArrayBuffer ? [body] : [],
    )
    return this.table(order, change)
  }

  async record(order: number, id: string): Promise<BusRecord | undefined> {
    const json = await this.ask('record', { order, id })
    return json === null ? undefined : (parseJson(json) as JsonObject)
  }

  inView(order: number, view: ViewBox, limit: number): Promise<BusInView[]> {
    return this.ask('inView', { order, view, limit })
  }

  /** The image scaled to width × height as PNG; undefined when the worker cannot draw. */
  async resizeToPng(
    bytes: Uint8Array,
    width: number,
    height: number,
  ): Promise<Uint8Array | undefined> {
    return (await this.ask('icon', { bytes, width, height })) ?? undefined
  }

  /** Ends the worker; every pending and later request rejects with `reason`. */
  close(reason: unknown): void {
    if (this.closed !== undefined) return
    this.closed = reason
    this.stop(this.port)
    for (const p of this.pending.values()) p.reject(reason)
    this.pending.clear()
  }

  private listen(port: FeedPort): void {
    port.onmessage = (e) => this.receive(e.data)
    port.onerror = (e) => this.failed(new Error(`map worker failed: ${e.message ?? 'unknown'}`))
  }

  private stop(port: FeedPort): void {
    port.onmessage = null
    port.onerror = null
    port.terminate()
  }

  /**
   * Nothing would answer the requests: with a fallback, its core takes over with a fresh slot
   * layout and gets again what was pending, save bodies already handed to the dead worker;
   * without, each request fails, now and later, rather than waiting.
   */
  private failed(reason: Error): void {
    const fallback = this.options.fallback
    if (!fallback || this.closed !== undefined) {
      this.close(reason)
      return
    }
    this.options.fallback = undefined
    this.options.log?.(`${LOG.workerFallback}${errorText(reason)}`)
    this.stop(this.port)
    this.port = fallback()
    this.listen(this.port)
    this.ids = []
    this.idsCopy = undefined
    for (const [id, p] of [...this.pending]) {
      if (p.transfer.length > 0) {
        this.pending.delete(id)
        p.reject(reason)
      } else this.port.postMessage(p.message, p.transfer)
    }
  }

  private ask<K extends MessageType>(
    type: K,
    params: Requests[K],
    transfer: Transferable[] = [],
  ): Promise<Answers[K]> {
    if (this.closed !== undefined) return Promise.reject(this.closed)
    const id = ++this.nextId
    const message = { id, type, params } as Request
    return new Promise((resolve, reject) => {
      this.pending.set(id, { message, transfer, resolve: resolve as (a: unknown) => void, reject })
      this.port.postMessage(message, transfer)
    })
  }

  /**
   * Whether the port can take an exchange without delay: not a worker still loading its code
   * (its first answer tells that it has loaded).
   */
  get started(): boolean {
    return this.answered || this.port.loading !== true
  }

  private receive(m: Reply): void {
    this.answered = true
    const p = this.pending.get(m.id)
    if (!p) return
    this.pending.delete(m.id)
    if ('error' in m) {
      p.reject(new WorkerFailure(m.error))
      return
    }
    if ((m.type === 'feed' || m.type === 'fetch') && m.answer) this.applySlots(m.answer)
    p.resolve(m.answer)
  }

  // Applied as the answer arrives, so that the ids follow the worker's order of changes.
  private applySlots(m: AppliedTable): void {
    const ids = this.ids
    if (m.removedSlots.length === 0 && m.addedSlots.length === 0 && ids.length === m.count) return
    this.idsCopy = undefined
    for (const slot of m.removedSlots) ids[slot] = undefined
    m.addedSlots.forEach((slot, k) => (ids[slot] = m.addedIds[k]))
    ids.length = m.count
  }

  private table(order: number, m: Answers['feed']): BusTable | null {
    if (!m) return null
    const slots: MarkerSlots = {
      origin: MERCATOR_ORIGIN,
      count: m.count,
      positions: m.positions,
      geo: m.geo,
      ids: (this.idsCopy ??= this.ids.slice(0, m.count)),
    }
    return new BusTable(this, order, m.size, slots)
  }
}

/** The bytes as a buffer of their own, so that transferring it takes nothing else along. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  )
    return bytes.buffer
  return bytes.slice().buffer
}

/** The worker of one map screen. */
export function workerFeedPort(): FeedPort {
  const worker = new Worker(new URL('./map_worker.ts', import.meta.url), {
    type: 'module',
    name: 'map',
  })
  return Object.assign(worker, { loading: true }) as unknown as FeedPort
}
