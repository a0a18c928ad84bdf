// The map worker's work, as a plain module so that it runs the same in a Worker, on the main
// thread when no worker can run, and in unit tests: the feed exchange, decoding the feed
// answers, the record tables of the current buses, and the bus markers laid out by stable slot.
import type { ImageCodec } from '../platform/assets'
import { base64ToBytes } from '../platform/base64'
import type { Base64Body, HttpTransport } from '../platform/http'
import { BusAPI, busRecordsOf, type BusRecord } from '../services/bus_api'
import { FREE_SLOT, mercatorX, mercatorY } from '../geometry/mercator'
import type { ViewBox } from '../geometry/types'
import { geoPoint } from '../services/geo'
import { bodyText } from '../services/http_conventions'
import { member, numberValue, parseJson, textForm, writeJsonExact } from '../services/json'
import type { JsonValue } from '../services/json'
import {
  MERCATOR_ORIGIN,
  type Answers,
  type BusInView,
  type FailureText,
  type FeedSource,
  type MessageType,
  type Reply,
  type Request,
  type Requests,
} from './feed_messages'

export type Post = (message: Reply, transfer: Transferable[]) => void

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

/**
 * The feed exchange of `fetch` requests over `transport`, kept to the first address it is asked
 * for: a worker fetches the feed and nothing else.
 */
export function oneFeedAddress(transport: HttpTransport): FetchBuses {
  let first: { key: string; api: BusAPI } | undefined
  return (source) => {
    const key = `${source.busFeedBase}\n${source.busFeedToken}`
    first ??= { key, api: new BusAPI(transport, source) }
    if (first.key !== key)
      return Promise.reject(new Error('the map worker serves one feed address'))
    return first.api.fetchBuses()
  }
}

/** The feed exchange and decode of `BusAPI.fetchBuses`, for the feed at `source`. */
export type FetchBuses = (source: FeedSource) => Promise<BusRecord[]>

export interface FeedCoreDeps {
  /** Makes the feed exchange of `fetch` requests; without it they fail. */
  fetchBuses?: FetchBuses
  /** Draws the bus icon; without it `icon` answers null. */
  codec?: ImageCodec
}

export class FeedCore {
  /** The table of the newest answer applied, and the one before it: a tap on a marker still
   * drawn from it finds its record until the new table is on screen. */
  private current: Table | undefined
  private previous: Table | undefined
  private readonly layout = emptySlotLayout()
  /** The messages that came while a Blob body was being read: they wait for it, in order. */
  private backlog: Request[] | undefined

  constructor(
    private readonly post: Post,
    private readonly deps: FeedCoreDeps = {},
  ) {}

  /** Handles the messages in the order they come, one after the other. */
  handle(m: Request): void {
    if (this.backlog) {
      this.backlog.push(m)
      return
    }
    const reading = this.step(m)
    if (!reading) return
    this.backlog = []
    void reading.finally(() => {
      const waiting = this.backlog!
      this.backlog = undefined
      for (const next of waiting) this.handle(next)
    })
  }

  private answer<K extends MessageType>(
    id: number,
    type: K,
    answer: Answers[K],
    transfer: Transferable[] = [],
  ): void {
    this.post({ id, type, answer } as Reply, transfer)
  }

  private fail(id: number, type: MessageType, e: unknown): void {
    this.post({ id, type, error: failureText(e) } as Reply, [])
  }

  /** One message; a promise while the body of a feed answer is still to be read. */
  private step(m: Request): Promise<void> | undefined {
    switch (m.type) {
      case 'feed': {
        const { order, contentType, body } = m.params
        const decode = (bytes: ArrayBuffer | Base64Body) =>
          this.decoded(m.id, m.type, order, () => {
            const headers: Record<string, string> =
              contentType === undefined ? {} : { 'content-type': contentType }
            const own =
              bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : base64ToBytes(bytes.base64)
            return busRecordsOf(parseJson(bodyText({ status: 200, headers, body: own })))
          })
        if (!(body instanceof Blob)) {
          decode(body)
          return
        }
        return body.arrayBuffer().then(decode, (e: unknown) => this.fail(m.id, m.type, e))
      }
      case 'fetch':
        // Not in the backlog: requests for the current table go on during the exchange.
        void this.fetch(m.id, m.params)
        return
      case 'record': {
        const table = this.table(m.params.order)
        const i = table?.recordOfId.get(m.params.id)
        const record = i === undefined ? undefined : table!.records[i]
        this.answer(m.id, m.type, record === undefined ? null : writeJsonExact(record))
        return
      }
      case 'inView': {
        const { order, view, limit } = m.params
        const table = this.table(order)
        this.answer(m.id, m.type, table ? inView(table, view, limit) : [])
        return
      }
      case 'icon':
        void this.icon(m.id, m.params)
        return
    }
  }

  /** The records of the worker's current table, in feed order (for tests). */
  currentRecords(): readonly BusRecord[] {
    return this.current?.records ?? []
  }

  private table(order: number): Table | undefined {
    return [this.current, this.previous].find((t) => t?.order === order)
  }

  private async fetch(id: number, { order, source }: Requests['fetch']): Promise<void> {
    let records: BusRecord[]
    try {
      if (!this.deps.fetchBuses) throw new Error('no feed exchange here')
      records = await this.deps.fetchBuses(source)
    } catch (e) {
      this.fail(id, 'fetch', e)
      return
    }
    this.decoded(id, 'fetch', order, () => records)
  }

  private decoded(
    id: number,
    type: 'feed' | 'fetch',
    order: number,
    decode: () => readonly BusRecord[],
  ): void {
    let records: readonly BusRecord[]
    try {
      records = decode()
    } catch (e) {
      this.fail(id, type, e)
      return
    }
    // An answer to a request older than the one applied would move buses back in time.
    if (this.current && order < this.current.order) {
      this.answer(id, type, null)
      return
    }
    this.apply(id, type, tableOf(order, records))
  }

  private apply(id: number, type: 'feed' | 'fetch', table: Table): void {
    this.previous = this.current
    this.current = table
    const changes = assignSlots(this.layout, table.recordOfId)
    const { positions, geo } = layOut(this.layout, table)
    const removedSlots = Int32Array.from(changes.removedSlots)
    const addedSlots = Int32Array.from(changes.addedSlots)
    this.answer(
      id,
      type,
      {
        size: table.records.length,
        count: this.layout.ids.length,
        positions,
        geo,
        addedSlots,
        addedIds: changes.addedIds,
        removedSlots,
      },
      [positions.buffer, geo.buffer, addedSlots.buffer, removedSlots.buffer],
    )
  }

  private async icon(id: number, { bytes, width, height }: Requests['icon']): Promise<void> {
    if (!this.deps.codec) {
      this.answer(id, 'icon', null)
      return
    }
    try {
      const png = await this.deps.codec.resizeToPng(bytes, width, height)
      this.answer(id, 'icon', png, [png.buffer])
    } catch (e) {
      this.fail(id, 'icon', e)
    }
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
