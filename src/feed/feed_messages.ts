// The messages between the map screen and its feed worker. Everything crosses by structured
// clone; the large arrays are transferred, never copied.

import { mercatorX, mercatorY } from '../platform/map_view/mercator'
import type { ViewBox } from '../platform/map_view/types'
import { defaultMapCenter } from '../services/geo'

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

export type ToWorker =
  /** One feed answer with status 200: its bytes (or a Blob of them) and `content-type`, in the
   * order sent. */
  | { type: 'feed'; order: number; contentType: string | undefined; body: ArrayBuffer | Blob }
  /** The record of the current table whose marker has this id. */
  | { type: 'record'; request: number; id: string }
  /** The whole current table. */
  | { type: 'records'; request: number }
  /**
   * The named markers inside `view` (Mercator, relative to MERCATOR_ORIGIN), nearest its centre
   * first, `limit` at most: what keyboards and screen readers are offered.
   */
  | { type: 'inView'; request: number; view: ViewBox; limit: number }
  /** Decode image bytes at width × height, first frame, encoded as PNG. */
  | { type: 'icon'; request: number; bytes: Uint8Array; width: number; height: number }

/** A failure as its text form reads: `${name}: ${message}`. */
export interface FailureText {
  name: string
  message: string
}

export type FromWorker =
  | {
      type: 'applied'
      order: number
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
  /** An answer to a request older than the one applied: the table is unchanged. */
  | { type: 'stale'; order: number }
  | { type: 'failed'; order: number; error: FailureText }
  /** A record as JSON text that keeps its reals (12.0), or null when there is none. */
  | { type: 'record'; request: number; json: string | null }
  | { type: 'records'; request: number; json: string }
  | { type: 'inView'; request: number; markers: BusInView[] }
  | { type: 'icon'; request: number; png: Uint8Array }
  /** The worker cannot draw images (no OffscreenCanvas): decode on the main thread. */
  | { type: 'icon'; request: number; unsupported: true }
  | { type: 'icon'; request: number; error: FailureText }

/** The worker as the main thread sees it, a real Worker or an in-process stand-in. */
export interface FeedPort {
  postMessage(message: ToWorker, transfer?: Transferable[]): void
  onmessage: ((event: { data: FromWorker }) => void) | null
  /** A worker that failed to load, or threw outside its handlers. */
  onerror: ((event: { message?: string }) => void) | null
  terminate(): void
}
