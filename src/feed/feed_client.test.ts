import { describe, expect, it } from 'vitest'
import { errorText } from '../services/errors'
import { FeedClient } from './feed_client'
import { inProcessFeedPort } from '../test/feed_port'
import type { FeedPort } from './feed_messages'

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

describe('FeedClient', () => {
  it('fails pending and later requests once the worker has failed, instead of waiting', async () => {
    const port = silentPort()
    const client = new FeedClient(port)
    const pending = client.apply(1, answer)
    port.onerror!({ message: 'load error' })
    await expect(pending).rejects.toThrow('feed worker failed: load error')
    await expect(client.apply(2, answer)).rejects.toThrow('feed worker failed: load error')
    expect(port.terminated).toBe(true)
  })

  it('fails with the reason it was closed for, which the refresh loop logs', async () => {
    const client = new FeedClient(silentPort())
    const pending = client.record('A')
    client.close(new TypeError('gone'))
    expect(errorText(await pending.catch((e: unknown) => e))).toBe('TypeError: gone')
  })
})

describe('markers in view', () => {
  const feed = (vehicles: object[]) => ({
    contentType: 'application/json; charset=utf-8',
    body: new TextEncoder().encode(JSON.stringify({ position: vehicles })),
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
      feed([
        { vehicleId: 'b', latitude: 50.6402809, longitude: at(0.002), route_short_name: 7 },
        { vehicleId: 'a', latitude: 50.6402809, longitude: at(0.001) },
        { vehicleId: 'out', latitude: 50.6402809, longitude: at(1) },
        { vehicleId: 5, latitude: 50.6402809, longitude: at(0) },
        { vehicleId: 'c', latitude: 50.6402809, longitude: at(-0.003), route_short_name: '48' },
      ]),
    )
    const half = 0.01 / 360 // a hundredth of a degree of longitude
    expect(await table!.inView(around(half), 50)).toEqual([
      { id: 'a', name: 'Bus null, véhicule a' },
      { id: 'b', name: 'Bus 7, véhicule b' },
      { id: 'c', name: 'Bus 48, véhicule c' },
    ])
    expect((await table!.inView(around(half), 2)).map((m) => m.id)).toEqual(['a', 'b'])
    client.close(new Error('done'))
  })
})
