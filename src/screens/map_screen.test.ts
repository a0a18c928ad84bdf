import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { _MapScreenState, REFRESH_PERIOD_MS, type MapScreenDeps } from './map_screen'
import { HeadStart } from '../services/head_start'
import type { HttpResponse, HttpResponseUnread, HttpTransport } from '../platform/http'
import type { ImageCodec } from '../platform/assets'
import type { PositionReading } from '../platform/location'
import { markerEntries } from '../map/marker_set'
import type { MarkerEntry } from '../map/types'
import { busRecordsOf } from '../services/bus_api'
import { AppException, errorText } from '../services/errors'
import { bodyText } from '../services/http_conventions'
import { JsonReal, member, parseJson, textForm, writeJsonExact } from '../services/json'
import type { JsonObject, JsonValue } from '../services/json'
import type { ProfileResult } from '../services/profile_api'
import type { FeedPort } from '../feed/feed_messages'
import { LOG } from '../services/texts'
import { mapFeeds } from '../feed/feed_client'
import { inProcessFeedPort, unread, type TestFeedPort } from '../test/feed_port'
import { deferred } from '../test/deferred'
import { fakeDevice, type FakeDevice } from '../test/lifecycle'

const ICON = new Uint8Array([1, 2, 3])

function rejected(e: unknown): Promise<never> {
  const p = Promise.reject(e)
  p.catch(() => {}) // handled later by the state; keeps Node from flagging it early
  return p
}

function vehicle(
  id: JsonValue,
  lat: JsonValue = 50.5,
  lng: JsonValue = 5.5,
  extra: JsonObject = {},
): JsonObject {
  return { vehicleId: id, latitude: lat, longitude: lng, route_short_name: '48', ...extra }
}

/** A feed answer with status 200 carrying these vehicles (reals kept as written). */
function answer(vehicles: JsonObject[]): HttpResponse {
  return raw(writeJsonExact({ position: vehicles }))
}

function raw(text: string | Uint8Array, contentType = 'application/json'): HttpResponse {
  const body = typeof text === 'string' ? new TextEncoder().encode(text) : text
  return { status: 200, headers: { 'content-type': contentType }, body }
}

/** The answer as the platform's transport hands it over, its body unread. */
function unreadOf(res: HttpResponse): HttpResponseUnread {
  return unread(res.body, res.headers['content-type'])
}

/** One fetch of the screen: an answer to come, or an exchange that sees its abort signal. */
type Fetch = Promise<HttpResponse> | ((signal: AbortSignal) => Promise<HttpResponse>)

function readUserIdOf(
  userId: string | (() => Promise<string | undefined>) | undefined,
): () => Promise<string | undefined> {
  return typeof userId === 'function' ? userId : async () => userId
}

function setup(
  opts: {
    fetches?: Fetch[]
    reading?: () => Promise<PositionReading>
    userId?: string | (() => Promise<string | undefined>)
    profile?: ProfileResult
    /** The worker's own image codec; without one it cannot draw images. */
    workerCodec?: ImageCodec
    mapStyle?: string
    /** Another worker than the in-process one. */
    worker?: () => FeedPort
    headStart?: MapScreenDeps['headStart']
    device?: FakeDevice
  } = {},
) {
  const device = opts.device ?? fakeDevice()
  const lines: string[] = []
  const queue = [...(opts.fetches ?? [])]
  // Every exchange of the screen, made on this thread or by the worker's core.
  const exchange = vi.fn((signal: AbortSignal) => {
    const next = queue.shift() ?? Promise.resolve(answer([]))
    return typeof next === 'function' ? next(signal) : next
  })
  const fetchFeed = (signal: AbortSignal) => exchange(signal).then(unreadOf)
  const transport: HttpTransport = {
    send: (request) => exchange(request.signal!),
    sendUnread: () => Promise.reject(new Error('not this way')),
  }
  const fetchProfile = vi.fn(async (_id: string) => opts.profile ?? { status: 404 })
  const resizeToPng = vi.fn(async () => ICON)
  const state = new _MapScreenState({
    location: {
      getCurrentPosition: opts.reading ?? (() => new Promise(() => {})),
      watchPosition: () => () => {},
    },
    assets: { bytes: async () => new Uint8Array([9]), text: async () => '{}' },
    mapStyle: opts.mapStyle ?? '{}',
    headStart: opts.headStart,
    lifecycle: device.lifecycle,
    imageCodec: { resizeToPng },
    log: { plain: (l) => lines.push(l), throttled: (l) => lines.push(l) },
    // As the app wires it: a worker of the screen's own, the core here should it fail.
    mapFeed: mapFeeds({
      exchange: fetchFeed,
      ...(clock === 'worker' && { workerExchange: { request: () => FEED_REQUEST, transport } }),
      codec: { resizeToPng },
      log: (l) => lines.push(l),
      worker: opts.worker ?? (() => (worker = inProcessFeedPort(opts.workerCodec, transport))),
    }),
    profileAPI: { fetchProfile },
    userIdStore: { readUserId: readUserIdOf(opts.userId) },
  })
  return { state, lines, fetchFeed: exchange, fetchProfile, resizeToPng, device }
}

/** One fetch at once (on the worker's clock, once the message has crossed), the next one a
 * period later: `before` fetches until now. */
async function atOnceThenAPeriodLater(fetchFeed: Mock, before: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(0)
  expect(fetchFeed).toHaveBeenCalledTimes(before + 1)
  await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS - 1)
  expect(fetchFeed).toHaveBeenCalledTimes(before + 1)
  await vi.advanceTimersByTimeAsync(1)
  expect(fetchFeed).toHaveBeenCalledTimes(before + 2)
}

/** Whose clock the refreshes of the screens set up run on: the page's timers, or the worker's
 * loop (on this thread's timers here, which the tests' fake timers drive). */
let clock: 'page' | 'worker' = 'page'
const FEED_REQUEST = {
  method: 'GET',
  url: 'http://feed.test/bus/position',
  headers: {},
  timeoutMs: 15_000,
} as const

/** The in-process worker of the latest screen set up. */
let worker: TestFeedPort | undefined

/** The vehicle ids of the worker's current table, in feed order. */
async function tableIds(_state: _MapScreenState): Promise<(JsonValue | undefined)[]> {
  await Promise.resolve()
  return worker!.records().map((r) => member(r, 'vehicleId'))
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  clock = 'page'
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe.each(['page', 'worker'] as const)('refresh loop (the %s clock)', (on) => {
  beforeEach(() => void (clock = on))

  it('fetches at once, then every 5 s without waiting for a running fetch', async () => {
    const never = new Promise<HttpResponse>(() => {})
    const { state, fetchFeed } = setup({ fetches: [never, never, never, never] })
    state.initState()
    await atOnceThenAPeriodLater(fetchFeed, 0)
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS)
    expect(fetchFeed).toHaveBeenCalledTimes(3)
    state.dispose()
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 3)
    expect(fetchFeed).toHaveBeenCalledTimes(3)
  })

  it('takes the exchange the app started as its first fetch, the periods counted from it', async () => {
    const early = new HeadStart(
      async () => unreadOf(answer([vehicle('A')])),
      () => performance.now() - 2000,
    )
    const icon = new HeadStart(async () => new Uint8Array([9]))
    const { state, fetchFeed } = setup({ headStart: { feed: early, busIcon: icon } })
    state.initState()
    await vi.advanceTimersByTimeAsync(0)
    expect(fetchFeed).not.toHaveBeenCalled()
    expect(await tableIds(state)).toEqual(['A'])
    expect(early.take()).toBeUndefined()
    expect(icon.take()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(2900)
    expect(fetchFeed).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    expect(fetchFeed).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS)
    expect(fetchFeed).toHaveBeenCalledTimes(2)
    state.dispose()
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 2)
    expect(fetchFeed).toHaveBeenCalledTimes(2)
  })

  it('keeps the list and logs one line per failed refresh', async () => {
    const { state, lines } = setup({
      fetches: [
        Promise.resolve(answer([vehicle('A')])),
        rejected(new AppException('❌ API error: 500')),
      ],
    })
    state.initState()
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS)
    expect(await tableIds(state)).toEqual(['A'])
    expect(lines).toEqual(['❌ Erreur récupération bus : Exception: ❌ API error: 500'])
    state.dispose()
  })

  // The worker decodes; its failures must read as a decode on this thread reads.
  it.each([
    ['a body that is not JSON', raw('<html>', 'text/html')],
    ['a document without position', raw('{"x":1}')],
    ['an element that is not an object', raw('{"position":[1]}')],
    ['malformed UTF-8', raw(new Uint8Array([0x7b, 0xff, 0x7d]))],
    ['an unknown media type', raw('{"position":[]}', 'a b')],
  ])('logs %s as the decoder words it and keeps the list', async (_name, bad) => {
    let expected = ''
    try {
      busRecordsOf(parseJson(bodyText(bad)))
    } catch (e) {
      expected = errorText(e)
    }
    expect(expected).not.toBe('')
    const { state, lines } = setup({
      fetches: [Promise.resolve(answer([vehicle('A')])), Promise.resolve(bad)],
    })
    state.initState()
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS)
    expect(lines).toEqual([`❌ Erreur récupération bus : ${expected}`])
    expect(await tableIds(state)).toEqual(['A'])
    expect(markerEntries(state._buildMarkers()).map((m) => m.id)).toEqual(['A'])
    state.dispose()
  })

  it('drops an answer older than the one already on the map', async () => {
    const first = deferred<HttpResponse>()
    const second = deferred<HttpResponse>()
    const { state } = setup({ fetches: [first.promise, second.promise] })
    state.initState()
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS)
    second.resolve(answer([vehicle('new')]))
    await vi.advanceTimersByTimeAsync(0)
    const applied = state._buses
    first.resolve(answer([vehicle('old')]))
    await vi.advanceTimersByTimeAsync(0)
    expect(state._buses).toBe(applied)
    expect(await tableIds(state)).toEqual(['new'])
    expect(markerEntries(state._buildMarkers()).map((m) => m.id)).toEqual(['new'])
    state.dispose()
  })

  it('applies overlapping answers that arrive in order, telling the map view of each', async () => {
    const a = deferred<HttpResponse>()
    const b = deferred<HttpResponse>()
    const { state } = setup({ fetches: [a.promise, b.promise] })
    // The tables the map view is handed, in order (other redraws hand it the same one again).
    const tables = [state._buses]
    state._markers.subscribe(() => {
      if (tables.at(-1) !== state._buses) tables.push(state._buses)
    })
    state.initState()
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS)
    a.resolve(answer([vehicle('a')]))
    await vi.advanceTimersByTimeAsync(0)
    expect(await tableIds(state)).toEqual(['a'])
    b.resolve(answer([vehicle('b')]))
    await vi.advanceTimersByTimeAsync(0)
    expect(await tableIds(state)).toEqual(['b'])
    expect(tables.slice(1).map((t) => t.slots.ids)).toEqual([['a'], ['b']])
    state.dispose()
  })

  it('counts a completion after dispose as a failed refresh and redraws nothing', async () => {
    const late = deferred<HttpResponse>()
    const { state, lines } = setup({ fetches: [late.promise] })
    state.initState()
    await vi.advanceTimersByTimeAsync(0)
    const redraws = vi.fn()
    state.subscribe(redraws)
    state._markers.subscribe(redraws)
    state.dispose()
    late.resolve(answer([vehicle('A')]))
    await vi.advanceTimersByTimeAsync(0)
    expect(state._buses.size).toBe(0)
    expect(markerEntries(state._buildMarkers())).toEqual([])
    expect(redraws).not.toHaveBeenCalled()
    expect(lines).toEqual([
      '❌ Erreur récupération bus : StateError: setState() called after dispose()',
    ])
  })
})

describe.each(['page', 'worker'] as const)(
  'refresh loop away from the user (the %s clock)',
  (on) => {
    beforeEach(() => void (clock = on))

    // Each way the app leaves the user's sight and comes back; two events each way are one change.
    const ways: [string, (d: FakeDevice) => void, (d: FakeDevice) => void][] = [
      ['the page hidden', (d) => d.hide(), (d) => d.show()],
      ['the app paused', (d) => d.pause(), (d) => d.resume()],
      [
        'the app paused, then its page hidden',
        (d) => (d.pause(), d.hide()),
        (d) => (d.resume(), d.show()),
      ],
      [
        'the page hidden, then the app paused',
        (d) => (d.hide(), d.pause()),
        (d) => (d.show(), d.resume()),
      ],
    ]

    it.each(ways)(
      'with %s: no fetch meanwhile, one at once on return, then every 5 s from it',
      async (_name, leave, back) => {
        const { state, fetchFeed, device } = setup()
        state._busIcon = ICON
        state.initState()
        await vi.advanceTimersByTimeAsync(2000)
        expect(fetchFeed).toHaveBeenCalledTimes(1)
        const redraws = vi.fn()
        state.subscribe(redraws)
        const drawn = state._buildMarkers()
        leave(device)
        await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 12)
        expect(fetchFeed).toHaveBeenCalledTimes(1)
        // Nothing reaches the worker or the map view meanwhile.
        expect(redraws).not.toHaveBeenCalled()
        expect(state._buildMarkers()).toBe(drawn)
        back(device)
        await atOnceThenAPeriodLater(fetchFeed, 1)
        state.dispose()
      },
    )

    it('takes the first fetch after the return as any refresh: its line, its order', async () => {
      const before = deferred<HttpResponse>()
      const { state, lines, fetchFeed, device } = setup({
        fetches: [
          Promise.resolve(answer([vehicle('A')])),
          before.promise,
          rejected(new AppException('❌ API error: 503')),
          Promise.resolve(answer([vehicle('C')])),
        ],
      })
      state.initState()
      await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS)
      expect(fetchFeed).toHaveBeenCalledTimes(2)
      // Hidden with the second fetch under way: it still completes, after the return's.
      device.hide()
      device.show()
      await vi.advanceTimersByTimeAsync(0)
      expect(lines).toEqual(['❌ Erreur récupération bus : Exception: ❌ API error: 503'])
      await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS)
      expect(await tableIds(state)).toEqual(['C'])
      before.resolve(answer([vehicle('B')]))
      await vi.advanceTimersByTimeAsync(0)
      expect(await tableIds(state)).toEqual(['C'])
      state.dispose()
    })

    it('drops the first period of the exchange the app started when the page is hidden', async () => {
      const early = new HeadStart(
        async () => unreadOf(answer([vehicle('A')])),
        () => performance.now() - 1000,
      )
      const icon = new HeadStart(async () => new Uint8Array([9]))
      const { state, fetchFeed, device } = setup({ headStart: { feed: early, busIcon: icon } })
      state.initState()
      await vi.advanceTimersByTimeAsync(1000)
      device.hide()
      await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 4)
      expect(fetchFeed).not.toHaveBeenCalled()
      expect(await tableIds(state)).toEqual(['A'])
      device.show()
      await atOnceThenAPeriodLater(fetchFeed, 0)
      state.dispose()
    })

    it.each([
      ['takes the exchange already under way', true, ['A']],
      ['fetches nothing', false, []],
    ])('started hidden, %s and starts no timer until shown', async (_name, head, ids) => {
      const device = fakeDevice({ hidden: true })
      const headStart = head
        ? {
            feed: new HeadStart(async () => unreadOf(answer([vehicle('A')]))),
            busIcon: new HeadStart(async () => new Uint8Array([9])),
          }
        : undefined
      const { state, fetchFeed } = setup({ device, headStart })
      state.initState()
      await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 3)
      expect(fetchFeed).not.toHaveBeenCalled()
      expect(await tableIds(state)).toEqual(ids)
      device.show()
      await atOnceThenAPeriodLater(fetchFeed, 0)
      state.dispose()
    })

    it('hears nothing of the page once disposed', async () => {
      const { state, fetchFeed, device } = setup()
      state.initState()
      device.hide()
      state.dispose()
      device.show()
      await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 2)
      expect(fetchFeed).toHaveBeenCalledTimes(1)
    })
  },
)

describe('marker set', () => {
  async function withBuses(vehicles: JsonObject[], icon = true, showNumber = false) {
    const { state } = setup({ fetches: [Promise.resolve(answer(vehicles))] })
    state.initState()
    await vi.advanceTimersByTimeAsync(0)
    state._busIcon = icon ? ICON : undefined
    state._showNumber = showNumber
    return state
  }

  const ids = (state: _MapScreenState) => markerEntries(state._buildMarkers()).map((m) => m.id)

  it('is empty until the icon is loaded, whatever the buses', async () => {
    const state = await withBuses(
      Array.from({ length: 20 }, (_, i) => vehicle(`b${i}`)),
      false,
    )
    expect(state._buses.size).toBe(20)
    expect(markerEntries(state._buildMarkers())).toEqual([])
    state.dispose()
  })

  it('is empty for an empty list, icon loaded or not', async () => {
    const state = await withBuses([], true, true)
    expect(markerEntries(state._buildMarkers())).toEqual([])
    state.dispose()
  })

  it('gives each bus its marker, followed by its label marker when asked', async () => {
    const three = [vehicle('A12'), vehicle('B'), vehicle('C')]
    const plain = await withBuses(three)
    expect(ids(plain)).toEqual(['A12', 'B', 'C'])
    plain.dispose()
    const state = await withBuses(three, true, true)
    expect(ids(state)).toEqual(['A12', 'A12_label', 'B', 'B_label', 'C', 'C_label'])
    const [busMarker, label] = markerEntries(state._buildMarkers()) as [MarkerEntry, MarkerEntry]
    expect(busMarker.kind).toMatchObject({
      icon: { kind: 'image', png: ICON },
      anchor: [0.5, 1.0],
      consumeTapEvents: true,
      flat: false,
      opacity: 1,
      rotation: 0,
      zIndex: 0,
      visible: true,
      draggable: false,
    })
    expect(label.kind).toMatchObject({
      icon: { kind: 'defaultPin', hue: 30 },
      anchor: [0.5, -0.3],
      consumeTapEvents: false,
      flat: true,
    })
    expect([label.latitude, label.longitude]).toEqual([busMarker.latitude, busMarker.longitude])
    state.dispose()
  })

  it.each([
    [95.0, 5.0, 90, 5],
    [50.0, 190.0, 50, -170],
    [50.0, -180.0, 50, -180],
    [50.0, 180.0, 50, -180],
  ])('places (%d, %d) at (%d, %d)', async (lat, lng, eLat, eLng) => {
    const state = await withBuses([vehicle('A', new JsonReal(lat), new JsonReal(lng))])
    const [m] = markerEntries(state._buildMarkers()) as [MarkerEntry]
    expect([m.latitude, m.longitude]).toEqual([eLat, eLng])
    state.dispose()
  })

  it('skips records it cannot place and keeps them in the table', async () => {
    const state = await withBuses([
      vehicle(12),
      vehicle('noLat', '50.1'),
      vehicle('ok', new JsonReal(50), 5),
      { latitude: 50.1, longitude: 5.1 },
      vehicle('also', 50.2, 5.2),
    ])
    expect(ids(state)).toEqual(['ok', 'also'])
    expect(state._buses.size).toBe(5)
    state.dispose()
  })

  it('keeps a marker on its slot while its bus stays, and gives one marker per id', async () => {
    const { state } = setup({
      fetches: [
        Promise.resolve(answer([vehicle('A'), vehicle('B'), vehicle('C')])),
        Promise.resolve(answer([vehicle('C', 50.7), vehicle('D'), vehicle('D', 50.8)])),
      ],
    })
    state._busIcon = ICON
    state.initState()
    await vi.advanceTimersByTimeAsync(0)
    const before = new Map(markerEntries(state._buildMarkers()).map((m) => [m.id, m.slot]))
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS)
    const after = markerEntries(state._buildMarkers())
    expect(after.map((m) => m.id).sort()).toEqual(['C', 'D'])
    expect(after.find((m) => m.id === 'C')).toMatchObject({ slot: before.get('C'), latitude: 50.7 })
    // The last record of a shared id is drawn.
    expect(after.find((m) => m.id === 'D')!.latitude).toBe(50.8)
    state.dispose()
  })

  it('selects the tapped record of the latest list, as sent; a label tap changes nothing', async () => {
    const { state } = setup({
      fetches: [
        Promise.resolve(answer([vehicle('A', 50.1, 5.1, { speed: 12 })])),
        Promise.resolve(
          answer([vehicle('A', 50.2, 5.2, { speed: new JsonReal(30), extra: [1, { a: null }] })]),
        ),
      ],
    })
    state.initState()
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS)
    state._busIcon = ICON
    state._showNumber = true
    const [busMarker, label] = markerEntries(state._buildMarkers()) as [MarkerEntry, MarkerEntry]
    label.kind.onTap('A')
    await vi.advanceTimersByTimeAsync(0)
    expect(state._selectedBus).toBeUndefined()
    busMarker.kind.onTap('A')
    await vi.advanceTimersByTimeAsync(0)
    const selected = state._selectedBus!
    expect(selected).toEqual(worker!.records()[0])
    expect(
      ['name', 'route_short_name', 'speed', 'vehicleId'].map((k) => textForm(member(selected, k))),
    ).toEqual(['🚌 Bus 48', '48', '30.0', 'A'])
    expect(selected.extra).toEqual([1, { a: null }])
    state._onCardTapped()
    expect(state._selectedBus).toBeUndefined()
    state.dispose()
  })
})

describe('the map worker', () => {
  it('opens the record of the marker as drawn, though the worker has applied a newer table', async () => {
    const { state } = setup({
      fetches: [
        Promise.resolve(answer([vehicle('A', 50.1, 5.1, { speed: 1 }), vehicle('B')])),
        Promise.resolve(answer([vehicle('B', 50.2, 5.2, { speed: 2 })])),
      ],
    })
    state._busIcon = ICON
    state.initState()
    await vi.advanceTimersByTimeAsync(0)
    const drawn = markerEntries(state._buildMarkers())
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS)
    // The tap lands on a marker of the set drawn before the newer table reached the screen.
    drawn.find((m) => m.id === 'A')!.kind.onTap('A')
    await vi.advanceTimersByTimeAsync(0)
    expect(member(state._selectedBus!, 'speed')).toBe(1)
    drawn.find((m) => m.id === 'B')!.kind.onTap('B')
    await vi.advanceTimersByTimeAsync(0)
    expect(member(state._selectedBus!, 'latitude')).toBe(50.5)
    state.dispose()
  })

  it('decodes on this thread when the worker cannot start, logging the same lines', async () => {
    const broken: FeedPort = {
      onmessage: null,
      onerror: null,
      postMessage() {
        // As a worker script that answers 404: the port reports an error, later.
        setTimeout(() => this.onerror?.({}), 0)
      },
      terminate() {},
    }
    const { state, lines } = setup({
      fetches: [
        Promise.resolve(answer([vehicle('A'), vehicle('B')])),
        Promise.resolve({ status: 200, headers: {}, body: new Uint8Array() }),
        Promise.resolve(answer([vehicle('B'), vehicle('C')])),
      ],
      worker: () => broken,
    })
    state._busIcon = ICON
    state.initState()
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS)
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS)
    expect(
      markerEntries(state._buildMarkers())
        .map((m) => m.id)
        .sort(),
    ).toEqual(['B', 'C'])
    expect(lines).toEqual([
      `${LOG.workerFallback}Error: map worker failed: unknown`,
      // The first answer, sent to the dead worker, is applied here; the second fails as in a
      // worker.
      '❌ Erreur récupération bus : FormatException: Unexpected end of JSON input',
    ])
    state.dispose()
  })

  it('cancels a fetch once a later one is on the map, and logs nothing for it', async () => {
    const signals: AbortSignal[] = []
    const held = (signal: AbortSignal) => {
      signals.push(signal)
      return new Promise<HttpResponse>((_, reject) =>
        signal.addEventListener('abort', () => reject(signal.reason)),
      )
    }
    const { state, lines } = setup({
      fetches: [held, (signal) => (signals.push(signal), Promise.resolve(answer([vehicle('B')])))],
    })
    state._busIcon = ICON
    state.initState()
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS)
    expect(signals.map((s) => s.aborted)).toEqual([true, false])
    expect(markerEntries(state._buildMarkers()).map((m) => m.id)).toEqual(['B'])
    expect(lines).toEqual([])
    state.dispose()
  })

  it('cancels the fetches under way when the screen is left, each one a failed refresh', async () => {
    const signals: AbortSignal[] = []
    const held = (signal: AbortSignal) => {
      signals.push(signal)
      return new Promise<HttpResponse>((_, reject) =>
        signal.addEventListener('abort', () => reject(new Error('aborted'))),
      )
    }
    const { state, lines } = setup({ fetches: [held, held] })
    state.initState()
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS)
    state.dispose()
    await vi.advanceTimersByTimeAsync(0)
    expect(signals.map((s) => s.aborted)).toEqual([true, true])
    expect(lines).toEqual([
      '❌ Erreur récupération bus : StateError: setState() called after dispose()',
      '❌ Erreur récupération bus : StateError: setState() called after dispose()',
    ])
  })
})

describe('start-up operations', () => {
  it('takes each missing coordinate from the default centre on its own', async () => {
    const { state } = setup({ reading: async () => ({ latitude: 45.5 }) })
    state.initState()
    await vi.advanceTimersByTimeAsync(0)
    expect(state._currentPosition).toEqual({ latitude: 45.5, longitude: 5.5717844 })
    state.dispose()
  })

  it.each([
    [{ show_number: '1' }, true],
    [{ show_number: '0' }, false],
    [{ show_number: true }, false],
    [{}, false],
  ])('reads the show-number switch from %j', async (settings, expected) => {
    const { state, fetchProfile } = setup({
      userId: 'u1',
      profile: { status: 200, document: { settings } },
    })
    state.initState()
    await vi.advanceTimersByTimeAsync(0)
    expect(fetchProfile).toHaveBeenCalledWith('u1')
    expect(state._showNumber).toBe(expected)
    state.dispose()
  })

  it('makes no profile request without a stored user id', async () => {
    const { state, fetchProfile } = setup()
    state.initState()
    await vi.advanceTimersByTimeAsync(0)
    expect(fetchProfile).not.toHaveBeenCalled()
    expect(state._busIcon).toBe(ICON)
    state.dispose()
  })

  it('has the icon drawn by the worker where it can, by this thread otherwise', async () => {
    const drawn = new Uint8Array([7, 7])
    const worker = setup({ workerCodec: { resizeToPng: async () => drawn.slice() } })
    worker.state.initState()
    await vi.advanceTimersByTimeAsync(0)
    expect(worker.state._busIcon).toEqual(drawn)
    expect(worker.resizeToPng).not.toHaveBeenCalled()
    worker.state.dispose()
    const here = setup()
    here.state.initState()
    await vi.advanceTimersByTimeAsync(0)
    expect(here.resizeToPng).toHaveBeenCalledExactlyOnceWith(new Uint8Array([9]), 96, 96)
    here.state.dispose()
  })

  it('keeps no icon when the worker cannot decode the image, and does not try again here', async () => {
    const broken = setup({
      workerCodec: {
        resizeToPng: async () => {
          throw new Error('The source image cannot be decoded.')
        },
      },
    })
    broken.state.initState()
    await vi.advanceTimersByTimeAsync(0)
    expect(broken.state._busIcon).toBeUndefined()
    expect(broken.resizeToPng).not.toHaveBeenCalled()
    expect(console.error).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'The source image cannot be decoded.' }),
    )
    broken.state.dispose()
  })

  it('keeps the controller at once and hands it the style text at once', async () => {
    const { state } = setup({ mapStyle: '{"version":8}' })
    state.initState()
    const setMapStyle = vi.fn(async () => {})
    const animateCamera = vi.fn(async () => {})
    state._onMapCreated({ setMapStyle, animateCamera })
    expect(state._mapController).toBeDefined()
    expect(setMapStyle).toHaveBeenCalledExactlyOnceWith('{"version":8}')
    state.dispose()
  })

  it('keeps the controller when the map refuses the style', async () => {
    const { state } = setup()
    state.initState()
    const setMapStyle = vi.fn(() => rejected(new Error('bad style')))
    state._onMapCreated({ setMapStyle, animateCamera: async () => {} })
    await vi.advanceTimersByTimeAsync(0)
    expect(state._mapController).toBeDefined()
    expect(console.error).toHaveBeenCalledWith(expect.objectContaining({ message: 'bad style' }))
    state.dispose()
  })

  it('starts no profile read when the stored id arrives after the screen was disposed', async () => {
    const id = deferred<string | undefined>()
    const { state, fetchProfile } = setup({ userId: () => id.promise })
    state.initState()
    state.dispose()
    id.resolve('u1')
    await vi.advanceTimersByTimeAsync(0)
    expect(fetchProfile).not.toHaveBeenCalled()
  })

  it('moves the camera only with a complete reading once the map is ready', async () => {
    let reading: PositionReading = { latitude: 1 }
    const { state } = setup({ reading: async () => reading })
    state.initState()
    const animateCamera = vi.fn(async () => {})
    await expect(state._locate()).rejects.toThrow(/not ready/)
    state._onMapCreated({ setMapStyle: async () => {}, animateCamera })
    await expect(state._locate()).rejects.toThrow(/coordinates/)
    reading = { latitude: 2, longitude: 3 }
    await state._locate()
    expect(animateCamera).toHaveBeenCalledExactlyOnceWith({ latitude: 2, longitude: 3 })
    state.dispose()
  })
})
