/*
 * Drives the map screen's state object without rendering it, on a fake clock and with hand-made
 * services. `setup` builds a state whose answers each test chooses, and `deferred` lets a test
 * settle an answer when it likes, so late and overlapping results can be put in any order. Tests
 * either start the state and advance the clock, or set its fields directly and read the markers
 * built from them. Log lines from both log methods land in one array, where failed refreshes are
 * counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { _MapScreenState, REFRESH_PERIOD_MS } from './map_screen'
import type { PositionReading } from './platform/location'
import type { BusRecord } from './services/bus_api'
import { makeBusRecord } from './services/bus_api'
import { AppException } from './services/errors'
import { JsonReal, type JsonObject } from './services/json'
import type { ProfileResult } from './services/profile_api'

const ICON = new Uint8Array([1, 2, 3])

/**
 * Returns `p` itself, not the promise made by `catch`, so whoever awaits it still sees the
 * rejection.
 */
function rejected(e: unknown): Promise<never> {
  const p = Promise.reject(e)
  p.catch(() => {}) // handled later by the state; keeps Node from flagging it early
  return p
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * The loose parameter types and the cast let tests pass values that break the marker rules, such
 * as a numeric id or a text latitude. `extra` is spread last and so wins over the defaults.
 */
function bus(
  id: unknown,
  lat: unknown = 50.5,
  lng: unknown = 5.5,
  extra: JsonObject = {},
): BusRecord {
  return makeBusRecord({
    vehicleId: id,
    latitude: lat,
    longitude: lng,
    route_short_name: '48',
    ...extra,
  } as JsonObject)
}

/**
 * A plain value becomes a reader that resolves to it; a function is used as it is, so a test can
 * hold the id back.
 */
function readUserIdOf(
  userId: string | (() => Promise<string | undefined>) | undefined,
): () => Promise<string | undefined> {
  return typeof userId === 'function' ? userId : async () => userId
}

function setup(
  opts: {
    fetches?: Promise<BusRecord[]>[]
    reading?: () => Promise<PositionReading>
    userId?: string | (() => Promise<string | undefined>)
    profile?: ProfileResult
  } = {},
) {
  const lines: string[] = []
  // Copied so that `shift` leaves the caller's array alone. Once the queue is used up, each
  // further fetch resolves to an empty list, which would replace the buses on the map.
  const queue = [...(opts.fetches ?? [])]
  const fetchBuses = vi.fn(() => queue.shift() ?? Promise.resolve([]))
  const fetchProfile = vi.fn(async (_id: string) => opts.profile ?? { status: 404 })
  // Unless a test supplies a reading, the position promise never settles and the state keeps its
  // default centre.
  const state = new _MapScreenState({
    location: {
      getCurrentPosition: opts.reading ?? (() => new Promise(() => {})),
      watchPosition: () => () => {},
    },
    assets: { bytes: async () => new Uint8Array([9]), text: async () => '{}' },
    imageCodec: { resizeToPng: async () => ICON },
    log: { plain: (l) => lines.push(l), throttled: (l) => lines.push(l) },
    busAPI: { fetchBuses },
    profileAPI: { fetchProfile },
    userIdStore: { readUserId: readUserIdOf(opts.userId) },
  })
  return { state, lines, fetchBuses, fetchProfile }
}

// The fake clock has to be in place before `initState` calls `setInterval`, or the refresh loop
// would run in real time.
beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('refresh loop', () => {
  it('fetches at once, then every 5 s without waiting for a running fetch', async () => {
    // No fetch ever settles here, so a second call can come only from the timer and not from a
    // finished first fetch.
    const never = new Promise<BusRecord[]>(() => {})
    const { state, fetchBuses } = setup({ fetches: [never, never, never, never] })
    state.initState()
    expect(fetchBuses).toHaveBeenCalledTimes(1)
    // Stops at 4999 ms, one short of the period, so the next single millisecond shows exactly when
    // the second fetch goes out.
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS - 1)
    expect(fetchBuses).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fetchBuses).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS)
    expect(fetchBuses).toHaveBeenCalledTimes(3)
    state.dispose()
    // Three more periods pass without a call because `dispose` clears the interval.
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 3)
    expect(fetchBuses).toHaveBeenCalledTimes(3)
  })

  it('keeps the list and logs one line per failed refresh', async () => {
    const { state, lines } = setup({
      fetches: [Promise.resolve([bus('A')]), rejected(new AppException('❌ API error: 500'))],
    })
    state.initState()
    // Advancing by 0 ms fires no refresh tick but lets promise callbacks run, so the first answer
    // is applied before the failing fetch goes out at 5000 ms.
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS)
    expect(state._buses.map((b) => b.vehicleId)).toEqual(['A'])
    expect(lines).toEqual(['❌ Erreur récupération bus : Exception: ❌ API error: 500'])
  })

  // The fetches are numbered 1 and 2 as they are sent. The second answer sets the applied number
  // to 2, so the first is dropped on arrival because 1 < 2.
  it('drops an answer older than the one already on the map', async () => {
    const first = deferred<BusRecord[]>()
    const second = deferred<BusRecord[]>()
    const { state } = setup({ fetches: [first.promise, second.promise] })
    state.initState()
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS)
    second.resolve([bus('new')])
    await vi.advanceTimersByTimeAsync(0)
    first.resolve([bus('old')])
    await vi.advanceTimersByTimeAsync(0)
    expect(state._buses.map((b) => b.vehicleId)).toEqual(['new'])
  })

  // Here neither answer is stale: 1 is compared with 0, then 2 with 1, so both are applied
  // although the requests overlapped.
  it('applies overlapping answers that arrive in order', async () => {
    const a = deferred<BusRecord[]>()
    const b = deferred<BusRecord[]>()
    const { state } = setup({ fetches: [a.promise, b.promise] })
    state.initState()
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS)
    a.resolve([bus('a')])
    await vi.advanceTimersByTimeAsync(0)
    expect(state._buses.map((x) => x.vehicleId)).toEqual(['a'])
    b.resolve([bus('b')])
    await vi.advanceTimersByTimeAsync(0)
    expect(state._buses.map((x) => x.vehicleId)).toEqual(['b'])
  })

  // After `dispose` the age check is skipped and `setState` throws; the fetch's own catch turns
  // that into the log line expected below.
  it('counts a completion after dispose as a failed refresh and redraws nothing', async () => {
    const late = deferred<BusRecord[]>()
    const { state, lines } = setup({ fetches: [late.promise] })
    state.initState()
    const redraws = vi.fn()
    state.subscribe(redraws)
    state.dispose()
    late.resolve([bus('A')])
    await vi.advanceTimersByTimeAsync(0)
    expect(state._buses).toEqual([])
    expect(redraws).not.toHaveBeenCalled()
    expect(lines).toEqual([
      '❌ Erreur récupération bus : StateError: setState() called after dispose()',
    ])
  })
})

describe('marker set', () => {
  // Sets the marker inputs directly and does not call `initState`, so no timer or fetch can change
  // them.
  function withBuses(buses: BusRecord[], icon = true, showNumber = false) {
    const { state } = setup()
    state._buses = buses
    state._busIcon = icon ? ICON : undefined
    state._showNumber = showNumber
    return state
  }

  it('is empty until the icon is loaded, whatever the buses', () => {
    expect(
      withBuses(
        Array.from({ length: 20 }, (_, i) => bus(`b${i}`)),
        false,
      )._buildMarkers(),
    ).toEqual([])
  })

  it('gives each bus its marker, followed by its label marker when asked', () => {
    expect(
      withBuses([bus('A12'), bus('B'), bus('C')])
        ._buildMarkers()
        .map((m) => m.id),
    ).toEqual(['A12', 'B', 'C'])
    const markers = withBuses([bus('A12'), bus('B'), bus('C')], true, true)._buildMarkers()
    expect(markers.map((m) => m.id)).toEqual(['A12', 'A12_label', 'B', 'B_label', 'C', 'C_label'])
    const [busMarker, label] = markers
    // The anchor is the icon's bottom centre, so the bus image stands on its position.
    expect(busMarker).toMatchObject({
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
    // An anchor height of -0.3 lies above the icon's top edge, so the pin hangs below the position
    // that it shares with the bus image.
    expect(label).toMatchObject({
      icon: { kind: 'defaultPin', hue: 30 },
      anchor: [0.5, -0.3],
      consumeTapEvents: false,
      flat: true,
    })
    expect(label!.position).toEqual(busMarker!.position)
  })

  // Latitude is clamped, so 95 becomes 90, while longitude wraps: 190 - 360 = -170. The range
  // includes -180 but not 180, which is why 180 turns into -180.
  it.each([
    [95, 5, 90, 5],
    [50, 190, 50, -170],
    [50, -180, 50, -180],
    [50, 180, 50, -180],
  ])('places (%d, %d) at (%d, %d)', (lat, lng, eLat, eLng) => {
    expect(withBuses([bus('A', lat, lng)])._buildMarkers()[0]!.position).toEqual({
      latitude: eLat,
      longitude: eLng,
    })
  })

  // Dropped are a numeric id, a latitude given as text and a record without an id. `JsonReal(50)`
  // and the plain integer 5 both count as numbers.
  it('skips records it cannot place and keeps the others', () => {
    const markers = withBuses([
      bus(12),
      bus('noLat', '50.1'),
      bus('ok', new JsonReal(50), 5),
      makeBusRecord({ latitude: 50.1, longitude: 5.1 }),
      bus('also', 50.2, 5.2),
    ])._buildMarkers()
    expect(markers.map((m) => m.id)).toEqual(['ok', 'also'])
  })

  it('selects the tapped record of the latest list; a label tap changes nothing', () => {
    const state = withBuses([bus('A', 50.1, 5.1, { speed: 12 })], true, true)
    // Everything after this runs synchronously, so the empty list fetched here cannot replace
    // `_buses` before the assertions.
    state.initState()
    state._buses = [bus('A', 50.2, 5.2, { speed: new JsonReal(30) })]
    const [busMarker, label] = state._buildMarkers()
    label!.onTap()
    expect(state._selectedBus).toBeUndefined()
    busMarker!.onTap()
    // Checked by identity: the tap handler holds the record its marker was built from, here the
    // one from the replaced list.
    expect(state._selectedBus).toBe(state._buses[0])
    state._onCardTapped()
    expect(state._selectedBus).toBeUndefined()
    state.dispose()
  })
})

describe('start-up operations', () => {
  // Only the longitude is missing, so 45.5 is kept and the default fills in the other half.
  it('takes each missing coordinate from the default centre on its own', async () => {
    const { state } = setup({ reading: async () => ({ latitude: 45.5 }) })
    state.initState()
    await vi.advanceTimersByTimeAsync(0)
    expect(state._currentPosition).toEqual({ latitude: 45.5, longitude: 5.5717844 })
    state.dispose()
  })

  // Only the text '1' switches numbers on; a boolean true or a missing key leaves them off.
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
    // Shows that the other start-up work still completes when the settings step returns early.
    expect(state._busIcon).toBe(ICON)
    state.dispose()
  })

  // The screen goes away while the id is still being read, so the mounted check after that read
  // must stop the request.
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
    // The reader returns this variable's value at each call, so reassigning it below changes the
    // next reading.
    let reading: PositionReading = { latitude: 1 }
    const { state } = setup({ reading: async () => reading })
    state.initState()
    const animateCamera = vi.fn(async () => {})
    // The reading is incomplete too, but the missing controller is checked first and decides the
    // error.
    await expect(state._locate()).rejects.toThrow(/not ready/)
    // `setMapStyle` has to return a promise, because the state attaches a `catch` to it once the
    // style text is loaded.
    state._onMapCreated({ setMapStyle: async () => {}, animateCamera })
    await expect(state._locate()).rejects.toThrow(/coordinates/)
    reading = { latitude: 2, longitude: 3 }
    await state._locate()
    expect(animateCamera).toHaveBeenCalledExactlyOnceWith({ latitude: 2, longitude: 3 })
    state.dispose()
  })
})
