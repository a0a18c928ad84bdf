import maplibregl, { type Map as MapLibreMap, type StyleSpecification } from 'maplibre-gl'
import 'maplibre-gl/dist/maplibre-gl.css'
import { useEffect, useRef } from 'react'
import type { LocationService } from '../location'
import { log } from '../log'
import { MAP_LOCALE_FR } from './locale_fr'
import { BUS_LAYER_ID, BusLayer } from './bus_layer'
import { hitTest, markerEntries } from './marker_set'
import { keepNetworkSources } from './network_retry'
import { mercatorX, mercatorY } from './mercator'
import type { MapController, MapViewSettings, MarkerSet, ViewBox } from './types'

// The map view over MapLibre GL JS. Settings it has no feature for: the map toolbar, indoor
// view, traffic, lite mode and 45-degree imagery (all off here but the toolbar, which MapLibre
// lacks), and the map type (only "normal" exists; the style decides the look).

export interface MapViewProps {
  settings: MapViewSettings
  markers: MarkerSet
  /**
   * The style the map is created with, as JSON text, or null for none; read once. While it is
   * undefined (still loading) the map waits, with the settings of the view's first drawing.
   */
  initialStyle: string | null | undefined
  onMapCreated: (controller: MapController) => void
  location: LocationService
  /** Local builds only: expose `window.__mapView` for browser tests and tooling. */
  testHooks?: boolean
  /** Told of the part of the map in view once the map has loaded and after each camera move. */
  onViewChange?: (view: ViewBox) => void
}

const EMPTY_STYLE: StyleSpecification = { version: 8, sources: {}, layers: [] }
const DEVICE_SOURCE = 'kovalo-device-location'

export function MapView({
  settings,
  markers,
  initialStyle,
  onMapCreated,
  location,
  testHooks,
  onViewChange,
}: MapViewProps) {
  const container = useRef<HTMLDivElement>(null)
  const layerRef = useRef<BusLayer | null>(null)
  // Read once, at the first drawing: later camera targets and settings change nothing.
  const initial = useRef({ settings, onMapCreated, location, testHooks, onViewChange })
  const latestMarkers = useRef(markers)
  const styleKnown = initialStyle !== undefined

  useEffect(() => {
    if (!styleKnown) return
    const styleText = initialStyle ?? undefined
    const {
      settings: s,
      onMapCreated: created,
      location: loc,
      testHooks: hooks,
      onViewChange: viewChanged,
    } = initial.current
    const cam = s.initialCameraPosition
    const firstStyle = parseStyle(styleText)
    const map = new maplibregl.Map({
      container: container.current!,
      style: firstStyle ?? EMPTY_STYLE,
      center: [cam.target.longitude, cam.target.latitude],
      zoom: cam.zoom,
      bearing: cam.bearing,
      pitch: cam.tilt,
      attributionControl: { compact: true },
      dragRotate: s.rotateGesturesEnabled,
      touchPitch: s.tiltGesturesEnabled,
      pitchWithRotate: s.tiltGesturesEnabled,
      dragPan: s.scrollGesturesEnabled,
      scrollZoom: s.zoomGesturesEnabled,
      touchZoomRotate: s.zoomGesturesEnabled,
      doubleClickZoom: s.zoomGesturesEnabled,
      maxPitch: 85,
      locale: MAP_LOCALE_FR,
    })
    const stopRetries = keepNetworkSources(map, log.plain)
    if (!s.rotateGesturesEnabled) map.touchZoomRotate.disableRotation()
    if (s.compassEnabled || s.zoomControlsEnabled) {
      map.addControl(
        new maplibregl.NavigationControl({
          showCompass: s.compassEnabled,
          showZoom: s.zoomControlsEnabled,
          visualizePitch: true,
        }),
        'top-right',
      )
    }
    const layer = new BusLayer(window.devicePixelRatio || 1)
    layer.setMarkers(latestMarkers.current)
    layerRef.current = layer
    // The style given at creation: settled by its first load, or by the error that refused it.
    // A refused style leaves the map an empty one, so that the map still becomes ready.
    const firstLoad = firstStyle
      ? styleSettled(map).catch((e: unknown) => {
          map.setStyle(EMPTY_STYLE, { diff: false })
          throw e
        })
      : undefined
    firstLoad?.catch(() => {})
    let styleChanged = false
    let devicePosition: [number, number] | null = null

    const attachDeviceLayer = () => {
      if (!s.myLocationEnabled || map.getSource(DEVICE_SOURCE)) return
      map.addSource(DEVICE_SOURCE, { type: 'geojson', data: deviceData(devicePosition) })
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
    const onStyle = () => {
      attachDeviceLayer()
      if (!map.getLayer(BUS_LAYER_ID)) map.addLayer(layer)
    }
    // MapLibre cannot restore custom layers after a lost WebGL context and warns about each
    // one it finds: the layer leaves first (a capture listener runs before MapLibre's own on
    // the canvas) and comes back with the restored style.
    const onContextLost = () => {
      if (map.getLayer(BUS_LAYER_ID)) map.removeLayer(BUS_LAYER_ID)
    }
    container.current!.addEventListener('webglcontextlost', onContextLost, true)
    const onClick = (e: { point: { x: number; y: number } }) => {
      const set = layer.markers()
      const hit = hitTest(set, (k) => layer.iconSize(k), viewOf(map), e.point)
      if (!hit) return
      const id = set.slots.ids[hit.slot]!
      hit.kind.onTap(id)
      if (hit.kind.consumeTapEvents) return
      // The map view's own reaction to a marker tap it does not hand over: centre on it.
      const { geo } = set.slots
      map.easeTo({ center: [geo[hit.slot * 2 + 1]!, geo[hit.slot * 2]!] })
    }
    map.on('click', onClick)
    const onMoveEnd = () => viewChanged?.(viewBox(map, latestMarkers.current))
    map.on('moveend', onMoveEnd)
    void map.once('load', onMoveEnd)
    map.on('style.load', onStyle)
    // An inline style can finish loading before the listener above exists.
    if (map.isStyleLoaded()) onStyle()
    const stopWatch = s.myLocationEnabled
      ? loc.watchPosition((p) => {
          if (p.latitude === undefined || p.longitude === undefined) return
          devicePosition = [p.longitude, p.latitude]
          const src = map.getSource<maplibregl.GeoJSONSource>(DEVICE_SOURCE)
          src?.setData(deviceData(devicePosition))
        })
      : () => {}

    const controller: MapController = {
      setMapStyle(json) {
        // The style the map was created with is in place already.
        if (!styleChanged && firstLoad && json === styleText) return firstLoad
        styleChanged = true
        let style: StyleSpecification
        try {
          style = JSON.parse(json) as StyleSpecification
        } catch (e) {
          return Promise.reject(e instanceof Error ? e : new Error(String(e)))
        }
        const settled = styleSettled(map)
        map.setStyle(style, { diff: false })
        return settled
      },
      async animateCamera(target) {
        map.easeTo({ center: [target.longitude, target.latitude] })
      },
    }
    if (map.loaded()) created(controller)
    else void map.once('load', () => created(controller))

    const el = container.current!
    if (hooks) exposeTestHooks(map, layer, el, controller)
    return () => {
      stopRetries()
      stopWatch()
      el.removeEventListener('webglcontextlost', onContextLost, true)
      map.off('click', onClick)
      layer.destroy()
      layerRef.current = null
      if (hooks) delete (window as TestWindow).__mapView
      map.off('moveend', onMoveEnd)
      map.remove()
    }
    // Made once, when the style is known; the style given later goes through the controller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [styleKnown])

  useEffect(() => {
    latestMarkers.current = markers
    layerRef.current?.setMarkers(markers)
  }, [markers])

  return <div ref={container} data-testid="map-view" style={{ position: 'absolute', inset: 0 }} />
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

function parseStyle(text: string | undefined): StyleSpecification | undefined {
  if (text === undefined) return undefined
  try {
    return JSON.parse(text) as StyleSpecification
  } catch {
    return undefined
  }
}

function viewOf(map: MapLibreMap) {
  return {
    project: (latitude: number, longitude: number) => map.project([longitude, latitude]),
    unproject: (x: number, y: number) => {
      const m = maplibregl.MercatorCoordinate.fromLngLat(map.unproject([x, y]))
      return { x: m.x, y: m.y }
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
  camera(): { latitude: number; longitude: number; zoom: number }
  /** How many features of a style layer are drawn in view. */
  renderedFeatureCount(layerId: string): number
  /** The controller's style change. */
  setMapStyle(json: string): Promise<void>
}

interface TestWindow extends Window {
  __mapView?: TestHooks
}

// Local builds only (VITE_TEST_HOOKS=1): what browser tests and tooling read of the map.
function exposeTestHooks(
  map: MapLibreMap,
  layer: BusLayer,
  el: HTMLElement,
  controller: MapController,
) {
  ;(window as TestWindow).__mapView = {
    markers() {
      const rect = el.getBoundingClientRect()
      return markerEntries(layer.markers()).map((a) => {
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
    camera() {
      const c = map.getCenter()
      return { latitude: c.lat, longitude: c.lng, zoom: map.getZoom() }
    },
    renderedFeatureCount(layerId) {
      return map.getLayer(layerId) ? map.queryRenderedFeatures({ layers: [layerId] }).length : 0
    },
    setMapStyle: (json) => controller.setMapStyle(json),
  }
}
