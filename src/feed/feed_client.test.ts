import { describe, expect, it } from 'vitest'
import { errorText } from '../services/errors'
import { member, writeJsonExact } from '../services/json'
import { inProcessFeedPort } from '../test/feed_port'
import { FeedClient, type FeedAnswer } from './feed_client'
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
      const client = new FeedClient(inProcessFeedPort())
      try {
        const table = await client.apply(1, feed(['A', 'B'], form, contentType))
        return { ids: table!.slots.ids, records: await table!.records() }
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
    const tapped = client.record('A')
    const second = client.apply(2, feed(['B'], 'bytes'))
    // Taken out of order, the first answer would be older than the one applied, and dropped.
    expect((await first)?.slots.ids).toEqual(['A'])
    expect(member((await tapped)!, 'vehicleId')).toBe('A')
    expect((await second)?.slots.ids).toEqual(['B'])
    client.close(new Error('done'))
  })
})
