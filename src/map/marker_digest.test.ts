/*
 * Checks the digest built by folding markers one at a time into a running count and sum: order
 * must not matter, while a small change to an id or a coordinate, a missing marker or a repeated
 * one must show.
 */
import { describe, expect, it } from 'vitest'
import { addMarker, type MarkerDigest } from './marker_digest'

type Marker = [string, number, number]

function digest(markers: Marker[]): MarkerDigest {
  const d = { count: 0, sum: 0 }
  for (const [id, lat, lng] of markers) addMarker(d, id, lat, lng)
  return d
}

describe('a digest of markers', () => {
  const buses: Marker[] = [
    ['4021', 50.6402809, 5.5717844],
    ['4022', 50.6412809, 5.5727844],
    ['4023', 50.6, 5.5],
  ]
  // The step scales with x because doubles near 50 lie 2^-47 apart: adding a bare 2^-52 would
  // round back to x.
  const next = (x: number) => x + Math.abs(x) * Number.EPSILON

  it('is the same in any order', () => {
    expect(digest([...buses].reverse())).toEqual(digest(buses))
  })

  it.each<[string, Marker[]]>([
    ['a latitude one step up', [['4021', next(50.6402809), 5.5717844], ...buses.slice(1)]],
    ['a longitude one step up', [['4021', 50.6402809, next(5.5717844)], ...buses.slice(1)]],
    [
      'two buses that swapped places',
      [['4021', 50.6412809, 5.5727844], ['4022', 50.6402809, 5.5717844], buses[2]!],
    ],
    ['an id of one character more', [['40211', 50.6402809, 5.5717844], ...buses.slice(1)]],
    ['latitude and longitude swapped', [['4021', 5.5717844, 50.6402809], ...buses.slice(1)]],
  ])('differs for %s', (_, changed) => {
    // Every changed list still holds three markers, so only the sum can tell them apart.
    expect(digest(changed).sum).not.toBe(digest(buses).sum)
  })

  it('counts the markers: a bus missing and one twice differ', () => {
    expect(digest(buses.slice(1)).count).toBe(2)
    expect(digest([...buses, buses[0]!])).not.toEqual(digest(buses))
  })
})
