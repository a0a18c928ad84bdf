import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BusAPI, type BusRecord } from '../services/bus_api'
import { errorText } from '../services/errors'
import { member, writeJsonExact } from '../services/json'
import { LOG } from '../services/texts'
import { nativeHttp } from '../platform/native'
import { fakeHttp } from '../test/capacitor_http'
import { inProcessFeedPort } from '../test/feed_port'
import { nodeHttp } from '../test/http_node'
import { settingsFor, startReplyingServer } from '../test/local_server'
import { FeedClient, type FeedAnswer } from './feed_client'
import { oneFeedAddress } from './feed_core'
import type { FeedPort, FeedSource } from './feed_messages'

/** A worker that never answers, as one whose script did not load. */
function silentPort(): FeedPort & { terminated: boolean } {
  return {
    onmessage: null,
    onerror: null,
    terminated: false,
    postMessage() {},
    terminate() {
      this.terminated = true
    },
  }
}

const answer = { contentType: 'application/json', body: new TextEncoder().encode('{}') }

/** A feed answer with one bus per id, its body as bytes or as a Blob of them. */
function feed(ids: string[], form: 'bytes' | 'blob', contentType = 'application/json'): FeedAnswer {
  const bytes = new TextEncoder().encode(
    writeJsonExact({ position: ids.map((id) => ({ vehicleId: id, latitude: 50, longitude: 5 })) }),
  )
  return { contentType, body: form === 'blob' ? new Blob([bytes]) : bytes }
}

describe('FeedClient', () => {
  it('fails pending and later requests once the worker has failed, instead of waiting', async () => {
    const port = silentPort()
    const client = new FeedClient(port)
    const pending = client.apply(1, answer)
    port.onerror!({ message: 'load error' })
    await expect(pending).rejects.toThrow('map worker failed: load error')
    await expect(client.apply(2, answer)).rejects.toThrow('map worker failed: load error')
    expect(port.terminated).toBe(true)
  })

  it('fails with the reason it was closed for, which the refresh loop logs', async () => {
    const client = new FeedClient(silentPort())
    const pending = client.record(1, 'A')
    client.close(new TypeError('gone'))
    expect(errorText(await pending.catch((e: unknown) => e))).toBe('TypeError: gone')
  })
})

describe('markers in view', () => {
  const vehicles = (list: object[]) => ({
    contentType: 'application/json; charset=utf-8',
    body: new TextEncoder().encode(JSON.stringify({ position: list })),
  })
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
    const client = new FeedClient(inProcessFeedPort())
    const at = (dx: number) => 5.5717844 + dx
    const table = await client.apply(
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

describe('FeedClient with a body handed over as a Blob', () => {
  it.each([
    ['a feed', 'application/json', undefined],
    ['a body of the wrong media type', 'a b', 'FormatException: Invalid media type'],
  ])('reads %s from the Blob as from the bytes', async (_name, contentType, failure) => {
    const outcome = async (form: 'bytes' | 'blob') => {
      const port = inProcessFeedPort()
      const client = new FeedClient(port)
      try {
        const table = await client.apply(1, feed(['A', 'B'], form, contentType))
        return { ids: table!.slots.ids, records: port.records() }
      } catch (e) {
        return errorText(e)
      } finally {
        client.close(new Error('done'))
      }
    }
    const fromBlob = await outcome('blob')
    expect(fromBlob).toEqual(await outcome('bytes'))
    if (failure) expect(fromBlob).toMatch(failure)
    else expect(fromBlob).toMatchObject({ ids: ['A', 'B'] })
  })

  it('answers what comes after a Blob once it is applied, in the order sent', async () => {
    const client = new FeedClient(inProcessFeedPort())
    const first = client.apply(1, feed(['A'], 'blob'))
    const tapped = client.record(1, 'A')
    const second = client.apply(2, feed(['B'], 'bytes'))
    // Taken out of order, the first answer would be older than the one applied, and dropped.
    expect((await first)?.slots.ids).toEqual(['A'])
    expect(member((await tapped)!, 'vehicleId')).toBe('A')
    expect((await second)?.slots.ids).toEqual(['B'])
    client.close(new Error('done'))
  })
})

describe('the feed exchange made by the worker', () => {
  let server: Awaited<ReturnType<typeof startReplyingServer>>
  beforeAll(async () => {
    server = await startReplyingServer()
  })
  afterAll(() => server.close())

  /** What the app sees of one exchange: the records, or the text form of its failure. */
  async function outcome(run: () => Promise<readonly BusRecord[]>): Promise<unknown> {
    try {
      return await run()
    } catch (e) {
      return errorText(e)
    }
  }

  /** One refresh through a client of the in-process worker; its records, or its failure. */
  async function viaWorker(source: FeedSource): Promise<unknown> {
    const port = inProcessFeedPort(undefined, { fetchBuses: oneFeedAddress(nodeHttp) })
    const client = new FeedClient(port)
    try {
      return await outcome(async () => (await client.refresh(1, source), port.records()))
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
    ['a document of the wrong shape', { status: 200, body: '{"position":[3]}' }],
  ])('gives %s as BusAPI.fetchBuses does, records or failure text', async (_name, reply) => {
    server.answer(reply)
    const settings = settingsFor(server.base)
    const expected = await outcome(() => new BusAPI(nodeHttp, settings).fetchBuses())
    expect(await viaWorker(settings)).toEqual(expected)
    const req = server.requests.at(-1)!
    expect([req.url, req.headers.authorization]).toEqual([
      '/bus/position?agency=L',
      'Bearer tok123',
    ])
  })

  it('fails as fetchBuses does when nothing listens at the address', async () => {
    const closed = await startReplyingServer()
    await closed.close()
    const settings = settingsFor(closed.base)
    const expected = await outcome(() => new BusAPI(nodeHttp, settings).fetchBuses())
    expect(expected).toMatch(/^ClientException: .*127\.0\.0\.1/)
    expect(await viaWorker(settings)).toBe(expected)
  })

  it('keeps to the first feed address it is given', async () => {
    server.answer({ status: 200, body: '{"position":[]}' })
    const fetchBuses = oneFeedAddress(nodeHttp)
    const settings = settingsFor(server.base)
    await expect(fetchBuses(settings)).resolves.toEqual([])
    const before = server.requests.length
    await expect(fetchBuses({ ...settings, busFeedBase: 'http://127.0.0.1:9' })).rejects.toThrow(
      'the map worker serves one feed address',
    )
    await expect(fetchBuses({ ...settings, busFeedToken: 'other' })).rejects.toThrow()
    expect(server.requests.length).toBe(before)
  })

  it("reads BusAPI.fetchFeed's answer, the app's path on Android, as fetchBuses decodes it", async () => {
    server.answer({
      status: 200,
      body: '{"position":[{"vehicleId":"A","latitude":50.6,"longitude":5.5,"speed":12.0},{"x":1}]}',
    })
    const api = new BusAPI(nodeHttp, settingsFor(server.base))
    const port = inProcessFeedPort()
    const client = new FeedClient(port)
    const answer = await api.fetchFeed()
    const table = await client.apply(1, {
      contentType: answer.headers['content-type'],
      body: answer.body,
    })
    expect(port.records()).toEqual(await api.fetchBuses())
    expect(table!.slots.ids).toEqual(['A'])
    expect(writeJsonExact((await table!.record('A'))!)).toContain('"speed":12.0')
    server.answer({ status: 503, body: '' })
    expect(errorText(await api.fetchFeed().catch((e: unknown) => e))).toBe(
      'Exception: ❌ API error: 503',
    )
    client.close(new Error('done'))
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
      const client = new FeedClient(port)
      const outcome = async (run: () => Promise<readonly BusRecord[]>) =>
        run().catch((e: unknown) => errorText(e))
      try {
        const onThisThread = await outcome(() => api.fetchBuses())
        const answer = await api.fetchFeed()
        expect(answer.body).toEqual({ base64: data })
        const viaCore = await outcome(
          async () => (
            await client.apply(1, {
              contentType: answer.headers['content-type'],
              body: answer.body,
            }),
            port.records()
          ),
        )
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

describe('a worker that cannot start', () => {
  it('hands what was pending to the fallback on this thread, and says so once', async () => {
    const broken = silentPort()
    const lines: string[] = []
    let fallbacks = 0
    const client = new FeedClient(broken, {
      fallback: () => (fallbacks++, inProcessFeedPort()),
      log: (l) => lines.push(l),
    })
    const icon = client.resizeToPng(new Uint8Array([1]), 2, 2)
    const lost = client.apply(1, feed(['A'], 'bytes'))
    const kept = client.apply(2, feed(['B', 'C'], 'blob'))
    broken.onerror!({})
    broken.onerror?.({})
    expect(broken.terminated).toBe(true)
    // Bytes already transferred to the dead worker are gone; the rest is answered here.
    expect(errorText(await lost.catch((e: unknown) => e))).toBe('Error: map worker failed: unknown')
    expect((await kept)!.slots.ids).toEqual(['B', 'C'])
    expect(await icon).toBeUndefined()
    const next = await client.apply(3, feed(['C', 'D'], 'bytes'))
    expect(next!.slots.ids).toEqual(['D', 'C'])
    expect(fallbacks).toBe(1)
    expect(lines).toEqual([`${LOG.workerFallback}Error: map worker failed: unknown`])
    client.close(new Error('done'))
  })
})

describe('a table and its records', () => {
  it('answers a tap from the table the marker was drawn from until the next one is applied', async () => {
    const client = new FeedClient(inProcessFeedPort())
    const speeds = (speed: number, ids: string[]) => ({
      contentType: 'application/json',
      body: new TextEncoder().encode(
        JSON.stringify({
          position: ids.map((id) => ({ vehicleId: id, latitude: 50, longitude: 5, speed })),
        }),
      ),
    })
    const drawn = (await client.apply(1, speeds(1, ['A', 'B'])))!
    const newer = (await client.apply(2, speeds(2, ['B'])))!
    expect(member((await drawn.record('A'))!, 'speed')).toBe(1)
    expect(member((await drawn.record('B'))!, 'speed')).toBe(1)
    expect(member((await newer.record('B'))!, 'speed')).toBe(2)
    expect(await newer.record('A')).toBeUndefined()
    await client.apply(3, speeds(3, ['B']))
    // Two tables later, the first is gone.
    expect(await drawn.record('A')).toBeUndefined()
    expect(member((await newer.record('B'))!, 'speed')).toBe(2)
    client.close(new Error('done'))
  })
})
