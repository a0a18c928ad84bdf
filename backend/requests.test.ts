// How a request is read and routed: framing and sizes (a status, then the connection closes),
// the Host rule, the content type of bodies, methods, preflights.
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { fileServices, header, rawExchange } from './test_support'

const t = fileServices({ allowedHosts: ['kovalo.test'], limits: { maxConnections: 40 } })
const { request } = t

const get = (p: string, headers: Record<string, string> = {}) =>
  `GET ${p} HTTP/1.1\r\nHost: ${t.host}\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`

describe('framing and sizes: a status, then the connection closes', () => {
  const post = (extra: string) =>
    `POST /db/POST/update_settings?user=x HTTP/1.1\r\nHost: ${t.host}\r\nContent-Type: application/json\r\n${extra}`
  const big = Buffer.alloc(64 * 1024, 'x')
  it.each<[string, () => string | Buffer, number, (() => Buffer | undefined) | undefined]>([
    ['Content-Length -1', () => post('Content-Length: -1\r\n\r\n'), 400, undefined],
    [
      'Content-Length and Transfer-Encoding',
      () => post('Content-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n'),
      400,
      undefined,
    ],
    [
      'a 20 KiB header',
      () => get('/fetch_version', { 'X-Big': 'y'.repeat(20 * 1024) }),
      431,
      undefined,
    ],
    ['method FOO', () => `FOO /fetch_version HTTP/1.1\r\nHost: ${t.host}\r\n\r\n`, 400, undefined],
    ['not HTTP at all', () => 'hello\r\n\r\n', 400, undefined],
    // 10 MiB announced, sent on and on: 413 at once, and the upload is not drained.
    ['a body over 16 KiB', () => post(`Content-Length: ${10 * 2 ** 20}\r\n\r\n`), 413, () => big],
    [
      'a chunked body over 16 KiB',
      () => post('Transfer-Encoding: chunked\r\n\r\n'),
      413,
      () =>
        Buffer.concat([Buffer.from(`${big.length.toString(16)}\r\n`), big, Buffer.from('\r\n')]),
    ],
    // 100 bytes announced, 10 sent: 408 once the body time limit (400 ms here) has passed.
    [
      'a slow body under the limit',
      () => post('Content-Length: 100\r\n\r\n{"zones":['),
      408,
      undefined,
    ],
    // Nothing at all: the header time limit (600 ms here) ends it.
    ['a connection that sends nothing', () => '', 408, undefined],
    [
      'headers that never end',
      () => `GET /fetch_version HTTP/1.1\r\nHost: ${t.host}\r\nX-A: 1\r\n`,
      408,
      undefined,
    ],
  ])('%s', async (_name, first, status, more) => {
    const start = Date.now()
    const r = await rawExchange(t.svc.port, first(), { more, waitMs: 3000 })
    expect(r.status).toBe(status)
    expect(header(r.head, 'connection')).toBe('close')
    expect(Number(header(r.head, 'content-length'))).toBe(Buffer.byteLength(r.body, 'latin1'))
    expect(r.closed).toBe(true)
    expect(Date.now() - start).toBeLessThan(2500)
    expect(r.written).toBeLessThan(8 * 2 ** 20)
  })

  it('keeps serving another client when silent connections pass the cap', async () => {
    const silent = await Promise.all(
      Array.from(
        { length: 60 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(t.svc.port, '127.0.0.1', () => resolve(s))
            s.on('error', () => {})
          }),
      ),
    )
    try {
      const r = await t.requestFrom('127.0.0.2', 'GET', '/fetch_version')
      expect(r.status).toBe(200)
    } finally {
      for (const s of silent) s.destroy()
      while (t.svc.connections.size > 0) await new Promise((r) => setTimeout(r, 10))
    }
  })
})

describe('Host, content type, methods', () => {
  it.each<[string, number]>([
    ['evil.example', 421],
    [`evil.example:${0}`, 421],
    ['127.0.0.1:1', 421],
    ['localhost', 421], // port 80, not ours
    ['HOST', 200],
    ['LOCALHOST', 200],
    ['kovalo.test', 200],
  ])('Host %s gets %i', async (h, status) => {
    const value =
      h === 'HOST'
        ? t.host
        : h === 'LOCALHOST'
          ? `localhost:${t.svc.port}`
          : h === 'kovalo.test'
            ? `kovalo.test:${t.svc.port}`
            : h
    const r = await request('GET', '/fetch_version', { host: value })
    expect(r.status).toBe(status)
    expect(r.headers['content-length']).toBe(String(r.body.length))
  })

  it.each<[string | undefined, number]>([
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/json; charset=latin1', 415],
    [undefined, 415],
    ['application/json', 404],
    ['application/json; charset=utf-8', 404],
    ['Application/JSON; Charset=UTF-8', 404],
  ])('a settings POST labelled %s gets %i', async (type, status) => {
    const r = await request(
      'POST',
      '/db/POST/update_settings?user=nobody',
      type ? { 'content-type': type, origin: 'https://evil.example' } : {},
      JSON.stringify({
        zones: [],
        transport_preferences: '',
        show_stops: true,
        show_routes: true,
        show_next_stops: true,
        show_number: true,
      }),
    )
    expect(r.status).toBe(status)
    expect(r.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('answers HEAD like GET without a body, 405 with Allow for a wrong method', async () => {
    const g = await request('GET', '/fetch_version')
    const h = await request('HEAD', '/fetch_version')
    expect(h.status).toBe(200)
    expect(h.headers['content-length']).toBe(String(g.body.length))
    expect(h.body.length).toBe(0)
    for (const [method, p, allow] of [
      ['PUT', '/fetch_version', 'GET, HEAD, OPTIONS'],
      ['DELETE', '/db/GET/profile?user=x', 'GET, HEAD, OPTIONS'],
      ['GET', '/db/POST/create', 'POST, OPTIONS'],
      ['PATCH', '/bus/position', 'GET, HEAD, OPTIONS'],
    ]) {
      const r = await request(method, p)
      expect(r.status, `${method} ${p}`).toBe(405)
      expect(r.headers.allow).toBe(allow)
      expect(r.headers['content-length']).toBe(String(r.body.length))
    }
    expect((await request('PUT', '/nowhere')).status).toBe(404)
  })

  it('keeps the preflights of the app origins working', async () => {
    const r = await request('OPTIONS', '/db/POST/create?token=x', {
      origin: 'http://127.0.0.1:5173',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    })
    expect(r.status).toBe(204)
    expect(r.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173')
    expect(r.headers['access-control-allow-headers']).toMatch(/Content-Type/)
    const other = await request('OPTIONS', '/db/POST/create', { origin: 'http://127.0.0.1:9999' })
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })
})
