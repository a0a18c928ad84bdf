// The Content Security Policy written into index.html by every build: scripts and styles from
// the app only, network access to the three service origins and to every origin the street map
// may reach (its TileJSON or archive, the TileJSON's tile hosts as VITE_MAP_TILE_ORIGINS names
// them, glyphs and sprite), the app's fonts, the app's own workers, blob: workers and images as
// MapLibre needs. No inline style is allowed: the toolkit's styles go through constructed style
// sheets (src/ui/toolkit.tsx), which the policy does not govern, so no nonce is printed.
import type { Plugin } from 'vite'
import { basemapOf } from '../src/services/settings_check.ts'

/** Every origin the app may connect to, the page's own aside. */
export function connectOrigins(env: Record<string, string | undefined>): string[] {
  const origins = new Set<string>()
  for (const key of ['VITE_BUS_FEED_BASE', 'VITE_API_BASE', 'VITE_UPDATE_BASE']) {
    const value = env[key]
    if (value) origins.add(new URL(value).origin)
  }
  const map = basemapOf(env)
  if (map) {
    for (const address of [map.url, map.glyphs, map.sprite])
      if (address) origins.add(new URL(address).origin)
    for (const origin of map.tileOrigins) origins.add(new URL(origin).origin)
  }
  return [...origins]
}

export function contentSecurityPolicy(env: Record<string, string | undefined>): Plugin {
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${connectOrigins(env).join(' ')}`,
    "worker-src 'self' blob:",
    'child-src blob:',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ')
  return {
    name: 'kovalo-csp',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace(
        '<meta charset="UTF-8" />',
        `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      )
    },
  }
}
