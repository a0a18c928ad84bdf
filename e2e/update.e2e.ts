import type { Page } from '@playwright/test'
import { APP, SERVICES } from '../playwright.config'
import { expect, test } from './support/test'
import { app } from './support/app'
import { services } from './support/services'
import { decodePng } from './support/pixels'
import { LOG, TABS, UPDATE } from '../src/services/texts'

test.beforeEach(async () => {
  await services.reset()
})

/** Goes to the map tab and waits until the map made anew shows the buses of its first fetch: a
 * check of the version that a tab change started would have left by then. */
async function backOnTheMap(page: Page, a: ReturnType<typeof app>) {
  const refresh = page.waitForRequest((r) => new URL(r.url()).pathname === '/bus/position')
  await a.goToTab(TABS.map)
  await refresh
  await a.waitForMarkers(300)
}

test('no dialog and no second request when the labels agree, however often the tabs change', async ({
  page,
}) => {
  const a = app(page)
  await a.open()
  await a.waitForMarkers(300)
  for (const tab of [TABS.profile, TABS.menu]) await a.goToTab(tab)
  await backOnTheMap(page, a)
  expect(await services.requests('/fetch_version')).toHaveLength(1)
  expect(await services.requests('/download_version')).toHaveLength(0)
  await expect(page.getByRole('dialog')).toHaveCount(0)
})

test.describe('another version offered', () => {
  test.beforeEach(async () => {
    await services.offerVersion({
      current_version: 'B0.03',
      change_note: 'Nouvelle carte.\n<b>Plus rapide</b>',
      download: `${SERVICES}/download/kovalo.apk`,
    })
  })

  test('shows the dialog over the map; "Plus tard" closes it; tab changes do not check again', async ({
    page,
  }) => {
    const a = app(page)
    await a.open()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText(UPDATE.title)
    await expect(dialog).toContainText('<b>Plus rapide</b>')
    await a.waitForMarkers(300)
    await page.screenshot({ path: '.tmp/shots/update-dialog.png' })
    // Modal: a tap outside does not close it.
    await page.mouse.click(10, 10)
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: UPDATE.later }).click()
    await expect(dialog).toHaveCount(0)
    await a.goToTab(TABS.menu)
    await backOnTheMap(page, a)
    expect(await services.requests('/fetch_version')).toHaveLength(1)
    await expect(dialog).toHaveCount(0)
  })

  test('"Mettre à jour" opens the address outside the app', async ({ page, context }) => {
    const a = app(page)
    await a.open()
    await expect(page.getByRole('dialog')).toBeVisible()
    await a.waitForMarkers(300)
    const popup = context.waitForEvent('page', { timeout: 5000 })
    await page.getByRole('button', { name: UPDATE.update }).click()
    expect((await popup).url()).toBe(`${SERVICES}/download/kovalo.apk`)
    await expect(page.getByRole('dialog')).toHaveCount(0)
    expect(page.url()).toBe(`${APP}/`)
  })

  test('a refused address shows the red bar after the dialog has closed', async ({ page }) => {
    await services.offerVersion({ download: 'javascript:alert(1)' })
    const a = app(page)
    await a.open()
    await a.waitForMarkers(300)
    await page.getByRole('button', { name: UPDATE.update }).click()
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await expect(page.getByRole('alert')).toHaveText(UPDATE.cannotOpen)
    await expect
      .poll(() =>
        a.consoleLines.some((l) => l.startsWith(`${LOG.openLinkFailed}Exception: Refused`)),
      )
      .toBe(true)
  })
})

test('the prompt shows no focus outline after a tap, and one for the keyboard', async ({
  page,
}) => {
  await services.offerVersion({ current_version: 'B0.03', change_note: 'Nouvelle carte.' })
  const a = app(page)
  await a.open()
  const dialog = page.getByRole('dialog', { name: UPDATE.title })
  await expect(dialog).toBeVisible()
  await a.waitForMarkers(300)
  // The pixels of a band just outside the dialog's surface that are near white.
  const ring = async () => {
    const box = (await dialog.boundingBox())!
    const clip = { x: box.x - 6, y: box.y - 6, width: box.width + 12, height: box.height + 12 }
    const shot = await page.screenshot({ clip, animations: 'disabled' })
    const { data, width, height } = await decodePng(page, shot)
    // The outer 5 CSS px of the clip: outside the surface, where an outline lies.
    const edge = Math.round((5 * width) / clip.width)
    let white = 0
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        if (x >= edge && x < width - edge && y >= edge && y < height - edge) continue
        const i = (y * width + x) * 4
        if (data[i] > 150 && data[i + 1] > 150 && data[i + 2] > 150) white++
      }
    return white
  }
  await dialog.getByText('Nouvelle carte.').tap()
  expect(await ring()).toBe(0)
  await page.keyboard.press('Shift')
  await expect.poll(ring).toBeGreaterThan(50)
})
