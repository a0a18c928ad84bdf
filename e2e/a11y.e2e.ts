import AxeBuilder from '@axe-core/playwright'
import { expect, test } from './support/test'
import { app } from './support/app'
import { services } from './support/services'
import { MAP } from '../src/services/texts'

test.beforeEach(async () => {
  await services.reset()
})

test('the card takes the focus, Escape closes it and the focus goes back', async ({ page }) => {
  const a = app(page)
  await services.setVehicles([
    { vehicleId: 'A12', latitude: 50.6402809, longitude: 5.5717844, route_short_name: '48' },
  ])
  await a.open()
  await a.waitForMarkers(1)
  const [m] = await a.markers()
  await a.tapMarker(m, -24, () => expect(a.card()).toBeVisible({ timeout: 1000 }))
  await expect(a.card()).toBeFocused()
  await expect(page.getByRole('dialog', { name: MAP.busName('48') })).toBeVisible()

  const violations = (await new AxeBuilder({ page }).analyze()).violations
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([])

  await page.keyboard.press('Escape')
  await expect(a.card()).toHaveCount(0)
  await expect(page.locator('body')).not.toBeFocused()
})

test('keyboards reach the buses in view, nearest the centre first; Enter opens the card', async ({
  page,
}) => {
  const a = app(page)
  await services.setVehicles([
    { vehicleId: 'far', latitude: 50.6462, longitude: 5.5817844, route_short_name: '2' },
    { vehicleId: 'A12', latitude: 50.6403, longitude: 5.5718, route_short_name: '48' },
    { vehicleId: 'out', latitude: 51.5, longitude: 4.4, route_short_name: '9' },
    { vehicleId: 'near', latitude: 50.6422809, longitude: 5.5747844, route_short_name: '7' },
  ])
  await a.open()
  await a.waitForMarkers(4)
  const list = page.getByRole('region', { name: 'Bus sur la carte' })
  await expect(list.getByRole('button')).toHaveText([
    'Bus 48, véhicule A12',
    'Bus 7, véhicule near',
    'Bus 2, véhicule far',
  ])
  // Hidden until it has the focus.
  expect((await list.boundingBox())?.width).toBeLessThanOrEqual(1)
  const entry = list.getByRole('button', { name: 'Bus 7, véhicule near' })
  await entry.focus()
  expect((await list.boundingBox())?.width).toBeGreaterThan(100)
  await page.keyboard.press('Enter')
  await expect(a.card()).toContainText(MAP.cardVehicle('near'))
  await expect(a.card()).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(a.card()).toHaveCount(0)
  await expect(entry).toBeFocused()
})
