/** A position in degrees, as the app hands it over (already clamped and wrapped). */
export interface GeoPoint {
  readonly latitude: number
  readonly longitude: number
}

export type MarkerIcon =
  | { kind: 'image'; png: Uint8Array }
  /** The map view's default pin, tinted with a hue in degrees. */
  | { kind: 'defaultPin'; hue: number }

/** One marker of the map view's marker model. */
export interface MarkerDescription {
  id: string
  position: GeoPoint
  icon: MarkerIcon
  /** Point of the icon placed on the position, as fractions of width and height from top-left. */
  anchor: readonly [number, number]
  /** When false, the map view's own reaction to a marker tap happens too. */
  consumeTapEvents: boolean
  /** Lies flat on the map (turns and tilts with it) instead of facing the viewer. */
  flat: boolean
  draggable: boolean
  opacity: number
  rotation: number
  zIndex: number
  visible: boolean
  onTap: () => void
}

export interface CameraPosition {
  target: GeoPoint
  zoom: number
  bearing: number
  tilt: number
}

export type MapType = 'normal'

/** The map view's creation settings; read once when the view is created. */
export interface MapViewSettings {
  initialCameraPosition: CameraPosition
  mapType: MapType
  compassEnabled: boolean
  mapToolbarEnabled: boolean
  zoomControlsEnabled: boolean
  myLocationEnabled: boolean
  myLocationButtonEnabled: boolean
  rotateGesturesEnabled: boolean
  scrollGesturesEnabled: boolean
  tiltGesturesEnabled: boolean
  zoomGesturesEnabled: boolean
  indoorViewEnabled: boolean
  trafficEnabled: boolean
  buildingsEnabled: boolean
  liteModeEnabled: boolean
  fortyFiveDegreeImageryEnabled: boolean
}

export interface MapController {
  /** Applies a style given as JSON text; rejects when the map view refuses it. */
  setMapStyle(json: string): Promise<void>
  /** Animates the camera to a new target, keeping zoom, bearing and tilt. */
  animateCamera(target: GeoPoint): Promise<void>
}
