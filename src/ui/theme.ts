import { createTheme, type Theme } from '@mui/material/styles'
import useMediaQuery from '@mui/material/useMediaQuery'
import { useMemo } from 'react'

/**
 * The app's one theme: the toolkit's standard dark theme, with labels shown as written. With
 * `reducedMotion` every transition of the toolkit is instant and taps draw no ripple. The
 * start-up screen's colours are taken from it when the app is built (scripts/theme_css.ts).
 */
export function appTheme(reducedMotion: boolean): Theme {
  return createTheme({
    palette: { mode: 'dark' },
    // The toolkit writes button labels in capitals by default; the app's labels are shown as written.
    typography: { button: { textTransform: 'none' } },
    ...(reducedMotion && {
      transitions: {
        create: () => 'none',
        duration: {
          shortest: 0,
          shorter: 0,
          short: 0,
          standard: 0,
          complex: 0,
          enteringScreen: 0,
          leavingScreen: 0,
        },
      },
    }),
    components: {
      ...(reducedMotion && { MuiButtonBase: { defaultProps: { disableRipple: true } } }),
      // Dialogs stay clear of the system bars' insets (edge to edge on Android).
      MuiDialog: {
        styleOverrides: {
          container: {
            paddingTop: 'var(--kovalo-inset-top)',
            paddingRight: 'var(--kovalo-inset-right)',
            paddingBottom: 'var(--kovalo-inset-bottom)',
            paddingLeft: 'var(--kovalo-inset-left)',
          },
        },
      },
    },
  })
}

/** The theme, following the user's reduced-motion preference as it changes. */
export function useAppTheme(): Theme {
  const reducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true })
  return useMemo(() => appTheme(reducedMotion), [reducedMotion])
}

export { ORANGE, RED } from './colors.ts'
