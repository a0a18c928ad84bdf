import 'maplibre-gl/dist/maplibre-gl.css'
import { memo, useEffect, useRef } from 'react'
import type { LocationService } from '../location'
import type { Logger } from '../log'
import { MapSession } from './map_session'
import type { MapController, MapTexts, MapViewSettings, MarkerSource, ViewBox } from './types'

export type { TestHookMarker, TestHooks } from './map_session'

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

/** The map view: a map session in a div, made at the first drawing and removed with the view;
 * every prop is read once. */
export const MapView = memo(function MapView(props: MapViewProps) {
  const container = useRef<HTMLDivElement>(null)
  const initial = useRef(props)

  useEffect(() => {
    const { settings, markers, onMapCreated, location, log, texts, testHooks, onViewChange } =
      initial.current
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
    return () => {
      unsubscribe()
      session.destroy()
    }
  }, [])

  return <div ref={container} data-testid="map-view" style={{ position: 'absolute', inset: 0 }} />
})
