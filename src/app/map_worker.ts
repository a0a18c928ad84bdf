// The map screen's worker, one per screen: the FeedCore behind the worker's message port, and the
// bus markers it draws on the canvas that the page hands it. It makes the feed exchanges over the
// browser's fetch or decodes the answers that the page hands it, and draws the bus icon.
import { webImageCodec } from '../platform/assets'
import { webHttp } from '../platform/http_web'
import { testHooksEnabled } from '../services/build_settings'
import { FeedCore } from '../feed/feed_core'
import type { DrawingHandOver, Request } from '../feed/feed_messages'
import type { FrameClock } from '../map/render/animator'
import type { DrawPort, FromDrawing, ToDrawing } from '../map/render/draw_messages'
import type { WorkerMarkers } from '../map/render/worker_markers'

// Drawing images needs OffscreenCanvas, which some WebViews lack inside workers.
const canDraw = typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap !== 'undefined'

/** A worker's animation frames follow the display of the page that made it. */
const workerClock: FrameClock = {
  now: () => performance.now(),
  origin: performance.timeOrigin,
  requestFrame: (callback) => self.requestAnimationFrame(callback),
  cancelFrame: (id) => self.cancelAnimationFrame(id),
  setTimer: (callback, ms) => self.setTimeout(callback, ms),
  clearTimer: (id) => self.clearTimeout(id),
}

let markers: WorkerMarkers | undefined
// The options form of postMessage is the one a worker's global and a window share.
const core = new FeedCore((m, transfer) => self.postMessage(m, { transfer }), {
  codec: canDraw ? webImageCodec : undefined,
  transport: webHttp,
  layout: (slots) => markers?.layout(slots),
})
self.onmessage = (e: MessageEvent<Request | DrawingHandOver>) => {
  const m = e.data
  if (!('drawing' in m)) return core.handle(m)
  markers?.destroy()
  markers = undefined
  const { canvas, port, pixelRatio } = m.drawing
  // The renderer comes with the first canvas: a worker that only decodes starts sooner. The
  // page's messages wait in the port until it listens.
  void import('../map/render/worker_markers').then(({ WorkerMarkers: Markers }) => {
    const drawing = port as DrawPort<ToDrawing, FromDrawing>
    const made = new Markers(canvas, drawing, workerClock, pixelRatio)
    markers = made
    // The buses already decoded, so that this canvas shows what the page's shows.
    const slots = core.latestSlots()
    if (slots) made.layout(slots)
  })
}

// Local builds only: what browser tests do to the worker's context (`WEBGL_lose_context`), when
// the worker drew (each drawing begins with its clear; ms since the epoch), for the bench, and
// which drawings drew no icon at all (WebGL2's instanced draws counted).
if (testHooksEnabled) {
  const draws: number[] = []
  const blank: number[] = []
  let drawing: { at: number; icons: boolean } | undefined
  const close = () => {
    if (drawing && !drawing.icons) blank.push(drawing.at)
    drawing = undefined
  }
  for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
    const clear = proto.clear
    proto.clear = function (this: WebGLRenderingContext, mask: number) {
      close()
      drawing = { at: performance.timeOrigin + performance.now(), icons: false }
      draws.push(drawing.at)
      clear.call(this, mask)
    }
  }
  const instanced = WebGL2RenderingContext.prototype.drawArraysInstanced
  WebGL2RenderingContext.prototype.drawArraysInstanced = function (
    this: WebGL2RenderingContext,
    ...args: Parameters<WebGL2RenderingContext['drawArraysInstanced']>
  ) {
    if (drawing) drawing.icons = true
    instanced.apply(this, args)
  }
  Object.assign(self, {
    __markerContext: (lose: boolean) => markers?.loseContext(lose),
    __markerDraws: () => draws.splice(0),
    __markerBlankDraws: () => (close(), blank.splice(0)),
  })
}
