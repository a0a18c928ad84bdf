import { expect, type Page } from '@playwright/test'
import type { TestHookMarker } from '../../src/map/map_view'
import type { TABS } from '../../src/services/texts'

export type AppliedMarker = TestHookMarker
type TabLabel = (typeof TABS)[keyof typeof TABS]

/** The canvas that the map worker draws the buses on while the camera is still. */
export const WORKER_CANVAS = 'marker-canvas-worker'

// The one place that knows how the app is driven; tests read as domain actions.
export function app(page: Page) {
  const consoleLines: string[] = []
  page.on('console', (m) => consoleLines.push(m.text()))
  const markers = () =>
    page.evaluate(
      () =>
        (
          window as unknown as { __mapView?: { markers(): AppliedMarker[] } }
        ).__mapView?.markers() ?? [],
    )
  /** Taps the marker's icon (dy: from the anchor to the icon's middle); an applied marker
   * may take a frame or two before the map has placed it, so the tap is retried until `done`. */
  const tapMarker = async (m: AppliedMarker, dy: number, done: () => Promise<void>) => {
    await expect(async () => {
      await page.mouse.click(m.x, m.y + dy)
      await done()
    }).toPass({ timeout: 10_000 })
  }
  const card = () => page.getByTestId('bus-card')
  const camera = () =>
    page.evaluate(() =>
      (
        window as unknown as {
          __mapView: { camera(): { latitude: number; longitude: number; zoom: number } }
        }
      ).__mapView.camera(),
    )
  let lostInWorker = false
  /** Loses or restores the context of the map worker's canvas (test builds). */
  const markerWorkerContext = async (lose: boolean) => {
    for (const w of page.workers())
      await w.evaluate((lose) => {
        ;(self as unknown as { __markerContext?: (lose: boolean) => void }).__markerContext?.(lose)
      }, lose)
  }
  return {
    consoleLines,
    open: async () => {
      await page.goto('/')
    },
    tab: (label: TabLabel) => page.getByRole('button', { name: label, exact: true }),
    goToTab: async (label: TabLabel) => {
      await page.getByRole('button', { name: label, exact: true }).click()
    },
    markers,
    waitForMarkers: async (count: number) => {
      await expect.poll(async () => (await markers()).length, { timeout: 15_000 }).toBe(count)
    },
    camera,
    tapMarker,
    card,
    /** Loses the WebGL context of the canvases `selector` finds (by default the map's and the
     * markers'), until `restoreContexts`. */
    loseContext: async (selector = '[data-testid="map-view"] canvas') => {
      const inWorker = await page.evaluate(
        ({ selector, workerCanvas }) => {
          const w = window as unknown as { __lostContexts?: WEBGL_lose_context[] }
          let worker = false
          for (const canvas of document.querySelectorAll(selector)) {
            const c = canvas as HTMLCanvasElement
            // The map worker holds the context of the canvas it draws on.
            if (c.dataset.testid === workerCanvas) {
              worker = true
              continue
            }
            const gl = c.getContext('webgl2') ?? c.getContext('webgl')
            const lose = gl?.getExtension('WEBGL_lose_context')
            if (!lose) continue
            lose.loseContext()
            ;(w.__lostContexts ??= []).push(lose)
          }
          return worker
        },
        { selector, workerCanvas: WORKER_CANVAS },
      )
      if (inWorker) await markerWorkerContext(true)
      lostInWorker ||= inWorker
    },
    /** Gives back the contexts that `loseContext` took. */
    restoreContexts: async () => {
      await page.evaluate(() => {
        const w = window as unknown as { __lostContexts?: WEBGL_lose_context[] }
        for (const lose of w.__lostContexts?.splice(0) ?? []) lose.restoreContext()
      })
      if (lostInWorker) await markerWorkerContext(false)
      lostInWorker = false
    },
    /** Resolves once the page has drawn two more frames: an input given before has been handled
     * and what it changed is on screen. */
    framesDrawn: () =>
      page.evaluate(
        () =>
          new Promise<void>((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
          ),
      ),
    /** Resolves once the camera reads the same twice in a row (a move has ended). */
    cameraStill: async () => {
      let last = ''
      await expect
        .poll(async () => {
          const now = JSON.stringify(await camera())
          const same = now === last
          last = now
          return same
        })
        .toBe(true)
    },
    /** Opens the app on a feed of one bus and taps it: its card is open. */
    openOnOneBus: async () => {
      await page.goto('/')
      await expect.poll(async () => (await markers()).length, { timeout: 15_000 }).toBe(1)
      const [m] = await markers()
      await tapMarker(m, -24, () => expect(card()).toBeVisible({ timeout: 1000 }))
    },
    /** How many features of a style layer the map draws in view. */
    renderedFeatures: (layerId: string) =>
      page.evaluate(
        (id) =>
          (
            window as unknown as { __mapView?: { renderedFeatureCount(id: string): number } }
          ).__mapView?.renderedFeatureCount(id) ?? 0,
        layerId,
      ),
  }
}
