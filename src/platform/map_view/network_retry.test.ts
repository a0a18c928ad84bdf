import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeMap } from '../../test/fake_map'
import { ERROR_REPEAT_MS, keepNetworkSources } from './network_retry'

/** A failed load as MapLibre reports it: an Error with the status and the whole address. */
function loadError(url: string, status: number): Error {
  return Object.assign(new Error(`AJAXError: ${status}: ${url}`), { status, url })
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('map failures', () => {
  it('logs each address once a minute at most, each address on its own', () => {
    const map = fakeMap()
    const lines: string[] = []
    const stop = keepNetworkSources(map, (l) => lines.push(l))
    const tile = (n: number) => `http://127.0.0.1:8797/tiles/13/4222/${n}.pbf?key=secret`
    for (let i = 0; i < 10; i++) {
      map.fire('error', { error: loadError(tile(1), 500) })
      map.fire('error', { error: loadError(tile(2), 0) })
      map.fire('error', { error: new Error('style: bad layer') })
    }
    expect(lines).toEqual([
      '❌ Erreur de la carte : http://127.0.0.1:8797/tiles/13/4222/1.pbf: status 500',
      '❌ Erreur de la carte : http://127.0.0.1:8797/tiles/13/4222/2.pbf: no reply',
      '❌ Erreur de la carte : style: bad layer',
    ])
    vi.advanceTimersByTime(ERROR_REPEAT_MS - 1)
    map.fire('error', { error: loadError(tile(1), 500) })
    expect(lines).toHaveLength(3)
    vi.advanceTimersByTime(1)
    map.fire('error', { error: loadError(tile(1), 404) })
    expect(lines.slice(3)).toEqual([
      '❌ Erreur de la carte : http://127.0.0.1:8797/tiles/13/4222/1.pbf: status 404',
    ])
    stop()
    expect(map.listenerCount()).toBe(0)
  })
})
