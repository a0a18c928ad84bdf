import type { MarkerKind } from '../types'
import type { MapFrame } from './painter'

// The messages between the page and the map worker about the bus canvas that the worker draws
// (`WorkerMarkers`). The page tells what only it knows: the kinds of marker, the map's camera and
// size, the page's visibility and the user's motion setting, and which canvas is shown; the
// worker's markers themselves come from the feed it decodes. A canvas that is not shown draws
// nothing: the page draws while the camera moves, the worker while it is still.

/** A kind of marker as the worker draws it: what a tap does stays on the page. */
export type DrawnKind = Omit<MarkerKind, 'onTap'>

export type ToDrawing =
  | { type: 'kinds'; kinds: DrawnKind[] }
  /** The map's latest frame; the worker draws it only once it is shown. */
  | { type: 'frame'; frame: MapFrame }
  /** The canvas's drawing buffer in device px. */
  | { type: 'size'; width: number; height: number }
  | { type: 'env'; hidden: boolean; reducedMotion: boolean }
  /** Test hooks: whether the glide rate learned on this device applies. */
  | { type: 'pace'; learned: boolean }
  /** The page draws from now on: the worker's canvas is hidden. */
  | { type: 'pause' }
  /** The camera is still at `frame`: the worker draws it, then says `ready` with `seq`. */
  | { type: 'resume'; seq: number; frame: MapFrame }

export type FromDrawing =
  /** The worker has drawn the frame of `resume` `seq` and a display frame has passed since: its
   * canvas may be shown. */
  | { type: 'ready'; seq: number }
  /** The worker has no WebGL: the page draws, always. */
  | { type: 'unable' }
  /** The worker's context is lost (the page draws), or back. */
  | { type: 'lost' }
  | { type: 'restored' }

/** One end of the channel between the page and the worker's canvas. */
export interface DrawPort<In, Out> {
  postMessage(message: Out): void
  onmessage: ((event: { data: In }) => void) | null
}
