import type { Locator, Page } from '@playwright/test'

/** Where the bus icons' blue stands in a screenshot of `area`: how many pixels, and their
 * centroid in page CSS px. Decoded by the page's own image decoder. */
export async function busBlue(
  page: Page,
  area: Locator,
): Promise<{ count: number; x: number; y: number }> {
  const box = (await area.boundingBox())!
  const shot = await page.screenshot({ clip: box })
  return page.evaluate(
    async ({ png, box }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0))
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
      const canvas = new OffscreenCanvas(image.width, image.height)
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(image, 0, 0)
      const d = ctx.getImageData(0, 0, image.width, image.height).data
      const scale = image.width / box.width
      let count = 0
      let sx = 0
      let sy = 0
      for (let i = 0; i < d.length; i += 4) {
        const [r, g, b] = [d[i], d[i + 1], d[i + 2]]
        // The icon's deep blue; the streets are a grey blue, a tilted map's sky a light one.
        if (b > 150 && r < 90 && b - r > 90 && b - g > 30) {
          const p = i / 4
          count++
          sx += p % image.width
          sy += Math.floor(p / image.width)
        }
      }
      return count === 0
        ? { count, x: NaN, y: NaN }
        : { count, x: box.x + sx / count / scale, y: box.y + sy / count / scale }
    },
    { png: shot.toString('base64'), box },
  )
}
