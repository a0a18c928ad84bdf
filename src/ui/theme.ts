import { createTheme } from '@mui/material'

/** The app's one theme: the toolkit's standard dark theme, with labels shown as written. */
export const theme = createTheme({
  palette: { mode: 'dark' },
  // The toolkit writes button labels in capitals by default; the app's labels are shown as written.
  typography: { button: { textTransform: 'none' } },
})

/** The accent colours the screens share. */
export const ORANGE = '#FF9800'
export const RED = '#D32F2F'
