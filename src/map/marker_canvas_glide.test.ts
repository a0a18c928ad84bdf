import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MarkerCanvas } from './marker_canvas'
import { mercatorX, mercatorY } from '../geometry/mercator'
import type { MarkerSlots } from '../geometry/types'

// The marker canvas's glide as the page sees it (where the buses are drawn), over a canvas
// without a GPU: a document whose canvas gives no context, animation frames run by the test.

const LAT = 50.6402809
const LNG = 5.5717844
const ORIGIN = { x: mercatorX(LNG), y: mercatorY(LAT) }

/** One bus, `north` degrees north of the centre. */
function slots(north: number): MarkerSlots {
  const lat = LAT + north
  return {
    origin: ORIGIN,
    count: 1,
    positions: Float32Array.of(0, mercatorY(lat) - ORIGIN.y),
    geo: Float64Array.of(lat, LNG),
    ids: ['A'],
  }
}

/** A camera over the centre: the bus is in view. */
const FRAME = {
  matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, -ORIGIN.x, -ORIGIN.y, 0, 1],
  worldSize: 512 * 2 ** 13,
  pixelRatio: 1,
}

function page(visibility: DocumentVisibilityState) {
  const canvas = {
    dataset: {},
    style: {},
    setAttribute() {},
    getContext: () => null,
    addEventListener() {},
    removeEventListener() {},
    remove() {},
  }
  return {
    createElement: () => canvas as unknown as HTMLCanvasElement,
    visibilityState: visibility,
  } as unknown as Pick<Document, 'createElement' | 'visibilityState'>
}

let frames: FrameRequestCallback[] = []
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
  frames = []
  // Node has no animation frames: the test runs them, as a display (or a slow GPU) would.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
  vi.stubGlobal('cancelAnimationFrame', () => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** Runs the glide for `ms`, a frame every `every` ms. */
function run(ms: number, every: number) {
  for (let t = 0; t < ms; t += every) {
    vi.advanceTimersByTime(every)
    const due = frames
    frames = []
    for (const f of due) f(performance.now())
  }
}

/** How far along from its old place (0) to its new one (1) the bus is drawn. */
function along(c: MarkerCanvas, from: number, to: number): number {
  return (c.drawnGeo()[0]! - (LAT + from)) / (to - from)
}

describe('the marker canvas glide', () => {
  it.each([
    ['visible', 0],
    ['hidden', 1],
  ] as const)(
    'on a %s page a new position is drawn at once only when hidden',
    (visibility, expected) => {
      const c = new MarkerCanvas(page(visibility), 1)
      c.setFrame(FRAME)
      c.setMarkers({ slots: slots(0), kinds: [] })
      c.setMarkers({ slots: slots(0.001), kinds: [] })
      expect(along(c, 0, 0.001)).toBeCloseTo(expected, 2)
    },
  )

  it('jumps once two glides in a row got far fewer frames than asked (a slow GPU)', () => {
    const c = new MarkerCanvas(page('visible'), 1)
    c.setFrame(FRAME)
    c.setMarkers({ slots: slots(0), kinds: [] })
    // Two glides with a frame every 200 ms: 5 a second, for 30 asked.
    c.setMarkers({ slots: slots(0.001), kinds: [] })
    run(1200, 200)
    c.setMarkers({ slots: slots(0.002), kinds: [] })
    run(1200, 200)
    c.setMarkers({ slots: slots(0.003), kinds: [] })
    expect(along(c, 0.002, 0.003)).toBeCloseTo(1, 2)
  })

  it('keeps gliding when the frames come at the rate asked', () => {
    const c = new MarkerCanvas(page('visible'), 1)
    c.setFrame(FRAME)
    c.setMarkers({ slots: slots(0), kinds: [] })
    c.setMarkers({ slots: slots(0.001), kinds: [] })
    run(1200, 1000 / 60)
    c.setMarkers({ slots: slots(0.002), kinds: [] })
    run(1200, 1000 / 60)
    c.setMarkers({ slots: slots(0.003), kinds: [] })
    expect(along(c, 0.002, 0.003)).toBeCloseTo(0, 2)
  })
})
