// The map screen's worker, one per screen: the FeedCore behind the worker's message port. It
// makes the feed exchange with the browser's fetch (the page's transport) and draws the bus icon.
import { webImageCodec } from '../platform/assets'
import { webHttp } from '../platform/http_web'
import { FeedCore, oneFeedAddress } from './feed_core'
import type { Reply, Request } from './feed_messages'

const scope = self as unknown as {
  postMessage(message: Reply, transfer: Transferable[]): void
  onmessage: ((e: MessageEvent<Request>) => void) | null
}

// Drawing images needs OffscreenCanvas, which some WebViews lack inside workers.
const canDraw = typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap !== 'undefined'
const core = new FeedCore((m, t) => scope.postMessage(m, t), {
  // The body is read here, whole, as `send` does on the page; no Blob needed off the page.
  fetchBuses: oneFeedAddress({ send: webHttp.send }),
  codec: canDraw ? webImageCodec : undefined,
})
scope.onmessage = (e) => core.handle(e.data)
