// A simulated bus network around the operator's city: lines on street-like geometry (a slightly
// rotated grid, as in most European centres, with turns every few hundred metres) and vehicles
// running along them in real time. Everything is derived from the seed, so two processes with
// the same seed serve the same positions at the same instant.

export const CENTER = { latitude: 50.6402809, longitude: 5.5717844 }
const M_PER_DEG_LAT = 111_320
const M_PER_DEG_LNG = 111_320 * Math.cos((CENTER.latitude * Math.PI) / 180)

/** Small, fast, seedable PRNG (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface Line {
  shortName: string
  /** Points in metres east/north of the centre. */
  xs: number[]
  ys: number[]
  /** Cumulative length in metres at each point. */
  cum: number[]
  length: number
}

export interface Vehicle {
  vehicleId: string
  line: Line
  tripId: string
  /** Start offset along the out-and-back course, metres. */
  offset: number
  /** Mean speed, m/s, and the phase of its slow variation. */
  meanSpeed: number
  phase: number
  /** Whether this vehicle's on-board unit reports speed as a real number. */
  realSpeed: boolean
}

export interface Network {
  lines: Line[]
  vehicles: Vehicle[]
  /** The angle of the street grid, radians from east. */
  grid: number
}

const LINE_NAMES = [
  '1',
  '2',
  '3',
  '4',
  '9',
  '10',
  '12',
  '13',
  '17',
  '18',
  '20',
  '21',
  '23',
  '24',
  '25',
  '26',
  '27',
  '30',
  '31',
  '33',
  '35',
  '48',
  '53',
  '58',
  '64',
  '65',
  '67',
  '69',
  '70',
  '71',
  '75',
  '77',
  '90',
  'C1',
  'E60',
  'E69',
]

export function buildNetwork(seed: number, vehicleCount: number): Network {
  const r = rng(seed)
  const grid = ((20 + r() * 15) * Math.PI) / 180
  const lines: Line[] = LINE_NAMES.map((shortName) => {
    const start = { x: (r() - 0.5) * 9000, y: (r() - 0.5) * 7000 }
    let dir = Math.floor(r() * 4)
    const xs = [start.x]
    const ys = [start.y]
    const cum = [0]
    const segments = 18 + Math.floor(r() * 22)
    for (let i = 0; i < segments; i++) {
      const turn = r()
      if (turn < 0.2) dir = (dir + 1) % 4
      else if (turn < 0.4) dir = (dir + 3) % 4
      const len = 150 + r() * 400
      const a = grid + (dir * Math.PI) / 2 + (r() - 0.5) * 0.15
      let x = xs[xs.length - 1] + Math.cos(a) * len
      let y = ys[ys.length - 1] + Math.sin(a) * len
      // Keep lines within the served area by turning back at its edge.
      if (Math.abs(x) > 7000 || Math.abs(y) > 5500) {
        dir = (dir + 2) % 4
        x = xs[xs.length - 1] - Math.cos(a) * len
        y = ys[ys.length - 1] - Math.sin(a) * len
      }
      cum.push(cum[cum.length - 1] + Math.hypot(x - xs[xs.length - 1], y - ys[ys.length - 1]))
      xs.push(x)
      ys.push(y)
    }
    return { shortName, xs, ys, cum, length: cum[cum.length - 1] }
  })
  const vehicles: Vehicle[] = []
  for (let i = 0; i < vehicleCount; i++) {
    const line = lines[Math.floor(r() * lines.length)]
    vehicles.push({
      vehicleId: String(1000 + i),
      line,
      tripId: `L-${line.shortName}-${Math.floor(r() * 900 + 100)}`,
      offset: r() * line.length * 2,
      meanSpeed: (16 + r() * 20) / 3.6,
      phase: r() * Math.PI * 2,
      realSpeed: r() < 0.5,
    })
  }
  return { lines, vehicles, grid }
}

/** Metres east and north of the centre → [latitude, longitude]. */
export function toLatLng(x: number, y: number): [number, number] {
  return [CENTER.latitude + y / M_PER_DEG_LAT, CENTER.longitude + x / M_PER_DEG_LNG]
}

export interface VehicleState {
  latitude: number
  longitude: number
  bearing: number
  speedKmh: number
}

/** Where a vehicle is at `seconds` (since the epoch): out and back along its line. */
export function vehicleAt(v: Vehicle, seconds: number): VehicleState {
  const { line } = v
  // Distance travelled: mean speed plus a slow wave (traffic lights, stops), never negative.
  const travelled = v.offset + v.meanSpeed * seconds + 60 * Math.sin(seconds / 40 + v.phase)
  const course = line.length * 2
  let s = ((travelled % course) + course) % course
  const back = s > line.length
  if (back) s = course - s
  let lo = 0
  let hi = line.cum.length - 1
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1
    if (line.cum[mid] <= s) lo = mid
    else hi = mid
  }
  const segLen = line.cum[hi] - line.cum[lo] || 1
  const f = (s - line.cum[lo]) / segLen
  const x = line.xs[lo] + (line.xs[hi] - line.xs[lo]) * f
  const y = line.ys[lo] + (line.ys[hi] - line.ys[lo]) * f
  const dx = (line.xs[hi] - line.xs[lo]) * (back ? -1 : 1)
  const dy = (line.ys[hi] - line.ys[lo]) * (back ? -1 : 1)
  const [latitude, longitude] = toLatLng(x, y)
  const speed = Math.max(0, v.meanSpeed + 1.5 * Math.cos(seconds / 40 + v.phase)) * 3.6
  return {
    latitude,
    longitude,
    bearing: ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360,
    speedKmh: speed,
  }
}

/** One vehicle's object of the feed document at `seconds`. */
export function vehicleJson(v: Vehicle, seconds: number): string {
  const ts = Math.floor(seconds)
  const st = vehicleAt(v, seconds)
  // Half the units report a real speed with one decimal (so some read 25.0), half an integer.
  const speed = v.realSpeed ? st.speedKmh.toFixed(1) : String(Math.round(st.speedKmh))
  return (
    `{"vehicleId":"${v.vehicleId}","latitude":${st.latitude.toFixed(6)},"longitude":${st.longitude.toFixed(6)},` +
    `"route_short_name":"${v.line.shortName}","speed":${speed},"bearing":${Math.round(st.bearing)},` +
    `"trip_id":"${v.tripId}","timestamp":${ts},"agency":"L"}`
  )
}

/** The text before the first vehicle and after the last one: feedHead + objects joined by "," + FEED_TAIL. */
export function feedHead(seconds: number): string {
  return `{"agency":"L","generated_at":${Math.floor(seconds)},"position":[`
}
export const FEED_TAIL = ']}'

/** The feed document at `seconds`, written by hand so reals keep their fraction part. */
export function feedJson(net: Network, seconds: number): string {
  const parts = net.vehicles.map((v) => vehicleJson(v, seconds))
  return feedHead(seconds) + parts.join(',') + FEED_TAIL
}

/** The network's streets and lines as GeoJSON, for the offline map style. */
export function networkGeoJson(net: Network): string {
  const features = net.lines.map((line, i) => ({
    type: 'Feature',
    id: i,
    properties: { kind: 'line', route_short_name: line.shortName },
    geometry: {
      type: 'LineString',
      coordinates: line.xs.map((x, k) => {
        const [lat, lng] = toLatLng(x, line.ys[k])
        return [Number(lng.toFixed(6)), Number(lat.toFixed(6))]
      }),
    },
  }))
  return JSON.stringify({ type: 'FeatureCollection', features })
}
