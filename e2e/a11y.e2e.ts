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

test('keyboards reach the buses in view after the other controls, in one Tab stop', async ({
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
  const list = page.getByRole('listbox', { name: 'Bus sur la carte' })
  // Out of sight, and without entries for browse mode, until it has the focus.
  expect((await list.boundingBox())?.width ?? 0).toBeLessThanOrEqual(1)
  await expect(list.getByRole('option')).toHaveCount(0)
  // The search field, the locate button, the list, then the tab bar.
  await page.getByPlaceholder('Chercer une ligne...').focus()
  await page.keyboard.press('Tab')
  await expect(page.getByRole('button', { name: 'Me localiser' })).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(list).toBeFocused()
  await expect(list.getByRole('option')).toHaveText([
    'Bus 48, véhicule A12',
    'Bus 7, véhicule near',
    'Bus 2, véhicule far',
  ])
  expect((await list.boundingBox())?.width).toBeGreaterThan(100)
  const active = () => list.evaluate((el) => el.getAttribute('aria-activedescendant'))
  const activeText = async () =>
    page.locator(`[id="${await active()}"]`).evaluate((el) => el.textContent)
  expect(await activeText()).toBe('Bus 48, véhicule A12')
  await page.keyboard.press('End')
  expect(await activeText()).toBe('Bus 2, véhicule far')
  await page.keyboard.press('Home')
  await page.keyboard.press('ArrowDown')
  expect(await activeText()).toBe('Bus 7, véhicule near')
  await page.screenshot({ path: '.tmp/shots/bus-list.png' })
  await page.keyboard.press('Enter')
  await expect(a.card()).toContainText('Vehicle ID: near')
  await expect(a.card()).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(a.card()).toHaveCount(0)
  await expect(list).toBeFocused()
  await expect.poll(activeText).toBe('Bus 7, véhicule near')
  await page.keyboard.press('Tab')
  await expect(a.tab('Carte')).toBeFocused()
})

test('the list follows the feed while in use and isolates its values', async ({ page }) => {
  const a = app(page)
  await services.setVehicles([
    { vehicleId: 'A12', latitude: 50.6403, longitude: 5.5718, route_short_name: '48\u202e' },
  ])
  await a.open()
  await a.waitForMarkers(1)
  const list = page.getByRole('listbox', { name: 'Bus sur la carte' })
  await list.focus()
  const option = list.getByRole('option')
  await expect(option).toHaveText('Bus 48\u202e, véhicule A12')
  // A right-to-left override in a feed value stays inside it: "véhicule" reads left to right.
  const firstAndLast = await option.evaluate((el) => {
    const text = [...el.childNodes].find((n) => n.textContent?.includes('véhicule'))!
    const at = (i: number) => {
      const r = document.createRange()
      r.setStart(text, i)
      r.setEnd(text, i + 1)
      return r.getBoundingClientRect().x
    }
    const v = text.textContent!.indexOf('véhicule')
    return [at(v), at(v + 'véhicule'.length - 1)]
  })
  expect(firstAndLast[0]).toBeLessThan(firstAndLast[1]!)
  // While it has the focus, a bus that leaves the feed leaves the list.
  await services.setVehicles([])
  await a.waitForMarkers(0)
  await expect(option).toHaveCount(0)
  await expect(page.getByText('Aucun bus dans cette partie de la carte.')).toBeVisible()
})

test('Escape belongs to the card: not to the search field, not under a modal dialog', async ({
  page,
}) => {
  const a = app(page)
  await services.setVehicles([
    { vehicleId: 'A12', latitude: 50.6402809, longitude: 5.5717844, route_short_name: '48' },
  ])
  // The update prompt comes late, over an open card.
  await services.fail('/download_version', { delayMs: 6000 })
  await services.offerVersion({
    current_version: 'B0.03',
    change_note: 'Nouvelle carte.',
    download: 'https://example.org/kovalo.apk',
  })
  await a.openOnOneBus()
  const search = page.getByPlaceholder('Chercer une ligne...')
  await search.click()
  await page.keyboard.type('ligne')
  await page.keyboard.press('Escape')
  await page.keyboard.type(' 4')
  await expect(search).toHaveValue('ligne 4')
  await expect(a.card()).toBeVisible()
  await a.card().focus()
  const dialog = page.getByRole('dialog', { name: '🚀 Mise à jour disponible' })
  await expect(dialog).toBeVisible({ timeout: 15_000 })
  await page.keyboard.press('Escape')
  await page.keyboard.press('Enter')
  await expect(dialog).toBeVisible()
  await expect(a.card()).toBeVisible()
  await dialog.getByRole('button', { name: 'Plus tard' }).click()
  await expect(dialog).toHaveCount(0)
  await a.card().focus()
  await page.keyboard.press(' ')
  await expect(a.card()).toHaveCount(0)
})
