// The services against clients that do not play along: readers that never read, floods of
// connections from one address, trickled bodies, bodies sent after a refusal, oversized header
// blocks, ambiguous targets. Each case asserts what a well-behaved client still gets.
import http from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { header, rawExchange, testServices, until } from './test_support'

type Svc = Awaited<ReturnType<typeof testServices>>
let svc: Svc
/**
 * Assigned in beforeAll, after vitest has already collected the it.each tables. That is why the
 * rows hold functions and feedRequest is one too: a request string built during collection would
 * carry `Host: undefined`.
 */
let host: string
/** Large enough that the kernel's socket buffers cannot take it all from a reader that stalls. */
const BIG_FEED = 'x'.repeat(8 * 2 ** 20)

// One server is shared by the cases below, except the two that start their own. Fifty hostile
// connections exceed both the 10 allowed per address and the 40 in total, while the six readers
// stay under both, so that row depends on the stall and send deadlines instead. One creation a
// minute lets the 429 row use up the quota with a single request.
beforeAll(async () => {
  svc = await testServices({
    createPerMinute: 1,
    limits: {
      maxConnections: 40,
      connectionsPerAddress: 10,
      stallMs: 300,
      sendSlots: 2,
      sendTimeoutMs: 800,
      // 8 MB may take 80 ms more than the deadline.
      minSendBytesPerSecond: 100 * 2 ** 20,
    },
  })
  host = `127.0.0.1:${svc.port}`
})
afterAll(() => svc.close())

/** A GET from another client address (127.0.0.2: loopback, but not the flooding client). */
function probe(
  p = '/fetch_version',
  headers: Record<string, string> = {},
): Promise<{ status: number; ms: number; body: Buffer }> {
  // Taken before the connection is opened, so `ms` covers the connect, any wait for a turn and the
  // last byte of the body.
  const t = performance.now()
  return new Promise((resolve, reject) => {
    // With `agent: false` each probe opens a connection of its own, so it has to be admitted like
    // a new client and cannot reuse a pooled socket.
    const req = http.get(
      {
        host: '127.0.0.1',
        port: svc.port,
        path: p,
        localAddress: '127.0.0.2',
        agent: false,
        headers: { host, ...headers },
        timeout: 5000,
      },
      (res) => {
        const chunks: Buffer[] = []
        // The body has to be consumed even when a case looks at the status alone, since 'end'
        // fires after the data has been read.
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            ms: performance.now() - t,
            body: Buffer.concat(chunks),
          }),
        )
      },
    )
    // Node's `timeout` option just emits an event and leaves the request open. Destroying it with
    // an error routes the failure to the 'error' handler below, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no answer')))
    req.on('error', reject)
  })
}

/** A connection from 127.0.0.1 that writes `text` and never reads; `closed` settles when the server ends it. */
function stalled(text: string): net.Socket {
  const socket = net.connect(svc.port, '127.0.0.1')
  // Paused before the connection is made, so Node does not even start its first read. Whatever the
  // server sends stays in the kernel's buffers and then backs up on the server's side.
  socket.pause()
  // The server may reset these sockets, and an 'error' event without a listener would be thrown
  // and break the run.
  socket.on('error', () => {})
  socket.on('connect', () => socket.write(text))
  return socket
}

const feedRequest = () =>
  `GET /bus/position?agency=L HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer tok123\r\n\r\n`
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('a fresh client is served whatever the others do', () => {
  it.each<[string, () => net.Socket[], boolean]>([
    [
      'readers of the plain feed that never read',
      () => Array.from({ length: 6 }, () => stalled(feedRequest())),
      true,
    ],
    [
      'a flood of unread feed requests from one address',
      () => Array.from({ length: 50 }, () => stalled(feedRequest())),
      true,
    ],
    [
      'POSTs trickling their bodies from one address',
      () =>
        Array.from({ length: 50 }, () => {
          const s = stalled(
            `POST /db/POST/update_settings?user=x HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`,
          )
          // One byte every 50 ms against a declared 1000 means the body would need about 50 s, so
          // the request stays incomplete for the whole case. The timer stops once the socket is no
          // longer writable or has closed; otherwise it would outlive the test.
          const drip = setInterval(() => (s.writable ? s.write('{') : clearInterval(drip)), 50)
          s.once('close', () => clearInterval(drip))
          return s
        }),
      false,
    ],
  ])(
    '%s: the feed and /fetch_version answer, the hostile connections are closed',
    async (_n, open, feedHeld) => {
      svc.feed.setFixed(BIG_FEED)
      const hostile = open()
      try {
        // Gives the hostile sockets time to connect and send their requests, so the probes meet a
        // server that is already loaded.
        await wait(150)
        const version = await probe()
        expect(version.status).toBe(200)
        expect(version.ms).toBeLessThan(1000)
        const feed = await probe('/bus/position?agency=L', {
          authorization: 'Bearer tok123',
          'accept-encoding': 'gzip',
        })
        expect(feed.status).toBe(200)
        expect(feed.ms).toBeLessThan(1000)
        // Past their deadline (or their address's share) the server has closed every one of them.
        let open = -1
        // Polls for up to 3 s (30 × 100 ms), starting from -1 so that at least one count is taken.
        // The listener counts every connection, the probes' own included, so zero means nothing at
        // all is left open.
        for (let t = 0; t < 30 && open !== 0; t++) {
          await wait(100)
          open = await new Promise<number>((r) => svc.listener.getConnections((_e, n) => r(n)))
        }
        expect(open).toBe(0)
        // Closing a socket must also give back its running turn or its place in the queue. The
        // trickled POSTs do not ask for the feed, so their row skips this.
        if (feedHeld) expect(svc.feed.sendLoad).toEqual({ running: 0, waiting: 0 })
      } finally {
        // Runs after a failed assertion too: the next row uses the same server and must not
        // inherit these sockets or the fixed feed.
        for (const h of hostile) h.destroy()
        svc.feed.clearFixed()
      }
    },
  )

  it('starts no answer past the bytes held; a waiting request whose client goes leaves', async () => {
    // A server of its own, because the 8 MB feed has to exceed the 1 MiB that may be held, and
    // because a 60 s stallMs keeps the stalled holder from making room while the queue is being
    // observed.
    const slow = await testServices({
      limits: { maxHeldBytes: 2 ** 20, kernelCheckMs: 50, stallMs: 60_000 },
    })
    slow.feed.setFixed(BIG_FEED)
    const holder = net.connect(slow.port, '127.0.0.1')
    holder.pause()
    holder.write(
      `GET /bus/position?agency=L HTTP/1.1\r\nHost: 127.0.0.1:${slow.port}\r\nAuthorization: Bearer tok123\r\n\r\n`,
    )
    try {
      // The holder must be the running answer before the others connect; otherwise one of them
      // could start first and the counts below would not hold.
      await until(() => slow.feed.sendLoad.running === 1, 'the first answer')
      const quitters = Array.from({ length: 10 }, () => {
        const s = net.connect(slow.port, '127.0.0.1')
        s.on('error', () => {})
        s.write(
          `GET /bus/position?agency=L HTTP/1.1\r\nHost: 127.0.0.1:${slow.port}\r\nAuthorization: Bearer tok123\r\n\r\n`,
        )
        return s
      })
      await until(() => slow.feed.sendLoad.waiting === 10, 'ten waiting requests')
      // Read together, the two figures show that the ten are queued behind the single answer, none
      // of them started.
      expect(slow.feed.sendLoad).toEqual({ running: 1, waiting: 10 })
      expect(slow.feed.writer.heldBytes).toBeGreaterThanOrEqual(2 ** 20)
      for (const s of quitters) s.destroy()
      await until(() => slow.feed.sendLoad.waiting === 0, 'the queue empty')
      // The ten departures empty the queue but free none of the held bytes, so the holder's answer
      // is still the one running.
      expect(slow.feed.sendLoad).toEqual({ running: 1, waiting: 0 })
    } finally {
      // The holder is destroyed before the server closes, so that no unread answer is left in
      // flight for the close to wait on.
      holder.destroy()
      await slow.close()
    }
  })
})

describe('every refusal closes its connection and reads no more of the body', () => {
  const big = Buffer.alloc(64 * 1024, 'x')
  // Declares a body of 1 GiB, so a server that tried to read it to the end could not answer within
  // the test's time. `extra` must end with its own CRLF, as Content-Length follows it directly.
  // The default for `hostHeader` is evaluated at each call, when `host` is set.
  const withBody = (line: string, extra = '', hostHeader = host) =>
    `${line} HTTP/1.1\r\nHost: ${hostHeader}\r\n${extra}Content-Length: ${2 ** 30}\r\n\r\n`
  const json = 'Content-Type: application/json\r\n'
  it.each<[string, number, () => string]>([
    [
      'a body labelled text/plain',
      415,
      () => withBody('POST /db/POST/update_settings?user=x', 'Content-Type: text/plain\r\n'),
    ],
    ['a body to a GET-only route', 405, () => withBody('PUT /fetch_version')],
    ['a body to no route', 404, () => withBody('POST /nowhere', json)],
    [
      'a body to another host',
      421,
      () => withBody('POST /db/POST/update_settings?user=x', json, 'evil.example'),
    ],
    ['a body to the feed without its token', 401, () => withBody('GET /bus/position?agency=L')],
    ['a body past the creation rate', 429, () => withBody('POST /db/POST/create?token=x', json)],
  ])('%s: %i', async (_n, status, first) => {
    // The replace turns the final `Content-Length: 1073741824` into `Content-Length: 0`, making a
    // complete request without a body. It uses up the minute's quota, so the same route answers
    // 429 next.
    if (status === 429) {
      // The one creation a minute that this server allows.
      await rawExchange(
        svc.port,
        withBody('POST /db/POST/create?token=x').replace(/\d+\r\n\r\n$/, '0\r\n\r\n'),
        {
          waitMs: 200,
        },
      )
    }
    const r = await rawExchange(svc.port, first(), { more: () => big, waitMs: 3000 })
    expect(r.status).toBe(status)
    expect(header(r.head, 'connection')).toBe('close')
    expect(r.closed).toBe(true)
    // Not zero, because the kernel's buffers accept some data before the close reaches the sender;
    // 8 MiB is still under one percent of the declared length.
    expect(r.written).toBeLessThan(8 * 2 ** 20)
  })
})

describe('header blocks and targets', () => {
  const get = (target: string, headers: string) => `GET ${target} HTTP/1.1\r\n${headers}\r\n`
  // Both 431 rows go far past the 16 KiB default: 10,000 headers of 4 bytes make 40,000 bytes. In
  // the last two rows the host named in the target decides, whatever the Host header says.
  it.each<[string, number, () => string]>([
    [
      '8 MB of white space in a header',
      431,
      () => get('/fetch_version', `Host: ${host}\r\nX-Pad: ${' '.repeat(8 * 2 ** 20)}v\r\n`),
    ],
    [
      '10,000 empty headers',
      431,
      () => get('/fetch_version', `Host: ${host}\r\n${'x:\r\n'.repeat(10_000)}`),
    ],
    [
      'two Host headers',
      400,
      () => get('/fetch_version', `Host: ${host}\r\nHost: evil.example\r\n`),
    ],
    [
      'an absolute-form target naming another host',
      421,
      () => get('http://evil.example/fetch_version', `Host: ${host}\r\n`),
    ],
    [
      'an absolute-form target naming this host',
      200,
      () => get(`http://${host}/fetch_version`, 'Host: evil.example\r\n'),
    ],
  ])('%s: %i', async (_n, status, first) => {
    const r = await rawExchange(svc.port, first(), { waitMs: 500 })
    expect(r.status).toBe(status)
    if (status === 431) expect(r.closed).toBe(true)
  })

  it('offers a download address on the port actually bound', async () => {
    const bound = await testServices({ offer: { current_version: 'B0.02', change_note: 'n' } })
    try {
      const r = (await (await fetch(`${bound.base}/download_version`)).json()) as {
        download: string
      }
      expect(r.download).toBe(`http://127.0.0.1:${bound.port}/download/kovalo.apk`)
    } finally {
      await bound.close()
    }
  })
})
