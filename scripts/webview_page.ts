// The page that Capacitor shows in place of the app when the device's WebView is older than the
// bundle needs (`server.errorPath` and `android.minWebViewVersion` in capacitor.config.ts): plain
// HTML and CSS that any WebView draws, no script, in the app's dark theme.
import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'
import { OLD_WEBVIEW } from '../src/services/texts.ts'
import { MIN_WEBVIEW_VERSION } from './targets.ts'

export const WEBVIEW_PAGE = 'webview_update.html'
const STORE = 'https://play.google.com/store/apps/details?id=com.google.android.webview'

const escape = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

export function webViewPageHtml(version = MIN_WEBVIEW_VERSION): string {
  const style = [
    'html{background:#121212;color:#fff;font-family:Roboto,sans-serif}',
    'body{margin:0;padding:48px 24px;line-height:1.5}',
    'h1{font-size:22px;font-weight:500;margin:0 0 16px}',
    'p{font-size:16px;margin:0 0 24px;color:rgba(255,255,255,.87)}',
    'a{color:#ffa726;font-size:16px}',
  ].join('')
  const hash = createHash('sha256').update(style).digest('base64')
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'sha256-${hash}'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kovalo</title>
<style>${style}</style>
</head>
<body>
<h1>${escape(OLD_WEBVIEW.title)}</h1>
<p>${escape(OLD_WEBVIEW.text(version))}</p>
<a href="${STORE}">${escape(OLD_WEBVIEW.storeLink)}</a>
</body>
</html>
`
}

/** Writes the page into every build, beside index.html. */
export function webViewPage(): Plugin {
  return {
    name: 'kovalo-webview-page',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: WEBVIEW_PAGE, source: webViewPageHtml() })
    },
  }
}
