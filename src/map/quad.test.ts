/*
 * Pins quadPoint to hand-worked offsets first, then uses it as the reference that inQuad and
 * quadTransform must agree with, so that drawing and tapping cannot drift apart.
 */
import { describe, expect, it } from 'vitest'
import { inQuad, markerQuad, quadPoint, quadTransform } from './quad'

/**
 * Anchored at the bottom centre: with SIZE the unturned box has left -24 and top -32.
 */
const BUS = { anchor: [0.5, 1] as const, rotation: 0 }
const SIZE = [48, 32] as const

describe('markerQuad', () => {
  it.each([
    // rotation, corner (u, v), offset from the anchor (CSS px, y down)
    [0, [0, 0], [-24, -32]],
    [0, [1, 1], [24, 0]],
    // A quarter turn clockwise: what stood above the anchor now lies to its right.
    [90, [0.5, 0], [32, 0]],
    [90, [0, 0], [32, -24]],
    [180, [0.5, 0], [0, 32]],
    [-90, [0.5, 0], [-32, 0]],
  ] as const)('at %d°, corner %j lies at %j from the anchor', (rotation, [u, v], [x, y]) => {
    // At 90° the corner (0, 0) starts at (-24, -32); with cos 0 and sin 1 it turns to (32, -24).
    const [px, py] = quadPoint(markerQuad({ ...BUS, rotation }, SIZE), u, v)
    // Close, not equal: Math.cos of a quarter turn is a tiny non-zero number.
    expect(px).toBeCloseTo(x, 9)
    expect(py).toBeCloseTo(y, 9)
  })

  it.each([0, 30, 90, 135, -60])(
    'at %d°, a tap falls on the icon exactly where its points are drawn',
    (rotation) => {
      const q = markerQuad({ anchor: [0.25, 0.8], rotation }, SIZE)
      // Just inside the edges, not on them, where rounding could decide either way.
      for (const [u, v] of [
        [0.01, 0.01],
        [0.5, 0.5],
        [0.99, 0.2],
        [0.3, 0.99],
      ] as const)
        expect(inQuad(q, ...quadPoint(q, u, v)), `inside ${u},${v}`).toBe(true)
      for (const [u, v] of [
        [-0.05, 0.5],
        [1.05, 0.5],
        [0.5, -0.05],
        [0.5, 1.05],
      ] as const)
        expect(inQuad(q, ...quadPoint(q, u, v)), `outside ${u},${v}`).toBe(false)
    },
  )

  it.each([0, 45, 200])(
    'at %d°, the canvas transform draws the icon box where quadPoint places it',
    (rotation) => {
      const q = markerQuad({ ...BUS, rotation }, SIZE)
      const [a, b, c, d, e, f] = quadTransform(q, 100, 50, 3)
      for (const [u, v] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const x = q.left + u * q.width
        const y = q.top + v * q.height
        const [ox, oy] = quadPoint(q, u, v)
        // The transform takes box coordinates before the turn and gives device px, hence the ratio
        // 3 on anchor and offset alike.
        expect(a * x + c * y + e).toBeCloseTo(3 * (100 + ox), 9)
        expect(b * x + d * y + f).toBeCloseTo(3 * (50 + oy), 9)
      }
    },
  )
})
