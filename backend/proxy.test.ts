// The deployment: nginx (deploy/nginx.conf) in front of the services, TLS on, and the attacks on
// the feed run through it. CI installs nginx; where it is missing these tests are skipped and
// say so.
import https from 'node:https'
import net from 'node:net'
import tls from 'node:tls'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findNginx, startProxy, type RunningProxy } from './proxy_support'
import { testServices, until } from './test_support'

const nginx = findNginx()
const MB = 2 ** 20
const TOKEN = 'tok123'
const feedPath = '/bus/position?agency=L'

let svc: Awaited<ReturnType<typeof testServices>>
let proxy: RunningProxy

interface Got {
  status: number
  bytes: number
  headers: Record<string, string | string[] | undefined>
}

/** One HTTPS GET through the proxy, trusting its certificate, read to its end. */
function get(p: string, headers: Record<string, string> = {}, from = '127.0.0.2'): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = https.get(
      {
        host: '127.0.0.1',
        servername: 'localhost',
        port: proxy.port,
        path: p,
        ca: proxy.ca,
        localAddress: from,
        agent: false,
        headers: { host: `localhost:${proxy.port}`, ...headers },
      },
      (res) => {
        let bytes = 0
        res.on('data', (c: Buffer) => (bytes += c.length))
        res.on('end', () => resolve({ status: res.statusCode!, bytes, headers: res.headers }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
  })
}

const feed = (headers: Record<string, string> = {}, from?: string) =>
  get(feedPath, { authorization: `Bearer ${TOKEN}`, ...headers }, from)

/** A TLS connection to the proxy from `from` (another loopback address: another client). */
function tlsFrom(from: string): tls.TLSSocket {
  const socket = net.connect({ host: '127.0.0.1', port: proxy.port, localAddress: from })
  const s = tls.connect({ socket, servername: 'localhost', ca: proxy.ca })
  s.on('error', () => {})
  return s
}

/** A TLS connection from `from` that writes `text` and never reads. */
function unread(text: string, from = '127.0.0.1'): tls.TLSSocket {
  const s = tlsFrom(from)
  s.on('secureConnect', () => {
    s.write(text)
    s.pause()
  })
  return s
}

const feedRequest = () =>
  `GET ${feedPath} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${TOKEN}\r\n\r\n`

/** A well-behaved client's exchanges: every one 200. */
async function probes(n: number): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < n; i++) {
    out.push((await get('/fetch_version')).status)
    out.push((await feed({ 'accept-encoding': 'gzip' })).status)
  }
  return out
}

describe.skipIf(!nginx)(
  nginx ? 'behind nginx' : 'behind nginx (skipped: nginx is not installed; apt-get install nginx)',
  () => {
    beforeAll(async () => {
      // Through the proxy every client has the proxy's address: the proxy limits each client.
      svc = await testServices({ vehicles: 300, createPerMinute: 1000 })
      proxy = await startProxy(nginx!, `127.0.0.1:${svc.port}`)
    })
    afterAll(async () => {
      await proxy?.stop()
      await svc?.close()
    })

    it('serves the feed over TLS, gzip or not, and one origin build a second', async () => {
      const plain = await feed()
      const gz = await feed({ 'accept-encoding': 'gzip' })
      expect([plain.status, gz.status, gz.headers['content-encoding']]).toEqual([200, 200, 'gzip'])
      expect(plain.bytes).toBeGreaterThan(gz.bytes * 4)
      const before = svc.feed.builds
      const t = Date.now()
      // 300 riders from 30 addresses at once, twice.
      for (let round = 0; round < 2; round++) {
        const all = await Promise.all(
          Array.from({ length: 300 }, (_, i) =>
            feed({ 'accept-encoding': 'gzip' }, `127.0.1.${1 + (i % 30)}`),
          ),
        )
        expect(all.every((r) => r.status === 200)).toBe(true)
      }
      const seconds = Math.ceil((Date.now() - t) / 1000) + 1
      expect(svc.feed.builds - before).toBeLessThanOrEqual(seconds)
    })

    it('gives no cached feed to a request without the token', async () => {
      await feed()
      expect((await get(feedPath)).status).toBe(401)
      expect((await get(feedPath, { authorization: 'Bearer nope00' })).status).toBe(401)
    })

    it('limits the requests of one client with 429, others still served', async () => {
      const burst = await Promise.all(
        Array.from({ length: 200 }, () => get('/fetch_version', {}, '127.0.0.9')),
      )
      const statuses = new Set(burst.map((r) => r.status))
      expect(statuses).toEqual(new Set([200, 429]))
      expect((await get('/fetch_version', {}, '127.0.0.10')).status).toBe(200)
    })

    it.each<[string, () => tls.TLSSocket[]]>([
      [
        'feed readers that never read',
        () => Array.from({ length: 40 }, (_, i) => unread(feedRequest(), `127.0.2.${i + 1}`)),
      ],
      [
        '140 pipelined feed requests per connection, never read',
        () =>
          Array.from({ length: 20 }, (_, i) =>
            unread(feedRequest().repeat(140), `127.0.3.${i + 1}`),
          ),
      ],
      [
        'settings saves with trickled bodies',
        () =>
          Array.from({ length: 100 }, (_, i) => {
            const s = unread(
              `POST /db/POST/update_settings?user=x HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`,
              `127.0.4.${1 + (i % 10)}`,
            )
            const drip = setInterval(() => (s.writable ? s.write(' ') : clearInterval(drip)), 50)
            s.once('close', () => clearInterval(drip))
            return s
          }),
      ],
      [
        'silent connections',
        () => Array.from({ length: 400 }, (_, i) => tlsFrom(`127.0.5.${1 + (i % 20)}`)),
      ],
    ])('%s: a client on another address gets every answer', async (_n, open) => {
      svc.feed.setFixed('x'.repeat(4 * MB))
      const hostile = open()
      try {
        await until(
          () => hostile.every((s) => s.readyState === 'open' || s.destroyed),
          'the attack',
        )
        expect(await probes(4)).toEqual(Array(8).fill(200))
        // The services hold none of it: the proxy took whole answers and holds the readers.
        expect(svc.feed.sendLoad.waiting).toBe(0)
      } finally {
        for (const h of hostile) h.destroy()
        svc.feed.clearFixed()
      }
    })
  },
)
