import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Capacitor, CapacitorHttp } from '@capacitor/core'
import { Geolocation } from '@capacitor/geolocation'
import { Preferences } from '@capacitor/preferences'
import type { AppContextValue } from './app_context'
import { mapFeeds, type FeedClient } from '../feed/feed_client'
import { workerFeedPort } from './map_worker_port'
import { webLifecycle } from '../platform/app_lifecycle'
import { webAssets, webImageCodec } from '../platform/assets'
import { webBackNavigation } from '../platform/back_navigation'
import { webHttp, workerHttp } from '../platform/http_web'
import { webLocation } from '../platform/location'
import { log } from '../platform/log'
import { webGlCheck } from '../map/webgl_check'
import {
  nativeBackNavigation,
  nativeHttp,
  nativeLifecycle,
  nativeLocation,
  nativePreferences,
  nativeUrlOpener,
} from '../platform/native'
import type { Platform } from '../platform/platform'
import { registerPlugins } from '../platform/plugins'
import type { PreferenceStore } from '../platform/preferences'
import { webPreferences } from '../platform/preferences'
import { webUrlOpener, type UrlOpener } from '../platform/url_opener'
import { BusAPI } from '../services/bus_api'
import { buildSettings } from '../services/build_settings'
import { ProfileAPI } from '../services/profile_api'
import { UserIdStore } from '../services/user_id_store'
import { HeadStart } from '../services/head_start'
import { loadAllPieces } from '../ui/lazy_piece'
import { Start } from '../ui/start'

// The two platforms, one row each. Android keeps the WebView's own assets and image codec (the
// web build is the app bundle).
const PLATFORMS: Record<'web' | 'native', () => Platform> = {
  web: () => ({
    transport: webHttp,
    workerTransport: workerHttp,
    location: webLocation,
    assets: webAssets,
    imageCodec: webImageCodec,
    log,
    backNavigation: webBackNavigation(),
    lifecycle: webLifecycle(),
    preferences: () => webPreferences(),
    urlOpener: () => webUrlOpener,
  }),
  native: () => ({
    transport: nativeHttp(CapacitorHttp),
    location: nativeLocation(Geolocation),
    assets: webAssets,
    imageCodec: webImageCodec,
    log,
    backNavigation: nativeBackNavigation(App),
    lifecycle: nativeLifecycle(App),
    preferences: () => nativePreferences(Preferences),
    urlOpener: () => nativeUrlOpener(AppLauncher),
  }),
}

/** Refuses every address: stands in for an opener whose registration failed. */
const noOpener: UrlOpener = { openExternal: async () => false }

/** What leaves before the app's code has all been evaluated: the platform picked, the bus API
 * built, the map's first feed exchange and icon read started and its worker loading. */
export interface Begun {
  platform: Platform
  busAPI: BusAPI
  headStart: NonNullable<AppContextValue['headStart']>
  mapFeed: () => FeedClient
  start: Start
}

export function beginStart(): Begun {
  const platform = PLATFORMS[Capacitor.isNativePlatform() ? 'native' : 'web']()
  const busAPI = new BusAPI(platform.transport, buildSettings)
  return {
    platform,
    busAPI,
    start: new Start(loadAllPieces),
    headStart: {
      feed: new HeadStart(() => busAPI.fetchFeed()),
      busIcon: new HeadStart(() => platform.assets.bytes('assets/bus.png')),
    },
    // Web Workers serve the browser and the Android WebView alike; the first one loads at once.
    mapFeed: mapFeeds({
      exchange: busAPI.fetchFeed,
      ...(platform.workerTransport && {
        workerExchange: { request: busAPI.feedRequest, transport: platform.workerTransport },
      }),
      codec: platform.imageCodec,
      log: (line) => platform.log.plain(line),
      worker: workerFeedPort,
    }),
  }
}

/**
 * Start-up: registers the platform services one by one, each in its own guard, then builds the
 * services the screens use. The storage-directory lookup and the local SQL database are not
 * registered: the app never uses them.
 */
export async function startApp(begun: Begun = beginStart()): Promise<AppContextValue> {
  const { platform, busAPI } = begun
  let preferences: PreferenceStore | undefined
  let urlOpener = noOpener
  await registerPlugins(
    [
      { name: 'map_view', register: () => webGlCheck() },
      { name: 'preferences', register: () => void (preferences = platform.preferences()) },
      { name: 'url_launcher', register: () => void (urlOpener = platform.urlOpener()) },
    ],
    platform.log,
  )
  return {
    settings: buildSettings,
    transport: platform.transport,
    location: platform.location,
    urlOpener,
    assets: platform.assets,
    imageCodec: platform.imageCodec,
    log: platform.log,
    backNavigation: platform.backNavigation,
    lifecycle: platform.lifecycle,
    mapFeed: begun.mapFeed,
    busAPI,
    profileAPI: new ProfileAPI(platform.transport, buildSettings),
    userIdStore: new UserIdStore(preferences),
    allowLoopbackHttp: import.meta.env.MODE !== 'production',
    headStart: begun.headStart,
    start: begun.start,
  }
}
