import type { CapacitorConfig } from '@capacitor/cli'

// The Android app. Release hardening: https scheme, no cleartext, no mixed content, no
// navigation away from the app, no WebView debugging and no bridge logging (it would write
// plugin payloads, the password of an account creation included, to the device log).
const config: CapacitorConfig = {
  appId: 'org.kovalo.app',
  appName: 'Kovalo',
  webDir: 'dist',
  loggingBehavior: 'none',
  server: {
    androidScheme: 'https',
    cleartext: false,
    allowNavigation: [],
  },
  // No cookie jar and no patched fetch: the app's native exchanges go through its own transport
  // and keep no state between them (MainActivity also turns off the native cookie handler).
  plugins: {
    CapacitorCookies: { enabled: false },
    CapacitorHttp: { enabled: false },
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
    loggingBehavior: 'none',
  },
}

export default config
