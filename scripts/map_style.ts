// Writes the map style for a build: in the app's code (`virtual:kovalo-map-style`) and as
// assets/map_style.json for tooling. With a TileJSON address in
// VITE_MAP_TILES_URL it draws a dark street map from OpenMapTiles-schema vector tiles; without
// one it draws the network that the reference services publish beside the bus feed, so the map
// means something with no internet access at all.
import type { Plugin } from 'vite'

export function mapStyle(env: Record<string, string | undefined>): object {
  const tiles = env.VITE_MAP_TILES_URL
  const base = { version: 8, name: 'Kovalo dark', metadata: { 'kovalo:generated': true } }
  const background = {
    id: 'background',
    type: 'background',
    paint: { 'background-color': '#1b1e23' },
  }
  if (tiles) {
    return {
      ...base,
      sources: { streets: { type: 'vector', url: tiles } },
      layers: [
        background,
        {
          id: 'water',
          type: 'fill',
          source: 'streets',
          'source-layer': 'water',
          paint: { 'fill-color': '#0e2233' },
        },
        {
          id: 'park',
          type: 'fill',
          source: 'streets',
          'source-layer': 'park',
          paint: { 'fill-color': '#1c2a22' },
        },
        {
          id: 'roads',
          type: 'line',
          source: 'streets',
          'source-layer': 'transportation',
          paint: {
            'line-color': '#3a3f47',
            'line-width': ['interpolate', ['linear'], ['zoom'], 10, 0.5, 16, 6],
          },
        },
        {
          id: 'buildings',
          type: 'fill-extrusion',
          source: 'streets',
          'source-layer': 'building',
          minzoom: 14,
          paint: {
            'fill-extrusion-color': '#2a2e35',
            'fill-extrusion-height': ['coalesce', ['get', 'render_height'], 6],
            'fill-extrusion-opacity': 0.8,
          },
        },
      ],
    }
  }
  return {
    ...base,
    sources: { network: { type: 'geojson', data: `${env.VITE_BUS_FEED_BASE}/network.geojson` } },
    layers: [
      background,
      {
        id: 'streets',
        type: 'line',
        source: 'network',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': '#383d45',
          'line-width': ['interpolate', ['linear'], ['zoom'], 10, 2, 16, 14],
        },
      },
      {
        id: 'lines',
        type: 'line',
        source: 'network',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': '#5c6b80',
          'line-width': ['interpolate', ['linear'], ['zoom'], 10, 0.5, 16, 3],
        },
      },
    ],
  }
}

/** The style's text as the app's code imports it (it is in the start-up code: no request). */
export const MAP_STYLE_MODULE = 'virtual:kovalo-map-style'
const RESOLVED = `\0${MAP_STYLE_MODULE}`

export function mapStylePlugin(env: Record<string, string | undefined>): Plugin {
  const text = () => JSON.stringify(mapStyle(env))
  return {
    name: 'kovalo-map-style',
    resolveId: (id) => (id === MAP_STYLE_MODULE ? RESOLVED : null),
    load: (id) => (id === RESOLVED ? `export default ${JSON.stringify(text())}` : null),
    configureServer(server) {
      server.middlewares.use('/assets/map_style.json', (_req, res) => {
        res.setHeader('Content-Type', 'application/json; charset=utf-8')
        res.end(text())
      })
    },
    configurePreviewServer() {},
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'assets/map_style.json', source: text() })
    },
  }
}
