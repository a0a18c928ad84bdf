// Reading a marker set: its markers one by one, their drawing order, and which one a tap hits.
import { mercatorX, mercatorY } from '../geometry/mercator'
import { inQuad, markerQuad } from './quad'
import type { MarkerEntry, MarkerKind, MarkerSet } from './types'

/** Visits every marker of the set, slot by slot, each slot's visible kinds in the set's order;
 * nothing is made per marker. */
export function forEachMarker(
  set: MarkerSet,
  visit: (id: string, slot: number, kind: MarkerKind, latitude: number, longitude: number) => void,
): void {
  const { ids, geo } = set.slots
  const kinds = set.kinds.filter((k) => k.visible)
  for (let slot = 0; slot < set.slots.count; slot++) {
    const id = ids[slot]
    if (id === undefined) continue
    for (const kind of kinds)
      visit(id + kind.idSuffix, slot, kind, geo[slot * 2]!, geo[slot * 2 + 1]!)
  }
}

/** Every marker of the set, in `forEachMarker`'s order. */
export function markerEntries(set: MarkerSet): MarkerEntry[] {
  const out: MarkerEntry[] = []
  forEachMarker(set, (id, slot, kind, latitude, longitude) =>
    out.push({ id, slot, kind, latitude, longitude }),
  )
  return out
}

/** The visible kinds from bottom to top: by z-order, then flat markers under upright ones. */
export function drawOrder(kinds: readonly MarkerKind[]): MarkerKind[] {
  return kinds
    .map((kind, i) => ({ kind, i }))
    .filter(({ kind }) => kind.visible)
    .sort(
      (a, b) =>
        a.kind.zIndex - b.kind.zIndex || Number(b.kind.flat) - Number(a.kind.flat) || a.i - b.i,
    )
    .map(({ kind }) => kind)
}

/** What hit-testing needs of the camera. */
export interface View {
  /** The screen point (CSS px) of a position. */
  project(latitude: number, longitude: number): { x: number; y: number }
  /** The Mercator point on the map's surface under a screen point. */
  unproject(x: number, y: number): { x: number; y: number }
  /** CSS px per Mercator unit at the current zoom. */
  worldSize: number
}

/**
 * The topmost marker whose drawn icon covers the screen point, or undefined. Upright icons
 * face the viewer at their size in CSS px; flat ones lie on the map, north up. `geo`: latitude,
 * longitude of each slot where it is drawn (while it glides, not yet the served one).
 */
export function hitTest(
  set: MarkerSet,
  iconSize: (kind: MarkerKind) => readonly [number, number] | undefined,
  view: View,
  point: { x: number; y: number },
  geo: Float64Array = set.slots.geo,
): { slot: number; kind: MarkerKind } | undefined {
  const { ids } = set.slots
  const order = drawOrder(set.kinds)
  let onMap: { x: number; y: number } | undefined
  for (let k = order.length - 1; k >= 0; k--) {
    const kind = order[k]!
    const size = iconSize(kind)
    if (!size) continue
    const quad = markerQuad(kind, size)
    if (kind.flat) onMap ??= view.unproject(point.x, point.y)
    for (let slot = set.slots.count - 1; slot >= 0; slot--) {
      if (ids[slot] === undefined) continue
      let dx: number
      let dy: number
      const lat = geo[slot * 2]!
      const lng = geo[slot * 2 + 1]!
      if (kind.flat) {
        dx = (onMap!.x - mercatorX(lng)) * view.worldSize
        dy = (onMap!.y - mercatorY(lat)) * view.worldSize
      } else {
        const p = view.project(lat, lng)
        dx = point.x - p.x
        dy = point.y - p.y
      }
      if (inQuad(quad, dx, dy)) return { slot, kind }
    }
  }
  return undefined
}
