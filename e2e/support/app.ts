import { expect, type Page } from '@playwright/test'
import type { TestHookMarker } from '../../src/platform/map_view/map_view'
import type { TABS } from '../../src/services/texts'

export type AppliedMarker = TestHookMarker
type TabLabel = (typeof TABS)[keyof typeof TABS]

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
    camera: () =>
      page.evaluate(() =>
        (
          window as unknown as {
            __mapView: { camera(): { latitude: number; longitude: number; zoom: number } }
          }
        ).__mapView.camera(),
      ),
    /** Taps the marker's icon (dy: from the anchor to the icon's middle); an applied marker
     * may take a frame or two before the map has placed it, so the tap is retried until `done`. */
    tapMarker: async (m: AppliedMarker, dy: number, done: () => Promise<void>) => {
      await expect(async () => {
        await page.mouse.click(m.x, m.y + dy)
        await done()
      }).toPass({ timeout: 10_000 })
    },
    card: () => page.getByTestId('bus-card'),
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
