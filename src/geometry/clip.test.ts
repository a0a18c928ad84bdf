import { describe, expect, it } from 'vitest'
import { inView, originMatrix } from './clip'
import { mercatorX, mercatorY } from './mercator'

/** An origin in a city, as the map worker uses one. */
const MERCATOR_ORIGIN = { x: mercatorX(5.5717844), y: mercatorY(50.6402809) }

const f = Math.fround

/** x of M·(x, y, 0, 1) as a GPU computes it: float32 throughout. */
function gpuX(m: Float32Array, x: number, y: number): number {
  return f(f(f(m[0]! * f(x)) + f(m[4]! * f(y))) + m[12]!)
}

describe('originMatrix', () => {
  // At zoom 20 a float32 Mercator coordinate is good to about a metre: buses would shake on
  // every frame. Offsets from the origin (0.002 is some 80 km) through the matrix made in double
  // precision are not.
  it.each([0.0005, 0.002])(
    'places a bus %d Mercator units from the origin within a tenth of a pixel at zoom 20',
    (offset) => {
      const scale = 512 * 2 ** 20
      const bus = { x: MERCATOR_ORIGIN.x + offset, y: MERCATOR_ORIGIN.y - offset / 3 }
      const centre = { x: bus.x + 1e-7, y: bus.y }
      // Screen px from the centre: scale · (p − centre), a camera looking straight down.
      const main = new Float64Array(16)
      main[0] = scale
      main[5] = scale
      main[10] = 1
      main[15] = 1
      main[12] = -scale * centre.x
      main[13] = -scale * centre.y
      const exact = scale * (bus.x - centre.x)
      const m = originMatrix(main, MERCATOR_ORIGIN.x, MERCATOR_ORIGIN.y)
      const relative = gpuX(m, bus.x - MERCATOR_ORIGIN.x, bus.y - MERCATOR_ORIGIN.y)
      expect(Math.abs(relative - exact)).toBeLessThan(0.1)
      // The same without the origin misses by whole pixels.
      expect(Math.abs(gpuX(Float32Array.from(main), bus.x, bus.y) - exact)).toBeGreaterThan(1)
    },
  )
})

describe('inView', () => {
  // Clip space = offsets scaled by 100, w = 1: the view is ±0.01 with a margin of 0.3 of it.
  const m = new Float32Array([100, 0, 0, 0, 0, 100, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1])
  const behind = Float32Array.from(m)
  behind[15] = -1
  it.each([
    ['the centre', m, 0, 0, true],
    ['inside the margin beyond the edge', m, 0.0129, -0.0129, true],
    ['past the margin', m, 0.0131, 0, false],
    ['behind the camera', behind, 0, 0, false],
  ] as const)('%s', (_what, matrix, x, y, shown) => {
    expect(inView(matrix, x, y)).toBe(shown)
  })
})
