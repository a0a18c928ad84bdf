import { hitTest, markerEntries, drawOrder, type View } from './marker_set'
import { mercatorX, mercatorY } from '../geometry/mercator'
import { overlayCanvas } from './overlay_canvas'
import { iconImage } from './pin'
import { markerQuad, quadTransform } from './quad'
import type { MarkerIcon, MarkerKind, MarkerSet } from './types'

// The first markers, drawn on a 2D canvas from the initial camera (looking straight down, north
// up) while the map and its WebGL marker canvas are still being made: a 2D canvas costs no
// context creation, which waits on the GPU process for a long while at start. It draws what the
// marker canvas would, at the same place and size, until that canvas has drawn; it takes taps,
// follows a new centre and a new size meanwhile.

export interface FlatCamera {
  center: { latitude: number; longitude: number }
  zoom: number
}

interface Loaded {
  image: ImageBitmap
  size: [number, number]
}

export class FirstMarkers {
  readonly element: HTMLCanvasElement
  private readonly ctx: CanvasRenderingContext2D | null
  private set: MarkerSet | undefined
  private readonly images = new Map<MarkerIcon, Promise<Loaded>>()
  private readonly sizes = new Map<MarkerIcon, [number, number]>()
  private destroyed = false
  private drawnOnce: (() => void) | undefined
  /** Resolves once markers have been drawn. */
  readonly drawn = new Promise<void>((resolve) => (this.drawnOnce = resolve))

  constructor(
    doc: Pick<Document, 'createElement'>,
    private camera: FlatCamera,
    private width: number,
    private height: number,
    private readonly pixelRatio: number,
  ) {
    const canvas = overlayCanvas(doc)
    // Above the map's own canvas, which is made later and paints its background over what lies
    // under it; below its controls.
    canvas.style.zIndex = '1'
    this.element = canvas
    this.ctx = canvas.getContext('2d')
    this.size(width, height)
  }

  setMarkers(set: MarkerSet): void {
    if (set === this.set || this.destroyed) return
    this.set = set
    void this.draw(set)
  }

  /** The camera's new centre (the zoom stays): the markers are drawn again around it. */
  setCenter(center: FlatCamera['center']): void {
    this.camera = { ...this.camera, center }
    this.redraw()
  }

  get center(): FlatCamera['center'] {
    return this.camera.center
  }

  get zoom(): number {
    return this.camera.zoom
  }

  /** The view's new size in CSS px (a turned device, a resized window). */
  resize(width: number, height: number): void {
    if (width === this.width && height === this.height) return
    this.size(width, height)
    this.redraw()
  }

  /** The topmost marker drawn under a point of the view (CSS px), as the map would find it. */
  hit(point: { x: number; y: number }): { slot: number; kind: MarkerKind } | undefined {
    const set = this.set
    if (!set || this.destroyed) return undefined
    return hitTest(set, (k) => this.sizes.get(k.icon), this.view(), point)
  }

  destroy(): void {
    this.destroyed = true
    this.element.remove()
  }

  private size(width: number, height: number): void {
    this.width = width
    this.height = height
    const canvas = this.element
    canvas.width = Math.round(width * this.pixelRatio)
    canvas.height = Math.round(height * this.pixelRatio)
    canvas.style.width = `${width}px`
    canvas.style.height = `${height}px`
  }

  private redraw(): void {
    const set = this.set
    if (set && !this.destroyed) void this.draw(set)
  }

  /** The flat camera as the hit test reads a view. */
  private view(): View {
    const worldSize = 512 * 2 ** this.camera.zoom
    const cx = mercatorX(this.camera.center.longitude)
    const cy = mercatorY(this.camera.center.latitude)
    return {
      project: (latitude, longitude) => ({
        x: (mercatorX(longitude) - cx) * worldSize + this.width / 2,
        y: (mercatorY(latitude) - cy) * worldSize + this.height / 2,
      }),
      unproject: (x, y) => ({
        x: cx + (x - this.width / 2) / worldSize,
        y: cy + (y - this.height / 2) / worldSize,
      }),
      worldSize,
    }
  }

  private image(icon: MarkerIcon) {
    let p = this.images.get(icon)
    if (!p) {
      p = iconImage(icon, this.pixelRatio).then(async ({ image, size }) => {
        const loaded = {
          image: image instanceof ImageData ? await createImageBitmap(image) : image,
          size,
        }
        this.sizes.set(icon, size)
        return loaded
      })
      this.images.set(icon, p)
    }
    return p
  }

  private async draw(set: MarkerSet): Promise<void> {
    const ctx = this.ctx
    if (!ctx) return
    const kinds = drawOrder(set.kinds)
    const images = await Promise.all(kinds.map((k) => this.image(k.icon)))
    if (this.destroyed || set !== this.set) return
    const r = this.pixelRatio
    ctx.setTransform(r, 0, 0, r, 0, 0)
    ctx.clearRect(0, 0, this.width, this.height)
    const view = this.view()
    const entries = markerEntries(set)
    // Drawn, in view or not: what the marker canvas would show.
    const drew = entries.length > 0 && kinds.length > 0
    kinds.forEach((kind, i) => {
      const { image, size } = images[i]!
      const q = markerQuad(kind, size)
      const reach = Math.hypot(q.width, q.height)
      ctx.globalAlpha = kind.opacity
      for (const m of entries) {
        if (m.kind !== kind) continue
        const { x, y } = view.project(m.latitude, m.longitude)
        if (x - reach > this.width || y - reach > this.height || x + reach < 0 || y + reach < 0)
          continue
        ctx.setTransform(...quadTransform(q, x, y, r))
        ctx.drawImage(image, q.left, q.top, q.width, q.height)
      }
    })
    ctx.setTransform(r, 0, 0, r, 0, 0)
    if (drew) this.drawnOnce?.()
  }
}
