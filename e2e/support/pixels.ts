import { expect, type Locator, type Page } from '@playwright/test'

/** A part of the page in CSS pixels. */
export interface Box {
  x: number
  y: number
  width: number
  height: number
}

/** A screenshot of `clip` once two in a row are the same (the map has finished drawing). */
export async function settledShot(page: Page, clip: Box): Promise<Buffer> {
  let last = await page.screenshot({ clip })
  await expect(async () => {
    const now = await page.screenshot({ clip })
    const same = now.equals(last)
    last = now
    expect(same).toBe(true)
  }).toPass({ timeout: 15_000, intervals: [250] })
  return last
}

/**
 * The share of the pixels of `part` (CSS pixels, relative to `clip`) that differ clearly
 * between two screenshots of `clip`; the browser itself decodes them.
 */
export function changedShare(
  page: Page,
  shots: [Buffer, Buffer],
  clip: Box,
  part: Box,
): Promise<number> {
  return page.evaluate(
    async ({ a, b, part, clipWidth }) => {
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
        const canvas = new OffscreenCanvas(image.width, image.height)
        const ctx = canvas.getContext('2d')!
        ctx.drawImage(image, 0, 0)
        return ctx.getImageData(0, 0, image.width, image.height)
      }
      const [pa, pb] = await Promise.all([pixels(a), pixels(b)])
      const scale = pa.width / clipWidth
      const x0 = Math.round(part.x * scale)
      const y0 = Math.round(part.y * scale)
      const x1 = Math.round((part.x + part.width) * scale)
      const y1 = Math.round((part.y + part.height) * scale)
      let changed = 0
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * pa.width + x) * 4
          const d = Math.max(
            Math.abs(pa.data[i] - pb.data[i]),
            Math.abs(pa.data[i + 1] - pb.data[i + 1]),
            Math.abs(pa.data[i + 2] - pb.data[i + 2]),
          )
          if (d > 48) changed++
        }
      }
      return changed / ((x1 - x0) * (y1 - y0))
    },
    {
      a: shots[0].toString('base64'),
      b: shots[1].toString('base64'),
      part,
      clipWidth: clip.width,
    },
  )
}

/** Where the bus icons' blue stands in a screenshot of `area`: how many pixels, and their
 * centroid in page CSS px. Decoded by the page's own image decoder. */
export async function busBlue(
  page: Page,
  area: Locator,
): Promise<{ count: number; x: number; y: number }> {
  const box = (await area.boundingBox())!
  return blueIn(page, await page.screenshot({ clip: box }), box, box)
}

/** The bus icons' blue inside `part` of a PNG that shows `shown` (both in page CSS px): how
 * many pixels, and their centroid in page CSS px. */
export function blueIn(
  page: Page,
  png: Buffer,
  shown: Box,
  part: Box,
): Promise<{ count: number; x: number; y: number }> {
  return page.evaluate(
    async ({ png, shown, part }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0))
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
      const canvas = new OffscreenCanvas(image.width, image.height)
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(image, 0, 0)
      const scale = image.width / shown.width
      const x0 = Math.round((part.x - shown.x) * scale)
      const y0 = Math.round((part.y - shown.y) * scale)
      const w = Math.round(part.width * scale)
      const h = Math.round(part.height * scale)
      const d = ctx.getImageData(x0, y0, w, h).data
      let count = 0
      let sx = 0
      let sy = 0
      for (let i = 0; i < d.length; i += 4) {
        const [r, g, b] = [d[i], d[i + 1], d[i + 2]]
        // The icon's deep blue; the streets are a grey blue, a tilted map's sky a light one.
        if (b > 150 && r < 90 && b - r > 90 && b - g > 30) {
          const p = i / 4
          count++
          sx += p % w
          sy += Math.floor(p / w)
        }
      }
      return count === 0
        ? { count, x: NaN, y: NaN }
        : { count, x: part.x + sx / count / scale, y: part.y + sy / count / scale }
    },
    { png: png.toString('base64'), shown, part },
  )
}

/** Counts the drawings of the page's own marker canvas (each begins with its clear), from the
 * page's load on; resolves with the count's reader. */
export async function countPageDraws(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __markerDraws: number }
    w.__markerDraws = 0
    for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
      const clear = proto.clear
      proto.clear = function (this: WebGLRenderingContext, mask: number) {
        if ((this.canvas as HTMLCanvasElement).dataset?.testid === 'marker-canvas')
          w.__markerDraws++
        clear.call(this, mask)
      }
    }
  })
  return () => page.evaluate(() => (window as unknown as { __markerDraws: number }).__markerDraws)
}

/** The RGBA pixels of a PNG (a screenshot), decoded by the page's own image decoder. */
export async function decodePng(
  page: Page,
  png: Buffer,
): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const { data, width, height } = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
    const canvas = new OffscreenCanvas(image.width, image.height)
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(image, 0, 0)
    const d = ctx.getImageData(0, 0, image.width, image.height)
    return { data: Array.from(d.data), width: d.width, height: d.height }
  }, png.toString('base64'))
  return { data: Uint8ClampedArray.from(data), width, height }
}
