import AxeBuilder from '@axe-core/playwright'
import { expect, test } from './support/test'
import { app } from './support/app'
import { services } from './support/services'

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
  await a.tapMarker(m!, -24, () => expect(a.card()).toBeVisible({ timeout: 1000 }))
  await expect(a.card()).toBeFocused()
  await expect(page.getByRole('dialog', { name: '🚌 Bus 48' })).toBeVisible()

  const violations = (await new AxeBuilder({ page }).analyze()).violations
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([])

  await page.keyboard.press('Escape')
  await expect(a.card()).toHaveCount(0)
  await expect(page.locator('body')).not.toBeFocused()
})
