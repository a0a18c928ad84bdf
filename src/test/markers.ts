import type { MarkerKind } from '../map/types'

/** A kind of marker for tests: an upright image icon anchored at its bottom middle, tappable. */
export function markerKind(over: Partial<MarkerKind> = {}): MarkerKind {
  return {
    idSuffix: '',
    icon: { kind: 'image', png: new Uint8Array(1) },
    anchor: [0.5, 1],
    consumeTapEvents: true,
    flat: false,
    draggable: false,
    opacity: 1,
    rotation: 0,
    zIndex: 0,
    visible: true,
    onTap: () => {},
    ...over,
  }
}
