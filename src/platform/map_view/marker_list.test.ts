import { describe, expect, it } from 'vitest'
import { mergeEntries } from './marker_list'

const m = (id: string, name = `Bus 1, véhicule ${id}`) => ({ id, name })

describe('mergeEntries', () => {
  it.each([
    [
      'the same markers in another order keep their places',
      ['a', 'b', 'c'],
      ['c', 'a', 'b'],
      ['a', 'b', 'c'],
    ],
    [
      'a marker that left goes, the others keep their places',
      ['a', 'b', 'c'],
      ['c', 'a'],
      ['a', 'c'],
    ],
    [
      'newcomers follow, in the order found',
      ['a', 'b'],
      ['d', 'b', 'a', 'c'],
      ['a', 'b', 'd', 'c'],
    ],
    ['an empty list takes what was found', [], ['b', 'a'], ['b', 'a']],
  ])('%s', (_n, shown, found, expected) => {
    expect(
      mergeEntries(
        shown.map((id) => m(id)),
        found.map((id) => m(id)),
      ).map((e) => e.id),
    ).toEqual(expected)
  })

  it('gives back the very same list when nothing changed, so nothing is drawn again', () => {
    const shown = [m('a'), m('b')]
    expect(mergeEntries(shown, [m('b'), m('a')])).toBe(shown)
  })

  it('takes a renamed marker at its new name', () => {
    const merged = mergeEntries([m('a'), m('b')], [m('a'), m('b', 'Bus 9, véhicule b')])
    expect(merged).toEqual([m('a'), m('b', 'Bus 9, véhicule b')])
  })
})
