import 'maplibre-gl/dist/maplibre-gl.css'
import { memo, useEffect, useRef } from 'react'
import type { LocationService } from '../platform/location'
import type { Logger } from '../platform/log'
import type * as SessionModule from './map_session'
import type { MapSession, TestHooks } from './map_session'
import { FirstMarkers } from './first_markers'
import type { MapController, MapTexts, MapViewSettings, MarkerSource } from './types'
import type { ViewBox } from '../geometry/types'

export type { TestHookMarker, TestHooks } from './map_session'

// The map's code (MapLibre's above all) is a chunk of its own, fetched as soon as the app
// starts and evaluated once the page has sent its first requests. A chunk that failed to load
// is fetched again by the next map view.
let session: Promise<typeof SessionModule> | undefined
function loadSession(): Promise<typeof SessionModule> {
  const p = (session ??= import('./map_session'))
  p.catch(() => {
    if (session === p) session = undefined
  })
  return p
}

/** Starts fetching the map's code. */
export function preloadMapView(): void {
  void loadSession().catch(() => {})
}

export interface MapViewProps {
  settings: MapViewSettings
  /** The markers to draw; the map view follows the source itself, without a React render. */
  markers: MarkerSource
  /** Called once the map exists, with its controller (before any style or tile has loaded). */
  onMapCreated: (controller: MapController) => void
  location: LocationService
  log: Logger
  texts: MapTexts
  /** Local builds only: expose `window.__mapView` for browser tests and tooling. */
  testHooks?: boolean
  /** Told of the part of the map in view as soon as the map exists and after each camera move. */
  onViewChange?: (view: ViewBox) => void
  /** Told once the first markers are on screen (or there are none to show), before the map
   * itself is made. */
  onFirstShown?: () => void
}

/** Longest wait of the map's creation for the first buses (a feed that does not answer). */
const MAP_WAITS_AT_MOST_MS = 1500

/**
 * The map view: at the first drawing, the first markers drawn from the initial camera on a
 * canvas of their own (FirstMarkers); then the map session, once its code is in and those
 * markers are on screen (or the first refresh has ended without any): the map's creation holds
 * the main thread and the GPU process for a long while, which would hold back that first frame.
 * The first markers go once the session's own have been drawn. Removed with the view; every
 * prop is read once.
 */
export const MapView = memo(function MapView(props: MapViewProps) {
  const container = useRef<HTMLDivElement>(null)
  const initial = useRef(props)

  useEffect(() => {
    const { settings, markers, onMapCreated, onFirstShown } = initial.current
    const { location, log, texts, testHooks, onViewChange } = initial.current
    const el = container.current!
    const cam = settings.initialCameraPosition
    const flat = cam.bearing === 0 && cam.tilt === 0 && el.clientWidth > 0
    const first = flat
      ? new FirstMarkers(
          document,
          { center: cam.target, zoom: cam.zoom },
          el.clientWidth,
          el.clientHeight,
          window.devicePixelRatio || 1,
        )
      : undefined
    if (first) el.appendChild(first.element)
    const stopHooks = first && testHooks ? exposeEarlyHooks(settings) : undefined
    let session: MapSession | undefined
    const follow = () => (session ?? first)?.setMarkers(markers.current())
    follow()
    const unsubscribe = markers.subscribe(follow)
    let left = false
    const shown = first ? firstShown(first, markers) : Promise.resolve()
    void shown.then(() => {
      if (!left) onFirstShown?.()
    })
    Promise.all([loadSession(), shown]).then(
      ([{ MapSession }]) => {
        if (left) return
        stopHooks?.()
        session = MapSession.create(el, settings, {
          location,
          log,
          texts,
          testHooks,
          onView: onViewChange,
        })
        follow()
        onMapCreated(session.controller)
        void session.markersDrawn.then(() => first?.destroy())
      },
      (e: unknown) => log.plain(`${texts.errorLine}${e instanceof Error ? e.message : String(e)}`),
    )
    return () => {
      left = true
      unsubscribe()
      stopHooks?.()
      first?.destroy()
      session?.destroy()
    }
  }, [])

  return <div ref={container} data-testid="map-view" style={{ position: 'absolute', inset: 0 }} />
})

interface TestWindow extends Window {
  __mapView?: TestHooks
}

/** `window.__mapView` (local builds) before the map exists: the initial camera, and no marker
 * on the map yet (the first ones are drawn, the map that places them is not). Returns its
 * removal. */
function exposeEarlyHooks(settings: MapViewSettings) {
  const cam = settings.initialCameraPosition
  const w = window as TestWindow
  const hooks: TestHooks = {
    markers: () => [],
    camera: () => ({
      latitude: cam.target.latitude,
      longitude: cam.target.longitude,
      zoom: cam.zoom,
    }),
    renderedFeatureCount: () => 0,
    setMapStyle: () => Promise.reject(new Error('the map is not made yet')),
    setLearnedGlidePace() {
      throw new Error('the map is not made yet')
    },
  }
  w.__mapView = hooks
  return () => {
    if (w.__mapView === hooks) delete w.__mapView
  }
}

/** Settles once the first markers are on screen, the first refresh ended with none to draw, or
 * after MAP_WAITS_AT_MOST_MS. */
function firstShown(first: FirstMarkers, markers: MarkerSource): Promise<void> {
  const shown = first.drawn.then(presented)
  const none = (markers.firstRefresh ?? Promise.resolve()).then(() => {
    if (markers.current().slots.count === 0) return
    return shown
  })
  return Promise.race([shown, none, new Promise<void>((r) => setTimeout(r, MAP_WAITS_AT_MOST_MS))])
}

/** After the next frame has been presented: the first rAF runs before it is drawn, a task
 * queued from it runs after. */
function presented(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}
