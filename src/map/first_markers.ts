import { markerEntries, drawOrder } from './marker_set'
import { mercatorX, mercatorY } from '../geometry/mercator'
import { iconImage } from './pin'
import type { MarkerIcon, MarkerSet } from './types'

// The first markers, drawn on a 2D canvas from the initial camera (looking straight down, north
// up) while the map and its WebGL marker canvas are still being made: a 2D canvas costs no
// context creation, which waits on the GPU process for a long while at start. It draws what the
// marker canvas would, at the same place and size, until that canvas has drawn.

export interface FlatCamera {
  center: { latitude: number; longitude: number }
  zoom: number
}

export class FirstMarkers {
  readonly element: HTMLCanvasElement
  private readonly ctx: CanvasRenderingContext2D | null
  private set: MarkerSet | undefined
  private readonly images = new Map<MarkerIcon, Promise<{ image: ImageBitmap; size: number[] }>>()
  private destroyed = false
  private drawnOnce: (() => void) | undefined
  /** Resolves once markers have been drawn. */
  readonly drawn = new Promise<void>((resolve) => (this.drawnOnce = resolve))

  constructor(
    doc: Pick<Document, 'createElement'>,
    private readonly camera: FlatCamera,
    private readonly width: number,
    private readonly height: number,
    private readonly pixelRatio: number,
  ) {
    const canvas = doc.createElement('canvas')
    canvas.setAttribute('aria-hidden', 'true')
    canvas.width = Math.round(width * pixelRatio)
    canvas.height = Math.round(height * pixelRatio)
    const s = canvas.style
    s.position = 'absolute'
    s.left = '0'
    s.top = '0'
    s.width = `${width}px`
    s.height = `${height}px`
    s.pointerEvents = 'none'
    this.element = canvas
    this.ctx = canvas.getContext('2d')
  }

  setMarkers(set: MarkerSet): void {
    if (set === this.set || this.destroyed) return
    this.set = set
    void this.draw(set)
  }

  destroy(): void {
    this.destroyed = true
    this.element.remove()
  }

  private image(icon: MarkerIcon) {
    let p = this.images.get(icon)
    if (!p) {
      p = iconImage(icon, this.pixelRatio).then(async ({ image, size }) => ({
        image: image instanceof ImageData ? await createImageBitmap(image) : image,
        size,
      }))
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
    const worldSize = 512 * 2 ** this.camera.zoom
    const cx = mercatorX(this.camera.center.longitude)
    const cy = mercatorY(this.camera.center.latitude)
    const entries = markerEntries(set)
    // Drawn, in view or not: what the marker canvas would show.
    const drew = entries.length > 0 && kinds.length > 0
    kinds.forEach((kind, i) => {
      const { image, size } = images[i]!
      const [w, h] = size as [number, number]
      ctx.globalAlpha = kind.opacity
      for (const m of entries) {
        if (m.kind !== kind) continue
        const x = (mercatorX(m.longitude) - cx) * worldSize + this.width / 2 - kind.anchor[0] * w
        const y = (mercatorY(m.latitude) - cy) * worldSize + this.height / 2 - kind.anchor[1] * h
        if (x > this.width || y > this.height || x + w < 0 || y + h < 0) continue
        ctx.drawImage(image, x, y, w, h)
      }
    })
    if (drew) this.drawnOnce?.()
  }
}
