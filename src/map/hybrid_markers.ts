import { whenIdle } from '../platform/idle'
import type { MarkerCanvas } from './marker_canvas'
import { overlayCanvas } from './overlay_canvas'
import { iconKey } from './render/atlas'
import type { DrawnKind, DrawPort, FromDrawing, ToDrawing } from './render/draw_messages'
import type { MapFrame } from './render/painter'
import type { MarkerKind, MarkerSet, MarkerThread } from './types'

// The bus markers on two canvases: the page's own (MarkerCanvas) and one that the map worker
// draws on (WorkerMarkers). The worker's is shown while the camera is still: new layouts and
// glide frames then cost the page nothing. A worker's frame reaches the display without the
// page's paint, a frame ahead of the map's streets while the camera moves: from the first frame
// of a move the page's canvas is shown, drawn inside the map's own frame with the glide the
// worker made, and the worker's again once it has drawn the camera where the move ended and that
// frame has been shown. Either switch is a style change made in the frame that draws the page's
// canvas, so the two are never both hidden. Without a worker that can draw, the page's canvas is
// the only one.

/** Whether this browser can hand a canvas to a worker. */
export function canHandOverCanvas(): boolean {
  return (
    typeof HTMLCanvasElement !== 'undefined' &&
    'transferControlToOffscreen' in HTMLCanvasElement.prototype &&
    typeof MessageChannel !== 'undefined'
  )
}

function sameFrame(a: MapFrame | undefined, b: MapFrame | undefined): boolean {
  if (!a || !b) return false
  if (a.worldSize !== b.worldSize || a.pixelRatio !== b.pixelRatio) return false
  const m = a.matrix
  const n = b.matrix
  for (let i = 0; i < m.length; i++) if (m[i] !== n[i]) return false
  return true
}

/** A frame that survives the structured clone: MapLibre reuses nothing, but a copy is cheap. */
function frameMessage(frame: MapFrame): MapFrame {
  return {
    matrix: Float64Array.from(frame.matrix),
    worldSize: frame.worldSize,
    pixelRatio: frame.pixelRatio,
  }
}

function drawnKinds(kinds: readonly MarkerKind[]): DrawnKind[] {
  return kinds.map(({ onTap: _onTap, ...k }) => k)
}

/** Whether two kinds draw the same (what a tap does aside). */
function drawnAlike(a: MarkerKind, b: MarkerKind): boolean {
  const keys = Object.keys(a) as (keyof MarkerKind)[]
  if (keys.length !== Object.keys(b).length) return false
  return keys.every((key) =>
    key === 'onTap'
      ? true
      : key === 'icon'
        ? iconKey(a.icon) === iconKey(b.icon)
        : key === 'anchor'
          ? a.anchor[0] === b.anchor[0] && a.anchor[1] === b.anchor[1]
          : a[key] === b[key],
  )
}

export interface HybridDeps {
  doc: Pick<
    Document,
    'createElement' | 'visibilityState' | 'addEventListener' | 'removeEventListener'
  >
  pixelRatio: number
  motion: Pick<MediaQueryList, 'matches' | 'addEventListener' | 'removeEventListener'>
  /** The page's animation frames (the window's unless a test gives others). */
  frame?: (callback: () => void) => void
  /** Resolves once the first markers are on screen (the start's end); the page's first
   * drawing without it. */
  shown?: Promise<void>
}

/** Page frames that the page's canvas stays shown under the worker's once that is shown: the
 * worker's canvas is composited with the page's next commits, which under load may come a frame
 * or two after its drawing (a frame with neither would show no bus). */
const OVERLAP_FRAMES = 3

export class HybridMarkers {
  /** The worker's canvas, while a worker draws on it. */
  private workerCanvas: HTMLCanvasElement | undefined
  private port: (DrawPort<FromDrawing, ToDrawing> & { close(): void }) | undefined
  /** Which canvas is shown. */
  private owner: 'page' | 'worker' = 'page'
  /** The `resume` awaited; 0 while none is. */
  private seq = 0
  private asked = 0
  private posted: MapFrame | undefined
  private kinds: readonly MarkerKind[] | undefined
  private stopLost: (() => void) | undefined
  /** Counts the switches: an overlap that a later switch ended does nothing. */
  private overlap = 0
  /** The camera has stopped, and the worker can draw: a hand-over may be asked for. */
  private still = true
  private workerLost = false
  /** What the worker was told of the canvas's size and of the pace (test hooks). */
  private size: { width: number; height: number } | undefined
  private cssSize: { width: string; height: string } | undefined
  private destroyed = false
  private learnedPace: boolean | undefined
  /** The worker's context is lost: nothing is asked of it until it is back. */
  private contextLost = false
  /** Resolves once markers have been drawn for the first time (on the page's canvas: the
   * worker takes over only after that). */
  readonly drawn: Promise<void>

  constructor(
    private readonly page: MarkerCanvas,
    private readonly thread: MarkerThread | undefined,
    private readonly deps: HybridDeps,
  ) {
    this.drawn = page.drawn
    if (!thread || !canHandOverCanvas()) return
    // The worker's renderer is code of its own: it is fetched once the start is over.
    const idle = () => new Promise<void>((resolve) => void whenIdle(resolve, 1000, 200))
    void Promise.all([page.drawn, deps.shown])
      .then(idle)
      .then(() => {
        if (this.destroyed || !this.attach()) return
        this.stopLost = thread.onDrawingLost(() => this.lose())
        deps.doc.addEventListener('visibilitychange', this.postEnv)
        deps.motion.addEventListener('change', this.postEnv)
        if (this.still) this.askResume()
      })
  }

  /**
   * Hands the worker a new canvas, in the place of the one it had (whose context came back
   * from a loss: a fresh canvas is drawn from scratch, where the old one's placeholder could keep
   * whatever it last showed), with what the page has told it so far; false if it cannot take it.
   */
  private attach(): boolean {
    const canvas = overlayCanvas(this.deps.doc)
    canvas.dataset.testid = 'marker-canvas-worker'
    canvas.style.visibility = 'hidden'
    const channel = new MessageChannel()
    const offscreen = canvas.transferControlToOffscreen()
    const drawing = { canvas: offscreen, port: channel.port2, pixelRatio: this.deps.pixelRatio }
    if (!this.thread?.drawOn(drawing)) {
      channel.port1.close()
      return false
    }
    const old = this.workerCanvas
    if (old) old.replaceWith(canvas)
    else this.page.element.after(canvas)
    canvas.style.width = this.cssSize?.width ?? ''
    canvas.style.height = this.cssSize?.height ?? ''
    this.workerCanvas = canvas
    this.port?.close()
    this.port = channel.port1 as unknown as DrawPort<FromDrawing, ToDrawing> & { close(): void }
    this.port.onmessage = (e) => this.receive(e.data)
    this.postEnv()
    if (this.size) this.post({ type: 'size', ...this.size })
    if (this.kinds) this.post({ type: 'kinds', kinds: drawnKinds(this.kinds) })
    if (this.posted) this.post({ type: 'frame', frame: frameMessage(this.posted) })
    if (this.learnedPace !== undefined) this.post({ type: 'pace', learned: this.learnedPace })
    return true
  }

  setMarkers(set: MarkerSet): void {
    this.page.setMarkers(set)
    // The screen makes its kinds anew with every refresh (a tap's reach changes with the
    // buses): the worker hears only of a change that it would draw.
    const was = this.kinds
    this.kinds = set.kinds
    if (
      was === undefined ||
      (set.kinds !== was &&
        (set.kinds.length !== was.length || set.kinds.some((k, i) => !drawnAlike(k, was[i]!))))
    )
      this.post({ type: 'kinds', kinds: drawnKinds(set.kinds) })
  }

  markers(): MarkerSet {
    return this.page.markers()
  }

  drawnGeo(): Float64Array {
    return this.page.drawnGeo()
  }

  iconSize(kind: MarkerKind): readonly [number, number] | undefined {
    return this.page.iconSize(kind)
  }

  setLearnedPace(on: boolean): void {
    this.learnedPace = on
    this.page.setLearnedPace(on)
    this.post({ type: 'pace', learned: on })
  }

  /** The map's new frame, from inside its own frame: a camera that moved shows the page's
   * canvas in this very frame. */
  setFrame(frame: MapFrame): void {
    const moved = !sameFrame(frame, this.page.mapFrame())
    if (moved && this.seq !== 0) {
      // Still waiting for the worker: it would show a camera of the past.
      this.seq = 0
      this.post({ type: 'pause' })
    }
    if (moved) this.still = false
    this.page.setFrame(frame)
    if (moved && this.owner === 'worker') this.show('page')
    if (!sameFrame(frame, this.posted)) {
      this.posted = frame
      this.post({ type: 'frame', frame: frameMessage(frame) })
    }
  }

  /** The camera has stopped (the map's `moveend`): the worker may take over again. */
  settle(): void {
    this.still = true
    this.askResume()
  }

  resize(width: number, height: number, css: { width: string; height: string }): void {
    this.page.resize(width, height, css)
    this.cssSize = css
    this.size = { width, height }
    const c = this.workerCanvas
    if (!c) return
    c.style.width = css.width
    c.style.height = css.height
    this.post({ type: 'size', width, height })
  }

  destroy(): void {
    this.destroyed = true
    this.detach()
    this.page.destroy()
  }

  private askResume(): void {
    const frame = this.page.mapFrame()
    if (!this.port || this.owner === 'worker' || this.contextLost || !frame) return
    // Never one asked before: a late `ready` must not answer a later `resume`.
    this.seq = ++this.asked
    this.post({ type: 'resume', seq: this.seq, frame: frameMessage(frame) })
  }

  private receive(m: FromDrawing): void {
    switch (m.type) {
      case 'ready':
        if (m.seq !== this.seq || !this.still) return
        this.seq = 0
        this.show('worker')
        return
      case 'lost':
        this.contextLost = true
        this.seq = 0
        if (this.owner === 'worker') this.show('page')
        return
      case 'restored':
        this.contextLost = false
        if (!this.attach()) return this.lose()
        if (this.still) this.askResume()
        return
      case 'unable':
        this.lose()
        return
    }
  }

  private show(owner: 'page' | 'worker'): void {
    const w = this.workerCanvas
    if (!w) return
    this.owner = owner
    this.overlap++
    if (owner === 'page') {
      this.page.setActive(true)
      this.page.element.style.visibility = ''
      w.style.visibility = 'hidden'
      this.post({ type: 'pause' })
      return
    }
    w.style.visibility = ''
    // The page's canvas goes a few frames later, unless the page draws again meanwhile.
    const overlap = this.overlap
    const frame = this.deps.frame ?? ((f: () => void) => void requestAnimationFrame(f))
    let left = OVERLAP_FRAMES
    const next = () => {
      if (overlap !== this.overlap || this.owner !== 'worker') return
      if (--left > 0) return frame(next)
      this.page.element.style.visibility = 'hidden'
      this.page.setActive(false)
    }
    frame(next)
  }

  /** The worker cannot draw, or is gone: the page's canvas for good. */
  private lose(): void {
    if (this.workerLost) return
    this.workerLost = true
    if (this.owner === 'worker') this.show('page')
    this.detach()
  }

  private detach(): void {
    this.stopLost?.()
    this.stopLost = undefined
    this.deps.doc.removeEventListener('visibilitychange', this.postEnv)
    this.deps.motion.removeEventListener('change', this.postEnv)
    this.port?.close()
    this.port = undefined
    this.workerCanvas?.remove()
    this.workerCanvas = undefined
    this.seq = 0
  }

  private post(m: ToDrawing): void {
    this.port?.postMessage(m)
  }

  private readonly postEnv = () =>
    this.post({
      type: 'env',
      hidden: this.deps.doc.visibilityState === 'hidden',
      reducedMotion: this.deps.motion.matches,
    })
}
