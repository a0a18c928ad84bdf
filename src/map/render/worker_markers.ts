import type { GlideShare, MarkerSlots } from '../../geometry/types'
import type { MarkerKind, MarkerSet } from '../types'
import type { FrameClock } from './animator'
import { BusRenderer } from './bus_renderer'
import type { DrawPort, FromDrawing, ToDrawing } from './draw_messages'
import type { MapFrame } from './painter'
import type { GLCanvas } from './program'

// The bus markers drawn by the map worker on the canvas the page handed it: each new layout at
// once, as the feed is decoded, and the glide from the worker's own animation frames, while the
// page shows this canvas (the camera still). Every glide is made here, shown or not, and rides
// with the layout to the page, which draws the same glide while the camera moves.

/** The canvas as the worker holds it: an OffscreenCanvas. */
export interface WorkerCanvas extends GLCanvas {
  width: number
  height: number
}

const noop = () => {}

export class WorkerMarkers {
  private readonly renderer: BusRenderer
  private kinds: readonly MarkerKind[] = []
  private slots: MarkerSlots | undefined
  private env = { hidden: false, reducedMotion: false }
  /** The `resume` being answered; a `pause` or a later `resume` drops it. */
  private resuming = 0
  private frameId: number | undefined

  constructor(
    private readonly canvas: WorkerCanvas,
    private readonly port: DrawPort<ToDrawing, FromDrawing>,
    private readonly clock: FrameClock,
    pixelRatio: number,
  ) {
    this.renderer = new BusRenderer(canvas, {
      clock,
      pixelRatio,
      reducedMotion: () => this.env.reducedMotion,
      hidden: () => this.env.hidden,
    })
    // The page shows its own canvas until this one has drawn what it shows.
    this.renderer.setActive(false)
    port.onmessage = (e) => this.receive(e.data)
    if (!this.renderer.canDraw) {
      port.postMessage({ type: 'unable' })
      return
    }
    canvas.addEventListener('webglcontextlost', this.onLost)
    canvas.addEventListener('webglcontextrestored', this.onRestored)
  }

  /** A new layout of the feed: drawn at once where shown; its glide, for the page. */
  layout(slots: MarkerSlots): GlideShare | undefined {
    this.slots = slots
    this.renderer.setMarkers(this.set())
    return this.renderer.glideShare()
  }

  /** Test hooks: loses or restores the context (a lost context gives no extension: the one
   * that lost it restores it). */
  loseContext(lose: boolean): void {
    if (lose) {
      this.lostBy = this.renderer.contextControl() ?? undefined
      this.lostBy?.loseContext()
    } else {
      this.lostBy?.restoreContext()
      this.lostBy = undefined
    }
  }

  private lostBy: WEBGL_lose_context | undefined
  /** The context is lost: a `resume` waits for it to be back (the page asks again then). */
  private lost = false

  destroy(): void {
    this.cancelFrame()
    this.port.onmessage = null
    this.canvas.removeEventListener('webglcontextlost', this.onLost)
    this.canvas.removeEventListener('webglcontextrestored', this.onRestored)
    this.renderer.destroy()
  }

  private set(): MarkerSet {
    return { slots: this.slots ?? EMPTY_SLOTS, kinds: this.kinds }
  }

  private receive(m: ToDrawing): void {
    switch (m.type) {
      case 'kinds':
        this.kinds = m.kinds.map((k) => ({ ...k, onTap: noop }))
        this.renderer.setMarkers(this.set())
        return
      case 'frame':
        this.renderer.setFrame(m.frame)
        return
      case 'size': {
        const c = this.canvas
        const sized = c.width !== m.width || c.height !== m.height
        if (c.width !== m.width) c.width = m.width
        if (c.height !== m.height) c.height = m.height
        this.renderer.redraw(sized)
        return
      }
      case 'env':
        this.env = { hidden: m.hidden, reducedMotion: m.reducedMotion }
        return
      case 'pace':
        this.renderer.pace.learned = m.learned
        return
      case 'pause':
        this.resuming = 0
        this.cancelFrame()
        this.renderer.setActive(false)
        return
      case 'resume':
        this.resume(m.seq, m.frame)
        return
    }
  }

  /** Draws `frame` in an animation frame, so that it reaches the display with the frame it
   * was drawn in, and says `ready` one display frame after a drawing that showed every icon: by
   * then it has been shown. */
  private resume(seq: number, frame: MapFrame): void {
    if (this.lost) return
    this.resuming = seq
    this.cancelFrame()
    this.frameId = this.clock.requestFrame(() => {
      if (this.resuming !== seq) return
      this.renderer.setFrame(frame)
      this.renderer.setActive(true)
      this.whenShown(seq, this.renderer.showsAll())
    })
  }

  /** `complete`: the last frame showed every icon. */
  private whenShown(seq: number, complete: boolean): void {
    this.frameId = this.clock.requestFrame(() => {
      this.frameId = undefined
      if (this.resuming !== seq) return
      if (!complete) {
        // The icons came meanwhile, and were drawn when they did.
        this.whenShown(seq, this.renderer.showsAll())
        return
      }
      this.resuming = 0
      this.port.postMessage({ type: 'ready', seq })
    })
  }

  private cancelFrame(): void {
    if (this.frameId !== undefined) this.clock.cancelFrame(this.frameId)
    this.frameId = undefined
  }

  private readonly onLost = () => {
    this.lost = true
    this.resuming = 0
    this.cancelFrame()
    this.renderer.setActive(false)
    this.port.postMessage({ type: 'lost' })
  }

  private readonly onRestored = () => {
    this.lost = false
    this.port.postMessage({ type: 'restored' })
  }
}

const EMPTY_SLOTS: MarkerSlots = {
  origin: { x: 0, y: 0 },
  count: 0,
  positions: new Float32Array(0),
  geo: new Float64Array(0),
  ids: [],
}
