import type { CapacitorConfig } from '@capacitor/cli'

// The Android app. Release hardening: https scheme, no cleartext, no mixed content, no
// navigation away from the app, no WebView debugging and no bridge logging (it would write
// plugin payloads, the password of an account creation included, to the device log).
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
  },
  // No cookie jar and no patched fetch: the app's native exchanges go through its own transport
  // and keep no state between them (MainActivity also turns off the native cookie handler).
  plugins: {
    // The back handler starts off: with nothing open on the map the system's own back applies;
    // the app turns it on while a press has something to close (platform/native.ts).
    App: { disableBackButtonHandler: true },
    CapacitorCookies: { enabled: false },
    CapacitorHttp: { enabled: false },
    // Edge to edge: the page draws under the system bars and keeps its controls out of their
    // insets (index.css); light icons on the dark bars.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover', style: 'DARK' },
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
    loggingBehavior: 'none',
  },
}

export default config
