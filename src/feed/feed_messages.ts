// The messages between the map screen and its worker. Each request carries a numeric id and one
// type of MessageType; its answer carries the same id and the answer type that `Answers` maps
// the request type to, or the failure it met. Everything crosses by structured clone; the large
// arrays are transferred, never copied.

import { mercatorX, mercatorY } from '../geometry/mercator'
import type { Base64Body } from '../platform/http'
import type { ViewBox } from '../geometry/types'
import { defaultMapCenter } from '../services/geo'
import type { BuildSettings } from '../services/settings_check'

/** A marked bus in view, as keyboards and screen readers meet it: the text forms of its feed
 * values. */
export interface BusInView {
  id: string
  route: string
  vehicle: string
}

/**
 * Where relative positions start: the map's default centre. Float32 offsets from it keep
 * centimetres over the operator's area, where absolute Mercator values would keep metres.
 */
export const MERCATOR_ORIGIN = Object.freeze({
  x: mercatorX(defaultMapCenter.longitude),
  y: mercatorY(defaultMapCenter.latitude),
})

/** What the worker needs to make the feed exchange itself: the feed's address and token. */
export type FeedSource = Pick<BuildSettings, 'busFeedBase' | 'busFeedToken'>

/** A new record table, or null when its answer is older than the one applied (table unchanged). */
export type TableChange = AppliedTable | null

/** A new record table: its size and its markers by slot, as changes to the previous layout. */
export interface AppliedTable {
  /** Records in the table. */
  size: number
  /** Slots in use or free; the arrays hold two numbers per slot. */
  count: number
  /** Mercator x, y relative to MERCATOR_ORIGIN; FREE_SLOT (map view) for a free slot. */
  positions: Float32Array
  /** Latitude, longitude of each slot's position. */
  geo: Float64Array
  addedSlots: Int32Array
  addedIds: string[]
  removedSlots: Int32Array
}

/** Each request type's parameters. */
export interface Requests {
  /** Make the feed exchange (same rules, same failures as `BusAPI.fetchBuses`) and apply it. */
  fetch: { order: number; source: FeedSource }
  /**
   * Apply one feed answer with status 200, its bytes (or a Blob of them, or their base64 text)
   * and `content-type`.
   */
  feed: { order: number; contentType: string | undefined; body: ArrayBuffer | Blob | Base64Body }
  /** The record whose marker has this id, in the table applied for request `order`. */
  record: { order: number; id: string }
  /**
   * The named markers of table `order` inside `view` (Mercator, relative to MERCATOR_ORIGIN),
   * nearest its centre first, `limit` at most: what keyboards and screen readers are offered.
   */
  inView: { order: number; view: ViewBox; limit: number }
  /** Decode image bytes at width × height, first frame, encoded as PNG. */
  icon: { bytes: Uint8Array; width: number; height: number }
}

/** Each request type's answer. */
export interface Answers {
  fetch: TableChange
  feed: TableChange
  /** A record as JSON text that keeps its reals (12.0), or null when there is none. */
  record: string | null
  inView: BusInView[]
  /** null: the worker cannot draw images (no OffscreenCanvas), decode on the main thread. */
  icon: Uint8Array | null
}

export type MessageType = keyof Requests

export type Request = {
  [K in MessageType]: { id: number; type: K; params: Requests[K] }
}[MessageType]

/** A failure as its text form reads: `${name}: ${message}`. */
export interface FailureText {
  name: string
  message: string
}

export type Reply = {
  [K in MessageType]:
    { id: number; type: K; answer: Answers[K] } | { id: number; type: K; error: FailureText }
}[MessageType]

/** The worker as the main thread sees it, a real Worker or an in-process stand-in. */
export interface FeedPort {
  postMessage(message: Request, transfer?: Transferable[]): void
  onmessage: ((event: { data: Reply }) => void) | null
  /** A worker that failed to load, or threw outside its handlers. */
  onerror: ((event: { message?: string }) => void) | null
  terminate(): void
  /** Set on a port that still has its code to load: it answers nothing until it has. */
  readonly loading?: boolean
}
