import maplibregl, {
  type GeoJSONSource,
  type Map as MapLibreMap,
  type StyleSpecification,
} from 'maplibre-gl'
import type { LocationService, PositionReading } from '../platform/location'
import type { Logger } from '../platform/log'
import { FONT_WAIT_MS, loadMapFonts, usesLocalGlyphs } from './map_fonts'
import { HybridMarkers } from './hybrid_markers'
import { MarkerCanvas } from './marker_canvas'
import { addMarker, type MarkerDigest } from './marker_digest'
import type { MapFrame } from './render/painter'
import { forEachMarker, hitTest, markerEntries } from './marker_set'
import { keepNetworkSources } from './network_retry'
import { mercatorX, mercatorY } from '../geometry/mercator'
import type { MapController, MapTexts, MapViewSettings, MarkerSet, MarkerThread } from './types'
import type { ViewBox } from '../geometry/types'

// One map on the page: MapLibre GL JS with the markers on a canvas of their own above it. The
// map is created without a style (the style comes through the controller) and its controller
// exists as soon as the map does: MapLibre moves the camera before any style or tile has loaded.
// Settings it has no feature for: the map toolbar, indoor view, traffic, lite mode and
// 45-degree imagery (all off here but the toolbar, which MapLibre lacks), and the map type
// (only "normal" exists; the style decides the look).

export const EMPTY_STYLE: StyleSpecification = { version: 8, sources: {}, layers: [] }
const DEVICE_SOURCE = 'kovalo-device-location'

// PMTiles archives (`pmtiles://https://…`): the reader is fetched with the first request for
// one, so that a map of TileJSON tiles never loads it.
type PmtilesHandler = Parameters<typeof maplibregl.addProtocol>[1]
let pmtiles: Promise<PmtilesHandler> | undefined
maplibregl.addProtocol('pmtiles', async (params, abort) => {
  pmtiles ??= import('pmtiles').then(({ Protocol }) => new Protocol({ metadata: true }).tile)
  pmtiles.catch(() => (pmtiles = undefined))
  return (await pmtiles)(params, abort)
})

// The names' fonts start loading with the map's code.
if (typeof document !== 'undefined') void loadMapFonts()

export interface MapSessionDeps {
  location: LocationService
  /** Map failures go to its throttled channel. */
  log: Logger
  texts: MapTexts
  /** Told where the camera is: at once, after each move, and when the markers' origin changes. */
  onView?: (view: ViewBox) => void
  /** Local builds only: expose `window.__mapView` for browser tests and tooling. */
  testHooks?: boolean
  /** The map worker, which draws the markers while the camera is still; without it the page
   * draws them always. */
  markerThread?: MarkerThread
  /** Resolves once the first markers are on screen: the worker's renderer is fetched after. */
  markersShown?: Promise<void>
}

/** What the session draws markers with: the page's and the worker's canvases, or a stand-in in
 * unit tests. */
export type MarkerDrawing = Pick<
  HybridMarkers,
  | 'setMarkers'
  | 'markers'
  | 'drawnGeo'
  | 'setFrame'
  | 'settle'
  | 'resize'
  | 'iconSize'
  | 'destroy'
  | 'drawn'
  | 'setLearnedPace'
>

export class MapSession {
  readonly controller: MapController
  private devicePosition: [number, number] | null = null
  private readonly stops: (() => void)[] = []
  private viewOrigin: MarkerSet['slots']['origin'] | undefined
  private destroyed = false

  /** A map in `container` with the settings and no style, and a marker canvas above it. */
  static create(
    container: HTMLElement,
    settings: MapViewSettings,
    deps: MapSessionDeps,
  ): MapSession {
    const cam = settings.initialCameraPosition
    const map = new maplibregl.Map({
      container,
      style: EMPTY_STYLE,
      center: [cam.target.longitude, cam.target.latitude],
      zoom: cam.zoom,
      bearing: cam.bearing,
      pitch: cam.tilt,
      attributionControl: { compact: true },
      dragRotate: settings.rotateGesturesEnabled,
      touchPitch: settings.tiltGesturesEnabled,
      pitchWithRotate: settings.tiltGesturesEnabled,
      dragPan: settings.scrollGesturesEnabled,
      scrollZoom: settings.zoomGesturesEnabled,
      touchZoomRotate: settings.zoomGesturesEnabled,
      doubleClickZoom: settings.zoomGesturesEnabled,
      maxPitch: 85,
      locale: { ...deps.texts.locale },
    })
    if (!settings.rotateGesturesEnabled) map.touchZoomRotate.disableRotation()
    if (settings.compassEnabled || settings.zoomControlsEnabled) {
      map.addControl(
        new maplibregl.NavigationControl({
          showCompass: settings.compassEnabled,
          showZoom: settings.zoomControlsEnabled,
          visualizePitch: true,
        }),
        'top-right',
      )
    }
    const motion = window.matchMedia('(prefers-reduced-motion: reduce)')
    const pixelRatio = window.devicePixelRatio || 1
    const page = new MarkerCanvas(document, pixelRatio, () => motion.matches)
    const markers = new HybridMarkers(page, deps.markerThread, {
      doc: document,
      pixelRatio,
      motion,
      shown: deps.markersShown,
    })
    // Inside the canvas container, above the map's canvas and below the controls; the worker's
    // comes right after it.
    map.getCanvasContainer().appendChild(page.element)
    return new MapSession(map, markers, settings.myLocationEnabled, deps)
  }

  constructor(
    private readonly map: MapLibreMap,
    private readonly markers: MarkerDrawing,
    private readonly showDevice: boolean,
    private readonly deps: MapSessionDeps,
  ) {
    this.stops.push(
      keepNetworkSources(map, (text) => deps.log.throttled(deps.texts.errorLine + text)),
    )
    map.on('render', this.onRender)
    map.on('resize', this.onResize)
    map.on('click', this.onClick)
    map.on('moveend', this.onMoveEnd)
    map.on('style.load', this.attachDeviceLayer)
    // An inline style can finish loading before the listener above exists.
    if (map.isStyleLoaded()) this.attachDeviceLayer()
    this.onResize()
    if (showDevice) this.stops.push(deps.location.watchPosition(this.onPosition))
    this.controller = {
      setMapStyle: (json) => this.setStyle(json),
      animateCamera: async (target) => {
        if (!this.destroyed) map.easeTo({ center: [target.longitude, target.latitude] })
      },
    }
    // The initial camera, so that markers given before MapLibre's first frame are drawn at once.
    this.onRender()
    this.onMoveEnd()
    if (deps.testHooks) exposeTestHooks(map, markers, this.controller)
  }

  /** Resolves once the markers have been drawn for the first time. */
  get markersDrawn(): Promise<void> {
    return this.markers.drawn
  }

  /** The marker set to draw from now on. */
  setMarkers(set: MarkerSet): void {
    this.markers.setMarkers(set)
    // The view is measured from the markers' origin: a new origin needs a new measure.
    if (set.slots.origin !== this.viewOrigin) this.reportView()
  }

  /** Applies a style given as JSON text; rejects when the map refuses it, which then keeps
   * the empty style (and the device-location layer). */
  setStyle(json: string): Promise<void> {
    if (this.destroyed) return Promise.resolve()
    let style: StyleSpecification
    try {
      style = JSON.parse(json) as StyleSpecification
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)))
    }
    const apply = () => {
      if (this.destroyed) return Promise.resolve()
      const settled = styleSettled(this.map)
      this.map.setStyle(style, { diff: false })
      settled.catch(() => {
        if (!this.destroyed) this.map.setStyle(EMPTY_STYLE, { diff: false })
      })
      return settled
    }
    if (!usesLocalGlyphs(style)) return apply()
    const wait = new Promise<void>((resolve) => setTimeout(resolve, FONT_WAIT_MS))
    return Promise.race([loadMapFonts(), wait]).then(apply)
  }

  /** A tap on the map: the topmost marker drawn under it is told; a tap it does not consume
   * also centres the map on that marker's served position. */
  readonly onClick = (e: { point: { x: number; y: number } }): void => {
    const m = this.markers
    const set = m.markers()
    const hit = hitTest(set, (k) => m.iconSize(k), viewOf(this.map), e.point, m.drawnGeo())
    if (!hit) return
    const id = set.slots.ids[hit.slot]!
    hit.kind.onTap(id)
    if (hit.kind.consumeTapEvents) return
    const { geo } = set.slots
    this.map.easeTo({ center: [geo[hit.slot * 2 + 1]!, geo[hit.slot * 2]!] })
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    for (const stop of this.stops) stop()
    const map = this.map
    map.off('render', this.onRender)
    map.off('resize', this.onResize)
    map.off('click', this.onClick)
    map.off('moveend', this.onMoveEnd)
    map.off('style.load', this.attachDeviceLayer)
    this.markers.destroy()
    if (this.deps.testHooks) delete (window as TestWindow).__mapView
    map.remove()
  }

  // Inside MapLibre's frame, after it has drawn: the markers follow the same camera.
  private readonly onRender = () => {
    this.markers.setFrame(frameOf(this.map))
  }

  private readonly onResize = () => {
    const c = this.map.getCanvas()
    this.markers.resize(c.width, c.height, { width: c.style.width, height: c.style.height })
  }

  private readonly onMoveEnd = () => {
    this.markers.settle()
    this.reportView()
  }

  private reportView(): void {
    const set = this.markers.markers()
    this.viewOrigin = set.slots.origin
    this.deps.onView?.(viewBox(this.map, set))
  }

  private readonly attachDeviceLayer = () => {
    const map = this.map
    if (!this.showDevice || map.getSource(DEVICE_SOURCE)) return
    map.addSource(DEVICE_SOURCE, { type: 'geojson', data: deviceData(this.devicePosition) })
    map.addLayer({
      id: `${DEVICE_SOURCE}-halo`,
      type: 'circle',
      source: DEVICE_SOURCE,
      paint: { 'circle-radius': 16, 'circle-color': '#4285f4', 'circle-opacity': 0.2 },
    })
    map.addLayer({
      id: `${DEVICE_SOURCE}-dot`,
      type: 'circle',
      source: DEVICE_SOURCE,
      paint: {
        'circle-radius': 7,
        'circle-color': '#4285f4',
        'circle-stroke-color': '#fff',
        'circle-stroke-width': 2,
      },
    })
  }

  private readonly onPosition = (p: PositionReading) => {
    if (p.latitude === undefined || p.longitude === undefined) return
    this.devicePosition = [p.longitude, p.latitude]
    const src = this.map.getSource<GeoJSONSource>(DEVICE_SOURCE)
    src?.setData(deviceData(this.devicePosition))
  }
}

/** The camera of the frame MapLibre has just drawn, as a custom layer would be handed it. */
function frameOf(map: MapLibreMap): MapFrame {
  return {
    matrix: map.transform.getProjectionDataForCustomLayer(false).mainMatrix,
    worldSize: 512 * 2 ** map.getZoom(),
    pixelRatio: map.getPixelRatio(),
  }
}

/** The part of the map in view, in Mercator units relative to the marker set's origin. */
function viewBox(map: MapLibreMap, set: MarkerSet): ViewBox {
  const b = map.getBounds()
  const c = map.getCenter()
  const { x, y } = set.slots.origin
  return {
    minX: mercatorX(b.getWest()) - x,
    maxX: mercatorX(b.getEast()) - x,
    minY: mercatorY(b.getNorth()) - y,
    maxY: mercatorY(b.getSouth()) - y,
    centerX: mercatorX(c.lng) - x,
    centerY: mercatorY(c.lat) - y,
  }
}

/** Settles with the map's next style load, or rejects with the error that refused the style. */
function styleSettled(map: MapLibreMap): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (ev: { error: Error }) => {
      map.off('style.load', onLoad)
      reject(ev.error)
    }
    const onLoad = () => {
      map.off('error', onError)
      resolve()
    }
    // once() with a listener returns the map, not a promise.
    void map.once('style.load', onLoad)
    void map.once('error', onError)
  })
}

function viewOf(map: MapLibreMap) {
  return {
    project: (latitude: number, longitude: number) => map.project([longitude, latitude]),
    unproject: (x: number, y: number) => {
      const p = map.unproject([x, y])
      return { x: mercatorX(p.lng), y: mercatorY(p.lat) }
    },
    worldSize: 512 * 2 ** map.getZoom(),
  }
}

function deviceData(pos: [number, number] | null): GeoJSON.FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: pos
      ? [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: pos } }]
      : [],
  }
}

/** A marker as `window.__mapView.markers()` reports it; x, y: its anchor in page CSS pixels. */
export interface TestHookMarker {
  id: string
  latitude: number
  longitude: number
  kind: 'bus' | 'label'
  x: number
  y: number
}

/** `window.__mapView` of local builds with VITE_TEST_HOOKS=1; other tooling relies on it. */
export interface TestHooks {
  markers(): TestHookMarker[]
  /** The bus markers of `markers()` as one digest (`marker_digest.ts`), built with no object
   * per marker. */
  busDigest(): MarkerDigest
  camera(): { latitude: number; longitude: number; zoom: number }
  /** How many features of a style layer are drawn in view. */
  renderedFeatureCount(layerId: string): number
  /** The controller's style change. */
  setMapStyle(json: string): Promise<void>
  /** Whether the glide rate learned on this device applies (off: the table's rate only). */
  setLearnedGlidePace(on: boolean): void
}

interface TestWindow extends Window {
  __mapView?: TestHooks
}

// Local builds only (VITE_TEST_HOOKS=1): what browser tests and tooling read of the map.
function exposeTestHooks(map: MapLibreMap, drawing: MarkerDrawing, controller: MapController) {
  const el = map.getContainer()
  ;(window as TestWindow).__mapView = {
    markers() {
      const rect = el.getBoundingClientRect()
      return markerEntries(drawing.markers()).map((a) => {
        const p = map.project([a.longitude, a.latitude])
        return {
          id: a.id,
          latitude: a.latitude,
          longitude: a.longitude,
          kind: a.kind.icon.kind === 'image' ? 'bus' : 'label',
          x: rect.left + p.x,
          y: rect.top + p.y,
        }
      })
    },
    busDigest() {
      const d: MarkerDigest = { count: 0, sum: 0 }
      forEachMarker(drawing.markers(), (id, _, kind, latitude, longitude) => {
        if (kind.icon.kind === 'image') addMarker(d, id, latitude, longitude)
      })
      return d
    },
    camera() {
      const c = map.getCenter()
      return { latitude: c.lat, longitude: c.lng, zoom: map.getZoom() }
    },
    renderedFeatureCount(layerId) {
      return map.getLayer(layerId) ? map.queryRenderedFeatures({ layers: [layerId] }).length : 0
    },
    setMapStyle: (json) => controller.setMapStyle(json),
    setLearnedGlidePace(on) {
      drawing.setLearnedPace(on)
    },
  }
}
