import { Fragment, useEffect, useId, useRef, useState, type KeyboardEvent } from 'react'
import type { BusInView } from '../feed/feed_messages'
import type { MarkerSet, MarkerSource } from '../map/types'
import type { ViewBox } from '../geometry/types'
import { MAP } from '../services/texts'

/** Buses offered to keyboards and screen readers at once: the ones nearest the centre. */
export const BUS_LIST_LIMIT = 50

/** The marked buses inside a part of the map, nearest its centre first, `limit` at most. */
export type BusesInView = (view: ViewBox, limit: number) => Promise<readonly BusInView[]>

const sameBus = (a: BusInView, b: BusInView | undefined) =>
  b !== undefined && a.route === b.route && a.vehicle === b.vehicle

/**
 * The entries after a new marker set under the same view: those that stay keep their place
 * (every bus moves on every refresh, and re-sorting would move most elements each time), those
 * that left go, newcomers follow in the order found. The same array when nothing changed, so
 * nothing is drawn again.
 */
export function mergeEntries(
  shown: readonly BusInView[],
  found: readonly BusInView[],
): readonly BusInView[] {
  const byId = new Map(found.map((m) => [m.id, m]))
  const kept = shown.filter((m) => sameBus(m, byId.get(m.id)))
  const keptIds = new Set(kept.map((m) => m.id))
  const added = found.filter((m) => !keptIds.has(m.id))
  if (added.length === 0 && kept.length === shown.length) return shown
  return [...kept, ...added]
}

/** The entry the arrow keys, Home and End lead to from entry `at` of `count`; -1 for others. */
export function movedTo(key: string, at: number, count: number): number {
  if (count === 0) return -1
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return Math.min(at + 1, count - 1)
    case 'ArrowUp':
    case 'ArrowLeft':
      return Math.max(at - 1, 0)
    case 'Home':
      return 0
    case 'End':
      return count - 1
    default:
      return -1
  }
}

/**
 * The buses in view as one listbox, for keyboards and screen readers: a single Tab stop, out of
 * sight until it has the focus, moved through with the arrow keys, Home and End
 * (`aria-activedescendant`); Enter, Space or a tap on an entry is a tap on its marker. Its
 * entries exist only while it has the focus: it asks for them then, follows each refresh
 * (merged, so entries keep their place) and is laid out anew after each camera move. Unused,
 * it costs nothing per refresh, and a screen reader in browse mode never reads buses that left:
 * it meets the labelled listbox and enters it to hear the current ones.
 */
export function BusList(props: {
  busesInView: BusesInView
  view?: ViewBox
  markers: MarkerSource
}) {
  const { busesInView, view } = props
  const [inUse, setInUse] = useState(false)
  const markers = useFollowed(props.markers, inUse)
  const [entries, setEntries] = useState<readonly BusInView[] | undefined>(undefined)
  const [activeId, setActiveId] = useState<string | undefined>(undefined)
  const sortedFor = useRef<ViewBox | undefined>(undefined)
  const baseId = useId()
  useEffect(() => {
    if (!inUse || !view) return
    let current = true
    busesInView(view, BUS_LIST_LIMIT).then(
      (found) => {
        if (!current) return
        const moved = sortedFor.current !== view
        sortedFor.current = view
        setEntries((shown) => (moved || !shown ? found : mergeEntries(shown, found)))
      },
      // The screen was left meanwhile: nothing to show.
      () => {},
    )
    return () => {
      current = false
    }
  }, [busesInView, view, markers, inUse])

  const shown = inUse ? (entries ?? []) : []
  const at = Math.max(
    shown.findIndex((m) => m.id === activeId),
    0,
  )
  const active = shown[at]
  const optionId = (i: number) => `${baseId}-${i}`
  useEffect(() => {
    if (active) document.getElementById(optionId(at))?.scrollIntoView({ block: 'nearest' })
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, at])

  const kind = tappable(markers)
  if (!kind) return null
  const onKeyDown = (e: KeyboardEvent) => {
    if ((e.key === 'Enter' || e.key === ' ') && active) {
      e.preventDefault()
      kind.onTap(active.id)
      return
    }
    const to = movedTo(e.key, at, shown.length)
    if (to < 0) return
    e.preventDefault()
    setActiveId(shown[to]!.id)
  }
  const emptyId = `${baseId}-empty`
  const empty = inUse && entries !== undefined && entries.length === 0
  return (
    <div className="kv-bus-list">
      <div
        role="listbox"
        tabIndex={0}
        aria-label={MAP.busList}
        aria-activedescendant={active ? optionId(at) : undefined}
        aria-describedby={empty ? emptyId : undefined}
        onFocus={() => setInUse(true)}
        onBlur={() => {
          setInUse(false)
          setEntries(undefined)
          sortedFor.current = undefined
        }}
        onKeyDown={onKeyDown}
        style={{ outline: 'none' }}
      >
        {shown.map((m, i) => (
          <div
            key={m.id}
            id={optionId(i)}
            role="option"
            aria-selected={i === at}
            onClick={() => kind.onTap(m.id)}
            className="kv-bus-option"
          >
            {MAP.busListEntry(<bdi>{m.route}</bdi>, <bdi>{m.vehicle}</bdi>).map((part, i) => (
              <Fragment key={i}>{part}</Fragment>
            ))}
          </div>
        ))}
      </div>
      {empty && (
        <p id={emptyId} className="kv-text" style={{ padding: 8 }}>
          {MAP.busListEmpty}
        </p>
      )}
    </div>
  )
}

const tappable = (set: MarkerSet) => set.kinds.find((k) => k.visible && k.consumeTapEvents)

/**
 * The source's current set, drawn again on each new one only while `inUse`, or while the set
 * has no tappable kind yet (the icon not loaded): a refresh nobody listens to renders nothing.
 */
function useFollowed(source: MarkerSource, inUse: boolean): MarkerSet {
  const [set, setSet] = useState(source.current)
  const following = inUse || !tappable(set)
  useEffect(() => {
    if (!following) return
    const take = () => setSet(source.current())
    take()
    return source.subscribe(take)
  }, [source, following])
  return set
}
