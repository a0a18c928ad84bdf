/*
 * Sends random sequences of feeds through a feed client, one refresh at a time, and checks each
 * resulting slot table against the feed just sent. The id-to-slot map of one table is carried to
 * the next, because a moved slot shows only across refreshes.
 */
import * as fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { FREE_SLOT, mercatorX } from '../geometry/mercator'
import { feedClient, unread } from '../test/feed_port'
import { MERCATOR_ORIGIN } from './feed_messages'

// A pool of ids; each feed names some of them (repeats allowed) in any order.
const POOL = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j']
const feeds = fc.array(fc.array(fc.integer({ min: 0, max: POOL.length - 1 }), { maxLength: 14 }), {
  minLength: 1,
  maxLength: 12,
})

describe('the slot layout seen by the client', () => {
  it('matches the worker: ids by slot, positions, a slot kept while its bus stays, no free end', async () => {
    await fc.assert(
      fc.asyncProperty(feeds, async (sequence) => {
        // Each run needs its own client: slots depend on earlier feeds, and fast-check runs the
        // property many times.
        const client = feedClient()
        let before = new Map<string, number>()
        try {
          for (const [k, picks] of sequence.entries()) {
            // Each entry's longitude tells it apart; a repeated id keeps its last entry.
            const vehicles = picks.map((p, i) => ({
              vehicleId: POOL[p],
              latitude: 50,
              longitude: 5 + p / 100 + i / 10_000 + k / 1_000_000,
            }))
            // Orders rise from 1, so no answer is dropped as older than the applied table, which
            // would give null.
            const table = (await client.refresh(
              k + 1,
              Promise.resolve(unread(JSON.stringify({ position: vehicles }))),
            ))!
            const { ids, positions, count } = table.slots
            // Picks [0, 0] in the first feed give 'a' longitudes 5 and 5.0001; the Map keeps
            // 5.0001, as `recordOfId` does.
            const last = new Map(vehicles.map((v) => [v.vehicleId!, v.longitude]))
            expect(ids).toHaveLength(count)
            const now = new Map<string, number>()
            for (let slot = 0; slot < count; slot++) {
              const id = ids[slot]
              if (id === undefined) {
                // Positions are Float32, so exact equality needs the expected value rounded
                // likewise.
                expect(positions[slot * 2]).toBe(Math.fround(FREE_SLOT))
                continue
              }
              now.set(id, slot)
              expect(positions[slot * 2]).toBe(
                Math.fround(mercatorX(last.get(id)!) - MERCATOR_ORIGIN.x),
              )
            }
            expect([...now.keys()].sort()).toEqual([...last.keys()].sort())
            // An id missing from one feed may return in another slot.
            for (const [id, slot] of before) if (now.has(id)) expect(now.get(id)).toBe(slot)
            if (count > 0) expect(ids[count - 1]).toBeDefined()
            before = now
          }
        } finally {
          client.close(new Error('done'))
        }
      }),
    )
  })
})
