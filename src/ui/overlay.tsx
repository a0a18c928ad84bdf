import {
  Suspense,
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react'
import { PlainBar, PlainDialog } from './fallbacks'
import { onDemand, Piece } from './lazy_piece'
import { PageBoundary } from './page_boundary'
import { COMMON, FALLBACK } from '../services/texts'

// Dialogs and bars are rare: their toolkit code loads after the first frame, or when the first
// one is shown.
const messageDialog = onDemand(
  () => import('./message_dialog'),
  (m) => m.default,
)
const messageBar = onDemand(
  () => import('./message_bar'),
  (m) => m.default,
)

// Dialogs and message bars shown above the home screen. Dialogs stack (the topmost closes
// first); message bars queue and show one at a time for their own duration.

/** A dialog on the stack: a message (title, plain-text content, "OK") or one of its own. */
export type DialogEntry =
  | { key: number; message: { title: string; content: string } }
  | { key: number; render: (close: () => void) => ReactNode }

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

  /** Shows a modal dialog of its own; whether a tap outside closes it is the dialog's affair. */
  showDialog(render: (close: () => void) => ReactNode): void {
    this.dialogs = [...this.dialogs, { key: this.nextKey++, render }]
    this.emit()
  }

  /** Shows a message dialog: its title, its plain-text content and "OK"; a tap outside closes it. */
  showMessage(title: string, content: string): void {
    this.dialogs = [...this.dialogs, { key: this.nextKey++, message: { title, content } }]
    this.emit()
  }

  /** Closes the topmost dialog; false when none is shown. */
  pop(): boolean {
    if (this.dialogs.length === 0) return false
    this.dialogs = this.dialogs.slice(0, -1)
    this.emit()
    return true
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
    <Suspense fallback={null}>
      {dialogs.map((d) => (
        <DialogSlot key={d.key} entry={d} overlay={overlay} />
      ))}
      {bar && <Bar key={bar.key} bar={bar} overlay={overlay} />}
    </Suspense>
  )
}

function DialogSlot({ entry, overlay }: { entry: DialogEntry; overlay: Overlay }) {
  // Read while rendering, before the dialog takes the focus: the control that opened it.
  const [opener] = useState(() => document.activeElement)
  // After the dialog has gone (and the toolkit's own restore has run), a focus left on the page
  // body goes back to the opener, or, when that control is gone too, to the page's first one.
  // A dialog that no control opened (the update offer) leaves the focus alone.
  useEffect(() => () => void setTimeout(() => returnFocus(opener), 0), [opener])
  const close = () => overlay.pop()
  if ('message' in entry) {
    const { title, content } = entry.message
    return (
      <Piece
        piece={messageDialog}
        props={{ title, content, onClose: close }}
        fallback={() => (
          <PlainDialog
            title={title}
            content={content}
            actions={[{ label: COMMON.ok, onClick: close }]}
            onDismiss={close}
          />
        )}
      />
    )
  }
  return (
    <PageBoundary
      fallback={
        <PlainDialog
          title={FALLBACK.dialogUnavailable}
          content=""
          actions={[{ label: FALLBACK.close, onClick: close }]}
          onDismiss={close}
        />
      }
    >
      {entry.render(close)}
    </PageBoundary>
  )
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
  const props = {
    text: bar.text,
    background: bar.background,
    durationMs: bar.durationMs,
    onDone: () => overlay.barDone(bar.key),
  }
  return <Piece piece={messageBar} props={props} fallback={() => <PlainBar {...props} />} />
}
