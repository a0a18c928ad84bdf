/*
 * Drives keepNetworkSources with error and data events and checks its two results: which sources
 * are loaded again and when, and which lines reach the log. The retry tests pass in a clock moved
 * by hand and a small map that records reloads; nothing loads by itself, so each test says when a
 * source fails or has loaded. The last group runs on Vitest's fake timers instead, because the
 * log's limit reads Date.now, which the hand-moved clock doesn't touch. The wording of a failure
 * is checked on its own in between.
 */
import type { Map as MapLibreMap } from 'maplibre-gl'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeMap as fakeWholeMap } from '../test/fake_map'
import { ERROR_REPEAT_MS, keepNetworkSources, mapErrorText } from './network_retry'

/** What the screen puts before each failure's text. */
const MAP_ERROR = '❌ Erreur de la carte : '

type Listener = (ev: Record<string, unknown>) => void

/** Timers that run only when told: `advance` moves the clock and runs what falls due, in order. */
function fakeTimers() {
  let now = 0
  let nextId = 1
  const due = new Map<number, { at: number; run: () => void }>()
  const timers = {
    setTimeout: (run: () => void, ms: number) => {
      due.set(nextId, { at: now + ms, run })
      return nextId++
    },
    clearTimeout: (id: number) => void due.delete(id),
  }
  return {
    timers: timers as unknown as Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>,
    pending: () => due.size,
    advance(ms: number) {
      const until = now + ms
      for (;;) {
        // Sorted anew on each pass, so a timer set by a callback also runs if it falls due by
        // `until`.
        const next = [...due].sort((a, b) => a[1].at - b[1].at)[0]
        if (!next || next[1].at > until) break
        due.delete(next[0])
        // The clock stands at the timer's own due time while it runs, so a delay set in the
        // callback counts from there and not from the end of the advance.
        now = next[1].at
        next[1].run()
      }
      now = until
    },
  }
}

/** A map with sources of its own, that emits what a test tells it to and records reloads. */
function fakeMap(sources: Record<string, { type: string; data: unknown }>) {
  const listeners = new Map<string, Set<Listener>>()
  const reloads: [string, unknown][] = []
  const map = {
    getSource: (id: string) => {
      const s = sources[id]
      if (!s) return undefined
      return {
        type: s.type,
        // A geojson source is retried only if this `data` is a string, its address; an inline
        // object leaves nothing to fetch.
        serialize: () => ({ type: s.type, data: s.data }),
        setData: (data: unknown) => void reloads.push([id, data]),
      }
    },
    on: (type: string, l: Listener) => {
      if (!listeners.has(type)) listeners.set(type, new Set())
      listeners.get(type)!.add(l)
    },
    off: (type: string, l: Listener) => void listeners.get(type)?.delete(l),
  }
  return {
    map: map as unknown as MapLibreMap,
    reloads,
    emit: (type: string, ev: Record<string, unknown>) => {
      for (const l of listeners.get(type) ?? []) l(ev)
    },
  }
}

const NETWORK = 'https://tiles.example.org/network.geojson'

function setUp() {
  const clock = fakeTimers()
  const m = fakeMap({
    network: { type: 'geojson', data: NETWORK },
    inline: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
    tiles: { type: 'vector', data: undefined },
  })
  const lines: string[] = []
  const stop = keepNetworkSources(m.map, (t) => lines.push(MAP_ERROR + t), clock.timers)
  // Without a `tile` field the event counts as a failure of the source itself, the only sort that
  // is retried.
  const fail = (sourceId?: string) =>
    m.emit('error', { error: new Error('Failed to fetch'), sourceId })
  // Only a data event with these two types clears the source's count of attempts.
  const loaded = (sourceId: string) =>
    m.emit('data', { dataType: 'source', sourceDataType: 'metadata', sourceId })
  return { clock, ...m, lines, stop, fail, loaded }
}

describe('keepNetworkSources', () => {
  it('loads a failed source again from its address after 2, 4, 8 … 60 s, until it loads', () => {
    const { clock, reloads, fail, loaded } = setUp()
    const waits: number[] = []
    for (let attempt = 0; attempt < 7; attempt++) {
      fail('network')
      let waited = 0
      // The next failure must come after the reload: while a retry is pending, further failures
      // neither schedule another nor lengthen the delay.
      while (reloads.length === attempt) {
        clock.advance(1000)
        waited += 1000
      }
      waits.push(waited)
    }
    // Retry n, from 0, waits 2000 × 2^n ms: n = 4 gives 32,000, and n = 5 would give 64,000 but is
    // capped at 60,000.
    expect(waits).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000])
    expect(reloads.every(([id, data]) => id === 'network' && data === NETWORK)).toBe(true)
    // Once it has loaded, the next failure starts again at 2 s.
    loaded('network')
    fail('network')
    clock.advance(1999)
    expect(reloads).toHaveLength(7)
    clock.advance(1)
    expect(reloads).toHaveLength(8)
  })

  it('writes one log line for failures within a minute, and retries a source once however often it fails meanwhile', () => {
    const { clock, reloads, lines, fail } = setUp()
    fail('network')
    fail('network')
    fail('network')
    expect(lines).toEqual(['❌ Erreur de la carte : Failed to fetch'])
    clock.advance(60_000)
    expect(reloads).toEqual([['network', NETWORK]])
  })

  // None of the four gives an address to retry: there is no id, the data is an object, the vector
  // source has no url, or the lookup finds nothing. Logging comes before that check, so each still
  // writes its line.
  it.each([
    ['no source', undefined],
    ['a source with its data inline', 'inline'],
    ['a source of tiles', 'tiles'],
    ['a source the map no longer has', 'gone'],
  ])('logs a failure of %s and schedules nothing', (_what, sourceId) => {
    const { clock, reloads, lines, fail } = setUp()
    fail(sourceId)
    expect(lines).toHaveLength(1)
    expect(clock.pending()).toBe(0)
    clock.advance(120_000)
    expect(reloads).toEqual([])
  })

  it('stops listening and drops the pending retry when stopped', () => {
    const { clock, reloads, lines, fail, stop } = setUp()
    fail('network')
    stop()
    expect(clock.pending()).toBe(0)
    fail('network')
    clock.advance(120_000)
    expect(reloads).toEqual([])
    expect(lines).toHaveLength(1)
  })
})

describe('mapErrorText', () => {
  const loadError = (status: number, url: string) =>
    Object.assign(new Error(`AJAXError: Failed (${status}): ${url}`), { status, url })

  // Only an Error with a numeric status and a string url reads as a failed load; another Error
  // gives its message, and any other value its string form.
  it.each([
    [
      loadError(404, 'https://u:p@tiles.example.org/t.json?key=s3cret#x'),
      'https://tiles.example.org/t.json: status 404',
    ],
    [
      loadError(0, 'https://tiles.example.org/t.json'),
      'https://tiles.example.org/t.json: no reply',
    ],
    [new Error('style is not done loading'), 'style is not done loading'],
    ['plain text', 'plain text'],
  ])('%s reads %s', (error, text) => {
    expect(mapErrorText(error)).toBe(text)
  })
})

/** A failed load as MapLibre reports it: an Error with the status and the whole address. */
function failedLoad(url: string, status: number): Error {
  return Object.assign(new Error(`AJAXError: ${status}: ${url}`), { status, url })
}

describe('map failure lines', () => {
  // Fakes Date as well as the timers: the limit on log lines reads Date.now, and no timers are
  // passed in this group, so retries use the global ones.
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('logs each address once a minute at most, each address on its own', () => {
    const map = fakeWholeMap()
    const lines: string[] = []
    const stop = keepNetworkSources(map, (t) => lines.push(MAP_ERROR + t))
    const tile = (n: number) => `http://127.0.0.1:8797/tiles/13/4222/${n}.pbf?key=secret`
    for (let i = 0; i < 10; i++) {
      map.fire('error', { error: failedLoad(tile(1), 500) })
      map.fire('error', { error: failedLoad(tile(2), 0) })
      map.fire('error', { error: new Error('style: bad layer') })
    }
    expect(lines).toEqual([
      '❌ Erreur de la carte : http://127.0.0.1:8797/tiles/13/4222/1.pbf: status 500',
      '❌ Erreur de la carte : http://127.0.0.1:8797/tiles/13/4222/2.pbf: no reply',
      '❌ Erreur de la carte : style: bad layer',
    ])
    // The failure at 59,999 ms is silent and doesn't restart the minute, which runs from the last
    // line written. 1 ms later the same address is logged again, now with 404: the status isn't
    // part of the key.
    vi.advanceTimersByTime(ERROR_REPEAT_MS - 1)
    map.fire('error', { error: failedLoad(tile(1), 500) })
    expect(lines).toHaveLength(3)
    vi.advanceTimersByTime(1)
    map.fire('error', { error: failedLoad(tile(1), 404) })
    expect(lines.slice(3)).toEqual([
      '❌ Erreur de la carte : http://127.0.0.1:8797/tiles/13/4222/1.pbf: status 404',
    ])
    stop()
    expect(map.listenerCount()).toBe(0)
  })

  it('logs the failed tiles of one source as one address: a refused tile host is one line', () => {
    const map = fakeWholeMap()
    const lines: string[] = []
    const stop = keepNetworkSources(map, (t) => lines.push(MAP_ERROR + t))
    const tile = (n: number) => `https://cdn.example.net/tiles/13/4222/${n}.pbf`
    // A `tile` together with a sourceId makes the source the key, so twenty addresses give one
    // line, naming the first.
    for (let n = 0; n < 20; n++)
      map.fire('error', { error: failedLoad(tile(n), 0), sourceId: 'streets', tile: {} })
    // This address has failed before, but under the other source's key, so it still gets a line.
    map.fire('error', { error: failedLoad(tile(1), 0), sourceId: 'other', tile: {} })
    expect(lines).toEqual([
      '❌ Erreur de la carte : https://cdn.example.net/tiles/13/4222/0.pbf: no reply',
      '❌ Erreur de la carte : https://cdn.example.net/tiles/13/4222/1.pbf: no reply',
    ])
    stop()
  })
})
