import { expect, test } from './support/test'
import { app } from './support/app'
import { services } from './support/services'
import { MAP_VIEW, PROFILE, REGISTER, TABS, UPDATE } from '../src/services/texts'

test.beforeEach(async () => {
  await services.reset()
})

test('every button shows its label exactly as written', async ({ page }) => {
  await services.offerVersion({
    current_version: 'B0.03',
    change_note: 'Nouvelle carte.',
    download: 'http://127.0.0.1:8797/download/kovalo.apk',
  })
  const a = app(page)
  // innerText is the text as drawn: a text-transform of the theme would show in it.
  const shown: [string, string][] = []
  const look = async (name: string, shot: string) => {
    const button = page.getByRole('button', { name, exact: true })
    await expect(button).toBeVisible()
    shown.push([name, await button.evaluate((b) => (b as HTMLElement).innerText.trim())])
    // The shot once the button is drawn in full: its card's cross-fade or its dialog's entrance
    // over, nothing around it transparent.
    await expect
      .poll(() =>
        button.evaluate((b) => {
          const moving = document
            .getAnimations()
            .filter(
              (an) => an.playState === 'running' && an.effect?.getTiming().iterations !== Infinity,
            )
          for (let e: Element | null = b; e; e = e.parentElement)
            if (getComputedStyle(e).opacity !== '1') return false
          return moving.length === 0
        }),
      )
      .toBe(true)
    await page.screenshot({ path: `.tmp/shots/label-${shot}.png` })
  }
  await a.open()
  await look(UPDATE.later, 'update')
  await look(UPDATE.update, 'update')
  await page.getByRole('button', { name: UPDATE.later }).click()
  await a.goToTab(TABS.profile)
  await look(REGISTER.validateKey, 'key')
  await page.getByLabel(REGISTER.keyField).fill(await services.newKey())
  await page.getByRole('button', { name: REGISTER.validateKey }).click()
  await look(REGISTER.create, 'form')
  await page.getByLabel(REGISTER.username).fill('lea')
  await page.getByLabel(REGISTER.email).fill('lea@example.org')
  await page.getByLabel(REGISTER.password).fill('secret')
  await page.getByRole('button', { name: REGISTER.create }).click()
  await page.getByRole('button', { name: PROFILE.zones.N, exact: true }).click()
  await look(PROFILE.save, 'save')
  const labels = [UPDATE.later, UPDATE.update, REGISTER.validateKey, REGISTER.create, PROFILE.save]
  expect(shown).toEqual(labels.map((l) => [l, l]))
})

test('the map controls speak French', async ({ page }) => {
  const a = app(page)
  await a.open()
  await a.waitForMarkers(300)
  const texts = await page
    .getByTestId('map-view')
    .evaluate((el) =>
      [...el.querySelectorAll('[title], [aria-label]')].flatMap((e) =>
        [e.getAttribute('title'), e.getAttribute('aria-label')].filter((t) => t !== null),
      ),
    )
  // The compass, the credits button and the map itself, at least.
  expect(texts.length).toBeGreaterThanOrEqual(3)
  const french = new Set(Object.values(MAP_VIEW.locale))
  expect(texts.filter((t) => !french.has(t))).toEqual([])
  expect(texts).toContain(MAP_VIEW.locale['Map.Title'])
})
