import { drawnGeo } from '../../geometry/glide'
import type { GlideShare } from '../../geometry/types'
import type { MarkerKind, MarkerSet } from '../types'
import { IconAtlas } from './atlas'
import { GlideAnimator, type FrameClock, type GlidePace } from './animator'
import { Change, MarkerPainter, type MapFrame } from './painter'
import { markerContext, MarkerProgram, type GLCanvas } from './program'

// The bus markers over one WebGL context: the program, the icon atlas, the glide animator and the
// painter, told what changes. The context is drawn when the markers change, when the map hands
// it a new frame (its camera matrix, taken inside the map's own frame), so a refresh never
// redraws the map and a camera move never leaves the markers a frame behind, and from the
// animator's frames while buses in view glide. It knows no DOM: the context, the clock and the
// page's state come in, so that the same renderer can draw on a page's canvas or on an
// OffscreenCanvas in a worker.

const EMPTY: MarkerSet = {
  slots: {
    origin: { x: 0, y: 0 },
    count: 0,
    positions: new Float32Array(0),
    geo: new Float64Array(0),
    ids: [],
  },
  kinds: [],
}

export interface BusRendererDeps {
  clock: FrameClock
  /** Device px per CSS px: the icons are drawn at it. */
  pixelRatio: number
  /** Whether the user asks for reduced motion (read on each new marker set): no glide then. */
  reducedMotion: () => boolean
  /** Whether the page is hidden (read on each new marker set): markers jump then. */
  hidden: () => boolean
}

export class BusRenderer {
  private readonly program: MarkerProgram | undefined
  private readonly painter: MarkerPainter | undefined
  private readonly atlas: IconAtlas
  private readonly animator: GlideAnimator
  /** This device's glide rate, learned from the glides drawn (test hooks switch it off). */
  get pace(): GlidePace {
    return this.animator.pace
  }
  private frame: MapFrame | undefined
  private set: MarkerSet = EMPTY
  private destroyed = false
  /** Whether this renderer's canvas is the one shown: an inactive one draws nothing, and asks
   * for no animation frame, but follows the markers and the camera. */
  private active = true
  private drawnOnce: (() => void) | undefined
  /** Resolves once markers have been drawn for the first time. */
  readonly drawn = new Promise<void>((resolve) => (this.drawnOnce = resolve))

  /** Without WebGL on `canvas` the markers are followed but not drawn. */
  constructor(
    canvas: GLCanvas,
    private readonly deps: BusRendererDeps,
  ) {
    const gl = markerContext(canvas)
    if (gl) {
      this.program = new MarkerProgram(gl, canvas, () => this.draw())
      this.painter = new MarkerPainter(this.program)
    }
    this.atlas = new IconAtlas(deps.pixelRatio, () => {
      this.painter?.changed(Change.icons)
      this.draw()
    })
    this.animator = new GlideAnimator({ ...deps, draw: () => this.draw() })
  }

  /** The marker set to draw: drawn at once over the latest frame, its buses gliding from where
   * they are drawn. */
  setMarkers(set: MarkerSet): void {
    if (set === this.set) return
    const prev = this.set
    this.set = set
    this.atlas.update(set.kinds)
    if (set.kinds !== prev.kinds) this.painter?.changed(Change.kinds)
    if (set.slots !== prev.slots) {
      const share = set.slots.glide
      if (share) this.animator.adopt(set, share)
      else this.animator.start(set, this.frame?.matrix)
      this.painter?.changed(Change.layout)
    }
    this.draw()
    this.animate()
  }

  /** Test hooks: the context's loss and restoration, null without one. */
  contextControl(): WEBGL_lose_context | null {
    return this.program?.gl.getExtension('WEBGL_lose_context') ?? null
  }

  /** Whether every kind of the set has its icon, so that a drawing shows all of it. */
  showsAll(): boolean {
    return this.set.kinds.every((k) => this.atlas.entry(k.icon) !== undefined)
  }

  /** Whether a WebGL context was had: without one nothing is ever drawn. */
  get canDraw(): boolean {
    return this.program !== undefined
  }

  /** The glide drawn now, for another thread to draw the same. */
  glideShare(): GlideShare | undefined {
    return this.animator.share()
  }

  /** Test hooks: whether the glide rate learned on this device applies. */
  setLearnedPace(on: boolean): void {
    this.animator.pace.learned = on
  }

  /** Shown (draws at once and glides on) or not (draws nothing from now on). */
  setActive(on: boolean): void {
    if (on === this.active) return
    this.active = on
    if (!on) {
      this.animator.stop()
      return
    }
    this.draw()
    this.animate()
  }

  markers(): MarkerSet {
    return this.set
  }

  /** Latitude, longitude of each slot where it is drawn now (the served ones unless it
   * glides). */
  drawnGeo(): Float64Array {
    const g = this.animator.glide
    return g ? drawnGeo(g, this.animator.time()) : this.set.slots.geo
  }

  /** Draws the markers for the map's new frame. */
  setFrame(frame: MapFrame): void {
    this.frame = frame
    this.painter?.changed(Change.camera)
    this.draw()
    // A camera move can bring gliding markers into view.
    this.animate()
  }

  /** The latest frame of the map, undefined before the first. */
  mapFrame(): MapFrame | undefined {
    return this.frame
  }

  /** Draws again after the context's drawing buffer changed size (`sized`), or as it is. */
  redraw(sized: boolean): void {
    if (sized) this.painter?.changed(Change.size)
    this.draw()
  }

  /** The drawn size of a kind's icon in CSS px; undefined while its image is not ready. */
  iconSize(kind: MarkerKind): readonly [number, number] | undefined {
    return this.atlas.entry(kind.icon)?.size
  }

  destroy(): void {
    this.destroyed = true
    this.animator.destroy()
    this.atlas.destroy()
    this.program?.destroy()
  }

  private animate(): void {
    if (this.active) this.animator.animate(this.frame?.matrix)
  }

  private draw(): void {
    const frame = this.frame
    if (!this.active || !this.painter || !frame || this.destroyed) return
    if (!this.program?.resources()) return
    const now = this.deps.clock.now()
    this.animator.drew(now)
    const kinds = this.painter.paint({
      glide: this.animator.glide,
      t: this.animator.time(now),
      kinds: this.set.kinds,
      atlas: this.atlas,
      frame,
    })
    if (kinds) this.drawnOnce?.()
  }
}
