import { Snackbar, SnackbarContent } from '@mui/material'
import { useEffect, useState } from 'react'
import { themed } from './toolkit'

/** A bottom message bar shown for `durationMs`; `onDone` once it has left the screen. */
function MessageBarView(props: {
  text: string
  background: string
  durationMs: number
  onDone: () => void
}) {
  const { text, background, durationMs, onDone } = props
  const [open, setOpen] = useState(true)
  useEffect(() => {
    const t = setTimeout(() => setOpen(false), durationMs)
    return () => clearTimeout(t)
  }, [durationMs])
  return (
    <Snackbar
      open={open}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      TransitionProps={{ onExited: onDone }}
      sx={{ bottom: { xs: 'calc(72px + var(--kovalo-inset-bottom))' } }}
    >
      <SnackbarContent
        role="alert"
        message={text}
        sx={{ backgroundColor: background, color: '#fff', width: '100%' }}
      />
    </Snackbar>
  )
}

export default themed(MessageBarView)
