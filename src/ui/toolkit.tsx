import createCache from '@emotion/cache'
import { CacheProvider } from '@emotion/react'
import { ThemeProvider } from '@mui/material'
import type { ComponentType, JSX } from 'react'
import { useAppTheme } from './theme'

// The toolkit (MUI) is kept out of the start-up code: the pieces that use it load on demand and
// each brings the app's theme along. Style tags carry the nonce that the build's Content
// Security Policy allows.
const styleCache = createCache({
  key: 'css',
  nonce: globalThis.document?.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content,
})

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
