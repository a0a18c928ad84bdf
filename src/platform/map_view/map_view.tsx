import 'maplibre-gl/dist/maplibre-gl.css'
import { memo, useEffect, useRef } from 'react'
import type { LocationService } from '../location'
import type { Logger } from '../log'
import type * as SessionModule from './map_session'
import type { MapController, MapTexts, MapViewSettings, MarkerSource, ViewBox } from './types'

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
}

/** The map view: a map session in a div, made once its code is in after the first drawing and
 * removed with the view; every prop is read once. */
export const MapView = memo(function MapView(props: MapViewProps) {
  const container = useRef<HTMLDivElement>(null)
  const initial = useRef(props)

  useEffect(() => {
    const { settings, markers, onMapCreated, location, log, texts, testHooks, onViewChange } =
      initial.current
    let stop: (() => void) | undefined
    let left = false
    loadSession().then(
      ({ MapSession }) => {
        if (left) return
        const session = MapSession.create(container.current!, settings, {
          location,
          log,
          texts,
          testHooks,
          onView: onViewChange,
        })
        session.setMarkers(markers.current())
        const unsubscribe = markers.subscribe(() => session.setMarkers(markers.current()))
        onMapCreated(session.controller)
        stop = () => {
          unsubscribe()
          session.destroy()
        }
      },
      (e: unknown) => log.plain(`${texts.errorLine}${e instanceof Error ? e.message : String(e)}`),
    )
    return () => {
      left = true
      stop?.()
    }
  }, [])

  return <div ref={container} data-testid="map-view" style={{ position: 'absolute', inset: 0 }} />
})
