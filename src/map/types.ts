import type { GeoPoint, MarkerSlots } from '../geometry/types'

export type MarkerIcon =
  | { kind: 'image'; png: Uint8Array }
  /** The map view's default pin, tinted with a hue in degrees. */
  | { kind: 'defaultPin'; hue: number }

/** How one kind of marker is drawn; every used slot gets one marker of each kind of the set. */
export interface MarkerKind {
  /** A marker's id is its slot's id followed by this. */
  idSuffix: string
  icon: MarkerIcon
  /** Point of the icon placed on the position, as fractions of width and height from top-left. */
  anchor: readonly [number, number]
  /** When false, the map view's own reaction to a marker tap happens too. */
  consumeTapEvents: boolean
  /** Lies flat on the map (turns and tilts with it) instead of facing the viewer. */
  flat: boolean
  draggable: false
  opacity: number
  /** Degrees clockwise. */
  rotation: number
  /** Kinds with a higher z-order are drawn above; flat ones below upright ones otherwise. */
  zIndex: number
  visible: boolean
  /** Called with the slot's id when one of this kind's markers is tapped. */
  onTap: (slotId: string) => void
}

/** The complete marker set of one drawing: the slots, each drawn once per kind. */
export interface MarkerSet {
  readonly slots: MarkerSlots
  readonly kinds: readonly MarkerKind[]
}

/** The current marker set and how to hear that there is a new one. */
export interface MarkerSource {
  /** Calls `listener` after each change that may give a new set; returns the unsubscribe. */
  subscribe(listener: () => void): () => void
  /** The set to draw now; the same object while nothing changed. */
  current(): MarkerSet
}

/** One marker of a set, spelled out. */
export interface MarkerEntry {
  id: string
  slot: number
  kind: MarkerKind
  latitude: number
  longitude: number
}

export interface CameraPosition {
  target: GeoPoint
  zoom: number
  bearing: number
  tilt: number
}

export type MapType = 'normal'

/** The map view's creation settings; read once when the view is created. */
/** The map view's words, handed down by the screen that owns them. */
export interface MapTexts {
  /** MapLibre's own texts by key. */
  readonly locale: Readonly<Record<string, string>>
  /** What begins the (throttled) log line of a map failure. */
  readonly errorLine: string
}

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

/** What the map view tells the app's start, and waits on, while it is the first one. */
export interface MapViewStart {
  /** Settles when the map may be made (once its code is in as well). */
  readonly mapMayBeMade: Promise<void>
  /** The first markers are on screen. */
  busesDrawn(): void
  /** The map's code has come, or could not. */
  mapCodeSettled(ok: boolean): void
  /** The map itself exists. */
  mapCreated(): void
  /** Its marker canvas has drawn (the first markers then go). */
  markersDrawn(): void
}

/** The map worker as the markers' drawing sees it (`FeedClient.drawOn`, `onDrawingLost`). */
export interface MarkerThread {
  /** Hands the worker the canvas and its end of the channel; false when it cannot take them. */
  drawOn(drawing: { canvas: OffscreenCanvas; port: MessagePort; pixelRatio: number }): boolean
  /** Calls `listener` once the worker is gone; returns the unsubscribe. */
  onDrawingLost(listener: () => void): () => void
}
