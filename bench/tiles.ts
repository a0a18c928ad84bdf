// What the city's tile source costs the reference services: building its indexes, cutting each
// tile of the city once (zoom 10 to 14), the bytes per tile (raw and gzipped) beside the
// network GeoJSON that the lines-only style loads, and tiles answered per second over loopback
// HTTP by the tile server with 8 kept-alive clients, beside a plain Node server answering one
// fixed tile of the same size in the same run.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import zlib from 'node:zlib'
import { buildNetwork, CENTER, networkGeoJson } from '../backend/network'
import { MAX_ZOOM, startTileServer, TileSource } from '../backend/tiles'

const quick = !!process.env.KOVALO_BENCH_QUICK

function tileOf(z: number, lat: number, lng: number): [number, number] {
  const n = 2 ** z
  const r = (lat * Math.PI) / 180
  return [
    Math.floor(((lng + 180) / 360) * n),
    Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n),
  ]
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]
}

/** `clients` loops of GET over kept-alive connections for `ms`; answers per second. */
async function load(urls: string[], clients: number, ms: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients })
  const end = performance.now() + ms
  let answers = 0
  const loop = async (k: number) => {
    for (let i = k; performance.now() < end; i += clients) {
      await new Promise<void>((resolve, reject) => {
        http
          .get(urls[i % urls.length], { agent, headers: { 'Accept-Encoding': 'gzip' } }, (res) => {
            res.resume()
            res.on('end', () => resolve())
          })
          .on('error', reject)
      })
      answers++
    }
  }
  await Promise.all(Array.from({ length: clients }, (_, k) => loop(k)))
  agent.destroy()
  return answers / (ms / 1000)
}

export async function benchTiles(): Promise<void> {
  console.log('\n## tiles: the city as vector tiles (reference services)')
  let t = performance.now()
  const source = new TileSource(1)
  console.log(`indexes built in ${(performance.now() - t).toFixed(0)} ms`)

  // Every tile of the city from zoom 10 to 14, cut once.
  const cut: { z: number; raw: number; gzip: number }[] = []
  const span = 0.12
  t = performance.now()
  for (let z = 10; z <= MAX_ZOOM; z++) {
    const [x0, y0] = tileOf(z, CENTER.latitude + span / 1.6, CENTER.longitude - span)
    const [x1, y1] = tileOf(z, CENTER.latitude - span / 1.6, CENTER.longitude + span)
    for (let x = x0; x <= x1; x++)
      for (let y = y0; y <= y1; y++) {
        const c = source.tile(z, x, y)
        if (c) cut.push({ z, raw: c.raw.length, gzip: c.gzip.length })
      }
  }
  const cutMs = performance.now() - t
  console.log(
    `cut ${cut.length} tiles in ${cutMs.toFixed(0)} ms: ${(cut.length / (cutMs / 1000)).toFixed(0)} tiles/s (cut, MVT, gzip)`,
  )
  for (let z = 10; z <= MAX_ZOOM; z++) {
    const at = cut.filter((c) => c.z === z)
    const raw = at.map((c) => c.raw).sort((a, b) => a - b)
    const gz = at.map((c) => c.gzip).sort((a, b) => a - b)
    console.log(
      `  z${z}: ${at.length} tiles, bytes p50 ${pct(raw, 50)} raw / ${pct(gz, 50)} gzip, max ${raw.at(-1)} / ${gz.at(-1)}`,
    )
  }
  // The first view of a 390×844 phone at zoom 13 (DPR 2 asks for zoom 14's detail? no: MapLibre
  // asks for tiles of its zoom, 512-px tiles, so about 2 × 3 tiles of zoom 13).
  const [cx, cy] = tileOf(13, CENTER.latitude, CENTER.longitude)
  let view = 0
  for (const [dx, dy] of [
    [0, -1],
    [0, 0],
    [0, 1],
    [1, -1],
    [1, 0],
    [1, 1],
  ] as const)
    view += source.tile(13, cx + dx, cy + dy)?.gzip.length ?? 0
  const network = zlib.gzipSync(networkGeoJson(buildNetwork(1, 0))).length
  console.log(
    `first view (6 tiles of zoom 13, gzip): ${view} bytes; baseline, the network GeoJSON of the lines-only style (gzip): ${network} bytes; ratio ${(view / network).toFixed(1)}×`,
  )

  // Served tiles per second, warm (every tile cut already), beside a plain server.
  const server = await startTileServer({
    source,
    host: '127.0.0.1',
    port: 0,
    allowedOrigins: [],
    allowedHosts: [],
  })
  const urls: string[] = []
  const [x13, y13] = tileOf(13, CENTER.latitude, CENTER.longitude)
  for (let dx = -2; dx <= 2; dx++)
    for (let dy = -2; dy <= 2; dy++)
      urls.push(`${server.base}/tiles/city/13/${x13 + dx}/${y13 + dy}.pbf`)
  const body = source.tile(13, x13, y13)!.gzip
  const plain = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': body.length, 'Content-Encoding': 'gzip' })
    res.end(body)
  })
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r))
  const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/t.pbf`
  const ms = quick ? 1000 : 3000
  const ours = await load(urls, 8, ms)
  const base = await load([plainUrl], 8, ms)
  console.log(
    `served (8 clients, warm): ${ours.toFixed(0)} tiles/s; baseline, a plain Node server with one fixed tile: ${base.toFixed(0)}/s; ratio ${(ours / base).toFixed(2)}`,
  )
  console.log(`tile server: ${source.served} tiles answered, ${source.bytes} bytes`)
  await server.close()
  await new Promise<void>((r) => plain.close(() => r()))
}
