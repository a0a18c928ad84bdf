/** A position in degrees: latitude clamped into [-90, 90], longitude wrapped into [-180, 180). */
export interface GeoPoint {
  readonly latitude: number
  readonly longitude: number
}

export function geoPoint(latitude: number, longitude: number): GeoPoint {
  const lat = Math.min(90, Math.max(-90, latitude))
  const lng =
    longitude >= -180 && longitude < 180
      ? longitude
      : ((((longitude + 180) % 360) + 360) % 360) - 180
  return Object.freeze({ latitude: lat, longitude: lng })
}

export const defaultMapCenter: GeoPoint = geoPoint(50.6402809, 5.5717844)

/** Latitude limit of the Web Mercator square the map draws. */
export const MAX_MERCATOR_LATITUDE = 85.051129

/** Web Mercator x in [0, 1] of a longitude, as the map view places it. */
export function mercatorX(longitude: number): number {
  return (180 + longitude) / 360
}

/** Web Mercator y in [0, 1] (north at 0) of a latitude, clamped to the map's square. */
export function mercatorY(latitude: number): number {
  const lat = Math.min(MAX_MERCATOR_LATITUDE, Math.max(-MAX_MERCATOR_LATITUDE, latitude))
  return (180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))) / 360
}
