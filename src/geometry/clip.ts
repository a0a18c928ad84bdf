// A camera's clip space over Mercator offsets from an origin: what the bus shader is handed, and
// which markers it would show.

/** How far outside the view (in clip units) a marker's anchor may be while its icon shows. */
const VIEW_MARGIN = 1.3

/** The matrix of Mercator offsets from the origin, made in double precision, sent as float32. */
export function originMatrix(main: ArrayLike<number>, ox: number, oy: number): Float32Array {
  const m = Float32Array.from(main)
  for (let r = 0; r < 4; r++) m[12 + r] = main[r]! * ox + main[4 + r]! * oy + main[12 + r]!
  return m
}

/** Whether the relative Mercator point is in view (with a margin for its icon) of `m`, the
 * matrix of offsets from the origin. */
export function inView(m: Float32Array, x: number, y: number): boolean {
  const w = m[3]! * x + m[7]! * y + m[15]!
  if (w <= 0) return false
  const cx = m[0]! * x + m[4]! * y + m[12]!
  const cy = m[1]! * x + m[5]! * y + m[13]!
  return Math.abs(cx) <= VIEW_MARGIN * w && Math.abs(cy) <= VIEW_MARGIN * w
}
