/*
 * Runs the check on hand-made scopes, so no browser is needed: either WebGL constructor alone is
 * enough, and an empty scope throws.
 */
import { describe, expect, it } from 'vitest'
import { webGlCheck } from './webgl_check'

describe('WebGL check', () => {
  it.each([
    ['WebGL 2', { WebGL2RenderingContext: class {}, WebGLRenderingContext: class {} }],
    ['WebGL 1 only', { WebGLRenderingContext: class {} }],
  ])('passes with %s', (_n, scope) => {
    expect(() => webGlCheck(scope)).not.toThrow()
  })

  it('fails without WebGL', () => {
    expect(() => webGlCheck({})).toThrow('WebGL is not available')
  })
})
