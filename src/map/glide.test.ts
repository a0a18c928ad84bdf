/*
 * Checks glides from where a bus is drawn to where it is newly served: when it moves or jumps,
 * where it is along the way, that taps find it there, and which frame rate GlidePace picks. Test
 * positions are written in metres from a fixed origin and turned into slots, and times are passed
 * in as numbers. GlidePace keeps what its reports taught it, so each of its tests makes a new one.
 */
import { describe, expect, it } from 'vitest'
import { markerKind } from '../test/markers'
import {
  drawnAt,
  drawnGeo,
  GLIDE_FPS,
  GLIDE_MS,
  GLIDE_RETRY_MS,
  GlidePace,
  glideTime,
  nextGlide,
  type Glide,
} from './glide'
import { hitTest, type View } from './marker_set'
import { FREE_SLOT, mercatorX, mercatorY } from '../geometry/mercator'
import type { MarkerSlots } from '../geometry/types'

const ORIGIN = { x: mercatorX(5.57), y: mercatorY(50.64) }
/** Degrees of latitude per metre; of longitude per metre at 50.64°. */
const LAT_M = 1 / 111_195
/**
 * A degree of longitude is shorter away from the equator: the cosine here is about 0.634, so a
 * metre east takes some 1.58 times the degrees of a metre north.
 */
const LNG_M = LAT_M / Math.cos((50.64 * Math.PI) / 180)

type At = [north: number, east: number]
const A: At = [0, 0]
/** 200 m north of A: the bus's last step. */
const B: At = [200, 0]

/**
 * Makes one slot per pair, in order. A pair without an id is a free slot: its place is ignored,
 * its position stays FREE_SLOT and its geo 0, 0, but it still counts.
 */
function slots(...at: [id: string | undefined, at: At][]): MarkerSlots {
  const geo = new Float64Array(at.length * 2)
  const positions = new Float32Array(at.length * 2).fill(FREE_SLOT)
  at.forEach(([id, [n, e]], s) => {
    if (id === undefined) return
    const lat = 50.64 + n * LAT_M
    const lng = 5.57 + e * LNG_M
    geo.set([lat, lng], s * 2)
    positions.set([mercatorX(lng) - ORIGIN.x, mercatorY(lat) - ORIGIN.y], s * 2)
  })
  return { origin: ORIGIN, count: at.length, positions, geo, ids: at.map(([id]) => id) }
}

/**
 * Slot 1 is at 2 and 3 in positions but at 4 and 5 in ends, which holds a start and an end for
 * each slot.
 */
const rel = (s: MarkerSlots, slot: number) => [s.positions[slot * 2]!, s.positions[slot * 2 + 1]!]
const from = (g: Glide, slot: number) => [g.ends[slot * 4]!, g.ends[slot * 4 + 1]!]

/** A bus that appeared at A and was then served at B: its glide from A to B began at 10 s. */
function servedAtB(): Glide {
  // Stands at A from time 0, so the second glide has a drawn place to start from.
  const first = nextGlide(undefined, slots(['bus', A]), 0, true)
  return nextGlide(first, slots(['bus', B]), 10_000, true)
}
const T1 = 10_000

describe('nextGlide', () => {
  it('glides a bus that moved from where it was drawn; no glide on its first appearance', () => {
    const first = nextGlide(undefined, slots(['bus', A]), 0, true)
    expect(first.moving).toEqual(new Int32Array([]))
    expect(from(first, 0)).toEqual(rel(first.slots, 0))
    const g = servedAtB()
    expect(g.moving).toEqual(new Int32Array([0]))
    expect(from(g, 0)).toEqual(rel(first.slots, 0))
  })

  // The next position C, served `after` ms into the glide from A to B; null: it jumps to C.
  it.each([
    ['forward, after the glide ended: from B', [350, 0], GLIDE_MS + 500, true, 'B'],
    ['forward, mid-glide: from where it is drawn', [350, 0], GLIDE_MS / 2, true, 'mid'],
    ['round a corner (sideways): from B', [200, 150], GLIDE_MS, true, 'B'],
    ['backwards along its way', [180, 0], GLIDE_MS, true, null],
    ['backwards from where it is drawn, mid-glide', [90, 0], GLIDE_MS / 2, true, null],
    ['over 500 m away', [720, 0], GLIDE_MS, true, null],
    ['no glide asked (reduced motion, too many in view)', [350, 0], GLIDE_MS, false, null],
  ] as const)('%s', (_what, c, after, glide, expected) => {
    const g = servedAtB()
    // At GLIDE_MS / 2 the bus is drawn 100 m north, so 350 is ahead of it and 90 is 10 m behind.
    // At GLIDE_MS it is at 200, so 180 is behind and 720 is 520 m off, past the limit.
    const next = nextGlide(g, slots(['bus', [...c]]), T1 + after, glide)
    const to = rel(next.slots, 0)
    if (expected === null) {
      expect(from(next, 0)).toEqual(to)
      expect(next.moving.length).toBe(0)
      return
    }
    const a = rel(slots(['bus', A]), 0)
    const b = rel(slots(['bus', B]), 0)
    const want = expected === 'B' ? b : [(a[0]! + b[0]!) / 2, (a[1]! + b[1]!) / 2]
    // Nine digits allow 5e-10 of the map's width, under 2 cm at this latitude: room for the
    // float32 rounding of a start worked out mid-glide.
    expect(from(next, 0)[0]).toBeCloseTo(want[0]!, 9)
    expect(from(next, 0)[1]).toBeCloseTo(want[1]!, 9)
    expect(next.moving).toEqual(new Int32Array([0]))
  })

  it.each([
    ['a new slot', slots(['bus', [350, 0]], ['new', [10, 10]]), 1],
    ['a slot reused by another bus', slots(['other', [350, 0]]), 0],
    ['a slot freed', slots([undefined, A]), 0],
  ])('jumps on %s', (_what, next, slot) => {
    const g = nextGlide(servedAtB(), next, T1 + GLIDE_MS, true)
    const e = g.ends.subarray(slot * 4, slot * 4 + 4)
    expect([e[0], e[1]]).toEqual([e[2], e[3]])
    expect(g.moving).not.toContain(slot)
  })

  it('keeps the way of a bus that stood still: a later step back is still a jump', () => {
    const still = nextGlide(servedAtB(), slots(['bus', B]), T1 + GLIDE_MS, true)
    // 150 m north is 50 m short of B, so this step runs against the earlier way from A to B.
    const back = nextGlide(still, slots(['bus', [150, 0]]), T1 + 6000, true)
    expect(back.moving.length).toBe(0)
  })

  it('arrives exactly at the served position, and is there from then on', () => {
    const g = servedAtB()
    expect([0, GLIDE_MS / 4, GLIDE_MS, 5 * GLIDE_MS].map((ms) => glideTime(g, T1 + ms))).toEqual([
      0, 0.25, 1, 1,
    ])
    expect(drawnAt(g, 0, 1)).toEqual(rel(g.slots, 0))
    expect(drawnGeo(g, 1)).toBe(g.slots.geo)
  })
})

describe('taps at mid-glide', () => {
  // A camera looking straight down at zoom 16 (200 m ≈ 265 px), A at (200, 600) on screen.
  const W = 512 * 2 ** 16
  // Screen y grows southwards as Mercator y does, so B, north of A, is drawn higher, near y 335.
  const view: View = {
    project: (lat, lng) => ({
      x: 200 + (mercatorX(lng) - mercatorX(5.57)) * W,
      y: 600 + (mercatorY(lat) - mercatorY(50.64)) * W,
    }),
    // Gives Mercator x and y, not degrees, although project takes degrees.
    unproject: (x, y) => ({
      x: mercatorX(5.57) + (x - 200) / W,
      y: mercatorY(50.64) + (y - 600) / W,
    }),
    worldSize: W,
  }
  const bus = markerKind()

  it('hit the bus where it is drawn, not where it is served or was', () => {
    const g = servedAtB()
    const set = { slots: g.slots, kinds: [bus] }
    // Halfway, the bus is some 132 px from both A and B, well over the 48 px icon, so each tap
    // below can match one place only.
    const geo = drawnGeo(g, glideTime(g, T1 + GLIDE_MS / 2))
    const drawn = view.project(geo[0]!, geo[1]!)
    const served = view.project(g.slots.geo[0]!, g.slots.geo[1]!)
    expect(drawn.y - served.y).toBeGreaterThan(100)
    // Taps 24 px above the anchor point, half the icon's height. The set holds the served
    // positions; geo, passed last, puts the drawn ones in their place.
    const tap = (p: { x: number; y: number }) =>
      hitTest(set, () => [48, 48], view, { x: p.x, y: p.y - 24 }, geo)?.slot
    expect(tap(drawn)).toBe(0)
    expect(tap(served)).toBeUndefined()
    expect(tap({ x: 200, y: 600 })).toBeUndefined()
    // Seven digits of a degree are about half a centimetre on the ground.
    expect(geo[0]).toBeCloseTo(50.64 + 100 * LAT_M, 7)
  })
})

describe('GlidePace', () => {
  it('glides at the rate of its markers in view, and stops past the last row', () => {
    const pace = new GlidePace()
    // The first number of a GLIDE_FPS row is the largest count it covers: the limit itself still
    // gets that row's rate, and one marker past the second limit gets 0.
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
    // The reports had 500 in view. What they taught reaches down to 450, under that count, but not
    // to 399, which keeps the table's 30.
    expect([pace.fps(399, 2000), pace.fps(450, 2000), pace.fps(900, 2000)]).toEqual([
      below,
      at,
      above,
    ])
    // A while later, gliding is tried again.
    expect(pace.fps(900, 1000 + GLIDE_RETRY_MS)).toBe(30)
  })

  it('keeps to the table while what it learned is switched off, and applies it again after', () => {
    const pace = new GlidePace()
    for (const r of [6, 6]) pace.report(500, 30, r, GLIDE_MS, 1000)
    // Switching off sets the lesson aside without erasing it: 500 goes back to the table's 30,
    // then to 0 once it is on again.
    pace.learned = false
    expect([pace.fps(500, 2000), pace.fps(3000, 2000)]).toEqual([30, 15])
    pace.learned = true
    expect(pace.fps(500, 2000)).toBe(0)
  })

  it('learns nothing from glides not drawn whole, or held up', () => {
    const pace = new GlidePace()
    // Two short glides are enough to lower the rate in the cases above, so three show that these
    // are left out, not merely too few. These ran for half their time.
    for (let i = 0; i < 3; i++) pace.report(500, 30, 2, GLIDE_MS / 2, 0)
    // A rate of 0 means the markers jumped, so drawing no frames is no shortfall.
    for (let i = 0; i < 3; i++) pace.report(500, 0, 0, GLIDE_MS, 0)
    // Held up by a hidden page: its last frame came when the page showed again.
    for (let i = 0; i < 3; i++) pace.report(500, 30, 3, 20 * GLIDE_MS, 0)
    expect(pace.fps(500, 0)).toBe(30)
  })
})
