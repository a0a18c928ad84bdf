import { FREE_SLOT } from './mercator'
import { drawOrder } from './marker_set'
import { defaultPinImage, PIN_SIZE } from './pin'
import type { MarkerIcon, MarkerKind, MarkerSet, MarkerSlots } from './types'

// The markers drawn by WebGL on a canvas of their own above the map: one instance buffer of
// positions by slot, one texture atlas of the icons, one instanced draw per kind of marker. Every
// marker is drawn, without fading or collision. The canvas is drawn when the markers change and
// when the map hands it a new frame (its camera matrix, taken inside the map's own frame), so a
// refresh never redraws the map and a camera move never leaves the markers a frame behind. Its
// GL resources are made on the first drawing and again after a lost context; the marker set and
// the atlas image stay here.

type GL = WebGLRenderingContext | WebGL2RenderingContext

const EMPTY: MarkerSet = {
  slots: {
    origin: { x: 0, y: 0 },
    count: 0,
    positions: new Float32Array(0),
    geo: new Float64Array(0),
    ids: [],
  },
  kinds: [],
}

const VERTEX = `
attribute vec2 a_corner;
attribute vec2 a_pos;
uniform mat4 u_matrix;
uniform vec2 u_size;
uniform vec2 u_anchor;
uniform vec2 u_rotation;
uniform float u_flat;
uniform float u_world;
uniform vec2 u_viewport;
uniform vec4 u_uv;
varying vec2 v_uv;
void main() {
  v_uv = mix(u_uv.xy, u_uv.zw, a_corner);
  if (a_pos.x > ${(FREE_SLOT / 10).toExponential()}) {
    gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
    return;
  }
  // Offset from the anchor in CSS px, y down, turned clockwise.
  vec2 o = (a_corner - u_anchor) * u_size;
  o = vec2(o.x * u_rotation.x - o.y * u_rotation.y, o.x * u_rotation.y + o.y * u_rotation.x);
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
  'u_matrix',
  'u_size',
  'u_anchor',
  'u_rotation',
  'u_flat',
  'u_world',
  'u_viewport',
  'u_uv',
  'u_atlas',
  'u_opacity',
] as const

interface Resources {
  program: WebGLProgram
  corners: WebGLBuffer
  instances: WebGLBuffer
  /** Instances the buffer has room for. */
  capacity: number
  texture: WebGLTexture
  uniforms: Record<(typeof UNIFORMS)[number], WebGLUniformLocation | null>
  aCorner: number
  aPos: number
  divisor: (index: number, divisor: number) => void
  drawInstanced: (mode: number, first: number, count: number, instances: number) => void
}

interface AtlasEntry {
  /** Texture coordinates: left, top, right, bottom. */
  uv: [number, number, number, number]
  /** Drawn size in CSS px. */
  size: [number, number]
}

interface Atlas {
  canvas: OffscreenCanvas
  entries: Map<string, AtlasEntry>
}

const pngIds = new WeakMap<Uint8Array, number>()
let nextPngId = 0

/** One key per distinct icon: per tint for pins, per byte array for images. */
function iconKey(icon: MarkerIcon): string {
  if (icon.kind === 'defaultPin') return `pin-${icon.hue}`
  let id = pngIds.get(icon.png)
  if (id === undefined) {
    id = ++nextPngId
    pngIds.set(icon.png, id)
  }
  return `img-${id}`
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

/** The matrix of Mercator offsets from the origin, made in double precision, sent as float32. */
export function originMatrix(main: ArrayLike<number>, ox: number, oy: number): Float32Array {
  const m = Float32Array.from(main)
  for (let r = 0; r < 4; r++) m[12 + r] = main[r]! * ox + main[4 + r]! * oy + main[12 + r]!
  return m
}

/** The program, buffers and texture of one context; made again after a lost context. */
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
    aPos: gl.getAttribLocation(program, 'a_pos'),
    divisor,
    drawInstanced,
  }
}

/** What the map's latest frame tells the markers: where the camera is. */
export interface MapFrame {
  /** Clip space of Mercator coordinates in [0, 1], in double precision. */
  matrix: ArrayLike<number>
  /** CSS px per Mercator unit. */
  worldSize: number
  /** Device px per CSS px of the map's canvas. */
  pixelRatio: number
}

const CONTEXT: WebGLContextAttributes = {
  alpha: true,
  premultipliedAlpha: true,
  antialias: false,
  depth: false,
  stencil: false,
  preserveDrawingBuffer: false,
}

export class MarkerCanvas {
  readonly element: HTMLCanvasElement
  private readonly gl: GL | null
  private res: Resources | undefined
  private frame: MapFrame | undefined
  private set: MarkerSet = EMPTY
  /** The slots in the instance buffer, or null when the buffer must be filled again. */
  private uploadedSlots: MarkerSlots | null = null
  private atlas: Atlas | undefined
  private atlasUploaded = false
  private atlasKeys = ''
  private lost = false
  private destroyed = false
  private drawnOnce: (() => void) | undefined
  /** Resolves once markers have been drawn for the first time. */
  readonly drawn = new Promise<void>((resolve) => (this.drawnOnce = resolve))

  constructor(
    doc: Pick<Document, 'createElement'>,
    private readonly pixelRatio: number,
  ) {
    const canvas = doc.createElement('canvas')
    canvas.dataset.testid = 'marker-canvas'
    canvas.setAttribute('aria-hidden', 'true')
    const s = canvas.style
    s.position = 'absolute'
    s.left = '0'
    s.top = '0'
    s.pointerEvents = 'none'
    this.element = canvas
    this.gl = canvas.getContext('webgl2', CONTEXT) ?? canvas.getContext('webgl', CONTEXT)
    // Without preventDefault a lost context is never restored.
    canvas.addEventListener('webglcontextlost', this.onLost)
    canvas.addEventListener('webglcontextrestored', this.onRestored)
  }

  /** The marker set to draw, drawn at once over the latest frame. */
  setMarkers(set: MarkerSet): void {
    if (set === this.set) return
    this.set = set
    this.ensureAtlas(set.kinds)
    this.draw()
  }

  markers(): MarkerSet {
    return this.set
  }

  /** Draws the markers for the map's new frame. */
  setFrame(frame: MapFrame): void {
    this.frame = frame
    this.draw()
  }

  /** The canvas takes the map canvas's size: `width` × `height` device px over `css` px. */
  resize(width: number, height: number, css: { width: string; height: string }): void {
    const c = this.element
    if (c.width !== width) c.width = width
    if (c.height !== height) c.height = height
    c.style.width = css.width
    c.style.height = css.height
    this.draw()
  }

  /** The drawn size of a kind's icon in CSS px; undefined while its image is not ready. */
  iconSize(kind: MarkerKind): readonly [number, number] | undefined {
    return this.atlas?.entries.get(iconKey(kind.icon))?.size
  }

  destroy(): void {
    this.destroyed = true
    this.element.removeEventListener('webglcontextlost', this.onLost)
    this.element.removeEventListener('webglcontextrestored', this.onRestored)
    const gl = this.gl
    const res = this.res
    this.res = undefined
    if (gl && res && !gl.isContextLost()) {
      gl.deleteProgram(res.program)
      gl.deleteBuffer(res.corners)
      gl.deleteBuffer(res.instances)
      gl.deleteTexture(res.texture)
    }
    // Browsers keep a few live contexts per page: each visit of the map makes two.
    gl?.getExtension('WEBGL_lose_context')?.loseContext()
    this.element.remove()
  }

  private readonly onLost = (e: Event) => {
    e.preventDefault()
    this.lost = true
    this.res = undefined
  }

  private readonly onRestored = () => {
    this.lost = false
    this.uploadedSlots = null
    this.atlasUploaded = false
    this.draw()
  }

  private draw(): void {
    const gl = this.gl
    const frame = this.frame
    if (!gl || !frame || this.lost || this.destroyed) return
    const res = (this.res ??= build(gl))
    gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight)
    gl.clearColor(0, 0, 0, 0)
    gl.clear(gl.COLOR_BUFFER_BIT)
    const slots = this.set.slots
    const atlas = this.atlas
    if (slots.count === 0 || !atlas) return
    gl.bindBuffer(gl.ARRAY_BUFFER, res.instances)
    if (this.uploadedSlots !== slots) {
      if (slots.count > res.capacity) {
        res.capacity = Math.max(slots.count, Math.ceil(res.capacity * 1.5), 64)
        gl.bufferData(gl.ARRAY_BUFFER, res.capacity * 8, gl.DYNAMIC_DRAW)
      }
      gl.bufferSubData(gl.ARRAY_BUFFER, 0, slots.positions)
      this.uploadedSlots = slots
    }
    gl.activeTexture(gl.TEXTURE0)
    gl.bindTexture(gl.TEXTURE_2D, res.texture)
    if (!this.atlasUploaded) {
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true)
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, atlas.canvas)
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false)
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR)
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR)
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE)
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE)
      this.atlasUploaded = true
    }
    gl.useProgram(res.program)
    gl.enable(gl.BLEND)
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA)
    gl.bindBuffer(gl.ARRAY_BUFFER, res.corners)
    gl.enableVertexAttribArray(res.aCorner)
    gl.vertexAttribPointer(res.aCorner, 2, gl.FLOAT, false, 0, 0)
    gl.bindBuffer(gl.ARRAY_BUFFER, res.instances)
    gl.enableVertexAttribArray(res.aPos)
    gl.vertexAttribPointer(res.aPos, 2, gl.FLOAT, false, 0, 0)
    res.divisor(res.aPos, 1)

    const u = res.uniforms
    gl.uniformMatrix4fv(
      u.u_matrix,
      false,
      originMatrix(frame.matrix, slots.origin.x, slots.origin.y),
    )
    gl.uniform1f(u.u_world, frame.worldSize)
    gl.uniform2f(
      u.u_viewport,
      gl.drawingBufferWidth / frame.pixelRatio,
      gl.drawingBufferHeight / frame.pixelRatio,
    )
    gl.uniform1i(u.u_atlas, 0)
    for (const kind of drawOrder(this.set.kinds)) {
      const entry = atlas.entries.get(iconKey(kind.icon))
      if (!entry) continue
      const t = (kind.rotation * Math.PI) / 180
      gl.uniform2f(u.u_size, entry.size[0], entry.size[1])
      gl.uniform2f(u.u_anchor, kind.anchor[0], kind.anchor[1])
      gl.uniform2f(u.u_rotation, Math.cos(t), Math.sin(t))
      gl.uniform1f(u.u_flat, kind.flat ? 1 : 0)
      gl.uniform4f(u.u_uv, ...entry.uv)
      gl.uniform1f(u.u_opacity, kind.opacity)
      res.drawInstanced(gl.TRIANGLE_STRIP, 0, 4, slots.count)
      this.drawnOnce?.()
    }
  }

  // One atlas for all icons of the set, made again when the set of icons changes.
  private ensureAtlas(kinds: readonly MarkerKind[]): void {
    const icons = new Map<string, MarkerIcon>()
    for (const k of kinds) icons.set(iconKey(k.icon), k.icon)
    const keys = [...icons.keys()].sort().join('|')
    if (keys === this.atlasKeys) return
    this.atlasKeys = keys
    void this.buildAtlas(keys, icons)
  }

  private async buildAtlas(keys: string, icons: Map<string, MarkerIcon>): Promise<void> {
    const images: { key: string; image: ImageBitmap | ImageData; size: [number, number] }[] = []
    for (const [key, icon] of icons) {
      if (icon.kind === 'defaultPin') {
        images.push({ key, image: defaultPinImage(icon.hue, this.pixelRatio), size: PIN_SIZE })
      } else {
        const image = await createImageBitmap(
          new Blob([icon.png as BlobPart], { type: 'image/png' }),
        )
        // Drawn at its own size in device pixels, as native map views draw a bitmap icon.
        images.push({
          key,
          image,
          size: [image.width / this.pixelRatio, image.height / this.pixelRatio],
        })
      }
    }
    if (this.destroyed || keys !== this.atlasKeys) return
    const pad = 2
    const width = images.reduce((w, i) => w + i.image.width + pad, pad)
    const height = images.reduce((h, i) => Math.max(h, i.image.height), 0) + 2 * pad
    const canvas = new OffscreenCanvas(Math.max(1, width), Math.max(1, height))
    const ctx = canvas.getContext('2d')!
    const entries = new Map<string, AtlasEntry>()
    let x = pad
    for (const { key, image, size } of images) {
      if (image instanceof ImageData) ctx.putImageData(image, x, pad)
      else ctx.drawImage(image, x, pad)
      entries.set(key, {
        uv: [x / width, pad / height, (x + image.width) / width, (pad + image.height) / height],
        size,
      })
      x += image.width + pad
    }
    this.atlas = { canvas, entries }
    this.atlasUploaded = false
    this.draw()
  }
}
