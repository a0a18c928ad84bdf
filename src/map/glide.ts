// How markers glide from one marker set to the next: each slot goes from where it is drawn to
// its new position in GLIDE_MS, or jumps there. The instance buffer holds both ends of every
// slot; the vertex shader mixes them with one time uniform, so a frame uploads nothing else.
import { FREE_SLOT } from '../geometry/mercator'
import type { MarkerSlots } from '../geometry/types'

export const GLIDE_MS = 1000
/** A step longer than this is a jump: the bus was not seen on its way. */
export const MAX_GLIDE_METRES = 500
const EARTH_CIRCUMFERENCE_M = 40_075_016.686

/** The two ends of every slot of one marker set and when the way between them began. */
export interface Glide {
  readonly slots: MarkerSlots
  /** fromX, fromY, toX, toY of each slot, relative to the origin; from = to when it does not
   * glide, FREE_SLOT in both for a free slot. */
  readonly ends: Float32Array
  /** Each slot's way: its last step between two served positions, (0, 0) while unknown. */
  readonly heading: Float32Array
  /** The slots whose two ends differ. */
  readonly moving: Int32Array
  /** performance.now() when the glide began. */
  readonly start: number
}

/** How far along its way a glide is at `now`: 0 at its start, 1 from GLIDE_MS on. */
export function glideTime(g: Glide, now: number): number {
  if (g.moving.length === 0) return 1
  return Math.min(1, Math.max(0, (now - g.start) / GLIDE_MS))
}

/** Where slot `s` is drawn at time `t` (relative Mercator x, y), as the shader draws it. */
export function drawnAt(g: Glide, s: number, t: number): [number, number] {
  const e = g.ends
  const i = s * 4
  if (t >= 1) return [e[i + 2]!, e[i + 3]!]
  return [e[i]! + (e[i + 2]! - e[i]!) * t, e[i + 1]! + (e[i + 3]! - e[i + 1]!) * t]
}

function metresPerUnit(latitude: number): number {
  return EARTH_CIRCUMFERENCE_M * Math.cos((latitude * Math.PI) / 180)
}

/**
 * The glide to `slots`, begun at `now`, from the glide drawn until then. A slot glides from where
 * it is drawn to its new position unless `glide` is false, it is new or holds another id than
 * before (a first appearance), its step is longer than MAX_GLIDE_METRES, or the new position lies
 * behind the drawn one along its way (a bus never moves backwards): then it jumps.
 */
export function nextGlide(
  prev: Glide | undefined,
  slots: MarkerSlots,
  now: number,
  glide: boolean,
): Glide {
  const n = slots.count
  const ends = new Float32Array(n * 4)
  const heading = new Float32Array(n * 2)
  const moving: number[] = []
  const pos = slots.positions
  const sameOrigin =
    prev !== undefined &&
    prev.slots.origin.x === slots.origin.x &&
    prev.slots.origin.y === slots.origin.y
  const t = prev ? glideTime(prev, now) : 1
  for (let s = 0; s < n; s++) {
    const tx = pos[s * 2]!
    const ty = pos[s * 2 + 1]!
    let fx = tx
    let fy = ty
    const known =
      sameOrigin &&
      s < prev.slots.count &&
      prev.slots.ids[s] !== undefined &&
      prev.slots.ids[s] === slots.ids[s] &&
      tx < FREE_SLOT / 10
    if (known) {
      const pe = prev.ends
      const stepX = tx - pe[s * 4 + 2]!
      const stepY = ty - pe[s * 4 + 3]!
      let hx = prev.heading[s * 2]!
      let hy = prev.heading[s * 2 + 1]!
      if (glide) {
        const [dx, dy] = drawnAt(prev, s, t)
        const wx = tx - dx
        const wy = ty - dy
        const metres = Math.hypot(wx, wy) * metresPerUnit(slots.geo[s * 2]!)
        const behind = wx * hx + wy * hy < 0
        if (metres <= MAX_GLIDE_METRES && !behind) {
          fx = dx
          fy = dy
        }
      }
      if (stepX !== 0 || stepY !== 0) {
        hx = stepX
        hy = stepY
      }
      heading[s * 2] = hx
      heading[s * 2 + 1] = hy
    }
    ends[s * 4] = fx
    ends[s * 4 + 1] = fy
    ends[s * 4 + 2] = tx
    ends[s * 4 + 3] = ty
    if (fx !== tx || fy !== ty) moving.push(s)
  }
  return { slots, ends, heading, moving: Int32Array.from(moving), start: now }
}

/** Latitude of a Web Mercator y in [0, 1]. */
function latitudeOf(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI
}

/** Latitude, longitude of every slot where it is drawn at `t`: the served ones for slots that
 * do not glide, or for all once the glide is over. */
export function drawnGeo(g: Glide, t: number): Float64Array {
  const geo = g.slots.geo
  if (t >= 1 || g.moving.length === 0) return geo
  const out = Float64Array.from(geo)
  const { x, y } = g.slots.origin
  for (const s of g.moving) {
    const [dx, dy] = drawnAt(g, s, t)
    out[s * 2] = latitudeOf(y + dy)
    out[s * 2 + 1] = (x + dx) * 360 - 180
  }
  return out
}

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
