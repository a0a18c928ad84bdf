import { expect, test } from '@playwright/test'
import config, { APP } from '../playwright.config'
import type { AppliedMarker } from './support/app'
import { launchOverPipe, openTab } from './support/cdp_pipe'
import { services } from './support/services'

const FEED = '/bus/position'

// A page that Playwright drives is never hidden (see support/cdp_pipe.ts): this test drives its
// own headless Chromium, so it takes the plain test and watches the tab's console itself.
test('no feed request while the page is hidden; one at once when it is shown again', async () => {
  await services.reset()
  const bus = { vehicleId: 'A', route_short_name: '1', longitude: 5.5718 }
  await services.setVehicles([{ ...bus, latitude: 50.6403 }])
  const browser = await launchOverPipe([
    ...(config.use?.launchOptions?.args ?? []),
    '--window-size=390,844',
  ])
  try {
    const problems: string[] = []
    browser.on('Runtime.consoleAPICalled', (p) => {
      if (p.type === 'error' || p.type === 'warning') problems.push(JSON.stringify(p.args))
    })
    browser.on('Runtime.exceptionThrown', (p) => problems.push(JSON.stringify(p.exceptionDetails)))
    browser.on('Log.entryAdded', (p) => {
      const entry = p.entry as { level: string; text: string }
      if (entry.level === 'error' || entry.level === 'warning') problems.push(entry.text)
    })
    // A device that gives its position: a normal session's console stays clean.
    await browser.send('Browser.grantPermissions', { origin: APP, permissions: ['geolocation'] })
    const app = await openTab(browser, 'about:blank')
    await browser.send(
      'Emulation.setGeolocationOverride',
      { latitude: 50.64, longitude: 5.57, accuracy: 10 },
      app.sessionId,
    )
    await browser.send('Runtime.enable', {}, app.sessionId)
    await browser.send('Log.enable', {}, app.sessionId)
    await browser.send('Page.navigate', { url: APP }, app.sessionId)
    const visibility = () => app.evaluate<string>('document.visibilityState')
    const markers = () =>
      app.evaluate<AppliedMarker[]>('window.__mapView ? window.__mapView.markers() : []')
    const feedRequests = async () => (await services.requests(FEED)).length
    await expect.poll(async () => (await markers()).length, { timeout: 15_000 }).toBe(1)
    expect(await visibility()).toBe('visible')

    // Another tab in front: the app's is hidden.
    await openTab(browser, 'about:blank')
    await expect.poll(visibility).toBe('hidden')
    const before = await feedRequests()
    await services.setVehicles([{ ...bus, latitude: 50.65 }])
    // Two periods of the refresh, on the hidden page's own clock: its timers still run.
    await app.evaluate(`new Promise((done) => {
      let ticks = 0
      const timer = setInterval(() => ++ticks === 2 && (clearInterval(timer), done()), 5000)
    })`)
    expect(await visibility()).toBe('hidden')
    expect(await feedRequests()).toBe(before)
    expect((await markers())[0]?.latitude).toBeCloseTo(50.6403, 6)

    // The app's tab in front again: one fetch at once, well before a period, and its buses drawn.
    await browser.send('Target.activateTarget', { targetId: app.targetId })
    await expect.poll(visibility).toBe('visible')
    await expect.poll(feedRequests, { timeout: 2000 }).toBe(before + 1)
    await expect.poll(async () => (await markers())[0]?.latitude).toBeCloseTo(50.65, 6)
    expect(problems).toEqual([])
  } finally {
    await browser.close()
  }
})
