import { test as base } from '@playwright/test'

// Every browser test: fails on any Content Security Policy violation, and prints the page's
// console when it fails.
export const test = base.extend<{ consoleOnFailure: void }>({
  consoleOnFailure: [
    async ({ page }, use, testInfo) => {
      const lines: string[] = []
      const violations: string[] = []
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) =>
          console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`),
        )
      })
      page.on('console', (m) => {
        lines.push(`${m.type()}: ${m.text()}`)
        if (m.text().startsWith('CSP violation') || m.text().includes('Content Security Policy'))
          violations.push(m.text())
      })
      page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`))
      await use()
      if (testInfo.status !== testInfo.expectedStatus) {
        console.log(`--- console of "${testInfo.title}" ---\n${lines.join('\n')}`)
      }
      // Any violation of the Content Security Policy fails the test.
      if (violations.length > 0)
        throw new Error(`Content Security Policy violations:\n${violations.join('\n')}`)
    },
    { auto: true },
  ],
})
export { expect } from '@playwright/test'
