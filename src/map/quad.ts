import type { MarkerKind } from './types'

// Where a marker's icon lies around its anchor on screen: the one placement that the marker
// canvas's shader, the hit test and the first markers all follow.

/** A marker's icon as drawn: its box around the anchor (CSS px, y down) and its turn. */
export interface Quad {
  /** The icon's top-left corner relative to the anchor, before the turn. */
  left: number
  top: number
  width: number
  height: number
  /** Cosine and sine of the rotation, clockwise on screen. */
  cos: number
  sin: number
}

/** The quad of a `size` icon (CSS px) of `kind`: placed by its anchor, turned by its rotation. */
export function markerQuad(
  kind: Pick<MarkerKind, 'anchor' | 'rotation'>,
  size: readonly [number, number],
): Quad {
  const t = (kind.rotation * Math.PI) / 180
  const [width, height] = size
  return {
    left: -kind.anchor[0] * width,
    top: -kind.anchor[1] * height,
    width,
    height,
    cos: Math.cos(t),
    sin: Math.sin(t),
  }
}

/** The screen offset from the anchor of the icon's point (u, v), fractions of its width and
 * height from its top-left corner. */
export function quadPoint(q: Quad, u: number, v: number): [number, number] {
  const x = q.left + u * q.width
  const y = q.top + v * q.height
  return [x * q.cos - y * q.sin, x * q.sin + y * q.cos]
}

/** Whether the screen offset (dx, dy) from the anchor falls on the icon. */
export function inQuad(q: Quad, dx: number, dy: number): boolean {
  // Turned back by the rotation, into the icon's own frame.
  const x = dx * q.cos + dy * q.sin
  const y = -dx * q.sin + dy * q.cos
  return x >= q.left && x <= q.left + q.width && y >= q.top && y <= q.top + q.height
}

/** The canvas transform that draws the icon's box (`left`, `top`, `width`, `height`) of `q` at
 * an anchor at (x, y), in device px at `ratio`: the arguments of `setTransform`. */
export function quadTransform(
  q: Quad,
  x: number,
  y: number,
  ratio: number,
): [number, number, number, number, number, number] {
  return [ratio * q.cos, ratio * q.sin, -ratio * q.sin, ratio * q.cos, ratio * x, ratio * y]
}
