// Web Mercator as the map view draws it, and the layout of positions handed to the bus layer.

/** Latitude limit of the Web Mercator square the map draws. */
export const MAX_MERCATOR_LATITUDE = 85.051129

/** Web Mercator x in [0, 1] of a longitude. */
export function mercatorX(longitude: number): number {
  return (180 + longitude) / 360
}

/** Web Mercator y in [0, 1] (north at 0) of a latitude, clamped to the map's square. */
export function mercatorY(latitude: number): number {
  const lat = Math.min(MAX_MERCATOR_LATITUDE, Math.max(-MAX_MERCATOR_LATITUDE, latitude))
  return (180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))) / 360
}

/** Relative position of a slot that holds no marker: far outside any view. */
export const FREE_SLOT = 1e30
