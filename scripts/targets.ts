// The browsers the bundle is built for: Vite's own default ('baseline-widely-available'),
// spelled out so that what Android's WebView must be at least is read from the same list.

export const BUILD_TARGET = ['chrome111', 'edge111', 'firefox114', 'safari16.4', 'ios16.4']

/** The Chromium major version of a target list (Android System WebView follows Chromium's). */
export function chromiumMajor(target: readonly string[]): number {
  const chrome = target.flatMap((t) => /^chrome(\d+)$/.exec(t)?.[1] ?? [])
  if (chrome.length !== 1) throw new Error(`no single chrome version in ${target.join(', ')}`)
  return Number(chrome[0])
}

/** The oldest WebView that runs the bundle: older ones get the error page (webview_page.ts). */
export const MIN_WEBVIEW_VERSION = chromiumMajor(BUILD_TARGET)
