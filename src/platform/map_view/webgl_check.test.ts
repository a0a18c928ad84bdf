import { describe, expect, it } from 'vitest'
import { webGlCheck } from './webgl_check'

// A document whose canvases offer the given context kinds; records the contexts released.
function documentWith(kinds: string[]) {
  const lost: string[] = []
  const doc = {
    createElement: () => ({
      getContext: (kind: string) =>
        kinds.includes(kind)
          ? {
              getExtension: (name: string) =>
                name === 'WEBGL_lose_context' ? { loseContext: () => lost.push(kind) } : null,
            }
          : null,
    }),
  }
  return { doc: doc as unknown as Document, lost }
}

describe('WebGL check', () => {
  it.each([
    ['WebGL 2', ['webgl2', 'webgl'], ['webgl2']],
    ['WebGL 1 only', ['webgl'], ['webgl']],
  ])('passes with %s and releases the context it made', (_n, kinds, lost) => {
    const d = documentWith(kinds)
    webGlCheck(d.doc)
    expect(d.lost).toEqual(lost)
  })

  it('fails without WebGL', () => {
    expect(() => webGlCheck(documentWith([]).doc)).toThrow('WebGL is not available')
  })
})
