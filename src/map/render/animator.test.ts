import { describe, expect, it } from 'vitest'
import { GLIDE_MS } from '../../geometry/glide'
import { mercatorX, mercatorY } from '../../geometry/mercator'
import { A, B, slots } from '../../test/glides'
import { markerKind } from '../../test/markers'
import {
  GLIDE_FPS,
  GLIDE_RETRY_MS,
  GlideAnimator,
  GlidePace,
  type AnimatorDeps,
  type FrameClock,
} from './animator'

/** A display's clock: timers when due, animation frames at each of its frames. */
class FakeDisplay implements FrameClock {
  t = 0
  readonly origin = 0
  private id = 0
  private readonly frames = new Map<number, () => void>()
  private readonly timers = new Map<number, { at: number; callback: () => void }>()
  now = () => this.t
  requestFrame = (callback: () => void) => {
    this.frames.set(++this.id, callback)
    return this.id
  }
  cancelFrame = (id: number) => void this.frames.delete(id)
  setTimer = (callback: () => void, ms: number) => {
    this.timers.set(++this.id, { at: this.t + ms, callback })
    return this.id
  }
  clearTimer = (id: number) => void this.timers.delete(id)

  /** Frames and timers asked for and not run yet. */
  get pending(): number {
    return this.frames.size + this.timers.size
  }

  /** `ms` of a display showing `hz` frames a second. */
  run(ms: number, hz = 60): void {
    const end = this.t + ms
    for (let next = this.t + 1000 / hz; next <= end; next += 1000 / hz) {
      for (;;) {
        const due = [...this.timers]
          .filter(([, t]) => t.at <= next)
          .sort((a, b) => a[1].at - b[1].at)
        if (due.length === 0) break
        const [id, timer] = due[0]!
        this.timers.delete(id)
        this.t = timer.at
        timer.callback()
      }
      this.t = next
      const callbacks = [...this.frames.values()]
      this.frames.clear()
      for (const callback of callbacks) callback()
    }
    this.t = end
  }
}

/** A camera looking straight down at A: a kilometre is about one clip unit, so 1.3 km around
 * it shows (the view's margin included). `kmEast`: the camera that far east of A. */
function camera(kmEast = 0): Float64Array {
  const k = 1000 / (40_075_016.686 * Math.cos((50.64 * Math.PI) / 180))
  const cx = mercatorX(5.57) + kmEast * k
  const cy = mercatorY(50.64)
  const m = new Float64Array(16)
  m[0] = 1 / k
  m[5] = 1 / k
  m[10] = 1
  m[15] = 1
  m[12] = -cx / k
  m[13] = -cy / k
  return m
}

const bus = markerKind()
function animator(over: Partial<AnimatorDeps> = {}) {
  const display = new FakeDisplay()
  const drawn: number[] = []
  const a: GlideAnimator = new GlideAnimator({
    clock: display,
    reducedMotion: () => false,
    hidden: () => false,
    draw: () => {
      drawn.push(a.time())
      a.drew(display.now())
    },
    ...over,
  })
  return { a, display, drawn }
}

let buses = 0

const here = camera()

/** A new bus at A, then 10 s later served at B: the animator's glide from A to B. */
function glideToB(a: GlideAnimator, display: FakeDisplay, seen: Float64Array | null = here) {
  const view = seen ?? undefined
  const id = `bus${++buses}`
  a.start({ slots: slots([id, A]), kinds: [bus] }, view)
  display.t += 10_000
  a.start({ slots: slots([id, B]), kinds: [bus] }, view)
  a.animate(view)
}

describe('GlideAnimator', () => {
  it('draws a glide in view at its rate until it is over, then asks for no frame', () => {
    const { a, display, drawn } = animator()
    glideToB(a, display)
    display.run(2 * GLIDE_MS)
    // 30 frames a second on a 60 Hz display: every other frame, the last one at its end.
    expect(drawn.length).toBeGreaterThanOrEqual(29)
    expect(drawn.length).toBeLessThanOrEqual(31)
    expect(drawn.at(-1)).toBe(1)
    expect(drawn.slice(0, -1).every((t) => t < 1)).toBe(true)
    expect(display.pending).toBe(0)
  })

  it.each([
    ['with reduced motion asked for', { reducedMotion: () => true }, camera()],
    ['on a hidden page', { hidden: () => true }, camera()],
    ['out of view', {}, camera(5)],
    ['before any camera is known', {}, null],
  ] as const)('asks for no frame %s', (_what, over, view) => {
    const { a, display, drawn } = animator(over)
    glideToB(a, display, view)
    display.run(2 * GLIDE_MS)
    expect(drawn).toEqual([])
    expect(display.pending).toBe(0)
  })

  it('starts drawing when the camera brings the glide into view, and stops when destroyed', () => {
    const { a, display, drawn } = animator()
    glideToB(a, display, camera(5))
    display.run(GLIDE_MS / 4)
    a.animate(camera())
    display.run(GLIDE_MS / 4)
    expect(drawn.length).toBeGreaterThan(5)
    expect(drawn[0]).toBeGreaterThanOrEqual(0.25)
    a.destroy()
    const before = drawn.length
    display.run(GLIDE_MS)
    expect(drawn.length).toBe(before)
  })

  it('lowers the rate after two glides the display could not keep up with', () => {
    const { a, display, drawn } = animator()
    for (let i = 0; i < 2; i++) {
      glideToB(a, display)
      // A display that manages 15 frames a second: half the asked rate.
      display.run(2 * GLIDE_MS, 15)
    }
    drawn.length = 0
    glideToB(a, display)
    display.run(2 * GLIDE_MS)
    expect(drawn.length).toBeGreaterThanOrEqual(14)
    expect(drawn.length).toBeLessThanOrEqual(16)
  })

  it('learns nothing from glides brought into view part-way', () => {
    const { a, display, drawn } = animator()
    for (let i = 0; i < 2; i++) {
      glideToB(a, display, camera(5))
      display.run(GLIDE_MS / 2, 15)
      a.animate(camera())
      display.run(2 * GLIDE_MS, 15)
    }
    drawn.length = 0
    glideToB(a, display)
    display.run(2 * GLIDE_MS)
    expect(drawn.length).toBeGreaterThanOrEqual(29)
  })
})

describe('GlideAnimator.adopt', () => {
  it("knows no way of an adopted glide's buses: the next glide made here starts from none", () => {
    // The worker's glide from A to B, adopted on the page; later the page makes the glides.
    const worker = animator()
    glideToB(worker.a, worker.display)
    const share = worker.a.share()!
    const page = animator()
    const atB = { slots: worker.a.glide!.slots, kinds: [bus] }
    for (let i = 0; i < 2; i++) {
      const adopted = page.a.adopt(atB, share)
      expect(Array.from(adopted.heading.subarray(0, 2))).toEqual([0, 0])
      // Back towards A: behind the way from A to B, a jump for whoever knew it; here a glide.
      page.display.t = worker.display.t + 2 * GLIDE_MS
      const id = atB.slots.ids[0]!
      const back = page.a.start({ slots: slots([id, [100, 0]]), kinds: [bus] }, here)
      expect(back.moving.length).toBe(1)
    }
  })
})

describe('GlidePace', () => {
  it('keeps to the table while what it learned is switched off, and applies it again after', () => {
    const pace = new GlidePace()
    for (const r of [6, 6]) pace.report(500, 30, r, GLIDE_MS, 1000)
    pace.learned = false
    expect([pace.fps(500, 2000), pace.fps(3000, 2000)]).toEqual([30, 15])
    pace.learned = true
    expect(pace.fps(500, 2000)).toBe(0)
  })

  it('glides at the rate of its markers in view, and stops past the last row', () => {
    const pace = new GlidePace()
    const rows = [10, GLIDE_FPS[0]![0], GLIDE_FPS[1]![0], GLIDE_FPS[1]![0] + 1]
    expect(rows.map((n) => pace.fps(n, 0))).toEqual([30, 30, 15, 0])
  })

  // Two glides in a row with 500 in view, each drawing `reached` frames in its second.
  it.each([
    ['kept up', [29, 29], [30, 30, 30]],
    ['fell short of their rate: half the rate from about as many in view', [18, 18], [30, 15, 15]],
    ['drew too few frames to look like a glide: none from about as many', [6, 6], [30, 0, 0]],
    ['fell short once only (a busy moment)', [29, 6], [30, 30, 30]],
  ] as const)('after two glides that %s', (_what, reached, [below, at, above]) => {
    const pace = new GlidePace()
    for (const r of reached) pace.report(500, 30, r, GLIDE_MS, 1000)
    expect([pace.fps(399, 2000), pace.fps(450, 2000), pace.fps(900, 2000)]).toEqual([
      below,
      at,
      above,
    ])
    // A while later, gliding is tried again.
    expect(pace.fps(900, 1000 + GLIDE_RETRY_MS)).toBe(30)
  })

  it('learns nothing from glides not drawn whole, or held up', () => {
    const pace = new GlidePace()
    for (let i = 0; i < 3; i++) pace.report(500, 30, 2, GLIDE_MS / 2, 0)
    for (let i = 0; i < 3; i++) pace.report(500, 0, 0, GLIDE_MS, 0)
    // Held up by a hidden page: its last frame came when the page showed again.
    for (let i = 0; i < 3; i++) pace.report(500, 30, 3, 20 * GLIDE_MS, 0)
    expect(pace.fps(500, 0)).toBe(30)
  })
})
