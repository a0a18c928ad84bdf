import { execFileSync } from 'node:child_process'

/** The system Chromium: CHROME_PATH, or the first browser found on PATH. */
export function findChromium(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // next
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROME_PATH")
}
