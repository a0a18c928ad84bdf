import { BusRenderer } from './render/bus_renderer'
import type { FrameClock } from './render/animator'
import type { MapFrame } from './render/painter'
import type { MarkerKind, MarkerSet } from './types'

// The bus markers on a WebGL canvas of their own above the map, drawn by the renderer of
// render/ with the window's clock and animation frames and the document's visibility.

/** The window's time and frames, read when called (a test's fake clock may replace them). */
const windowClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (id) => cancelAnimationFrame(id),
  setTimer: (callback, ms) => window.setTimeout(callback, ms),
  clearTimer: (id) => window.clearTimeout(id),
}

export class MarkerCanvas {
  readonly element: HTMLCanvasElement
  private readonly renderer: BusRenderer
  /** Resolves once markers have been drawn for the first time. */
  readonly drawn: Promise<void>

  constructor(
    doc: Pick<Document, 'createElement' | 'visibilityState'>,
    pixelRatio: number,
    /** Whether the user asks for reduced motion (read on each new marker set): no glide then. */
    reducedMotion: () => boolean = () => false,
  ) {
    const canvas = doc.createElement('canvas')
    canvas.dataset.testid = 'marker-canvas'
    canvas.setAttribute('aria-hidden', 'true')
    const s = canvas.style
    s.position = 'absolute'
    s.left = '0'
    s.top = '0'
    s.pointerEvents = 'none'
    this.element = canvas
    this.renderer = new BusRenderer(canvas, {
      clock: windowClock,
      pixelRatio,
      reducedMotion,
      hidden: () => doc.visibilityState === 'hidden',
    })
    this.drawn = this.renderer.drawn
  }

  /** The marker set to draw: drawn at once over the latest frame, its buses gliding from where
   * they are drawn. */
  setMarkers(set: MarkerSet): void {
    this.renderer.setMarkers(set)
  }

  markers(): MarkerSet {
    return this.renderer.markers()
  }

  /** Latitude, longitude of each slot where it is drawn now (the served ones unless it
   * glides). */
  drawnGeo(): Float64Array {
    return this.renderer.drawnGeo()
  }

  /** Draws the markers for the map's new frame. */
  setFrame(frame: MapFrame): void {
    this.renderer.setFrame(frame)
  }

  /** The canvas takes the map canvas's size: `width` × `height` device px over `css` px. */
  resize(width: number, height: number, css: { width: string; height: string }): void {
    const c = this.element
    const sized = c.width !== width || c.height !== height
    if (c.width !== width) c.width = width
    if (c.height !== height) c.height = height
    c.style.width = css.width
    c.style.height = css.height
    this.renderer.redraw(sized)
  }

  /** The drawn size of a kind's icon in CSS px; undefined while its image is not ready. */
  iconSize(kind: MarkerKind): readonly [number, number] | undefined {
    return this.renderer.iconSize(kind)
  }

  destroy(): void {
    this.renderer.destroy()
    this.element.remove()
  }
}
