import { createTheme } from '@mui/material'

/** The app's one theme: the toolkit's standard dark theme. */
export const theme = createTheme({ palette: { mode: 'dark' } })

/** The accent colours the screens share. */
export const ORANGE = '#FF9800'
export const RED = '#D32F2F'
