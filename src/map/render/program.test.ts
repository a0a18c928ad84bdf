/*
 * Follows one `MarkerProgram` through loss, restoration and destruction, by dispatching context
 * events on the fake canvas and reading the recorded GL calls.
 */
import { describe, expect, it } from 'vitest'
import { fakeGL } from '../../test/fake_gl'
import { MarkerProgram } from './program'

function program() {
  const fake = fakeGL()
  let restored = 0
  const p = new MarkerProgram(fake.gl, fake.canvas, () => restored++)
  // A function, because a plain number would be copied here and stay 0.
  return { ...fake, p, restored: () => restored }
}

const lose = (canvas: EventTarget) => {
  // `preventDefault` has an effect only on a cancelable event, and `defaultPrevented` is how the
  // tests see that the listener ran.
  const e = new Event('webglcontextlost', { cancelable: true })
  canvas.dispatchEvent(e)
  return e
}

describe('MarkerProgram', () => {
  it('makes its resources once, none while its context is lost, and new ones once it is back', () => {
    const { p, canvas, calls, restored } = program()
    const first = p.resources()
    expect(first).toBeDefined()
    expect(p.resources()).toBe(first)
    // Without preventDefault the browser would never restore the context.
    expect(lose(canvas).defaultPrevented).toBe(true)
    expect(p.resources()).toBeUndefined()
    expect(restored()).toBe(0)
    canvas.dispatchEvent(new Event('webglcontextrestored'))
    expect(restored()).toBe(1)
    const again = p.resources()
    expect(again).toBeDefined()
    expect(again).not.toBe(first)
    expect(calls.filter(([n]) => n === 'createProgram')).toHaveLength(2)
  })

  it('frees its resources and its context when destroyed, and hears the context no more', () => {
    const { p, canvas, calls, restored } = program()
    p.resources()
    calls.length = 0
    p.destroy()
    // The deletions come before `loseContext`, since they would do nothing on a lost context. The
    // two buffers are the corners and the instances.
    expect(calls.map(([n]) => n)).toEqual([
      'isContextLost',
      'deleteProgram',
      'deleteBuffer',
      'deleteBuffer',
      'deleteTexture',
      'getExtension',
      'loseContext',
    ])
    expect(lose(canvas).defaultPrevented).toBe(false)
    canvas.dispatchEvent(new Event('webglcontextrestored'))
    expect(restored()).toBe(0)
    // The destroyed flag stops a late call from building resources again.
    expect(p.resources()).toBeUndefined()
  })
})
