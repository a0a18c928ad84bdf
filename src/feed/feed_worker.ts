// The feed worker: one per map screen, the FeedCore behind the worker's message port.
import { webImageCodec } from '../platform/assets'
import { FeedCore } from './feed_core'
import type { FromWorker, ToWorker } from './feed_messages'

const scope = self as unknown as {
  postMessage(message: FromWorker, transfer: Transferable[]): void
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null
}

// Drawing images needs OffscreenCanvas, which some WebViews lack inside workers.
const canDraw = typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap !== 'undefined'
const core = new FeedCore((m, t) => scope.postMessage(m, t), canDraw ? webImageCodec : undefined)
scope.onmessage = (e) => core.handle(e.data)
