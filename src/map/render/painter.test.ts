/*
 * Runs `MarkerPainter` over a fake context that records its calls, and checks which GL work each
 * paint does. `painter()` builds a scene with one kind and a real `MarkerProgram`; `steps` and
 * `draws` turn the recorded calls into step names and a draw count. The tests empty `calls`
 * between paints, in place because the fake goes on recording into that same array, so each check
 * sees only the paints since then.
 */
import { describe, expect, it } from 'vitest'
import { nextGlide } from '../../geometry/glide'
import { fakeGL, type GLCall } from '../../test/fake_gl'
import { A, B, servedAtB, slots } from '../../test/glides'
import { markerKind } from '../../test/markers'
import type { MarkerKind } from '../types'
import type { AtlasEntry } from './atlas'
import { Change, MarkerPainter, type Scene } from './painter'
import { MarkerProgram } from './program'

const bus = markerKind()
const label = markerKind({ idSuffix: '_label', icon: { kind: 'defaultPin', hue: 30 } })
const ENTRY: AtlasEntry = { uv: [0, 0, 1, 1], trim: [0, 0, 1, 1], size: [48, 48] }
/**
 * The painter only tests `image` for presence and hands it to `texImage2D`, so an empty object
 * will do here.
 */
const atlas = { image: {} as OffscreenCanvas, entry: () => ENTRY }

function painter() {
  const fake = fakeGL()
  const restored: number[] = []
  const program = new MarkerProgram(fake.gl, fake.canvas, () => restored.push(fake.calls.length))
  const scene: Scene = {
    glide: servedAtB(),
    t: 0.5,
    kinds: [bus],
    atlas,
    frame: { matrix: new Float64Array(16).fill(1), worldSize: 512, pixelRatio: 2 },
  }
  return { ...fake, program, p: new MarkerPainter(program), scene, restored }
}

/** Which steps of a drawing the calls made, besides its clear and draws. */
function steps(calls: GLCall[]): string[] {
  const made = new Set<string>()
  for (const [name, ...args] of calls) {
    if (name === 'useProgram') made.add('program state')
    if (name === 'bufferSubData') made.add('instances')
    if (name === 'texImage2D') made.add('atlas')
    if (name === 'uniformMatrix4fv') made.add('camera matrix')
    if (name === 'viewport') made.add('viewport')
    if (name === 'uniform2f' && args[0] === 'u_viewport') made.add('viewport uniform')
    // `uniform2f` sets both `u_viewport` and `u_corner`, so the uniform's name tells the two steps
    // apart.
    if (name === 'uniform2f' && args[0] === 'u_corner') made.add('kind uniforms')
  }
  // Sorted, so the expected lists are alphabetical and say nothing about call order; a step made
  // twice shows once.
  return [...made].sort()
}

/**
 * The program takes the fake for WebGL1, so its instanced draws go through the ANGLE extension.
 */
const draws = (calls: GLCall[]) =>
  calls.filter(([name]) => name === 'ext.drawArraysInstancedANGLE').length

describe('MarkerPainter', () => {
  it('sets everything up on its first drawing; then a glide frame is its time and one draw per kind', () => {
    const { p, scene, calls } = painter()
    expect(p.paint(scene)).toBe(1)
    expect(steps(calls)).toEqual([
      'atlas',
      'camera matrix',
      'instances',
      'kind uniforms',
      'program state',
      'viewport',
      'viewport uniform',
    ])
    calls.length = 0
    expect(p.paint({ ...scene, t: 0.6 })).toBe(1)
    expect(calls).toEqual([
      ['clear', 'COLOR_BUFFER_BIT'],
      ['uniform1f', 'u_t', 0.6],
      ['ext.drawArraysInstancedANGLE', 'TRIANGLE_STRIP', 0, 4, 1],
    ])
  })

  it("sets each kind's uniforms before its draw on every frame when there are several", () => {
    const { p, scene, calls } = painter()
    const two = { ...scene, kinds: [bus, label] }
    p.paint(two)
    calls.length = 0
    p.paint(two)
    // Both kinds share one program's uniforms, so each overwrites the other's and must set them
    // again. Counted from the calls because `steps` would show the two settings as one.
    const kinds = calls.filter(([n, u]) => n === 'uniform2f' && u === 'u_corner').length
    expect([kinds, draws(calls)]).toEqual([2, 2])
    expect(steps(calls)).toEqual(['kind uniforms'])
  })

  // A layout resets the matrix because the slots' origin is part of it; a camera change resets the
  // viewport uniform because `pixelRatio` comes with the frame. Camera and size together are 16 |
  // 32 = 48, which meets the masks of all three steps listed.
  it.each([
    ['layout', Change.layout, ['camera matrix', 'instances']],
    ['kinds', Change.kinds, ['kind uniforms']],
    ['icons', Change.icons, ['atlas', 'kind uniforms']],
    ['camera', Change.camera, ['camera matrix', 'viewport uniform']],
    ['size', Change.size, ['viewport', 'viewport uniform']],
    [
      'camera and size',
      Change.camera | Change.size,
      ['camera matrix', 'viewport', 'viewport uniform'],
    ],
  ] as const)('sets again what a change of %s needs, and nothing else', (_what, change, made) => {
    const { p, scene, calls } = painter()
    p.paint(scene)
    calls.length = 0
    p.changed(change)
    p.paint(scene)
    expect(steps(calls)).toEqual(made)
    expect(draws(calls)).toBe(1)
    // Told once, done once.
    calls.length = 0
    p.paint(scene)
    expect(steps(calls)).toEqual([])
  })

  it('keeps every change for when there is something to draw', () => {
    const { p, scene, calls } = painter()
    const empty = { ...scene, glide: nextGlide(undefined, slots(), 0, true) }
    expect(p.paint(empty)).toBe(0)
    expect(p.paint({ ...scene, atlas: { ...atlas, image: undefined } })).toBe(0)
    // Both paints return before the changes are cleared, so each sets the viewport again and the
    // rest stays pending.
    expect(steps(calls)).toEqual(['viewport'])
    expect(draws(calls)).toBe(0)
    calls.length = 0
    p.paint(scene)
    expect(steps(calls)).toContain('instances')
    expect(steps(calls)).toContain('program state')
  })

  it('draws only the kinds whose icon is in the atlas, and those once it is', () => {
    const { p, scene, calls } = painter()
    const missing = {
      ...atlas,
      entry: (icon: MarkerKind['icon']) => (icon === bus.icon ? ENTRY : undefined),
    }
    expect(p.paint({ ...scene, kinds: [bus, label], atlas: missing })).toBe(1)
    calls.length = 0
    // Without this the painter would keep its list of one drawable kind, as it looks icons up
    // again only after a change.
    p.changed(Change.icons)
    expect(p.paint({ ...scene, kinds: [bus, label] })).toBe(2)
    expect(draws(calls)).toBe(2)
  })

  it('grows the instance buffer by half when it is short', () => {
    const { p, scene, calls } = painter()
    const many = (n: number) => {
      const at = Array.from({ length: n }, (_, i) => [`b${i}`, i % 2 ? A : B] as [string, typeof A])
      return nextGlide(undefined, slots(...at), 0, true)
    }
    const sizes: unknown[] = []
    // Capacity goes 0 to 64 (the minimum), holds at 64, then to 100 as 1.5 × 64 = 96 is too few,
    // to 150 for 120, and to 225 for 151.
    for (const n of [1, 64, 100, 120, 151]) {
      calls.length = 0
      p.changed(Change.layout)
      p.paint({ ...scene, glide: many(n) })
      // The quad's corners are uploaded as an array, so keeping numeric sizes leaves only the
      // instance buffer, at 16 bytes a slot.
      for (const [name, , bytes] of calls)
        if (name === 'bufferData' && typeof bytes === 'number') sizes.push(bytes)
    }
    expect(sizes).toEqual([64 * 16, 100 * 16, 150 * 16, 225 * 16])
  })
})
