// The map screen's side of the feed worker: sends it the feed answers and requests, and keeps
// the marker ids by slot that the worker's changes describe.
import type { BusRecord } from '../services/bus_api'
import { parseJson, type JsonObject } from '../services/json'
import type { MarkerSlots, ViewBox } from '../platform/map_view/types'
import {
  MERCATOR_ORIGIN,
  type BusInView,
  type FailureText,
  type FeedPort,
  type FromWorker,
  type ToWorker,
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
  /** The bytes, or a Blob of them that the worker reads (this thread never does). */
  body: Uint8Array | Blob
}

const EMPTY_SLOTS: MarkerSlots = Object.freeze({
  origin: MERCATOR_ORIGIN,
  count: 0,
  positions: new Float32Array(0),
  geo: new Float64Array(0),
  ids: Object.freeze([]),
})

/**
 * A handle on the worker's record table as one refresh left it: its size and its markers by
 * slot. The records themselves stay in the worker; they are asked for when needed.
 */
export class BusTable {
  constructor(
    private readonly client: FeedClient | undefined,
    /** Records in the table, marked or not. */
    readonly size: number,
    readonly slots: MarkerSlots,
  ) {}

  static readonly empty = new BusTable(undefined, 0, EMPTY_SLOTS)

  /** The record of the worker's current table whose marker has this id. */
  record(id: string): Promise<BusRecord | undefined> {
    return this.client ? this.client.record(id) : Promise.resolve(undefined)
  }

  /** Every record of the worker's current table, in feed order. */
  records(): Promise<BusRecord[]> {
    return this.client ? this.client.records() : Promise.resolve([])
  }

  /** The marked buses of the worker's current table inside `view`, nearest its centre first. */
  inView(view: ViewBox, limit: number): Promise<BusInView[]> {
    return this.client ? this.client.inView(view, limit) : Promise.resolve([])
  }
}

type Pending = { resolve: (m: FromWorker) => void; reject: (e: unknown) => void }

export class FeedClient {
  private readonly ids: (string | undefined)[] = []
  /** A copy of `ids` for the tables, kept while no slot changes (the common refresh). */
  private idsCopy: readonly (string | undefined)[] | undefined
  private readonly pending = new Map<string, Pending>()
  private nextRequest = 0
  private closed: unknown = undefined

  constructor(private readonly port: FeedPort) {
    port.onmessage = (e) => this.receive(e.data)
    // Nothing would answer the requests then: each fails, now and later, rather than waiting.
    port.onerror = (e) => this.close(new Error(`feed worker failed: ${e.message ?? 'unknown'}`))
  }

  /**
   * Hands one feed answer to the worker. Resolves with the new table, or null when the answer
   * is older than the one applied; rejects with the worker's decode failure.
   */
  async apply(order: number, answer: FeedAnswer): Promise<BusTable | null> {
    const body = answer.body instanceof Blob ? answer.body : ownBuffer(answer.body)
    const m = await this.ask(
      `feed:${order}`,
      {
        type: 'feed',
        order,
        contentType: answer.contentType,
        body,
      },
      body instanceof Blob ? [] : [body],
    )
    if (m.type === 'stale') return null
    if (m.type === 'failed') throw new WorkerFailure(m.error)
    if (m.type !== 'applied') throw new Error(`unexpected answer ${m.type}`)
    return this.table(m)
  }

  async record(id: string): Promise<BusRecord | undefined> {
    const request = ++this.nextRequest
    const m = await this.ask(`record:${request}`, { type: 'record', request, id })
    if (m.type !== 'record' || m.json === null) return undefined
    return parseJson(m.json) as JsonObject
  }

  async records(): Promise<BusRecord[]> {
    const request = ++this.nextRequest
    const m = await this.ask(`records:${request}`, { type: 'records', request })
    return m.type === 'records' ? (parseJson(m.json) as JsonObject[]) : []
  }

  async inView(view: ViewBox, limit: number): Promise<BusInView[]> {
    const request = ++this.nextRequest
    const m = await this.ask(`inView:${request}`, { type: 'inView', request, view, limit })
    return m.type === 'inView' ? m.markers : []
  }

  /** The image scaled to width × height as PNG; undefined when the worker cannot draw. */
  async resizeToPng(
    bytes: Uint8Array,
    width: number,
    height: number,
  ): Promise<Uint8Array | undefined> {
    const request = ++this.nextRequest
    const m = await this.ask(`icon:${request}`, { type: 'icon', request, bytes, width, height })
    if (m.type !== 'icon' || 'unsupported' in m) return undefined
    if ('error' in m) throw new WorkerFailure(m.error)
    return m.png
  }

  /** Ends the worker; every pending and later request rejects with `reason`. */
  close(reason: unknown): void {
    if (this.closed !== undefined) return
    this.closed = reason
    this.port.onmessage = null
    this.port.onerror = null
    this.port.terminate()
    for (const p of this.pending.values()) p.reject(reason)
    this.pending.clear()
  }

  private ask(key: string, message: ToWorker, transfer: Transferable[] = []): Promise<FromWorker> {
    if (this.closed !== undefined) return Promise.reject(this.closed)
    return new Promise((resolve, reject) => {
      this.pending.set(key, { resolve, reject })
      this.port.postMessage(message, transfer)
    })
  }

  private receive(m: FromWorker): void {
    const key = 'order' in m ? `feed:${m.order}` : `${m.type}:${m.request}`
    const p = this.pending.get(key)
    if (!p) return
    this.pending.delete(key)
    if (m.type === 'applied') this.applySlots(m)
    p.resolve(m)
  }

  // Applied as the answer arrives, so that the ids follow the worker's order of changes.
  private applySlots(m: Extract<FromWorker, { type: 'applied' }>): void {
    const ids = this.ids
    if (m.removedSlots.length === 0 && m.addedSlots.length === 0 && ids.length === m.count) return
    this.idsCopy = undefined
    for (const slot of m.removedSlots) ids[slot] = undefined
    m.addedSlots.forEach((slot, k) => (ids[slot] = m.addedIds[k]))
    ids.length = m.count
  }

  private table(m: Extract<FromWorker, { type: 'applied' }>): BusTable {
    const slots: MarkerSlots = {
      origin: MERCATOR_ORIGIN,
      count: m.count,
      positions: m.positions,
      geo: m.geo,
      ids: (this.idsCopy ??= this.ids.slice(0, m.count)),
    }
    return new BusTable(this, m.size, slots)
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

/** The feed worker of one map screen. */
export function workerFeedPort(): FeedPort {
  return new Worker(new URL('./feed_worker.ts', import.meta.url), {
    type: 'module',
    name: 'feed',
  }) as unknown as FeedPort
}
