// The Content Security Policy written into index.html by every build: scripts and styles from
// the app only (Emotion's style tags carry the build's nonce), network access to the three
// service origins and the street-map tiles, the app's own workers, blob: workers and images as
// MapLibre needs.
import { randomBytes } from 'node:crypto'
import type { Plugin } from 'vite'

export function contentSecurityPolicy(env: Record<string, string | undefined>): Plugin {
  const nonce = randomBytes(16).toString('base64')
  const origins = new Set<string>()
  for (const key of [
    'VITE_BUS_FEED_BASE',
    'VITE_API_BASE',
    'VITE_UPDATE_BASE',
    'VITE_MAP_TILES_URL',
  ]) {
    const value = env[key]
    if (value) origins.add(new URL(value).origin)
  }
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${[...origins].join(' ')}`,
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
        `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />\n    <meta name="csp-nonce" content="${nonce}" />`,
      )
    },
  }
}
