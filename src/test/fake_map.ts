/*
 * Imitates the parts of a MapLibre map that can run without a page or WebGL. Listeners, sources
 * and layers live in plain collections, and `calls` records style changes, camera moves and
 * removal for the test to inspect. Nothing happens by itself: the test fires events and calls
 * `loadStyle` after `setStyle`. Positions are computed in world pixels around the centre, which
 * `project`, `unproject` and `getBounds` share.
 */
import type { Map as MapLibreMap } from 'maplibre-gl'
import { mercatorX, mercatorY } from '../geometry/mercator'

type Listener = (ev: never) => void

/**
 * A stand-in for MapLibre's map in unit tests: events, sources, layers and a flat camera
 * (north up, no tilt) at a whole zoom, centred at `center`, `size` CSS px wide and high.
 */
export function fakeMap(center = { lng: 5.57, lat: 50.64 }, zoom = 13, size = 400) {
  const listeners = new Map<string, Set<Listener>>()
  const sources = new Map<string, unknown>()
  const layers = new Set<string>()
  // World width in CSS px, with 512 px tiles: at zoom 13 it is 512 * 8192 = 4194304.
  const world = 512 * 2 ** zoom
  // Computed on each call, so changing `lng` or `lat` on the centre object moves the camera.
  const cx = () => mercatorX(camera.center.lng) * world
  const cy = () => mercatorY(camera.center.lat) * world
  const camera = { center }
  const calls = { setStyle: [] as unknown[], easeTo: [] as unknown[], removed: false }
  let styleLoaded = false
  const off = (type: string, fn: Listener) => listeners.get(type)?.delete(fn)
  const map = {
    on(type: string, fn: Listener) {
      if (!listeners.has(type)) listeners.set(type, new Set())
      listeners.get(type)!.add(fn)
      return map
    },
    off(type: string, fn: Listener) {
      off(type, fn)
      return map
    },
    once(type: string, fn: Listener) {
      // The wrapper is what gets registered, so `off` with the original `fn` does not remove it.
      // It unregisters before calling `fn`, so firing the same event from inside `fn` does not run
      // it again.
      const once = ((ev: never) => {
        off(type, once)
        fn(ev)
      }) as Listener
      return map.on(type, once)
    },
    fire(type: string, ev: object = {}) {
      // Iterates over a copy: a listener added during the event waits for the next one, and one
      // removed during it still runs this time.
      for (const fn of [...(listeners.get(type) ?? [])]) fn(ev as never)
    },
    listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
    isStyleLoaded: () => styleLoaded,
    // Sources and layers go with the old style, so code under test has to add its own again after
    // 'style.load'.
    setStyle(style: unknown) {
      styleLoaded = false
      sources.clear()
      layers.clear()
      calls.setStyle.push(style)
    },
    /** The style given last has loaded. */
    loadStyle() {
      // Set before firing, so listeners already see the style as loaded.
      styleLoaded = true
      map.fire('style.load')
    },
    getSource: (id: string) => sources.get(id),
    addSource: (id: string, s: unknown) => void sources.set(id, s),
    getLayer: (id: string) => (layers.has(id) ? { id } : undefined),
    addLayer: (l: { id: string }) => void layers.add(l.id),
    layerIds: () => [...layers],
    easeTo: (o: unknown) => void calls.easeTo.push(o),
    getZoom: () => zoom,
    getPixelRatio: () => 2,
    // Twice the CSS size, in step with the pixel ratio of 2.
    getCanvas: () => ({
      width: size * 2,
      height: size * 2,
      style: { width: `${size}px`, height: `${size}px` },
    }),
    getCenter: () => camera.center,
    getBounds() {
      // Screen y grows downwards, so the top left corner gives west and north.
      const [w, n] = lngLat(cx() - size / 2, cy() - size / 2)
      const [e, s] = lngLat(cx() + size / 2, cy() + size / 2)
      return { getWest: () => w, getEast: () => e, getNorth: () => n, getSouth: () => s }
    },
    // The centre lands in the middle of the view, at (200, 200) for the default size.
    project([lng, lat]: [number, number]) {
      return {
        x: mercatorX(lng) * world - cx() + size / 2,
        y: mercatorY(lat) * world - cy() + size / 2,
      }
    },
    unproject([x, y]: [number, number]) {
      const [lng, lat] = lngLat(cx() + x - size / 2, cy() + y - size / 2)
      return { lng, lat }
    },
    transform: { getProjectionDataForCustomLayer: () => ({ mainMatrix: new Float64Array(16) }) },
    remove: () => void (calls.removed = true),
    calls,
  }
  // World pixels back to degrees, by the inverse Web Mercator formula; the middle of the world, px
  // = py = world / 2, gives 0, 0.
  function lngLat(px: number, py: number): [number, number] {
    const lng = (px / world) * 360 - 180
    const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / world))) * 180) / Math.PI
    return [lng, lat]
  }
  // The cast satisfies the type only; MapLibre members not defined above are undefined at run
  // time.
  return map as typeof map & MapLibreMap
}
