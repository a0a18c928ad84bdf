import { createContext, useContext } from 'react'
import type { AssetBundle, ImageCodec } from './assets'
import type { LocationService } from './location'
import type { Logger } from './log'
import type { UrlOpener } from './url_opener'

/** The platform facilities a screen may use; chosen once at start-up, fakes in tests. */
export interface Platform {
  location: LocationService
  urlOpener: UrlOpener
  assets: AssetBundle
  imageCodec: ImageCodec
  log: Logger
}

export const PlatformContext = createContext<Platform | null>(null)

export function usePlatform(): Platform {
  const p = useContext(PlatformContext)
  if (!p) throw new Error('PlatformContext missing')
  return p
}
