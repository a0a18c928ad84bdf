import type { GeoPoint } from '../geometry/types'

export type { GeoPoint }

/** Makes a position: latitude clamped into [-90, 90], longitude wrapped into [-180, 180). */
export function geoPoint(latitude: number, longitude: number): GeoPoint {
  const lat = Math.min(90, Math.max(-90, latitude))
  const lng =
    longitude >= -180 && longitude < 180
      ? longitude
      : ((((longitude + 180) % 360) + 360) % 360) - 180
  return Object.freeze({ latitude: lat, longitude: lng })
}

export const defaultMapCenter: GeoPoint = geoPoint(50.6402809, 5.5717844)
