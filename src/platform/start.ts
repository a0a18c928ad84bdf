import { AppLauncher } from '@capacitor/app-launcher'
import { Capacitor, CapacitorHttp } from '@capacitor/core'
import { Geolocation } from '@capacitor/geolocation'
import { Preferences } from '@capacitor/preferences'
import { webAssets, webImageCodec } from './assets'
import { configureBackend } from '../services/backend'
import { buildSettings } from '../services/build_settings'
import { UserIdStore } from '../services/user_id_store'
import { webHttp } from './http_web'
import { webLocation } from './location'
import { log } from './log'
import type { Platform } from './platform'
import { registerPlugins } from './plugins'
import { webPreferences } from './preferences'
import { webUrlOpener, type UrlOpener } from './url_opener'
import { nativeHttp, nativeLocation, nativePreferences, nativeUrlOpener } from './native'

/**
 * Start-up: registers the platform services one by one, each in its own guard, and returns the
 * facilities the screens use. The storage-directory lookup and the local SQL database are not
 * registered: the app never uses them.
 */
export async function startPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) return startNative()
  let urlOpener: UrlOpener = { openExternal: async () => false }
  configureBackend({ transport: webHttp, settings: buildSettings })
  await registerPlugins(
    [
      {
        name: 'map_view',
        register: webGlCheck,
      },
      { name: 'preferences', register: () => UserIdStore.attach(webPreferences()) },
      { name: 'url_launcher', register: () => void (urlOpener = webUrlOpener) },
    ],
    log,
  )
  return { location: webLocation, urlOpener, assets: webAssets, imageCodec: webImageCodec, log }
}

/** Fails when the WebView has no WebGL; the test context is released at once, so the map's
 * own is the app's only one (browsers cap live contexts per page). */
export function webGlCheck(doc: Pick<Document, 'createElement'> = document): void {
  const canvas = doc.createElement('canvas')
  const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl')
  if (!gl) throw new Error('WebGL is not available')
  gl.getExtension('WEBGL_lose_context')?.loseContext()
}

// Android: the same facilities over Capacitor's plugins. Assets and the image codec stay the
// WebView's own (the web build is the app bundle).
async function startNative(): Promise<Platform> {
  let urlOpener: UrlOpener = { openExternal: async () => false }
  configureBackend({ transport: nativeHttp(CapacitorHttp), settings: buildSettings })
  await registerPlugins(
    [
      { name: 'map_view', register: webGlCheck },
      { name: 'preferences', register: () => UserIdStore.attach(nativePreferences(Preferences)) },
      { name: 'url_launcher', register: () => void (urlOpener = nativeUrlOpener(AppLauncher)) },
    ],
    log,
  )
  return {
    location: nativeLocation(Geolocation),
    urlOpener,
    assets: webAssets,
    imageCodec: webImageCodec,
    log,
  }
}
