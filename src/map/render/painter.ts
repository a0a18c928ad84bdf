import { originMatrix } from '../../geometry/clip'
import type { Glide } from '../../geometry/glide'
import { drawOrder } from '../marker_set'
import { markerQuad, quadPoint } from '../quad'
import type { MarkerKind } from '../types'
import type { AtlasEntry, IconAtlas } from './atlas'
import type { MarkerProgram, Resources } from './program'

// Draws the markers: one instanced draw per kind of marker, each quad trimmed to its icon's
// opaque part, every marker drawn, without fading or collision. What the context already holds
// stays there: the painter is told what changed (`Change`) and sets again only what depends on
// it, so a frame of a glide is one time uniform and one draw per kind.

/** What changed since the last drawing; a drawing with none changes only the glide's time. */
export const Change = {
  /** A new context's resources (the first drawing, or after a restoration): everything. */
  context: 1 << 0,
  /** A new glide: its two ends of every slot, and the origin they are measured from. */
  layout: 1 << 1,
  /** Other kinds of marker: their order and how each is drawn. */
  kinds: 1 << 2,
  /** A new atlas image and the icons' places in it. */
  icons: 1 << 3,
  /** The map's camera. */
  camera: 1 << 4,
  /** The canvas's size in device px. */
  size: 1 << 5,
} as const

export const ALL_CHANGES = Object.values(Change).reduce((all, c) => all | c, 0)

/** What the map's latest frame tells the markers: where the camera is. */
export interface MapFrame {
  /** Clip space of Mercator coordinates in [0, 1], in double precision. */
  matrix: ArrayLike<number>
  /** CSS px per Mercator unit. */
  worldSize: number
  /** Device px per CSS px of the map's canvas. */
  pixelRatio: number
}

/** What one drawing shows. */
export interface Scene {
  glide: Glide | undefined
  /** How far along the glide is: 0 at its start, 1 once it is over. */
  t: number
  kinds: readonly MarkerKind[]
  atlas: Pick<IconAtlas, 'image' | 'entry'>
  frame: MapFrame
}

export class MarkerPainter {
  /** What changed since the context last drew; all of it until the first drawing. */
  private changes = ALL_CHANGES
  private res: Resources | undefined
  private order: MarkerKind[] = []
  /** The kinds drawn, bottom first, with their icons. */
  private drawn: [MarkerKind, AtlasEntry][] = []

  constructor(private readonly program: MarkerProgram) {}

  /** Notes what changed, for the next drawing. */
  changed(changes: number): void {
    this.changes |= changes
  }

  /** Draws the scene; the kinds drawn (0 when there is nothing to draw yet), or undefined while
   * the context is lost. */
  paint(scene: Scene): number | undefined {
    const res = this.program.resources()
    if (!res) return undefined
    const gl = this.program.gl
    if (res !== this.res) {
      this.res = res
      this.changes = ALL_CHANGES
    }
    const c = this.changes
    if (c & (Change.context | Change.size))
      gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight)
    gl.clear(gl.COLOR_BUFFER_BIT)
    const { glide: g, atlas, frame } = scene
    // Until there is something to draw, every change waits for the drawing that uses it.
    if (!g || g.slots.count === 0 || !atlas.image) return 0
    if (c & Change.context) this.bind(res)
    if (c & Change.layout) this.upload(res, g)
    if (c & Change.icons) this.uploadAtlas(atlas.image)
    const u = res.uniforms
    if (c & (Change.layout | Change.camera)) {
      const { origin } = g.slots
      gl.uniformMatrix4fv(u.u_matrix, false, originMatrix(frame.matrix, origin.x, origin.y))
      gl.uniform1f(u.u_world, frame.worldSize)
    }
    if (c & (Change.size | Change.camera))
      gl.uniform2f(
        u.u_viewport,
        gl.drawingBufferWidth / frame.pixelRatio,
        gl.drawingBufferHeight / frame.pixelRatio,
      )
    if (c & Change.kinds) this.order = drawOrder(scene.kinds)
    const kindsChanged = (c & (Change.kinds | Change.icons | Change.context)) !== 0
    if (kindsChanged) {
      this.drawn = []
      for (const kind of this.order) {
        const entry = atlas.entry(kind.icon)
        if (entry) this.drawn.push([kind, entry])
      }
    }
    this.changes = 0
    gl.uniform1f(u.u_t, scene.t)
    // One kind keeps its uniforms from the drawing that set them.
    const single = this.drawn.length === 1
    for (const [kind, entry] of this.drawn) {
      if (kindsChanged || !single) this.kindUniforms(res, kind, entry)
      res.drawInstanced(gl.TRIANGLE_STRIP, 0, 4, g.slots.count)
    }
    return this.drawn.length
  }

  /** The context's state that only a new context changes: the program, its attributes and
   * texture unit, the blending. */
  private bind(res: Resources): void {
    const gl = this.program.gl
    gl.clearColor(0, 0, 0, 0)
    gl.activeTexture(gl.TEXTURE0)
    gl.bindTexture(gl.TEXTURE_2D, res.texture)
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
    gl.uniform1i(res.uniforms.u_atlas, 0)
  }

  /** Both ends of every slot into the instance buffer, which grows by half when it is short. */
  private upload(res: Resources, g: Glide): void {
    const gl = this.program.gl
    gl.bindBuffer(gl.ARRAY_BUFFER, res.instances)
    if (g.slots.count > res.capacity) {
      res.capacity = Math.max(g.slots.count, Math.ceil(res.capacity * 1.5), 64)
      gl.bufferData(gl.ARRAY_BUFFER, res.capacity * 16, gl.DYNAMIC_DRAW)
    }
    gl.bufferSubData(gl.ARRAY_BUFFER, 0, g.ends)
  }

  private uploadAtlas(image: OffscreenCanvas): void {
    const gl = this.program.gl
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true)
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, image)
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE)
  }

  private kindUniforms(res: Resources, kind: MarkerKind, entry: AtlasEntry): void {
    const gl = this.program.gl
    const u = res.uniforms
    // quadPoint is linear in (u, v): the shader places each corner from these three points.
    const q = markerQuad(kind, entry.size)
    const [x0, y0] = quadPoint(q, 0, 0)
    const [x1, y1] = quadPoint(q, 1, 0)
    const [x2, y2] = quadPoint(q, 0, 1)
    gl.uniform2f(u.u_corner, x0, y0)
    gl.uniform4f(u.u_axes, x1 - x0, y1 - y0, x2 - x0, y2 - y0)
    gl.uniform1f(u.u_flat, kind.flat ? 1 : 0)
    gl.uniform4f(u.u_uv, ...entry.uv)
    gl.uniform4f(u.u_trim, ...entry.trim)
    gl.uniform1f(u.u_opacity, kind.opacity)
  }
}
