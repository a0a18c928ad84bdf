// The map worker's work, as a plain module so that it runs the same in a Worker, on the main
// thread when no worker can run, and in unit tests: decoding the feed answers, the record
// tables of the current buses, and the bus markers laid out by stable slot.
import type { ImageCodec } from '../platform/assets'
import { readBase64Body } from '../platform/base64'
import type { HttpResponse, HttpTransport } from '../platform/http'
import { busRecordsOf, feedAnswer, type BusRecord } from '../services/bus_api'
import { FREE_SLOT, mercatorX, mercatorY } from '../geometry/mercator'
import type { GlideShare, MarkerSlots, ViewBox } from '../geometry/types'
import { geoPoint } from '../services/geo'
import { bodyText } from '../services/http_conventions'
import { member, numberValue, parseJson, textForm, writeJsonExact } from '../services/json'
import type { JsonValue } from '../services/json'
import {
  MERCATOR_ORIGIN,
  type Answers,
  type BusInView,
  type FailureText,
  type FeedRequest,
  type MessageType,
  type Reply,
  type RequestOf,
  type Requests,
  type TableChange,
  type Tick,
} from './feed_messages'

export type Post = (message: Reply | Tick, transfer: Transferable[]) => void

export function failureText(e: unknown): FailureText {
  return e instanceof Error
    ? { name: e.name, message: e.message }
    : { name: 'Error', message: String(e) }
}

function coordinate(v: JsonValue | undefined): number | undefined {
  const n = numberValue(v)
  return n !== undefined && Number.isFinite(n) ? n : undefined
}

/** Which id holds each slot; kept from one table to the next. */
export interface SlotLayout {
  readonly slotOf: Map<string, number>
  /** The id of each slot, undefined for a free one; no free slot at the end. */
  readonly ids: (string | undefined)[]
}

export interface SlotChanges {
  removedSlots: number[]
  addedSlots: number[]
  addedIds: string[]
}

export const emptySlotLayout = (): SlotLayout => ({ slotOf: new Map(), ids: [] })

/**
 * Gives each id of a new table a slot: an id keeps its slot for as long as it stays; an id that
 * left frees its slot; new ids take the free slots lowest first, then new slots at the end; the
 * free slots at the end are dropped, so the last slot is always in use.
 */
export function assignSlots(
  layout: SlotLayout,
  present: ReadonlyMap<string, unknown>,
): SlotChanges {
  const { slotOf, ids } = layout
  const removedSlots: number[] = []
  for (const [id, slot] of slotOf) {
    if (present.has(id)) continue
    slotOf.delete(id)
    ids[slot] = undefined
    removedSlots.push(slot)
  }
  let next = 0
  const addedSlots: number[] = []
  const addedIds: string[] = []
  for (const id of present.keys()) {
    if (slotOf.has(id)) continue
    while (next < ids.length && ids[next] !== undefined) next++
    ids[next] = id
    slotOf.set(id, next)
    addedSlots.push(next)
    addedIds.push(id)
  }
  while (ids.length > 0 && ids[ids.length - 1] === undefined) ids.pop()
  return { removedSlots, addedSlots, addedIds }
}

/** One applied feed answer: its records and where its marked ones are. */
interface Table {
  readonly order: number
  readonly records: readonly BusRecord[]
  /** Record index of each marker id. */
  readonly recordOfId: ReadonlyMap<string, number>
  /** Mercator x, y of each record relative to MERCATOR_ORIGIN (unmarked: 0, 0). */
  readonly relative: Float64Array
  /** Latitude, longitude of each record as the GeoPoint holds them (unmarked: 0, 0). */
  readonly geo: Float64Array
}

/**
 * The record table of one answer and its markers. A record gets a marker when its `vehicleId`
 * is a string and both coordinates are finite JSON numbers (integers included); the others stay
 * in the table unmarked. Records sharing an id give one marker: the last in feed order.
 */
function tableOf(order: number, records: readonly BusRecord[]): Table {
  const recordOfId = new Map<string, number>()
  const relative = new Float64Array(records.length * 2)
  const geo = new Float64Array(records.length * 2)
  records.forEach((r, i) => {
    const id = member(r, 'vehicleId')
    const la = coordinate(member(r, 'latitude'))
    const lo = coordinate(member(r, 'longitude'))
    if (typeof id !== 'string' || la === undefined || lo === undefined) return
    const p = geoPoint(la, lo)
    relative[i * 2] = mercatorX(p.longitude) - MERCATOR_ORIGIN.x
    relative[i * 2 + 1] = mercatorY(p.latitude) - MERCATOR_ORIGIN.y
    geo[i * 2] = p.latitude
    geo[i * 2 + 1] = p.longitude
    recordOfId.set(id, i)
  })
  return { order, records, recordOfId, relative, geo }
}

export interface FeedCoreDeps {
  /** Draws the bus icon; without it `icon` answers null. */
  codec?: ImageCodec
  /** Makes the `fetch` exchanges: the browser's fetch, which a worker runs as a page does. */
  transport?: HttpTransport
  /** Told of each new layout, its own copy; the glide it returns rides with the answer. */
  layout?: (slots: MarkerSlots) => GlideShare | undefined
}

/** A handler's answer and what to transfer with it. */
interface Answered<K extends MessageType> {
  answer: Answers[K]
  transfer?: Transferable[]
}

/**
 * The handler of one request type: its answer, or a promise of it; a throw or a rejection is
 * the failure that the reply carries. `inOrder`: the messages that come while its promise is
 * pending wait for it, in order (a feed body still to be read comes before what follows it).
 */
interface Handler<K extends MessageType> {
  run(params: Requests[K]): Answered<K> | Promise<Answered<K>>
  inOrder: boolean
}

type Handlers = { [K in MessageType]: Handler<K> }

export class FeedCore {
  /** The table of the newest answer applied, and the one before it: a tap on a marker still
   * drawn from it finds its record until the new table is on screen. */
  private current: Table | undefined
  private previous: Table | undefined
  private readonly layout = emptySlotLayout()
  /** The messages that came while an in-order handler was pending: they wait for it, in order. */
  private backlog: RequestOf<MessageType>[] | undefined
  /** The `fetch` exchanges under way, by the order of their refresh. */
  private readonly exchanges = new Map<number, AbortController>()
  /** The highest order of a refresh seen, asked for or the loop's own. */
  private lastOrder = 0
  /** Ends the refresh loop's timers, while one runs. */
  private stopLoop: (() => void) | undefined
  /** The orders of the loop's refreshes under way. */
  private readonly ticking = new Set<number>()

  private readonly handlers: Handlers = {
    feed: { run: (p) => this.feed(p), inOrder: true },
    // Not in order: a tap's record must not wait for an exchange that may take seconds.
    fetch: { run: (p) => this.fetch(p), inOrder: false },
    loop: { run: (p) => (this.loop(p), { answer: null }), inOrder: false },
    leave: {
      run: () => {
        const underWay = [...this.ticking]
        this.close()
        return { answer: underWay }
      },
      inOrder: false,
    },
    record: {
      run: ({ order, id }) => {
        const table = this.table(order)
        const i = table?.recordOfId.get(id)
        const record = i === undefined ? undefined : table!.records[i]
        return { answer: record === undefined ? null : writeJsonExact(record) }
      },
      inOrder: false,
    },
    inView: {
      run: ({ order, view, limit }) => {
        const table = this.table(order)
        return { answer: table ? inView(table, view, limit) : [] }
      },
      inOrder: false,
    },
    icon: { run: (p) => this.icon(p), inOrder: false },
  }

  constructor(
    private readonly post: Post,
    private readonly deps: FeedCoreDeps = {},
  ) {}

  /** Handles the messages in the order they come, one after the other. */
  handle<K extends MessageType>(m: RequestOf<K>): void {
    if (this.backlog) {
      this.backlog.push(m)
      return
    }
    const pending = this.run(m)
    if (!pending) return
    this.backlog = []
    void pending.finally(() => {
      const waiting = this.backlog!
      this.backlog = undefined
      for (const next of waiting) this.handle(next)
    })
  }

  /** One message; a promise while an in-order handler has not answered. */
  private run<K extends MessageType>(m: RequestOf<K>): Promise<void> | undefined {
    const handler: Handler<K> = this.handlers[m.type]
    let outcome: Answered<K> | Promise<Answered<K>>
    try {
      outcome = handler.run(m.params)
    } catch (e) {
      this.fail(m, e)
      return
    }
    if (!(outcome instanceof Promise)) {
      this.answer(m, outcome)
      return
    }
    const done = outcome.then(
      (a) => this.answer(m, a),
      (e: unknown) => this.fail(m, e),
    )
    return handler.inOrder ? done : undefined
  }

  private answer<K extends MessageType>(m: RequestOf<K>, { answer, transfer }: Answered<K>): void {
    this.post({ id: m.id, type: m.type, answer }, transfer ?? [])
  }

  private fail<K extends MessageType>(m: RequestOf<K>, e: unknown): void {
    this.post({ id: m.id, type: m.type, error: failureText(e) }, [])
  }

  /** Cancels the exchanges under way and ends the loop: their requests are answered no more. */
  close(): void {
    this.loop(null)
    for (const abort of this.exchanges.values()) abort.abort()
    this.exchanges.clear()
  }

  /** The latest layout, as `layout` was told it; undefined before the first. */
  latestSlots(): MarkerSlots | undefined {
    return this.slots
  }

  private slots: MarkerSlots | undefined

  /** The records of the worker's current table, in feed order (for tests). */
  currentRecords(): readonly BusRecord[] {
    return this.current?.records ?? []
  }

  private table(order: number): Table | undefined {
    return [this.current, this.previous].find((t) => t?.order === order)
  }

  private feed({
    order,
    contentType,
    body,
  }: Requests['feed']): Answered<'feed'> | Promise<Answered<'feed'>> {
    this.lastOrder = Math.max(this.lastOrder, order)
    // An answer to a request older than the one applied would move buses back in time: it is
    // dropped before its body is read.
    if (this.current && order < this.current.order) return { answer: null }
    if (body instanceof Blob)
      return body
        .arrayBuffer()
        .then((bytes) => this.apply(order, contentType, new Uint8Array(bytes)))
    const bytes = readBase64Body(body)
    if (bytes instanceof Uint8Array) return this.apply(order, contentType, bytes)
    return bytes.then((inflated) => this.apply(order, contentType, inflated))
  }

  /** Runs the refresh loop on this thread's timers: a tick never waits for one under way. */
  private loop(p: Requests['loop']): void {
    this.stopLoop?.()
    this.stopLoop = undefined
    if (!p) return
    if (!this.deps.transport) throw new Error('this map worker makes no feed exchange')
    this.lastOrder = Math.max(this.lastOrder, p.after)
    const tick = () => void this.tick(p.request)
    let every: ReturnType<typeof setInterval> | undefined
    const start = () => {
      tick()
      every = setInterval(tick, p.period)
    }
    const first = p.delay > 0 ? setTimeout(start, p.delay) : (start(), undefined)
    this.stopLoop = () => {
      clearTimeout(first)
      clearInterval(every)
    }
  }

  private async tick(request: FeedRequest): Promise<void> {
    const order = ++this.lastOrder
    this.ticking.add(order)
    let tick: Tick
    let transfer: Transferable[] = []
    try {
      const done = await this.fetch({ order, request })
      tick = { type: 'tick', order, answer: done.answer }
      transfer = done.transfer ?? []
    } catch (e) {
      tick = { type: 'tick', order, error: failureText(e) }
    } finally {
      this.ticking.delete(order)
    }
    this.post(tick, transfer)
  }

  private async fetch({ order, request }: Requests['fetch']): Promise<Answered<'fetch'>> {
    const transport = this.deps.transport
    if (!transport) throw new Error('this map worker makes no feed exchange')
    this.lastOrder = Math.max(this.lastOrder, order)
    const abort = new AbortController()
    this.exchanges.set(order, abort)
    let res: HttpResponse
    try {
      res = feedAnswer(await transport.send({ ...request, signal: abort.signal }))
    } catch (e) {
      // Cancelled: a later table was applied first.
      if (abort.signal.aborted) return { answer: null }
      throw e
    } finally {
      this.exchanges.delete(order)
    }
    return this.apply(order, res.headers['content-type'], res.body)
  }

  /**
   * Decodes an answer's body as `BusAPI.fetchBuses` does and makes it the current table,
   * cancelling the exchanges of earlier refreshes; an answer older than the table applied is
   * dropped.
   */
  private apply(
    order: number,
    contentType: string | undefined,
    body: Uint8Array,
  ): { answer: TableChange; transfer?: Transferable[] } {
    if (this.current && order < this.current.order) return { answer: null }
    const headers: Record<string, string> =
      contentType === undefined ? {} : { 'content-type': contentType }
    const table = tableOf(order, busRecordsOf(parseJson(bodyText({ status: 200, headers, body }))))
    for (const [o, abort] of this.exchanges) if (o < order) abort.abort()
    this.previous = this.current
    this.current = table
    const changes = assignSlots(this.layout, table.recordOfId)
    const { positions, geo } = layOut(this.layout, table)
    const removedSlots = Int32Array.from(changes.removedSlots)
    const addedSlots = Int32Array.from(changes.addedSlots)
    const transfer: Transferable[] = [
      positions.buffer,
      geo.buffer,
      addedSlots.buffer,
      removedSlots.buffer,
    ]
    let glide: GlideShare | undefined
    if (this.deps.layout) {
      // The answer's arrays leave this thread: the drawing keeps copies.
      this.slots = {
        origin: MERCATOR_ORIGIN,
        count: this.layout.ids.length,
        positions: positions.slice(),
        geo: geo.slice(),
        ids: this.layout.ids.slice(),
      }
      const made = this.deps.layout(this.slots)
      if (made) {
        glide = { ...made, ends: made.ends.slice(), moving: made.moving.slice() }
        transfer.push(glide.ends.buffer, glide.moving.buffer)
      }
    }
    return {
      answer: {
        size: table.records.length,
        count: this.layout.ids.length,
        positions,
        geo,
        addedSlots,
        addedIds: changes.addedIds,
        removedSlots,
        ...(glide && { glide }),
      },
      transfer,
    }
  }

  private async icon({ bytes, width, height }: Requests['icon']): Promise<Answered<'icon'>> {
    if (!this.deps.codec) return { answer: null }
    const png = await this.deps.codec.resizeToPng(bytes, width, height)
    return { answer: png, transfer: [png.buffer] }
  }
}

/** Positions by slot: relative Mercator (FREE_SLOT where free) and latitude, longitude. */
function layOut(layout: SlotLayout, table: Table): { positions: Float32Array; geo: Float64Array } {
  const count = layout.ids.length
  const positions = new Float32Array(count * 2).fill(FREE_SLOT)
  const geo = new Float64Array(count * 2)
  const { relative } = table
  for (const [id, i] of table.recordOfId) {
    const slot = layout.slotOf.get(id)!
    positions[slot * 2] = relative[i * 2]!
    positions[slot * 2 + 1] = relative[i * 2 + 1]!
    geo[slot * 2] = table.geo[i * 2]!
    geo[slot * 2 + 1] = table.geo[i * 2 + 1]!
  }
  return { positions, geo }
}

/** The marked buses of a table inside the view, nearest its centre first. */
function inView(table: Table, view: ViewBox, limit: number): BusInView[] {
  const found: { id: string; d: number }[] = []
  const p = table.relative
  for (const [id, i] of table.recordOfId) {
    const x = p[i * 2]!
    const y = p[i * 2 + 1]!
    if (x < view.minX || x > view.maxX || y < view.minY || y > view.maxY) continue
    found.push({ id, d: (x - view.centerX) ** 2 + (y - view.centerY) ** 2 })
  }
  found.sort((a, b) => a.d - b.d || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
  return found.slice(0, limit).map(({ id }) => {
    const record = table.records[table.recordOfId.get(id)!]!
    return {
      id,
      route: textForm(member(record, 'route_short_name')),
      vehicle: textForm(member(record, 'vehicleId')),
    }
  })
}
