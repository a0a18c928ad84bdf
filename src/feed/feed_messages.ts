// The messages between the map screen and its worker. Each request carries a numeric id and one
// type of MessageType; its reply carries the same id and type, and the answer that `Answers`
// maps the type to, or the failure it met. Everything crosses by structured clone; the large
// arrays of the answers are transferred, never copied, and a request transfers nothing (a
// worker that fails leaves the page every request to send again).

import { mercatorX, mercatorY } from '../geometry/mercator'
import type { Base64Body, HttpRequest } from '../platform/http'
import type { GlideShare, ViewBox } from '../geometry/types'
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
  /** The glide the worker draws to these positions, where it draws the markers. */
  glide?: GlideShare
}

/** A feed answer's body as the page's transport hands it over, unread: a Blob from the
 * browser's fetch (a handle on bytes the browser holds), base64 text from the native bridge. */
export type FeedBody = Blob | Base64Body

/** Each request type's parameters. */
export interface Requests {
  /**
   * Apply one feed answer with status 200, its body and `content-type`: the same rules and
   * failures as `BusAPI.fetchBuses`. An answer to a request older than the table applied is
   * dropped unread.
   */
  feed: { order: number; contentType: string | undefined; body: FeedBody }
  /**
   * The feed exchange of one refresh, made by the worker over the browser's fetch, its answer
   * applied as `feed` applies one. Cancelled once a later refresh's table is applied, and then
   * answered with null, as is an answer older than the table applied.
   */
  fetch: { order: number; request: FeedRequest }
  /**
   * From now on one refresh every `period` ms, the first `delay` ms from now (0: at once), each
   * one's exchange made and applied as `fetch` makes and applies it, and each outcome told in a
   * `Tick`. Its refreshes take the orders after `after` and after any the worker has seen. null:
   * no refresh from now on (one under way still completes, and is told). A later `loop`
   * replaces this one.
   */
  loop: { request: FeedRequest; period: number; delay: number; after: number } | null
  /**
   * The screen is left: the loop ends and every exchange under way is cancelled. Answered with
   * the orders of the loop's refreshes that were under way, which the page counts as failed.
   */
  leave: null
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

/** The feed's request as it crosses to the worker: all but the signal, which stays here. */
export type FeedRequest = Omit<HttpRequest, 'signal'>

/** Each request type's answer. */
export interface Answers {
  feed: TableChange
  fetch: TableChange
  loop: null
  leave: number[]
  /** A record as JSON text that keeps its reals (12.0), or null when there is none. */
  record: string | null
  inView: BusInView[]
  /** null: the worker cannot draw images (no OffscreenCanvas), decode on the main thread. */
  icon: Uint8Array | null
}

export type MessageType = keyof Requests

export interface RequestOf<K extends MessageType> {
  id: number
  type: K
  params: Requests[K]
}

/** Any request, as one of its types. */
export type Request = { [K in MessageType]: RequestOf<K> }[MessageType]

/** A failure as its text form reads: `${name}: ${message}`. */
export interface FailureText {
  name: string
  message: string
}

/** The answer to request `id` of type `type`, or the failure it met. */
export type ReplyOf<K extends MessageType> =
  { id: number; type: K; answer: Answers[K] } | { id: number; type: K; error: FailureText }

/** Any reply: its type says which answer it holds (`isReplyTo`). */
export type Reply = ReplyOf<MessageType>

/** Whether a reply answers a request of this type, and so holds that type's answer. */
export function isReplyTo<K extends MessageType>(reply: Reply, type: K): reply is ReplyOf<K> {
  return reply.type === type
}

/** A refresh of the worker's own loop (`loop`), unasked: its table change (null when a later
 * table was applied first), or the failure it met. */
export type Tick =
  | { type: 'tick'; order: number; answer: TableChange }
  | { type: 'tick'; order: number; error: FailureText }

/** What the worker sends: replies, and the ticks of its loop. */
export type FromWorker = Reply | Tick

/** A canvas of the page that the worker draws the markers on from now on, and its end of the
 * channel that tells it what only the page knows. Not a request: it has no reply, and it is
 * never sent again to a port that takes over. */
export interface DrawingHandOver {
  drawing: { canvas: OffscreenCanvas; port: MessagePort; pixelRatio: number }
}

/** The worker as the main thread sees it, a real Worker or an in-process stand-in. */
export interface FeedPort {
  postMessage<K extends MessageType>(message: RequestOf<K>): void
  /** Hands the worker a canvas to draw on; absent where the port cannot draw. */
  handOver?(message: DrawingHandOver): void
  onmessage: ((event: { data: FromWorker }) => void) | null
  /** A worker that failed to load, or threw outside its handlers. */
  onerror: ((event: { message?: string }) => void) | null
  terminate(): void
}
