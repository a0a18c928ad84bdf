import { originMatrix, inView } from '../../geometry/clip'
import { GLIDE_MS, glideTime, nextGlide, type Glide } from '../../geometry/glide'
import type { GlideShare } from '../../geometry/types'
import type { MarkerSet } from '../types'

// When the glide is drawn: each new marker set starts a glide (geometry/glide.ts) whose markers
// glide or jump by the rules there, at a rate set by the markers in view and this device's pace;
// animation frames are asked for while gliding markers are in view, about 1/fps apart. Its
// clock, frames, visibility and reduced motion are handed in: on the page they are the
// window's, in a worker they would be the worker's.

/**
 * Frames per second of a glide by the number of markers in view, highest first: every frame
 * draws every icon in view again. Past the last row, or past what this device's GPU was seen to
 * keep up with (GlidePace), the markers jump.
 */
export const GLIDE_FPS: readonly (readonly [maxInView: number, fps: number])[] = [
  [2000, 30],
  [4000, 15],
]
/** A glide drawn at fewer frames a second than this looks like hops: a jump is better. */
export const MIN_GLIDE_FPS = 10

/** How long a lowered rate holds before gliding is tried again at the table's rate. */
export const GLIDE_RETRY_MS = 60_000

/**
 * The rate of a glide on this device: GLIDE_FPS, lowered once two glides in a row fell short of
 * their rate (a busy moment is not a slow GPU): from as many markers in view as they had, to
 * half the rate, or to none when they drew fewer than MIN_GLIDE_FPS; for GLIDE_RETRY_MS.
 */
export class GlidePace {
  private short = 0
  private limit: { from: number; fps: number; until: number } | undefined
  /** Whether what was learned lowers the rate. Test hooks only: off, a bench times the glide
   * frames that a slow GPU would have dropped. */
  learned = true

  fps(inView: number, now: number): number {
    const fps = GLIDE_FPS.find(([max]) => inView <= max)?.[1] ?? 0
    if (!this.learned) return fps
    const l = this.limit
    // The count moves a little with every refresh: a fifth fewer still counts as as many.
    return l && now < l.until && inView >= 0.8 * l.from ? Math.min(fps, l.fps) : fps
  }

  /** How a whole glide went: `frames` drawn over `ms` (ending at `now`), with `inView` markers
   * in view, at `fps` asked. One that took far longer than its length was held up (a hidden
   * page runs no frames), not slow. */
  report(inView: number, fps: number, frames: number, ms: number, now: number): void {
    if (fps === 0 || ms < GLIDE_MS || ms > GLIDE_MS * 1.5) return
    const reached = (frames * 1000) / ms
    if (reached >= fps * 0.75) {
      this.short = 0
      return
    }
    if (++this.short < 2) return
    this.short = 0
    const l = this.limit && now < this.limit.until ? this.limit : undefined
    this.limit = {
      from: Math.min(inView, l?.from ?? Infinity),
      fps: reached < MIN_GLIDE_FPS ? 0 : fps / 2,
      until: now + GLIDE_RETRY_MS,
    }
  }
}

/** Time and animation frames, as a page or a worker has them. */
export interface FrameClock {
  /** Milliseconds, as performance.now() counts them. */
  now(): number
  /** When `now()` counted 0, in ms since the epoch (performance.timeOrigin). */
  readonly origin: number
  /** Calls back before the display's next frame (not while the page is hidden). */
  requestFrame(callback: () => void): number
  cancelFrame(id: number): void
  setTimer(callback: () => void, ms: number): number
  clearTimer(id: number): void
}

export interface AnimatorDeps {
  clock: FrameClock
  /** Whether the user asks for reduced motion (read on each new marker set): no glide then. */
  reducedMotion: () => boolean
  /** Whether the page is hidden (read on each new marker set): markers jump then. */
  hidden: () => boolean
  /** Draws the glide as it is now. */
  draw: () => void
}

/** A display's frames come a little early or late: a frame this much short still counts. */
const FRAME_SLACK_MS = 4
/** A display frame at 60 Hz: the next frame is asked for half of this before it is due, so
 * that frames below the display's rate cost no animation frame that draws nothing. */
const DISPLAY_FRAME_MS = 1000 / 60

/** The markers in view of `matrix` (all of them without one) times the visible kinds. */
function markersInView(set: MarkerSet, matrix: ArrayLike<number> | undefined): number {
  const kinds = set.kinds.filter((k) => k.visible).length
  const slots = set.slots
  let shown = slots.count
  if (matrix) {
    const m = originMatrix(matrix, slots.origin.x, slots.origin.y)
    const p = slots.positions
    shown = 0
    for (let s = 0; s < slots.count; s++) if (inView(m, p[s * 2]!, p[s * 2 + 1]!)) shown++
  }
  return shown * kinds
}

/** Whether a marker that glides is in view of `matrix` at either end of its way. */
function glidesInView(g: Glide, matrix: ArrayLike<number> | undefined): boolean {
  if (!matrix) return false
  const m = originMatrix(matrix, g.slots.origin.x, g.slots.origin.y)
  const e = g.ends
  for (const s of g.moving) {
    const i = s * 4
    if (inView(m, e[i]!, e[i + 1]!) || inView(m, e[i + 2]!, e[i + 3]!)) return true
  }
  return false
}

export class GlideAnimator {
  /** Both ends of every slot's way; undefined until the first marker set. */
  glide: Glide | undefined
  /** Frames per second of the current glide; 0: its markers jump. */
  private fps = 0
  /** This device's glide rate, learned from the glides drawn. */
  readonly pace = new GlidePace()
  /** Markers in view when the current glide began, and the frames drawn of it. */
  private inView = 0
  private glideFrames = 0
  private animatedFrom = Infinity
  private animation: number | undefined
  private timer: number | undefined
  private lastDraw = -Infinity
  private destroyed = false

  constructor(private readonly deps: AnimatorDeps) {}

  /** The glide to a new marker set, from where its markers are drawn now; `matrix`: the camera
   * (clip space of Mercator coordinates), undefined while none is known. */
  start(set: MarkerSet, matrix: ArrayLike<number> | undefined): Glide {
    const { clock, reducedMotion, hidden } = this.deps
    this.inView = markersInView(set, matrix)
    this.fps = this.pace.fps(this.inView, clock.now())
    const glide = this.fps > 0 && !reducedMotion() && !hidden()
    this.glide = nextGlide(this.glide, set.slots, clock.now(), glide)
    this.glideFrames = 0
    return this.glide
  }

  /** The glide that another thread made for `set` (`slots.glide`), drawn as it is. */
  adopt(set: MarkerSet, share: GlideShare): Glide {
    const { clock } = this.deps
    this.inView = markersInView(set, undefined)
    this.fps = share.fps
    this.glide = {
      slots: set.slots,
      ends: share.ends,
      // Unknown here: a glide made later on this thread (the other one gone) starts from none.
      heading: this.noHeading(set.slots.count),
      moving: share.moving,
      start: share.startEpoch - clock.origin,
    }
    this.glideFrames = 0
    return this.glide
  }

  /** Zeros for `count` slots' ways, shared by every adopted glide: a glide's heading is only
   * read (the next glide writes its own), so a refresh allocates none on this thread. */
  private noHeading(count: number): Float32Array {
    if (this.zeros.length < count * 2) this.zeros = new Float32Array(count * 2)
    return this.zeros
  }
  private zeros = new Float32Array(0)

  /** The current glide for another thread to draw, undefined before the first marker set. */
  share(): GlideShare | undefined {
    const g = this.glide
    if (!g) return undefined
    return {
      ends: g.ends,
      moving: g.moving,
      startEpoch: this.deps.clock.origin + g.start,
      fps: this.fps,
    }
  }

  /** No animation frame until `animate` is called again. */
  stop(): void {
    const { clock } = this.deps
    if (this.animation !== undefined) clock.cancelFrame(this.animation)
    if (this.timer !== undefined) clock.clearTimer(this.timer)
    this.animation = undefined
    this.timer = undefined
  }

  /** How far along the current glide is at `now`: 0 at its start, 1 once it is over. */
  time(now = this.deps.clock.now()): number {
    return this.glide ? glideTime(this.glide, now) : 1
  }

  /** Told of every drawing, whoever asked for it: the next frame is paced from it. */
  drew(now: number): void {
    this.lastDraw = now
  }

  /** Asks for animation frames while markers in view of `matrix` glide. */
  animate(matrix: ArrayLike<number> | undefined): void {
    const g = this.glide
    if (this.animation !== undefined || this.timer !== undefined) return
    if (this.destroyed || !g || this.fps === 0) return
    const now = this.deps.clock.now()
    if (glideTime(g, now) >= 1 || !glidesInView(g, matrix)) return
    if (this.glideFrames === 0) this.animatedFrom = now
    this.nextFrame()
  }

  destroy(): void {
    this.destroyed = true
    this.stop()
  }

  /** The next animation frame of the glide, about 1/fps after the last drawing. */
  private nextFrame(): void {
    const { clock } = this.deps
    const wait = this.lastDraw + 1000 / this.fps - DISPLAY_FRAME_MS / 2 - clock.now()
    if (wait <= FRAME_SLACK_MS) {
      this.animation = clock.requestFrame(this.onAnimationFrame)
      return
    }
    this.timer = clock.setTimer(() => {
      this.timer = undefined
      if (!this.destroyed) this.animation = clock.requestFrame(this.onAnimationFrame)
    }, wait)
  }

  // Frames of a hidden page are not run: a glide that ended meanwhile is drawn when it shows.
  private readonly onAnimationFrame = () => {
    this.animation = undefined
    const g = this.glide
    if (!g || this.destroyed) return
    const now = this.deps.clock.now()
    const over = glideTime(g, now) >= 1
    if (over || now - this.lastDraw >= 1000 / this.fps - FRAME_SLACK_MS) {
      this.deps.draw()
      this.glideFrames++
    }
    if (!over) this.nextFrame()
    // Only a glide animated from its start tells the GPU's pace; one brought into view does not.
    else if (this.animatedFrom - g.start < DISPLAY_FRAME_MS * 2)
      this.pace.report(this.inView, this.fps, this.glideFrames, now - g.start, now)
  }
}
