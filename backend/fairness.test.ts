// No cheap client slows another: the four attacks that denied the feed (non-readers that
// reconnect, pipelined unread requests, cheap requests with trickled bodies, silent connections
// reopened at once), each against services with short limits, and what a well-behaved client on
// another address still gets: every answer, no reset. Then the feed worker's faults, the send
// deadline sized by bytes, and refusals as 503.
import http from 'node:http'
import net from 'node:net'
import { Worker } from 'node:worker_threads'
import { describe, expect, it } from 'vitest'
import { header, rawExchange, testServices, until } from './test_support'

type Svc = Awaited<ReturnType<typeof testServices>>

const MB = 2 ** 20
const feedPath = '/bus/position?agency=L'
const feedRequest = (port: number) =>
  `GET ${feedPath} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer tok123\r\n\r\n`

interface Got {
  status: number
  bytes: number
  headers: http.IncomingHttpHeaders
}

/** One GET from `from` (another loopback address is another client), read to its end. */
function get(svc: Svc, p: string, from = '127.0.0.2', headers: Record<string, string> = {}) {
  return new Promise<Got>((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port: svc.port,
        path: p,
        localAddress: from,
        agent: false,
        headers: { host: `127.0.0.1:${svc.port}`, ...headers },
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

const feed = (svc: Svc, from?: string) =>
  get(svc, feedPath, from, { authorization: 'Bearer tok123', 'accept-encoding': 'gzip' })

/** A well-behaved client's exchanges during an attack: every one answered 200, none reset. */
async function probes(svc: Svc, n: number): Promise<number[]> {
  const statuses: number[] = []
  for (let i = 0; i < n; i++) {
    statuses.push((await get(svc, '/fetch_version')).status)
    statuses.push((await feed(svc)).status)
  }
  return statuses
}

/** A connection from `from` that writes `text` and never reads. */
function unread(svc: Svc, text: string, from = '127.0.0.1'): net.Socket {
  const s = net.connect({ port: svc.port, host: '127.0.0.1', localAddress: from })
  s.pause()
  s.on('error', () => {})
  s.on('connect', () => s.write(text))
  return s
}

/** Keeps `n` connections made by `open` alive: each one closed is opened again at once. */
function reopening(n: number, open: () => net.Socket, everyMs?: number): () => void {
  let on = true
  const live = new Set<net.Socket>()
  const add = () => {
    if (!on) return
    const s = open()
    live.add(s)
    s.once('close', () => {
      live.delete(s)
      add()
    })
    if (everyMs) setTimeout(() => s.destroy(), everyMs).unref()
  }
  for (let i = 0; i < n; i++) add()
  return () => {
    on = false
    for (const s of live) s.destroy()
  }
}

async function withServices(
  limits: Parameters<typeof testServices>[0],
  body: (svc: Svc) => Promise<void>,
) {
  const svc = await testServices(limits)
  try {
    await body(svc)
  } finally {
    await svc.close()
  }
}

describe('under each attack a client on another address gets every answer, none reset', () => {
  it('feed readers that never read and reconnect every 60 ms', () =>
    withServices(
      {
        limits: {
          maxConnections: 80,
          stallMs: 200,
          firstRequestMs: 200,
          sendQueueMs: 1000,
          maxHeldBytes: 64 * MB,
        },
      },
      async (svc) => {
        svc.feed.setFixed('x'.repeat(4 * MB))
        const stop = reopening(40, () => unread(svc, feedRequest(svc.port)), 60)
        try {
          await until(() => svc.feed.sendLoad.running > 10, 'the readers that never read')
          expect(await probes(svc, 5)).toEqual(Array(10).fill(200))
        } finally {
          stop()
        }
      },
    ))

  it('140 pipelined feed requests per connection, never read: one answer each in the turns', () =>
    withServices({ limits: { sendQueueMs: 1000, pipelineDepth: 8 } }, async (svc) => {
      svc.feed.setFixed('x'.repeat(4 * MB))
      const hostile = Array.from({ length: 20 }, () =>
        unread(svc, feedRequest(svc.port).repeat(140)),
      )
      try {
        await until(() => svc.feed.sendLoad.running === 20, 'one answer per connection')
        const statuses = await probes(svc, 3)
        expect(statuses).toEqual(Array(6).fill(200))
        // Each connection has one answer in the turns; its later requests wait outside them.
        expect(svc.feed.sendLoad).toEqual({ running: 20, waiting: 0 })
      } finally {
        for (const h of hostile) h.destroy()
      }
    }))

  it('cheap settings saves with trickled bodies filling the server, from 4 addresses', () =>
    withServices(
      { limits: { maxConnections: 40, firstRequestMs: 100, bodyTimeoutMs: 2000 } },
      async (svc) => {
        const trickle = (from: string) => () => {
          const s = unread(
            svc,
            `POST /db/POST/update_settings?user=x HTTP/1.1\r\nHost: 127.0.0.1:${svc.port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`,
            from,
          )
          const drip = setInterval(() => (s.writable ? s.write(' ') : clearInterval(drip)), 20)
          s.once('close', () => clearInterval(drip))
          return s
        }
        const stops = ['127.0.0.1', '127.0.0.3', '127.0.0.4', '127.0.0.5'].map((a) =>
          reopening(10, trickle(a)),
        )
        try {
          await until(() => svc.connections.size === 40, 'a full server')
          const full = Date.now()
          await until(() => Date.now() - full > 100, 'the first-request time of the first ones')
          expect(await probes(svc, 3)).toEqual(Array(6).fill(200))
          // A neighbour behind one of the attacking addresses is served too.
          expect((await get(svc, '/fetch_version', '127.0.0.3')).status).toBe(200)
          expect(svc.connections.evicted).toBeGreaterThan(0)
        } finally {
          for (const stop of stops) stop()
        }
      },
    ))

  it('silent connections reopened at once from 2 addresses; a phone 200 ms away', () =>
    withServices(
      { limits: { maxConnections: 40, firstRequestMs: 500, headersTimeoutMs: 2000 } },
      async (svc) => {
        const silent = (from: string) => () => {
          const s = net.connect({ port: svc.port, host: '127.0.0.1', localAddress: from })
          s.on('error', () => {})
          return s
        }
        const stops = ['127.0.0.1', '127.0.0.3'].map((a) => reopening(40, silent(a)))
        try {
          await until(() => svc.connections.size === 40, 'a full server')
          const full = Date.now()
          await until(() => Date.now() - full > 500, 'the first-request time of the first ones')
          // The phone's request comes 200 ms after its connection: it is answered every time.
          for (let i = 0; i < 5; i++) {
            const r = await rawExchange(
              svc.port,
              `GET /fetch_version HTTP/1.1\r\nHost: 127.0.0.1:${svc.port}\r\nConnection: close\r\n\r\n`,
              { waitMs: 1500, localAddress: '127.0.0.2', firstAfterMs: 200 },
            )
            expect(r.status).toBe(200)
          }
        } finally {
          for (const stop of stops) stop()
        }
      },
    ))
})

describe('fair turns', () => {
  it('a fresh client on another address is served before most of 12 answers already leaving', () =>
    withServices({}, async (svc) => {
      // More than the kernel's buffers hold, so that every answer needs many turns.
      const size = 32 * MB
      svc.feed.setFixed('x'.repeat(size))
      const order: string[] = []
      // Twelve readers from one address, paused until the fresh client has asked.
      const readers = Array.from({ length: 12 }, (_, i) => {
        const s = unread(svc, feedRequest(svc.port))
        let bytes = 0
        s.on('data', (c: Buffer) => {
          bytes += c.length
          if (bytes > size) {
            order.push(`reader ${i}`)
            s.destroy()
          }
        })
        return s
      })
      try {
        await until(() => svc.feed.sendLoad.running === 12, 'twelve answers leaving')
        const fresh = get(svc, feedPath, '127.0.0.2', { authorization: 'Bearer tok123' })
        await until(() => svc.feed.sendLoad.running === 13, 'the fresh answer leaving')
        for (const r of readers) r.resume()
        expect((await fresh).bytes).toBe(size)
        order.push('fresh')
        await until(() => order.length === 13, 'every answer', 20_000)
        // On the loopback the readers drain their deep kernel queues as fast as this process
        // reads, one read per socket in turn, so a reader whose queue was fuller can finish just
        // ahead of the fresh client (1 run in 8): the turns keep it from being served last.
        expect(order.indexOf('fresh'), order.join(', ')).toBeLessThan(6)
      } finally {
        for (const r of readers) r.destroy()
      }
    }))
})

describe('the bytes held', () => {
  it('past the bound, the stalled answers holding most are cut and a fresh client is served', () =>
    withServices(
      { limits: { maxHeldBytes: 40 * MB, kernelCheckMs: 50, stallMs: 200, sendQueueMs: 4000 } },
      async (svc) => {
        svc.feed.setFixed('x'.repeat(32 * MB))
        const stalled = Array.from({ length: 10 }, (_, i) =>
          unread(svc, feedRequest(svc.port), `127.0.1.${i + 1}`),
        )
        try {
          await until(() => svc.feed.sendLoad.running + svc.feed.sendLoad.waiting === 10, 'all ten')
          const r = await feed(svc)
          expect(r.status).toBe(200)
          expect(svc.feed.writer.cut).toBeGreaterThan(0)
        } finally {
          for (const s of stalled) s.destroy()
        }
      },
    ))
})

describe('the feed worker', () => {
  const hangs = () =>
    new Worker('require("node:worker_threads").parentPort.on("message", () => {})', {
      eval: true,
    })
  const runsOutOfMemory = () =>
    new Worker(
      'const a = []; require("node:worker_threads").parentPort.on("message", () => { for (;;) a.push(new Array(1e6).fill(1)) })',
      { eval: true, resourceLimits: { maxOldGenerationSizeMb: 16 } },
    )
  it.each([
    ['stops answering', hangs],
    ['runs out of memory', runsOutOfMemory],
  ])('that %s is replaced: 503 with Retry-After, restarts after a growing pause', (_n, start) => {
    let started = 0
    return withServices(
      {
        startFeedWorker: () => (started++, start()),
        limits: { buildTimeoutMs: 300, restartBackoffMs: 1000 },
      },
      async (svc) => {
        const answer = async () => {
          const r = await feed(svc)
          return [r.status, r.headers['retry-after'], started, svc.feed.failures]
        }
        expect(await answer()).toEqual([503, '1', 1, 1])
        // Within the pause no worker starts: the answer comes at once.
        expect(await answer()).toEqual([503, '1', 1, 1])
        await until(() => svc.feed.restartsInMs === 0, 'the end of the pause', 2000)
        // The next one fails in turn: the pause after it is twice as long.
        expect(await answer()).toEqual([503, '2', 2, 2])
      },
    )
  })
})

describe('the send deadline is sized by bytes', () => {
  it('a slow reader that reads is not cut; one that stops is', () =>
    withServices(
      { limits: { sendTimeoutMs: 300, minSendBytesPerSecond: 8 * MB, stallMs: 60_000 } },
      async (svc) => {
        // 32 MB (more than the kernel's buffers take): 300 ms and 4 s more to leave.
        const size = 32 * MB
        svc.feed.setFixed('x'.repeat(size))
        const stopped = unread(svc, feedRequest(svc.port), '127.0.0.3')
        const slow = await new Promise<number>((resolve) => {
          let bytes = 0
          const s = net.connect(svc.port, '127.0.0.1', () => s.write(feedRequest(svc.port)))
          s.on('data', (c: Buffer) => {
            bytes += c.length
            if (bytes > size) return s.destroy()
            s.pause()
            setTimeout(() => s.resume(), 2)
          })
          s.on('close', () => resolve(bytes))
          s.on('error', () => {})
        })
        expect(slow).toBeGreaterThan(size)
        try {
          expect(svc.connections.size).toBe(1)
          await until(() => svc.connections.size === 0, 'the stopped reader cut', 8000)
        } finally {
          stopped.destroy()
        }
      },
    ))
})

describe('refusals', () => {
  it('a newcomer that nothing can make room for reads a 503 with Retry-After, not a reset', () =>
    withServices({ limits: { maxConnections: 4, firstRequestMs: 10_000 } }, async (svc) => {
      const held = Array.from({ length: 4 }, (_, i) =>
        net.connect({ port: svc.port, host: '127.0.0.1', localAddress: `127.0.0.${10 + i}` }),
      )
      for (const s of held) s.on('error', () => {})
      try {
        await until(() => svc.connections.size === 4, 'a full server')
        // Its request and more come at once; the answer was written before any of it was read.
        const r = await rawExchange(
          svc.port,
          `POST /db/POST/update_settings?user=x HTTP/1.1\r\nHost: 127.0.0.1:${svc.port}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n`,
          { more: () => Buffer.alloc(16 * 1024, 32), waitMs: 3000 },
        )
        expect(r.status).toBe(503)
        expect(header(r.head, 'retry-after')).toBe('1')
        expect(header(r.head, 'connection')).toBe('close')
        expect(r.closed).toBe(true)
        expect(svc.connections.refused).toBe(1)
      } finally {
        for (const s of held) s.destroy()
      }
    }))
})
