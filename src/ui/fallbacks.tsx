import { Box, ButtonBase, Paper, Typography } from '@mui/material'
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react'
import { createPortal } from 'react-dom'
import { FALLBACK } from '../services/texts'

// What shows when a piece's code cannot be fetched: plain controls from the start-up code only,
// so that they never need the network themselves.

const button = {
  px: 2,
  py: 1,
  borderRadius: 1,
  color: 'primary.main',
  fontWeight: 500,
  '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
} as const

/** A page whose code cannot be fetched: what happened, and a way to try again. */
export function PageUnavailable({ retry }: { retry: () => void }) {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3 }}>
      <Box sx={{ textAlign: 'center' }}>
        <Typography>{FALLBACK.pageUnavailable}</Typography>
        <Typography sx={{ color: 'text.secondary', mb: 2 }}>{FALLBACK.checkConnection}</Typography>
        <ButtonBase sx={button} onClick={retry}>
          {FALLBACK.retry}
        </ButtonBase>
      </Box>
    </Box>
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
    <Box
      onClick={(e) => e.target === e.currentTarget && onDismiss?.()}
      onKeyDown={(e) => e.key === 'Escape' && onDismiss?.()}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1300,
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'rgba(0, 0, 0, 0.5)',
        p: 4,
      }}
    >
      <Paper role="dialog" aria-modal="true" aria-label={title} sx={{ p: 3, maxWidth: 560 }}>
        <Typography variant="h6" sx={{ mb: 1 }}>
          {title}
        </Typography>
        {content !== '' && (
          <Typography sx={{ whiteSpace: 'pre-wrap', mb: 2 }}>{content}</Typography>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          {actions.map((a, i) => (
            <ButtonBase
              key={a.label}
              ref={i === 0 ? first : undefined}
              sx={button}
              onClick={a.onClick}
            >
              {a.label}
            </ButtonBase>
          ))}
        </Box>
      </Paper>
    </Box>,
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
    <Box
      role="alert"
      sx={{
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: 72,
        zIndex: 1400,
        p: 2,
        borderRadius: 1,
        bgcolor: background,
        color: '#fff',
      }}
    >
      {text}
    </Box>
  )
}
