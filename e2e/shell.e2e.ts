/*
 * Checks what surrounds the map: how the app's parts fit within the system bars' insets, what the
 * browser's back does, the page for an old WebView, the colour of the first frame and the update
 * prompt's transitions. The tests of the running app first set what `services` will answer and the
 * page's size, insets or media, and only then open it, so that its very first layout and requests
 * meet them. The two groups on back start from `about:blank`, which gives the last step back
 * somewhere to land.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './support/test'
import { app } from './support/app'
import { profile } from './support/profile'
import { services } from './support/services'
import { MAP, OLD_WEBVIEW, TABS, UPDATE } from '../src/services/texts'
import { MIN_WEBVIEW_VERSION } from '../scripts/targets'

// A vehicle, an offered version or a delay set by one test must not reach the next one.
test.beforeEach(async () => {
  await services.reset()
})

interface Insets {
  top: number
  right: number
  bottom: number
  left: number
}

/** Chromium's own emulation of the system bars' insets (a page with viewport-fit=cover). */
async function emulateInsets(page: Page, insets: Insets) {
  // DevTools sessions exist only in Chromium. This one stays attached after the return, for an
  // emulation lasts no longer than the session that set it.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets })
}

/** Every box lies inside the viewport less the insets. */
async function expectClearOfInsets(page: Page, insets: Insets, parts: [string, Locator][]) {
  const viewport = page.viewportSize()!
  for (const [name, part] of parts) {
    const box = await part.boundingBox()
    // `boundingBox` gives null for a part that is not visible; the name in the message tells which
    // one.
    expect(box, name).not.toBeNull()
    // The four sides are compared as one object, so that a failure shows each side that is wrong
    // and not just the first. On the 844 × 390 landscape screen, a box must start at x 47 or later
    // and end by x 810 (844 − 34) and y 369 (390 − 21).
    expect(
      {
        top: box!.y >= insets.top,
        left: box!.x >= insets.left,
        bottom: box!.y + box!.height <= viewport.height - insets.bottom,
        right: box!.x + box!.width <= viewport.width - insets.right,
      },
      name,
    ).toEqual({ top: true, left: true, bottom: true, right: true })
  }
}

test.describe('system bars', () => {
  // The landscape insets differ left and right (47 and 34), so a layout that swapped the two sides
  // would fail on the left.
  const cases: [string, { width: number; height: number }, Insets][] = [
    ['a portrait phone', { width: 390, height: 844 }, { top: 47, right: 0, bottom: 34, left: 0 }],
    ['a landscape phone', { width: 844, height: 390 }, { top: 0, right: 34, bottom: 21, left: 47 }],
  ]
  for (const [name, viewport, insets] of cases) {
    test(`on ${name}, the search field, the card, the locate button and the tab bar stay clear of the insets`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport)
      await emulateInsets(page, insets)
      const a = app(page)
      // One vehicle makes the marker count exact and leaves no doubt which marker is tapped.
      await services.setVehicles([
        { vehicleId: 'A', latitude: 50.6403, longitude: 5.5718, route_short_name: '1', speed: 10 },
      ])
      await a.open()
      await a.waitForMarkers(1)
      const [m] = await a.markers()
      // The tap lands 24 px above the anchor, on the icon. The inner wait is short (1 s) because
      // `tapMarker` taps again after each miss, for up to 10 s.
      await a.tapMarker(m, -24, () => expect(a.card()).toBeVisible({ timeout: 1000 }))
      await expectClearOfInsets(page, insets, [
        ['search field', page.getByPlaceholder(MAP.searchHint)],
        ['card', a.card()],
        ['locate button', page.getByRole('button', { name: MAP.locate })],
        ['first tab', a.tab(TABS.map)],
        ['last tab', a.tab(TABS.achievements)],
      ])
      // Every line of the card shows, and it covers neither the locate button nor the compass.
      expect(await a.card().evaluate((el) => el.scrollHeight - el.clientHeight)).toBe(0)
      const card = (await a.card().boundingBox())!
      for (const [name, part] of [
        ['locate button', page.getByRole('button', { name: 'Me localiser' })],
        ['compass', page.locator('.maplibregl-ctrl-compass')],
      ] as const) {
        const box = (await part.boundingBox())!
        // Two boxes are apart as soon as one lies wholly beyond one side of the other; touching
        // edges count as apart. With a card from x 47 to 447, a button at x 447 passes, while one
        // at 446 passes only if it lies above or below the card.
        const apart =
          box.x >= card.x + card.width ||
          box.x + box.width <= card.x ||
          box.y >= card.y + card.height ||
          box.y + box.height <= card.y
        expect(apart, `the card covers the ${name}`).toBe(true)
      }
      // The width in the name keeps the two cases' shots from overwriting each other.
      await page.screenshot({ path: `.tmp/shots/insets-${viewport.width}.png` })
      await a.goToTab(TABS.profile)
      const p = profile(page)
      await expect(p.keyField()).toBeVisible()
      await expectClearOfInsets(page, insets, [
        ['key field', p.keyField()],
        ['validate button', p.validate()],
      ])
    })
  }
})

test.describe('back', () => {
  test('the browser back closes the update prompt, then goes to the map, then leaves', async ({
    page,
  }) => {
    // The prompt comes late, once the profile tab is shown.
    await services.offerVersion({
      current_version: 'B0.03',
      change_note: 'Nouvelle carte.',
      download: 'https://example.org/k.apk',
    })
    // Given only a delay, `fail` holds the answer back: the prompt is still expected below. The 3
    // s leave time for both tab changes, whose clicks an open dialog would block.
    await services.fail('/fetch_version', { delayMs: 3000 })
    await page.goto('about:blank')
    const a = app(page)
    await a.open()
    // Two tab changes, yet a single step back from the profile must reach the map and not the
    // menu: the tabs share one history entry above the map's.
    await a.goToTab(TABS.menu)
    await a.goToTab(TABS.profile)
    const prompt = page.getByRole('dialog')
    await expect(prompt).toContainText(UPDATE.title, { timeout: 10_000 })
    // This step is used up by the prompt, so the profile tab must still be the current one.
    await page.goBack()
    await expect(prompt).toHaveCount(0)
    await expect(a.tab(TABS.profile)).toHaveAttribute('aria-current', 'page')
    await expect(profile(page).keyField()).toBeVisible()
    await page.goBack()
    await expect(a.tab(TABS.map)).toHaveAttribute('aria-current', 'page')
    await expect(page.getByPlaceholder(MAP.searchHint)).toBeVisible()
    // Forward shows the tab again; the tab bar's map goes back to the map's own entry.
    await page.goForward()
    await expect(a.tab(TABS.profile)).toHaveAttribute('aria-current', 'page')
    await a.goToTab(TABS.map)
    await expect(a.tab(TABS.map)).toHaveAttribute('aria-current', 'page')
    // The tab bar went back to the map's own entry; that step back does not leave the map.
    await expect.poll(() => page.evaluate(() => (history.state as object | null) ?? {})).toEqual({})
    // Two more frames let a late reaction to the step back show itself before the tab is checked
    // again.
    await a.framesDrawn()
    await expect(a.tab(TABS.map)).toHaveAttribute('aria-current', 'page')
    await page.goBack()
    await expect(page).toHaveURL('about:blank')
  })
})

test.describe('back on the map', () => {
  const bus = { vehicleId: 'A', latitude: 50.6403, longitude: 5.5718, route_short_name: '1' }

  test('the browser back closes the update prompt, and only then leaves', async ({ page }) => {
    await services.offerVersion({
      current_version: 'B0.03',
      change_note: 'Nouvelle carte.',
      download: 'https://example.org/k.apk',
    })
    await page.goto('about:blank')
    const a = app(page)
    await a.open()
    const prompt = page.getByRole('dialog')
    await expect(prompt).toContainText('🚀 Mise à jour disponible', { timeout: 10_000 })
    // The prompt has an entry of its own above the map's, even with no tab change before it.
    await page.goBack()
    await expect(prompt).toHaveCount(0)
    await expect(page.getByPlaceholder('Chercer une ligne...')).toBeVisible()
    await expect(a.tab('Carte')).toHaveAttribute('aria-current', 'page')
    await page.goBack()
    await expect(page).toHaveURL('about:blank')
  })

  test('the browser back closes the card, and only then leaves', async ({ page }) => {
    await services.setVehicles([bus])
    await page.goto('about:blank')
    const a = app(page)
    await a.openOnOneBus()
    await page.goBack()
    await expect(a.card()).toHaveCount(0)
    await expect(page.getByPlaceholder('Chercer une ligne...')).toBeVisible()
    // The card again, closed by a tap this time: its entry goes with it.
    const [m] = await a.markers()
    await a.tapMarker(m, -24, () => expect(a.card()).toBeVisible({ timeout: 1000 }))
    await a.card().click()
    await expect(a.card()).toHaveCount(0)
    // Had the tap left the card's entry behind, this step would stay within the app and the URL
    // would not change.
    await page.goBack()
    await expect(page).toHaveURL('about:blank')
  })
})

test('the page for an old WebView tells, in the dark theme, what to update', async ({ page }) => {
  await page.goto('/webview_update.html')
  await expect(page.getByRole('heading', { name: OLD_WEBVIEW.title })).toBeVisible()
  await expect(page.getByText(OLD_WEBVIEW.text(MIN_WEBVIEW_VERSION))).toBeVisible()
  const link = page.getByRole('link', { name: OLD_WEBVIEW.storeLink })
  await expect(link).toHaveAttribute('href', /^https:\/\/play\.google\.com\/.*webview$/)
  // Its style applies (the page's policy allows it): light text on the theme's background.
  const colours = await page.evaluate(() => ({
    page: getComputedStyle(document.documentElement).backgroundColor,
    text: getComputedStyle(document.querySelector('h1')!).color,
  }))
  // Computed colours come back in `rgb()` form, whatever form the style uses. Without the style,
  // the background would be transparent and the text black.
  expect(colours).toEqual({ page: 'rgb(18, 18, 18)', text: 'rgb(255, 255, 255)' })
  await page.screenshot({ path: '.tmp/shots/webview-update.png' })
})

test('the first frame is dark, before any script has run', async ({ browser }) => {
  // With JavaScript off, the shot can show only what the HTML and CSS paint by themselves.
  const context = await browser.newContext({ javaScriptEnabled: false })
  const page = await context.newPage()
  await page.goto('/')
  const shot = await page.screenshot()
  await context.close()
  // The screenshot's pixels, read back in a page of its own.
  const reader = await browser.newPage()
  // The PNG crosses into the page as base64, since arguments to `evaluate` must be serialisable.
  const rgb = await reader.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
    const canvas = new OffscreenCanvas(image.width, image.height)
    const g = canvas.getContext('2d')!
    g.drawImage(image, 0, 0)
    // Reads the one pixel at the centre: (640, 360) for a shot of 1280 × 720. The fourth value,
    // alpha, is dropped.
    const d = g.getImageData(image.width >> 1, image.height >> 1, 1, 1).data
    return [d[0], d[1], d[2]]
  }, shot.toString('base64'))
  await reader.close()
  expect(rgb).toEqual([18, 18, 18])
})

test.describe('reduced motion', () => {
  for (const [motion, instant] of [
    ['reduce', true],
    ['no-preference', false],
  ] as const) {
    test(`with ${motion}, the update prompt and its backdrop ${instant ? 'appear at once' : 'fade in'}`, async ({
      page,
    }) => {
      // Set before the app opens, so that the preference is in force when the prompt mounts.
      await page.emulateMedia({ reducedMotion: motion })
      await services.offerVersion({
        current_version: 'B0.03',
        change_note: 'Nouvelle carte.',
        download: 'https://example.org/k.apk',
      })
      await app(page).open()
      await expect(page.getByRole('dialog')).toBeVisible()
      // The dialog's container and its backdrop have separate transitions, so one could still fade
      // while the other appears at once.
      for (const part of ['.MuiDialog-container', '.MuiBackdrop-root']) {
        const duration = await page
          .locator(part)
          .evaluate((e) => getComputedStyle(e).transitionDuration)
        // Just the exact string '0s' counts as instant; the message shows the duration found.
        expect(duration === '0s', `${part}: ${duration}`).toBe(instant)
      }
    })
  }
})
