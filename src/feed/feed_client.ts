// The map screen's side of its worker. Each refresh asks the worker to make the feed exchange
// (the browser's fetch) or, where only the page can (the native bridge), makes it here on the
// platform's transport and hands the answer's body to the worker unread; the worker decodes it.
// The client asks the worker for taps, the markers in view and the bus icon, and keeps the
// marker ids by slot that the worker's changes describe. When the worker cannot start or
// fails, the same core takes over on this thread. `mapFeeds` is where the screens' clients are
// made.
import type { ImageCodec } from '../platform/assets'
import type { HttpResponseUnread, HttpTransport } from '../platform/http'
import type { BusRecord } from '../services/bus_api'
import { errorText } from '../services/errors'
import { isJsonObject, parseJson } from '../services/json'
import { LOG } from '../services/texts'
import type { MarkerSlots, ViewBox } from '../geometry/types'
import {
  isReplyTo,
  MERCATOR_ORIGIN,
  type AppliedTable,
  type Answers,
  type BusInView,
  type DrawingHandOver,
  type FailureText,
  type FeedPort,
  type FeedRequest,
  type FromWorker,
  type MessageType,
  type Reply,
  type RequestOf,
  type Requests,
  type Tick,
} from './feed_messages'
import { mainThreadFeedPort } from './main_thread_port'

/** A failure that happened in the worker, with the text form it had there. */
export class WorkerFailure extends Error {
  constructor(failure: FailureText) {
    super(failure.message)
    this.name = failure.name
  }
}

/**
 * The feed exchange of one refresh (`BusAPI.fetchFeed`): the answer with status 200, its body
 * unread; aborting `signal` cancels it.
 */
export type FeedExchange = (signal: AbortSignal) => Promise<HttpResponseUnread>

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
  message: RequestOf<MessageType>
  settle: (reply: Reply) => void
  reject: (e: unknown) => void
}

export interface FeedClientOptions {
  /** The feed's request, where the worker makes the exchanges; without it they are made here. */
  workerRequest?: () => FeedRequest
  /** A port that runs the worker's core on this thread, for when the worker fails. */
  fallback?: () => FeedPort
  /** Where the switch to the fallback is told, once. */
  log?: (line: string) => void
}

/** How long a worker left with its loop has to say which refreshes were under way. */
const LEAVE_WAIT_MS = 1000

export class FeedClient {
  private ids: (string | undefined)[] = []
  /** A copy of `ids` for the tables, kept while no slot changes (the common refresh). */
  private idsCopy: readonly (string | undefined)[] | undefined
  private readonly pending = new Map<number, Pending>()
  /** The exchanges under way, by the order of their refresh. */
  private readonly exchanges = new Map<number, AbortController>()
  /** The order of the newest table applied. */
  private newest = 0
  private nextId = 0
  private closed: unknown = undefined
  private port: FeedPort
  /** Told once the worker that draws on a canvas of the page is gone. */
  private readonly drawingLost = new Set<() => void>()
  /** The highest order of a refresh asked for or told by the loop. */
  private highest = 0
  /** The worker's refresh loop while it runs: its period, and when its first tick was due. */
  private looping: { period: number; firstAt: number } | undefined
  private onTick: ((outcome: Promise<BusTable | null>) => void) | undefined

  constructor(
    port: FeedPort,
    private readonly exchange: FeedExchange,
    private readonly options: FeedClientOptions = {},
  ) {
    this.port = port
    this.listen(port)
  }

  /**
   * One refresh: the feed exchange (or the one given, already under way), whose answer the
   * worker applies. Resolves with the new table, or null when a table of a later refresh was
   * applied first: the exchange is then cancelled, or its body dropped unread. Rejects with the
   * exchange's or the decode's failure, as `BusAPI.fetchBuses` would have, or with the reason
   * the client was closed for.
   */
  async refresh(order: number, underWay?: Promise<HttpResponseUnread>): Promise<BusTable | null> {
    if (this.closed !== undefined) throw this.closed
    this.highest = Math.max(this.highest, order)
    const request = this.options.workerRequest
    if (!underWay && request) {
      const change = await this.ask('fetch', { order, request: request() }, (table) =>
        this.applied(order, table),
      )
      return this.table(order, change)
    }
    let exchange = underWay
    let abort: AbortController | undefined
    if (!exchange) {
      abort = new AbortController()
      this.exchanges.set(order, abort)
      exchange = this.exchange(abort.signal)
    }
    let answer: HttpResponseUnread | undefined
    try {
      answer = await exchange
    } catch (e) {
      // Cancelled: superseded, or the client closed.
      if (!abort?.signal.aborted) throw e
    } finally {
      this.exchanges.delete(order)
    }
    if (this.closed !== undefined) throw this.closed
    if (!answer || order < this.newest) return null
    const change = await this.ask(
      'feed',
      { order, contentType: answer.headers['content-type'], body: answer.body },
      (table) => this.applied(order, table),
    )
    return this.table(order, change)
  }

  /** Whether the worker can run the refresh loop on its own clock (it makes the exchanges). */
  get canLoop(): boolean {
    return this.options.workerRequest !== undefined
  }

  /**
   * The refresh loop on the worker's clock, which costs this thread no task per refresh: one
   * refresh every `period` ms, the first `delay` ms from now (0: at once), of orders after
   * `after`; `onTick` is handed each one's outcome as `refresh` would give it. Replaces the loop
   * running. Only where `canLoop`.
   */
  startLoop(
    after: number,
    delay: number,
    period: number,
    onTick: (outcome: Promise<BusTable | null>) => void,
  ): void {
    const request = this.options.workerRequest
    if (!request) throw new Error('this map worker makes no feed exchange')
    this.onTick = onTick
    this.highest = Math.max(this.highest, after)
    this.looping = { period, firstAt: performance.now() + delay }
    // A loop that cannot run is a refresh that failed, once.
    this.ask('loop', { request: request(), period, delay, after: this.highest }).catch(
      (e: unknown) => {
        if (this.closed === undefined) onTick(Promise.reject(e))
      },
    )
  }

  /** No tick of the loop from now on; one under way is still told. */
  stopLoop(): void {
    if (!this.looping) return
    this.looping = undefined
    void this.ask('loop', null).catch(() => {})
  }

  async record(order: number, id: string): Promise<BusRecord | undefined> {
    const json = await this.ask('record', { order, id })
    if (json === null) return undefined
    const record = parseJson(json)
    if (!isJsonObject(record)) throw new TypeError('map worker sent a record that is no object')
    return record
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

  /**
   * Hands the worker a canvas of the page to draw the markers on, with its end of the channel;
   * false where nothing can draw there (the core runs on this thread, or the client is closed).
   */
  drawOn(drawing: DrawingHandOver['drawing']): boolean {
    const handOver = this.port.handOver
    if (!handOver || this.closed !== undefined) return false
    handOver.call(this.port, { drawing })
    return true
  }

  /** Calls `listener` once the worker that took a canvas is gone; returns the unsubscribe. */
  onDrawingLost(listener: () => void): () => void {
    this.drawingLost.add(listener)
    return () => this.drawingLost.delete(listener)
  }

  /**
   * Ends the worker and cancels the exchanges under way; every pending and later request
   * rejects with `reason`.
   */
  close(reason: unknown): void {
    if (this.closed !== undefined) return
    this.closed = reason
    for (const abort of this.exchanges.values()) abort.abort(reason)
    for (const p of this.pending.values()) p.reject(reason)
    this.pending.clear()
    for (const lost of this.drawingLost) lost()
    this.drawingLost.clear()
    const onTick = this.onTick
    if (!onTick) return this.stop(this.port)
    // The loop's refreshes under way fail as the page's own do: the worker says which, then
    // ends (at once, should it not answer).
    const port = this.port
    const id = ++this.nextId
    const end = () => {
      clearTimeout(wait)
      this.stop(port)
    }
    const wait = setTimeout(end, LEAVE_WAIT_MS)
    port.onerror = end
    port.onmessage = ({ data }) => {
      // A refresh that completed since is a completion after the close: failed as well.
      if (data.type === 'tick') return onTick(Promise.reject(reason))
      if (!isReplyTo(data, 'leave') || data.id !== id) return
      end()
      if ('answer' in data) data.answer.forEach(() => onTick(Promise.reject(reason)))
    }
    port.postMessage({ id, type: 'leave', params: null })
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
   * layout and gets again what was pending (no request gave the dead worker anything of its
   * own: bodies cross as Blobs or text); without, each request fails, now and later, rather
   * than waiting.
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
    for (const lost of this.drawingLost) lost()
    this.drawingLost.clear()
    this.port = fallback()
    this.listen(this.port)
    this.ids = []
    this.idsCopy = undefined
    for (const p of this.pending.values()) this.port.postMessage(p.message)
    // The loop goes on on this thread's clock, its next tick when the worker's was due; the
    // ticks under way in the worker are gone with it.
    const loop = this.looping
    if (loop) {
      const since = performance.now() - loop.firstAt
      const delay = since < 0 ? -since : (loop.period - (since % loop.period)) % loop.period
      this.startLoop(this.highest, delay, loop.period, this.onTick!)
    }
  }

  /** Sends one request; `onAnswer` sees its answer as it arrives, before anyone awaiting it. */
  private ask<K extends MessageType>(
    type: K,
    params: Requests[K],
    onAnswer?: (answer: Answers[K]) => void,
  ): Promise<Answers[K]> {
    if (this.closed !== undefined) return Promise.reject(this.closed)
    const message: RequestOf<K> = { id: ++this.nextId, type, params }
    return new Promise((resolve, reject) => {
      const settle = (reply: Reply) => {
        if (!isReplyTo(reply, type)) {
          reject(new Error(`map worker answered a ${type} request as ${reply.type}`))
          return
        }
        if ('error' in reply) {
          reject(new WorkerFailure(reply.error))
          return
        }
        onAnswer?.(reply.answer)
        resolve(reply.answer)
      }
      this.pending.set(message.id, { message, settle, reject })
      this.port.postMessage(message)
    })
  }

  private receive(m: FromWorker): void {
    if (m.type === 'tick') return this.ticked(m)
    const p = this.pending.get(m.id)
    if (!p) return
    this.pending.delete(m.id)
    p.settle(m)
  }

  private ticked(m: Tick): void {
    if (this.closed !== undefined || !this.onTick) return
    this.highest = Math.max(this.highest, m.order)
    if ('error' in m) {
      this.onTick(Promise.reject(new WorkerFailure(m.error)))
      return
    }
    this.applied(m.order, m.answer)
    this.onTick(Promise.resolve(this.table(m.order, m.answer)))
  }

  /**
   * A table of refresh `order` is applied: its slot changes, and older exchanges cancelled. Told
   * as the answer arrives, so that the ids follow the worker's order of changes.
   */
  private applied(order: number, m: AppliedTable | null): void {
    if (!m) return
    this.newest = Math.max(this.newest, order)
    for (const [o, abort] of this.exchanges) if (o < order) abort.abort()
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
      ...(m.glide && { glide: m.glide }),
    }
    return new BusTable(this, order, m.size, slots)
  }
}

/** What the map screens' feed clients are made of. */
export interface MapFeedDeps {
  exchange: FeedExchange
  /**
   * Where the worker makes the feed's exchanges (the browser's fetch): the request, and the
   * transport of the core that runs on this thread should the worker fail. Without it the page
   * makes them with `exchange`.
   */
  workerExchange?: { request: () => FeedRequest; transport: HttpTransport }
  /** This thread's image codec, for the core that runs here should the worker fail. */
  codec: ImageCodec
  /** The plain log channel. */
  log: (line: string) => void
  /** A new worker's port (`app/map_worker_port.ts`; tests give others). */
  worker: () => FeedPort
}

/**
 * The one place where the map screens' feed clients are made: each over a worker of its own,
 * with the core on this thread should the worker fail. The first worker starts at once, so
 * that it loads while the app's code is evaluated; one that failed before its screen came is
 * not handed over: the screen gets a fresh one, whose failure its client hears (and then falls
 * back).
 */
export function mapFeeds(deps: MapFeedDeps): () => FeedClient {
  const makeWorker = deps.worker
  let first: FeedPort | undefined = makeWorker()
  let failed = false
  first.onerror = () => void (failed = true)
  return () => {
    const port = first && !failed ? first : makeWorker()
    if (first && failed) first.terminate()
    first = undefined
    const worker = deps.workerExchange
    return new FeedClient(port, deps.exchange, {
      workerRequest: worker?.request,
      fallback: () => mainThreadFeedPort({ codec: deps.codec, transport: worker?.transport }),
      log: deps.log,
    })
  }
}
