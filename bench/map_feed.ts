// The map benchmark's bus feed: N simulated buses (backend/network.ts, the reference services'
// own simulation) where every request gets the next document, 5 simulated seconds later, so
// every bus moves on every refresh. It also serves /network.geojson, which the app's offline
// map style draws. The bytes served are kept so that the bench can check what the map shows.
// Gzip when the client accepts it, as the reference services answer (the app asks for it); with
// KOVALO_BENCH_IDENTITY=1 always uncompressed (the form earlier runs of the bench were fed).
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import zlib from 'node:zlib'
import { acceptsGzip } from '../backend/http'
import { buildNetwork, networkGeoJson, vehicleAt, type Network } from '../backend/network'

const IDENTITY = process.env.KOVALO_BENCH_IDENTITY === '1'

export interface FeedDoc {
  /** Which document of the current size this is (0 = first). */
  index: number
  bytes: Buffer
  /** The same bytes gzipped (zlib's default level, as the reference services' feed worker). */
  gzip: Buffer
  /** id -> [latitude, longitude] as written in the document. */
  positions: Map<string, [number, number]>
}

export interface Served {
  doc: FeedDoc
  /** performance.now() of this process when the answer was written. */
  at: number
}

const T0 = 1_800_000_000

export class BenchFeed {
  private net: Network = buildNetwork(1, 0)
  private readonly geojson = networkGeoJson(buildNetwork(1, 0))
  private next = 0
  private waiters: ((s: Served) => void)[] = []
  private server: http.Server | undefined
  readonly served: Served[] = []
  private prepared: FeedDoc | undefined
  /** Every request gets the first document (buses that stand still); the network served is
   * then `probes` of it instead of the lines. */
  private still = false
  private probeJson: string | undefined

  constructor(private readonly token: string) {}

  /** Buses from now on; documents start again at index 0. */
  setSize(n: number): void {
    this.net = buildNetwork(1, n)
    this.next = 0
    this.prepared = undefined
    this.still = false
  }

  /**
   * `n` buses that stand still, and as the network a short street below each of them (see
   * `probeStreets`): what a pan's lag is measured against. Set before the page loads its style.
   */
  setStill(n: number, probes: (doc: FeedDoc) => GeoJSON.FeatureCollection): FeedDoc {
    this.setSize(n)
    this.still = true
    const doc = this.peekNext()
    this.probeJson = JSON.stringify(probes(doc))
    return doc
  }

  get size(): number {
    return this.net.vehicles.length
  }

  /** The document that the next request will get (written ahead, so serving is one write). */
  peekNext(): FeedDoc {
    if (this.still && this.prepared) return this.prepared
    if (!this.prepared || this.prepared.index !== this.next) {
      const last = this.prepared?.index === this.next - 1 ? this.prepared : undefined
      const text = this.write(T0 + this.next * 5, last)
      const positions = new Map<string, [number, number]>()
      const doc = JSON.parse(text) as {
        position: { vehicleId: string; latitude: number; longitude: number }[]
      }
      for (const v of doc.position) positions.set(v.vehicleId, [v.latitude, v.longitude])
      const bytes = Buffer.from(text)
      this.prepared = { index: this.next, bytes, gzip: zlib.gzipSync(bytes), positions }
    }
    return this.prepared
  }

  /** The simulation's feed document (as backend/network.ts writes it) at `seconds`; a bus that
   * would stand where it stood in `last` (turning back at a line's end) is moved by 1e-5°. */
  private write(seconds: number, last: FeedDoc | undefined): string {
    const parts: string[] = []
    const ts = Math.floor(seconds)
    for (const v of this.net.vehicles) {
      const st = vehicleAt(v, seconds)
      let lat = st.latitude.toFixed(6)
      const lng = st.longitude.toFixed(6)
      const before = last?.positions.get(v.vehicleId)
      if (before && before[0] === Number(lat) && before[1] === Number(lng))
        lat = (st.latitude + 1e-5).toFixed(6)
      const speed = v.realSpeed ? st.speedKmh.toFixed(1) : String(Math.round(st.speedKmh))
      parts.push(
        `{"vehicleId":"${v.vehicleId}","latitude":${lat},"longitude":${lng},` +
          `"route_short_name":"${v.line.shortName}","speed":${speed},"bearing":${Math.round(st.bearing)},` +
          `"trip_id":"${v.tripId}","timestamp":${ts},"agency":"L"}`,
      )
    }
    return `{"agency":"L","generated_at":${ts},"position":[${parts.join(',')}]}`
  }

  /** Resolves when the next feed answer has been written. */
  nextServed(): Promise<Served> {
    return new Promise((r) => this.waiters.push(r))
  }

  /** Resolves with the answer written after the one that served `doc` (at once if it has been). */
  servedAfter(doc: FeedDoc): Promise<Served> {
    const i = this.served.findLastIndex((s) => s.doc === doc)
    const next = i >= 0 ? this.served[i + 1] : undefined
    return next ? Promise.resolve(next) : this.nextServed()
  }

  async listen(port: number): Promise<string> {
    this.server = http.createServer((req, res) => this.handle(req, res))
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject)
      this.server!.listen(port, '127.0.0.1', () => resolve())
    })
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  close(): Promise<void> {
    return new Promise((r) => {
      if (!this.server) return r()
      this.server.closeAllConnections()
      this.server.close(() => r())
    })
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const origin = req.headers.origin
    if (origin && /^http:\/\/(127\.0\.0\.1|localhost):\d+$/.test(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin)
      res.setHeader('Vary', 'Origin')
      res.setHeader('Access-Control-Allow-Methods', 'GET, OPTIONS')
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      res.setHeader('Access-Control-Max-Age', '600')
      // The Android replay's stand-in reads how the answer was served, as a native client sees it.
      res.setHeader('Access-Control-Expose-Headers', 'Content-Encoding')
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end()
      return
    }
    const url = new URL(req.url ?? '/', 'http://localhost')
    if (req.method === 'GET' && url.pathname === '/bus/position') {
      if (req.headers.authorization !== `Bearer ${this.token}`) {
        res.writeHead(401).end()
        return
      }
      const doc = this.peekNext()
      this.next++
      const gz = !IDENTITY && acceptsGzip(req.headers['accept-encoding'])
      const body = gz ? doc.gzip : doc.bytes
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Length': body.length,
        ...(gz ? { 'Content-Encoding': 'gzip' } : {}),
        Vary: 'Accept-Encoding, Origin',
      })
      res.end(body, () => {
        const s = { doc, at: performance.now() }
        this.served.push(s)
        const w = this.waiters
        this.waiters = []
        for (const f of w) f(s)
      })
      // Write the following document now, while the browser works on this one.
      setTimeout(() => this.peekNext(), 50)
      return
    }
    if (req.method === 'GET' && url.pathname === '/network.geojson') {
      res.writeHead(200, {
        'Content-Type': 'application/geo+json; charset=utf-8',
        'Cache-Control': 'no-store',
      })
      res.end(this.still ? this.probeJson : this.geojson)
      return
    }
    res.writeHead(404).end()
  }
}

/** Every bus of `b` is somewhere else than in `a` (the bench promises moving buses). */
export function everyBusMoved(a: FeedDoc, b: FeedDoc): boolean {
  for (const [id, [lat, lng]] of b.positions) {
    const p = a.positions.get(id)
    if (!p || (p[0] === lat && p[1] === lng)) return false
  }
  return true
}
