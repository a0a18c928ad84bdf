import 'maplibre-gl/dist/maplibre-gl.css'
import { memo, useEffect, useRef } from 'react'
import type { LocationService } from '../platform/location'
import type { Logger } from '../platform/log'
import type * as SessionModule from './map_session'
import type { MapSession, TestHooks } from './map_session'
import { FirstMarkers } from './first_markers'
import type {
  MapController,
  MapTexts,
  MapViewSettings,
  MapViewStart,
  MarkerSource,
  MarkerThread,
} from './types'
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
  /** Called once, at the first drawing, with its controller: from then on it takes the style
   * (applied once the map exists) and camera moves (the first markers follow them until then). */
  onMapCreated: (controller: MapController) => void
  location: LocationService
  log: Logger
  texts: MapTexts
  /** Local builds only: expose `window.__mapView` for browser tests and tooling. */
  testHooks?: boolean
  /** Told of the part of the map in view as soon as the map exists and after each camera move. */
  onViewChange?: (view: ViewBox) => void
  /** The map worker, which draws the markers while the camera is still. */
  markerThread?: MarkerThread
  /** The app's start, for the first map view: told what it has drawn; the map waits on it.
   * Without it, the map is made as soon as its code is in. */
  start?: MapViewStart
}

/**
 * The map view: at the first drawing, the first markers drawn from the initial camera on a
 * canvas of their own (FirstMarkers), which take taps, follow the controller's camera moves and
 * the view's size; then the map session, once its code is in and the start lets it (the map's
 * creation holds the main thread and the GPU process for a long while, which would hold back
 * the first buses). The first markers stay above the map until a frame with the session's own
 * markers has been shown. Removed with the view; every prop is read once.
 */
export const MapView = memo(function MapView(props: MapViewProps) {
  const container = useRef<HTMLDivElement>(null)
  const initial = useRef(props)

  useEffect(() => {
    const { settings, markers, onMapCreated, start } = initial.current
    const { location, log, texts, testHooks, onViewChange, markerThread } = initial.current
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
    let firstShown = !!first
    const stopHooks = first && testHooks ? exposeEarlyHooks(first) : undefined
    let session: MapSession | undefined
    let left = false
    const follow = () => {
      const set = markers.current()
      session?.setMarkers(set)
      if (firstShown) first?.setMarkers(set)
    }
    follow()
    const unsubscribe = markers.subscribe(follow)
    // Until the session's markers show, taps are the first markers': MapLibre sees none of them.
    const onTap = (e: MouseEvent) => {
      if (!firstShown || !first) return
      const r = el.getBoundingClientRect()
      const hit = first.hit({ x: e.clientX - r.left, y: e.clientY - r.top })
      if (!hit) return
      e.stopPropagation()
      const id = markers.current().slots.ids[hit.slot]
      if (id !== undefined) hit.kind.onTap(id)
    }
    el.addEventListener('click', onTap, { capture: true })
    const resized = new ResizeObserver(() => first?.resize(el.clientWidth, el.clientHeight))
    if (first) resized.observe(el)
    const styles: { json: string; done: (p: Promise<void>) => unknown }[] = []
    const controller: MapController = {
      setMapStyle: (json) =>
        session
          ? session.controller.setMapStyle(json)
          : new Promise<void>(
              (resolve, reject) => void styles.push({ json, done: (p) => p.then(resolve, reject) }),
            ),
      animateCamera: (target) => {
        if (session) return session.controller.animateCamera(target)
        first?.setCenter(target)
        return Promise.resolve()
      },
    }
    if (first) void first.drawn.then(presented).then(() => !left && start?.busesDrawn())
    const code = loadSession()
    code.then(
      () => start?.mapCodeSettled(true),
      () => start?.mapCodeSettled(false),
    )
    Promise.all([code, start?.mapMayBeMade]).then(
      ([{ MapSession }]) => {
        if (left) return
        stopHooks?.()
        const center = first?.center ?? cam.target
        let shown!: () => void
        const markersShown = new Promise<void>((resolve) => (shown = resolve))
        session = MapSession.create(
          el,
          { ...settings, initialCameraPosition: { ...cam, target: center } },
          { location, log, texts, testHooks, onView: onViewChange, markerThread, markersShown },
        )
        follow()
        for (const s of styles.splice(0)) void s.done(session.controller.setMapStyle(s.json))
        start?.mapCreated()
        void session.markersDrawn
          .then(presented)
          .then(presented)
          .then(() => {
            if (left) return
            firstShown = false
            resized.disconnect()
            first?.destroy()
            start?.markersDrawn()
            shown()
          })
      },
      (e: unknown) => log.plain(`${texts.errorLine}${e instanceof Error ? e.message : String(e)}`),
    )
    onMapCreated(controller)
    return () => {
      left = true
      unsubscribe()
      resized.disconnect()
      el.removeEventListener('click', onTap, { capture: true })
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
function exposeEarlyHooks(first: FirstMarkers) {
  const w = window as TestWindow
  const hooks: TestHooks = {
    markers: () => [],
    busDigest: () => ({ count: 0, sum: 0 }),
    camera: () => ({ ...first.center, zoom: first.zoom }),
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

/** After the next frame has been presented: the first rAF runs before it is drawn, a task
 * queued from it runs after. */
function presented(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}
