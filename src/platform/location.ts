// The device location service: one reading at a time; either coordinate may be absent.
export interface PositionReading {
  latitude?: number
  longitude?: number
}

export interface LocationService {
  getCurrentPosition(): Promise<PositionReading>
  /** Follows the position for the device-location layer; returns the stop function. */
  watchPosition(onPosition: (p: PositionReading) => void): () => void
}

/** GeolocationPositionError.TIMEOUT */
const TIMEOUT = 3

/**
 * The browser's geolocation. A running watch reports every change of the position, so its last
 * fix is the current position, however old: a reading takes it at once. Chromium gives a
 * one-off reading no answer while a watch of the same page is open (until the position
 * changes, or the request times out), so before the watch's first fix a reading asks the
 * device and also takes that fix, whichever comes first.
 */
export function createWebLocation(geolocation: Geolocation | undefined): LocationService {
  let watches = 0
  let lastFix: PositionReading | undefined
  const waitingForFix = new Set<(r: PositionReading) => void>()
  return {
    getCurrentPosition() {
      const geo = geolocation
      if (!geo) return Promise.reject(new Error('geolocation unavailable'))
      if (watches > 0 && lastFix) return Promise.resolve(lastFix)
      return new Promise<PositionReading>((resolve, reject) => {
        const settle = (r: PositionReading) => {
          waitingForFix.delete(settle)
          resolve(r)
        }
        if (watches > 0) waitingForFix.add(settle)
        geo.getCurrentPosition(
          (p) => settle(reading(p.coords)),
          (e) => {
            // While a watch runs, only the time-out ends the wait for its next fix: Chromium
            // also reports "position unavailable" to a pending request when the position moves.
            if (waitingForFix.has(settle) && e.code !== TIMEOUT) return
            waitingForFix.delete(settle)
            reject(new Error(`location: ${e.message || `error ${e.code}`}`))
          },
          // High accuracy is left off: some desktop Chromium builds never answer such a request.
          { enableHighAccuracy: false, timeout: 20_000, maximumAge: 0 },
        )
      })
    },
    watchPosition(onPosition) {
      const geo = geolocation
      if (!geo) return () => {}
      watches++
      const id = geo.watchPosition(
        (p) => {
          const r = reading(p.coords)
          lastFix = r
          for (const waiting of [...waitingForFix]) waiting(r)
          onPosition(r)
        },
        () => {},
        { enableHighAccuracy: false },
      )
      let stopped = false
      return () => {
        if (stopped) return
        stopped = true
        geo.clearWatch(id)
        if (--watches === 0) lastFix = undefined
      }
    },
  }
}

export const webLocation: LocationService = createWebLocation(globalThis.navigator?.geolocation)

function reading(c: GeolocationCoordinates): PositionReading {
  const ok = (v: number | null | undefined) =>
    typeof v === 'number' && Number.isFinite(v) ? v : undefined
  return { latitude: ok(c.latitude), longitude: ok(c.longitude) }
}
