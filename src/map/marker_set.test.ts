/*
 * Checks how a marker set is spelled out, ordered and hit by taps, using hand-built sets and
 * cameras that are plain formulas, so the expected points can be worked out on paper. The
 * `hitTest` cases place a bus at (200, 400) on screen, with its icon above that point and its pin
 * below. The last group takes its positions from a glide instead and passes hitTest the drawn
 * coordinates beside the served ones.
 */
import { describe, expect, it } from 'vitest'
import { drawnGeo, GLIDE_MS, glideTime } from '../geometry/glide'
import { mercatorX, mercatorY } from '../geometry/mercator'
import { drawOrder, hitTest, markerEntries, type View } from './marker_set'
import { LAT_M, servedAtB, T1 } from '../test/glides'
import { markerKind } from '../test/markers'
import type { MarkerKind, MarkerSet } from './types'

const kind = markerKind

const bus = kind()
const label = kind({
  idSuffix: '_label',
  icon: { kind: 'defaultPin', hue: 30 },
  anchor: [0.5, -0.3],
  consumeTapEvents: false,
  flat: true,
})
/**
 * Keyed by object identity: a kind built anew with the same fields has no size here, and hitTest
 * skips a kind without one.
 */
const SIZES = new Map<MarkerKind, [number, number]>([
  [bus, [48, 48]],
  [label, [22, 36]],
])

/**
 * Builds a set with one slot per point. An undefined point leaves a free slot, with no id and
 * zeros for its position, that still counts in `count`. `positions` stays all zero since
 * markerEntries and hitTest read only `geo`.
 */
function set(points: (readonly [number, number] | undefined)[], kinds: MarkerKind[]): MarkerSet {
  const geo = new Float64Array(points.length * 2)
  points.forEach((p, i) => p && geo.set(p, i * 2))
  return {
    slots: {
      origin: { x: 0, y: 0 },
      count: points.length,
      positions: new Float32Array(points.length * 2),
      geo,
      ids: points.map((p, i) => (p ? `s${i}` : undefined)),
    },
    kinds,
  }
}

// A camera looking straight down: screen px are Mercator units times the world size, with the
// first slot's position at (200, 400).
const W = 512 * 2 ** 15
const C = { lat: 50.64, lng: 5.57 }
const view: View = {
  project: (lat, lng) => ({
    x: 200 + (mercatorX(lng) - mercatorX(C.lng)) * W,
    y: 400 + (mercatorY(lat) - mercatorY(C.lat)) * W,
  }),
  unproject: (x, y) => ({
    x: mercatorX(C.lng) + (x - 200) / W,
    y: mercatorY(C.lat) + (y - 400) / W,
  }),
  worldSize: W,
}
const here: [number, number] = [C.lat, C.lng]

describe('markerEntries', () => {
  it('spells out each used slot once per visible kind, in slot order', () => {
    const hidden = kind({ idSuffix: '_x', visible: false })
    const entries = markerEntries(set([here, undefined, [50.7, 5.6]], [bus, label, hidden]))
    expect(entries.map((e) => [e.id, e.slot, e.latitude, e.longitude])).toEqual([
      ['s0', 0, 50.64, 5.57],
      ['s0_label', 0, 50.64, 5.57],
      ['s2', 2, 50.7, 5.6],
      ['s2_label', 2, 50.7, 5.6],
    ])
  })
})

describe('drawOrder', () => {
  it('draws by z-order, then flat kinds under upright ones, then in set order', () => {
    const high = kind({ zIndex: 1, flat: true })
    const second = kind()
    expect(drawOrder([bus, label, high, second, kind({ visible: false })])).toEqual([
      label,
      bus,
      second,
      high,
    ])
  })
})

describe('hitTest', () => {
  const size = (k: MarkerKind) => SIZES.get(k)
  // The 48 px bus icon covers y 352 to 400; the pin starts 0.3 × 36 = 10.8 px below the anchor and
  // covers y 410.8 to 446.8, which leaves 405 in the gap. The bus at 50.6403 stands about 22 px
  // higher, so its pin covers 395 too, but the flat pins lie under the upright buses.
  it.each([
    ['the middle of a bus icon', [here], [200, 376], 's0', bus],
    ['just below the anchor of a bus', [here], [200, 402], undefined, undefined],
    ['just right of a bus icon', [here], [225, 376], undefined, undefined],
    ['the pin hanging below its bus', [here], [200, 400 + 0.3 * 36 + 18], 's0', label],
    ['the gap between bus and pin', [here], [200, 405], undefined, undefined],
    ['the later of two buses on one spot', [here, here], [200, 376], 's1', bus],
    ['a bus over the pin of a bus further north', [here, [50.6403, 5.57]], [200, 395], 's0', bus],
    ['nothing on a free slot', [undefined], [200, 376], undefined, undefined],
  ] as const)('finds %s', (_name, points, [x, y], id, k) => {
    const s = set([...points], [bus, label])
    const hit = hitTest(s, size, view, { x, y })
    expect(hit && [s.slots.ids[hit.slot], hit.kind]).toEqual(id && [id, k])
  })

  it('skips kinds that are hidden or whose icon is not ready', () => {
    const s = set([here], [kind({ visible: false }), label])
    expect(hitTest(s, size, view, { x: 200, y: 376 })).toBeUndefined()
    expect(hitTest(set([here], [bus]), () => undefined, view, { x: 200, y: 376 })).toBeUndefined()
  })

  it.each([false, true])('turns the icon clockwise with its rotation (flat: %s)', (flat) => {
    // Unturned, the 40 × 10 bar would cover x 200 to 240 and y 400 to 410; turned, it covers x 190
    // to 200 and y 400 to 440. The second point lies only in the unturned bar.
    const bar = kind({ anchor: [0, 0], rotation: 90, flat })
    const s = set([here], [bar])
    const long = () => [40, 10] as const
    // Turned a quarter clockwise, a bar going right from its anchor goes down.
    expect(hitTest(s, long, view, { x: 195, y: 430 })?.kind).toBe(bar)
    expect(hitTest(s, long, view, { x: 230, y: 405 })).toBeUndefined()
  })
})

describe('taps at mid-glide', () => {
  // A camera looking straight down at zoom 16 (200 m ≈ 265 px), A at (200, 600) on screen.
  const W = 512 * 2 ** 16
  const view: View = {
    project: (lat, lng) => ({
      x: 200 + (mercatorX(lng) - mercatorX(5.57)) * W,
      y: 600 + (mercatorY(lat) - mercatorY(50.64)) * W,
    }),
    unproject: (x, y) => ({
      x: mercatorX(5.57) + (x - 200) / W,
      y: mercatorY(50.64) + (y - 600) / W,
    }),
    worldSize: W,
  }

  it('hit the bus where it is drawn, not where it is served or was', () => {
    const g = servedAtB()
    const set = { slots: g.slots, kinds: [bus] }
    const geo = drawnGeo(g, glideTime(g, T1 + GLIDE_MS / 2))
    const drawn = view.project(geo[0]!, geo[1]!)
    const served = view.project(g.slots.geo[0]!, g.slots.geo[1]!)
    expect(drawn.y - served.y).toBeGreaterThan(100)
    // Aims 24 px above the position, at the middle of the 48 px icon. Halfway through the glide
    // the bus is about 132 px from both ends, more than the icon's size, so taps at either end
    // miss.
    const tap = (p: { x: number; y: number }) =>
      hitTest(set, () => [48, 48], view, { x: p.x, y: p.y - 24 }, geo)?.slot
    expect(tap(drawn)).toBe(0)
    expect(tap(served)).toBeUndefined()
    expect(tap({ x: 200, y: 600 })).toBeUndefined()
    expect(geo[0]).toBeCloseTo(50.64 + 100 * LAT_M, 7)
  })
})
