import { test as base, type Page, type TestInfo } from '@playwright/test'
import { MAP_VIEW } from '../../src/services/texts'

// MapLibre writes its warnings with console.warn (the app itself never warns), and an error
// event that finds no listener with console.error of the error object: an AJAXError, or just
// the minified class name of the error.
function fromMapLibre(type: string, text: string): boolean {
  if (type === 'warning') return true
  return type === 'error' && (/AJAXError/.test(text) || /^[A-Za-z_$][\w$]{0,2}$/.test(text))
}

// Every browser test: fails on any Content Security Policy violation, on any warning or error of
// MapLibre in the console and on any map error line that the test does not expect
// (`expectedMapErrors`), and prints the page's console when it fails.
export const test = base.extend<{
  consoleOnFailure: void
  expectedMapErrors: RegExp[]
  /** Violations of the policy that the test provokes itself (a host the policy refuses). */
  expectedViolations: RegExp[]
}>({
  expectedMapErrors: [[], { option: true }],
  expectedViolations: [[], { option: true }],
  consoleOnFailure: [
    async ({ page, expectedMapErrors, expectedViolations }, use, testInfo) => {
      const lines: string[] = []
      const violations: string[] = []
      const library: string[] = []
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) =>
          console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`),
        )
      })
      page.on('console', (m) => {
        lines.push(`${m.type()}: ${m.text()}`)
        if (m.text().startsWith('CSP violation') || m.text().includes('Content Security Policy')) {
          if (!expectedViolations.some((e) => e.test(m.text()))) violations.push(m.text())
        } else if (fromMapLibre(m.type(), m.text())) library.push(`${m.type()}: ${m.text()}`)
        else if (
          m.text().startsWith(MAP_VIEW.errorLine) &&
          !expectedMapErrors.some((e) => e.test(m.text()))
        )
          library.push(`${m.type()}: ${m.text()}`)
      })
      page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`))
      if (pageDrawsAlone(testInfo)) await pageMarkersOnly(page)
      await use()
      if (testInfo.status !== testInfo.expectedStatus) {
        console.log(`--- console of "${testInfo.title}" ---\n${lines.join('\n')}`)
      }
      // Any violation of the Content Security Policy fails the test.
      if (violations.length > 0)
        throw new Error(`Content Security Policy violations:\n${violations.join('\n')}`)
      if (library.length > 0)
        throw new Error(`Map warnings or errors in the console:\n${library.join('\n')}`)
    },
    { auto: true },
  ],
})
export { expect } from '@playwright/test'

/** The project "page-markers", or KOVALO_E2E_MARKERS=page for the whole suite: the page draws
 * the buses itself, as where no worker can. */
export function pageDrawsAlone(testInfo: TestInfo): boolean {
  return testInfo.project.name === 'page-markers' || process.env.KOVALO_E2E_MARKERS === 'page'
}

/** The page draws the buses itself, never the map worker (test builds). */
export async function pageMarkersOnly(page: Page): Promise<void> {
  await page.addInitScript(() => {
    ;(window as { __kovaloPageMarkers?: boolean }).__kovaloPageMarkers = true
  })
}

/** The refresh loop ticks on the page's timers, never the map worker's (test builds): a test
 * that fakes the page's clock times the refreshes too. */
export async function pageClock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    ;(window as { __kovaloPageClock?: boolean }).__kovaloPageClock = true
  })
}
