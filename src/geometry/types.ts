// The shapes of positions that the feed lays out and the map draws: plain data, no DOM.

/** A position in degrees, as the app hands it over (already clamped and wrapped). */
export interface GeoPoint {
  readonly latitude: number
  readonly longitude: number
}

/** Markers laid out by stable slot: each slot holds one position, or none when it is free. */
export interface MarkerSlots {
  /** The Mercator point the positions are measured from (float32 then keeps centimetres). */
  readonly origin: { readonly x: number; readonly y: number }
  /** Slots in use or free. */
  readonly count: number
  /** Mercator x, y of each slot relative to `origin`; FREE_SLOT for a free slot. */
  readonly positions: Float32Array
  /** Latitude, longitude of each slot's position, as the GeoPoint holds them. */
  readonly geo: Float64Array
  /** The id of each slot; undefined for a free slot. */
  readonly ids: readonly (string | undefined)[]
  /** The glide to these positions as the thread that drew it first made it; whoever draws them
   * on another thread draws that glide rather than one of its own. */
  readonly glide?: GlideShare
}

/** A glide made on one thread, for another to draw the same: its ends and moving slots as the
 * glide holds them, when it began and its rate. */
export interface GlideShare {
  /** fromX, fromY, toX, toY of each slot (see `Glide.ends`). */
  readonly ends: Float32Array
  readonly moving: Int32Array
  /** When it began, in ms since the epoch (`performance.timeOrigin` + its thread's now). */
  readonly startEpoch: number
  /** Frames per second it is drawn at; 0: its markers jump. */
  readonly fps: number
}

/** A part of the map in Mercator units relative to an origin, and the point that is its centre. */
export interface ViewBox {
  minX: number
  minY: number
  maxX: number
  maxY: number
  centerX: number
  centerY: number
}
