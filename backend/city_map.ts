// The simulated city as map data in the OpenMapTiles schema, derived from the seed like the bus
// network (network.ts): the bus lines' own ways as named avenues, a grid of named streets on
// the network's angle, a canal, parks, buildings around the centre, and the names of the
// quarters. Each layer is a GeoJSON feature collection in longitude and latitude.
import { buildNetwork, rng, toLatLng } from './network'

type Props = Record<string, string | number>
type Feature = GeoJSON.Feature<GeoJSON.Geometry, Props>
export type CityLayers = Record<string, GeoJSON.FeatureCollection<GeoJSON.Geometry, Props>>

const STREET_KINDS = ['Rue', 'Rue', 'Rue', 'Chemin', 'Impasse', 'Allée']
const AVENUE_KINDS = ['Avenue', 'Boulevard', 'Quai', 'Chaussée']
const NAMES = [
  'des Tilleuls',
  'du Moulin',
  'de la Gare',
  'des Écoles',
  'du Marché',
  'des Carmes',
  "de l'Abbaye",
  'des Jardins',
  'du Pont',
  'des Remparts',
  'de la Fontaine',
  'des Prés',
  'du Calvaire',
  'de la Paix',
  'des Champs',
  'du Château',
  'des Vignes',
  'de la Forge',
  'des Brasseurs',
  'du Vieux Port',
  'des Houilleurs',
  'des Peupliers',
  'de la Sauvenière',
  'du Beau Mur',
  'des Glacis',
  'Saint-Gilles',
  'Sainte-Walburge',
  'des Tanneurs',
  'de Fétinne',
  'des Acacias',
  'du Laveu',
  'de la Boverie',
]
// Some quarters carry a local name and a French one: the map shows the French.
const QUARTERS: { name: string; fr?: string; x: number; y: number }[] = [
  { name: 'Centre', x: 0, y: 0 },
  { name: 'Noordwijk', fr: 'Quartier Nord', x: 300, y: 3200 },
  { name: 'Les Guillemins', x: -900, y: -2100 },
  { name: 'Outremeuse', x: 2300, y: 400 },
  { name: 'Sainte-Marguerite', x: -3100, y: 900 },
  { name: 'Cointe', x: -2600, y: -3600 },
  { name: 'Bressoux', x: 4300, y: 2100 },
  { name: 'Angleur', x: 3000, y: -3900 },
  { name: 'Droixhe', x: 2100, y: 4200 },
  { name: 'Burenville', x: -4700, y: -600 },
  { name: 'Westkant', fr: 'Ouest', x: -6000, y: 2600 },
  { name: 'Grivegnée', x: 5600, y: -1800 },
]
/** Half the size of the mapped area, metres. */
const HALF_X = 7500
const HALF_Y = 6000
const GRID_STEP = 180

function pick<T>(list: T[], n: number): T {
  return list[Math.abs(Math.floor(n)) % list.length]!
}

const lngLat = (x: number, y: number): [number, number] => {
  const [lat, lng] = toLatLng(x, y)
  return [Number(lng.toFixed(6)), Number(lat.toFixed(6))]
}

/** The features of the city for `seed` (the feed's seed gives the feed's streets). */
export function cityLayers(seed: number): CityLayers {
  const net = buildNetwork(seed, 0)
  const r = rng(seed ^ 0x5eed)
  const cos = Math.cos(net.grid)
  const sin = Math.sin(net.grid)
  /** Grid coordinates (u along the grid's angle, v across it) → metres east and north. */
  const at = (u: number, v: number): [number, number] =>
    lngLat(u * cos - v * sin, u * sin + v * cos)
  const streets: Feature[] = []
  const names: Feature[] = []
  const lines: Feature[] = []
  const street = (coordinates: [number, number][], cls: string, name: string) => {
    const geometry: GeoJSON.LineString = { type: 'LineString', coordinates }
    streets.push({ type: 'Feature', properties: { class: cls }, geometry })
    names.push({ type: 'Feature', properties: { class: cls, name, 'name:fr': name }, geometry })
  }

  // The grid: a street every 180 m, an avenue every fifth, each named block by block (about a
  // kilometre each) so that names repeat as little as in a real town.
  const cut = 6 * GRID_STEP
  for (const across of [false, true]) {
    const half = across ? HALF_X : HALF_Y
    const length = across ? HALF_Y : HALF_X
    for (let i = -Math.floor(half / GRID_STEP), k = 0; i * GRID_STEP <= half; i++, k++) {
      const avenue = i % 5 === 0
      for (let s = -length; s < length; s += cut) {
        const a = s
        const b = Math.min(s + cut, length)
        const line: [number, number][] = across
          ? [at(i * GRID_STEP, a), at(i * GRID_STEP, b)]
          : [at(a, i * GRID_STEP), at(b, i * GRID_STEP)]
        const n = r() * 1e6
        const kind = avenue ? pick(AVENUE_KINDS, n) : pick(STREET_KINDS, n)
        street(line, avenue ? 'secondary' : 'minor', `${kind} ${pick(NAMES, n / 7 + k)}`)
      }
    }
  }
  // The bus lines' ways: each straight run an avenue of its own, and the line itself.
  for (const line of net.lines) {
    const coords = line.xs.map((x, k) => lngLat(x, line.ys[k]))
    for (let k = 1; k < coords.length; k++) {
      const n = r() * 1e6
      street(
        [coords[k - 1], coords[k]],
        'tertiary',
        `${pick(AVENUE_KINDS, n)} ${pick(NAMES, n / 3)}`,
      )
    }
    lines.push({
      type: 'Feature',
      properties: { route_short_name: line.shortName },
      geometry: { type: 'LineString', coordinates: coords },
    })
  }

  // A canal across the town, 80 m wide, gently winding.
  const bank = (side: number) =>
    Array.from({ length: 61 }, (_, k) => {
      const v = -HALF_Y + (k * 2 * HALF_Y) / 60
      return at(1400 + 400 * Math.sin(v / 1500) + side * 40, v)
    })
  const canal: GeoJSON.Polygon = {
    type: 'Polygon',
    coordinates: [[...bank(-1), ...bank(1).reverse(), bank(-1)[0]]],
  }
  const rect = (u: number, v: number, du: number, dv: number): GeoJSON.Polygon => ({
    type: 'Polygon',
    coordinates: [[at(u, v), at(u + du, v), at(u + du, v + dv), at(u, v + dv), at(u, v)]],
  })
  const parks: Feature[] = Array.from({ length: 8 }, (_, k) => {
    const u = Math.round(((r() - 0.5) * 2 * HALF_X * 0.8) / GRID_STEP) * GRID_STEP
    const v = Math.round(((r() - 0.5) * 2 * HALF_Y * 0.8) / GRID_STEP) * GRID_STEP
    const size = GRID_STEP * (2 + Math.floor(r() * 3))
    return {
      type: 'Feature',
      properties: { class: 'park', name: `Parc ${pick(NAMES, k * 5 + 3)}` },
      geometry: rect(u + 15, v + 15, size - 30, size - 30),
    }
  })
  // Buildings: four blocks in each cell within 1.5 km of the centre.
  const buildings: Feature[] = []
  for (let u = -1500; u < 1500; u += GRID_STEP)
    for (let v = -1500; v < 1500; v += GRID_STEP)
      for (const [du, dv] of [
        [20, 20],
        [95, 20],
        [20, 95],
        [95, 95],
      ] as const)
        buildings.push({
          type: 'Feature',
          properties: { render_height: 8 + Math.floor(r() * 20) },
          geometry: rect(u + du, v + dv, 60 + r() * 5, 60 + r() * 5),
        })
  const places: Feature[] = QUARTERS.map((q, k) => ({
    type: 'Feature',
    properties: {
      class: k === 0 ? 'town' : 'suburb',
      name: q.name,
      ...(q.fr ? { 'name:fr': q.fr } : {}),
    },
    geometry: { type: 'Point', coordinates: lngLat(q.x, q.y) },
  }))

  const collection = (features: Feature[]) => ({ type: 'FeatureCollection' as const, features })
  return {
    transportation: collection(streets),
    transportation_name: collection(names),
    bus_lines: collection(lines),
    water: collection([{ type: 'Feature', properties: { class: 'river' }, geometry: canal }]),
    water_name: collection([
      {
        type: 'Feature',
        properties: { class: 'river', name: 'Canal du Port' },
        geometry: { type: 'Point', coordinates: at(1400, -600) },
      },
    ]),
    park: collection(parks),
    building: collection(buildings),
    place: collection(places),
  }
}
