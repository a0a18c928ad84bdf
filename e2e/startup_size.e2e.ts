import path from 'node:path'
import { allChunks, chunkSize } from '../bench/map_js_size'
import { APP } from '../playwright.config'
import { expect, test } from './support/test'
import { app } from './support/app'
import { services } from './support/services'

// The JavaScript a start fetches until the map shows its buses, gzipped, without MapLibre (which
// changes only with its version): what every user downloads before the app is of use. Raise the
// budget only for something worth its bytes, and say so in the commit.
const BUDGET_KIB = 112

test.beforeEach(async () => {
  await services.reset()
})

test('the start-up JavaScript stays within its budget', async ({ page }) => {
  const fetched = new Set<string>()
  page.on('response', (r) => {
    const u = new URL(r.url())
    if (u.origin === APP && u.pathname.endsWith('.js')) fetched.add(u.pathname.slice(1))
  })
  const a = app(page)
  await a.open()
  await a.waitForMarkers(300)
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
