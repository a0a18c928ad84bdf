import type { GL } from '../map/render/program'

/** One call made of a fake context: its name (`ext.` for the instancing extension's), then its
 * arguments. */
export type GLCall = [name: string, ...args: unknown[]]

const ATTRIBUTES = ['a_corner', 'a_from', 'a_to']

/**
 * A WebGL1 context for unit tests that records every call: constants are their own names,
 * uniform locations their uniform's name, created objects fresh ones. `canvas` is where a test
 * sends the context's losses and restorations.
 */
export function fakeGL(width = 300, height = 150) {
  const calls: GLCall[] = []
  const canvas = new EventTarget()
  const state = { lost: false }
  let made = 0
  const record =
    (name: string) =>
    (...args: unknown[]): unknown => {
      calls.push([name, ...args])
      switch (name) {
        case 'getShaderParameter':
        case 'getProgramParameter':
          return true
        case 'isContextLost':
          return state.lost
        case 'getUniformLocation':
          return args[1]
        case 'getAttribLocation':
          return ATTRIBUTES.indexOf(args[1] as string)
        case 'getExtension':
          if (args[0] === 'ANGLE_instanced_arrays') return instancing
          if (args[0] === 'WEBGL_lose_context') return { loseContext: record('loseContext') }
          return null
        default:
          return name.startsWith('create') ? { made: name, n: ++made } : undefined
      }
    }
  const instancing = new Proxy({}, { get: (_, p) => record(`ext.${String(p)}`) })
  const gl = new Proxy(
    {},
    {
      get(_, p) {
        if (typeof p !== 'string') return undefined
        if (p === 'drawingBufferWidth') return width
        if (p === 'drawingBufferHeight') return height
        if (/^[A-Z0-9_]+$/.test(p)) return p
        return record(p)
      },
    },
  ) as GL
  return { gl, calls, canvas, state }
}
