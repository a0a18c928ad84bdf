// Writes the map style for a build: in the app's code (`virtual:kovalo-map-style`) and as
// assets/map_style.json for tooling. With a tile source in VITE_MAP_TILES_URL (a TileJSON, or a
// PMTiles archive read through the `pmtiles://` protocol that the map registers) it draws a dark
// street map from OpenMapTiles-schema vector tiles: water, parks, buildings, roads by class, the
// bus lines where the tiles carry them (the reference services' do), and street, place, water
// and point names in French where the tiles have `name:fr`. Without VITE_MAP_GLYPHS_URL the
// names are drawn by MapLibre from the app's own fonts (`Noto Sans Regular` and `Bold`, declared
// by the map view), so no glyph server is needed. Without a tile source it draws the network
// that the reference services publish beside the bus feed.
import type { Plugin } from 'vite'
import { FONT_STACKS as FONTS } from '../src/map/font_stacks.ts'
import { basemapOf, type Basemap } from '../src/services/settings_check.ts'
const BACKGROUND = '#1b1e23'
const NAME = ['coalesce', ['get', 'name:fr'], ['get', 'name']]

const classIs = (...classes: string[]) => ['match', ['get', 'class'], classes, true, false]

/** A line width growing with the zoom, from `low` at z12 to `high` at z18. */
const width = (low: number, high: number) => [
  'interpolate',
  ['exponential', 1.6],
  ['zoom'],
  12,
  low,
  18,
  high,
]

function streetLayers(source: string): object[] {
  const fill = (id: string, layer: string, color: string, extra: object = {}) => ({
    id,
    type: 'fill',
    source,
    'source-layer': layer,
    paint: { 'fill-color': color },
    ...extra,
  })
  const road = (id: string, classes: string[], color: string, w: unknown, minzoom = 0) => ({
    id,
    type: 'line',
    source,
    'source-layer': 'transportation',
    minzoom,
    filter: classIs(...classes),
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: { 'line-color': color, 'line-width': w },
  })
  const label = {
    'text-field': NAME,
    'text-font': FONTS.regular,
    'text-max-width': 8,
  }
  const halo = { 'text-halo-color': BACKGROUND, 'text-halo-width': 1.5 }
  return [
    fill('landcover', 'landcover', '#1d2520', { filter: classIs('wood', 'grass', 'farmland') }),
    fill('park', 'park', '#1c2a22'),
    fill('water', 'water', '#0e2233'),
    {
      id: 'waterway',
      type: 'line',
      source,
      'source-layer': 'waterway',
      paint: { 'line-color': '#0e2233', 'line-width': width(0.5, 6) },
    },
    fill('buildings', 'building', '#262a31', {
      minzoom: 13,
      paint: { 'fill-color': '#262a31', 'fill-outline-color': '#30353d' },
    }),
    road('paths', ['path', 'track'], '#2e3238', width(0.3, 2), 14),
    road('rail', ['rail', 'transit'], '#3b3742', width(0.4, 2), 12),
    road('streets', ['minor', 'service', 'street', 'residential'], '#363a41', width(0.6, 12)),
    road('roads', ['tertiary', 'secondary', 'primary'], '#434850', width(1, 18)),
    road('motorways', ['trunk', 'motorway'], '#52575f', width(1.4, 22)),
    {
      id: 'bus-lines',
      type: 'line',
      source,
      'source-layer': 'bus_lines',
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': '#5c6b80', 'line-width': width(0.6, 4) },
    },
    {
      id: 'water-names',
      type: 'symbol',
      source,
      'source-layer': 'water_name',
      minzoom: 12,
      layout: { ...label, 'text-size': 12, 'symbol-placement': 'point' },
      paint: { 'text-color': '#5d819c', ...halo },
    },
    {
      id: 'street-names',
      type: 'symbol',
      source,
      'source-layer': 'transportation_name',
      minzoom: 13,
      layout: {
        ...label,
        'symbol-placement': 'line',
        'text-size': ['interpolate', ['linear'], ['zoom'], 13, 10, 18, 15],
        'text-rotation-alignment': 'map',
      },
      paint: { 'text-color': '#a3abb5', ...halo },
    },
    {
      id: 'poi-names',
      type: 'symbol',
      source,
      'source-layer': 'poi',
      minzoom: 16,
      layout: { ...label, 'text-size': 11 },
      paint: { 'text-color': '#8a929c', ...halo },
    },
    {
      id: 'place-names',
      type: 'symbol',
      source,
      'source-layer': 'place',
      filter: classIs('city', 'town', 'village', 'suburb', 'quarter', 'neighbourhood'),
      layout: {
        ...label,
        'text-font': [
          'match',
          ['get', 'class'],
          ['city', 'town'],
          ['literal', FONTS.bold],
          ['literal', FONTS.regular],
        ],
        'text-size': ['match', ['get', 'class'], ['city', 'town'], 16, 'village', 13, 12],
        'text-transform': ['match', ['get', 'class'], ['suburb', 'quarter'], 'uppercase', 'none'],
        'text-letter-spacing': 0.05,
      },
      paint: { 'text-color': '#c4cbd4', ...halo },
    },
  ]
}

/** The vector source of a basemap: a TileJSON, or an archive through `pmtiles://`. */
export function basemapSource(map: Basemap): { type: 'vector'; url: string } {
  return { type: 'vector', url: map.kind === 'pmtiles' ? `pmtiles://${map.url}` : map.url }
}

export function mapStyle(env: Record<string, string | undefined>): object {
  const map = basemapOf(env)
  const base = { version: 8, name: 'Kovalo dark', metadata: { 'kovalo:generated': true } }
  const background = {
    id: 'background',
    type: 'background',
    paint: { 'background-color': BACKGROUND },
  }
  if (map) {
    return {
      ...base,
      ...(map.glyphs ? { glyphs: map.glyphs } : {}),
      ...(map.sprite ? { sprite: map.sprite } : {}),
      sources: { streets: basemapSource(map) },
      layers: [background, ...streetLayers('streets')],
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
