import type { Page } from '@playwright/test'
import { expect, test } from './support/test'
import { app } from './support/app'
import { lookAt, recordFrames, saveFrames, type FrameAreas } from './support/frames'
import { services } from './support/services'
import { MAP } from '../src/services/texts'

// The start as a user sees it, frame by frame: every frame the compositor makes from navigation
// until the map's own markers have taken over, on a phone's screen (390 × 844 at DPR 3).

const FEED = '/bus/position'
/** Pixels (at CSS size) that the tab bar's five icons and the locate button show at least. */
const TAB_ICONS_AT_LEAST = 300
const LOCATE_AT_LEAST = 800

test.use({ deviceScaleFactor: 3 })

test.beforeEach(async () => {
  await services.reset()
})

async function areas(page: Page): Promise<FrameAreas> {
  const box = async (selector: string) => (await page.locator(selector).boundingBox())!
  return {
    map: await box('[data-testid="map-view"]'),
    tabs: await box('nav'),
    locate: await box('.kv-fab'),
  }
}

/** Until the first markers' canvas has gone and some frames have followed. */
async function handedOver(page: Page, frames: unknown[]) {
  await expect(page.locator('[data-testid="map-view"] > canvas')).toHaveCount(0, {
    timeout: 20_000,
  })
  const after = frames.length
  await expect.poll(() => frames.length, { timeout: 10_000 }).toBeGreaterThan(after + 4)
}

/**
 * Fails on any frame that shows something but lacks the tab bar's icons or the locate button,
 * and on any frame without buses after the first that had them; keeps the frames in
 * .tmp/frames/<name>.
 */
async function checkFrames(
  page: Page,
  name: string,
  recording: Awaited<ReturnType<typeof recordFrames>>,
) {
  const frames = await recording.stop()
  saveFrames(`.tmp/frames/${name}`, frames)
  const looks = await lookAt(page.context(), frames, await areas(page))
  // Frames before the first plain one are the page before (a blank page, the app reloaded).
  const loaded = looks.findIndex((l) => l.plain)
  const drawn = looks.findIndex((l, i) => i > loaded && !l.plain)
  expect(drawn, 'a frame shows the app').toBeGreaterThanOrEqual(0)
  const withoutChrome = looks
    .map((l, i) => ({ frame: i, ...l }))
    .filter(
      (l) => l.frame >= drawn && (l.tabIcons < TAB_ICONS_AT_LEAST || l.locate < LOCATE_AT_LEAST),
    )
  expect(withoutChrome, 'frames without the chrome').toEqual([])
  const first = looks.findIndex((l, i) => i > loaded && l.buses > 100)
  expect(first, 'a frame shows the buses').toBeGreaterThanOrEqual(0)
  const withoutBuses = looks
    .map((l, i) => ({ frame: i, buses: l.buses }))
    .filter((l) => l.frame > first && l.buses < looks[first].buses / 5)
  expect(withoutBuses, 'frames without buses after the first with them').toEqual([])
  return { looks, first }
}

test.describe('the start, frame by frame', () => {
  test('cold and warm: the chrome from the first frame, the buses from theirs on', async ({
    page,
  }) => {
    const a = app(page)
    let recording = await recordFrames(page)
    await a.open()
    await a.waitForMarkers(300)
    await handedOver(page, recording.frames)
    await checkFrames(page, 'cold', recording)
    // Warm: the code and the icon in the cache, opened again from a blank page (a reload may
    // keep the old page's last frame until the new one paints, which the frames could not tell
    // from the new page's).
    await page.goto('about:blank')
    recording = await recordFrames(page)
    await a.open()
    await a.waitForMarkers(300)
    await handedOver(page, recording.frames)
    await checkFrames(page, 'warm', recording)
  })

  test('a feed held 8 s: the chrome at once, the buses when they come', async ({ page }) => {
    const a = app(page)
    // The refresh 5 s later is held as well: the first buses come with the first answer.
    await services.fail(FEED, { delayMs: 8000 }, { delayMs: 8000 })
    const recording = await recordFrames(page)
    const opened = Date.now()
    await a.open()
    // The controls work while the feed is awaited.
    await expect(page.getByRole('button', { name: MAP.locate })).toBeVisible()
    await a.waitForMarkers(300)
    expect(Date.now() - opened).toBeGreaterThan(7000)
    await handedOver(page, recording.frames)
    await checkFrames(page, 'slow-feed', recording)
  })

  test("the map's code held: the first buses take taps, then the map takes over with no blank", async ({
    page,
  }) => {
    // The map's code is held until the first buses have answered a tap.
    let held = true
    let release = () => {}
    const gate = new Promise<void>((r) => (release = r))
    await page.route(/\/map_session-[^/]*\.js$/, async (route) => {
      await gate
      held = false
      await route.continue()
    })
    await services.setVehicles([
      { vehicleId: 'C', latitude: 50.6402809, longitude: 5.5717844, route_short_name: '4' },
    ])
    const a = app(page)
    const recording = await recordFrames(page)
    await a.open()
    const map = (await page.getByTestId('map-view').boundingBox())!
    // The bus stands at the camera's centre, its icon above its anchor.
    const bus = { id: 'C', latitude: 0, longitude: 0, kind: 'bus' as const }
    await a.tapMarker({ ...bus, x: map.x + map.width / 2, y: map.y + map.height / 2 }, -12, () =>
      expect(a.card()).toContainText(MAP.cardVehicle('C'), { timeout: 500 }),
    )
    expect(held, "the map's code is still held").toBe(true)
    expect(await a.markers()).toEqual([])
    release()
    await a.card().click()
    await a.waitForMarkers(1)
    // The bus moves on: the next refresh's glide brings frames after the hand-off.
    await services.setVehicles([
      { vehicleId: 'C', latitude: 50.6412809, longitude: 5.5727844, route_short_name: '4' },
    ])
    await handedOver(page, recording.frames)
    await checkFrames(page, 'slow-map-code', recording)
  })

  test('landscape with insets: the chrome from the first frame, the buses from theirs on', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 844, height: 390 })
    const a = app(page)
    const recording = await recordFrames(page, { top: 0, right: 34, bottom: 21, left: 47 })
    await a.open()
    await a.waitForMarkers(300)
    // The insets are in force: the page stands clear of the left one.
    expect((await page.getByRole('main').boundingBox())!.x).toBe(47)
    await handedOver(page, recording.frames)
    await checkFrames(page, 'landscape', recording)
  })
})
