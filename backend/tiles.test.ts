// The city's tile source: a TileJSON on the services naming the tiles on their own server, the
// tiles as Mapbox Vector Tiles of the OpenMapTiles layers (streets with names, the bus lines),
// gzip, CORS for the app's origin, the host guard, and the glyph ranges.
import zlib from 'node:zlib'
import Protobuf from 'pbf'
import { VectorTile } from '@mapbox/vector-tile'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { httpRequest, testServices } from './test_support'
import { startTileServer, TileSource, type TileServer } from './tiles'

const APP = 'http://127.0.0.1:5173'
/**
 * One instance backs both servers and the direct call in the last test, so they share its cache of
 * cut tiles.
 */
const source = new TileSource(3)
let tiles: TileServer
let svc: Awaited<ReturnType<typeof testServices>>

beforeAll(async () => {
  // The tile server starts first because port 0 lets the system choose, and the services need the
  // bound port to name the tiles in their TileJSON.
  tiles = await startTileServer({
    source,
    host: '127.0.0.1',
    port: 0,
    allowedOrigins: [APP],
    allowedHosts: ['kovalo.test'],
  })
  svc = await testServices({
    seed: 3,
    allowedHosts: ['kovalo.test'],
    tiles: { source, port: tiles.port },
  })
})
afterAll(async () => {
  await svc.close()
  await tiles.close()
})

/** The zoom-14 tile over the operator's city centre. */
const CENTRE = '/tiles/city/14/8445/5510.pbf'
/**
 * The default host is worked out on each call, so `tiles.port` is read only after `beforeAll` has
 * set `tiles`.
 */
const get = (p: string, headers: Record<string, string> = {}, host = `127.0.0.1:${tiles.port}`) =>
  httpRequest(tiles.port, host, 'GET', p, headers)

describe('the city tile source', () => {
  it.each(['127.0.0.1', 'kovalo.test'])(
    'names its tiles on the tile port of the host the client named (%s)',
    async (host) => {
      const r = await httpRequest(svc.port, `${host}:${svc.port}`, 'GET', '/tiles/city.json')
      expect(r.status).toBe(200)
      const doc = JSON.parse(r.body.toString()) as { tiles: string[]; maxzoom: number }
      expect(doc.tiles).toEqual([`http://${host}:${tiles.port}/tiles/city/{z}/{x}/{y}.pbf`])
      expect(doc.maxzoom).toBe(14)
    },
  )

  it('cuts the centre into the schema layers, with named streets and the bus lines', async () => {
    const r = await get(CENTRE, { 'accept-encoding': 'gzip', origin: APP })
    expect(r.status).toBe(200)
    expect(r.headers['content-type']).toBe('application/vnd.mapbox-vector-tile')
    expect(r.headers['content-encoding']).toBe('gzip')
    expect(r.headers['access-control-allow-origin']).toBe(APP)
    // `httpRequest` hands back the body as sent, so the test has to unzip it before decoding.
    const tile = new VectorTile(new Protobuf(zlib.gunzipSync(r.body)))
    expect(Object.keys(tile.layers)).toEqual(
      expect.arrayContaining(['transportation', 'transportation_name', 'building', 'place']),
    )
    const names = tile.layers.transportation_name
    const first = names.feature(0).properties
    expect(first.name).toMatch(/^(Rue|Chemin|Impasse|Allée|Avenue|Boulevard|Quai|Chaussée) /)
    expect(first['name:fr']).toBe(first.name)
    const classes = new Set<unknown>()
    for (let i = 0; i < tile.layers.transportation.length; i++)
      classes.add(tile.layers.transportation.feature(i).properties.class)
    // The comparison is exact, so a further class would fail it. `minor` is there because those
    // streets are cut from zoom 13 and this tile is at zoom 14.
    expect([...classes].sort()).toEqual(['minor', 'secondary', 'tertiary'])
  })

  // At zoom 2 a column runs from 0 to 3, so x = 4 is refused with 404, whereas 14/0/0 is a valid
  // address with nothing to draw and gives 204. The font list succeeds through its second name.
  it.each([
    ['a tile past the last zoom', '/tiles/city/15/16890/11020.pbf', 404],
    ['a tile out of the world', '/tiles/city/2/4/0.pbf', 404],
    ['a tile far from the city', '/tiles/city/14/0/0.pbf', 204],
    ['another address', '/tiles/other.json', 404],
    ['a glyph range', '/fonts/Noto%20Sans%20Regular/0-255.pbf', 200],
    [
      'a range of several fonts',
      '/fonts/Arial%20Unicode%20MS%20Regular,Noto%20Sans%20Bold/0-255.pbf',
      200,
    ],
    ['a font it has not', '/fonts/Arial%20Regular/0-255.pbf', 404],
    ['a range it has not', '/fonts/Noto%20Sans%20Regular/256-511.pbf', 404],
  ])('answers %s with %i', async (_what, p, status) => {
    expect((await get(p)).status).toBe(status)
  })

  it('answers only requests naming its own host, and gives CORS to the app only', async () => {
    // The request reaches the tile server but its Host names the services' port, hence 421.
    expect((await get(CENTRE, {}, `127.0.0.1:${svc.port}`)).status).toBe(421)
    const r = await get(CENTRE, { origin: 'https://evil.example' })
    expect(r.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('cuts a tile once however often it is asked for', async () => {
    // This is the parent of the centre tile: 8445 and 5510 halved and rounded down. `toBe`
    // compares identity, so cutting it again would fail even with equal bytes.
    const before = source.tile(13, 4222, 2755)
    expect(source.tile(13, 4222, 2755)).toBe(before)
  })
})
