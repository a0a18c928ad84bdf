// The simulated city as a vector tile source: Mapbox Vector Tiles cut from the city's layers
// (city_map.ts) by geojson-vt and written by vt-pbf, on a server of their own (another origin,
// as tiles on a CDN are), and its TileJSON on the services' router. Tiles are cut on their first
// request and kept, gzipped where the client takes it. The same server hands out glyph ranges
// of the app's font (backend/glyphs/, drawn by scripts/make_glyphs.ts) for styles that name a
// glyph server.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import zlib from 'node:zlib'
import { GeoJSONVT } from '@maplibre/geojson-vt'
import { fromGeojsonVt } from '@maplibre/vt-pbf'
import { cityLayers } from './city_map'
import { cors, HostGuard } from './guards'
import { HttpError, send } from './answers'
import { acceptsGzip, answerClientError, type Router } from './http'
import { CENTER } from './network'

export const TILEJSON_PATH = '/tiles/city.json'
const TILE_PATH = /^\/tiles\/city\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.pbf$/
const GLYPH_PATH = /^\/fonts\/([^/]+)\/(\d+-\d+)\.pbf$/
const GLYPH_DIR = path.join(import.meta.dirname, 'glyphs')
export const MAX_ZOOM = 14
const EXTENT = 4096
/** Tiles kept once cut (the whole city at zoom 14 is about 1,500). */
const KEEP = 4096
const MVT = 'application/vnd.mapbox-vector-tile'
const EMPTY_LAYERS = ['landcover', 'landuse', 'waterway', 'poi', 'aeroway', 'boundary']
const LAYER_MINZOOM: Record<string, number> = {
  transportation_name: 12,
  building: 13,
  water_name: 11,
}

interface Cut {
  raw: Buffer
  gzip: Buffer
}

/** The glyph ranges of backend/glyphs/, by font stack and range, raw and gzipped. */
function readGlyphs(): Map<string, Cut> {
  const out = new Map<string, Cut>()
  for (const stack of fs.existsSync(GLYPH_DIR) ? fs.readdirSync(GLYPH_DIR) : [])
    for (const file of fs.readdirSync(path.join(GLYPH_DIR, stack))) {
      const raw = fs.readFileSync(path.join(GLYPH_DIR, stack, file))
      out.set(`${stack}/${file}`, { raw, gzip: zlib.gzipSync(raw) })
    }
  return out
}

export class TileSource {
  private readonly glyphs = readGlyphs()
  private readonly indexes: { layer: string; minzoom: number; index: GeoJSONVT }[]
  private readonly kept = new Map<string, Cut | null>()
  /** Tiles and glyph ranges answered, and their bytes as sent. */
  served = 0
  bytes = 0

  constructor(seed: number) {
    // As in OpenMapTiles, small streets, names and buildings only from a zoom where they show.
    const layers = cityLayers(seed)
    const parts = Object.entries(layers).flatMap(([layer, data]) => {
      const from = LAYER_MINZOOM[layer] ?? 0
      const minor = data.features.filter((f) => f.properties.class === 'minor')
      const rest = data.features.filter((f) => f.properties.class !== 'minor')
      return [
        { layer, minzoom: from, features: rest },
        { layer, minzoom: Math.max(from, 13), features: minor },
      ].filter((p) => p.features.length > 0)
    })
    this.indexes = parts.map(({ layer, minzoom, features }) => ({
      layer,
      minzoom,
      index: new GeoJSONVT(
        { type: 'FeatureCollection', features },
        { maxZoom: MAX_ZOOM, indexMaxZoom: 5, extent: EXTENT, buffer: 64 },
      ),
    }))
  }

  /** The tile z/x/y as MVT bytes; null where the city has nothing. */
  tile(z: number, x: number, y: number): Cut | null {
    const key = `${z}/${x}/${y}`
    const known = this.kept.get(key)
    if (known !== undefined) return known
    const layers: Parameters<typeof fromGeojsonVt>[0] = {}
    for (const { layer, minzoom, index } of this.indexes) {
      if (z < minzoom) continue
      const t = index.getTile(z, x, y)
      if (!t || t.features.length === 0) continue
      const had = layers[layer]
      layers[layer] = had ? { features: [...had.features, ...t.features] } : t
    }
    let cut: Cut | null = null
    if (Object.keys(layers).length > 0) {
      const raw = Buffer.from(fromGeojsonVt(layers, { version: 2, extent: EXTENT }))
      cut = { raw, gzip: zlib.gzipSync(raw) }
    }
    if (this.kept.size >= KEEP) this.kept.delete(this.kept.keys().next().value!)
    this.kept.set(key, cut)
    return cut
  }

  /** The TileJSON, naming the tiles at `tilesBase`. */
  tileJson(tilesBase: string): object {
    const span = 0.12
    return {
      tilejson: '3.0.0',
      name: 'Kovalo city',
      attribution: 'Ville simulée Kovalo',
      scheme: 'xyz',
      tiles: [`${tilesBase}/tiles/city/{z}/{x}/{y}.pbf`],
      minzoom: 0,
      maxzoom: MAX_ZOOM,
      bounds: [
        CENTER.longitude - span,
        CENTER.latitude - span / 1.6,
        CENTER.longitude + span,
        CENTER.latitude + span / 1.6,
      ],
      center: [CENTER.longitude, CENTER.latitude, 13],
      // The schema's layers this city has nothing of are named too: a style may draw them.
      vector_layers: [...new Set([...this.indexes.map((i) => i.layer), ...EMPTY_LAYERS])].map(
        (id) => ({
          id,
          fields: {},
        }),
      ),
    }
  }

  /**
   * The TileJSON route on the services' router: its tiles on `tilesPort` of the host the client
   * named (so that a device reaching this machine by another name reaches the tiles too).
   */
  routes(router: Router, tilesPort: number): void {
    router.get(TILEJSON_PATH, ({ req, res }) => {
      // The host guard has checked the Host header already.
      const host = new URL(`http://${req.headers.host}`).hostname
      send(res, 200, this.tileJson(`http://${host}:${tilesPort}`))
    })
  }

  /** Answers a tile or glyph request, or throws an HttpError. */
  answer(req: http.IncomingMessage, res: http.ServerResponse, target: string): void {
    const m = TILE_PATH.exec(target)
    const glyph = GLYPH_PATH.exec(target)
    if (!m && !glyph) throw new HttpError(404, 'Adresse inconnue.')
    if (req.method !== 'GET' && req.method !== 'HEAD')
      throw new HttpError(405, 'Méthode non autorisée pour cette adresse.', {
        Allow: 'GET, HEAD, OPTIONS',
      })
    if (glyph) {
      // A stack of several fonts is served by the first one that is here.
      let stacks: string[]
      try {
        stacks = decodeURIComponent(glyph[1]).split(',')
      } catch {
        throw new HttpError(400, 'Adresse invalide.')
      }
      const found = stacks
        .map((stack) => this.glyphs.get(`${stack.trim()}/${glyph[2]}.pbf`))
        .find((g) => g !== undefined)
      if (!found) throw new HttpError(404, 'Police inconnue.')
      return this.sendCut(req, res, found, 'application/x-protobuf')
    }
    const [z, x, y] = [Number(m![1]), Number(m![2]), Number(m![3])]
    if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) throw new HttpError(404, 'Tuile inconnue.')
    const cut = this.tile(z, x, y)
    // An empty tile: 204, which MapLibre takes as a tile with nothing in it.
    if (!cut) return send(res, 204, '', null)
    this.sendCut(req, res, cut, MVT)
  }

  private sendCut(req: http.IncomingMessage, res: http.ServerResponse, cut: Cut, type: string) {
    const gzip = acceptsGzip(req.headers['accept-encoding'])
    const body = gzip ? cut.gzip : cut.raw
    this.served++
    this.bytes += body.length
    send(res, 200, body, type, {
      'Cache-Control': 'public, max-age=3600',
      Vary: 'Origin, Accept-Encoding',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    })
  }
}

export interface TileServer {
  base: string
  port: number
  close(): Promise<void>
}

/** The tiles on a server of their own, with the services' host guard and CORS. */
export async function startTileServer(opts: {
  source: TileSource
  host: string
  port: number
  allowedOrigins: string[]
  allowedHosts: string[]
}): Promise<TileServer> {
  const guard = new HostGuard(opts.host, opts.allowedHosts)
  const server = http.createServer(
    { headersTimeout: 5_000, requestTimeout: 10_000, keepAliveTimeout: 5_000 },
    (req, res) => {
      try {
        const url = guard.target(req)
        cors(req, res, opts.allowedOrigins)
        if (req.method === 'OPTIONS')
          return send(res, 204, '', null, { Allow: 'GET, HEAD, OPTIONS', 'Content-Length': '0' })
        opts.source.answer(req, res, url.pathname)
      } catch (e) {
        if (res.headersSent) return void res.destroy()
        const status = e instanceof HttpError ? e.status : 500
        const message = e instanceof HttpError ? e.message : 'Erreur interne du serveur.'
        send(res, status, { success: false, error: message }, undefined, {
          ...(e instanceof HttpError ? e.headers : {}),
        })
      }
    },
  )
  server.on('clientError', answerClientError)
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port, opts.host, () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  guard.port = port
  const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host
  return {
    base: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeIdleConnections()
      }),
  }
}
