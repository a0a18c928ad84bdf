import { expect, test } from './support/test'
import { app } from './support/app'
import { profile } from './support/profile'
import { services } from './support/services'
import { decodePng } from './support/pixels'
import { COMMON, FALLBACK, REGISTER, TABS, UPDATE } from '../src/services/texts'

// The code that loads on demand: the profile tab, the message dialog and bar, the update prompt
// (a retry asks for the same address with a query of its own).
const PIECES =
  /\/assets\/(profile_page|message_dialog|message_bar|update_dialog)-[\w-]+\.js(\?retry=\d+)?$/

test.beforeEach(async () => {
  await services.reset()
})

test('once the first screen is drawn the pieces are fetched: offline, the profile tab and its bar work', async ({
  page,
  context,
}) => {
  const a = app(page)
  const p = profile(page)
  const fetched = new Set<string>()
  page.on('requestfinished', (r) => {
    const m = PIECES.exec(r.url())
    if (m) fetched.add(m[1])
  })
  // The start's own wait for them is frozen: only the first screen, drawn and idle, lets them come.
  await page.clock.install()
  await a.open()
  await a.waitForMarkers(300)
  await expect.poll(() => fetched.size).toBe(4)
  await context.setOffline(true)
  await a.goToTab(TABS.profile)
  await p.keyField().fill('une-clé')
  await p.validate().click()
  await p.create().click()
  await expect(page.getByRole('alert')).toHaveText(REGISTER.incomplete)
  await expect(a.tab(TABS.map)).toBeVisible()
})

test('a piece that cannot be fetched shows a French fallback, and loads once back online', async ({
  page,
}) => {
  const a = app(page)
  const p = profile(page)
  let refused = 0
  // As after a new release that removed the old chunks: every fetch of a piece fails.
  await page.route(PIECES, (route) => {
    refused++
    return route.abort()
  })
  await services.offerVersion({
    current_version: 'B0.03',
    change_note: 'Nouvelle carte.',
    download: 'https://example.org/kovalo.apk',
  })
  await a.open()
  // The update prompt, drawn plainly, still offers both choices.
  const prompt = page.getByRole('dialog', { name: UPDATE.title })
  await expect(prompt).toContainText('Nouvelle carte.')
  await expect(prompt.getByRole('button', { name: UPDATE.update })).toBeVisible()
  await page.screenshot({ path: '.tmp/shots/fallback-update.png' })
  await prompt.getByRole('button', { name: UPDATE.later }).click()
  await expect(prompt).toHaveCount(0)
  await a.waitForMarkers(300)

  await a.goToTab(TABS.profile)
  await expect(page.getByText(FALLBACK.pageUnavailable)).toBeVisible()
  await page.screenshot({ path: '.tmp/shots/fallback-page.png' })
  // The rest of the app goes on, and each new visit tries again.
  await a.goToTab(TABS.map)
  await a.waitForMarkers(300)
  const before = refused
  await a.goToTab(TABS.profile)
  await expect(page.getByText(FALLBACK.pageUnavailable)).toBeVisible()
  // The fallback of the earlier visit may show before the new visit's fetch has been refused.
  await expect.poll(() => refused).toBeGreaterThan(before)

  // Back online. Chromium's offline emulation changes navigator.onLine without firing the
  // event that a real change of network fires.
  await page.unroute(PIECES)
  await page.evaluate(() => window.dispatchEvent(new Event('online')))
  await expect(p.keyField()).toBeVisible()
})

test('without their code, the message bar and dialog still show their texts', async ({ page }) => {
  const a = app(page)
  const p = profile(page)
  await page.route(/\/assets\/message_(dialog|bar)-[\w-]+\.js$/, (route) => route.abort())
  await a.open()
  await a.goToTab(TABS.profile)
  await p.keyField().fill('une-clé')
  await p.validate().click()
  await p.create().click()
  await expect(page.getByRole('alert')).toHaveText(REGISTER.incomplete)
  // A refused key: the service's answer in a plain dialog, which "OK" closes.
  await p.fill('zoé', 'z@example.org', 'secret')
  await p.create().click()
  const dialog = page.getByRole('dialog', { name: REGISTER.error })
  await expect(dialog).toBeVisible()
  await page.screenshot({ path: '.tmp/shots/fallback-dialog.png' })
  await dialog.getByRole('button', { name: COMMON.ok }).click()
  await expect(dialog).toHaveCount(0)
  await expect(page.getByLabel(REGISTER.username)).toHaveValue('zoé')
})

test("while the profile tab's code loads, its spinner is the page's own orange one", async ({
  page,
}) => {
  const a = app(page)
  let release = () => {}
  const held = new Promise<void>((r) => (release = r))
  await page.route(/\/assets\/profile_page-[\w-]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  await a.open()
  await a.goToTab(TABS.profile)
  const spinner = page.getByRole('progressbar', { name: COMMON.loading })
  await expect(spinner).toBeVisible()
  const shot = await spinner.screenshot({ animations: 'disabled' })
  const d = (await decodePng(page, shot)).data
  let orange = 0
  let blue = 0
  for (let i = 0; i < d.length; i += 4) {
    if (d[i] > 200 && d[i + 1] > 110 && d[i + 1] < 190 && d[i + 2] < 80) orange++
    if (d[i + 2] > 200 && d[i] < 180) blue++
  }
  const colours = { orange, blue }
  expect(colours.orange).toBeGreaterThan(20)
  expect(colours.blue).toBe(0)
  release()
  await expect(profile(page).keyField()).toBeVisible()
})
