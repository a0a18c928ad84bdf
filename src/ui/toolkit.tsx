import createCache, { type EmotionCache } from '@emotion/cache'
import { CacheProvider } from '@emotion/react'
import { ThemeProvider } from '@mui/material'
import type { ComponentType, JSX } from 'react'
import { AdoptedSheet, canAdoptSheets } from './adopted_sheet'
import { useAppTheme } from './theme'

// The toolkit (MUI) is kept out of the start-up code: the pieces that use it load on demand and
// each brings the app's theme along. Its styles go to constructed sheets (adopted_sheet.ts),
// which the Content Security Policy allows without any inline style.
const styleCache = createCache({ key: 'css' })
const doc = globalThis.document
if (canAdoptSheets(doc))
  styleCache.sheet = new AdoptedSheet({
    key: 'css',
    container: doc.head,
  }) as unknown as EmotionCache['sheet']

/** The component inside the app's theme. */
export function themed<P extends object>(Component: ComponentType<P>): (props: P) => JSX.Element {
  return function Themed(props: P) {
    const theme = useAppTheme()
    return (
      <CacheProvider value={styleCache}>
        <ThemeProvider theme={theme}>
          <Component {...props} />
        </ThemeProvider>
      </CacheProvider>
    )
  }
}
