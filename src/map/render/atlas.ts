import { iconImage } from '../pin'
import type { MarkerIcon, MarkerKind } from '../types'

// One image holding every icon of the marker set, side by side, made again when the set of icons
// changes; each icon with its place in the image, its opaque part and its drawn size. It is made
// on an OffscreenCanvas, on the page or in a worker.

export interface AtlasEntry {
  /** Texture coordinates of the whole icon: left, top, right, bottom. */
  uv: [number, number, number, number]
  /** The opaque part of the icon (and a texel around it) as fractions of its width and
   * height: left, top, right, bottom. */
  trim: [number, number, number, number]
  /** Drawn size in CSS px. */
  size: [number, number]
}

const pngKeys = new WeakMap<Uint8Array, string>()

/** Two 32-bit FNV-1a hashes of `bytes` (of different offsets), with their length. */
function contentKey(bytes: Uint8Array): string {
  let a = 0x811c9dc5
  let b = 0x01000193
  for (let i = 0; i < bytes.length; i++) {
    a = Math.imul(a ^ bytes[i]!, 0x01000193)
    b = Math.imul(b ^ bytes[i]!, 0x811c9dc5)
  }
  return `${bytes.length}-${(a >>> 0).toString(36)}-${(b >>> 0).toString(36)}`
}

/**
 * One key per distinct icon: per tint for pins, per content for images. An image's bytes come
 * anew with every copy (a worker receives a clone each time), and a copy must find the icon
 * already in the atlas, not make it again and draw nothing meanwhile.
 */
export function iconKey(icon: MarkerIcon): string {
  if (icon.kind === 'defaultPin') return `pin-${icon.hue}`
  let key = pngKeys.get(icon.png)
  if (key === undefined) {
    key = `img-${contentKey(icon.png)}`
    pngKeys.set(icon.png, key)
  }
  return key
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

export class IconAtlas {
  /** The image to upload as the texture; undefined until the first icons are read. */
  image: OffscreenCanvas | undefined
  private entries = new Map<string, AtlasEntry>()
  private keys = ''
  private destroyed = false

  constructor(
    private readonly pixelRatio: number,
    /** Called once a new image and its entries are in place. */
    private readonly onChange: () => void,
  ) {}

  /** Makes the atlas of the kinds' icons anew unless it holds the same icons already. */
  update(kinds: readonly MarkerKind[]): void {
    const icons = new Map<string, MarkerIcon>()
    for (const k of kinds) icons.set(iconKey(k.icon), k.icon)
    const keys = [...icons.keys()].sort().join('|')
    if (keys === this.keys) return
    this.keys = keys
    void this.build(keys, icons)
  }

  /** Where an icon is in the image; undefined while it is not there. */
  entry(icon: MarkerIcon): AtlasEntry | undefined {
    return this.entries.get(iconKey(icon))
  }

  destroy(): void {
    this.destroyed = true
  }

  private async build(keys: string, icons: Map<string, MarkerIcon>): Promise<void> {
    const images: { key: string; image: ImageBitmap | ImageData; size: [number, number] }[] = []
    for (const [key, icon] of icons)
      images.push({ key, ...(await iconImage(icon, this.pixelRatio)) })
    if (this.destroyed || keys !== this.keys) return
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
    this.image = canvas
    this.entries = entries
    this.onChange()
  }
}
