import { describe, expect, it, vi } from 'vitest'
import { fakeMap } from '../test/fake_map'
import { markerKind } from '../test/markers'
import type { PositionReading } from '../platform/location'
import { EMPTY_STYLE, MapSession, type MarkerDrawing } from './map_session'
import { mercatorX, mercatorY } from '../geometry/mercator'
import type { MarkerKind, MarkerSet } from './types'

const ORIGIN = { x: mercatorX(5.57), y: mercatorY(50.64) }

const kind = (over: Partial<MarkerKind>) => markerKind({ onTap: vi.fn(), ...over })

/** One marker at each position, drawn by every kind given. */
function markerSet(kinds: MarkerKind[], ...at: [string, number, number][]): MarkerSet {
  // Latitude comes first, the reverse of MapLibre's [lng, lat]: slot i has its latitude at 2i and
  // its longitude at 2i + 1, as onClick reads them.
  const geo = new Float64Array(at.flatMap(([, lat, lng]) => [lat, lng]))
  const positions = new Float32Array(
    at.flatMap(([, lat, lng]) => [mercatorX(lng) - ORIGIN.x, mercatorY(lat) - ORIGIN.y]),
  )
  // Each set shares the one ORIGIN object. The session compares origins by identity, so a second
  // set from here does not count as a new origin.
  return {
    slots: { origin: ORIGIN, count: at.length, positions, geo, ids: at.map(([id]) => id) },
    kinds,
  }
}

function setup(showDevice = true) {
  const map = fakeMap()
  // As the marker canvas starts: nothing to draw, measured from Mercator's own origin.
  const empty = markerSet([])
  let current: MarkerSet = { ...empty, slots: { ...empty.slots, origin: { x: 0, y: 0 } } }
  // setMarkers replaces the set that markers() and drawnGeo() read, so a tap is tested against the
  // markers given last, at their served positions.
  const drawing = {
    setMarkers: vi.fn((s: MarkerSet) => void (current = s)),
    markers: () => current,
    drawnGeo: () => current.slots.geo,
    setFrame: vi.fn(),
    resize: vi.fn(),
    iconSize: () => [20, 40] as const,
    destroy: vi.fn(),
    drawn: Promise.resolve(),
    settle: vi.fn(),
    setLearnedPace: vi.fn(),
  } satisfies MarkerDrawing
  const onPosition: ((p: PositionReading) => void)[] = []
  const stopWatch = vi.fn()
  const lines: string[] = []
  const onView = vi.fn()
  // The constructor already sends a size, a frame and a view, so the spies hold calls before a
  // test does anything.
  const session = new MapSession(map, drawing, showDevice, {
    location: {
      getCurrentPosition: () => new Promise(() => {}),
      watchPosition: (fn) => {
        onPosition.push(fn)
        return stopWatch
      },
    },
    log: { plain: (l) => lines.push(`plain ${l}`), throttled: (l) => lines.push(l) },
    texts: { locale: {}, errorLine: '❌ Erreur de la carte : ' },
    onView,
  })
  return { map, drawing, session, onPosition, stopWatch, lines, onView }
}

/**
 * Layers draw in list order, so the halo must come before the dot to lie under it.
 */
const DEVICE_LAYERS = ['kovalo-device-location-halo', 'kovalo-device-location-dot']

describe('MapSession', () => {
  it('has a working controller and a view for the list as soon as it exists', async () => {
    const { map, session, onView } = setup()
    await session.controller.animateCamera({ latitude: 50.6, longitude: 5.5 })
    expect(map.calls.easeTo).toEqual([{ center: [5.5, 50.6] }])
    const [view] = onView.mock.calls[0]!
    expect(view.minX).toBeLessThan(view.centerX)
    expect(view.maxX).toBeGreaterThan(view.centerX)
    // The starting origin is 0, 0, so the view's centre is the plain Mercator value with nothing
    // subtracted.
    expect(view.centerX).toBeCloseTo(mercatorX(5.57), 12)
  })

  it('applies a style, with the device layer on it, showing the latest position', async () => {
    const { map, session, onPosition } = setup()
    // This reading arrives before the style: the session keeps it, and the source added on
    // style.load starts from it.
    onPosition[0]!({ latitude: 50.6, longitude: 5.5 })
    const applied = session.setStyle('{"version":8,"sources":{},"layers":[]}')
    // With no symbol layer there is no wait for fonts, so the map has the style before setStyle
    // returns.
    expect(map.calls.setStyle).toEqual([{ version: 8, sources: {}, layers: [] }])
    map.loadStyle()
    await applied
    expect(map.layerIds()).toEqual(DEVICE_LAYERS)
    const source = map.getSource('kovalo-device-location') as { data: GeoJSON.FeatureCollection }
    expect(source.data.features[0]!.geometry).toEqual({ type: 'Point', coordinates: [5.5, 50.6] })
  })

  it('keeps the empty style, and the device layer, when the map refuses a style', async () => {
    const { map, session } = setup()
    const refused = session.setStyle('{"version":7}')
    map.fire('error', { error: new Error('style: version must be 8') })
    await expect(refused).rejects.toThrow('version must be 8')
    // The session attaches its own rejection handler before returning the promise, so the empty
    // style is already set when the awaited rejection gets here.
    expect(map.calls.setStyle).toEqual([{ version: 7 }, EMPTY_STYLE])
    map.loadStyle()
    expect(map.layerIds()).toEqual(DEVICE_LAYERS)
  })

  it('refuses text that is not JSON and leaves the map as it is', async () => {
    const { map, session } = setup()
    await expect(session.setStyle('{"version":')).rejects.toThrow(SyntaxError)
    expect(map.calls.setStyle).toEqual([])
  })

  it('draws no device layer when the settings turn it off', () => {
    const { map, onPosition } = setup(false)
    map.loadStyle()
    expect(map.layerIds()).toEqual([])
    expect(onPosition).toEqual([])
  })

  it('hands the tap to the topmost marker under it; one it does not consume also centres the map', () => {
    const { map, session } = setup()
    const bus = kind({ zIndex: 1 })
    const label = kind({ consumeTapEvents: false, idSuffix: '_label', anchor: [0.5, 0] })
    // At zoom 13 the world is 512 * 2 ** 13 = 4,194,304 pixels wide, so 0.005 degrees of longitude
    // puts B about 58 pixels right of A, and their 20-pixel-wide icons do not overlap.
    session.setMarkers(markerSet([bus, label], ['A', 50.64, 5.57], ['B', 50.645, 5.575]))
    const a = map.project([5.57, 50.64])
    const b = map.project([5.575, 50.645])
    // Above the anchor: the bus icon; below it: the label.
    session.onClick({ point: { x: b.x, y: b.y - 20 } })
    expect(bus.onTap).toHaveBeenCalledExactlyOnceWith('B')
    expect(map.calls.easeTo).toEqual([])
    session.onClick({ point: { x: a.x, y: a.y + 20 } })
    expect(label.onTap).toHaveBeenCalledExactlyOnceWith('A')
    // The centre is read from the slots' geo and swapped into longitude, latitude order.
    expect(map.calls.easeTo).toEqual([{ center: [5.57, 50.64] }])
    session.onClick({ point: { x: a.x + 50, y: a.y } })
    expect(bus.onTap).toHaveBeenCalledTimes(1)
    expect(label.onTap).toHaveBeenCalledTimes(1)
  })

  it('hands the drawing the initial camera, then each frame of the map, and measures the view again for a new origin', () => {
    const { map, drawing, session, onView } = setup()
    const frame = { matrix: new Float64Array(16), worldSize: 512 * 2 ** 13, pixelRatio: 2 }
    // Before MapLibre's first frame: markers that arrive early are drawn at once.
    expect(drawing.setFrame).toHaveBeenCalledExactlyOnceWith(frame)
    map.fire('render')
    expect(drawing.setFrame).toHaveBeenCalledTimes(2)
    expect(drawing.setFrame).toHaveBeenLastCalledWith(frame)
    expect(drawing.resize).toHaveBeenCalledWith(800, 800, { width: '400px', height: '400px' })
    const before = onView.mock.calls.length
    const set = markerSet([], ['A', 50.64, 5.57])
    session.setMarkers(set)
    // The copy is a new set but holds the same origin object, so the two calls add one view, not
    // two.
    session.setMarkers({ ...set })
    expect(onView).toHaveBeenCalledTimes(before + 1)
    map.fire('moveend')
    expect(onView).toHaveBeenCalledTimes(before + 2)
  })

  it('lets go of everything when destroyed; its controller then does nothing', async () => {
    const { map, drawing, session, stopWatch } = setup()
    session.destroy()
    // Reaches zero only if each listener is removed with the same function it was added with,
    // those of the network retry included.
    expect(map.listenerCount()).toBe(0)
    expect(stopWatch).toHaveBeenCalledOnce()
    expect(drawing.destroy).toHaveBeenCalledOnce()
    expect(map.calls.removed).toBe(true)
    // After destroy both calls resolve without touching the map, so a caller still holding the
    // controller gets no rejection.
    await session.controller.setMapStyle('{"version":8,"sources":{},"layers":[]}')
    await session.controller.animateCamera({ latitude: 1, longitude: 2 })
    expect(map.calls.setStyle).toEqual([])
    expect(map.calls.easeTo).toEqual([])
  })
})
