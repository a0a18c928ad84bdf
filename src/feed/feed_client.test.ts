import { gzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { BusAPI, type BusRecord } from '../services/bus_api'
import { errorText } from '../services/errors'
import { member, writeJsonExact } from '../services/json'
import { LOG } from '../services/texts'
import type { HttpRequest, HttpResponse, HttpResponseUnread, HttpTransport } from '../platform/http'
import { webHttp } from '../platform/http_web'
import { nativeHttp } from '../platform/native'
import { fakeHttp } from '../test/capacitor_http'
import { deferred } from '../test/deferred'
import { feedClient, inProcessFeedPort, unread } from '../test/feed_port'
import { nodeHttp } from '../test/http_node'
import { settingsFor, startReplyingServer, startServer } from '../test/local_server'
import { FeedClient, mapFeeds, type BusTable } from './feed_client'
import type { FeedPort } from './feed_messages'

/** A worker that never answers, as one whose script did not load. */
function silentPort(): FeedPort & { terminated: boolean; sent: number } {
  return {
    onmessage: null,
    onerror: null,
    terminated: false,
    sent: 0,
    postMessage() {
      this.sent++
    },
    terminate() {
      this.terminated = true
    },
  }
}

const empty = () => Promise.resolve(unread('{"position":[]}'))

/** A feed answer with one bus per id. */
function feed(ids: string[], form: 'blob' | 'base64' = 'blob'): Promise<HttpResponseUnread> {
  const doc = { position: ids.map((id) => ({ vehicleId: id, latitude: 50, longitude: 5 })) }
  return Promise.resolve(unread(writeJsonExact(doc), 'application/json', form))
}

/**
 * The two routes of a refresh, each a client over the in-process core and the core's port: the
 * page makes the exchange and hands the body over (the native bridge's route; here over Node's
 * transport), or the core makes it itself over the browser's fetch, as the worker does on the
 * web. `transport` is the one the route's exchanges run on.
 */
const routes = [
  {
    route: 'the page exchanges',
    transport: nodeHttp,
    make(api: BusAPI) {
      const port = inProcessFeedPort()
      return { port, client: feedClient(port, api.fetchFeed) }
    },
  },
  {
    route: 'the worker exchanges',
    transport: webHttp,
    make(api: BusAPI) {
      const port = inProcessFeedPort(undefined, webHttp)
      const pageMadeOne = () => Promise.reject(new Error('the page made an exchange'))
      return { port, client: new FeedClient(port, pageMadeOne, { workerRequest: api.feedRequest }) }
    },
  },
]

/** What the app sees of one exchange: the records, or the text form of its failure. */
async function outcome(run: () => Promise<readonly BusRecord[]>): Promise<unknown> {
  try {
    return await run()
  } catch (e) {
    return errorText(e)
  }
}

describe('FeedClient', () => {
  it('fails pending and later requests once the worker has failed, instead of waiting', async () => {
    const port = silentPort()
    const client = feedClient(port)
    const pending = client.refresh(1, empty())
    await Promise.resolve()
    port.onerror!({ message: 'load error' })
    await expect(pending).rejects.toThrow('map worker failed: load error')
    await expect(client.refresh(2, empty())).rejects.toThrow('map worker failed: load error')
    expect(port.terminated).toBe(true)
  })

  it('fails with the reason it was closed for, which the refresh loop logs', async () => {
    const client = feedClient(silentPort())
    const pending = client.record(1, 'A')
    client.close(new TypeError('gone'))
    expect(errorText(await pending.catch((e: unknown) => e))).toBe('TypeError: gone')
  })

  it('fails a request whose reply is of another type (a worker of another version)', async () => {
    const port: FeedPort = {
      onmessage: null,
      onerror: null,
      postMessage(m) {
        queueMicrotask(() => port.onmessage?.({ data: { id: m.id, type: 'inView', answer: [] } }))
      },
      terminate() {},
    }
    await expect(feedClient(port).record(1, 'A')).rejects.toThrow(
      'map worker answered a record request as inView',
    )
  })
})

describe('markers in view', () => {
  const vehicles = (list: object[]) =>
    Promise.resolve(unread(JSON.stringify({ position: list }), 'application/json; charset=utf-8'))
  // A box of `half` Mercator units around the origin, centred on it.
  const around = (half: number) => ({
    minX: -half,
    maxX: half,
    minY: -half,
    maxY: half,
    centerX: 0,
    centerY: 0,
  })

  it('names the marked buses inside the view, nearest the centre first, up to the limit', async () => {
    const client = feedClient()
    const at = (dx: number) => 5.5717844 + dx
    const table = await client.refresh(
      1,
      vehicles([
        { vehicleId: 'b', latitude: 50.6402809, longitude: at(0.002), route_short_name: 7 },
        { vehicleId: 'a', latitude: 50.6402809, longitude: at(0.001) },
        { vehicleId: 'out', latitude: 50.6402809, longitude: at(1) },
        { vehicleId: 5, latitude: 50.6402809, longitude: at(0) },
        { vehicleId: 'c', latitude: 50.6402809, longitude: at(-0.003), route_short_name: '48' },
      ]),
    )
    const half = 0.01 / 360 // a hundredth of a degree of longitude
    expect(await table!.inView(around(half), 50)).toEqual([
      { id: 'a', route: 'null', vehicle: 'a' },
      { id: 'b', route: '7', vehicle: 'b' },
      { id: 'c', route: '48', vehicle: 'c' },
    ])
    expect((await table!.inView(around(half), 2)).map((m) => m.id)).toEqual(['a', 'b'])
    client.close(new Error('done'))
  })
})

describe('the order of the answers', () => {
  it('answers what comes after a Blob once it is applied, in the order sent', async () => {
    const client = feedClient()
    const first = client.refresh(1, feed(['A']))
    // Both answers reach the worker before the first Blob is read.
    const second = client.refresh(2, feed(['B'], 'base64'))
    const firstTable = await first
    expect(firstTable?.slots.ids).toEqual(['A'])
    expect(member((await firstTable!.record('A'))!, 'vehicleId')).toBe('A')
    expect((await second)?.slots.ids).toEqual(['B'])
    client.close(new Error('done'))
  })

  // Unread: a malformed older answer would otherwise fail its refresh.
  it.each([
    ['after the later table is applied', true],
    ['while the later answer is still being read', false],
  ])('drops an answer older than the table applied, unread: %s', async (_when, late) => {
    const client = feedClient()
    let answerOlder!: (answer: HttpResponseUnread) => void
    const first = client.refresh(1, new Promise((resolve) => (answerOlder = resolve)))
    const second = client.refresh(2, feed(['B']))
    if (late) await second
    answerOlder(unread('not JSON'))
    expect((await second)?.slots.ids).toEqual(['B'])
    expect(await first).toBeNull()
    client.close(new Error('done'))
  })
})

describe.each(routes)('the feed exchange of a refresh, where $route', ({ transport, make }) => {
  let server: Awaited<ReturnType<typeof startReplyingServer>>
  beforeAll(async () => {
    server = await startReplyingServer()
  })
  afterAll(() => server.close())

  /** One refresh through a client over the in-process core; its records, or its failure. */
  async function viaClient(api: BusAPI): Promise<unknown> {
    const { port, client } = make(api)
    try {
      return await outcome(async () => (await client.refresh(1), port.records()))
    } finally {
      client.close(new Error('done'))
    }
  }

  it.each([
    ['a feed', { status: 200, body: '{"position":[{"vehicleId":"A","speed":12.0}]}' }],
    ['status 500', { status: 500, body: '{"position":[]}' }],
    ['status 204', { status: 204, body: '' }],
    ['status 304', { status: 304, body: '' }],
    ['text that is not JSON', { status: 200, body: '<html>' }],
    ['a body of the wrong media type', { status: 200, type: 'text/html', body: '{}' }],
    ['a body without a media type', { status: 200, type: 'a b', body: '{}' }],
    ['a document of the wrong shape', { status: 200, body: '{"position":[3]}' }],
  ])('gives %s as BusAPI.fetchBuses does, records or failure text', async (_name, reply) => {
    server.answer(reply)
    const api = new BusAPI(transport, settingsFor(server.base))
    const expected = await outcome(() => api.fetchBuses())
    expect(await viaClient(api)).toEqual(expected)
    const req = server.requests.at(-1)!
    expect([req.url, req.headers.authorization]).toEqual([
      '/bus/position?agency=L',
      'Bearer tok123',
    ])
  })

  it('fails as fetchBuses does when nothing listens at the address', async () => {
    const closed = await startReplyingServer()
    await closed.close()
    const api = new BusAPI(transport, settingsFor(closed.base))
    const expected = await outcome(() => api.fetchBuses())
    expect(expected).toMatch(/^ClientException: .*127\.0\.0\.1/)
    expect(await viaClient(api)).toBe(expected)
  })

  it('keeps the reals of the records it reads', async () => {
    server.answer({
      status: 200,
      body: '{"position":[{"vehicleId":"A","latitude":50.6,"longitude":5.5,"speed":12.0},{"x":1}]}',
    })
    const api = new BusAPI(transport, settingsFor(server.base))
    const { port, client } = make(api)
    const table = await client.refresh(1)
    expect(port.records()).toEqual(await api.fetchBuses())
    expect(table!.slots.ids).toEqual(['A'])
    expect(writeJsonExact((await table!.record('A'))!)).toContain('"speed":12.0')
    client.close(new Error('done'))
  })
})

describe.each(routes)('an exchange that is no longer needed, where $route', ({ make }) => {
  /** A feed that holds every request until it is told how to answer, with the status given. */
  async function heldFeed() {
    const held: { url: string; answer: (status?: number) => void; gone: Promise<void> }[] = []
    const server = await startServer((req, res) => {
      const gone = new Promise<void>((resolve) => res.on('close', resolve))
      held.push({
        url: req.url,
        gone,
        answer: (status = 200) =>
          res
            .writeHead(status, { 'Content-Type': 'application/json' })
            .end('{"position":[{"vehicleId":"N","latitude":50,"longitude":5}]}'),
      })
    })
    return { server, held }
  }

  it('is cancelled once a later refresh is on the map, and resolves to no table', async () => {
    const { server, held } = await heldFeed()
    const { client } = make(new BusAPI(nodeHttp, settingsFor(server.base)))
    try {
      const slow = client.refresh(1)
      const fast = client.refresh(2)
      await expect.poll(() => held.length).toBe(2)
      held[1]!.answer()
      expect((await fast)?.slots.ids).toEqual(['N'])
      // The first exchange's connection is closed by the client, its answer never sent.
      await held[0]!.gone
      expect(await slow).toBeNull()
    } finally {
      client.close(new Error('done'))
      await server.close()
    }
  })

  it('is cancelled when the client closes, failing with the reason it closed for', async () => {
    const { server, held } = await heldFeed()
    const { client } = make(new BusAPI(nodeHttp, settingsFor(server.base)))
    try {
      const failure = client.refresh(1).catch((e: unknown) => e)
      await expect.poll(() => held.length).toBe(1)
      client.close(new TypeError('left'))
      await held[0]!.gone
      expect(errorText(await failure)).toBe('TypeError: left')
    } finally {
      await server.close()
    }
  })

  it('a later one that fails cancels nothing', async () => {
    const { server, held } = await heldFeed()
    const { client } = make(new BusAPI(nodeHttp, settingsFor(server.base)))
    try {
      const slow = client.refresh(1)
      const failed = client.refresh(2)
      await expect.poll(() => held.length).toBe(2)
      held[1]!.answer(503)
      await expect(failed).rejects.toThrow('❌ API error: 503')
      held[0]!.answer()
      expect((await slow)?.slots.ids).toEqual(['N'])
    } finally {
      client.close(new Error('done'))
      await server.close()
    }
  })
})

describe('a feed body in base64, as the native bridge hands it over', () => {
  const b64 = (text: string) => Buffer.from(text).toString('base64')
  const doc = '{"position":[{"vehicleId":"A","latitude":50.6,"longitude":5.5,"speed":12.0}]}'
  /** The engine's decoder, where Node has none: as strict as the engine's on stray characters. */
  const engineDecoder = (text: string) => {
    const bare = text.replace(/[\t\n\f\r ]/g, '')
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(bare)) throw new SyntaxError('Invalid base64 string')
    return new Uint8Array(Buffer.from(bare, 'base64'))
  }
  const bodies: [string, string][] = [
    ['a feed', b64(doc)],
    ['a feed wrapped in lines', b64(doc).replace(/.{1,8}/g, '$&\n')],
    ['bad base64', `*${b64(doc)}`],
    ['the base64 of text that is not JSON', b64('<html>')],
  ]
  const decoders = ['the engine decoder', 'atob and a loop'] as const

  it.each(decoders.flatMap((d) => bodies.map(([name, data]) => [name, d, data] as const)))(
    '%s, by %s: handed on undecoded, then records or failure text as fetchBuses gives',
    async (name, decoder, data) => {
      if (decoder === 'the engine decoder')
        Object.defineProperty(Uint8Array, 'fromBase64', {
          value: engineDecoder,
          configurable: true,
        })
      const { plugin } = fakeHttp(() => ({
        status: 200,
        url: '',
        headers: { 'Content-Type': 'application/json' },
        data,
      }))
      const api = new BusAPI(nativeHttp(plugin), settingsFor('https://feed.example'))
      const port = inProcessFeedPort()
      const client = feedClient(port, api.fetchFeed)
      try {
        const onThisThread = await outcome(() => api.fetchBuses())
        const answer = await api.fetchFeed()
        expect(answer.body).toEqual({ base64: data })
        const viaCore = await outcome(async () => (await client.refresh(1), port.records()))
        expect(viaCore).toEqual(onThisThread)
        if (name === 'bad base64') expect(viaCore).toMatch(/^(SyntaxError|InvalidCharacterError): /)
        else if (name.startsWith('a feed'))
          expect(viaCore).toMatchObject([{ vehicleId: 'A', name: expect.any(String) }])
      } finally {
        client.close(new Error('done'))
        delete (Uint8Array as { fromBase64?: unknown }).fromBase64
      }
    },
  )
})

describe('a feed body served gzip-compressed over the native bridge', () => {
  const doc = '{"position":[{"vehicleId":"A","latitude":50.6,"longitude":5.5,"speed":12.0}]}'
  const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64')
  it.each([
    { case: 'gzip bytes', data: b64(gzipSync(doc)), records: true },
    { case: 'bytes the client inflated already', data: b64(doc), records: true },
    {
      case: 'a gzip header and then garbage',
      data: b64(Buffer.from([0x1f, 0x8b, 8, 0, 1, 2])),
      records: false,
    },
  ])('$case: read as the body it stands for', async ({ data, records }) => {
    const { plugin } = fakeHttp(() => ({
      status: 200,
      url: '',
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
      data,
    }))
    const api = new BusAPI(nativeHttp(plugin), settingsFor('https://feed.example'))
    const port = inProcessFeedPort()
    const client = feedClient(port, api.fetchFeed)
    try {
      const viaCore = await outcome(async () => (await client.refresh(1), port.records()))
      if (records) expect(viaCore).toMatchObject([{ vehicleId: 'A', latitude: 50.6 }])
      else expect(viaCore).toMatch(/^TypeError: /)
    } finally {
      client.close(new Error('done'))
    }
  })
})

describe('a worker that cannot start', () => {
  it('hands what was pending to the fallback on this thread, and says so once', async () => {
    const broken = silentPort()
    const lines: string[] = []
    let fallbacks = 0
    const client = new FeedClient(broken, empty, {
      fallback: () => (fallbacks++, inProcessFeedPort()),
      log: (l) => lines.push(l),
    })
    const icon = client.resizeToPng(new Uint8Array([1]), 2, 2)
    const first = client.refresh(1, feed(['A']))
    const second = client.refresh(2, feed(['B', 'C'], 'base64'))
    await expect.poll(() => broken.sent).toBe(3)
    broken.onerror!({})
    broken.onerror?.({})
    expect(broken.terminated).toBe(true)
    // Nothing was given to the dead worker for good: every request is answered here.
    expect((await first)!.slots.ids).toEqual(['A'])
    expect((await second)!.slots.ids).toEqual(['B', 'C'])
    expect(await icon).toBeUndefined()
    const next = await client.refresh(3, feed(['C', 'D']))
    expect(next!.slots.ids).toEqual(['D', 'C'])
    expect(fallbacks).toBe(1)
    expect(lines).toEqual([`${LOG.workerFallback}Error: map worker failed: unknown`])
    client.close(new Error('done'))
  })
})

describe('the clients of the map screens', () => {
  const deps = (worker: () => FeedPort) => ({
    exchange: empty,
    codec: { resizeToPng: () => Promise.reject(new Error('no codec here')) },
    log: () => {},
    worker,
  })

  it('hand the worker started at once to the first screen, a fresh one to each later', async () => {
    const made: FeedPort[] = []
    const next = mapFeeds(deps(() => (made.push(inProcessFeedPort()), made.at(-1)!)))
    expect(made).toHaveLength(1)
    const first = next()
    expect(made).toHaveLength(1)
    expect((await first.refresh(1, feed(['A'])))!.slots.ids).toEqual(['A'])
    const second = next()
    expect(made).toHaveLength(2)
    expect((await second.refresh(1, feed(['B'])))!.slots.ids).toEqual(['B'])
    first.close(new Error('done'))
    second.close(new Error('done'))
  })

  it('do not hand over a first worker that failed before its screen came', async () => {
    const made: ReturnType<typeof silentPort>[] = []
    const next = mapFeeds(deps(() => (made.push(silentPort()), made.at(-1)!)))
    made[0]!.onerror!({ message: 'load error' })
    const client = next()
    expect(made.map((p) => p.terminated)).toEqual([true, false])
    const pending = client.refresh(1, feed(['A']))
    await expect.poll(() => made[1]!.sent).toBe(1)
    // The screen's own worker fails too: its client hears it and answers on this thread.
    made[1]!.onerror!({})
    expect((await pending)!.slots.ids).toEqual(['A'])
    client.close(new Error('done'))
  })

  it('ask the worker to make the exchanges where it can, and make them here once it fails', async () => {
    const server = await startReplyingServer({
      status: 200,
      body: '{"position":[{"vehicleId":"W","latitude":50,"longitude":5}]}',
    })
    const api = new BusAPI(webHttp, settingsFor(server.base))
    const worker = silentPort()
    const sent: string[] = []
    worker.postMessage = (m) => void sent.push(m.type)
    const next = mapFeeds({
      ...deps(() => worker),
      exchange: () => Promise.reject(new Error('the page made an exchange')),
      workerExchange: { request: api.feedRequest, transport: webHttp },
    })
    const client = next()
    try {
      const pending = client.refresh(1)
      expect(sent).toEqual(['fetch'])
      expect(server.requests).toHaveLength(0)
      worker.onerror!({})
      expect((await pending)!.slots.ids).toEqual(['W'])
      expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok123'])
    } finally {
      client.close(new Error('done'))
      await server.close()
    }
  })
})

describe("the refresh loop on the worker's clock", () => {
  afterEach(() => void vi.useRealTimers())
  const REQUEST = {
    method: 'GET',
    url: 'http://feed.test/bus/position',
    headers: {},
    timeoutMs: 15_000,
  } as const

  /** A core that answers each exchange with `answer(n)` (the nth, from 1), and a client over
   * it that counts what it posts; `fallback`: the core to take over from a dead worker. */
  function looping(
    opts: {
      answer?: (n: number, request: HttpRequest) => Promise<HttpResponse>
      dead?: boolean
    } = {},
  ) {
    vi.useFakeTimers()
    let n = 0
    const exchanges: HttpRequest[] = []
    const transport: HttpTransport = {
      send: (request) => {
        exchanges.push(request)
        const ids = [`B${++n}`]
        return opts.answer?.(n, request) ?? Promise.resolve(raw(ids))
      },
      sendUnread: () => Promise.reject(new Error('not this way')),
    }
    const core = opts.dead ? silentPort() : inProcessFeedPort(undefined, transport)
    const posted: string[] = []
    const post = core.postMessage.bind(core)
    core.postMessage = (m) => (posted.push(m.type), post(m))
    const client = new FeedClient(core, () => Promise.reject(new Error('the page made one')), {
      workerRequest: () => REQUEST,
      fallback: () => inProcessFeedPort(undefined, transport),
    })
    const told: unknown[] = []
    const onTick = (outcome: Promise<BusTable | null>) =>
      void outcome.then(
        (t) => told.push(t && { order: t.order, ids: t.slots.ids }),
        (e: unknown) => told.push(errorText(e)),
      )
    return { client, core, posted, exchanges, told, onTick }
  }
  const raw = (ids: string[]): HttpResponse => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(
      writeJsonExact({
        position: ids.map((id) => ({ vehicleId: id, latitude: 50, longitude: 5 })),
      }),
    ),
  })

  it('is asked for once: every period a refresh on its own, each told, none posted', async () => {
    const later = deferred<HttpResponse>()
    const { client, posted, exchanges, told, onTick } = looping({
      answer: (n) => (n === 4 ? later.promise : undefined)!,
    })
    client.startLoop(2, 1000, 5000, onTick)
    await vi.advanceTimersByTimeAsync(999)
    expect(exchanges).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1 + 2 * 5000)
    expect(exchanges).toHaveLength(3)
    expect(told).toEqual([
      { order: 3, ids: ['B1'] },
      { order: 4, ids: ['B2'] },
      { order: 5, ids: ['B3'] },
    ])
    expect(exchanges.every((r) => r.url === REQUEST.url)).toBe(true)
    // The fourth is under way when the loop stops: no tick after it, but it is still told.
    await vi.advanceTimersByTimeAsync(5000)
    client.stopLoop()
    await vi.advanceTimersByTimeAsync(3 * 5000)
    expect(exchanges).toHaveLength(4)
    later.resolve(raw(['late']))
    await vi.advanceTimersByTimeAsync(0)
    expect(told.at(-1)).toEqual({ order: 6, ids: ['late'] })
    expect(posted).toEqual(['loop', 'loop'])
    client.close(new Error('done'))
  })

  it("tells a refresh's failure, and a table older than the one applied as none", async () => {
    const slow = deferred<HttpResponse>()
    const { client, told, onTick } = looping({
      answer: (n) =>
        (n === 1
          ? slow.promise
          : n === 2
            ? Promise.resolve({ ...raw([]), status: 503 })
            : undefined)!,
    })
    client.startLoop(0, 0, 5000, onTick)
    await vi.advanceTimersByTimeAsync(2 * 5000)
    slow.resolve(raw(['old']))
    await vi.advanceTimersByTimeAsync(0)
    expect(told).toEqual(['Exception: ❌ API error: 503', { order: 3, ids: ['B3'] }, null])
    client.close(new Error('done'))
  })

  it('counts the refreshes under way when the client closes as failed, and cancels them', async () => {
    const signals: AbortSignal[] = []
    const { client, told, onTick } = looping({
      answer: (_n, request) => (signals.push(request.signal!), new Promise(() => {})),
    })
    client.startLoop(0, 0, 5000, onTick)
    await vi.advanceTimersByTimeAsync(5000)
    client.close(new TypeError('left'))
    await vi.advanceTimersByTimeAsync(5000)
    expect(told).toEqual(['TypeError: left', 'TypeError: left'])
    expect(signals.map((s) => s.aborted)).toEqual([true, true])
  })

  it('goes on on this thread when the worker dies, due when it was, with later orders', async () => {
    const { client, core, exchanges, told, onTick } = looping({ dead: true })
    client.startLoop(7, 2000, 5000, onTick)
    await vi.advanceTimersByTimeAsync(1000)
    core.onerror!({})
    await vi.advanceTimersByTimeAsync(999)
    expect(exchanges).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(exchanges).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(told).toEqual([
      { order: 8, ids: ['B1'] },
      { order: 9, ids: ['B2'] },
    ])
    client.close(new Error('done'))
  })
})

describe('a table and its records', () => {
  it('answers a tap from the table the marker was drawn from until the next one is applied', async () => {
    const client = feedClient()
    const speeds = (speed: number, ids: string[]) =>
      Promise.resolve(
        unread(
          JSON.stringify({
            position: ids.map((id) => ({ vehicleId: id, latitude: 50, longitude: 5, speed })),
          }),
        ),
      )
    const drawn = (await client.refresh(1, speeds(1, ['A', 'B'])))!
    const newer = (await client.refresh(2, speeds(2, ['B'])))!
    expect(member((await drawn.record('A'))!, 'speed')).toBe(1)
    expect(member((await drawn.record('B'))!, 'speed')).toBe(1)
    expect(member((await newer.record('B'))!, 'speed')).toBe(2)
    expect(await newer.record('A')).toBeUndefined()
    await client.refresh(3, speeds(3, ['B']))
    // Two tables later, the first is gone.
    expect(await drawn.record('A')).toBeUndefined()
    expect(member((await newer.record('B'))!, 'speed')).toBe(2)
    client.close(new Error('done'))
  })
})
