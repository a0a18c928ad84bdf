import { overlayCanvas } from './overlay_canvas'
import { BusRenderer } from './render/bus_renderer'
import type { FrameClock } from './render/animator'

// The bus markers on a WebGL canvas of their own above the map: the renderer of render/ with the
// window's clock and animation frames and the document's visibility.

/** The window's time and frames, read when called (a test's fake clock may replace them). */
const windowClock: FrameClock = {
  now: () => performance.now(),
  origin: performance.timeOrigin,
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (id) => cancelAnimationFrame(id),
  setTimer: (callback, ms) => window.setTimeout(callback, ms),
  clearTimer: (id) => window.clearTimeout(id),
}

export class MarkerCanvas extends BusRenderer {
  readonly element: HTMLCanvasElement

  constructor(
    doc: Pick<Document, 'createElement' | 'visibilityState'>,
    pixelRatio: number,
    /** Whether the user asks for reduced motion (read on each new marker set): no glide then. */
    reducedMotion: () => boolean = () => false,
  ) {
    const canvas = overlayCanvas(doc)
    canvas.dataset.testid = 'marker-canvas'
    super(canvas, {
      clock: windowClock,
      pixelRatio,
      reducedMotion,
      hidden: () => doc.visibilityState === 'hidden',
    })
    this.element = canvas
  }

  /** The canvas takes the map canvas's size: `width` × `height` device px over `css` px. */
  resize(width: number, height: number, css: { width: string; height: string }): void {
    const c = this.element
    const sized = c.width !== width || c.height !== height
    if (c.width !== width) c.width = width
    if (c.height !== height) c.height = height
    c.style.width = css.width
    c.style.height = css.height
    this.redraw(sized)
  }

  override destroy(): void {
    super.destroy()
    this.element.remove()
  }
}
