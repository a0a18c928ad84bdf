import type { AppLifecycle } from './app_lifecycle'
import type { AssetBundle, ImageCodec } from './assets'
import type { BackNavigation } from './back_navigation'
import type { HttpTransport } from './http'
import type { LocationService } from './location'
import type { Logger } from './log'
import type { PreferenceStore } from './preferences'
import type { UrlOpener } from './url_opener'

/** The device facilities of one platform (the browser, or Android through Capacitor). */
export interface Platform {
  transport: HttpTransport
  /** The transport that the map worker runs itself (the browser's fetch, which workers have),
   * so that the feed's exchanges leave the page; absent where only the page can exchange (the
   * native bridge). */
  workerTransport?: HttpTransport
  location: LocationService
  assets: AssetBundle
  imageCodec: ImageCodec
  log: Logger
  backNavigation: BackNavigation
  lifecycle: AppLifecycle
  /** Made by the start-up registration of its plugin, which may fail. */
  preferences(): PreferenceStore
  urlOpener(): UrlOpener
}
