import type { Route } from '@playwright/test'
import { expect, pageClock, pageDrawsAlone, pageMarkersOnly, test } from './support/test'
import { app, WORKER_CANVAS } from './support/app'
import { recordFrames, saveFrames } from './support/frames'
import { profile } from './support/profile'
import { blueIn, busBlue, changedShare, countPageDraws, settledShot } from './support/pixels'
import { services } from './support/services'
import { COMMON, LOG, MAP, MAP_VIEW, PLACEHOLDERS, PROFILE, TABS } from '../src/services/texts'

const FEED = '/bus/position'
/** The first markers' 2D canvas: the map view's canvas that is neither the map's nor the markers'. */
const FIRST_MARKERS = 'canvas:not(.maplibregl-canvas):not([data-testid^="marker-canvas"])'

test.beforeEach(async () => {
  await services.reset()
})

test.describe('home shell', () => {
  test('opens on the map; the other tabs show their texts; the current tab does not restart', async ({
    page,
  }) => {
    const a = app(page)
    await services.setVehicles([
      { vehicleId: 'A', latitude: 50.64, longitude: 5.57, route_short_name: '1', speed: 10 },
    ])
    await a.open()
    await a.waitForMarkers(1)
    await expect(a.tab(TABS.map)).toHaveAttribute('aria-current', 'page')
    for (const [tab, text] of [
      [TABS.menu, PLACEHOLDERS.menu],
      [TABS.notifications, PLACEHOLDERS.notifications],
      [TABS.achievements, PLACEHOLDERS.achievements],
    ] as const) {
      await a.goToTab(tab)
      await expect(page.getByRole('main')).toHaveText(text)
    }
    await a.goToTab(TABS.map)
    await a.waitForMarkers(1)
    const before = (await services.requests(FEED)).length
    // A map made anew would be another element, and would fetch at once.
    const map = await page.getByTestId('map-view').elementHandle()
    await a.goToTab(TABS.map)
    await a.framesDrawn()
    expect(await map.evaluate((el) => el.isConnected)).toBe(true)
    expect(await a.markers()).toHaveLength(1)
    expect((await services.requests(FEED)).length).toBe(before)
    await expect(page.getByPlaceholder(MAP.searchHint)).toBeVisible()
  })
})

test.describe('live map', () => {
  test('fetches at once and every 5 s; markers come once feed and icon are in', async ({
    page,
  }) => {
    const a = app(page)
    await a.open()
    await expect.poll(async () => (await services.requests(FEED)).length, { timeout: 5000 }).toBe(1)
    const [first] = await services.requests(FEED)
    await expect.poll(async () => (await services.requests(FEED)).length, { timeout: 8000 }).toBe(2)
    const second = (await services.requests(FEED))[1]
    expect(second.at - first.at).toBeGreaterThan(4500)
    expect(second.at - first.at).toBeLessThan(6500)
    await a.waitForMarkers(300)
    const markers = await a.markers()
    expect(new Set(markers.map((m) => m.kind))).toEqual(new Set(['bus']))
  })

  test('a tapped bus opens its card; tapping the card closes it', async ({ page }) => {
    const a = app(page)
    await services.setFeedText(
      '{"position":[{"vehicleId":"V7","latitude":50.6402809,"longitude":5.5717844,"route_short_name":"48","speed":12.0,"extra":[1]}]}',
    )
    await a.open()
    await a.waitForMarkers(1)
    const [m] = await a.markers()
    await a.tapMarker(m, -24, () => expect(a.card()).toBeVisible({ timeout: 1000 }))
    await expect(a.card()).toContainText(MAP.busName('48'))
    await expect(a.card()).toContainText(MAP.cardRoute('48'))
    await expect(a.card()).toContainText(MAP.cardSpeed('12.0'))
    await expect(a.card()).toContainText(MAP.cardVehicle('V7'))
    await page.screenshot({ path: '.tmp/shots/card.png' })
    // The card stays through refreshes, even when the bus has left the feed.
    await services.setVehicles([])
    await a.waitForMarkers(0)
    await expect(a.card()).toContainText(MAP.cardSpeed('12.0'))
    await a.card().click()
    await expect(a.card()).toHaveCount(0)
  })

  test('leaving the map stops the refresh; coming back starts it anew with no markers until the first fetch', async ({
    page,
  }) => {
    const a = app(page)
    let fetches = 0
    page.on('request', (r) => void (new URL(r.url()).pathname === FEED && fetches++))
    await page.clock.install()
    await a.open()
    await a.waitForMarkers(300)
    await a.goToTab(TABS.menu)
    const count = fetches
    // Two periods of the refresh timer, at once; a fetch would have left before the next reply.
    await page.clock.runFor(2 * 5000)
    await page.evaluate(() => 0)
    expect(fetches).toBe(count)
    expect((await services.requests(FEED)).length).toBe(count)
    await services.fail(FEED, { delayMs: 1500 })
    // Held 1.5 s by the services: the map is made anew and its first fetch has left, unanswered.
    const refresh = page.waitForRequest((r) => new URL(r.url()).pathname === FEED)
    await a.goToTab(TABS.map)
    await refresh
    await page.getByTestId('map-view').locator('canvas').first().waitFor()
    expect(await a.markers()).toHaveLength(0)
    expect((await a.camera()).zoom).toBeCloseTo(13, 5)
    await a.waitForMarkers(300)
  })

  // With a worker that cannot load, the page decodes the feed itself, says so once, and logs
  // each failure as before.
  for (const worker of ['loads', 'cannot load'] as const) {
    test(`a failing feed keeps the markers and logs each failure (the map worker ${worker})`, async ({
      page,
    }) => {
      if (worker === 'cannot load')
        await page.route(/\/map_worker-[^/]*\.js$/, (r) => r.fulfill({ status: 404, body: '' }))
      const a = app(page)
      await services.setVehicles([
        { vehicleId: 'A', latitude: 50.64, longitude: 5.57 },
        { vehicleId: 'B', latitude: 50.65, longitude: 5.58 },
      ])
      await a.open()
      await a.waitForMarkers(2)
      await services.fail(
        FEED,
        { status: 500, body: '{}', contentType: 'application/json' },
        { status: 200, body: '<html>', contentType: 'text/html' },
      )
      await expect
        .poll(() => a.consoleLines.filter((l) => l.startsWith(LOG.refreshFailed)).length, {
          timeout: 12_000,
        })
        .toBe(2)
      expect(a.consoleLines).toContain(`${LOG.refreshFailed}Exception: ❌ API error: 500`)
      expect(await a.markers()).toHaveLength(2)
      expect(a.consoleLines.filter((l) => l.startsWith(LOG.workerFallback))).toEqual(
        worker === 'loads' ? [] : [`${LOG.workerFallback}Error: map worker failed: unknown`],
      )
    })
  }
})

test.describe('markers', () => {
  // Three buses well apart around the centre, and two sharing one spot.
  const spread = [
    { vehicleId: 'N', latitude: 50.6442809, longitude: 5.5717844, route_short_name: '1', speed: 1 },
    { vehicleId: 'W', latitude: 50.6392809, longitude: 5.5617844, route_short_name: '2', speed: 2 },
    { vehicleId: 'E', latitude: 50.6372809, longitude: 5.5807844, route_short_name: '3', speed: 3 },
    { vehicleId: 'low', latitude: 50.635, longitude: 5.5717844, route_short_name: '4', speed: 4 },
    { vehicleId: 'top', latitude: 50.635, longitude: 5.5717844, route_short_name: '5', speed: 5 },
  ]

  test('each bus opens its own card; of two on one spot, the one drawn on top', async ({
    page,
  }) => {
    const a = app(page)
    await services.setVehicles(spread)
    await a.open()
    await a.waitForMarkers(5)
    const byId = new Map((await a.markers()).map((m) => [m.id, m]))
    for (const id of ['N', 'W', 'E', 'top']) {
      await a.tapMarker(byId.get(id)!, -24, () =>
        expect(a.card()).toContainText(MAP.cardVehicle(id), { timeout: 1000 }),
      )
    }
    // Beside an icon is the map itself: the card stays as it is.
    const n = byId.get('N')!
    await page.mouse.click(n.x + 40, n.y - 24)
    await a.framesDrawn()
    await expect(a.card()).toContainText(MAP.cardVehicle('top'))
  })

  test('a label tap centres the map and selects nothing; buses above labels take their taps', async ({
    page,
  }) => {
    const a = app(page)
    const p = profile(page)
    const warnings: string[] = []
    page.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())))
    await services.setVehicles(spread.slice(0, 3))
    await a.open()
    await a.waitForMarkers(3)
    await a.goToTab(TABS.profile)
    await p.register(await services.newKey(), 'lea')
    await page.getByText(PROFILE.switches.showNumber).click()
    await p.save().click()
    await page.getByRole('dialog').getByRole('button', { name: COMMON.ok }).click()
    await a.goToTab(TABS.map)
    await a.waitForMarkers(6)
    // Each label sits on its bus's position.
    const markers = await a.markers()
    for (const m of markers.filter((x) => x.kind === 'label')) {
      const own = markers.find((x) => x.id === m.id.replace('_label', ''))!
      expect([m.x, m.y]).toEqual([own.x, own.y])
    }
    await settledShot(page, { x: 0, y: 0, ...page.viewportSize()! })
    await page.screenshot({ path: '.tmp/shots/labels.png' })
    // The pin hangs below its bus: its middle is 0.3 + 0.5 of its 36 px height under the anchor.
    const label = markers.find((m) => m.id === 'E_label')!
    await page.mouse.click(label.x, label.y + 0.8 * 36)
    await expect
      .poll(async () => (await a.camera()).longitude, { timeout: 5000 })
      .toBeCloseTo(5.5807844, 4)
    expect((await a.camera()).latitude).toBeCloseTo(50.6372809, 4)
    await expect(a.card()).toHaveCount(0)
    // A bus still takes its taps, once the camera has settled.
    await a.cameraStill()
    const n = (await a.markers()).find((m) => m.id === 'N')!
    await a.tapMarker(n, -24, () =>
      expect(a.card()).toContainText(MAP.cardVehicle('N'), { timeout: 1000 }),
    )
    expect(warnings).toEqual([])
  })

  test('the bus and its label are drawn where the bus stands, after a style change and a lost context too', async ({
    page,
  }) => {
    const a = app(page)
    const userId = await services.newAccount(true)
    await page.addInitScript((id) => localStorage.setItem('CapacitorStorage.userid', id), userId)
    await services.setVehicles([])
    await a.open()
    // The camera opens on the map's default centre: a bus there stands in the middle of the map.
    const map = (await page.getByTestId('map-view').boundingBox())!
    const cx = map.x + map.width / 2
    const cy = map.y + map.height / 2
    const clip = { x: cx - 40, y: cy - 70, width: 80, height: 130 }
    // Inner parts of the 96-px bus image (48 CSS px at DPR 2) above the point and of the pin
    // (22 × 36) hanging under it; relative to the clip.
    const icon = { x: 40 - 14, y: 70 - 40, width: 28, height: 28 }
    const pin = { x: 40 - 6, y: 70 + 18, width: 12, height: 20 }
    await expect.poll(() => a.renderedFeatures('streets'), { timeout: 10_000 }).toBeGreaterThan(0)
    const bare = await settledShot(page, clip)
    await services.setVehicles([
      { vehicleId: 'P', latitude: 50.6402809, longitude: 5.5717844, route_short_name: '1' },
    ])
    await a.waitForMarkers(2)
    const drawn = async (when: string) => {
      const shot = await settledShot(page, clip)
      const shares = [
        await changedShare(page, [bare, shot], clip, icon),
        await changedShare(page, [bare, shot], clip, pin),
      ]
      expect(
        shares.map((s) => s > 0.3),
        `${when}: bus, pin ${shares.join(', ')}`,
      ).toEqual([true, true])
    }
    await drawn('first drawn')
    // Another style text (the same look): the map drops its layers and builds them again.
    await page.evaluate(async () => {
      const style = (await (await fetch('/assets/map_style.json')).json()) as { name?: string }
      style.name = `${style.name ?? 'style'} bis`
      await (
        window as unknown as { __mapView: { setMapStyle(json: string): Promise<void> } }
      ).__mapView.setMapStyle(JSON.stringify(style))
    })
    await expect.poll(() => a.renderedFeatures('streets'), { timeout: 10_000 }).toBeGreaterThan(0)
    await drawn('after a style change')
    await a.loseContext()
    await a.restoreContexts()
    // Drawn again: the spot beside the bus looks as it did.
    const beside = { x: 0, y: 0, width: 12, height: 12 }
    await expect
      .poll(async () => changedShare(page, [bare, await page.screenshot({ clip })], clip, beside))
      .toBe(0)
    await drawn('after a lost context')
  })

  // The map and the markers draw on two canvases, each with its own WebGL context.
  for (const [what, canvases] of [
    ['both canvases', '[data-testid="map-view"] canvas'],
    ['the map alone', '.maplibregl-canvas'],
    ['the markers alone', '[data-testid^="marker-canvas"]'],
  ] as const) {
    test(`after a lost WebGL context (${what}) the buses are drawn again and still take taps`, async ({
      page,
    }) => {
      const a = app(page)
      const warnings: string[] = []
      page.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())))
      await services.setVehicles(spread.slice(0, 1))
      await a.open()
      await a.waitForMarkers(1)
      const [m] = await a.markers()
      const clip = { x: m.x - 30, y: m.y - 54, width: 60, height: 60 }
      // The map's own drawing, streets in: the spot must look the same before the loss and after.
      await expect.poll(() => a.renderedFeatures('streets'), { timeout: 10_000 }).toBeGreaterThan(0)
      await expect(page.getByTestId('map-view').locator(FIRST_MARKERS)).toHaveCount(0)
      const drawn = await settledShot(page, clip)
      await a.loseContext(canvases)
      await expect.poll(async () => (await page.screenshot({ clip })).equals(drawn)).toBe(false)
      await a.restoreContexts()
      await expect
        .poll(async () => (await page.screenshot({ clip })).equals(drawn), { timeout: 10_000 })
        .toBe(true)
      await a.tapMarker(m, -24, () =>
        expect(a.card()).toContainText(MAP.cardVehicle('N'), { timeout: 1000 }),
      )
      expect(warnings).toEqual([])
    })
  }

  test('the first buses are drawn before the map is made, where the map then draws them', async ({
    page,
  }) => {
    // The map's code held back: only the first markers' own canvas can show the bus.
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route(/\/map_session-[^/]*\.js$/, async (route) => {
      await held
      await route.continue()
    })
    const a = app(page)
    await services.setVehicles([{ vehicleId: 'C', latitude: 50.6402809, longitude: 5.5717844 }])
    await a.open()
    const area = page.getByTestId('map-view')
    await expect.poll(async () => (await busBlue(page, area)).count).toBeGreaterThan(500)
    const early = await busBlue(page, area)
    expect(await a.markers()).toEqual([])
    // The chrome is drawn already.
    await expect(page.getByPlaceholder(MAP.searchHint)).toBeVisible()
    release()
    await a.waitForMarkers(1)
    // The map's marker canvas has drawn: the first markers' own canvas is gone.
    await expect(area.locator(FIRST_MARKERS)).toHaveCount(0)
    const [bus] = await a.markers()
    const late = await busBlue(page, area)
    expect(Math.abs(late.x - early.x)).toBeLessThan(1.5)
    expect(Math.abs(late.y - early.y)).toBeLessThan(1.5)
    expect(Math.abs(late.x - bus.x)).toBeLessThan(2)
  })

  test('a bus stays on its spot of the map through a pan, a zoom, a turn and a tilt, and in landscape', async ({
    page,
  }) => {
    const a = app(page)
    await services.setVehicles([{ vehicleId: 'C', latitude: 50.6402809, longitude: 5.5717844 }])
    await a.open()
    await a.waitForMarkers(1)
    const area = page.getByTestId('map-view')
    const still = a.cameraStill
    // The icon's blue from the screenshot against its anchor from the map's own projection:
    // the same offset after the move as before it.
    const offset = async () => {
      const [bus] = await a.markers()
      const blue = await busBlue(page, area)
      expect(blue.count).toBeGreaterThan(500)
      return { dx: blue.x - bus.x, dy: blue.y - bus.y }
    }
    await settledShot(page, (await area.boundingBox())!)
    const before = await offset()
    expect(Math.abs(before.dx)).toBeLessThan(2)
    expect(before.dy).toBeLessThan(-10)
    const same = async (what: string) => {
      await expect(async () => {
        const after = await offset()
        expect(Math.abs(after.dx - before.dx), what).toBeLessThan(1)
        expect(Math.abs(after.dy - before.dy), what).toBeLessThan(1)
      }).toPass({ timeout: 5000 })
    }
    // The phone turned to landscape and back: both canvases take the new size.
    const portrait = page.viewportSize()!
    await page.setViewportSize({ width: portrait.height, height: portrait.width })
    await still()
    await page.screenshot({ path: '.tmp/shots/landscape.png' })
    await same('landscape')
    await page.setViewportSize(portrait)
    await still()
    // Turn and tilt (about the centre, the bus on it): a right-button drag held still, so
    // no end of move lets a late drawing catch up.
    await page.mouse.move(200, 500)
    await page.mouse.down({ button: 'right' })
    await page.mouse.move(260, 460, { steps: 8 })
    await still()
    await page.screenshot({ path: '.tmp/shots/turned.png' })
    await same('turn and tilt')
    await page.mouse.up({ button: 'right' })
    await still()
    // Pan: a drag held still.
    await page.mouse.move(200, 600)
    await page.mouse.down()
    await page.mouse.move(160, 520, { steps: 8 })
    await still()
    await same('pan')
    await page.mouse.up()
    await still()
    // Zoom: the wheel, over the bus.
    const [bus] = await a.markers()
    await page.mouse.move(bus.x, bus.y)
    await page.mouse.wheel(0, -400)
    // The wheel's zoom begins on a later frame: on a busy machine two camera readings before it
    // are the same.
    await expect.poll(async () => (await a.camera()).zoom).toBeGreaterThan(13.2)
    await still()
    expect((await a.camera()).zoom).toBeGreaterThan(13.2)
    await same('zoom')
  })
})

test.describe('gliding', () => {
  const at = { latitude: 50.6402809, longitude: 5.5717844 }
  /** 400 m north: some 33 px at the map's zoom, under the longest step that glides. */
  const ahead = { latitude: 50.6402809 + 0.0036, longitude: 5.5717844 }

  for (const motion of ['no-preference', 'reduce'] as const) {
    test(`a bus ${motion === 'reduce' ? 'jumps at once with reduced motion' : 'glides through the way between and arrives exactly at the served position'}; no frame is drawn while nothing moves`, async ({
      page,
    }) => {
      const a = app(page)
      // The page's fake clock times this glide, which only the page's frames follow: the page
      // draws it (the worker's glide is the test after these).
      await pageMarkersOnly(page)
      await pageClock(page)
      await page.emulateMedia({ reducedMotion: motion })
      const draws = await countPageDraws(page)
      await page.clock.install()
      await services.setVehicles([{ vehicleId: 'G', ...at }])
      await a.open()
      await a.waitForMarkers(1)
      await expect.poll(() => a.renderedFeatures('streets'), { timeout: 10_000 }).toBeGreaterThan(0)
      const area = page.getByTestId('map-view')
      const box = (await area.boundingBox())!
      await settledShot(page, box)
      const [start] = await a.markers()
      const blue0 = await busBlue(page, area)
      const offset = { dx: blue0.x - start.x, dy: blue0.y - start.y }
      // From here the feed's answers wait until the test lets one go, and the page's time moves
      // only when the test says so: the glide begins when its answer comes, on a stopped clock,
      // and no frame depends on how fast the machine is.
      const held: Route[] = []
      await page.route(
        (url) => url.pathname === FEED,
        (route) => void held.push(route),
      )
      await expect.poll(() => held.length, { timeout: 10_000 }).toBeGreaterThan(0)
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000))
      await services.setVehicles([{ vehicleId: 'G', ...ahead }])
      await held.shift()!.continue()
      await expect.poll(async () => (await a.markers())[0]?.latitude).toBe(ahead.latitude)
      // The test hook reports the served position from the start.
      const [end] = await a.markers()
      expect(end.y).toBeLessThan(start.y - 25)
      const clip = { x: start.x - 40, y: end.y - 70, width: 80, height: start.y - end.y + 80 }
      const where = async (frame: number) => {
        await page.screenshot({ path: `.tmp/shots/glide-${motion}-${frame}.png`, clip })
        const blue = await busBlue(page, area)
        expect(blue.count).toBeGreaterThan(500)
        return { x: blue.x - offset.dx, y: blue.y - offset.dy }
      }
      const first = await where(0)
      const before = await draws()
      expect(before).toBeGreaterThan(0)
      if (motion === 'reduce') {
        expect(Math.abs(first.y - end.y)).toBeLessThan(0.5)
      } else {
        // Drawn where it was when the new position came, half-way half a second later.
        expect(Math.abs(first.y - start.y)).toBeLessThan(0.5)
        await page.clock.runFor(500)
        const mid = await where(1)
        const share = (start.y - mid.y) / (start.y - end.y)
        expect(share).toBeGreaterThan(0.3)
        expect(share).toBeLessThan(0.7)
        expect(Math.abs(mid.x - start.x)).toBeLessThan(0.5)
      }
      await page.clock.runFor(1000)
      const last = await where(2)
      expect(Math.abs(last.x - end.x)).toBeLessThan(0.5)
      expect(Math.abs(last.y - end.y)).toBeLessThan(0.5)
      // A second of glide at most 30 frames a second, then none; none at all without a glide.
      const frames = (await draws()) - before
      if (motion === 'reduce') expect(frames).toBe(0)
      else expect([frames >= 15, frames <= 32]).toEqual([true, true])
      // Nothing moves: three seconds without a new answer draw nothing.
      const drawn = await draws()
      await page.clock.runFor(3000)
      expect(await draws()).toBe(drawn)
      await page.unrouteAll({ behavior: 'ignoreErrors' })
    })
  }

  test('with the camera still the map worker draws the glide, every frame on the way, and the page none', async ({
    page,
  }, testInfo) => {
    test.skip(pageDrawsAlone(testInfo), 'the worker draws here')
    const a = app(page)
    const pageDraws = await countPageDraws(page)
    await services.setVehicles([{ vehicleId: 'G', ...at }])
    await a.open()
    await a.waitForMarkers(1)
    await expect.poll(() => a.renderedFeatures('streets'), { timeout: 10_000 }).toBeGreaterThan(0)
    const area = page.getByTestId('map-view')
    // The worker's canvas is the one shown.
    await expect(area.getByTestId(WORKER_CANVAS)).toHaveCSS('visibility', 'visible')
    await expect(area.getByTestId('marker-canvas')).toHaveCSS('visibility', 'hidden')
    const box = (await area.boundingBox())!
    await settledShot(page, box)
    const start = await busBlue(page, area)
    // Where the hook puts the bus against where its blue is drawn: the glide ends exactly on the
    // served position, so its end is known before it is drawn.
    const [served0] = await a.markers()
    const offset = { dx: start.x - served0.x, dy: start.y - served0.y }
    const before = await pageDraws()
    const worker = page.workers().find((w) => /map_worker/.test(w.url()))!
    const inWorker = (hook: '__markerBlankDraws' | '__markerDraws') =>
      worker.evaluate((h) => (self as unknown as Record<string, () => number[]>)[h](), hook)
    await inWorker('__markerBlankDraws')
    await inWorker('__markerDraws')
    const recording = await recordFrames(page)
    await services.setVehicles([{ vehicleId: 'G', ...ahead }])
    // The next refresh may be a whole period away.
    await expect
      .poll(async () => (await a.markers())[0]?.latitude, { timeout: 10_000 })
      .toBeCloseTo(ahead.latitude, 6)
    // Arrived: the blue stands 400 m further north, at the served position (not merely most of
    // the way there, which a busy machine catches mid-glide), in the frames sent as well.
    const [served] = await a.markers()
    expect(start.y - (served.y + offset.dy)).toBeGreaterThan(30)
    await expect
      .poll(async () => Math.abs((await busBlue(page, area)).y - (served.y + offset.dy)))
      .toBeLessThan(1)
    const end = await busBlue(page, area)
    const whole = { x: 0, y: 0, ...page.viewportSize()! }
    await expect
      .poll(async () => {
        await recording.nudge()
        return Math.abs((await blueIn(page, recording.frames.at(-1)!.png, whole, box)).y - end.y)
      })
      .toBeLessThan(1)
    const frames = await recording.stop()
    saveFrames('.tmp/frames/worker-glide', frames)
    expect(await pageDraws()).toBe(before)
    // The new answer's kinds are a copy of the drawn ones: no drawing without the bus.
    expect(await inWorker('__markerBlankDraws')).toEqual([])
    // The worker drew the glide's frames (a second at up to 30 a second).
    expect((await inWorker('__markerDraws')).length).toBeGreaterThan(10)
    // Each frame sent (as many as the screencast keeps up with): the bus, on its way north and
    // never back, some frames between its two ends.
    const blues: Awaited<ReturnType<typeof blueIn>>[] = []
    for (const f of frames) blues.push(await blueIn(page, f.png, whole, box))
    const seen = blues.map((b) => `${b.count}@${b.x.toFixed(1)},${b.y.toFixed(1)}`).join(' ')
    // A centre read from the pixels past a threshold wanders up to half a pixel with where the
    // icon falls between pixels: a pixel's leeway.
    const astray = blues.filter(
      (b, i) =>
        b.count < 20 ||
        Math.abs(b.x - start.x) > 1 ||
        b.y > start.y + 1 ||
        b.y < end.y - 1 ||
        (i > 0 && b.y > blues[i - 1].y + 1),
    )
    expect(astray, `blue by frame (pixels@x,y): ${seen}`).toEqual([])
    const between = blues.filter((b) => b.y > end.y + 3 && b.y < start.y - 3)
    expect(between.length, `blue by frame (pixels@x,y): ${seen}`).toBeGreaterThan(1)
  })
})

test.describe('map errors', () => {
  test.use({
    expectedMapErrors: [new RegExp(`^${MAP_VIEW.errorLine}[^ ]+/tiles/city\\.json: status 500$`)],
  })

  test('the street network comes back after failed loads, without a tab change', async ({
    page,
  }) => {
    const a = app(page)
    await services.fail('/tiles/city.json', { status: 500 }, { status: 500 })
    await a.open()
    await a.waitForMarkers(300)
    const mapErrors = () => a.consoleLines.filter((l) => l.startsWith(MAP_VIEW.errorLine))
    await expect.poll(() => a.renderedFeatures('streets'), { timeout: 10_000 }).toBeGreaterThan(0)
    // Two failures of one address within a minute: one line.
    expect(mapErrors()).toEqual([
      `${MAP_VIEW.errorLine}http://127.0.0.1:8797/tiles/city.json: status 500`,
    ])
    await page.screenshot({ path: '.tmp/shots/network-back.png' })
    // Retried 2 s, then 4 s after each failure.
    const at = (await services.requests('/tiles/city.json')).map((r) => r.at)
    expect(at).toHaveLength(3)
    expect(at[1] - at[0]).toBeGreaterThan(1800)
    expect(at[1] - at[0]).toBeLessThan(3500)
    expect(at[2] - at[1]).toBeGreaterThan(3800)
    expect(at[2] - at[1]).toBeLessThan(5500)
    expect(mapErrors()).toHaveLength(1)
  })

  test('an unexpected map error line fails the test', async ({ page }) => {
    // The console rule turns this test's one failed load into a failure.
    test.fail()
    const a = app(page)
    await services.fail('/tiles/city.json', { status: 503 })
    await a.open()
    await expect.poll(() => a.consoleLines.some((l) => l.startsWith(MAP_VIEW.errorLine))).toBe(true)
  })
})

test.describe('card layout', () => {
  for (const [width, height] of [
    [844, 390],
    [320, 568],
  ] as const) {
    test(`at ${width}×${height} the card shows all its lines without scrolling`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height })
      const a = app(page)
      await services.setFeedText(
        '{"position":[{"vehicleId":"V7","latitude":50.6402809,"longitude":5.5717844,"route_short_name":"48","speed":12.0}]}',
      )
      await a.openOnOneBus()
      const card = (await a.card().boundingBox())!
      const search = (await page.getByPlaceholder(MAP.searchHint).boundingBox())!
      const main = (await page.getByRole('main').boundingBox())!
      expect(card.y).toBeGreaterThanOrEqual(search.y + search.height)
      expect(main.y + main.height - (card.y + card.height)).toBeCloseTo(100, 0)
      expect(await a.card().evaluate((el) => el.scrollHeight - el.clientHeight)).toBe(0)
      for (const line of [
        MAP.busName('48'),
        MAP.cardRoute('48'),
        MAP.cardSpeed('12.0'),
        MAP.cardVehicle('V7'),
      ]) {
        const box = (await a.card().getByText(line).boundingBox())!
        expect(box.y).toBeGreaterThanOrEqual(card.y)
        expect(box.y + box.height).toBeLessThanOrEqual(card.y + card.height)
      }
      await page.screenshot({ path: `.tmp/shots/card-${width}x${height}.png` })
    })
  }

  // The second is taller than the screen (the test control takes feeds up to 4 MiB).
  for (const [what, route] of [
    ['200 characters', 'L'.repeat(200)],
    ['6,000 characters', 'M'.repeat(6000)],
  ] as const) {
    test(`a route name of ${what} wraps inside the card, which stays on screen`, async ({
      page,
    }) => {
      const a = app(page)
      await services.setVehicles([
        { vehicleId: 'V1', latitude: 50.6402809, longitude: 5.5717844, route_short_name: route },
      ])
      await a.open()
      await a.waitForMarkers(1)
      const [m] = await a.markers()
      await a.tapMarker(m, -24, () => expect(a.card()).toBeVisible({ timeout: 1000 }))
      const view = page.viewportSize()!
      const box = (await a.card().boundingBox())!
      expect(box.x).toBeGreaterThanOrEqual(0)
      expect(box.y).toBeGreaterThanOrEqual(0)
      expect(box.x + box.width).toBeLessThanOrEqual(view.width)
      expect(box.y + box.height).toBeLessThanOrEqual(view.height)
      // No line runs past the card's edge; the text is the one built from the record.
      const overflow = await a
        .card()
        .evaluate(
          (el) =>
            [el, ...el.querySelectorAll('*')].filter((e) => e.scrollWidth > e.clientWidth + 1)
              .length,
        )
      expect(overflow).toBe(0)
      expect(await a.card().evaluate((el) => el.textContent)).toBe(
        MAP.busName(route) + MAP.cardRoute(route) + MAP.cardSpeed('null') + MAP.cardVehicle('V1'),
      )
      await page.screenshot({ path: `.tmp/shots/card-long-name-${route.length}.png` })
    })
  }
})

test.describe('located', () => {
  // Chromium's own location emulation; the map's device-location layer keeps a watch open.
  test.use({ geolocation: { latitude: 50.61, longitude: 5.52 } })

  test('the locate button moves the camera to the device position, at once however long the device has not moved', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['geolocation'])
    await page.clock.install()
    const a = app(page)
    const locate = page.getByRole('button', { name: MAP.locate })
    await a.open()
    await a.waitForMarkers(300)
    // The map always opens at the default centre, whatever the reading.
    expect((await a.camera()).latitude).toBeCloseTo(50.6402809, 4)
    // The watch has just seen the device move: its fix answers the tap.
    await context.setGeolocation({ latitude: 50.6, longitude: 5.5 })
    await locate.click()
    await expect
      .poll(async () => (await a.camera()).latitude, { timeout: 5000 })
      .toBeCloseTo(50.6, 4)
    expect((await a.camera()).longitude).toBeCloseTo(5.5, 4)
    expect((await a.camera()).zoom).toBeCloseTo(13, 3)
    await page.screenshot({ path: '.tmp/shots/located.png' })
    // The map is panned away; a minute later, the device still where it was, a tap brings the
    // camera back at once: the running watch's last fix is the current position.
    await page.mouse.move(195, 400)
    await page.mouse.down()
    await page.mouse.move(95, 300, { steps: 5 })
    await page.mouse.up()
    await expect.poll(async () => (await a.camera()).latitude).not.toBeCloseTo(50.6, 3)
    await page.clock.fastForward(60_000)
    await locate.click()
    await expect
      .poll(async () => (await a.camera()).latitude, { timeout: 3000 })
      .toBeCloseTo(50.6, 4)
    expect((await a.camera()).longitude).toBeCloseTo(5.5, 4)
  })

  test("while the map's code loads, the first buses follow the locate button and a turn of the device", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['geolocation'])
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route(/\/map_session-[^/]*\.js$/, async (route) => {
      await held
      await route.continue()
    })
    // A bus where the device is, out of the first view.
    await services.setVehicles([{ vehicleId: 'L', latitude: 50.61, longitude: 5.52 }])
    const a = app(page)
    await a.open()
    const area = page.getByTestId('map-view')
    await page.getByRole('button', { name: MAP.locate }).click()
    // The camera goes to the device: the bus stands in the middle.
    const centred = async () => {
      const box = (await area.boundingBox())!
      const blue = await busBlue(page, area)
      const middle = box.y + box.height / 2
      // The icon, 48 px tall, stands on its anchor.
      return (
        blue.count > 200 &&
        Math.abs(blue.x - (box.x + box.width / 2)) < 3 &&
        blue.y < middle &&
        blue.y > middle - 48
      )
    }
    await expect.poll(centred, { timeout: 10_000 }).toBe(true)
    await page.setViewportSize({ width: 844, height: 390 })
    await expect.poll(centred).toBe(true)
    expect(await a.markers()).toEqual([])
    // The map, once made, opens where the first markers were.
    release()
    await a.waitForMarkers(1)
    expect((await a.camera()).latitude).toBeCloseTo(50.61, 4)
    expect((await a.camera()).longitude).toBeCloseTo(5.52, 4)
  })

  test('the locate button and the keyboard list work as soon as the map appears, while the street network hangs', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['geolocation'])
    await services.fail('/tiles/city.json', { delayMs: 45_000 })
    await services.setVehicles([
      { vehicleId: 'A12', latitude: 50.6403, longitude: 5.5718, route_short_name: '48' },
      { vehicleId: 'B', latitude: 50.6101, longitude: 5.5201, route_short_name: '7' },
    ])
    const a = app(page)
    await a.open()
    await page.getByTestId('map-view').locator('canvas').first().waitFor()
    await page.getByRole('button', { name: MAP.locate }).click()
    await expect
      .poll(async () => (await a.camera()).latitude, { timeout: 3000 })
      .toBeCloseTo(50.61, 4)
    const list = page.getByRole('listbox', { name: MAP.busList })
    await list.focus()
    await expect(list.getByRole('option')).toHaveText([MAP.busListEntry('7', 'B').join('')])
    expect(await a.renderedFeatures('streets')).toBe(0)
  })
})

test.describe('the map worker', () => {
  // The native bridge hands the feed's body over as base64 text: the worker decodes it with the
  // engine's decoder, or with atob and a loop where the engine has none, and a bad body fails
  // with the text the page's own decode gives.
  for (const decoder of ['Uint8Array.fromBase64', 'atob and a loop'] as const) {
    test(`decodes a base64 feed body off the page, failing as the page would (${decoder})`, async ({
      page,
    }) => {
      const a = app(page)
      const appWorker = page.waitForEvent('worker', (w) => /map_worker/.test(w.url()))
      await a.open()
      const url = (await appWorker).url()
      const ours = page.waitForEvent('worker', (w) => w.url() === url)
      await page.evaluate((u) => {
        const w = window as unknown as { testWorker: Worker }
        w.testWorker = new Worker(u, { type: 'module', name: 'test' })
      }, url)
      const worker = await ours
      if (decoder === 'atob and a loop')
        await worker.evaluate(() => {
          delete (Uint8Array as { fromBase64?: unknown }).fromBase64
        })
      const doc = JSON.stringify({
        position: [
          { vehicleId: 'A', latitude: 50.64, longitude: 5.57, route_short_name: 'é' },
          { vehicleId: 'B', latitude: 50.65, longitude: 5.58 },
        ],
      })
      const base64 = Buffer.from(doc).toString('base64')
      const got = await page.evaluate(
        async ({ bodies, decoder }) => {
          const w = (window as unknown as { testWorker: Worker }).testWorker
          type Reply = {
            id: number
            answer?: { size: number; count: number; addedIds: string[]; geo: Float64Array }
            error?: unknown
          }
          const ask = (id: number, base64: string) =>
            new Promise<Reply>((resolve) => {
              const on = (e: MessageEvent<Reply>) => {
                if (e.data.id !== id) return
                w.removeEventListener('message', on)
                resolve(e.data)
              }
              w.addEventListener('message', on)
              w.postMessage({
                id,
                type: 'feed',
                params: { order: id, contentType: 'application/json', body: { base64 } },
              })
            })
          const onPage = (text: string) => {
            try {
              if (decoder === 'atob and a loop') atob(text)
              else (Uint8Array as unknown as { fromBase64(t: string): unknown }).fromBase64(text)
              return undefined
            } catch (e) {
              return { name: (e as Error).name, message: (e as Error).message }
            }
          }
          const out = []
          for (const [i, body] of bodies.entries()) {
            const reply = await ask(i + 1, body)
            out.push({
              reply: reply.answer ? { ...reply.answer, geo: [...reply.answer.geo] } : reply.error,
              onPage: onPage(body),
            })
          }
          return out
        },
        { bodies: [base64, base64.replace(/.{1,60}/g, '$&\n'), `${base64}*`], decoder },
      )
      // The second body, wrapped in lines, moves the same buses: their slots stay.
      for (const [i, fed] of got.slice(0, 2).entries()) {
        expect(fed.onPage).toBeUndefined()
        expect(fed.reply).toMatchObject({ size: 2, count: 2, addedIds: i === 0 ? ['A', 'B'] : [] })
        expect((fed.reply as { geo: number[] }).geo).toEqual([50.64, 5.57, 50.65, 5.58])
      }
      const bad = got[2]
      expect(bad.onPage).toMatchObject({
        name: decoder === 'atob and a loop' ? 'InvalidCharacterError' : 'SyntaxError',
      })
      expect(bad.reply).toEqual(bad.onPage)
    })
  }
})
