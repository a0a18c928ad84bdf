import { Snackbar, SnackbarContent } from '@mui/material'
import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react'

// Dialogs and message bars shown above the home screen. Dialogs stack (the topmost closes
// first); message bars queue and show one at a time for their own duration.

export interface DialogEntry {
  key: number
  dismissible: boolean
  render: (close: () => void) => ReactNode
}

export interface MessageBar {
  key: number
  text: string
  background: string
  durationMs: number
}

export class Overlay {
  private dialogs: DialogEntry[] = []
  private bars: MessageBar[] = []
  private nextKey = 1
  private readonly listeners = new Set<() => void>()
  private snapshot = { dialogs: this.dialogs, bar: undefined as MessageBar | undefined }

  /** Shows a modal dialog; `dismissible` lets a tap outside close it. */
  showDialog(render: DialogEntry['render'], dismissible: boolean): void {
    this.dialogs = [...this.dialogs, { key: this.nextKey++, dismissible, render }]
    this.emit()
  }

  /** Closes the topmost dialog. */
  pop(): void {
    this.dialogs = this.dialogs.slice(0, -1)
    this.emit()
  }

  showMessageBar(text: string, background: string, durationMs: number): void {
    this.bars = [...this.bars, { key: this.nextKey++, text, background, durationMs }]
    this.emit()
  }

  /** The bar on screen has run its time. */
  barDone(key: number): void {
    if (this.bars[0]?.key !== key) return
    this.bars = this.bars.slice(1)
    this.emit()
  }

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l)
    return () => this.listeners.delete(l)
  }

  readonly getSnapshot = () => this.snapshot

  private emit() {
    this.snapshot = { dialogs: this.dialogs, bar: this.bars[0] }
    for (const l of [...this.listeners]) l()
  }
}

export const OverlayContext = createContext<Overlay | null>(null)

export function useOverlay(): Overlay {
  const o = useContext(OverlayContext)
  if (!o) throw new Error('OverlayContext missing')
  return o
}

export function OverlayHost({ overlay }: { overlay: Overlay }) {
  const { dialogs, bar } = useSyncExternalStore(overlay.subscribe, overlay.getSnapshot)
  return (
    <>
      {dialogs.map((d) => (
        <DialogSlot key={d.key} entry={d} overlay={overlay} />
      ))}
      {bar && <Bar key={bar.key} bar={bar} overlay={overlay} />}
    </>
  )
}

function DialogSlot({ entry, overlay }: { entry: DialogEntry; overlay: Overlay }) {
  // Read while rendering, before the dialog takes the focus: the control that opened it.
  const [opener] = useState(() => document.activeElement)
  // After the dialog has gone (and the toolkit's own restore has run), a focus left on the page
  // body goes back to the opener, or, when that control is gone too, to the page's first one.
  // A dialog that no control opened (the update offer) leaves the focus alone.
  useEffect(() => () => void setTimeout(() => returnFocus(opener), 0), [opener])
  return <>{entry.render(() => overlay.pop())}</>
}

function returnFocus(opener: Element | null): void {
  if (!(opener instanceof HTMLElement) || opener === document.body) return
  if (document.activeElement && document.activeElement !== document.body) return
  const target = opener.isConnected
    ? opener
    : document.querySelector<HTMLElement>(
        'main :is(input, button, [tabindex]:not([tabindex="-1"]))',
      )
  target?.focus()
}

function Bar({ bar, overlay }: { bar: MessageBar; overlay: Overlay }) {
  const [open, setOpen] = useState(true)
  useEffect(() => {
    const t = setTimeout(() => setOpen(false), bar.durationMs)
    return () => clearTimeout(t)
  }, [bar.durationMs])
  return (
    <Snackbar
      open={open}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      TransitionProps={{ onExited: () => overlay.barDone(bar.key) }}
      sx={{ bottom: { xs: 72 } }}
    >
      <SnackbarContent
        role="alert"
        message={bar.text}
        sx={{ backgroundColor: bar.background, color: '#fff', width: '100%' }}
      />
    </Snackbar>
  )
}
