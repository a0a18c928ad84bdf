// In headless Chromium with 4x CPU throttling: main-thread time per refresh, from response
// bytes to markers handed to the map, for our WebGL marker layer and for a naive DOM peer;
// then 720 refreshes in a row for heap, DOM nodes and listeners.
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { build, preview } from 'vite'
import { buildNetwork, feedJson } from '../backend/network'
import { findChromium } from '../scripts/chromium'

function pct(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]
}

export async function benchMap(): Promise<void> {
  const root = path.resolve(import.meta.dirname, 'map_page')
  // A production build of the page (a dev server would reload it while discovering deps).
  const outDir = path.resolve(import.meta.dirname, '../.tmp/bench-map')
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    base: './',
    build: { outDir, emptyOutDir: true },
  })
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  })
  const url = server.resolvedUrls!.local[0]
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--js-flags=--expose-gc',
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--disable-background-networking',
    ],
  })
  try {
    const icon = fs
      .readFileSync(path.resolve(import.meta.dirname, '../public/assets/bus.png'))
      .toString('base64')
    const newBenchPage = async () => {
      const p = await browser.newPage({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
      })
      await p.goto(url)
      await p.waitForFunction(() => 'bench' in window)
      await p.evaluate((i) => window.bench.setup(i), icon)
      const session = await p.context().newCDPSession(p)
      await session.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      return { page: p, cdp: session }
    }
    const { page, cdp } = await newBenchPage()

    console.log(
      '\nMap refresh, 4x CPU throttling: main-thread ms per refresh (bytes -> markers handed to the map)',
    )
    console.log('buses   ours p50 / p95      naive DOM p50 / p95     ratio p50   ratio p95')
    for (const n of [1000, 5000, 20000]) {
      const net = buildNetwork(11, n)
      const feeds = [0, 5, 10, 15].map((t) =>
        Buffer.from(feedJson(net, 1_800_000_000 + t)).toString('base64'),
      )
      const a = await page.evaluate(
        ([f, r]) => window.bench.run('ours', f as string[], r as number),
        [feeds, n >= 20000 ? 8 : 16] as const,
      )
      await page.evaluate(() => window.bench.reset())
      // The naive peer gets its own page and a time limit: at 20,000 buses it may not finish.
      const peer = await newBenchPage()
      const limitMs = 180_000
      const b = await Promise.race([
        peer.page.evaluate(([f, r]) => window.bench.run('naive', f as string[], r as number), [
          feeds,
          n >= 20000 ? 2 : n >= 5000 ? 4 : 10,
        ] as const),
        new Promise<null>((r) => setTimeout(() => r(null), limitMs)),
      ])
      await peer.page.close()
      // The first refresh adds every marker; the rest move them. Report the moving ones.
      const oa = a.slice(1)
      const ours = `${pct(oa, 0.5).toFixed(1).padStart(7)} / ${pct(oa, 0.95).toFixed(1).padEnd(8)}`
      if (!b) {
        console.log(`${String(n).padStart(5)}   ${ours}  did not finish in ${limitMs / 1000} s`)
        continue
      }
      const ob = b.slice(1)
      console.log(
        `${String(n).padStart(5)}   ${ours}  ${pct(ob, 0.5).toFixed(1).padStart(9)} / ${pct(ob, 0.95).toFixed(1).padEnd(9)}   ${(pct(ob, 0.5) / pct(oa, 0.5)).toFixed(1).padStart(6)}x    ${(pct(ob, 0.95) / pct(oa, 0.95)).toFixed(1).padStart(6)}x`,
      )
    }

    const counters = async () => {
      await page.evaluate(() => (window as unknown as { gc(): void }).gc())
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
      const dom = (await cdp.send('Memory.getDOMCounters')) as {
        nodes: number
        jsEventListeners: number
      }
      return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const net = buildNetwork(12, 5000)
    const feeds = Array.from({ length: 12 }, (_, t) =>
      Buffer.from(feedJson(net, 1_800_000_000 + t * 5)).toString('base64'),
    )
    await page.evaluate((f) => window.bench.run('ours', f, 24), feeds)
    const start = await counters()
    await page.evaluate((f) => window.bench.run('ours', f, 720), feeds)
    const end = await counters()
    const mb = (x: number) => (x / 1048576).toFixed(2)
    console.log('\n720 refreshes of 5,000 buses (ours), after GC:')
    console.log(
      `  JS heap   ${mb(start.heap)} MB -> ${mb(end.heap)} MB (growth ${mb(end.heap - start.heap)} MB)`,
    )
    console.log(
      `  DOM nodes ${start.nodes} -> ${end.nodes};  event listeners ${start.listeners} -> ${end.listeners}`,
    )
  } finally {
    await browser.close()
    await new Promise<void>((r) => server.httpServer.close(() => r()))
  }
}
