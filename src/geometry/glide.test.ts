/*
 * Checks how nextGlide follows one glide with the next. The cases start from the A to B glide of
 * servedAtB, hand in new slots at a chosen time, and read back where a slot starts and ends. A
 * slot that jumps has its start equal to its end and is absent from moving. Time is passed in as a
 * number, so nothing waits.
 */
import { describe, expect, it } from 'vitest'
import { A, B, from, rel, servedAtB, slots, T1 } from '../test/glides'
import { drawnAt, drawnGeo, GLIDE_MS, glideTime, nextGlide } from './glide'

describe('nextGlide', () => {
  it('glides a bus that moved from where it was drawn; no glide on its first appearance', () => {
    // With no earlier glide there is no drawn place to start from, so the bus stands still even
    // though gliding is asked for.
    const first = nextGlide(undefined, slots(['bus', A]), 0, true)
    expect(first.moving).toEqual(new Int32Array([]))
    expect(from(first, 0)).toEqual(rel(first.slots, 0))
    const g = servedAtB()
    expect(g.moving).toEqual(new Int32Array([0]))
    expect(from(g, 0)).toEqual(rel(first.slots, 0))
  })

  // The next position C, served `after` ms into the glide from A to B; null: it jumps to C.
  it.each([
    ['forward, after the glide ended: from B', [350, 0], GLIDE_MS + 500, true, 'B'],
    ['forward, mid-glide: from where it is drawn', [350, 0], GLIDE_MS / 2, true, 'mid'],
    ['round a corner (sideways): from B', [200, 150], GLIDE_MS, true, 'B'],
    ['backwards along its way', [180, 0], GLIDE_MS, true, null],
    ['backwards from where it is drawn, mid-glide', [90, 0], GLIDE_MS / 2, true, null],
    ['over 500 m away', [720, 0], GLIDE_MS, true, null],
    ['no glide asked (reduced motion, too many in view)', [350, 0], GLIDE_MS, false, null],
  ] as const)('%s', (_what, c, after, glide, expected) => {
    const g = servedAtB()
    const next = nextGlide(g, slots(['bus', [...c]]), T1 + after, glide)
    const to = rel(next.slots, 0)
    if (expected === null) {
      expect(from(next, 0)).toEqual(to)
      expect(next.moving.length).toBe(0)
      return
    }
    const a = rel(slots(['bus', A]), 0)
    const b = rel(slots(['bus', B]), 0)
    // The plain average is right only because the mid row is served at exactly GLIDE_MS / 2.
    const want = expected === 'B' ? b : [(a[0]! + b[0]!) / 2, (a[1]! + b[1]!) / 2]
    expect(from(next, 0)[0]).toBeCloseTo(want[0]!, 9)
    expect(from(next, 0)[1]).toBeCloseTo(want[1]!, 9)
    expect(next.moving).toEqual(new Int32Array([0]))
  })

  it.each([
    ['a new slot', slots(['bus', [350, 0]], ['new', [10, 10]]), 1],
    ['a slot reused by another bus', slots(['other', [350, 0]]), 0],
    ['a slot freed', slots([undefined, A]), 0],
  ])('jumps on %s', (_what, next, slot) => {
    const g = nextGlide(servedAtB(), next, T1 + GLIDE_MS, true)
    // Four numbers a slot, start x and y then end x and y: slot 1 is at 4 to 7.
    const e = g.ends.subarray(slot * 4, slot * 4 + 4)
    expect([e[0], e[1]]).toEqual([e[2], e[3]])
    expect(g.moving).not.toContain(slot)
  })

  it('keeps the way of a bus that stood still: a later step back is still a jump', () => {
    // This glide runs from B to B and has no direction of its own, so the way from A to B must be
    // carried through it.
    const still = nextGlide(servedAtB(), slots(['bus', B]), T1 + GLIDE_MS, true)
    const back = nextGlide(still, slots(['bus', [150, 0]]), T1 + 6000, true)
    expect(back.moving.length).toBe(0)
  })

  it('arrives exactly at the served position, and is there from then on', () => {
    const g = servedAtB()
    expect([0, GLIDE_MS / 4, GLIDE_MS, 5 * GLIDE_MS].map((ms) => glideTime(g, T1 + ms))).toEqual([
      0, 0.25, 1, 1,
    ])
    // At fraction 1 the end is expected without rounding, and drawnGeo gives the slots' own array,
    // not a copy.
    expect(drawnAt(g, 0, 1)).toEqual(rel(g.slots, 0))
    expect(drawnGeo(g, 1)).toBe(g.slots.geo)
  })
})
