import { Box, Typography } from '@mui/material'
import { Fragment, useEffect, useId, useRef, useState, type KeyboardEvent } from 'react'
import type { BusInView } from './feed/feed_messages'
import type { MarkerSet, ViewBox } from './platform/map_view/types'
import { MAP } from './services/texts'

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
export function BusList(props: { busesInView: BusesInView; view?: ViewBox; markers: MarkerSet }) {
  const { busesInView, view, markers } = props
  const [inUse, setInUse] = useState(false)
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

  const kind = markers.kinds.find((k) => k.visible && k.consumeTapEvents)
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
    <Box sx={panel}>
      <Box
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
        sx={{ outline: 'none' }}
      >
        {shown.map((m, i) => (
          <Box
            key={m.id}
            id={optionId(i)}
            role="option"
            aria-selected={i === at}
            onClick={() => kind.onTap(m.id)}
            sx={option}
          >
            {MAP.busListEntry(<bdi>{m.route}</bdi>, <bdi>{m.vehicle}</bdi>).map((part, i) => (
              <Fragment key={i}>{part}</Fragment>
            ))}
          </Box>
        ))}
      </Box>
      {empty && (
        <Typography id={emptyId} sx={{ p: 1 }}>
          {MAP.busListEmpty}
        </Typography>
      )}
    </Box>
  )
}

// Out of sight (yet focusable) until the focus is in it, then a panel under the search field.
const panel = {
  position: 'absolute',
  '&:not(:focus-within)': {
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  },
  '&:focus-within': {
    top: 100,
    left: 20,
    right: 20,
    maxHeight: '40%',
    overflowY: 'auto',
    zIndex: 3,
    p: 1,
    borderRadius: '12px',
    bgcolor: 'rgba(18, 18, 18, 0.95)',
    color: '#fff',
  },
} as const

const option = {
  p: 1,
  cursor: 'pointer',
  '&[aria-selected="true"]': { outline: '2px solid #ff9800', outlineOffset: '-2px' },
} as const
