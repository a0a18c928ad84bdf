/*
 * Drives the app in a real browser to check its use by keyboard and assistive technology. Each
 * test puts vehicles into the services before it opens the app, so the first feed answer already
 * holds them, then waits for the markers before it touches the card or the bus list. From there
 * the checks follow the focus: into the card and back out, through the controls in Tab order, and
 * between the card and an update prompt lying over it. Expected texts are built from the app's own
 * text module, so a change of wording there needs no change here.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test } from './support/test'
import { app } from './support/app'
import { services } from './support/services'
import { MAP, TABS, UPDATE } from '../src/services/texts'

const entry = (route: string, vehicle: string) => MAP.busListEntry(route, vehicle).join('')

test.beforeEach(async () => {
  // The feed, delays and offered version that a test sets live in the services, outside the page,
  // so a new page alone would not clear them.
  await services.reset()
})

test('the card takes the focus, Escape closes it and the focus goes back', async ({ page }) => {
  const a = app(page)
  // These coordinates are the map's default centre, so the bus stands in the middle of the first
  // view.
  await services.setVehicles([
    { vehicleId: 'A12', latitude: 50.6402809, longitude: 5.5717844, route_short_name: '48' },
  ])
  await a.open()
  await a.waitForMarkers(1)
  const [m] = await a.markers()
  // The icon is 48 px tall and stands on its anchor, so 24 px above the anchor is its middle.
  await a.tapMarker(m, -24, () => expect(a.card()).toBeVisible({ timeout: 1000 }))
  await expect(a.card()).toBeFocused()
  await expect(page.getByRole('dialog', { name: MAP.busName('48') })).toBeVisible()

  const violations = (await new AxeBuilder({ page }).analyze()).violations
  // Reduced to rule and element selectors, a failure names what to look at instead of printing
  // whole result objects.
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([])

  await page.keyboard.press('Escape')
  await expect(a.card()).toHaveCount(0)
  // When a focused element is removed, browsers drop the focus to the body. Finding it elsewhere
  // shows that it was handed on.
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
  const list = page.getByRole('listbox', { name: MAP.busList })
  // Out of sight, and without entries for browse mode, until it has the focus.
  expect((await list.boundingBox())?.width ?? 0).toBeLessThanOrEqual(1)
  await expect(list.getByRole('option')).toHaveCount(0)
  // The search field, the locate button, the list, then the tab bar.
  await page.getByPlaceholder(MAP.searchHint).focus()
  await page.keyboard.press('Tab')
  await expect(page.getByRole('button', { name: MAP.locate })).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(list).toBeFocused()
  // Nearest to the map's centre first, not in feed order: A12 is almost on it, 7 is about 0.002°
  // north, 2 about 0.006°. The fourth bus, nearly a degree away, is out of view and has no entry.
  await expect(list.getByRole('option')).toHaveText([
    entry('48', 'A12'),
    entry('7', 'near'),
    entry('2', 'far'),
  ])
  expect((await list.boundingBox())?.width).toBeGreaterThan(100)
  // Read at once, null while the list has no active entry: back from the card, the list asks
  // for its entries again (a locator of that moment's id would wait for it for good).
  const activeText = () =>
    list.evaluate((el) => {
      const id = el.getAttribute('aria-activedescendant')
      return id ? (document.getElementById(id)?.textContent ?? null) : null
    })
  expect(await activeText()).toBe(entry('48', 'A12'))
  await page.keyboard.press('End')
  expect(await activeText()).toBe(entry('2', 'far'))
  await page.keyboard.press('Home')
  await page.keyboard.press('ArrowDown')
  expect(await activeText()).toBe(entry('7', 'near'))
  await page.screenshot({ path: '.tmp/shots/bus-list.png' })
  await page.keyboard.press('Enter')
  await expect(a.card()).toContainText(MAP.cardVehicle('near'))
  await expect(a.card()).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(a.card()).toHaveCount(0)
  await expect(list).toBeFocused()
  await expect.poll(activeText).toBe(entry('7', 'near'))
  // One Tab leaves the list although it holds three options: they are reached by arrows, not by
  // Tab.
  await page.keyboard.press('Tab')
  await expect(a.tab(TABS.map)).toBeFocused()
})

test('the list follows the feed while in use and isolates its values', async ({ page }) => {
  const a = app(page)
  await services.setVehicles([
    { vehicleId: 'A12', latitude: 50.6403, longitude: 5.5718, route_short_name: '48\u202e' },
  ])
  await a.open()
  await a.waitForMarkers(1)
  const list = page.getByRole('listbox', { name: MAP.busList })
  await list.focus()
  const option = list.getByRole('option')
  await expect(option).toHaveText(entry('48\u202e', 'A12'))
  // A right-to-left override in a feed value stays inside it: the app's word between the two
  // values reads left to right.
  const word = String(MAP.busListEntry('', '')[2]).replace(/[ ,]/g, '')
  // One-character ranges give the x of the word's first and last letters. If the override leaked
  // out of the route name, the word would run backwards and the first letter would lie to the
  // right of the last.
  const firstAndLast = await option.evaluate((el, word) => {
    const text = [...el.childNodes].find((n) => n.textContent?.includes(word))!
    const at = (i: number) => {
      const r = document.createRange()
      r.setStart(text, i)
      r.setEnd(text, i + 1)
      return r.getBoundingClientRect().x
    }
    const v = text.textContent!.indexOf(word)
    return [at(v), at(v + word.length - 1)]
  }, word)
  expect(firstAndLast[0]).toBeLessThan(firstAndLast[1])
  // While it has the focus, a bus that leaves the feed leaves the list.
  await services.setVehicles([])
  await a.waitForMarkers(0)
  await expect(option).toHaveCount(0)
  await expect(page.getByText(MAP.busListEmpty)).toBeVisible()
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
  // The card must be open before the version answer, held for 6 s, brings the prompt.
  await a.openOnOneBus()
  const search = page.getByPlaceholder(MAP.searchHint)
  await search.click()
  await page.keyboard.type('ligne')
  await page.keyboard.press('Escape')
  // Typing on after Escape shows that the field kept both focus and text: "ligne" and " 4" make
  // "ligne 4".
  await page.keyboard.type(' 4')
  await expect(search).toHaveValue('ligne 4')
  await expect(a.card()).toBeVisible()
  await a.card().focus()
  const dialog = page.getByRole('dialog', { name: UPDATE.title })
  await expect(dialog).toBeVisible({ timeout: 15_000 })
  await page.keyboard.press('Escape')
  await page.keyboard.press('Enter')
  await expect(dialog).toBeVisible()
  await expect(a.card()).toBeVisible()
  await dialog.getByRole('button', { name: UPDATE.later }).click()
  await expect(dialog).toHaveCount(0)
  await a.card().focus()
  await page.keyboard.press(' ')
  await expect(a.card()).toHaveCount(0)
})
