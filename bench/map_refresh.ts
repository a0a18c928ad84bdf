// `npm run bench -- map`: the real app (a build with test hooks) in headless Chromium, 4x CPU
// throttling, 412 x 915 at DPR 2, fed by a local feed of N buses that all move on every
// refresh, timed from the outside with a CDP trace: every main-thread task from the feed's
// bytes reaching the renderer to the page being idle again (see map_trace.ts), against three
// peers fed the same bytes (bench/map_page). Then time to first markers, start-up JS, memory,
// and the goal table of issue 13.
//
// It depends only on the built app, `window.__mapView.markers()`, the feed and what CDP sees,
// so it measures any implementation of the bus layer unchanged.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { build, preview, type PreviewServer } from 'vite'
import { findChromium } from '../scripts/chromium'
import { BenchFeed, everyBusMoved, type FeedDoc } from './map_feed'
import { allChunks, chunkSize } from './map_js_size'
import { BENCH_MARK, QUIET_MS, startTrace, stopTrace, type Span } from './map_trace'
import type { Peer } from './map_page/main'

const ROOT = path.resolve(import.meta.dirname, '..')
const TMP = path.join(ROOT, '.tmp/bench')
const APP_DIR = path.join(TMP, 'app')
const PAGE_DIR = path.join(TMP, 'peers')
// Fixed loopback ports: the reference services allow the preview origin (4173) only.
const FEED_PORT = 8790
const SERVICES_PORT = 8791
const APP_PORT = 4173
const TOKEN = 't3st42'
const VIEWPORT = { width: 412, height: 915 }
// KOVALO_BENCH_QUICK=1: one small size and few samples, to try the bench itself.
const QUICK = process.env.KOVALO_BENCH_QUICK === '1'
// KOVALO_BENCH_APP_ONLY=5000: the app alone at that one size (no peers, first markers, memory
// or goals), to try a change quickly; KOVALO_BENCH_TRACE_DIR=dir keeps each app sample's trace.
const APP_ONLY = Number(process.env.KOVALO_BENCH_APP_ONLY) || undefined
const TRACE_DIR = process.env.KOVALO_BENCH_TRACE_DIR
/** KOVALO_BENCH_PROFILE=1: the kept traces sample the JavaScript too (the figures then suffer). */
const PROFILE = process.env.KOVALO_BENCH_PROFILE === '1'
const SIZES = APP_ONLY ? [APP_ONLY] : QUICK ? [1000] : [1000, 5000, 20000]
const APP_SAMPLES = QUICK ? 2 : 10
const PEER_SAMPLES = QUICK ? 2 : 10
const FIRST_RUNS = QUICK ? 2 : 5
const THROTTLE = 4
const CENTER: [number, number] = [5.5717844, 50.6402809]
const ZOOM = 13
const PEERS: Peer[] = ['setData', 'setLngLat', 'naive']
/**
 * The DOM peers take 5 to 25 s a refresh at 20,000 buses: 8 samples there (enough for a p95),
 * and the floor (naive) only at the smaller sizes, so the whole bench stays near ten minutes.
 */
const LARGE = 20_000
const LARGE_DOM_SAMPLES = 8
function peerRuns(peer: Peer, n: number): number {
  if (QUICK) return PEER_SAMPLES
  if (n < LARGE || peer === 'setData') return PEER_SAMPLES
  return peer === 'naive' ? 0 : LARGE_DOM_SAMPLES
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function pct(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(s.length * p) - 1)]
}
const median = (s: number[]) => pct(s, 0.5)

interface Sample extends Span {
  /** The page went quiet before the check (else the figures are lower bounds). */
  idle: boolean
}

/** Marks the task of a bench call so that the trace analysis leaves it out. */
const mark = (label: string) => `console.timeStamp(${JSON.stringify(`${BENCH_MARK}:${label}`)});`

async function benchEval<T>(page: Page, label: string, body: string): Promise<T> {
  return page.evaluate<T>(`(() => { ${mark(label)} return (${body}) })()`)
}

/** Exact positions shown against the document served: 'ok' or what is wrong. */
function compare(shown: [string, number, number][], doc: FeedDoc): string {
  if (shown.length !== doc.positions.size)
    return `${shown.length} markers for ${doc.positions.size} buses`
  for (const [id, lat, lng] of shown) {
    const p = doc.positions.get(id)
    if (!p) return `unknown marker ${id}`
    if (p[0] !== lat || p[1] !== lng) return `marker ${id} not at its new position`
  }
  return 'ok'
}

const APP_MARKERS = `(window.__mapView ? window.__mapView.markers().filter((m) => m.kind === 'bus').map((m) => [m.id, m.latitude, m.longitude]) : [])`

class Bench {
  browser!: Browser
  feed = new BenchFeed(TOKEN)
  services: ChildProcess | undefined
  appServer: PreviewServer | undefined
  pageServer: PreviewServer | undefined
  pageUrl = ''
  style: unknown
  icon = fs.readFileSync(path.join(ROOT, 'public/assets/bus.png')).toString('base64')
  problems: string[] = []

  async start(): Promise<void> {
    const feedBase = `http://127.0.0.1:${FEED_PORT}`
    const servicesBase = `http://127.0.0.1:${SERVICES_PORT}`
    // The app as `npm run build:test` builds it, pointed at this bench's feed and services.
    execFileSync(
      process.execPath,
      [
        'node_modules/vite/bin/vite.js',
        'build',
        '--mode',
        'test',
        '--outDir',
        APP_DIR,
        '--emptyOutDir',
        '--logLevel',
        'warn',
      ],
      {
        cwd: ROOT,
        stdio: 'inherit',
        env: {
          ...process.env,
          VITE_BUS_FEED_BASE: feedBase,
          VITE_BUS_FEED_TOKEN: TOKEN,
          VITE_API_BASE: servicesBase,
          VITE_UPDATE_BASE: servicesBase,
          VITE_TEST_HOOKS: '1',
        },
      },
    )
    this.style = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'assets/map_style.json'), 'utf8'))
    await build({
      root: path.join(import.meta.dirname, 'map_page'),
      configFile: false,
      logLevel: 'error',
      base: './',
      build: { outDir: PAGE_DIR, emptyOutDir: true },
    })
    // The reference services answer the app's other calls (update check, profile).
    fs.rmSync(path.join(TMP, 'data'), { recursive: true, force: true })
    this.services = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'backend/main.ts',
        '--mode',
        'test',
        '--port',
        String(SERVICES_PORT),
        '--data',
        path.join(TMP, 'data'),
      ],
      { cwd: ROOT, stdio: 'ignore' },
    )
    await this.feed.listen(FEED_PORT)
    this.appServer = await preview({
      root: ROOT,
      mode: 'test',
      logLevel: 'error',
      build: { outDir: APP_DIR },
      preview: { host: '127.0.0.1', port: APP_PORT, strictPort: true },
    })
    this.pageServer = await preview({
      root: path.join(import.meta.dirname, 'map_page'),
      configFile: false,
      logLevel: 'error',
      build: { outDir: PAGE_DIR },
      preview: { host: '127.0.0.1', port: 0 },
    })
    this.pageUrl = this.pageServer.resolvedUrls!.local[0]
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${servicesBase}/fetch_version`)).ok) break
      } catch {
        if (i > 100) throw new Error('the reference services did not start')
      }
      await sleep(100)
    }
    this.browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--use-angle=swiftshader',
        '--enable-unsafe-swiftshader',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
      ],
    })
  }

  async stop(): Promise<void> {
    await this.browser?.close()
    await this.feed.close()
    for (const s of [this.appServer, this.pageServer])
      if (s) await new Promise<void>((r) => s.httpServer.close(() => r()))
    this.services?.kill()
  }

  async newPage(
    throttle: number,
  ): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
    const context = await this.browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'fr-BE',
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    return { page, cdp, close: () => context.close() }
  }

  // ---- refresh spans ----

  /** The app: the refresh loop runs on its own 5 s timer; each refresh gets the next document. */
  async appRefreshes(n: number): Promise<Sample[]> {
    this.feed.setSize(n)
    const { page, cdp, close } = await this.newPage(THROTTLE)
    try {
      const first = this.feed.nextServed()
      await page.goto(`http://127.0.0.1:${APP_PORT}/`)
      let prev = (await first).doc
      // Warm-up: the first refresh adds every marker, the second moves them once.
      for (;;) {
        const shown = await benchEval<[string, number, number][]>(page, 'poll', APP_MARKERS)
        if (shown.length === n) break
        await sleep(200)
      }
      prev = (await this.feed.nextServed()).doc
      const out: Sample[] = []
      for (let attempt = 0; out.length < APP_SAMPLES && attempt < APP_SAMPLES + 5; attempt++) {
        await startTrace(cdp, PROFILE)
        const served = await this.feed.nextServed()
        // Check shortly before the next refresh: the page has been left alone until then.
        await sleep(Math.max(0, served.at + 3900 - performance.now()))
        const shown = await benchEval<[string, number, number][]>(page, 'check', APP_MARKERS)
        const trace = await stopTrace(
          cdp,
          TRACE_DIR && path.join(TRACE_DIR, `app-${n}-${attempt}.json`),
        )
        const verdict = compare(shown, served.doc)
        if (!everyBusMoved(prev, served.doc)) throw new Error('the feed left a bus in place')
        prev = served.doc
        if (verdict !== 'ok') {
          this.problems.push(`app, ${n} buses: ${verdict}`)
          continue
        }
        const arrival = trace.feedArrivals[0]
        const check = trace.marks.find((m) => m.label === 'check')?.ts
        if (arrival === undefined || check === undefined) continue
        const s = trace.span(arrival, check)
        out.push({ ...s, idle: s.end !== undefined })
      }
      return out
    } finally {
      await close()
    }
  }

  async peerPage(throttle: number) {
    const p = await this.newPage(throttle)
    await p.page.goto(this.pageUrl)
    await p.page.waitForFunction(() => 'bench' in window)
    await p.page.evaluate(
      (s) => window.bench.setup(s as Parameters<typeof window.bench.setup>[0]),
      {
        style: this.style,
        center: CENTER,
        zoom: ZOOM,
        iconPng: this.icon,
        feedUrl: `http://127.0.0.1:${FEED_PORT}/bus/position?agency=L`,
        token: TOKEN,
      },
    )
    return p
  }

  /** A peer: each refresh is started by the bench, then left alone until well after it ended. */
  async peerRefreshes(peer: Peer, n: number, samples: number): Promise<Sample[]> {
    this.feed.setSize(n)
    const { page, cdp, close } = await this.peerPage(THROTTLE)
    try {
      const out: Sample[] = []
      let prev: FeedDoc | undefined
      let slack = 1000
      for (let i = 0; out.length < samples && i < samples + 6; i++) {
        const warm = i === 0
        if (!warm) await startTrace(cdp)
        const served = this.feed.nextServed()
        await benchEval(page, 'kick', `window.bench.refresh(${JSON.stringify(peer)})`)
        const s = await served
        const t0 = performance.now()
        while (!(await benchEval<boolean>(page, 'poll', 'window.bench.done()'))) await sleep(100)
        // Room for the map's worker and the frames after the page's own part.
        await sleep(Math.max(slack, 2 * QUIET_MS + 0.5 * (performance.now() - t0)))
        const shown = await benchEval<[string, number, number][]>(
          page,
          'check',
          'window.bench.positions()',
        )
        const verdict = compare(shown, s.doc)
        if (prev && !everyBusMoved(prev, s.doc)) throw new Error('the feed left a bus in place')
        prev = s.doc
        if (warm) continue
        const trace = await stopTrace(cdp)
        if (verdict !== 'ok') {
          this.problems.push(`${peer}, ${n} buses: ${verdict}`)
          continue
        }
        const arrival = trace.feedArrivals[0]
        const check = trace.marks.find((m) => m.label === 'check')?.ts
        if (arrival === undefined || check === undefined) continue
        const sp = trace.span(arrival, check)
        if (sp.end === undefined) {
          // Not idle by the check: wait longer and take this refresh again.
          slack *= 2
          continue
        }
        out.push({ ...sp, idle: true })
      }
      return out
    } finally {
      await close()
    }
  }

  // ---- first markers, start-up JS ----

  async firstMarkers(): Promise<{ hook: number[]; idle: number[]; startJs: Set<string> }> {
    const n = 300
    this.feed.setSize(n)
    const hook: number[] = []
    const idle: number[] = []
    const startJs = new Set<string>()
    for (let run = 0; run < FIRST_RUNS; run++) {
      const { page, cdp, close } = await this.newPage(THROTTLE)
      try {
        // Every frame from the start, until the hook reports every bus of the feed.
        // A string, not a function: tsx would add helpers to a function that the page lacks.
        await page.addInitScript(`(() => {
          const count = () => {
            try {
              return window.__mapView ? window.__mapView.markers().filter((m) => m.kind === 'bus').length : 0
            } catch {
              return 0
            }
          }
          const tick = () => {
            if (count() >= ${n}) {
              window.__firstMarkers = performance.now()
              console.timeStamp(${JSON.stringify(`${BENCH_MARK}:first`)})
              return
            }
            requestAnimationFrame(tick)
          }
          requestAnimationFrame(tick)
        })()`)
        page.on('response', (r) => {
          const u = new URL(r.url())
          if (u.port === String(APP_PORT) && u.pathname.endsWith('.js') && run === 0)
            startJs.add(u.pathname.slice(1))
        })
        await startTrace(cdp)
        await page.goto(`http://127.0.0.1:${APP_PORT}/`)
        await page.waitForFunction(() => '__firstMarkers' in window, undefined, { timeout: 30_000 })
        const at = await page.evaluate(
          () => (window as { __firstMarkers?: number }).__firstMarkers!,
        )
        await sleep(1500)
        await benchEval(page, 'check', '0')
        const trace = await stopTrace(cdp)
        const first = trace.marks.find((m) => m.label === 'first')?.ts
        const check = trace.marks.find((m) => m.label === 'check')?.ts
        hook.push(at)
        if (first !== undefined && check !== undefined) {
          // The poller's own tasks carry marks and are left out; the span from the hook
          // reporting all buses to the page's next quiet moment is when they are drawn.
          const s = trace.span(first, check)
          if (s.end !== undefined) idle.push(at + (s.end - first) / 1000)
        }
      } finally {
        await close()
      }
    }
    return { hook, idle, startJs }
  }

  // ---- memory ----

  async memory(n: number): Promise<{ main: number; workers: number[]; nodes: number }> {
    this.feed.setSize(n)
    const { page, cdp, close } = await this.newPage(1)
    try {
      // Reach the page's workers through the page's session (non-flat sessions).
      const workerSessions: string[] = []
      cdp.on('Target.attachedToTarget', (e) => {
        if (e.targetInfo.type === 'worker') workerSessions.push(e.sessionId)
      })
      const pending = new Map<number, (v: unknown) => void>()
      let nextId = 1
      cdp.on('Target.receivedMessageFromTarget', (e) => {
        const msg = JSON.parse(e.message) as { id?: number; result?: unknown }
        if (msg.id !== undefined) pending.get(msg.id)?.(msg.result)
      })
      const toWorker = (sessionId: string, method: string) =>
        new Promise<unknown>((resolve) => {
          const id = nextId++
          pending.set(id, resolve)
          void cdp.send('Target.sendMessageToTarget', {
            sessionId,
            message: JSON.stringify({ id, method, params: {} }),
          })
        })
      await page.goto(`http://127.0.0.1:${APP_PORT}/`)
      for (let i = 0; i < 4; i++) await this.feed.nextServed()
      await sleep(2000)
      await cdp.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: false,
        flatten: false,
      })
      await sleep(500)
      await cdp.send('HeapProfiler.enable')
      await cdp.send('HeapProfiler.collectGarbage')
      const main = (await cdp.send('Runtime.getHeapUsage')).usedSize
      const dom = await cdp.send('Memory.getDOMCounters')
      const workers: number[] = []
      for (const s of workerSessions) {
        await toWorker(s, 'HeapProfiler.enable')
        await toWorker(s, 'HeapProfiler.collectGarbage')
        const u = (await toWorker(s, 'Runtime.getHeapUsage')) as { usedSize: number }
        workers.push(u.usedSize)
      }
      return { main, workers, nodes: dom.nodes }
    } finally {
      await close()
    }
  }
}

// ---- printing ----

const ms = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(1))
const mib = (x: number) => `${(x / 1048576).toFixed(1)} MiB`
const kib = (x: number) => `${(x / 1024).toFixed(0)} KiB`

function summary(s: Sample[]) {
  const main = s.map((x) => x.mainMs)
  return {
    n: s.length,
    lower: s.some((x) => !x.idle),
    p50: median(main),
    p95: pct(main, 0.95),
    longestMin: Math.min(...s.map((x) => x.longestMs)),
    longestMax: Math.max(...s.map((x) => x.longestMs)),
    worker: median(s.map((x) => x.workerMs)),
  }
}

export async function benchMap(): Promise<void> {
  const started = performance.now()
  const b = new Bench()
  try {
    await b.start()
    console.log(
      `\nMap refresh: the built app (test hooks) in headless Chromium, ${THROTTLE}x CPU throttling, ${VIEWPORT.width}x${VIEWPORT.height} at DPR 2, zoom ${ZOOM}.`,
    )
    console.log(
      `Per refresh: every main-thread task from the feed's bytes reaching the renderer until the page is idle\n` +
        `(no task on the main thread or any worker for ${QUIET_MS} ms; markers then checked against the document).\n` +
        `Every bus moves on every refresh. Worker time: not throttled (CDP throttling slows the main thread only).`,
    )
    const results = new Map<string, Map<number, ReturnType<typeof summary>>>()
    const put = (who: string, n: number, s: Sample[]) => {
      if (!results.has(who)) results.set(who, new Map())
      results.get(who)!.set(n, summary(s))
    }
    for (const n of SIZES) {
      put('app', n, await b.appRefreshes(n))
      process.stderr.write(`  (${n} buses: app done)\n`)
      for (const peer of PEERS) {
        if (APP_ONLY) break
        const runs = peerRuns(peer, n)
        if (runs === 0) continue
        put(peer, n, await b.peerRefreshes(peer, n, runs))
        process.stderr.write(`  (${n} buses: ${peer} done)\n`)
      }
    }
    console.log(
      '\nbuses  who        samples  main ms p50 / p95    longest task ms min-max   worker ms p50 (unthrottled)',
    )
    for (const n of SIZES) {
      for (const who of APP_ONLY ? ['app'] : ['app', ...PEERS]) {
        const r = results.get(who)?.get(n)
        if (who !== 'app' && peerRuns(who as Peer, n) === 0) {
          console.log(`${String(n).padStart(5)}  ${who.padEnd(10)} not run at this size`)
          continue
        }
        if (!r || r.n === 0) {
          console.log(`${String(n).padStart(5)}  ${who.padEnd(10)} no valid sample`)
          continue
        }
        const lb = r.lower ? ' (>=, not idle by the check)' : ''
        console.log(
          `${String(n).padStart(5)}  ${who.padEnd(10)} ${String(r.n).padStart(7)}  ${`${ms(r.p50)} / ${ms(r.p95)}`.padStart(16)}    ${`${ms(r.longestMin)}-${ms(r.longestMax)}`.padStart(18)}   ${ms(r.worker).padStart(12)}${lb}`,
        )
      }
    }
    if (APP_ONLY) return
    console.log('\nmain-thread time of each peer / the app (p50, p95):')
    for (const n of SIZES) {
      const a = results.get('app')!.get(n)!
      const parts = PEERS.flatMap((p) => {
        const r = results.get(p)?.get(n)
        if (!r || r.n === 0) return []
        return [`${p} ${(r.p50 / a.p50).toFixed(2)}x / ${(r.p95 / a.p95).toFixed(2)}x`]
      })
      console.log(`${String(n).padStart(5)}  ${parts.join('   ')}`)
    }

    const first = await b.firstMarkers()
    console.log(
      `\nFirst bus markers after navigation, 300 buses, ${THROTTLE}x throttled, ${FIRST_RUNS} runs (ms from navigation start):`,
    )
    console.log(
      `  __mapView reports all 300:        ${first.hook.map((x) => ms(x)).join(', ')}  median ${ms(median(first.hook))}`,
    )
    console.log(
      `  ...and the page idle (drawn):     ${first.idle.map((x) => ms(x)).join(', ')}  median ${first.idle.length ? ms(median(first.idle)) : 'n/a'}`,
    )

    const chunks = allChunks(APP_DIR).map((f) => chunkSize(APP_DIR, f))
    const atStart = chunks.filter((c) => first.startJs.has(c.file))
    const sum = (l: typeof chunks, k: 'gzip' | 'gzipOwn') => l.reduce((a, c) => a + c[k], 0)
    console.log(
      '\nApp JS, gzipped (gzip -6), per chunk: all / without MapLibre; * = loaded at start',
    )
    for (const c of chunks)
      console.log(
        `  ${first.startJs.has(c.file) ? '*' : ' '} ${c.file.padEnd(40)} ${kib(c.gzip).padStart(8)} / ${kib(c.gzipOwn).padStart(8)}`,
      )
    console.log(
      `  loaded at start: ${kib(sum(atStart, 'gzipOwn'))} without MapLibre (${kib(sum(atStart, 'gzip'))} with);  all chunks: ${kib(sum(chunks, 'gzipOwn'))} without MapLibre`,
    )

    console.log('\nMemory, fresh page per size, after 4 refreshes, after GC (JS heap):')
    for (const n of SIZES) {
      const m = await b.memory(n)
      console.log(
        `  ${String(n).padStart(5)} buses: main thread ${mib(m.main)}; workers ${m.workers.map(mib).join(', ') || 'none reached'}; DOM nodes ${m.nodes}`,
      )
    }

    // ---- the goals of issue 13 ----
    const a5 = results.get('app')?.get(5000)
    const a20 = results.get('app')?.get(20000)
    const sd5 = results.get('setData')?.get(5000)
    const ll5 = results.get('setLngLat')?.get(5000)
    const startOwn = sum(atStart, 'gzipOwn')
    const firstIdle = first.idle.length ? median(first.idle) : Infinity
    const NOT_RUN = ['not run', false] as const
    const ratio = (peer: typeof a5, goal: number) => {
      if (!peer || !a5) return NOT_RUN
      const lo = Math.min(peer.p50 / a5.p50, peer.p95 / a5.p95)
      const hi = Math.max(peer.p50 / a5.p50, peer.p95 / a5.p95)
      return [`${lo.toFixed(2)}-${hi.toFixed(2)}x`, lo >= goal] as const
    }
    const rows: [string, ...(readonly [string, boolean]), string][] = [
      [
        'main-thread time per refresh, 5,000 buses, p50 / p95',
        ...(a5
          ? ([
              `${ms(a5.p50)} / ${ms(a5.p95)} ms${a5.lower ? ' (>=)' : ''}`,
              a5.p95 <= 16 && !a5.lower,
            ] as const)
          : NOT_RUN),
        'p95 <= 16 ms',
      ],
      [
        'longest main-thread task per refresh, 20,000 buses',
        ...(a20
          ? ([`${ms(a20.longestMin)}-${ms(a20.longestMax)} ms`, a20.longestMax <= 50] as const)
          : NOT_RUN),
        '<= 50 ms',
      ],
      [
        'first bus markers after navigation, 300 buses',
        `${(firstIdle / 1000).toFixed(2)} s (median, drawn)`,
        firstIdle <= 1500,
        `<= 1.5 s, ${THROTTLE}x throttled`,
      ],
      [
        'app JS gzipped, excluding MapLibre',
        `${kib(startOwn)} at start, ${kib(sum(chunks, 'gzipOwn'))} in all`,
        startOwn <= 130 * 1024,
        '<= 130 KiB loaded at start',
      ],
      [
        'against one setData per refresh (no diff), 5,000',
        ...ratio(sd5, 20),
        '>= 20x less main-thread time',
      ],
      ['against DOM markers kept by id, setLngLat, 5,000', ...ratio(ll5, 100), '>= 100x'],
    ]
    console.log("\nGoals of issue 13 (ratios: peer main-thread time / the app's, p50-p95):")
    console.log(`| measure | measured | goal | |\n|---|---|---|---|`)
    for (const [what, got, ok, goal] of rows)
      console.log(`| ${what} | ${got} | ${goal} | ${ok ? 'ok' : 'short'} |`)
    if (b.problems.length) {
      console.log('\nRefreshes left out (markers did not match the document served):')
      for (const p of b.problems) console.log(`  ${p}`)
    }
    console.log(`\n(map bench took ${((performance.now() - started) / 1000).toFixed(0)} s)`)
  } finally {
    await b.stop()
  }
}
