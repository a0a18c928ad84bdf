/*
 * Runs MarkerLayer against a hand-made map whose sources record what they are sent, so the checks
 * read the diffs and full collections rather than anything drawn. The first two tests let the map
 * claim to have every icon and look at diffing and at a style change. The last two track icons in
 * a set of their own and hold image decoding open, to check the order in which icons and markers
 * arrive. A style change is played by swapStyle() followed by attach(), as the layer expects.
 */
import { describe, expect, it, vi } from 'vitest'
import { MarkerLayer } from './marker_layer'
import type { MarkerDescription } from './types'

vi.mock('./pin', () => ({ PIN_SIZE: [22, 36], defaultPinImage: () => ({}) }))

// A stand-in for the parts of a MapLibre map the layer uses, recording what reaches the source.
function fakeMap() {
  // A source added again after swapStyle() has new spies, so its call lists start empty and index
  // 0 is the first call since the change.
  const sources = new Map<
    string,
    { updateData: ReturnType<typeof vi.fn>; setData: ReturnType<typeof vi.fn> }
  >()
  const layers = new Set<string>()
  const map = {
    on: vi.fn(),
    off: vi.fn(),
    getSource: (id: string) => sources.get(id),
    addSource: (id: string) => sources.set(id, { updateData: vi.fn(), setData: vi.fn() }),
    getLayer: (id: string) => (layers.has(id) ? {} : undefined),
    addLayer: (l: { id: string }) => layers.add(l.id),
    setLayoutProperty: vi.fn(),
    // With every icon reported present, the layer neither decodes an image nor holds markers back;
    // the icon tests replace this.
    hasImage: (_id: string) => true,
    addImage: vi.fn(),
    style: {},
    /** A style change drops every source and layer. */
    swapStyle: () => {
      sources.clear()
      layers.clear()
    },
  }
  return { map, source: () => sources.get('kovalo-markers')! }
}

/**
 * 24 bytes is the shortest array the layer reads a size from. All markers share this one array,
 * and icons are told apart by array identity, so they share one image id.
 */
const png = new Uint8Array(24)
function marker(
  id: string,
  lat: number,
  extra: Partial<MarkerDescription> = {},
): MarkerDescription {
  return {
    id,
    position: { latitude: lat, longitude: 5 },
    icon: { kind: 'image', png },
    anchor: [0.5, 1],
    consumeTapEvents: true,
    flat: false,
    draggable: false,
    opacity: 1,
    rotation: 0,
    zIndex: 0,
    visible: true,
    onTap: () => {},
    ...extra,
  }
}

describe('MarkerLayer', () => {
  it('sends only the differences by id, one marker per id', () => {
    const { map, source } = fakeMap()
    const layer = new MarkerLayer(map as never, 2, () => {})
    layer.attach()
    // The second "b" finds the first already in this round's additions and replaces that feature,
    // so one "b" goes out, at latitude 51.
    layer.update([marker('a', 50), marker('b', 50), marker('b', 51)])
    expect(source().updateData.mock.calls[0]![0].add.map((f: { id: string }) => f.id)).toEqual([
      'a',
      'b',
    ])
    expect(layer.appliedMarkers().map((m) => [m.id, m.latitude])).toEqual([
      ['a', 50],
      ['b', 51],
    ])

    source().updateData.mockClear()
    // "b" differs only in position, so it goes out as a geometry update, longitude first; "c" is
    // new and goes out whole.
    layer.update([
      marker('a', 50),
      marker('b', 52),
      marker('c', 50, { flat: true, anchor: [0.5, -0.3] }),
    ])
    const diff = source().updateData.mock.calls[0]![0]
    expect(diff.update).toEqual([{ id: 'b', newGeometry: { type: 'Point', coordinates: [5, 52] } }])
    expect(diff.add.map((f: { id: string }) => f.id)).toEqual(['c'])
    expect(diff.remove).toEqual([])

    source().updateData.mockClear()
    // These are new objects with equal fields: the comparison is by value, so no call is made at
    // all.
    layer.update([
      marker('a', 50),
      marker('b', 52),
      marker('c', 50, { flat: true, anchor: [0.5, -0.3] }),
    ])
    expect(source().updateData).not.toHaveBeenCalled()

    // An invisible marker is skipped before it is marked as seen, so "b" is removed just like the
    // absent "a" and "c".
    layer.update([marker('b', 52, { visible: false })])
    expect(source().updateData.mock.calls[0]![0].remove.sort()).toEqual(['a', 'b', 'c'])
  })

  it('holds a set handed over during a style change and draws it once the style has loaded', () => {
    const { map, source } = fakeMap()
    const layer = new MarkerLayer(map as never, 2, () => {})
    layer.attach()
    layer.update([marker('a', 50)])
    map.swapStyle()
    expect(() => layer.update([marker('a', 50), marker('b', 50)])).not.toThrow()
    // attach() first restores "a" through setData, then applies the held set as a diff against it,
    // which leaves only "b" to add.
    layer.attach()
    expect(source().updateData.mock.calls[0]![0].add.map((f: { id: string }) => f.id)).toEqual([
      'b',
    ])
    expect(layer.appliedMarkers().map((m) => m.id)).toEqual(['a', 'b'])
  })

  it('adds an icon to the map before any marker that uses it reaches the source', async () => {
    const { map, source } = fakeMap()
    const images = new Set<string>()
    map.hasImage = (id: string) => images.has(id)
    map.addImage = vi.fn((id: string) => void images.add(id))
    let decoded!: (b: object) => void
    vi.stubGlobal('createImageBitmap', () => new Promise((res) => (decoded = res)))
    try {
      const layer = new MarkerLayer(map as never, 2, () => {})
      layer.attach()
      layer.update([marker('a', 50)])
      // This set replaces the one already waiting, and the icon's id is known by now, so no second
      // decode starts.
      layer.update([marker('a', 50), marker('b', 51)])
      // Nothing names "img-0" while the map lacks it.
      const named = () =>
        source().updateData.mock.calls.flatMap((c) =>
          c[0].add.map((f: { properties: { icon: string } }) => f.properties.icon),
        )
      expect(named()).toEqual([])
      decoded({})
      await vi.waitFor(() => expect(map.addImage).toHaveBeenCalledTimes(1))
      expect(map.addImage.mock.calls[0]![0]).toBe('img-0')
      expect(named()).toEqual(['img-0', 'img-0'])
      // Vitest numbers calls across all mocks, so the two orders can be compared.
      expect(map.addImage.mock.invocationCallOrder[0]).toBeLessThan(
        source().updateData.mock.invocationCallOrder[0]!,
      )
      expect(layer.appliedMarkers().map((m) => m.id)).toEqual(['a', 'b'])
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('after a style change, sends the markers again once their icon is back, and answers a missing icon', async () => {
    const { map, source } = fakeMap()
    const images = new Set<string>()
    map.hasImage = (id: string) => images.has(id)
    map.addImage = vi.fn((id: string) => void images.add(id))
    const decodes: ((b: object) => void)[] = []
    vi.stubGlobal('createImageBitmap', () => new Promise((res) => decodes.push(res)))
    try {
      const layer = new MarkerLayer(map as never, 2, () => {})
      layer.attach()
      layer.update([marker('a', 50)])
      decodes.shift()!({})
      await vi.waitFor(() => expect(map.addImage).toHaveBeenCalledTimes(1))
      map.swapStyle()
      images.clear()
      layer.attach()
      const sent = () =>
        source().setData.mock.calls.flatMap((c) =>
          c[0].features.map((f: { properties: { icon: string } }) => f.properties.icon),
        )
      await vi.waitFor(() => expect(sent()).toEqual(['img-0']))
      // Added again from the image decoded once, before the source names it.
      expect(decodes).toHaveLength(0)
      // The only decode was shifted off the list above, so an empty list means the second addImage
      // reused the kept image.
      expect(map.addImage).toHaveBeenCalledTimes(2)
      expect(map.addImage.mock.invocationCallOrder[1]).toBeLessThan(
        source().setData.mock.invocationCallOrder.at(-1)!,
      )
      // A tile of the old style asking the new one for the icon gets it at once.
      images.clear()
      // The handler is the one the layer registered in its constructor; calling it directly plays
      // MapLibre's event.
      const missing = map.on.mock.calls.find((c) => c[0] === 'styleimagemissing')![1]
      missing({ id: 'img-0' })
      expect(images.has('img-0')).toBe(true)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
