import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react'
import { createPortal } from 'react-dom'
import { FALLBACK } from '../services/texts'

// What shows when a piece's code cannot be fetched: plain controls from the start-up code only,
// so that they never need the network themselves.

/** A page whose code cannot be fetched: what happened, and a way to try again. */
export function PageUnavailable({ retry }: { retry: () => void }) {
  return (
    <div className="kv-centered" style={{ padding: 24 }}>
      <div style={{ textAlign: 'center' }}>
        <p className="kv-text">{FALLBACK.pageUnavailable}</p>
        <p className="kv-text kv-secondary" style={{ marginBottom: 16 }}>
          {FALLBACK.checkConnection}
        </p>
        <button type="button" className="kv-button kv-text-button" onClick={retry}>
          {FALLBACK.retry}
        </button>
      </div>
    </div>
  )
}

export interface PlainAction {
  label: string
  onClick: () => void
}

// Modal fallbacks open, each making the app underneath inert.
let openModals = 0

/**
 * A modal dialog drawn without its own code: the title, the plain-text content and the
 * actions. `onDismiss`: what a tap outside or Escape does; none when absent.
 */
export function PlainDialog(props: {
  title: string
  content: string
  actions: readonly PlainAction[]
  onDismiss?: () => void
}) {
  const { title, content, actions, onDismiss } = props
  const first = useRef<HTMLButtonElement>(null)
  useLayoutEffect(() => {
    const root = document.getElementById('root')
    openModals++
    if (root) root.inert = true
    first.current?.focus()
    return () => {
      if (--openModals === 0 && root) root.inert = false
    }
  }, [])
  return createPortal(
    <div
      onClick={(e) => e.target === e.currentTarget && onDismiss?.()}
      onKeyDown={(e) => e.key === 'Escape' && onDismiss?.()}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1300,
        display: 'grid',
        placeItems: 'center',
        backgroundColor: 'rgba(0, 0, 0, 0.5)',
        padding: 32,
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        className="kv-paper kv-elevation-1"
        style={{ padding: 24, maxWidth: 560 }}
      >
        <h6 className="kv-title" style={{ fontWeight: 500, marginBottom: 8 }}>
          {title}
        </h6>
        {content !== '' && (
          <p className="kv-text" style={{ whiteSpace: 'pre-wrap', marginBottom: 16 }}>
            {content}
          </p>
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          {actions.map((a, i) => (
            <button
              type="button"
              key={a.label}
              ref={i === 0 ? first : undefined}
              className="kv-button kv-text-button"
              onClick={a.onClick}
            >
              {a.label}
            </button>
          ))}
        </div>
      </div>
    </div>,
    document.body,
  )
}

/** A message bar drawn without its own code, for its duration. */
export function PlainBar(props: {
  text: string
  background: string
  durationMs: number
  onDone: () => void
}): ReactNode {
  const { text, background, durationMs, onDone } = props
  useEffect(() => {
    const t = setTimeout(onDone, durationMs)
    return () => clearTimeout(t)
    // The bar runs its time once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: 72,
        zIndex: 1400,
        padding: 16,
        borderRadius: 4,
        backgroundColor: background,
        color: '#fff',
      }}
    >
      {text}
    </div>
  )
}
