import { useEffect, useState } from 'react'
import type { MarkerSet, NamedMarker, ViewBox } from './types'

/** Markers offered to keyboards and screen readers at once: the ones nearest the centre. */
export const MARKER_LIST_LIMIT = 50

/** The named markers inside a part of the map, nearest its centre first, `limit` at most. */
export type MarkersInView = (view: ViewBox, limit: number) => Promise<readonly NamedMarker[]>

/**
 * The markers in view as a list of buttons, for keyboards and screen readers: hidden until one
 * of them has the focus, nearest the centre first. Activating one is a tap on its marker. It is
 * asked again after every camera move (a new `view`) and every new marker set; entries that
 * stay keep their element (and the focus).
 */
export function MarkerList(props: {
  markersInView: MarkersInView
  view: ViewBox
  markers: MarkerSet
}) {
  const { markersInView, view, markers } = props
  const [entries, setEntries] = useState<readonly NamedMarker[]>([])
  useEffect(() => {
    let current = true
    markersInView(view, MARKER_LIST_LIMIT).then(
      (found) => {
        if (current) setEntries(found)
      },
      // The screen was left meanwhile: nothing to show.
      () => {},
    )
    return () => {
      current = false
    }
  }, [markersInView, view, markers])
  const kind = markers.kinds.find((k) => k.visible && k.consumeTapEvents)
  if (!kind) return null
  return (
    <section aria-label="Bus sur la carte" className="kovalo-marker-list">
      <ul>
        {entries.map((m) => (
          <li key={m.id}>
            <button type="button" onClick={() => kind.onTap(m.id)}>
              {m.name}
            </button>
          </li>
        ))}
      </ul>
    </section>
  )
}
