/*
 * Checks the trimming of an icon to its opaque texels, on hand-made pixel data that needs no
 * canvas, and that icon keys follow content, not object identity.
 */
import { describe, expect, it } from 'vitest'
import { iconKey, opaqueBounds } from './atlas'

describe('opaqueBounds', () => {
  /** A 10 × 6 atlas whose 4 × 4 image at (5, 1) has alpha at the given image pixels. */
  function atlas(...opaque: [number, number][]) {
    const width = 10
    const data = new Uint8ClampedArray(width * 6 * 4)
    // Beside the image, other icons' pixels do not count.
    data[(0 * width + 0) * 4 + 3] = 255
    // Alpha 1 is enough, as only 0 counts as transparent. Image pixel (1, 2) is atlas pixel 3 * 10
    // + 6 = 36, its alpha at byte 147.
    for (const [x, y] of opaque) data[((1 + y) * width + 5 + x) * 4 + 3] = 1
    return { data, width }
  }

  // For the texel (1, 2), left is 0 / 4, top 1 / 4, right 3 / 4 and bottom 4 / 4: the right and
  // bottom bounds are exclusive.
  it.each([
    ['one texel, widened by one and kept inside the image', [[1, 2]], [0, 0.25, 0.75, 1]],
    [
      'two corners: the whole image',
      [
        [0, 0],
        [3, 3],
      ],
      [0, 0, 1, 1],
    ],
    ['a middle texel', [[2, 1]], [0.25, 0, 1, 0.75]],
    ['nothing opaque: the whole quad', [], [0, 0, 1, 1]],
  ] as const)('%s', (_what, opaque, bounds) => {
    expect(
      opaqueBounds(atlas(...opaque.map((p) => [...p] as [number, number])), 5, 1, 4, 4),
    ).toEqual(bounds)
  })
})

describe('iconKey', () => {
  // Each call makes a new array, so a key remembered for one array cannot answer for its copy.
  const png = (...b: number[]) => ({ kind: 'image' as const, png: Uint8Array.from(b) })
  it.each([
    ['a copy of the same bytes (as a worker receives them)', png(1, 2, 3), png(1, 2, 3), true],
    ['one byte changed', png(1, 2, 3), png(1, 2, 4), false],
    ['two bytes swapped', png(1, 2, 3), png(2, 1, 3), false],
    ['a byte more', png(1, 2, 3), png(1, 2, 3, 0), false],
    [
      'pins of one hue',
      { kind: 'defaultPin' as const, hue: 30 },
      { kind: 'defaultPin' as const, hue: 30 },
      true,
    ],
    [
      'pins of two hues',
      { kind: 'defaultPin' as const, hue: 30 },
      { kind: 'defaultPin' as const, hue: 31 },
      false,
    ],
  ] as const)('%s', (_what, a, b, same) => {
    expect(iconKey(a) === iconKey(b)).toBe(same)
  })
})
