// The feed worker's work, as a plain module so that it runs the same in a Worker and in unit
// tests: decoding the feed answers, the record table of the current buses, and the bus markers
// laid out by stable slot.
import type { ImageCodec } from '../platform/assets'
import { busRecordsOf, type BusRecord } from '../services/bus_api'
import { FREE_SLOT, mercatorX, mercatorY } from '../platform/map_view/mercator'
import type { ViewBox } from '../platform/map_view/types'
import { geoPoint } from '../services/geo'
import { bodyText } from '../services/http_conventions'
import {
  member,
  numberValue,
  parseJson,
  textForm,
  writeJsonExact,
  type JsonValue,
} from '../services/json'
import {
  MERCATOR_ORIGIN,
  type BusInView,
  type FailureText,
  type FromWorker,
  type ToWorker,
} from './feed_messages'

export type Post = (message: FromWorker, transfer: Transferable[]) => void

export function failureText(e: unknown): FailureText {
  return e instanceof Error
    ? { name: e.name, message: e.message }
    : { name: 'Error', message: String(e) }
}

function coordinate(v: JsonValue | undefined): number | undefined {
  const n = numberValue(v)
  return n !== undefined && Number.isFinite(n) ? n : undefined
}

/**
 * The record table and its markers. A record gets a marker when its `vehicleId` is a string and
 * both coordinates are finite JSON numbers (integers included); the others stay in the table
 * unmarked. Records sharing an id give one marker: the last in feed order. A marker keeps its
 * slot for as long as its id stays in the feed; freed slots are reused lowest first.
 */
export class FeedCore {
  private records: readonly BusRecord[] = []
  /** Order of the answer whose table is current. */
  private applied = 0
  /** Record index of each marker id of the current table. */
  private recordOfId = new Map<string, number>()
  private readonly slotOf = new Map<string, number>()
  private slotIds: (string | undefined)[] = []
  /** Mercator x, y of each record of the table relative to MERCATOR_ORIGIN (unmarked: 0, 0). */
  private relative = new Float64Array(0)
  /** The messages that came while a Blob body was being read: they wait for it, in order. */
  private backlog: ToWorker[] | undefined

  constructor(
    private readonly post: Post,
    private readonly codec?: ImageCodec,
  ) {}

  /** Handles the messages in the order they come, one after the other. */
  handle(m: ToWorker): void {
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

  /** One message; a promise while the body of a feed answer is still to be read. */
  private step(m: ToWorker): Promise<void> | undefined {
    switch (m.type) {
      case 'feed': {
        const { order, contentType, body } = m
        if (!(body instanceof Blob)) {
          this.feed(order, contentType, body)
          return
        }
        return body.arrayBuffer().then(
          (bytes) => this.feed(order, contentType, bytes),
          (e: unknown) => this.post({ type: 'failed', order, error: failureText(e) }, []),
        )
      }
      case 'record': {
        const i = this.recordOfId.get(m.id)
        const record = i === undefined ? undefined : this.records[i]
        const json = record === undefined ? null : writeJsonExact(record)
        this.post({ type: 'record', request: m.request, json }, [])
        return
      }
      case 'records':
        this.post(
          {
            type: 'records',
            request: m.request,
            json: `[${this.records.map(writeJsonExact).join(',')}]`,
          },
          [],
        )
        return
      case 'inView':
        this.post({ type: 'inView', request: m.request, markers: this.inView(m.view, m.limit) }, [])
        return
      case 'icon':
        void this.icon(m.request, m.bytes, m.width, m.height)
        return
    }
  }

  /** The marked buses inside the view, nearest its centre first, with their line and number. */
  private inView(view: ViewBox, limit: number): BusInView[] {
    const found: { id: string; d: number }[] = []
    const p = this.relative
    for (const [id, i] of this.recordOfId) {
      const x = p[i * 2]!
      const y = p[i * 2 + 1]!
      if (x < view.minX || x > view.maxX || y < view.minY || y > view.maxY) continue
      found.push({ id, d: (x - view.centerX) ** 2 + (y - view.centerY) ** 2 })
    }
    found.sort((a, b) => a.d - b.d || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    return found.slice(0, limit).map(({ id }) => {
      const record = this.records[this.recordOfId.get(id)!]!
      return {
        id,
        route: textForm(member(record, 'route_short_name')),
        vehicle: textForm(member(record, 'vehicleId')),
      }
    })
  }

  private feed(order: number, contentType: string | undefined, body: ArrayBuffer): void {
    let records: BusRecord[]
    try {
      const headers: Record<string, string> =
        contentType === undefined ? {} : { 'content-type': contentType }
      records = busRecordsOf(
        parseJson(bodyText({ status: 200, headers, body: new Uint8Array(body) })),
      )
    } catch (e) {
      this.post({ type: 'failed', order, error: failureText(e) }, [])
      return
    }
    // An answer to a request older than the one applied would move buses back in time.
    if (order < this.applied) {
      this.post({ type: 'stale', order }, [])
      return
    }
    this.applied = order
    this.records = records

    const recordOfId = new Map<string, number>()
    const lat = new Float64Array(records.length)
    const lng = new Float64Array(records.length)
    records.forEach((r, i) => {
      const id = member(r, 'vehicleId')
      const la = coordinate(member(r, 'latitude'))
      const lo = coordinate(member(r, 'longitude'))
      if (typeof id !== 'string' || la === undefined || lo === undefined) return
      const p = geoPoint(la, lo)
      lat[i] = p.latitude
      lng[i] = p.longitude
      recordOfId.set(id, i)
    })
    this.recordOfId = recordOfId

    const removed: number[] = []
    for (const [id, slot] of this.slotOf) {
      if (recordOfId.has(id)) continue
      this.slotOf.delete(id)
      this.slotIds[slot] = undefined
      removed.push(slot)
    }
    const ids = this.slotIds
    let next = 0
    const addedSlots: number[] = []
    const addedIds: string[] = []
    for (const id of recordOfId.keys()) {
      if (this.slotOf.has(id)) continue
      while (next < ids.length && ids[next] !== undefined) next++
      ids[next] = id
      this.slotOf.set(id, next)
      addedSlots.push(next)
      addedIds.push(id)
    }
    while (ids.length > 0 && ids[ids.length - 1] === undefined) ids.pop()

    const count = ids.length
    const positions = new Float32Array(count * 2).fill(FREE_SLOT)
    const geo = new Float64Array(count * 2)
    const relative = new Float64Array(records.length * 2)
    for (const [id, i] of recordOfId) {
      const slot = this.slotOf.get(id)!
      const la = lat[i]!
      const lo = lng[i]!
      const x = mercatorX(lo) - MERCATOR_ORIGIN.x
      const y = mercatorY(la) - MERCATOR_ORIGIN.y
      relative[i * 2] = x
      relative[i * 2 + 1] = y
      positions[slot * 2] = x
      positions[slot * 2 + 1] = y
      geo[slot * 2] = la
      geo[slot * 2 + 1] = lo
    }
    this.relative = relative
    const removedSlots = Int32Array.from(removed)
    const added = Int32Array.from(addedSlots)
    this.post(
      {
        type: 'applied',
        order,
        size: records.length,
        count,
        positions,
        geo,
        addedSlots: added,
        addedIds,
        removedSlots,
      },
      [positions.buffer, geo.buffer, added.buffer, removedSlots.buffer],
    )
  }

  private async icon(request: number, bytes: Uint8Array, width: number, height: number) {
    if (!this.codec) {
      this.post({ type: 'icon', request, unsupported: true }, [])
      return
    }
    try {
      const png = await this.codec.resizeToPng(bytes, width, height)
      this.post({ type: 'icon', request, png }, [png.buffer])
    } catch (e) {
      this.post({ type: 'icon', request, error: failureText(e) }, [])
    }
  }
}
