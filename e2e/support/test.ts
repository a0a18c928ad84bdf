import { test as base } from '@playwright/test'

// Every browser test: on failure, the page's console is attached to the report.
export const test = base.extend<{ consoleOnFailure: void }>({
  consoleOnFailure: [
    async ({ page }, use, testInfo) => {
      const lines: string[] = []
      page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`))
      page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`))
      await use()
      if (testInfo.status !== testInfo.expectedStatus) {
        console.log(`--- console of "${testInfo.title}" ---\n${lines.join('\n')}`)
      }
    },
    { auto: true },
  ],
})
export { expect } from '@playwright/test'
