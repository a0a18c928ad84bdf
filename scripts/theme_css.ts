// The start-up screen's colours and elevations, taken from the app's theme when the app is
// built: `index.css` reads them as CSS variables (`--kv-*`) from a stylesheet of the build's
// own (`virtual:kovalo-theme.css`), so that the toolkit's code stays out of the start-up chunk
// and the start-up screen cannot drift from the pieces the toolkit draws.
import { alpha, getOverlayAlpha } from '@mui/material/styles'
import type { Plugin } from 'vite'
import { ORANGE } from '../src/ui/colors.ts'
import { appTheme } from '../src/ui/theme.ts'

/** The elevations the start-up screen draws: of papers, and of the locate button (6, 12). */
const PAPERS = [1, 4, 6] as const
const SHADOWS = [1, 4, 6, 12] as const

/** Each variable's value, from the theme the toolkit's pieces are drawn with. */
export function themeVariables(): Record<string, string> {
  const { palette, shadows } = appTheme(false)
  const vars: Record<string, string> = {
    '--kv-background': palette.background.default,
    '--kv-paper': palette.background.paper,
    // The keyboard list's panel over the map.
    '--kv-paper-veil': alpha(palette.background.paper, 0.95),
    '--kv-text': palette.text.primary,
    '--kv-text-secondary': palette.text.secondary,
    '--kv-primary': palette.primary.main,
    '--kv-accent': ORANGE,
    '--kv-black': palette.common.black,
    // The tab bar's unselected icons.
    '--kv-grey': palette.grey[600],
    // The locate button, the toolkit's default floating action button.
    '--kv-fab': palette.grey[300],
    '--kv-fab-hover': palette.grey.A100,
    '--kv-fab-text': palette.getContrastText(palette.grey[300]),
  }
  for (const n of PAPERS) {
    // The dark theme lightens a paper with its elevation, as the toolkit's Paper does.
    const overlay = alpha('#fff', Number(getOverlayAlpha(n)))
    vars[`--kv-overlay-${n}`] = `linear-gradient(${overlay}, ${overlay})`
  }
  for (const n of SHADOWS) vars[`--kv-shadow-${n}`] = shadows[n]
  return vars
}

/** The stylesheet: every variable on the root element. */
export function themeCss(): string {
  const lines = Object.entries(themeVariables()).map(([k, v]) => `  ${k}: ${v};`)
  return `:root {\n${lines.join('\n')}\n}\n`
}

export const THEME_CSS_MODULE = 'virtual:kovalo-theme.css'
const RESOLVED = `\0${THEME_CSS_MODULE}`

export function themeCssPlugin(): Plugin {
  return {
    name: 'kovalo-theme-css',
    resolveId: (id) => (id === THEME_CSS_MODULE ? RESOLVED : null),
    load: (id) => (id === RESOLVED ? themeCss() : null),
  }
}
