// The map screen's worker, one per screen: the FeedCore behind the worker's message port. It
// decodes the feed answers that the page hands it and draws the bus icon; it makes no exchange.
import { webImageCodec } from '../platform/assets'
import { FeedCore } from './feed_core'
import type { Request } from './feed_messages'

// Drawing images needs OffscreenCanvas, which some WebViews lack inside workers.
const canDraw = typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap !== 'undefined'
// The options form of postMessage is the one a worker's global and a window share.
const core = new FeedCore((m, transfer) => self.postMessage(m, { transfer }), {
  codec: canDraw ? webImageCodec : undefined,
})
self.onmessage = (e: MessageEvent<Request>) => core.handle(e.data)
