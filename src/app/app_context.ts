import { createContext, useContext } from 'react'
import type { FeedClient } from '../feed/feed_client'
import type { AppLifecycle } from '../platform/app_lifecycle'
import type { AssetBundle, ImageCodec } from '../platform/assets'
import type { BackNavigation } from '../platform/back_navigation'
import type { HttpTransport } from '../platform/http'
import type { LocationService } from '../platform/location'
import type { Logger } from '../platform/log'
import type { UrlOpener } from '../platform/url_opener'
import type { BusAPI } from '../services/bus_api'
import type { ProfileAPI } from '../services/profile_api'
import type { BuildSettings } from '../services/settings_check'
import type { UserIdStore } from '../services/user_id_store'
import type { HeadStart } from '../services/head_start'
import type { HttpResponseUnread } from '../platform/http'
import type { Start } from '../ui/start'

/**
 * Everything the screens reach outside themselves, built once at start-up (src/app/startup.ts) and
 * handed to each screen's state object; tests build a state with fakes instead.
 */
export interface AppContextValue {
  settings: BuildSettings
  transport: HttpTransport
  location: LocationService
  urlOpener: UrlOpener
  assets: AssetBundle
  imageCodec: ImageCodec
  log: Logger
  /** The system's or the browser's back button. */
  backNavigation: BackNavigation
  /** Whether the app is in front of the user (not in the background, the page not hidden). */
  lifecycle: AppLifecycle
  /** A fresh feed client over a map worker of its own (the feed and the bus icon), one per map
   * screen. */
  mapFeed: () => FeedClient
  busAPI: BusAPI
  profileAPI: ProfileAPI
  userIdStore: UserIdStore
  /** Local builds may open http:// addresses on a loopback host (the reference services). */
  allowLoopbackHttp: boolean
  /** Requests made as the app started, for the map screen's first use. */
  headStart?: { feed: HeadStart<HttpResponseUnread>; busIcon: HeadStart<Uint8Array> }
  /** The app's start: its stages, when the map is made and the pieces fetched. */
  start?: Start
}

export const AppContext = createContext<AppContextValue | null>(null)

export function useApp(): AppContextValue {
  const app = useContext(AppContext)
  if (!app) throw new Error('AppContext missing')
  return app
}
