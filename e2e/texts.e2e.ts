import { expect, test } from './support/test'
import { app } from './support/app'
import { services } from './support/services'
import { MAP_LOCALE_FR } from '../src/platform/map_view/locale_fr'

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
    await page.waitForTimeout(600) // the cross-fade between the two cards takes 500 ms
    await page.screenshot({ path: `.tmp/shots/label-${shot}.png` })
  }
  await a.open()
  await look('Plus tard', 'update')
  await look('Mettre à jour', 'update')
  await page.getByRole('button', { name: 'Plus tard' }).click()
  await a.goToTab('Profil')
  await look('Valider la clé', 'key')
  await page.getByLabel('Clé d’accès').fill(await services.newKey())
  await page.getByRole('button', { name: 'Valider la clé' }).click()
  await look('Créer le compte', 'form')
  await page.getByLabel("Nom d'utilisateur").fill('lea')
  await page.getByLabel('Adresse email').fill('lea@example.org')
  await page.getByLabel('Mot de passe').fill('secret')
  await page.getByRole('button', { name: 'Créer le compte' }).click()
  await page.getByRole('button', { name: 'Namur', exact: true }).click()
  await look('Enregistrer', 'save')
  expect(shown).toEqual([
    ['Plus tard', 'Plus tard'],
    ['Mettre à jour', 'Mettre à jour'],
    ['Valider la clé', 'Valider la clé'],
    ['Créer le compte', 'Créer le compte'],
    ['Enregistrer', 'Enregistrer'],
  ])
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
  const french = new Set(Object.values(MAP_LOCALE_FR))
  expect(texts.filter((t) => !french.has(t))).toEqual([])
  expect(texts).toContain('Carte')
})
