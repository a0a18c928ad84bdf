// `npm run bench -- map`: the real app (a build with test hooks) in headless Chromium, 4x CPU
// throttling, 412 x 915 at DPR 2, fed by a local feed of N buses that all move on every
// refresh, timed from the outside with a CDP trace: every main-thread task from the one that
// starts a refresh (its timer, on the page or in the map worker) until the page is idle again (see map_trace.ts), the main
// thread's busy time over a whole 5-s period (deferred GC included) and the GPU process's time;
// with GPU compositing (the figure that counts: phones composite on their GPU) and with
// Playwright's default flags (software compositing, a robustness figure). Beside it in the same
// run: the app as it was at a baseline commit ("today"), the app with its feed replayed through
// the Android bridge (base64 body, native HTTP adapter) and over the replayed same-origin
// interceptor route of Capacitor's Android bridge (a Blob, as on the web), and three peers fed
// the same bytes
// (bench/map_page), and this app with reduced motion at 5,000 buses (its markers jump: the
// refresh without the glide's second). Then time to first markers, start-up JS, memory over
// 200 refreshes, the memory of the map worker's drawing, and the goal table.
//
// It depends only on the built app, `window.__mapView.markers()` (or its `busDigest()` where
// the app has one: the sampled refreshes are checked without an object per bus on the page),
// the feed and what CDP sees, so it measures any implementation of the bus layer unchanged.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { build, preview, type PreviewServer } from 'vite'
import { findChromium } from '../scripts/chromium'
import { BRIDGE, ROUTE } from './android_replay/build'
import { interceptorRoute } from './android_replay/route_server'
import { BenchFeed, everyBusMoved, type FeedDoc } from './map_feed'
import { addMarker, type MarkerDigest } from '../src/map/marker_digest'
import { allChunks, chunkSize } from './map_js_size'
import { BENCH_MARK, QUIET_MS, startTrace, stopTrace, type Span, type Trace } from './map_trace'
import type { Peer } from './map_page/main'
import { GLIDE_MS } from '../src/geometry/glide'

const ROOT = path.resolve(import.meta.dirname, '..')
const TMP = path.join(ROOT, '.tmp/bench')
const APP_DIR = path.join(TMP, 'app')
const PAGE_DIR = path.join(TMP, 'peers')
// Fixed loopback ports: the reference services allow the preview origin (4173) only.
const FEED_PORT = 8790
const SERVICES_PORT = 8791
const APP_PORT = 4173
const TOKEN = 't3st42'
export const VIEWPORT = { width: 412, height: 915 }
/** The phone every page of the bench runs on. */
const PHONE = {
  viewport: VIEWPORT,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'fr-BE',
}
// KOVALO_BENCH_QUICK=1: one small size and few samples, to try the bench itself.
const QUICK = process.env.KOVALO_BENCH_QUICK === '1'
// KOVALO_BENCH_APP_ONLY=5000: the app alone at that one size (no peers, first markers, memory
// or goals), to try a change quickly; KOVALO_BENCH_TRACE_DIR=dir keeps each app sample's trace.
const APP_ONLY = Number(process.env.KOVALO_BENCH_APP_ONLY) || undefined
const TRACE_DIR = process.env.KOVALO_BENCH_TRACE_DIR
/**
 * KOVALO_BENCH_PARTS=refresh,android,software,memory: only those parts, each beside today's app
 * (refresh: this app and the setData peer on the GPU at 5,000 and 20,000, the per-refresh goals;
 * android: the replayed bridge and interceptor route at 5,000 and 20,000; software: Playwright's
 * default flags at 5,000).
 */
const PARTS = process.env.KOVALO_BENCH_PARTS?.split(',').filter(Boolean)
const part = (name: 'refresh' | 'android' | 'software' | 'memory') => !PARTS || PARTS.includes(name)
// KOVALO_BENCH_START=1: only the start (first markers of this app, today's and the peer, and
// start-up JS), with its goal rows.
const START_ONLY = process.env.KOVALO_BENCH_START === '1'
/** KOVALO_BENCH_PROFILE=1: the kept traces sample the JavaScript too (the figures then suffer). */
const PROFILE = process.env.KOVALO_BENCH_PROFILE === '1'
/** KOVALO_BENCH_HEAP_DIR=dir keeps the main thread's heap snapshots of the memory run (to diff). */
const HEAP_DIR = process.env.KOVALO_BENCH_HEAP_DIR
/** KOVALO_BENCH_SIZES=20000: only those numbers of buses. */
const ONLY_SIZES = process.env.KOVALO_BENCH_SIZES?.split(',').map(Number).filter(Boolean)
const SIZES = APP_ONLY ? [APP_ONLY] : QUICK ? [1000] : (ONLY_SIZES ?? [1000, 5000, 20000])
/** The sizes of the Android and refresh parts (all of them in quick mode). */
const bigSizes = SIZES.some((n) => n >= 5000) ? SIZES.filter((n) => n >= 5000) : SIZES
/** The commit whose app is "today" beside this one (override: KOVALO_BENCH_TODAY; none: '-'). */
export const TODAY_REF = process.env.KOVALO_BENCH_TODAY ?? 'ea852d1'
/** The code loaded on demand, fetched in the background after the start. */
const PIECES = /\/assets\/(profile_page|message_dialog|message_bar|update_dialog)-[\w-]+\.js$/
/** The pieces fetched in the background this long after the first frame are start-up work. */
const LAZY_PIECES_MS = 10_000
/** Refreshes between the heap readings of the memory run (0, MEMORY_STEP, 2 * MEMORY_STEP). */
const MEMORY_STEP = QUICK ? 10 : 100
const WARM_REFRESHES = QUICK ? 3 : 20
/** KOVALO_BENCH_SAMPLES=40: more refreshes sampled per app run (20 by default: a p95 of 10
 * would be the slowest one). */
const APP_SAMPLES = Number(process.env.KOVALO_BENCH_SAMPLES) || (QUICK ? 2 : 20)
const PEER_SAMPLES = QUICK ? 2 : 10
/** KOVALO_BENCH_FIRST_RUNS=9: more starts of each app (5 by default). */
const FIRST_RUNS = Number(process.env.KOVALO_BENCH_FIRST_RUNS) || (QUICK ? 2 : 5)
export const THROTTLE = 4
const CENTER: [number, number] = [5.5717844, 50.6402809]
export const ZOOM = 13
const PEERS: Peer[] = ['setData', 'setLngLat', 'naive']

type Flags = 'gpu' | 'software'
const COMMON_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
]
/** GPU compositing over SwiftShader; `software`: Playwright's default flags. */
const FLAG_ARGS: Record<Flags, string[]> = {
  gpu: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', ...COMMON_ARGS],
  software: [],
}

/** The builds of the app that are timed: this one and today's, each also over the Android bridge,
 * and this one over the interceptor route. */
type Variant =
  'app' | 'today' | 'android' | 'android-route' | 'today-android' | 'streets' | 'streets-glyphs'
const VARIANT_PATH: Record<Variant, string> = {
  app: '/',
  streets: '/streets/',
  'streets-glyphs': '/streets-glyphs/',
  today: '/today/',
  android: '/android/',
  'android-route': '/android-route/',
  'today-android': '/today-android/',
}
/** What runs where: [variant, flags, sizes]. */
function appRuns(have: ReadonlySet<Variant>): [Variant, Flags, number[]][] {
  if (APP_ONLY) return [['app', 'gpu', [APP_ONLY]]]
  const mid = SIZES.includes(5000) ? [5000] : SIZES
  const runs: [Variant, Flags, number[]][] = []
  const add = (v: Variant, flags: Flags, sizes: number[]) => {
    if (have.has(v)) runs.push([v, flags, sizes])
  }
  if (!PARTS) add('app', 'gpu', SIZES)
  else if (part('refresh')) add('app', 'gpu', bigSizes)
  if (!PARTS || part('refresh')) add('today', 'gpu', bigSizes)
  if (part('android')) add('android', 'gpu', bigSizes)
  if (part('android')) add('android-route', 'gpu', bigSizes)
  if (part('android')) add('today-android', 'gpu', bigSizes)
  if (part('software')) add('app', 'software', mid)
  if (part('software')) add('today', 'software', mid)
  return runs
}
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

const REFRESH_MS = 5000
/** When, after a refresh's answer was written, its sample ends and the page is checked. */
const CHECK_AT_MS = 3900
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function pct(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(s.length * p) - 1)]
}
export const median = (s: number[]) => pct(s, 0.5)

export interface Sample extends Span {
  /** The page went quiet before the check (else the figures are lower bounds). */
  idle: boolean
  /** Main-thread busy ms over the trace's window, scaled to one whole 5-s period. */
  periodMs?: number
  /** What the caller's `inspect` found in this sample's trace and page. */
  extra?: Record<string, number>
}

/** What a caller adds to a refresh run: a page set up its way, and its own look at each sample
 * (its trace, its span, the trace time at which its window ends, just before the check). */
export interface RunOptions {
  reducedMotion?: boolean
  initScript?: string
  /** Evaluated in the page once it shows every bus, before the warm-up's last refreshes. */
  onShown?: string
  inspect?: (page: Page, trace: Trace, span: Span, check: number) => Promise<Record<string, number>>
}

/** Marks the task of a bench call so that the trace analysis leaves it out. */
const mark = (label: string) => `console.timeStamp(${JSON.stringify(`${BENCH_MARK}:${label}`)});`

export async function benchEval<T>(page: Page, label: string, body: string): Promise<T> {
  return page.evaluate<T>(`(() => { ${mark(label)} return (${body}) })()`)
}

/** What the check reads of the bus markers shown: their digest where the app's hooks have one,
 * else every one of them (an object per marker on the page, whose garbage stays there). */
type Shown = MarkerDigest | [string, number, number][]

/** Why a sample is left out, if it is: the page did not show the document served, or the
 * memory instrumentation's dump, no part of a refresh, landed in its trace. */
function leftOut(verdict: string, trace: Trace): string | undefined {
  if (verdict !== 'ok') return verdict
  if (trace.memoryDumps > 0) return 'a memory dump in the trace'
  return undefined
}

/** Until the app reports all `n` buses. */
async function allShown(page: Page, n: number): Promise<void> {
  while ((await benchEval<unknown[]>(page, 'poll', APP_MARKERS)).length !== n) await sleep(200)
}

/** Exact positions shown against the document served: 'ok' or what is wrong. */
function compare(shown: Shown, doc: FeedDoc): string {
  if (!Array.isArray(shown)) {
    const served: MarkerDigest = { count: 0, sum: 0 }
    for (const [id, [lat, lng]] of doc.positions) addMarker(served, id, lat, lng)
    if (shown.count !== served.count) return `${shown.count} markers for ${served.count} buses`
    return shown.sum === served.sum ? 'ok' : 'the markers not all at their new positions'
  }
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
const APP_SHOWN = `(window.__mapView && window.__mapView.busDigest ? window.__mapView.busDigest() : ${APP_MARKERS})`

/** Builds the tree at `cwd` over its own replay of the Android bridge (or of the interceptor
 * route); false if it has none. */
function buildAndroid(
  cwd: string,
  base: string,
  outDir: string,
  env: Record<string, string>,
  replay: 'bridge' | 'route' = 'bridge',
) {
  if (!fs.existsSync(path.join(cwd, replay === 'route' ? ROUTE : BRIDGE))) return false
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(import.meta.dirname, 'android_replay/build.ts'),
      base,
      outDir,
      replay,
    ],
    { cwd, stdio: 'inherit', env: { ...process.env, ...env } },
  )
  return true
}

export class Bench {
  browsers = new Map<Flags, Browser>()
  feed = new BenchFeed(TOKEN)
  services: ChildProcess | undefined
  appServer: PreviewServer | undefined
  pageServer: PreviewServer | undefined
  pageUrl = ''
  style: unknown
  icon = fs.readFileSync(path.join(ROOT, 'public/assets/bus.png')).toString('base64')
  problems: string[] = []
  /** The variants built. */
  have = new Set<Variant>(['app'])

  /** Builds and serves; `appOnly`: without today's app; `android`: with the bridge replays. */
  async start(appOnly = APP_ONLY !== undefined, android = !START_ONLY): Promise<void> {
    const feedBase = `http://127.0.0.1:${FEED_PORT}`
    const servicesBase = `http://127.0.0.1:${SERVICES_PORT}`
    const env = {
      VITE_BUS_FEED_BASE: feedBase,
      VITE_BUS_FEED_TOKEN: TOKEN,
      VITE_API_BASE: servicesBase,
      VITE_UPDATE_BASE: servicesBase,
      VITE_TEST_HOOKS: '1',
      // The lines-only style (the network GeoJSON of the bench's feed), as the bench has always
      // timed it; the street map is a variant of its own below.
      VITE_MAP_TILES_URL: '',
      VITE_MAP_TILE_ORIGINS: '',
    }
    const viteBuild = (cwd: string, base: string, outDir: string, more = {}) =>
      execFileSync(
        process.execPath,
        [
          'node_modules/vite/bin/vite.js',
          'build',
          '--mode',
          'test',
          '--base',
          base,
          '--outDir',
          outDir,
          '--emptyOutDir',
          '--logLevel',
          'warn',
        ],
        { cwd, stdio: 'inherit', env: { ...process.env, ...env, ...more } },
      )
    // The app as `npm run build:test` builds it, pointed at this bench's feed and services.
    viteBuild(ROOT, '/', APP_DIR)
    this.style = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'assets/map_style.json'), 'utf8'))
    if (!appOnly && android) {
      if (buildAndroid(ROOT, VARIANT_PATH.android, path.join(APP_DIR, 'android'), env))
        this.have.add('android')
      const routeDir = path.join(APP_DIR, 'android-route')
      if (buildAndroid(ROOT, VARIANT_PATH['android-route'], routeDir, env, 'route'))
        this.have.add('android-route')
    }
    if (!appOnly) this.buildToday(viteBuild, env, android)
    // The same app on the street map of the reference services (TileJSON beside them, tiles on
    // their next port), its names from local fonts or from the same port's glyph server, beside
    // the lines-only style above, for the start.
    if (!appOnly && (START_ONLY || !PARTS)) {
      const tiles = `http://127.0.0.1:${SERVICES_PORT + 1}`
      const map = {
        VITE_MAP_TILES_URL: `${servicesBase}/tiles/city.json`,
        VITE_MAP_TILE_ORIGINS: tiles,
      }
      viteBuild(ROOT, VARIANT_PATH.streets, path.join(APP_DIR, 'streets'), map)
      viteBuild(ROOT, VARIANT_PATH['streets-glyphs'], path.join(APP_DIR, 'streets-glyphs'), {
        ...map,
        VITE_MAP_GLYPHS_URL: `${tiles}/fonts/{fontstack}/{range}.pbf`,
      })
      this.have.add('streets').add('streets-glyphs')
    }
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
      // The interceptor route's replay: the app's own origin answers it.
      plugins: [interceptorRoute()],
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
  }

  /** Today's app: the baseline commit's tree, built with this checkout's packages. */
  private buildToday(
    viteBuild: (cwd: string, base: string, outDir: string) => void,
    env: Record<string, string>,
    android: boolean,
  ): void {
    if (TODAY_REF === '-') return
    const src = path.join(TMP, 'today-src')
    try {
      fs.rmSync(src, { recursive: true, force: true })
      fs.mkdirSync(src, { recursive: true })
      const tar = execFileSync('git', ['archive', '--format=tar', TODAY_REF], {
        cwd: ROOT,
        maxBuffer: 1 << 30,
      })
      execFileSync('tar', ['-x', '-C', src], { input: tar })
      fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(src, 'node_modules'))
      viteBuild(src, VARIANT_PATH.today, path.join(APP_DIR, 'today'))
      this.have.add('today')
    } catch (e) {
      console.log(`(today's app ${TODAY_REF} not built: ${String(e)})`)
      return
    }
    // Today's app over today's own replay of the bridge, where that commit has one.
    const androidDir = path.join(APP_DIR, 'today-android')
    if (android && buildAndroid(src, VARIANT_PATH['today-android'], androidDir, env))
      this.have.add('today-android')
  }

  /** Where a variant of the app is served. */
  appUrl(variant: Variant): string {
    return `http://127.0.0.1:${APP_PORT}${VARIANT_PATH[variant]}`
  }

  async browser(flags: Flags): Promise<Browser> {
    let b = this.browsers.get(flags)
    if (!b) {
      b = await chromium.launch({ executablePath: findChromium(), args: FLAG_ARGS[flags] })
      this.browsers.set(flags, b)
    }
    return b
  }

  async stop(): Promise<void> {
    for (const b of this.browsers.values()) await b.close()
    await this.feed.close()
    for (const s of [this.appServer, this.pageServer])
      if (s) await new Promise<void>((r) => s.httpServer.close(() => r()))
    this.services?.kill()
  }

  async newPage(
    throttle: number,
    flags: Flags = 'gpu',
  ): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
    const context = await (await this.browser(flags)).newContext(PHONE)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    return { page, cdp, close: () => context.close() }
  }

  // ---- refresh spans ----

  /** The app: the refresh loop runs on its own 5 s timer; each refresh gets the next document. */
  async appRefreshes(
    variant: Variant,
    flags: Flags,
    n: number,
    opts: RunOptions = {},
    samples = APP_SAMPLES,
  ): Promise<Sample[]> {
    this.feed.setSize(n)
    const { page, cdp, close } = await this.newPage(THROTTLE, flags)
    try {
      if (opts.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' })
      if (opts.initScript) await page.addInitScript(opts.initScript)
      const first = this.feed.nextServed()
      await page.goto(`http://127.0.0.1:${APP_PORT}${VARIANT_PATH[variant]}`)
      let prev = (await first).doc
      // Warm-up: the first refresh adds every marker, the next ones move them, until the pieces
      // fetched in the background after the first frame (start-up work) have come.
      await allShown(page, n)
      if (opts.onShown) await benchEval(page, 'setup', opts.onShown)
      const shownAt = performance.now()
      do prev = (await this.feed.nextServed()).doc
      while (performance.now() - shownAt < LAZY_PIECES_MS + 1000)
      const out: Sample[] = []
      for (let attempt = 0; out.length < samples && attempt < samples + 5; attempt++) {
        // Each traced refresh follows one left alone: the check before it leaves any garbage
        // (an app without the digest hook builds an object per bus), and the GC that takes it,
        // to that one.
        if (attempt > 0) {
          const skipped = await this.feed.servedAfter(prev)
          prev = skipped.doc
          await sleep(Math.max(0, skipped.at + CHECK_AT_MS - performance.now()))
        }
        await startTrace(cdp, PROFILE)
        const served = await this.feed.nextServed()
        // The sampled window ends shortly before the next refresh (the page left alone until
        // then) with a mark that costs nothing; the check comes after it, outside the window.
        await sleep(Math.max(0, served.at + CHECK_AT_MS - performance.now()))
        await benchEval(page, 'end', '0')
        const shown = await benchEval<Shown>(page, 'check', APP_SHOWN)
        const trace = await stopTrace(
          cdp,
          TRACE_DIR &&
            path.join(
              TRACE_DIR,
              `${variant}${opts.reducedMotion ? '-reduced' : ''}-${flags}-${n}-${attempt}.json`,
            ),
        )
        const verdict = compare(shown, served.doc)
        // A page slower than the period asks twice in one; then the documents are not
        // consecutive, and a bus may be back where it was two documents before.
        if (served.doc.index === prev.index + 1 && !everyBusMoved(prev, served.doc))
          throw new Error('the feed left a bus in place')
        prev = served.doc
        const why = leftOut(verdict, trace)
        if (why) {
          this.problems.push(`${variant} (${flags}), ${n} buses: ${why}`)
          continue
        }
        const arrival = trace.feedArrivals[0]
        const end = trace.marks.find((m) => m.label === 'end')?.ts
        const from = trace.firstTask
        if (arrival === undefined || end === undefined || from === undefined) continue
        const s = trace.span(arrival, end)
        // The window from the trace's start to its end holds this refresh and everything else
        // the page did meanwhile (deferred GC included); scaled to one 5-s period.
        const windowMs = (end - from) / 1000
        const periodMs = windowMs >= 3000 ? (trace.busyMs(from, end) * 5000) / windowMs : undefined
        const extra = await opts.inspect?.(page, trace, s, end)
        out.push({ ...s, idle: s.end !== undefined, periodMs, extra })
      }
      return out
    } finally {
      await close()
    }
  }

  /** How many of `n` buses the app shows inside its viewport at its opening camera. */
  async visibleMarkers(n: number): Promise<number> {
    this.feed.setSize(n)
    const { page, close } = await this.newPage(1)
    try {
      await page.goto(`http://127.0.0.1:${APP_PORT}/`)
      await allShown(page, n)
      return await benchEval<number>(
        page,
        'check',
        `window.__mapView.markers().filter((m) => m.kind === 'bus' && m.x >= 0 && m.y >= 0 && m.x <= innerWidth && m.y <= innerHeight).length`,
      )
    } finally {
      await close()
    }
  }

  async peerPage(throttle: number, initScript?: string) {
    const p = await this.newPage(throttle)
    if (initScript) await p.page.addInitScript(initScript)
    await p.page.goto(this.pageUrl)
    await p.page.waitForFunction(() => 'bench' in window)
    await p.page.evaluate(
      (s) => window.bench.setup(s as Parameters<typeof window.bench.setup>[0]),
      this.peerSetup(),
    )
    return p
  }

  /** A peer: each refresh is started by the bench, then left alone until well after it ended. */
  async peerRefreshes(
    peer: Peer,
    n: number,
    samples: number,
    opts: RunOptions = {},
  ): Promise<Sample[]> {
    this.feed.setSize(n)
    const { page, cdp, close } = await this.peerPage(THROTTLE, opts.initScript)
    try {
      const out: Sample[] = []
      let prev: FeedDoc | undefined
      let slack = 1000
      for (let i = 0; out.length < samples && i < samples + 6; i++) {
        const warm = i === 0
        if (!warm) await startTrace(cdp)
        const served = this.feed.nextServed()
        // From a timer of the page's own, so that the task starting the fetch counts.
        await benchEval(
          page,
          'kick',
          `void setTimeout(() => window.bench.refresh(${JSON.stringify(peer)}), 0)`,
        )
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
        const why = leftOut(verdict, trace)
        if (why) {
          this.problems.push(`${peer}, ${n} buses: ${why}`)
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
        out.push({ ...sp, idle: true, extra: await opts.inspect?.(page, trace, sp, check) })
      }
      return out
    } finally {
      await close()
    }
  }

  // ---- first markers, start-up JS ----

  /**
   * A start from navigation, FIRST_RUNS times: when the page reports all 300 buses (the app's
   * `__mapView`, the peer's setData), when they are drawn (the first frame the page shows with
   * at least 90 % of the bus pixels of its last frame, from the trace's screenshots), and when
   * the page is next idle. Times in ms from navigation start.
   */
  async firstMarkers(who: Variant | 'peer'): Promise<{
    reported: number[]
    drawn: number[]
    streets: number[]
    chrome: number[]
    pieces: number[]
    idle: number[]
    startJs: Set<string>
  }> {
    const n = 300
    this.feed.setSize(n)
    const reported: number[] = []
    const drawn: number[] = []
    const streets: number[] = []
    const chrome: number[] = []
    const pieces: number[] = []
    const idle: number[] = []
    const startJs = new Set<string>()
    for (let run = 0; run < FIRST_RUNS; run++) {
      const { page, cdp, close } = await this.newPage(THROTTLE)
      try {
        // A string, not a function: tsx would add helpers to a function that the page lacks.
        // The origin mark ties the trace's clock to the page's.
        const origin = `window.__originAt = performance.now(); console.timeStamp(${JSON.stringify(`${BENCH_MARK}:origin`)});`
        if (who === 'peer') {
          await page.addInitScript(
            `(() => { ${origin} window.__benchStart = ${JSON.stringify(this.peerSetup())} })()`,
          )
        } else {
          // Every frame from the start, until the hook reports every bus of the feed.
          await page.addInitScript(`(() => {
            ${origin}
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
                return
              }
              requestAnimationFrame(tick)
            }
            requestAnimationFrame(tick)
          })()`)
        }
        // The start's own JS: what is asked for before the first piece loaded on demand, which
        // the app fetches once its first screen is complete (Date.now(): the page's clock is
        // read after the navigation).
        let pieceAsked: number | undefined
        const asked: [string, number][] = []
        page.on('request', (r) => {
          const u = new URL(r.url())
          if (PIECES.test(r.url())) pieceAsked ??= Date.now()
          if (u.port === String(APP_PORT) && u.pathname.endsWith('.js') && run === 0)
            asked.push([u.pathname.slice(1), Date.now()])
        })
        await startTrace(cdp, false, true)
        await page.goto(
          who === 'peer' ? this.pageUrl : `http://127.0.0.1:${APP_PORT}${VARIANT_PATH[who]}`,
        )
        await page.waitForFunction(() => '__firstMarkers' in window, undefined, { timeout: 30_000 })
        const times = await page.evaluate(() => {
          const w = window as { __firstMarkers?: number; __originAt?: number }
          return { first: w.__firstMarkers!, origin: w.__originAt! }
        })
        // The peer's two frames after its setData, then time for the frames that show them.
        if (who === 'peer')
          await page.waitForFunction(() => window.bench.done(), undefined, { timeout: 30_000 })
        // Both styles have a `streets` layer: the network's lines, or the tiles' small streets.
        else
          await page.waitForFunction(
            () => {
              const v = (window as { __mapView?: { renderedFeatureCount(id: string): number } })
                .__mapView
              return v !== undefined && v.renderedFeatureCount('streets') > 0
            },
            undefined,
            { timeout: 30_000 },
          )
        await sleep(2000)
        await benchEval(page, 'check', '0')
        const trace = await stopTrace(cdp)
        const originTs = trace.marks.find((m) => m.label === 'origin')?.ts
        const check = trace.marks.find((m) => m.label === 'check')?.ts
        if (originTs === undefined || check === undefined) continue
        const pageMs = (ts: number) => times.origin + (ts - originTs) / 1000
        reported.push(times.first)
        const firstPiece = pieceAsked
        for (const [file, at] of asked)
          if (firstPiece === undefined || at < firstPiece) startJs.add(file)
        if (who !== 'peer' && firstPiece !== undefined) {
          const origin = await page.evaluate(() => performance.timeOrigin)
          pieces.push(firstPiece - origin)
        }
        const firstTs = originTs + (times.first - times.origin) * 1000
        const s = trace.span(firstTs, check)
        if (s.end !== undefined) idle.push(pageMs(s.end))
        const shots = trace.screenshots.filter((x) => x.ts <= check)
        const looks = await this.framePixels(shots.map((x) => x.jpeg))
        const counts = looks.map((l) => l.buses)
        // The tab bar's icons cover some 2 % of its strip.
        const withChrome = looks.findIndex((l) => l.tabs > 0.005)
        if (who !== 'peer' && withChrome >= 0) chrome.push(pageMs(shots[withChrome].ts))
        const last = counts[counts.length - 1] ?? 0
        const at = counts.findIndex((c) => c >= 0.9 * last)
        if (last < 500 || at < 0) {
          const file = path.join(TMP, `start-${who}-${run}-last.jpg`)
          if (shots.length)
            fs.writeFileSync(file, Buffer.from(shots[shots.length - 1].jpeg, 'base64'))
          this.problems.push(
            `start, ${who}: no frame shows the buses (${shots.length} frames; the last: ${file})`,
          )
        } else drawn.push(pageMs(shots[at].ts))
        const street = await this.streetPixels(shots.map((x) => x.jpeg))
        const lastStreet = street[street.length - 1] ?? 0
        const streetAt = street.findIndex((c) => c >= 0.9 * lastStreet)
        if (lastStreet > 2000 && streetAt >= 0) streets.push(pageMs(shots[streetAt].ts))
        else this.problems.push(`start, ${who}: no frame shows the streets`)
      } finally {
        await close()
      }
    }
    return { reported, drawn, streets, chrome, pieces, idle, startJs }
  }

  /** Per frame (JPEG, base64): its pixels of street grey in the middle band of the screen (above
   * the tab bar, below the search field): lighter than the background, darker than the names,
   * with little colour (the bus icons are blue, white and yellow). */
  async streetPixels(frames: string[]): Promise<number[]> {
    const context = await (await this.browser('gpu')).newContext()
    try {
      const page = await context.newPage()
      return await page.evaluate(async (list) => {
        const out: number[] = []
        for (const b64 of list) {
          const blob = await (await fetch(`data:image/jpeg;base64,${b64}`)).blob()
          const bitmap = await createImageBitmap(blob)
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
          const ctx = canvas.getContext('2d')!
          ctx.drawImage(bitmap, 0, 0)
          const y0 = Math.floor(bitmap.height * 0.2)
          const y1 = Math.floor(bitmap.height * 0.8)
          const d = ctx.getImageData(0, y0, bitmap.width, y1 - y0).data
          let count = 0
          for (let i = 0; i < d.length; i += 4) {
            const hi = Math.max(d[i], d[i + 1], d[i + 2])
            const lo = Math.min(d[i], d[i + 1], d[i + 2])
            if (hi >= 50 && hi <= 140 && hi - lo < 45) count++
          }
          out.push(count)
        }
        return out
      }, frames)
    } finally {
      await context.close()
    }
  }

  /** What the peer page is given: the app's style, camera and icon, and the feed. */
  peerSetup() {
    return {
      style: this.style,
      center: CENTER,
      zoom: ZOOM,
      iconPng: this.icon,
      feedUrl: `http://127.0.0.1:${FEED_PORT}/bus/position?agency=L`,
      token: TOKEN,
    }
  }

  /** Per frame (JPEG, base64): how many of its pixels have the bus icon's blue, and the share of
   * the tab bar's strip (the bottom 56 CSS px) that its icons' grey or blue covers; counted in
   * an unthrottled page of its own. */
  async framePixels(frames: string[]): Promise<{ buses: number; tabs: number }[]> {
    const context = await (await this.browser('gpu')).newContext()
    try {
      const page = await context.newPage()
      return await page.evaluate(
        async ({ list, strip }) => {
          const out: { buses: number; tabs: number }[] = []
          for (const b64 of list) {
            const blob = await (await fetch(`data:image/jpeg;base64,${b64}`)).blob()
            const bitmap = await createImageBitmap(blob)
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
            const ctx = canvas.getContext('2d')!
            ctx.drawImage(bitmap, 0, 0)
            const d = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data
            let count = 0
            // The icon's blue; the map's colours are greys and grey-blues, far less saturated.
            for (let i = 0; i < d.length; i += 4)
              if (d[i + 2] > 140 && d[i + 2] - d[i] > 90 && d[i] < 90) count++
            // The tab icons: grey (#757575) or the selected one's blue (#90caf9). No helper
            // function here: tsx would wrap it in one of its own, which the page lacks.
            const top = Math.floor(bitmap.height * (1 - strip))
            let tabs = 0
            for (let i = top * bitmap.width * 4; i < d.length; i += 4) {
              const grey =
                Math.abs(d[i] - 117) < 40 &&
                Math.abs(d[i + 1] - 117) < 40 &&
                Math.abs(d[i + 2] - 117) < 40
              const blue =
                Math.abs(d[i] - 144) < 40 &&
                Math.abs(d[i + 1] - 202) < 40 &&
                Math.abs(d[i + 2] - 249) < 40
              if (grey || blue) tabs++
            }
            out.push({ buses: count, tabs: tabs / ((bitmap.height - top) * bitmap.width) })
          }
          return out
        },
        { list: frames, strip: 56 / VIEWPORT.height },
      )
    } finally {
      await context.close()
    }
  }

  /**
   * The first tap that a drawn bus answers, FIRST_RUNS times: from navigation, a bus of the
   * first document (the one nearest the middle of the view) is tapped again and again until
   * its card opens. Times in ms from navigation start, of the tap that opened it.
   */
  async firstTap(who: Variant): Promise<number[]> {
    this.feed.setSize(300)
    const out: number[] = []
    for (let run = 0; run < FIRST_RUNS; run++) {
      const { page, close } = await this.newPage(THROTTLE)
      try {
        const doc = this.feed.peekNext()
        const world = 512 * 2 ** ZOOM
        const mx = (lng: number) => (180 + lng) / 360
        const my = (lat: number) =>
          (180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))) / 360
        const mid = { x: VIEWPORT.width / 2, y: (VIEWPORT.height - 56) / 2 }
        let at = mid
        let best = Infinity
        for (const [lat, lng] of doc.positions.values()) {
          const p = {
            x: (mx(lng) - mx(CENTER[0])) * world + VIEWPORT.width / 2,
            y: (my(lat) - my(CENTER[1])) * world + (VIEWPORT.height - 56) / 2,
          }
          const d = Math.hypot(p.x - mid.x, p.y - mid.y)
          if (d < best) [best, at] = [d, p]
        }
        const card = page.getByTestId('bus-card')
        await page.goto(`http://127.0.0.1:${APP_PORT}${VARIANT_PATH[who]}`)
        const origin = await page.evaluate(() => performance.timeOrigin)
        const until = Date.now() + 30_000
        while (Date.now() < until) {
          const t = Date.now()
          // The icon stands above its anchor (48 CSS px at DPR 2): its middle.
          await page.mouse.click(at.x, at.y - 20)
          if ((await card.count()) > 0) {
            out.push(t - origin)
            break
          }
        }
      } finally {
        await close()
      }
    }
    return out
  }

  // ---- memory ----

  /**
   * Heap after GC of the main thread and the workers at 0, MEMORY_STEP and 2 * MEMORY_STEP
   * refreshes, unthrottled. The page's clock is Playwright's: each 5-s period is run through at
   * once, then the page is given real time to take the feed's answer and draw it.
   */
  async memory(
    variant: Variant,
    n: number,
  ): Promise<{
    main: number[]
    code: number[]
    workers: number[][]
    nodes: number
    refreshes: number
  }> {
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
      await page.clock.install()
      // The refreshes on the page's timers (test builds), which that clock runs through.
      await page.addInitScript('window.__kovaloPageClock = true')
      const first = this.feed.nextServed()
      await page.goto(`http://127.0.0.1:${APP_PORT}${VARIANT_PATH[variant]}`)
      await first
      await cdp.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: false,
        flatten: false,
      })
      await cdp.send('HeapProfiler.enable')
      let refreshes = 0
      const oneRefresh = async () => {
        const served = this.feed.nextServed()
        await page.clock.runFor(REFRESH_MS)
        await served
        refreshes++
        // Time to decode in the worker and draw (the clock's frames run on the next runFor).
        await sleep(n >= 20_000 ? 400 : 150)
      }
      const heaps = async () => {
        await page.clock.runFor(100)
        await sleep(500)
        await cdp.send('HeapProfiler.collectGarbage')
        const main = (await cdp.send('Runtime.getHeapUsage')).usedSize
        const code = await compiledCode(
          cdp,
          HEAP_DIR && path.join(HEAP_DIR, `${variant}-${refreshes - WARM_REFRESHES}.heapsnapshot`),
        )
        const workers: number[] = []
        for (const s of workerSessions) {
          await toWorker(s, 'HeapProfiler.enable')
          await toWorker(s, 'HeapProfiler.collectGarbage')
          const u = (await toWorker(s, 'Runtime.getHeapUsage')) as { usedSize: number }
          workers.push(u.usedSize)
        }
        return { main, code, workers }
      }
      // Warm-up: the first tables, the map's first frames and what start-up leaves to collect.
      for (let i = 0; i < WARM_REFRESHES; i++) await oneRefresh()
      const readings = [await heaps()]
      for (let step = 1; step <= 2; step++) {
        for (let i = 0; i < MEMORY_STEP; i++) await oneRefresh()
        readings.push(await heaps())
      }
      const dom = await cdp.send('Memory.getDOMCounters')
      const shown = await benchEval<unknown[]>(page, 'check', APP_MARKERS)
      if (shown.length !== n)
        this.problems.push(`memory, ${variant}: ${shown.length} markers for ${n}`)
      return {
        main: readings.map((r) => r.main),
        code: readings.map((r) => r.code),
        workers: readings.map((r) => r.workers),
        nodes: dom.nodes,
        refreshes: refreshes - WARM_REFRESHES,
      }
    } finally {
      await close()
    }
  }

  /**
   * What the map worker's drawing costs in memory (its canvas, its WebGL context and the frames
   * it hands the compositor): the renderer's and the GPU process's proportional set size with
   * the worker drawing (once its canvas is shown) against the same build drawing on the page
   * alone, each round in a browser of its own (the GPU process is the browser's), after
   * DRAWING_MEMORY_REFRESHES refreshes, the page's heap collected first.
   */
  async drawingMemory(n: number, rounds: number): Promise<Record<Drawing, ProcessMemory[]>> {
    this.feed.setSize(n)
    const out: Record<Drawing, ProcessMemory[]> = { worker: [], page: [] }
    for (let round = 0; round < rounds; round++) {
      for (const drawing of ['worker', 'page'] as const) {
        const browser = await chromium.launch({
          executablePath: findChromium(),
          args: FLAG_ARGS.gpu,
        })
        try {
          const context = await browser.newContext(PHONE)
          const page = await context.newPage()
          if (drawing === 'page') await page.addInitScript(PAGE_ONLY)
          const first = this.feed.nextServed()
          await page.goto(this.appUrl('app'))
          await first
          await allShown(page, n)
          // Until the worker's canvas is shown (a string page.waitForFunction is an eval).
          const deadline = performance.now() + 30_000
          while (drawing === 'worker' && !(await benchEval<boolean>(page, 'poll', WORKER_SHOWN))) {
            if (performance.now() > deadline) throw new Error("the worker's canvas never showed")
            await sleep(200)
          }
          for (let i = 0; i < DRAWING_MEMORY_REFRESHES; i++) await this.feed.nextServed()
          await sleep(2000)
          const cdp = await context.newCDPSession(page)
          await cdp.send('HeapProfiler.collectGarbage')
          await cdp.detach()
          out[drawing].push(await processMemory(browser))
        } finally {
          await browser.close()
        }
      }
    }
    return out
  }
}

type Drawing = 'worker' | 'page'
const WORKER_SHOWN = `document.querySelector('[data-testid=marker-canvas-worker]')?.style.visibility === ''`
/** The same build drawing the buses on the page alone (test builds), as before the map worker
 * drew them: the baseline of its drawing. */
export const PAGE_ONLY = 'window.__kovaloPageMarkers = true'
const DRAWING_MEMORY_REFRESHES = 4

/** Bytes of proportional set size of a browser's renderers and of its GPU process. */
interface ProcessMemory {
  renderers: number
  gpu: number
}

/** Read from /proc (Linux): the processes the browser reports (CDP SystemInfo). */
async function processMemory(browser: Browser): Promise<ProcessMemory> {
  const cdp = await browser.newBrowserCDPSession()
  try {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo')
    const pss = (pid: number) => {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
      return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024
    }
    const sum = (type: string) =>
      processInfo.filter((p) => p.type === type).reduce((a, p) => a + pss(p.id), 0)
    return { renderers: sum('renderer'), gpu: sum('GPU') }
  } finally {
    await cdp.detach()
  }
}

/**
 * Bytes of compiled code (V8's code objects: bytecode, baseline and optimised machine code) in
 * the page's heap, from a heap snapshot: the part of the heap that grows while V8 tiers up.
 */
async function compiledCode(cdp: CDPSession, keep?: string): Promise<number> {
  const chunks: string[] = []
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  }
  const text = chunks.join('')
  if (keep) {
    fs.mkdirSync(path.dirname(keep), { recursive: true })
    fs.writeFileSync(keep, text)
  }
  const snap = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } }
    nodes: number[]
  }
  const fields = snap.snapshot.meta.node_fields
  const codeType = snap.snapshot.meta.node_types[0].indexOf('code')
  const type = fields.indexOf('type')
  const size = fields.indexOf('self_size')
  let code = 0
  for (let i = 0; i < snap.nodes.length; i += fields.length)
    if (snap.nodes[i + type] === codeType) code += snap.nodes[i + size]
  return code
}

// ---- printing ----

export const ms = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(1))
const mib = (x: number) => `${(x / 1048576).toFixed(2)} MiB`
const kib = (x: number) => `${(x / 1024).toFixed(0)} KiB`

function summary(s: Sample[]) {
  const main = s.map((x) => x.mainMs)
  const period = s.flatMap((x) => (x.periodMs === undefined ? [] : [x.periodMs]))
  const longest = s.map((x) => x.longestMs)
  return {
    n: s.length,
    lower: s.some((x) => !x.idle),
    frames: median(s.map((x) => x.frames)),
    p50: median(main),
    p95: pct(main, 0.95),
    longestMin: Math.min(...longest),
    longestMax: Math.max(...longest),
    longest50: median(longest),
    longest95: pct(longest, 0.95),
    worker: median(s.map((x) => x.workerMs)),
    gpu: median(s.map((x) => x.gpuMs)),
    period50: period.length ? median(period) : undefined,
    period95: period.length ? pct(period, 0.95) : undefined,
  }
}
type Summary = ReturnType<typeof summary>

const pad = (x: string, w: number) => x.padStart(w)
const opt = (x: number | undefined) => (x === undefined ? '-' : ms(x))

/** What, measured, whether it meets the goal (undefined: not run), the goal. */
type GoalRow = [string, string, boolean | undefined, string]

/** Time to first markers of this app, today's and the peer; start-up JS of both apps. */
async function startSection(b: Bench): Promise<GoalRow[]> {
  const whos = [
    'app' as const,
    ...(b.have.has('streets') ? (['streets', 'streets-glyphs'] as const) : []),
    ...(b.have.has('today') ? (['today'] as const) : []),
    'peer' as const,
  ]
  const label: Record<(typeof whos)[number], string> = {
    app: 'this app',
    streets: 'this app on the street map (vector tiles, local fonts)',
    'streets-glyphs': 'this app on the street map (vector tiles, glyph server)',
    today: `today (${TODAY_REF})`,
    peer: 'peer (MapLibre, GeoJSON layer)',
  }
  console.log(
    `\nFirst bus markers after navigation, 300 buses, ${THROTTLE}x throttled, ${FIRST_RUNS} runs each (ms from navigation start;\n` +
      "reported: the app's __mapView lists all 300, the peer has called setData; drawn: the first frame shown with 90 % of\n" +
      "the last frame's bus pixels; streets: the first frame with 90 % of the last frame's street pixels; chrome: the\n" +
      "first frame with the tab bar's icons; first tap: the tap on a bus of the first document, made again and again from\n" +
      'navigation on, that opened its card; pieces: the first request for the code loaded on demand (within the\n' +
      "trace's 2 s after reported); idle: the page's next quiet moment after reported):",
  )
  const results = new Map<string, Awaited<ReturnType<Bench['firstMarkers']>>>()
  const taps = new Map<string, number[]>()
  const line = (xs: number[]) =>
    `${xs
      .map((x) => ms(x))
      .join(', ')
      .padEnd(40)} median ${xs.length ? ms(median(xs)) : 'n/a'}`
  for (const who of whos) {
    const r = await b.firstMarkers(who)
    results.set(who, r)
    console.log(`  ${label[who]}`)
    console.log(`    reported  ${line(r.reported)}`)
    console.log(`    drawn     ${line(r.drawn)}`)
    console.log(`    streets   ${line(r.streets)}`)
    if (who !== 'peer') console.log(`    chrome    ${line(r.chrome)}`)
    if (who !== 'peer') console.log(`    pieces    ${line(r.pieces)}`)
    if (who !== 'peer' && !who.startsWith('streets')) {
      const tap = await b.firstTap(who)
      taps.set(who, tap)
      console.log(`    first tap ${line(tap)}`)
    }
    console.log(`    idle      ${line(r.idle)}`)
  }
  console.log(
    '\nApp JS, gzipped (gzip -6), per chunk: all / without MapLibre; * = loaded at start (asked for before the first piece)',
  )
  const startKib = new Map<string, number>()
  for (const who of ['app', 'today'] as const) {
    const r = results.get(who)
    if (!r) continue
    const prefix = who === 'today' ? 'today/' : ''
    const files = allChunks(path.join(APP_DIR, prefix)).map((f) => prefix + f)
    const chunks = files.map((f) => chunkSize(APP_DIR, f))
    const atStart = chunks.filter((c) => r.startJs.has(c.file))
    const sum = (l: typeof chunks, k: 'gzip' | 'gzipOwn') => l.reduce((a, c) => a + c[k], 0)
    console.log(`  ${label[who]}`)
    for (const c of chunks)
      console.log(
        `  ${r.startJs.has(c.file) ? '*' : ' '} ${c.file.padEnd(44)} ${kib(c.gzip).padStart(8)} / ${kib(c.gzipOwn).padStart(8)}`,
      )
    console.log(
      `    loaded at start: ${kib(sum(atStart, 'gzipOwn'))} without MapLibre (${kib(sum(atStart, 'gzip'))} with);  all chunks: ${kib(sum(chunks, 'gzipOwn'))} without MapLibre`,
    )
    startKib.set(who, sum(atStart, 'gzipOwn') / 1024)
  }
  const app = results.get('app')!
  const today = results.get('today')
  const peer = results.get('peer')
  const med = (xs: number[] | undefined) => (xs && xs.length ? median(xs) : undefined)
  const vs = (x: number | undefined) => (x === undefined ? 'not run' : `${ms(x)} ms`)
  const drawnApp = med(app.drawn)
  const streetMap = results.get('streets')
  const streetsDrawn = med(streetMap?.streets)
  const glyphServer = med(results.get('streets-glyphs')?.streets)
  const appKib = startKib.get('app')!
  const todayKib = startKib.get('today')
  return [
    [
      `first markers drawn, 300 buses, median of ${FIRST_RUNS} (today; peer)`,
      `${vs(drawnApp)} (${vs(med(today?.drawn))}; ${vs(med(peer?.drawn))})`,
      drawnApp !== undefined && drawnApp <= 1000,
      '<= 1000 ms',
    ],
    [
      `first streets drawn on the street map, local fonts, median of ${FIRST_RUNS} (glyph server; lines-only style)`,
      `${vs(streetsDrawn)} (${vs(glyphServer)}; ${vs(med(app.streets))})`,
      streetMap ? streetsDrawn !== undefined && streetsDrawn <= 1500 : undefined,
      '<= 1500 ms',
    ],
    [
      `chrome shown, median of ${FIRST_RUNS} (today)`,
      `${vs(med(app.chrome))} (${vs(med(today?.chrome))})`,
      app.chrome.length > 0 && med(app.chrome)! <= (drawnApp ?? Infinity),
      'no later than the first buses',
    ],
    [
      `first tap on a drawn bus answered, median of ${FIRST_RUNS} (today)`,
      `${vs(med(taps.get('app')))} (${vs(med(taps.get('today')))})`,
      true,
      'printed',
    ],
    [
      `first markers reported, 300 buses, median of ${FIRST_RUNS} (today; peer)`,
      `${vs(med(app.reported))} (${vs(med(today?.reported))}; ${vs(med(peer?.reported))})`,
      true,
      'printed',
    ],
    [
      'start-up JS without MapLibre, gzipped (today)',
      `${appKib.toFixed(1)} KiB (${todayKib === undefined ? 'not run' : `${todayKib.toFixed(1)} KiB`})`,
      appKib <= 120,
      '<= 120 KiB',
    ],
  ]
}

function printGoals(rows: GoalRow[], problems: string[]): void {
  console.log(
    "\nGoals (4x CPU, GPU compositing unless said; ratios: peer main-thread time / the app's):",
  )
  console.log(`| measure | measured | goal | |\n|---|---|---|---|`)
  for (const [what, got, ok, goal] of rows)
    console.log(`| ${what} | ${got} | ${goal} | ${ok === undefined ? '-' : ok ? 'ok' : 'short'} |`)
  if (problems.length) {
    console.log(
      '\nLeft out (what the page showed did not match the document served, or the trace held a memory dump):',
    )
    for (const p of problems) console.log(`  ${p}`)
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
      `Per refresh: every main-thread task from the one that starts the refresh (its timer, the page's or the worker's;\n` +
        `a page task under way when the worker's fires is not the refresh's) until the page is idle ` +
        `(no task on the main thread, any worker or the GPU process's main thread for ${QUIET_MS} ms; markers then checked\n` +
        `against the document), sampled once the pieces fetched ${LAZY_PIECES_MS / 1000} s after the first frame have come (start-up\n` +
        `work, timed apart). Per 5-s period: the main thread's busy time over the trace's window (about one period,\n` +
        `deferred GC included), scaled to 5 s. Tracing's own tasks count nowhere. Every bus moves on every refresh.\n` +
        `Frames: animation frames in the span, on the page and in its workers (p50; a glide, ${GLIDE_MS / 1000} s where the drawing keeps up,\n` +
        `runs one per frame it draws); no glide: this app with reduced motion asked for (the markers jump).\n` +
        `Worker and GPU-process time: not ` +
        `throttled (CDP throttling slows the main thread only). gpu: GPU compositing (SwiftShader); software:\n` +
        `Playwright's default flags. today: the app at ${TODAY_REF}; android: this app with its feed through the\n` +
        `replayed Android bridge (a worker stands for the native side; its time is in the worker column);\n` +
        `android-route: this app with its feed fetched from its own origin's interceptor route (the app's\n` +
        `server stands for the native side and streams the bytes; its time is in no column).`,
    )
    if (START_ONLY) {
      printGoals(await startSection(b), b.problems)
      return
    }
    const results = new Map<string, Map<number, Summary>>()
    const put = (who: string, n: number, s: Sample[]) => {
      if (!results.has(who)) results.set(who, new Map())
      results.get(who)!.set(n, summary(s))
    }
    const runs = appRuns(b.have)
    for (const [variant, flags, sizes] of runs) {
      for (const n of sizes) {
        put(`${variant} ${flags}`, n, await b.appRefreshes(variant, flags, n))
        process.stderr.write(`  (${n} buses: ${variant}, ${flags} done)\n`)
      }
    }
    // The buses glide for a second after each refresh where the drawing keeps up, and that
    // second is inside the span: the same app with reduced motion asked for (markers jump) shows
    // the refresh without it.
    if (!APP_ONLY && part('refresh') && b.have.has('app') && SIZES.includes(5000)) {
      put(
        'app gpu no glide',
        5000,
        await b.appRefreshes('app', 'gpu', 5000, { reducedMotion: true }),
      )
      process.stderr.write(`  (5000 buses: app, gpu, reduced motion done)\n`)
    }
    // The refresh part keeps the peer a user would pick instead: MapLibre's own GeoJSON source.
    const peerSizes = APP_ONLY ? [] : !PARTS ? SIZES : part('refresh') ? bigSizes : []
    for (const n of peerSizes) {
      for (const peer of PARTS ? (['setData'] as const) : PEERS) {
        const runsOf = peerRuns(peer, n)
        if (runsOf === 0) continue
        put(`${peer} gpu`, n, await b.peerRefreshes(peer, n, runsOf))
        process.stderr.write(`  (${n} buses: ${peer} done)\n`)
      }
    }
    const rowsWho = [...results.keys()]
    console.log(
      '\nbuses  who                samples  main ms p50 / p95  longest task ms  per 5-s period p50 / p95  worker ms  GPU proc ms  frames',
    )
    for (const n of SIZES) {
      for (const who of rowsWho) {
        const r = results.get(who)?.get(n)
        if (!r) continue
        if (r.n === 0) {
          console.log(`${pad(String(n), 5)}  ${who.padEnd(17)} no valid sample`)
          continue
        }
        const lb = r.lower ? ' (>=, not idle by the check)' : ''
        console.log(
          `${pad(String(n), 5)}  ${who.padEnd(17)} ${pad(String(r.n), 7)}  ${pad(`${ms(r.p50)} / ${ms(r.p95)}`, 16)}  ${pad(`${ms(r.longestMin)}-${ms(r.longestMax)}`, 15)}  ${pad(`${opt(r.period50)} / ${opt(r.period95)}`, 24)}  ${pad(ms(r.worker), 9)}  ${pad(ms(r.gpu), 11)}  ${pad(String(r.frames), 6)}${lb}`,
        )
      }
    }
    if (APP_ONLY) return
    /** Each `base` row over the `of` row at each size: p50, p95 and longest-task ratios. */
    const ratios = (title: string, of: string, bases: string[]) => {
      const lines: string[] = []
      for (const n of SIZES) {
        const a = results.get(of)?.get(n)
        if (!a || a.n === 0) continue
        const parts = bases.flatMap((who) => {
          const r = results.get(who)?.get(n)
          if (!r || r.n === 0) return []
          return [`${who} ${(r.p50 / a.p50).toFixed(2)}x / ${(r.p95 / a.p95).toFixed(2)}x`]
        })
        if (parts.length) lines.push(`${pad(String(n), 5)}  ${parts.join('   ')}`)
      }
      if (lines.length) console.log(`\n${title}\n${lines.join('\n')}`)
    }
    ratios(
      "main-thread time per refresh of each peer and of today's app / this app's (p50, p95), GPU compositing:",
      'app gpu',
      [...PEERS, 'today'].map((p) => `${p} gpu`),
    )
    ratios(
      "main-thread time per refresh over the replayed Android bridge, today's app / this app's (p50, p95):",
      'android gpu',
      ['today-android gpu'],
    )
    routeRatios(results)

    const startRows = PARTS ? [] : await startSection(b)

    const memSize = SIZES.includes(LARGE) ? LARGE : SIZES[SIZES.length - 1]
    if (part('memory'))
      console.log(
        `\nMemory, ${memSize} buses, unthrottled, JS heap after GC at 0, ${MEMORY_STEP} and ${2 * MEMORY_STEP} refreshes after ${WARM_REFRESHES} to warm up (the page's clock run through each 5-s period):`,
      )
    const memory = new Map<Variant, Awaited<ReturnType<Bench['memory']>>>()
    const memVariants = (['app', 'today', 'android'] as const).filter(
      (v) => b.have.has(v) && (v !== 'android' || part('android')),
    )
    for (const variant of part('memory') ? memVariants : []) {
      const m = await b.memory(variant, memSize)
      memory.set(variant, m)
      const workers = m.workers.map((w) => w.map(mib).join(' + ') || 'none reached')
      const rest = m.main.map((x, i) => x - m.code[i])
      const [w0, , w2] = m.workers
      const workerGrowth =
        w0.length && w0.length === w2.length
          ? ` (${w0.map((x, i) => signedMib(w2[i] - x)).join(', ')})`
          : ''
      console.log(
        `  ${variant.padEnd(8)} main thread ${m.main.map(mib).join(' -> ')} (${signedMib(m.main[2] - m.main[0])}), of which compiled code ${m.code.map(mib).join(' -> ')} (${signedMib(m.code[2] - m.code[0])}), the rest ${signedMib(rest[2] - rest[0])};\n` +
          `           workers ${workers.join(' -> ')}${workerGrowth};  DOM nodes ${m.nodes}`,
      )
    }

    if (part('memory') && b.have.has('app')) {
      const rounds = QUICK ? 1 : 3
      const d = await b.drawingMemory(5000, rounds)
      const line = (m: ProcessMemory[], key: keyof ProcessMemory) =>
        `${mib(median(m.map((x) => x[key])))} (${m.map((x) => mib(x[key])).join(', ')})`
      const more = (key: keyof ProcessMemory) =>
        signedMib(median(d.worker.map((x) => x[key])) - median(d.page.map((x) => x[key])))
      console.log(
        `\nMemory of the drawing, 5,000 buses, proportional set size after ${DRAWING_MEMORY_REFRESHES} refreshes, medians of ${rounds} browsers each (each one's value):\n` +
          `  the worker drawing:      renderers ${line(d.worker, 'renderers')}, GPU process ${line(d.worker, 'gpu')}\n` +
          `  the page drawing alone:  renderers ${line(d.page, 'renderers')}, GPU process ${line(d.page, 'gpu')}\n` +
          `  the worker's drawing costs: renderers ${more('renderers')}, GPU process ${more('gpu')}`,
      )
    }

    // ---- the goals ----
    const app = (flags: Flags, n: number) => results.get(`app ${flags}`)?.get(n)
    const a5 = app('gpu', 5000)
    const a20 = app('gpu', 20000)
    const and20 = results.get('android gpu')?.get(20000)
    const route20 = results.get('android-route gpu')?.get(20000)
    const sd5 = results.get('setData gpu')?.get(5000)
    const sw5 = app('software', 5000)
    const swToday5 = results.get('today software')?.get(5000)
    const mem = memory.get('app')
    const NOT_RUN = ['not run', undefined] as const
    const le = (r: Summary | undefined, get: (r: Summary) => number | undefined, goal: number) => {
      const v = r && r.n > 0 ? get(r) : undefined
      return v === undefined
        ? NOT_RUN
        : ([`${ms(v)} ms${r!.lower ? ' (>=)' : ''}`, v <= goal && !r!.lower] as const)
    }
    const rows: GoalRow[] = [
      ['main thread per refresh, 5,000 buses, p95', ...le(a5, (r) => r.p95, 10), '<= 10 ms'],
      [
        'main thread per refresh, 5,000 buses, p95, reduced motion (no glide inside)',
        ...le(results.get('app gpu no glide')?.get(5000), (r) => r.p95, 10),
        '<= 10 ms',
      ],
      ['main thread per refresh, 20,000 buses, p95', ...le(a20, (r) => r.p95, 16), '<= 16 ms'],
      [
        'main thread per whole 5-s period, 5,000 buses, p50',
        ...le(a5, (r) => r.period50, 20),
        '<= 20 ms',
      ],
      [
        'longest task per refresh, 20,000 buses, web',
        ...le(a20, (r) => r.longestMax, 16),
        '<= 16 ms',
      ],
      [
        'longest task per refresh, 20,000 buses, Android replay',
        ...le(and20, (r) => r.longestMax, 50),
        '<= 50 ms',
      ],
      [
        'longest task per refresh, 20,000 buses, Android interceptor route replay',
        ...le(route20, (r) => r.longestMax, 50),
        '<= 50 ms',
      ],
      [
        'against one setData per refresh, 5,000 (p50-p95 ratios)',
        ...(sd5 && a5 && sd5.n && a5.n
          ? ((lo, hi) => [`${lo.toFixed(1)}-${hi.toFixed(1)}x`, lo >= 40] as const)(
              Math.min(sd5.p50 / a5.p50, sd5.p95 / a5.p95),
              Math.max(sd5.p50 / a5.p50, sd5.p95 / a5.p95),
            )
          : NOT_RUN),
        '>= 40x',
      ],
      [
        `main heap after GC, ${2 * MEMORY_STEP} refreshes at ${memSize}`,
        ...(mem
          ? ((all, code) =>
              [
                `${signedMib(all)} (0 -> ${2 * MEMORY_STEP}; compiled code ${signedMib(code)}, the rest ${signedMib(all - code)})`,
                // Both: code V8 drops (bytecode flushing) must not hide growth of the rest.
                all <= 0.1 * 1048576 && all - code <= 0.1 * 1048576,
              ] as const)(mem.main[2] - mem.main[0], mem.code[2] - mem.code[0])
          : NOT_RUN),
        'flat (<= 0.1 MiB, the rest too)',
      ],
      [
        'software compositing, 5,000, p95 (robustness)',
        ...(sw5 && sw5.n
          ? ([
              `${ms(sw5.p95)} ms; today ${swToday5 && swToday5.n ? `${ms(swToday5.p95)} ms` : 'not run'}`,
              !swToday5 || !swToday5.n || sw5.p95 <= swToday5.p95,
            ] as const)
          : NOT_RUN),
        "printed, not worse than today's",
      ],
    ]
    rows.push(...startRows)
    printGoals(rows, b.problems)
    console.log(`\n(map bench took ${((performance.now() - started) / 1000).toFixed(0)} s)`)
  } finally {
    await b.stop()
  }
}

/** The interceptor route's replay over the bridge's, at each size: the main thread's time per
 * refresh (p50, p95), its longest task (p50, p95 and largest over the samples) and its busy time
 * per period. */
function routeRatios(results: Map<string, Map<number, Summary>>): void {
  const lines: string[] = []
  for (const n of SIZES) {
    const bridge = results.get('android gpu')?.get(n)
    const route = results.get('android-route gpu')?.get(n)
    if (!bridge?.n || !route?.n) continue
    const x = (a: number | undefined, b: number | undefined) =>
      a === undefined || b === undefined ? '-' : `${(a / b).toFixed(2)}x`
    lines.push(
      `${pad(String(n), 5)}  per refresh ${x(route.p50, bridge.p50)} / ${x(route.p95, bridge.p95)}` +
        `   longest task p50 ${ms(route.longest50)} against ${ms(bridge.longest50)} ms (${x(route.longest50, bridge.longest50)}),` +
        ` p95 ${ms(route.longest95)} against ${ms(bridge.longest95)} (${x(route.longest95, bridge.longest95)}),` +
        ` largest ${ms(route.longestMax)} against ${ms(bridge.longestMax)} (${x(route.longestMax, bridge.longestMax)})` +
        `   per period ${x(route.period50, bridge.period50)} / ${x(route.period95, bridge.period95)}`,
    )
  }
  if (lines.length)
    console.log(
      `\nthe interceptor route's replay / the bridge's (per refresh and per period p50 / p95; the longest task of each sample):\n${lines.join('\n')}`,
    )
}

function signedMib(x: number): string {
  return `${x >= 0 ? '+' : '-'}${(Math.abs(x) / 1048576).toFixed(2)} MiB`
}
