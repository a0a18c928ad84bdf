import path from 'node:path'
import { allChunks, chunkSize } from '../bench/map_js_size'
import { APP } from '../playwright.config'
import { expect, test } from './support/test'
import { app } from './support/app'
import { services } from './support/services'
import { START_MARK } from '../src/ui/start'

// The JavaScript a start asks for until the map shows its buses (its marker canvas has drawn
// them), gzipped, without MapLibre (which changes only with its version): what every user
// downloads before the app is of use. What is fetched when the page is idle after that is not
// counted, however soon it comes. Raise the budget only for something worth its bytes, and say so
// in the commit.
const BUDGET_KIB = 114

test.beforeEach(async () => {
  await services.reset()
})

test('the start-up JavaScript stays within its budget', async ({ page }) => {
  /** Each script of the app's origin, and when it was asked for (ms since the epoch). */
  const asked: { file: string; at: number }[] = []
  page.on('response', (r) => {
    const u = new URL(r.url())
    if (u.origin === APP && u.pathname.endsWith('.js'))
      asked.push({ file: u.pathname.slice(1), at: r.request().timing().startTime })
  })
  const a = app(page)
  await a.open()
  await a.waitForMarkers(300)
  // Until the pieces are in, so that the line drawn below is seen to leave them out.
  await page.waitForFunction(
    (m) => performance.getEntriesByName(m).length > 0,
    `${START_MARK}piecesLoaded`,
  )
  const drawnAt = await page.evaluate(
    (m) => performance.timeOrigin + performance.getEntriesByName(m)[0].startTime,
    `${START_MARK}markersDrawn`,
  )
  const fetched = new Set(asked.filter((r) => r.at < drawnAt).map((r) => r.file))
  expect(asked.filter((r) => r.at >= drawnAt).length, 'scripts asked for later').toBeGreaterThan(0)
  const dist = path.resolve(import.meta.dirname, '../dist')
  const built = allChunks(dist)
  expect([...fetched].filter((f) => !built.includes(f))).toEqual([])
  const sizes = [...fetched].sort().map((f) => chunkSize(dist, f))
  const kib = sizes.reduce((sum, c) => sum + c.gzipOwn, 0) / 1024
  console.log(
    `start-up JS without MapLibre, gzipped: ${kib.toFixed(1)} KiB of ${BUDGET_KIB} KiB\n` +
      sizes.map((c) => `  ${c.file} ${(c.gzipOwn / 1024).toFixed(1)} KiB`).join('\n'),
  )
  expect(kib).toBeLessThanOrEqual(BUDGET_KIB)
})
