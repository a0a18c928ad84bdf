import { Box, CircularProgress, type SxProps, type Theme } from '@mui/material'
import type { ReactNode } from 'react'
import { COMMON } from '../services/texts'

/** Its content in the middle of the whole area it is given; `sx` adds to the box's style. */
export function Centered({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Box
      sx={[
        { height: '100%', display: 'grid', placeItems: 'center' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  )
}

/** A page still loading: a circular progress indicator in the middle, spoken "Chargement". */
export function Loading({ color }: { color?: string }) {
  return (
    <Centered>
      <CircularProgress aria-label={COMMON.loading} sx={color ? { color } : undefined} />
    </Centered>
  )
}
