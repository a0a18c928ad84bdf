import fs from 'node:fs'
import path from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'

// Every frame the compositor produces, as the DevTools screencast hands them over (each acked
// at once, so that the next one comes), and what each shows.

export interface Frame {
  /** Seconds, the compositor's clock. */
  at: number
  png: Buffer
}

/** Records the page's composited frames (at CSS size) until `stop` is called; with `insets`,
 * Chromium's emulation of the system bars' insets is set on the same DevTools session. */
export async function recordFrames(
  page: Page,
  insets?: { top: number; right: number; bottom: number; left: number },
) {
  const cdp = await page.context().newCDPSession(page)
  if (insets) await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets })
  const frames: Frame[] = []
  const size = page.viewportSize()!
  const pixelRatio = await page.evaluate(() => devicePixelRatio)
  /** Frames of another size than the page's (390 × 788 or 364 × 788 of a 390 × 844 page, seen
   * under load), which the screencast sends now and then: their pixels do not map onto the
   * page's layout, so they are left out; so are its zoomed frames (`zoomedFrames`). */
  cdp.on('Page.screencastFrame', (f) => {
    const png = Buffer.from(f.data, 'base64')
    if (png.readUInt32BE(16) === size.width && png.readUInt32BE(20) === size.height)
      frames.push({ at: f.metadata.timestamp ?? 0, png })
    void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {})
  })
  await cdp.send('Page.startScreencast', {
    format: 'png',
    maxWidth: size.width,
    maxHeight: size.height,
    everyNthFrame: 1,
  })
  return {
    frames,
    /** Makes the compositor send one more frame of the page as it is: the screencast skips
     * the frames made while two of its frames wait for their acks, and a change's last frame
     * may be one of them. A pixel at 1 % opacity in the top-left corner, for one frame. */
    nudge: () =>
      page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const dot = document.createElement('div')
            dot.style.cssText =
              'position:fixed;left:0;top:0;width:1px;height:1px;pointer-events:none;' +
              'background:rgba(0,0,0,0.01);z-index:2147483647'
            document.body.append(dot)
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                dot.remove()
                resolve()
              }),
            )
          }),
      ),
    stop: async () => {
      await cdp.send('Page.stopScreencast')
      await cdp.detach()
      // Under load the screencast sends a frame now and then after a later one: in the order
      // they were shown, then.
      const shown = frames.slice().sort((a, b) => a.at - b.at)
      const zoomed = new Set(await zoomedFrames(page.context(), shown, pixelRatio))
      return shown.filter((_, i) => !zoomed.has(i))
    },
  }
}

/**
 * The frames that the screencast took from the device pixels' top-left corner at the page's
 * size (now and then: the whole page, its chrome too, at `pixelRatio` times its size), by their
 * indices. Such a frame matches a neighbour's corner scaled up far better than the neighbour
 * itself; a page's own frames never do, for its chrome does not zoom.
 */
async function zoomedFrames(
  context: BrowserContext,
  frames: Frame[],
  pixelRatio: number,
): Promise<number[]> {
  if (pixelRatio < 1.5 || frames.length < 2) return []
  const reader = await context.newPage()
  try {
    return await reader.evaluate(
      async ({ pngs, k }) => {
        const read = async (png: string) => {
          const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0))
          const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
          const canvas = new OffscreenCanvas(image.width, image.height)
          const ctx = canvas.getContext('2d')!
          ctx.drawImage(image, 0, 0)
          return ctx.getImageData(0, 0, image.width, image.height)
        }
        // Summed differences over the neighbour's top-left corner, sampled every 2 px, in 8
        // bands from top to bottom: against the frame at the same place, and against the
        // frame's pixel that would show it zoomed. Zoomed: some band matches zoomed at least
        // twice as well, and every other one is plain both ways; a canvas of the page drawn
        // too large, under chrome that is not, is not zoomed.
        const BANDS = 8
        const zoomedFrom = (f: ImageData, n: ImageData | undefined) => {
          if (!n) return false
          const rows = Math.floor(n.height / k)
          const columns = Math.floor(n.width / k)
          const step = Math.floor(k / 2)
          let zoomed = false
          for (let band = 0; band < BANDS; band++) {
            let same = 0
            let zoom = 0
            let samples = 0
            const y1 = Math.floor(((band + 1) * rows) / BANDS)
            for (let y = Math.floor((band * rows) / BANDS); y < y1; y += 2)
              for (let x = 0; x < columns; x += 2) {
                const i = (y * n.width + x) * 4
                const j = ((y * k + step) * f.width + x * k + step) * 4
                samples += 3
                for (let c = 0; c < 3; c++) {
                  same += Math.abs(f.data[i + c] - n.data[i + c])
                  zoom += Math.abs(f.data[j + c] - n.data[i + c])
                }
              }
            if (zoom * 2 < same) zoomed = true
            else if (same > samples * 2 || zoom > samples * 2) return false
          }
          return zoomed
        }
        const out: number[] = []
        // Three frames decoded at a time: a start's hundreds would not fit at once.
        let before: ImageData | undefined
        let frame = await read(pngs[0])
        for (let i = 0; i < pngs.length; i++) {
          const after = i + 1 < pngs.length ? await read(pngs[i + 1]) : undefined
          if (zoomedFrom(frame, before) || zoomedFrom(frame, after)) out.push(i)
          before = frame
          frame = after!
        }
        return out
      },
      { pngs: frames.map((f) => f.png.toString('base64')), k: Math.round(pixelRatio) },
    )
  } finally {
    await reader.close()
  }
}

/** What one frame shows: the bus icons' blue pixels in the map, the tab bar's icon pixels, the
 * locate button's pixels, and whether it is one plain colour (nothing drawn yet). */
export interface FrameLook {
  buses: number
  tabIcons: number
  locate: number
  plain: boolean
}

/** Areas in CSS px: the map's part of the page, the tab bar's, the locate button's. */
export interface FrameAreas {
  map: { x: number; y: number; width: number; height: number }
  tabs: { x: number; y: number; width: number; height: number }
  locate: { x: number; y: number; width: number; height: number }
}

/** Reads each frame in a page of its own (the page under test is left alone). */
export async function lookAt(
  context: BrowserContext,
  frames: Frame[],
  areas: FrameAreas,
): Promise<FrameLook[]> {
  const reader = await context.newPage()
  try {
    const out: FrameLook[] = []
    for (const f of frames) {
      out.push(
        await reader.evaluate(
          async ({ png, areas }) => {
            const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0))
            const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
            const canvas = new OffscreenCanvas(image.width, image.height)
            const ctx = canvas.getContext('2d')!
            ctx.drawImage(image, 0, 0)
            const { data, width } = ctx.getImageData(0, 0, image.width, image.height)
            const count = (
              box: { x: number; y: number; width: number; height: number },
              test: (r: number, g: number, b: number) => boolean,
            ) => {
              let n = 0
              const x1 = Math.min(width, Math.round(box.x + box.width))
              const y1 = Math.min(image.height, Math.round(box.y + box.height))
              for (let y = Math.max(0, Math.round(box.y)); y < y1; y++)
                for (let x = Math.max(0, Math.round(box.x)); x < x1; x++) {
                  const i = (y * width + x) * 4
                  if (test(data[i], data[i + 1], data[i + 2])) n++
                }
              return n
            }
            const near = (r: number, g: number, b: number, c: number[], d: number) =>
              Math.abs(r - c[0]) <= d && Math.abs(g - c[1]) <= d && Math.abs(b - c[2]) <= d
            let plain = true
            for (let i = 4; i < data.length && plain; i += 4 * 7)
              if (Math.abs(data[i] - data[0]) + Math.abs(data[i + 2] - data[2]) > 6) plain = false
            return {
              // The icon's deep blue (as the pixel helpers count it).
              buses: count(areas.map, (r, g, b) => b > 150 && r < 90 && b - r > 90 && b - g > 30),
              // The tab icons: grey (#757575) or the selected one's blue (#90caf9).
              tabIcons: count(
                areas.tabs,
                (r, g, b) =>
                  near(r, g, b, [117, 117, 117], 40) || near(r, g, b, [144, 202, 249], 40),
              ),
              locate: count(areas.locate, (r, g, b) => near(r, g, b, [224, 224, 224], 24)),
              plain,
            }
          },
          { png: f.png.toString('base64'), areas },
        ),
      )
    }
    return out
  } finally {
    await reader.close()
  }
}

/** Keeps the frames as PNG files in `dir` (emptied first), named by their time from the first. */
export function saveFrames(dir: string, frames: Frame[]): void {
  fs.rmSync(dir, { recursive: true, force: true })
  fs.mkdirSync(dir, { recursive: true })
  const t0 = frames[0]?.at ?? 0
  frames.forEach((f, i) => {
    const ms = Math.round((f.at - t0) * 1000)
    fs.writeFileSync(path.join(dir, `${String(i).padStart(3, '0')}-${ms}ms.png`), f.png)
  })
}
