// Peers of the map benchmark, on a plain MapLibre map with the app's style, camera and bus
// icon, fed the same bytes from the same feed: one refresh = fetch, TextDecoder + JSON.parse,
// then one of
//   setData:   one GeoJSONSource.setData of the whole collection (a symbol layer, no diff);
//   setLngLat: DOM markers (maplibregl.Marker) kept by id and moved with setLngLat;
//   naive:     every DOM marker removed and one created per bus (the floor).
// The bench times it from outside (CDP trace), so this page only does the work and says when
// its own part is done.
import maplibregl, { type GeoJSONSource, type StyleSpecification } from 'maplibre-gl'
import 'maplibre-gl/dist/maplibre-gl.css'

export type Peer = 'setData' | 'setLngLat' | 'naive'

interface Setup {
  style: StyleSpecification
  center: [number, number]
  zoom: number
  iconPng: string
  feedUrl: string
  token: string
}

interface Vehicle {
  vehicleId: string
  latitude: number
  longitude: number
}

declare global {
  interface Window {
    bench: {
      setup(s: Setup): Promise<void>
      /** A page made for showing the buses: the feed fetched while the map loads, then one
       * setData; sets `__firstMarkers` (performance.now()) once the buses are handed over. */
      start(s: Setup): Promise<void>
      /** Starts one refresh and returns at once. */
      refresh(peer: Peer): void
      /** Whether the last refresh's own work is done (and two frames have passed). */
      done(): boolean
      /** What the peer shows: id, latitude, longitude. */
      positions(): [string, number, number][]
    }
  }
}

let map: maplibregl.Map
let iconUrl = ''
let feedUrl = ''
let token = ''
let finished = true
let shown: Vehicle[] = []
const kept = new Map<string, maplibregl.Marker>()
let all: maplibregl.Marker[] = []

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))

function fromBase64(b64: string): Uint8Array {
  const bin = atob(b64)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

function busElement(): HTMLImageElement {
  const img = document.createElement('img')
  img.src = iconUrl
  img.width = 48
  img.height = 48
  return img
}

function configure(s: Setup): void {
  feedUrl = s.feedUrl
  token = s.token
}

async function fetchFeed(): Promise<Vehicle[]> {
  const res = await fetch(feedUrl, {
    headers: { Authorization: `Bearer ${token}` },
    cache: 'no-store',
    credentials: 'omit',
  })
  const bytes = await res.arrayBuffer()
  const doc = JSON.parse(new TextDecoder().decode(bytes)) as { position: Vehicle[] }
  return doc.position
}

async function refresh(peer: Peer): Promise<void> {
  await show(peer, await fetchFeed())
}

async function show(peer: Peer, buses: Vehicle[]): Promise<void> {
  if (peer === 'setData') {
    ;(map.getSource('buses') as GeoJSONSource).setData({
      type: 'FeatureCollection',
      features: buses.map((v) => ({
        type: 'Feature',
        properties: { id: v.vehicleId },
        geometry: { type: 'Point', coordinates: [v.longitude, v.latitude] },
      })),
    })
  } else if (peer === 'setLngLat') {
    const seen = new Set<string>()
    for (const v of buses) {
      seen.add(v.vehicleId)
      const m = kept.get(v.vehicleId)
      if (m) m.setLngLat([v.longitude, v.latitude])
      else
        kept.set(
          v.vehicleId,
          new maplibregl.Marker({ element: busElement(), anchor: 'bottom' })
            .setLngLat([v.longitude, v.latitude])
            .addTo(map),
        )
    }
    for (const [id, m] of kept) {
      if (!seen.has(id)) {
        m.remove()
        kept.delete(id)
      }
    }
  } else {
    for (const m of all) m.remove()
    all = buses.map((v) =>
      new maplibregl.Marker({ element: busElement(), anchor: 'bottom' })
        .setLngLat([v.longitude, v.latitude])
        .addTo(map),
    )
  }
  shown = buses
  await frame()
  await frame()
}

window.bench = {
  async setup(s) {
    configure(s)
    map = new maplibregl.Map({
      container: 'map',
      style: s.style,
      center: s.center,
      zoom: s.zoom,
      // As the app's map.
      fadeDuration: 0,
      attributionControl: { compact: true },
      maxPitch: 85,
    })
    await new Promise<void>((r) => void map.once('load', () => r()))
    // The app's icon: bus.png resized to 96 x 96, drawn at the device pixel ratio.
    const bitmap = await createImageBitmap(new Blob([fromBase64(s.iconPng) as BlobPart]), {
      resizeWidth: 96,
      resizeHeight: 96,
      resizeQuality: 'high',
    })
    const canvas = new OffscreenCanvas(96, 96)
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0)
    iconUrl = URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }))
    map.addImage('bus', bitmap, { pixelRatio: window.devicePixelRatio || 1 })
    map.addSource('buses', {
      type: 'geojson',
      data: { type: 'FeatureCollection', features: [] },
      buffer: 64,
      tolerance: 0,
    })
    map.addLayer({
      id: 'buses',
      type: 'symbol',
      source: 'buses',
      layout: {
        'icon-image': 'bus',
        'icon-anchor': 'bottom',
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
      },
    })
    await frame()
  },
  async start(s) {
    configure(s)
    const buses = fetchFeed()
    await window.bench.setup(s)
    finished = false
    const shownBuses = show('setData', await buses)
    ;(window as { __firstMarkers?: number }).__firstMarkers = performance.now()
    await shownBuses
    finished = true
  },
  refresh(peer) {
    finished = false
    void refresh(peer).then(() => {
      finished = true
    })
  },
  done: () => finished,
  positions: () => shown.map((v) => [v.vehicleId, v.latitude, v.longitude]),
}

// Set by the bench before the page loads, to time a start from navigation.
const early = (window as { __benchStart?: Setup }).__benchStart
if (early) void window.bench.start(early)
