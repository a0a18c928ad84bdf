import { expect, type Page } from '@playwright/test'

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
