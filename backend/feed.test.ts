// The bus feed: written once per step for every client, as text and gzip; the token and the
// agency; the simulation's determinism and speeds; CORS for the app's origin.
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { acceptsGzip } from './http'
import { buildNetwork, feedJson } from './network'
import { fileServices } from './test_support'

const t = fileServices({ allowedHosts: ['kovalo.test'], limits: { maxConnections: 40 } })
const { request, call } = t

describe('feed', () => {
  const auth = { authorization: 'Bearer tok123' }
  it('is written once per step for every client, as text and gzip', async () => {
    const before = t.svc.feed.builds
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        request(
          'GET',
          '/bus/position?agency=L',
          i % 2 ? { ...auth, 'accept-encoding': 'gzip, deflate' } : auth,
        ),
      ),
    )
    expect(t.svc.feed.builds - before).toBeLessThanOrEqual(2)
    const plain = answers[0]
    const zipped = answers[1]
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(zipped.headers['content-encoding']).toBe('gzip')
    expect(zipped.headers.vary).toMatch(/Accept-Encoding/)
    expect(zipped.headers['content-length']).toBe(String(zipped.body.length))
    expect(plain.headers['content-length']).toBe(String(plain.body.length))
    expect(zipped.body.length).toBeLessThan(plain.body.length / 3)
    const doc = JSON.parse(zlib.gunzipSync(zipped.body).toString()) as { position: unknown[] }
    expect(doc.position).toHaveLength(50)
  })

  it('reads Accept-Encoding', () => {
    expect(acceptsGzip(undefined)).toBe(false)
    expect(acceptsGzip('gzip, deflate, br, zstd')).toBe(true)
    expect(acceptsGzip('gzip;q=0')).toBe(false)
    expect(acceptsGzip('*')).toBe(true)
    expect(acceptsGzip('identity')).toBe(false)
    expect(acceptsGzip('br;q=1, *;q=0')).toBe(false)
  })
})

describe('bus feed', () => {
  it('wants the bearer token and agency L', async () => {
    expect((await call('GET', '/bus/position?agency=L')).status).toBe(401)
    expect(
      (await call('GET', '/bus/position?agency=L', undefined, { Authorization: 'Bearer nope' }))
        .status,
    ).toBe(401)
    expect(
      (await call('GET', '/bus/position?agency=X', undefined, { Authorization: 'Bearer tok123' }))
        .status,
    ).toBe(404)
    const ok = await call('GET', '/bus/position?agency=L', undefined, {
      Authorization: 'Bearer tok123',
    })
    expect((ok.json.position as unknown[]).length).toBe(50)
  })

  it('is deterministic for a seed and moves vehicles at bus speeds', () => {
    const net = buildNetwork(9, 200)
    expect(feedJson(buildNetwork(9, 200), 1000)).toBe(feedJson(net, 1000))
    const a = JSON.parse(feedJson(net, 1000)).position as { latitude: number; longitude: number }[]
    const b = JSON.parse(feedJson(net, 1010)).position as { latitude: number; longitude: number }[]
    const metres = a.map((p, i) =>
      Math.hypot((p.latitude - b[i].latitude) * 111320, (p.longitude - b[i].longitude) * 70700),
    )
    const moving = metres.filter((m) => m > 5).length
    expect(moving).toBeGreaterThan(180)
    expect(Math.max(...metres)).toBeLessThan(200) // under 72 km/h over 10 s
    const text = feedJson(net, 1000)
    expect(text).toMatch(/"speed":\d+,/)
    expect(text).toMatch(/"speed":\d+\.\d,/)
  })

  it('allows the app origin through CORS with Authorization', async () => {
    const res = await fetch(t.svc.base + '/bus/position?agency=L', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Headers': 'authorization',
      },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173')
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/)
  })
})
