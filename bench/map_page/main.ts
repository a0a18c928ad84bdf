// Benchmark page: one refresh = response bytes -> bus records -> marker set -> map view, done
// by the app's own code on a real MapLibre map, against a naive peer that removes every DOM
// marker and creates two per bus.
import maplibregl from 'maplibre-gl'
import 'maplibre-gl/dist/maplibre-gl.css'
import { _MapScreenState } from '../../src/map_screen'
import { MarkerLayer } from '../../src/platform/map_view/marker_layer'
import { busRecordsOf } from '../../src/services/bus_api'
import { bodyText } from '../../src/services/http_conventions'
import { parseJson } from '../../src/services/json'

const map = new maplibregl.Map({
  container: 'map',
  style: {
    version: 8,
    sources: {},
    layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#1b1e23' } }],
  },
  center: [5.5717844, 50.6402809],
  zoom: 12,
  fadeDuration: 0,
})
const loaded = new Promise<void>((r) => void map.once('load', () => r()))
const layer = new MarkerLayer(map, window.devicePixelRatio || 1, () => {})
map.on('style.load', () => layer.attach())

const state = new _MapScreenState({
  location: { getCurrentPosition: () => new Promise(() => {}), watchPosition: () => () => {} },
  assets: { bytes: async () => new Uint8Array(), text: async () => '{}' },
  imageCodec: { resizeToPng: async (b) => b },
  log: { plain: () => {}, throttled: () => {} },
  busAPI: { fetchBuses: async () => [] },
  profileAPI: { fetchProfile: async () => ({ status: 404 }) },
  userIdStore: { readUserId: async () => undefined },
})

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))

async function ours(body: Uint8Array): Promise<number> {
  const t = performance.now()
  const res = { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body }
  state._buses = busRecordsOf(parseJson(bodyText(res)))
  layer.update(state._buildMarkers())
  const spent = performance.now() - t
  await frame()
  return spent
}

let domMarkers: maplibregl.Marker[] = []
async function naive(body: Uint8Array): Promise<number> {
  const t = performance.now()
  const doc = JSON.parse(new TextDecoder().decode(body)) as {
    position: { vehicleId: string; latitude: number; longitude: number }[]
  }
  for (const m of domMarkers) m.remove()
  domMarkers = []
  for (const v of doc.position) {
    const img = document.createElement('img')
    img.src = iconUrl
    img.width = 48
    img.height = 48
    domMarkers.push(
      new maplibregl.Marker({ element: img, anchor: 'bottom' })
        .setLngLat([v.longitude, v.latitude])
        .addTo(map),
    )
    domMarkers.push(
      new maplibregl.Marker({ color: 'hsl(30,100%,50%)', anchor: 'top' })
        .setLngLat([v.longitude, v.latitude])
        .addTo(map),
    )
  }
  const spent = performance.now() - t
  await frame()
  return spent
}

let iconUrl = ''
function fromBase64(b64: string): Uint8Array {
  const bin = atob(b64)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}
declare global {
  interface Window {
    bench: {
      setup(iconPng: string): Promise<void>
      run(kind: 'ours' | 'naive', feeds: string[], rounds: number): Promise<number[]>
      reset(): Promise<void>
    }
  }
}

window.bench = {
  async setup(iconPng) {
    await loaded
    const png = fromBase64(iconPng)
    iconUrl = URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' }))
    state._busIcon = png
    state._showNumber = true
  },
  async run(kind, feeds, rounds) {
    const bodies = feeds.map(fromBase64)
    const out: number[] = []
    for (let i = 0; i < rounds; i++)
      out.push(await (kind === 'ours' ? ours : naive)(bodies[i % bodies.length]))
    return out
  },
  async reset() {
    for (const m of domMarkers) m.remove()
    domMarkers = []
    layer.update([])
    await frame()
  },
}
