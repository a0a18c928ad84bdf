import type { MarkerIcon } from './types'

/** Logical size of the default pin, in CSS pixels. */
export const PIN_SIZE: [number, number] = [22, 36]

/** The default map pin (a teardrop with a dot), tinted with `hue` degrees, at `pixelRatio`. */
export function defaultPinImage(hue: number, pixelRatio: number): ImageData {
  const [w, h] = PIN_SIZE
  const canvas = new OffscreenCanvas(Math.round(w * pixelRatio), Math.round(h * pixelRatio))
  const ctx = canvas.getContext('2d')!
  ctx.scale(pixelRatio, pixelRatio)
  const r = w / 2 - 1
  ctx.beginPath()
  ctx.moveTo(w / 2, h - 1)
  ctx.bezierCurveTo(w / 2 - 2, h - 10, 1, r + 8, 1, r + 1)
  ctx.arc(w / 2, r + 1, r, Math.PI, 0)
  ctx.bezierCurveTo(w - 1, r + 8, w / 2 + 2, h - 10, w / 2, h - 1)
  ctx.closePath()
  ctx.fillStyle = `hsl(${hue}, 100%, 50%)`
  ctx.strokeStyle = `hsl(${hue}, 100%, 25%)`
  ctx.lineWidth = 1
  ctx.fill()
  ctx.stroke()
  ctx.beginPath()
  ctx.arc(w / 2, r + 1, r / 2.6, 0, Math.PI * 2)
  ctx.fillStyle = `hsl(${hue}, 100%, 22%)`
  ctx.fill()
  return ctx.getImageData(0, 0, canvas.width, canvas.height)
}

/** A marker icon's pixels at `pixelRatio` and its drawn size in CSS px: a bitmap icon at its own
 * size in device pixels, as native map views draw one. */
export async function iconImage(
  icon: MarkerIcon,
  pixelRatio: number,
): Promise<{ image: ImageBitmap | ImageData; size: [number, number] }> {
  if (icon.kind === 'defaultPin')
    return { image: defaultPinImage(icon.hue, pixelRatio), size: PIN_SIZE }
  const image = await createImageBitmap(new Blob([icon.png as BlobPart], { type: 'image/png' }))
  return { image, size: [image.width / pixelRatio, image.height / pixelRatio] }
}
