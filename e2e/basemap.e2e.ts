import type { Page } from '@playwright/test'
import { SERVICES } from '../playwright.config'
import { app } from './support/app'
import { settledShot, type Box } from './support/pixels'
import { services } from './support/services'
import { expect, test } from './support/test'
import { MAP } from '../src/services/texts'

// The street map as a deployment draws it: the build's TileJSON on the services' origin, its
// tiles on another one (the reference services' tile port), under the build's Content Security
// Policy, and the names drawn by MapLibre from the app's own font.
const TILES = 'http://127.0.0.1:8798'
const REFUSED = 'http://127.0.0.1:8799'

test.beforeEach(async () => {
  await services.reset()
  await services.setVehicles([])
})

/** Pixels of `shot` about as light as the names' grey or lighter (the streets are dark). */
function lightPixels(page: Page, shot: Buffer): Promise<number> {
  return page.evaluate(async (png) => {
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0))
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
    const canvas = new OffscreenCanvas(image.width, image.height)
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(image, 0, 0)
    const d = ctx.getImageData(0, 0, image.width, image.height).data
    let n = 0
    for (let i = 0; i < d.length; i += 4) if (Math.min(d[i], d[i + 1], d[i + 2]) > 120) n++
    return n
  }, shot.toString('base64'))
}

/** Hands the map the build's style without its name layers, or with a glyph server. */
async function restyle(page: Page, change: { noNames?: true; glyphs?: string }): Promise<void> {
  await page.evaluate(async (change) => {
    const style = (await (await fetch('/assets/map_style.json')).json()) as {
      glyphs?: string
      layers: { type: string }[]
    }
    if (change.noNames) style.layers = style.layers.filter((l) => l.type !== 'symbol')
    if (change.glyphs) style.glyphs = change.glyphs
    await (
      window as unknown as { __mapView: { setMapStyle(json: string): Promise<void> } }
    ).__mapView.setMapStyle(JSON.stringify(style))
  }, change)
}

test('the tiles and glyphs come from their own origin under the policy, and the names are drawn', async ({
  page,
}) => {
  const tiles: number[] = []
  const glyphs: number[] = []
  page.on('response', (r) => {
    if (r.url().startsWith(`${TILES}/tiles/city/`)) tiles.push(r.status())
    if (r.url().startsWith(`${TILES}/fonts/`)) glyphs.push(r.status())
  })
  const a = app(page)
  await a.open()
  for (const layer of ['streets', 'roads', 'buildings', 'street-names'])
    await expect.poll(() => a.renderedFeatures(layer), { timeout: 15_000 }).toBeGreaterThan(0)
  expect(tiles.length).toBeGreaterThan(0)
  expect(tiles.every((s) => s === 200 || s === 204)).toBe(true)
  expect(await services.requests('/tiles/city.json')).toHaveLength(1)

  // The same camera with and without the name layers: the names are light pixels of their own.
  const box = (await page.getByTestId('map-view').boundingBox())!
  const area: Box = { x: box.x, y: box.y + 100, width: box.width, height: box.height - 200 }
  const named = await settledShot(page, area)
  await restyle(page, { noNames: true })
  await expect.poll(() => a.renderedFeatures('street-names')).toBe(0)
  await expect.poll(() => a.renderedFeatures('streets'), { timeout: 15_000 }).toBeGreaterThan(0)
  const bare = await settledShot(page, area)
  const [withNames, without] = [await lightPixels(page, named), await lightPixels(page, bare)]
  // Tens of names at zoom 13, each a few hundred light pixels at DPR 2.
  expect(withNames - without, `${withNames} against ${without}`).toBeGreaterThan(2000)
  await page.screenshot({ path: '.tmp/shots/basemap-names.png' })
  expect(glyphs).toEqual([])

  // The same names from the glyph ranges of the tiles' origin, as a style naming a glyph server
  // draws them.
  await restyle(page, { glyphs: `${TILES}/fonts/{fontstack}/{range}.pbf` })
  await expect
    .poll(() => a.renderedFeatures('street-names'), { timeout: 15_000 })
    .toBeGreaterThan(0)
  const served = await lightPixels(page, await settledShot(page, area))
  expect(served - without, `${served} against ${without}`).toBeGreaterThan(2000)
  expect(glyphs.length).toBeGreaterThan(0)
  expect(glyphs.every((s) => s === 200)).toBe(true)
  await page.screenshot({ path: '.tmp/shots/basemap-glyph-server.png' })
})

test.describe('a tile host the policy refuses', () => {
  test.use({
    expectedViolations: [new RegExp(`^CSP violation: connect-src ${REFUSED}/`)],
    expectedMapErrors: [
      /^❌ Erreur de la carte : http:\/\/127\.0\.0\.1:8799\/tiles\/[^ ]+: no reply$/,
    ],
  })

  test('the map shows the buses without streets and logs it once', async ({ page }) => {
    const tileJson = await (await fetch(`${SERVICES}/tiles/city.json`)).json()
    tileJson.tiles = [`${REFUSED}/tiles/city/{z}/{x}/{y}.pbf`]
    await services.fail('/tiles/city.json', {
      status: 200,
      body: JSON.stringify(tileJson),
      contentType: 'application/json',
    })
    await services.setVehicles([
      { vehicleId: 'R', latitude: 50.6402809, longitude: 5.5717844, route_short_name: '1' },
    ])
    const a = app(page)
    await a.open()
    await a.waitForMarkers(1)
    const mapErrors = () => a.consoleLines.filter((l) => l.startsWith('❌ Erreur de la carte : '))
    await expect.poll(() => mapErrors().length, { timeout: 15_000 }).toBe(1)
    // Each tile of the first view is refused on its own (by the map's worker, out of the page's
    // sight): the tiles of one source make one line.
    expect(mapErrors()).toHaveLength(1)
    expect(await a.renderedFeatures('streets')).toBe(0)
    // Not a blank app: the controls are there and the bus is drawn.
    await expect(page.getByRole('button', { name: MAP.locate })).toBeVisible()
    expect(await a.markers()).toHaveLength(1)
  })
})
