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

export const webLocation = {
  getCurrentPosition() {
    return new Promise<PositionReading>((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject(new Error('geolocation unavailable'))
        return
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(reading(p.coords)),
        (e) => reject(new Error(`location: ${e.message || `error ${e.code}`}`)),
        // High accuracy is left off: some desktop Chromium builds never answer such a request.
        { enableHighAccuracy: false, timeout: 20_000, maximumAge: 0 },
      )
    })
  },
  watchPosition(onPosition) {
    if (!('geolocation' in navigator)) return () => {}
    const id = navigator.geolocation.watchPosition(
      (p) => onPosition(reading(p.coords)),
      () => {},
      { enableHighAccuracy: false },
    )
    return () => navigator.geolocation.clearWatch(id)
  },
} satisfies LocationService

function reading(c: GeolocationCoordinates): PositionReading {
  const ok = (v: number | null | undefined) =>
    typeof v === 'number' && Number.isFinite(v) ? v : undefined
  return { latitude: ok(c.latitude), longitude: ok(c.longitude) }
}
