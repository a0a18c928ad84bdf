import { drawnGeo, GlidePace, glideTime, nextGlide, type Glide } from './glide'
import { FREE_SLOT } from '../geometry/mercator'
import { drawOrder } from './marker_set'
import { iconImage } from './pin'
import type { MarkerIcon, MarkerKind, MarkerSet } from './types'

// The markers drawn by WebGL on a canvas of their own above the map: one instance buffer of both
// ends of each slot's glide (glide.ts), one texture atlas of the icons, one instanced draw per
// kind of marker, each quad trimmed to its icon's opaque part. Every marker is drawn, without
// fading or collision. The canvas is drawn when the markers change, when the map hands it a new
// frame (its camera matrix, taken inside the map's own frame), so a refresh never redraws the map
// and a camera move never leaves the markers a frame behind, and from its own animation frames
// while buses in view glide (one uniform and one draw per kind each). Its GL resources are made
// on the first drawing and again after a lost context; the marker set, the glide and the atlas
// image stay here.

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
attribute vec2 a_from;
attribute vec2 a_to;
uniform float u_t;
uniform vec4 u_trim;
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
  if (a_to.x > ${(FREE_SLOT / 10).toExponential()}) {
    gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
    return;
  }
  // The quad covers the icon's opaque part: corners as fractions of the whole icon.
  vec2 corner = mix(u_trim.xy, u_trim.zw, a_corner);
  v_uv = mix(u_uv.xy, u_uv.zw, corner);
  // Exactly the served position once the glide is over.
  vec2 a_pos = u_t >= 1.0 ? a_to : mix(a_from, a_to, u_t);
  // Offset from the anchor in CSS px, y down, turned clockwise.
  vec2 o = (corner - u_anchor) * u_size;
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
  'u_t',
  'u_trim',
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
  aFrom: number
  aTo: number
  divisor: (index: number, divisor: number) => void
  drawInstanced: (mode: number, first: number, count: number, instances: number) => void
}

interface AtlasEntry {
  /** Texture coordinates of the whole icon: left, top, right, bottom. */
  uv: [number, number, number, number]
  /** The opaque part of the icon (and a texel around it) as fractions of its width and
   * height: left, top, right, bottom. */
  trim: [number, number, number, number]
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

/**
 * The part of the `w` × `h` image at (x, y) of `pixels` with any alpha, one texel wider on each
 * side (so that filtering at its edge draws what the whole quad drew), as fractions of the
 * image: left, top, right, bottom. An image with no opaque texel keeps its whole quad.
 */
export function opaqueBounds(
  pixels: Pick<ImageData, 'data' | 'width'>,
  x: number,
  y: number,
  w: number,
  h: number,
): [number, number, number, number] {
  let left = w
  let top = h
  let right = -1
  let bottom = -1
  for (let j = 0; j < h; j++) {
    const row = ((y + j) * pixels.width + x) * 4 + 3
    for (let i = 0; i < w; i++) {
      if (pixels.data[row + i * 4] === 0) continue
      if (i < left) left = i
      if (i > right) right = i
      if (j < top) top = j
      bottom = j
    }
  }
  if (right < 0) return [0, 0, 1, 1]
  return [
    Math.max(0, left - 1) / w,
    Math.max(0, top - 1) / h,
    Math.min(w, right + 2) / w,
    Math.min(h, bottom + 2) / h,
  ]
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
    aFrom: gl.getAttribLocation(program, 'a_from'),
    aTo: gl.getAttribLocation(program, 'a_to'),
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

/** A display's frames come a little early or late: a frame this much short still counts. */
const FRAME_SLACK_MS = 4
/** A display frame at 60 Hz: the next frame is asked for half of this before it is due, so
 * that frames below the display's rate cost no animation frame that draws nothing. */
const DISPLAY_FRAME_MS = 1000 / 60
/** How far outside the view (in clip units) a marker's anchor may be while its icon shows. */
const VIEW_MARGIN = 1.3

/** Whether the relative Mercator point is in view (with a margin for its icon) of `m`, the
 * matrix of offsets from the origin. */
function inView(m: Float32Array, x: number, y: number): boolean {
  const w = m[3]! * x + m[7]! * y + m[15]!
  if (w <= 0) return false
  const cx = m[0]! * x + m[4]! * y + m[12]!
  const cy = m[1]! * x + m[5]! * y + m[13]!
  return Math.abs(cx) <= VIEW_MARGIN * w && Math.abs(cy) <= VIEW_MARGIN * w
}

export class MarkerCanvas {
  readonly element: HTMLCanvasElement
  private readonly gl: GL | null
  private res: Resources | undefined
  private frame: MapFrame | undefined
  private set: MarkerSet = EMPTY
  /** Both ends of every slot's way; undefined until the first marker set. */
  private glide: Glide | undefined
  /** The glide in the instance buffer, or null when the buffer must be filled again. */
  private uploaded: Glide | null = null
  /** Frames per second of the current glide; 0: its markers jump. */
  private fps = 0
  /** This device's glide rate, learned from the glides drawn. */
  readonly pace = new GlidePace()
  /** Markers in view when the current glide began, and the frames drawn of it. */
  private inView = 0
  private glideFrames = 0
  private animatedFrom = Infinity
  private animation: number | undefined
  private animationTimer: ReturnType<typeof setTimeout> | undefined
  private lastDraw = -Infinity
  private order: { kinds: readonly MarkerKind[]; order: MarkerKind[] } = { kinds: [], order: [] }
  /** What the last full drawing left in the context, and the kinds it drew with their icons. */
  private prepared:
    | {
        res: Resources
        glide: Glide | undefined
        frame: MapFrame
        kinds: readonly MarkerKind[]
        atlas: Atlas | undefined
        width: number
        height: number
        drawn: [MarkerKind, AtlasEntry][]
      }
    | undefined
  private atlas: Atlas | undefined
  private atlasUploaded = false
  private atlasKeys = ''
  private lost = false
  private destroyed = false
  private drawnOnce: (() => void) | undefined
  /** Resolves once markers have been drawn for the first time. */
  readonly drawn = new Promise<void>((resolve) => (this.drawnOnce = resolve))

  constructor(
    private readonly doc: Pick<Document, 'createElement' | 'visibilityState'>,
    private readonly pixelRatio: number,
    /** Whether the user asks for reduced motion (read on each new marker set): no glide then. */
    private readonly reducedMotion: () => boolean = () => false,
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

  /** The marker set to draw: drawn at once over the latest frame, its buses gliding from where
   * they are drawn. */
  setMarkers(set: MarkerSet): void {
    if (set === this.set) return
    const slotsChanged = set.slots !== this.set.slots
    this.set = set
    this.ensureAtlas(set.kinds)
    if (slotsChanged) {
      this.inView = this.markersInView()
      this.fps = this.pace.fps(this.inView, performance.now())
      const glide = this.fps > 0 && !this.reducedMotion() && this.doc.visibilityState !== 'hidden'
      this.glide = nextGlide(this.glide, set.slots, performance.now(), glide)
      this.glideFrames = 0
    }
    this.draw()
    this.animate()
  }

  markers(): MarkerSet {
    return this.set
  }

  /** Latitude, longitude of each slot where it is drawn now (the served ones unless it
   * glides). */
  drawnGeo(): Float64Array {
    const g = this.glide
    return g ? drawnGeo(g, glideTime(g, performance.now())) : this.set.slots.geo
  }

  /** Draws the markers for the map's new frame. */
  setFrame(frame: MapFrame): void {
    this.frame = frame
    this.draw()
    // A camera move can bring gliding markers into view.
    this.animate()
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
    if (this.animation !== undefined) cancelAnimationFrame(this.animation)
    clearTimeout(this.animationTimer)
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
    this.uploaded = null
    this.atlasUploaded = false
    this.draw()
  }

  /** The markers in view times the kinds drawn (all of them while no frame is known). */
  private markersInView(): number {
    const kinds = this.set.kinds.filter((k) => k.visible).length
    const slots = this.set.slots
    let shown = slots.count
    if (this.frame) {
      const m = originMatrix(this.frame.matrix, slots.origin.x, slots.origin.y)
      const p = slots.positions
      shown = 0
      for (let s = 0; s < slots.count; s++) if (inView(m, p[s * 2]!, p[s * 2 + 1]!)) shown++
    }
    return shown * kinds
  }

  /** Whether a marker that glides is in view at either end of its way. */
  private glidesInView(g: Glide): boolean {
    if (!this.frame) return false
    const m = originMatrix(this.frame.matrix, g.slots.origin.x, g.slots.origin.y)
    const e = g.ends
    for (const s of g.moving) {
      const i = s * 4
      if (inView(m, e[i]!, e[i + 1]!) || inView(m, e[i + 2]!, e[i + 3]!)) return true
    }
    return false
  }

  /** Asks for animation frames while markers in view glide. */
  private animate(): void {
    const g = this.glide
    if (this.animation !== undefined || this.animationTimer !== undefined) return
    if (this.destroyed || !g || this.fps === 0) return
    const now = performance.now()
    if (glideTime(g, now) >= 1 || !this.glidesInView(g)) return
    if (this.glideFrames === 0) this.animatedFrom = now
    this.nextFrame()
  }

  /** The next animation frame of the glide, about 1/fps after the last drawing. */
  private nextFrame(): void {
    const wait = this.lastDraw + 1000 / this.fps - DISPLAY_FRAME_MS / 2 - performance.now()
    if (wait <= FRAME_SLACK_MS) {
      this.animation = requestAnimationFrame(this.onAnimationFrame)
      return
    }
    this.animationTimer = setTimeout(() => {
      this.animationTimer = undefined
      if (!this.destroyed) this.animation = requestAnimationFrame(this.onAnimationFrame)
    }, wait)
  }

  // Frames of a hidden page are not run: a glide that ended meanwhile is drawn when it shows.
  private readonly onAnimationFrame = () => {
    this.animation = undefined
    const g = this.glide
    if (!g || this.destroyed) return
    const now = performance.now()
    const over = glideTime(g, now) >= 1
    if (over || now - this.lastDraw >= 1000 / this.fps - FRAME_SLACK_MS) {
      this.draw()
      this.glideFrames++
    }
    if (!over) this.nextFrame()
    // Only a glide animated from its start tells the GPU's pace; one brought into view does not.
    else if (this.animatedFrom - g.start < DISPLAY_FRAME_MS * 2)
      this.pace.report(this.inView, this.fps, this.glideFrames, now - g.start, now)
  }

  private draw(): void {
    const gl = this.gl
    const frame = this.frame
    if (!gl || !frame || this.lost || this.destroyed) return
    const res = (this.res ??= build(gl))
    const now = performance.now()
    this.lastDraw = now
    const g = this.glide
    const atlas = this.atlas
    const p = this.prepared
    // A frame of a glide changes nothing but the time: the context keeps the rest.
    if (
      p &&
      p.res === res &&
      p.glide === g &&
      p.frame === frame &&
      p.kinds === this.set.kinds &&
      p.atlas === atlas &&
      p.width === gl.drawingBufferWidth &&
      p.height === gl.drawingBufferHeight
    ) {
      gl.clear(gl.COLOR_BUFFER_BIT)
      gl.uniform1f(res.uniforms.u_t, glideTime(g!, now))
      const single = p.drawn.length === 1
      for (const [kind, entry] of p.drawn) {
        if (!single) this.kindUniforms(res, kind, entry)
        res.drawInstanced(gl.TRIANGLE_STRIP, 0, 4, g!.slots.count)
      }
      return
    }
    this.prepared = undefined
    gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight)
    gl.clearColor(0, 0, 0, 0)
    gl.clear(gl.COLOR_BUFFER_BIT)
    if (!g || g.slots.count === 0 || !atlas) return
    const slots = g.slots
    gl.bindBuffer(gl.ARRAY_BUFFER, res.instances)
    if (this.uploaded !== g) {
      if (slots.count > res.capacity) {
        res.capacity = Math.max(slots.count, Math.ceil(res.capacity * 1.5), 64)
        gl.bufferData(gl.ARRAY_BUFFER, res.capacity * 16, gl.DYNAMIC_DRAW)
      }
      gl.bufferSubData(gl.ARRAY_BUFFER, 0, g.ends)
      this.uploaded = g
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
    gl.enableVertexAttribArray(res.aFrom)
    gl.vertexAttribPointer(res.aFrom, 2, gl.FLOAT, false, 16, 0)
    res.divisor(res.aFrom, 1)
    gl.enableVertexAttribArray(res.aTo)
    gl.vertexAttribPointer(res.aTo, 2, gl.FLOAT, false, 16, 8)
    res.divisor(res.aTo, 1)

    const u = res.uniforms
    gl.uniform1f(u.u_t, glideTime(g, now))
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
    if (this.order.kinds !== this.set.kinds)
      this.order = { kinds: this.set.kinds, order: drawOrder(this.set.kinds) }
    const drawn: [MarkerKind, AtlasEntry][] = []
    for (const kind of this.order.order) {
      const entry = atlas.entries.get(iconKey(kind.icon))
      if (!entry) continue
      this.kindUniforms(res, kind, entry)
      res.drawInstanced(gl.TRIANGLE_STRIP, 0, 4, slots.count)
      drawn.push([kind, entry])
      this.drawnOnce?.()
    }
    this.prepared = {
      res,
      glide: g,
      frame,
      kinds: this.set.kinds,
      atlas,
      width: gl.drawingBufferWidth,
      height: gl.drawingBufferHeight,
      drawn,
    }
  }

  private kindUniforms(res: Resources, kind: MarkerKind, entry: AtlasEntry): void {
    const gl = this.gl!
    const u = res.uniforms
    const t = (kind.rotation * Math.PI) / 180
    gl.uniform2f(u.u_size, entry.size[0], entry.size[1])
    gl.uniform2f(u.u_anchor, kind.anchor[0], kind.anchor[1])
    gl.uniform2f(u.u_rotation, Math.cos(t), Math.sin(t))
    gl.uniform1f(u.u_flat, kind.flat ? 1 : 0)
    gl.uniform4f(u.u_uv, ...entry.uv)
    gl.uniform4f(u.u_trim, ...entry.trim)
    gl.uniform1f(u.u_opacity, kind.opacity)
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
    for (const [key, icon] of icons)
      images.push({ key, ...(await iconImage(icon, this.pixelRatio)) })
    if (this.destroyed || keys !== this.atlasKeys) return
    const pad = 2
    const width = images.reduce((w, i) => w + i.image.width + pad, pad)
    const height = images.reduce((h, i) => Math.max(h, i.image.height), 0) + 2 * pad
    const canvas = new OffscreenCanvas(Math.max(1, width), Math.max(1, height))
    // Read back once, to find each icon's opaque part.
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!
    const placed: { key: string; x: number; w: number; h: number; size: [number, number] }[] = []
    let x = pad
    for (const { key, image, size } of images) {
      if (image instanceof ImageData) ctx.putImageData(image, x, pad)
      else ctx.drawImage(image, x, pad)
      placed.push({ key, x, w: image.width, h: image.height, size })
      x += image.width + pad
    }
    const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height)
    const entries = new Map<string, AtlasEntry>()
    for (const { key, x, w, h, size } of placed) {
      entries.set(key, {
        uv: [x / width, pad / height, (x + w) / width, (pad + h) / height],
        trim: opaqueBounds(pixels, x, pad, w, h),
        size,
      })
    }
    this.atlas = { canvas, entries }
    this.atlasUploaded = false
    this.draw()
  }
}
