import { useEffect, useRef, useState } from 'react'
import type { MarkerSet, MarkerSource, NamedMarker, ViewBox } from './types'

/** Markers offered to keyboards and screen readers at once: the ones nearest the centre. */
export const MARKER_LIST_LIMIT = 50

/** The named markers inside a part of the map, nearest its centre first, `limit` at most. */
export type MarkersInView = (view: ViewBox, limit: number) => Promise<readonly NamedMarker[]>

/**
 * The entries after a new marker set under the same view: those that stay keep their place
 * (every bus moves on every refresh, and re-sorting would move most elements each time), those
 * that left go, newcomers follow in the order found. The same array when nothing changed, so
 * nothing is drawn again.
 */
export function mergeEntries(
  shown: readonly NamedMarker[],
  found: readonly NamedMarker[],
): readonly NamedMarker[] {
  const byId = new Map(found.map((m) => [m.id, m]))
  const kept = shown.filter((m) => byId.get(m.id)?.name === m.name)
  const keptIds = new Set(kept.map((m) => m.id))
  const added = found.filter((m) => !keptIds.has(m.id))
  if (added.length === 0 && kept.length === shown.length) return shown
  return [...kept, ...added]
}

/**
 * The markers in view as a list of buttons, for keyboards and screen readers: hidden until one
 * of them has the focus. Activating one is a tap on its marker. After every camera move (a new
 * `view`) it is asked again and laid out nearest the centre first. New marker sets (a refresh
 * every 5 s) reach it while it has the focus or is empty, and once when the focus comes in, merged
 * (`mergeEntries`) so that entries that stay keep their element and the focus: kept up to date
 * on every refresh while nobody uses it, it cost more main-thread time than the refresh itself.
 */
export function MarkerList(props: {
  markersInView: MarkersInView
  view: ViewBox
  markers: MarkerSource
}) {
  const { markersInView, view } = props
  const [entries, setEntries] = useState<readonly NamedMarker[]>([])
  const [inUse, setInUse] = useState(false)
  const sortedFor = useRef<ViewBox | undefined>(undefined)
  // The set the list follows: every new one while in use or while it shows nothing yet, the
  // latest one when use begins.
  const following = inUse || entries.length === 0
  const markers = useFollowed(props.markers, following)
  const followed = following ? markers : undefined
  useEffect(() => {
    let current = true
    markersInView(view, MARKER_LIST_LIMIT).then(
      (found) => {
        if (!current) return
        const moved = sortedFor.current !== view
        sortedFor.current = view
        setEntries((shown) => (moved ? found : mergeEntries(shown, found)))
      },
      // The screen was left meanwhile: nothing to show.
      () => {},
    )
    return () => {
      current = false
    }
  }, [markersInView, view, followed])
  const kind = markers.kinds.find((k) => k.visible && k.consumeTapEvents)
  if (!kind) return null
  return (
    <section
      aria-label="Bus sur la carte"
      className="kovalo-marker-list"
      onFocus={() => setInUse(true)}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget)) setInUse(false)
      }}
    >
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

/** The source's current set, followed (drawn again on each new one) only while `following`. */
function useFollowed(source: MarkerSource, following: boolean): MarkerSet {
  const [set, setSet] = useState(source.current)
  useEffect(() => {
    if (!following) return
    const take = () => setSet(source.current())
    take()
    return source.subscribe(take)
  }, [source, following])
  return set
}
