import { FREE_SLOT } from '../../geometry/mercator'

// The bus shader and the GL resources of one context: the program, the quad's corners, the
// instance buffer (both ends of each slot's glide) and the atlas texture. It needs a WebGL
// context only, of a page's canvas or of an OffscreenCanvas in a worker. The resources are made
// on first use and again after the context was lost and restored.

export type GL = WebGLRenderingContext | WebGL2RenderingContext

/** What the bus canvas asks of its context: premultiplied alpha over the map, nothing else. */
export const CONTEXT_ATTRIBUTES: WebGLContextAttributes = {
  alpha: true,
  premultipliedAlpha: true,
  antialias: false,
  depth: false,
  stencil: false,
  preserveDrawingBuffer: false,
}

/** What the bus canvas needs of a page's canvas or of an OffscreenCanvas: its context and the
 * events of that context's losses. */
export interface GLCanvas extends ContextEvents {
  getContext(id: 'webgl2', options: WebGLContextAttributes): WebGL2RenderingContext | null
  getContext(id: 'webgl', options: WebGLContextAttributes): WebGLRenderingContext | null
}

export type ContextEvents = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>

/** The bus canvas's context: WebGL2 where there is one, else WebGL1; null without WebGL. */
export function markerContext(canvas: GLCanvas): GL | null {
  return (
    canvas.getContext('webgl2', CONTEXT_ATTRIBUTES) ??
    canvas.getContext('webgl', CONTEXT_ATTRIBUTES)
  )
}

const VERTEX = `
attribute vec2 a_corner;
attribute vec2 a_from;
attribute vec2 a_to;
uniform float u_t;
uniform vec4 u_trim;
uniform mat4 u_matrix;
uniform vec2 u_corner;
uniform vec4 u_axes;
uniform float u_flat;
uniform float u_world;
uniform vec2 u_viewport;
uniform vec4 u_uv;
varying vec2 v_uv;
void main() {
  if (a_to.x > ${(FREE_SLOT / 10).toExponential()}) {
    gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
    return;
  }
  // The quad covers the icon's opaque part: corners as fractions of the whole icon.
  vec2 corner = mix(u_trim.xy, u_trim.zw, a_corner);
  v_uv = mix(u_uv.xy, u_uv.zw, corner);
  // Exactly the served position once the glide is over.
  vec2 a_pos = u_t >= 1.0 ? a_to : mix(a_from, a_to, u_t);
  // Offset from the anchor in CSS px, y down: quadPoint(corner), from its corner and axes.
  vec2 o = u_corner + corner.x * u_axes.xy + corner.y * u_axes.zw;
  if (u_flat > 0.5) {
    gl_Position = u_matrix * vec4(a_pos + o / u_world, 0.0, 1.0);
  } else {
    vec4 c = u_matrix * vec4(a_pos, 0.0, 1.0);
    c.xy += vec2(o.x, -o.y) * 2.0 / u_viewport * c.w;
    gl_Position = c;
  }
}`

const FRAGMENT = `
precision mediump float;
uniform sampler2D u_atlas;
uniform float u_opacity;
varying vec2 v_uv;
void main() {
  gl_FragColor = texture2D(u_atlas, v_uv) * u_opacity;
}`

const UNIFORMS = [
  'u_t',
  'u_trim',
  'u_matrix',
  'u_corner',
  'u_axes',
  'u_flat',
  'u_world',
  'u_viewport',
  'u_uv',
  'u_atlas',
  'u_opacity',
] as const

/** The program, buffers and texture of one context; made again after a lost context. */
export interface Resources {
  program: WebGLProgram
  corners: WebGLBuffer
  instances: WebGLBuffer
  /** Instances the buffer has room for. */
  capacity: number
  texture: WebGLTexture
  uniforms: Record<(typeof UNIFORMS)[number], WebGLUniformLocation | null>
  aCorner: number
  aFrom: number
  aTo: number
  divisor: (index: number, divisor: number) => void
  drawInstanced: (mode: number, first: number, count: number, instances: number) => void
}

function compile(gl: GL, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type)!
  gl.shaderSource(shader, source)
  gl.compileShader(shader)
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS) && !gl.isContextLost())
    throw new Error(`marker canvas shader: ${gl.getShaderInfoLog(shader)}`)
  return shader
}

function isWebGL2(gl: GL): gl is WebGL2RenderingContext {
  return typeof WebGL2RenderingContext !== 'undefined' && gl instanceof WebGL2RenderingContext
}

function build(gl: GL): Resources {
  const program = gl.createProgram()
  gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX))
  gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT))
  gl.linkProgram(program)
  if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost())
    throw new Error(`marker canvas program: ${gl.getProgramInfoLog(program)}`)
  let divisor: Resources['divisor']
  let drawInstanced: Resources['drawInstanced']
  if (isWebGL2(gl)) {
    divisor = (i, d) => gl.vertexAttribDivisor(i, d)
    drawInstanced = (mode, first, count, n) => gl.drawArraysInstanced(mode, first, count, n)
  } else {
    const ext = gl.getExtension('ANGLE_instanced_arrays')
    if (!ext) throw new Error('marker canvas: WebGL1 without ANGLE_instanced_arrays')
    divisor = (i, d) => ext.vertexAttribDivisorANGLE(i, d)
    drawInstanced = (mode, first, count, n) => ext.drawArraysInstancedANGLE(mode, first, count, n)
  }
  const corners = gl.createBuffer()
  gl.bindBuffer(gl.ARRAY_BUFFER, corners)
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW)
  const uniforms = {} as Resources['uniforms']
  for (const u of UNIFORMS) uniforms[u] = gl.getUniformLocation(program, u)
  return {
    program,
    corners,
    instances: gl.createBuffer(),
    capacity: 0,
    texture: gl.createTexture(),
    uniforms,
    aCorner: gl.getAttribLocation(program, 'a_corner'),
    aFrom: gl.getAttribLocation(program, 'a_from'),
    aTo: gl.getAttribLocation(program, 'a_to'),
    divisor,
    drawInstanced,
  }
}

/** The bus program over one context, through its losses and restorations. */
export class MarkerProgram {
  private res: Resources | undefined
  private lost = false
  private destroyed = false

  constructor(
    readonly gl: GL,
    /** The context's canvas (a worker's context does not name it). */
    private readonly canvas: ContextEvents,
    /** Called once a lost context is back: everything must be drawn again. */
    private readonly onRestored: () => void,
  ) {
    // Without preventDefault a lost context is never restored.
    canvas.addEventListener('webglcontextlost', this.onLost)
    canvas.addEventListener('webglcontextrestored', this.restored)
  }

  /** The resources to draw with, made on first use and after a restoration (new objects then:
   * nothing of the old context is left in them); undefined while the context is lost. */
  resources(): Resources | undefined {
    if (this.lost || this.destroyed) return undefined
    return (this.res ??= build(this.gl))
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    const gl = this.gl
    this.canvas.removeEventListener('webglcontextlost', this.onLost)
    this.canvas.removeEventListener('webglcontextrestored', this.restored)
    const res = this.res
    this.res = undefined
    if (res && !gl.isContextLost()) {
      gl.deleteProgram(res.program)
      gl.deleteBuffer(res.corners)
      gl.deleteBuffer(res.instances)
      gl.deleteTexture(res.texture)
    }
    // Browsers keep a few live contexts per page: each visit of the map makes two.
    gl.getExtension('WEBGL_lose_context')?.loseContext()
  }

  private readonly onLost = (e: Event) => {
    e.preventDefault()
    this.lost = true
    this.res = undefined
  }

  private readonly restored = () => {
    this.lost = false
    if (!this.destroyed) this.onRestored()
  }
}
