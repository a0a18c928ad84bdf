import { describe, expect, it } from 'vitest'
import { mergeEntries, movedTo } from './bus_list'

const m = (id: string, route = '1') => ({ id, route, vehicle: id })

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

  it('takes a bus whose line changed with its new line', () => {
    const merged = mergeEntries([m('a'), m('b')], [m('a'), m('b', '9')])
    expect(merged).toEqual([m('a'), m('b', '9')])
  })
})

describe('movedTo', () => {
  it.each([
    ['ArrowDown', 1, 3, 2],
    ['ArrowRight', 1, 3, 2],
    ['ArrowDown', 2, 3, 2],
    ['ArrowUp', 1, 3, 0],
    ['ArrowLeft', 0, 3, 0],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['End', 0, 0, -1],
    ['a', 1, 3, -1],
  ])('%s from %i of %i: %i', (key, at, count, expected) => {
    expect(movedTo(key, at, count)).toBe(expected)
  })
})
