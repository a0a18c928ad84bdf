/*
 * Drives the profile tab end to end: registering with an access key, editing and saving settings,
 * and where the focus lands. The tests work the page through the `app` and `profile` helpers,
 * while `services` issues keys, forces failures and hands back the requests it received. Steps
 * inside a test build on each other, since a key spent or a setting saved early is what a later
 * check relies on. Screenshots taken with `page.screenshot` are only written to disk, not
 * compared.
 */
import { expect, test } from './support/test'
import { app } from './support/app'
import { profile } from './support/profile'
import { settledShot } from './support/pixels'
import { services } from './support/services'
import { COMMON, PROFILE, REGISTER, TABS } from '../src/services/texts'

test.beforeEach(async () => {
  await services.reset()
})

test('a fresh device registers with an access key and reaches its profile', async ({ page }) => {
  const a = app(page)
  const p = profile(page)
  await services.fail('/db/GET/profile', { delayMs: 0 })
  await a.open()
  await a.goToTab(TABS.profile)
  await expect(p.keyField()).toBeVisible()
  await page.screenshot({ path: '.tmp/shots/register-key.png' })
  // An empty key does nothing.
  await p.validate().click()
  await expect(p.keyField()).toBeVisible()
  await expect(page.getByText(REGISTER.formTitle)).toHaveCount(0)

  // Registering spends this key, which sets up the refusal further down, and sends the first of
  // the two create requests counted there.
  const used = await services.newKey()
  await p.register(used, 'first')
  // A new installation: the stored id is gone and the app starts afresh.
  await page.evaluate(() => localStorage.clear())
  await page.reload()
  await a.goToTab(TABS.profile)

  // The form opens even for a spent key, so the refusal comes only when the account is created.
  await p.keyField().fill(`  ${used}  `)
  await p.validate().click()
  await expect(page.getByText(REGISTER.formTitle)).toBeVisible()
  // Incomplete: the red bar, and nothing sent.
  await p.fill('zoé', 'z@example.org', '   ')
  await p.create().click()
  await expect(page.getByRole('alert')).toHaveText(REGISTER.incomplete)
  await page.screenshot({ path: '.tmp/shots/register-form.png' })
  // A used-up key: the service's text under "Erreur", the form still filled in.
  await page.getByLabel(REGISTER.password).fill('secret')
  await p.create().click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText(REGISTER.error)
  await expect(dialog).toContainText("Cette clé d'accès a déjà été utilisée.")
  await page.screenshot({ path: '.tmp/shots/register-error.png' })
  await dialog.getByRole('button', { name: COMMON.ok }).click()
  await expect(page.getByLabel(REGISTER.username)).toHaveValue('zoé')
  await expect(page.getByLabel(REGISTER.password)).toHaveValue('secret')
  // One request from the first registration and one from the refused attempt; had the incomplete
  // form been sent, there would be three.
  const requests = await services.requests('/db/POST/create')
  expect(requests).toHaveLength(2)

  // A valid key, typed with spaces around it, leads to the profile.
  // Leaving the tab drops the form; the next visit starts again on an empty key card.
  const fresh = await services.newKey()
  await a.goToTab(TABS.map)
  await a.goToTab(TABS.profile)
  await expect(p.keyField()).toHaveValue('')
  await p.keyField().fill(` ${fresh} `)
  await p.validate().click()
  await p.fill('zoé', 'z@example.org', 'secret')
  await p.create().click()
  await expect(page.getByText(PROFILE.greeting('zoé'))).toBeVisible()
  await expect(page.getByText('z@example.org')).toBeVisible()
})

test('the settings editor shows, saves and reloads what the service holds', async ({ page }) => {
  const a = app(page)
  const p = profile(page)
  await a.open()
  await a.goToTab(TABS.profile)
  await p.register(await services.newKey(), 'sam')
  await expect(p.chip(PROFILE.zones.L)).toHaveAttribute('aria-pressed', 'false')
  await expect(p.save()).toHaveCount(0)

  await p.chip(PROFILE.zones.L).click()
  await p.chip(PROFILE.zones.N).click()
  await p.chip('TRAM').click()
  await page.getByText(PROFILE.switches.showNumber).click()
  await expect(p.save()).toBeVisible()
  await page.screenshot({ path: '.tmp/shots/profile.png' })

  // Start waiting before the click and await only afterwards: awaiting here would block the click,
  // and listening after it could miss the request.
  const saved = page.waitForRequest((r) => r.url().includes('/db/POST/update_settings'))
  await p.save().click()
  // Compared as an exact string, so the order of keys and zones counts. The body carries the whole
  // settings, untouched switches included as false, and the TRAM chip travels as "tram".
  expect((await saved).postData()).toBe(
    '{"zones":["L","N"],"transport_preferences":"tram","show_stops":false,"show_routes":false,"show_next_stops":false,"show_number":true}',
  )
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText(PROFILE.saved)
  await expect(dialog).toContainText('Paramètres enregistrés avec succès.')
  await expect(p.save()).toHaveCount(0)
  await page.screenshot({ path: '.tmp/shots/profile-saved.png' })
  await dialog.getByRole('button', { name: COMMON.ok }).click()

  // A refused save keeps the button.
  await p.chip(PROFILE.zones.C).click()
  // Set up only after the first save has succeeded, so that the refusal meets the second one. The
  // dialog must show the `error` text from the body despite the 500 status.
  await services.fail('/db/POST/update_settings', {
    status: 500,
    body: '{"success":false,"error":"Service en maintenance."}',
    contentType: 'application/json',
  })
  await p.save().click()
  await expect(page.getByRole('dialog')).toContainText(PROFILE.saveFailed)
  await expect(page.getByRole('dialog')).toContainText('Service en maintenance.')
  await page.screenshot({ path: '.tmp/shots/profile-error.png' })
  await page.getByRole('dialog').getByRole('button', { name: COMMON.ok }).click()
  await expect(p.save()).toBeVisible()

  // Coming back shows what the service holds: the refused Charleroi is not there.
  await a.goToTab(TABS.menu)
  await a.goToTab(TABS.profile)
  await expect(p.chip(PROFILE.zones.L)).toHaveAttribute('aria-pressed', 'true')
  await expect(p.chip(PROFILE.zones.N)).toHaveAttribute('aria-pressed', 'true')
  await expect(p.chip(PROFILE.zones.C)).toHaveAttribute('aria-pressed', 'false')
  await expect(p.chip('TRAM')).toHaveAttribute('aria-pressed', 'true')
  await expect(page.getByRole('switch', { name: PROFILE.switches.showNumber })).toBeChecked()

  // The saved bus-number switch: the next map visit draws a label under each bus.
  await services.setVehicles([
    { vehicleId: 'A', latitude: 50.64, longitude: 5.57 },
    { vehicleId: 'B', latitude: 50.65, longitude: 5.58 },
  ])
  await a.goToTab(TABS.map)
  // Two buses with one label each make four markers.
  await a.waitForMarkers(4)
  const markers = await a.markers()
  // Sorting makes the check independent of drawing order; ":" sorts before "_", so each bus comes
  // ahead of its label.
  expect(markers.map((m) => `${m.id}:${m.kind}`).sort()).toEqual([
    'A:bus',
    'A_label:label',
    'B:bus',
    'B_label:label',
  ])
  // The clip starts at the top left corner and takes its width and height from the viewport, so it
  // covers the whole visible page.
  await settledShot(page, { x: 0, y: 0, ...page.viewportSize()! })
  await page.screenshot({ path: '.tmp/shots/map-labels.png' })
})

test('the focus goes to the new card, to the profile after creation, and back from a dialog', async ({
  page,
}) => {
  const a = app(page)
  const p = profile(page)
  await a.open()
  await a.goToTab(TABS.profile)
  // Any non-empty text gets past the key card, which makes this a quick way to an error dialog at
  // creation.
  await p.keyField().fill('not-a-key')
  await p.validate().click()
  await expect(page.getByLabel(REGISTER.username)).toBeFocused()
  await p.fill('noa', 'noa@example.org', 'secret')
  await p.create().click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText(REGISTER.error)
  await dialog.getByRole('button', { name: COMMON.ok }).click()
  // Wait until the dialog is gone, as the focus is expected back on the button that opened it.
  await expect(dialog).toHaveCount(0)
  await expect(p.create()).toBeFocused()

  // Leaving the tab drops the refused form, so `register` starts from the key card again.
  await a.goToTab(TABS.map)
  await a.goToTab(TABS.profile)
  await p.register(await services.newKey(), 'noa')
  await expect(p.chip(PROFILE.zones.B)).toBeFocused()
  // The save button goes with its success: the focus returns to the page's first control.
  await p.chip(PROFILE.zones.N).click()
  await p.save().click()
  // `dialog` is a locator, looked up afresh at each use, so it now matches the save dialog rather
  // than the earlier error.
  await expect(dialog).toContainText(PROFILE.saved)
  await dialog.getByRole('button', { name: COMMON.ok }).click()
  await expect(dialog).toHaveCount(0)
  await expect(p.chip(PROFILE.zones.B)).toBeFocused()
})
