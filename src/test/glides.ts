import { nextGlide, type Glide } from '../geometry/glide'
import { FREE_SLOT, mercatorX, mercatorY } from '../geometry/mercator'
import type { MarkerSlots } from '../geometry/types'

// Buses placed in metres from a point of a city, and a glide between two of their positions.

export const ORIGIN = { x: mercatorX(5.57), y: mercatorY(50.64) }
/** Degrees of latitude per metre; of longitude per metre at 50.64°. */
export const LAT_M = 1 / 111_195
export const LNG_M = LAT_M / Math.cos((50.64 * Math.PI) / 180)

export type At = [north: number, east: number]
export const A: At = [0, 0]
/** 200 m north of A: the bus's last step. */
export const B: At = [200, 0]

/** Slots at `at` metres north and east of the point (50.64, 5.57); an undefined id frees one. */
export function slots(...at: [id: string | undefined, at: At][]): MarkerSlots {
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

/** A slot's served position, and where a glide has it start: relative Mercator x, y. */
export const rel = (s: MarkerSlots, slot: number) => [
  s.positions[slot * 2]!,
  s.positions[slot * 2 + 1]!,
]
export const from = (g: Glide, slot: number) => [g.ends[slot * 4]!, g.ends[slot * 4 + 1]!]

/** A bus that appeared at A and was then served at B: its glide from A to B began at 10 s. */
export function servedAtB(): Glide {
  const first = nextGlide(undefined, slots(['bus', A]), 0, true)
  return nextGlide(first, slots(['bus', B]), 10_000, true)
}
/** When the glide of servedAtB began. */
export const T1 = 10_000
