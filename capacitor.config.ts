import type { CapacitorConfig } from '@capacitor/cli'
import { MIN_WEBVIEW_VERSION } from './scripts/targets.ts'
import { WEBVIEW_PAGE } from './scripts/webview_page.ts'

// The Android app. Release hardening: https scheme, no cleartext, no mixed content, no
// navigation away from the app, no WebView debugging and no bridge logging (it would write
// plugin payloads, the password of an account creation included, to the device log).
//
// `npm run android:dev` syncs a development copy instead (KOVALO_ANDROID_DEV=1): the page, at
// https://localhost, may then fetch the map's network over http from the reference services on
// the emulator's host, and the WebView can be inspected. A release build is synced again by
// `npm run android:sync` first (scripts/release.test.ts fails on a development copy).
const development = process.env.KOVALO_ANDROID_DEV === '1'

const config: CapacitorConfig = {
  appId: 'org.kovalo.app',
  appName: 'Kovalo',
  webDir: 'dist',
  // The WebView's own background before the page draws: the theme's, never white.
  backgroundColor: '#121212',
  loggingBehavior: 'none',
  server: {
    androidScheme: 'https',
    cleartext: false,
    allowNavigation: [],
    // Shown in place of the app by a WebView older than the bundle needs.
    errorPath: WEBVIEW_PAGE,
  },
  // No cookie jar and no patched fetch: the app's native exchanges go through its own transport
  // and keep no state between them (MainActivity also turns off the native cookie handler).
  // CapacitorHttp's `enabled` stays off for another reason too: it makes the app's origin answer
  // /_capacitor_http_interceptor_?u=<any address> for every request but a navigation, with the
  // remote body, so each 'self' of the Content-Security-Policy, scripts' included, would admit
  // content from anywhere.
  plugins: {
    CapacitorCookies: { enabled: false },
    CapacitorHttp: { enabled: false },
    // The back handler starts off: with nothing open on the map the system's own back applies;
    // the app turns it on while a press has something to close (platform/native.ts).
    App: { disableBackButtonHandler: true },
    // Edge to edge: the page draws under the system bars and keeps its controls out of their
    // insets (index.css); light icons on the dark bars.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover', style: 'DARK' },
  },
  android: {
    // The bundle's build target (scripts/targets.ts): an older WebView would draw nothing.
    minWebViewVersion: MIN_WEBVIEW_VERSION,
    allowMixedContent: development,
    webContentsDebuggingEnabled: development,
    loggingBehavior: 'none',
  },
}

export default config
