// `npm run bench -- glide`: the cost of gliding buses, with the map bench's set-up (the built app
// in headless Chromium, 4x CPU throttling, GPU compositing over SwiftShader, every bus moving on
// every refresh, timed from the outside with a CDP trace). In one run:
//   app glide:     this app as a user gets it;
//   app pace off:  the same with the glide rate learned on this device not applied (test hook),
//                  at 1,000 and 5,000: frames that a slow GPU (SwiftShader) would have dropped;
//   page pace off: that with the buses drawn on the page alone (test hook): the drawing before
//                  the map worker drew them, in the same build;
//   app no glide:  the same build with reduced motion asked for (its buses jump): the baseline;
//   maplibre glide: the peer a user would pick instead, MapLibre gliding the buses itself
//                  (a GeoJSON source's setData on every animation frame, bench/map_page);
//   maplibre jump: that peer with one setData per refresh.
// A gliding frame's cost is the main thread's busy time from the glide's first animation frame
// until the page is idle, over the frames drawn; fps: frames drawn over the glide's length; the
// idle stretch: from the page going idle after the glide until the bench's check (the rest of the
// 5-s period), where no animation frame and no drawing may happen.
import {
  Bench,
  benchEval,
  median,
  ms,
  PAGE_ONLY,
  pct,
  type RunOptions,
  type Sample,
} from './map_refresh'
import type { Span, Trace } from './map_trace'
import { GLIDE_MS } from '../src/geometry/glide'

const QUICK = process.env.KOVALO_BENCH_QUICK === '1'
const SAMPLES = QUICK ? 3 : 10
/** KOVALO_BENCH_GLIDE_SIZES=300,5000: the sizes run (the goals are read at 5,000). */
const SIZES =
  process.env.KOVALO_BENCH_GLIDE_SIZES?.split(',').map(Number) ??
  (QUICK ? [5000] : [1000, 5000, 20000])
const GOAL_FRAME_MS = 4
/** The goal per gliding frame with the learned pace off, at 1,000 and 5,000 buses. */
const GOAL_PACE_OFF_FRAME_MS = 1
const PACE_OFF_SIZES = [1000, 5000]
const PACE_OFF = 'window.__mapView.setLearnedGlidePace(false)'
const GOAL_PERIOD_MS = 120

/** The marker canvas's drawings (each begins with its clear), by page time. */
const COUNT_DRAWS = `(() => {
  window.__benchDraws = []
  for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
    const clear = proto.clear
    proto.clear = function (mask) {
      if (this.canvas && this.canvas.dataset && this.canvas.dataset.testid === 'marker-canvas')
        window.__benchDraws.push(performance.now())
      return clear.call(this, mask)
    }
  }
})()`

/** The glide's share of a sample: from its first animation frame after the feed arrived until
 * the page is idle; and the idle stretch after it. */
function glideWindow(trace: Trace, span: Span, check: number) {
  const arrival = trace.feedArrivals[0] ?? span.start
  const end = span.end ?? check
  const first = trace.animationFrames.find((t) => t > arrival && t < end)
  if (first === undefined) {
    // No animation frame of the page's: the worker draws the glide. The page's share of it is
    // its main thread from the refresh's own end until the glide's (a second after the answer),
    // the refresh itself being counted per refresh.
    const glideEnd = arrival + GLIDE_MS * 1000
    const busy =
      span.end !== undefined && span.end < glideEnd ? trace.busyMs(span.end, glideEnd) : 0
    return { busy, ...idleAfter(trace, Math.max(end, glideEnd), check) }
  }
  return { busy: trace.busyMs(trace.taskStart(first), end), ...idleAfter(trace, end, check) }
}

/** The idle stretch from `end` to the check: the page's animation frames and busy time. */
function idleAfter(trace: Trace, end: number, check: number) {
  return {
    idleFrames: trace.animationFrames.filter((t) => t > end && t < check).length,
    idleBusy: trace.busyMs(end, check),
    idleS: (check - end) / 1e6,
  }
}

const appInspect: RunOptions['inspect'] = async (page, trace, span, check) => {
  const onPage = await benchEval<number[]>(
    page,
    'draws',
    '(() => { const d = window.__benchDraws; window.__benchDraws = []; return d })()',
  )
  // The map worker's drawings (test builds), on the page's clock.
  const origin = await page.evaluate(() => performance.timeOrigin)
  const inWorkers: number[] = []
  for (const w of page.workers()) {
    const d = await w
      .evaluate('self.__markerDraws ? self.__markerDraws() : []')
      .catch(() => [] as number[])
    for (const t of d as number[]) inWorkers.push(t - origin)
  }
  const draws = [...onPage, ...inWorkers].sort((a, b) => a - b)
  const w = glideWindow(trace, span, check)
  // This refresh's drawings: the last run of them without a second's gap (the first sample's
  // list also holds the start's). The first is the refresh's own; the rest are the glide's.
  let k = draws.length - 1
  while (k > 0 && draws[k] - draws[k - 1] < 1000) k--
  const mine = draws.slice(Math.max(0, k))
  const frames = Math.max(0, mine.length - 1)
  return {
    frames,
    fps: frames > 1 ? (frames * 1000) / (mine[mine.length - 1] - mine[0]) : 0,
    frameMs: frames ? w.busy / frames : NaN,
    idleFrames: w.idleFrames,
    idleBusy: w.idleBusy,
    idleS: w.idleS,
  }
}

const peerInspect: RunOptions['inspect'] = async (page, trace, span, check) => {
  const f = await benchEval<{ glide: number; rendered: number; first: number; last: number }>(
    page,
    'frames',
    'window.bench.frames()',
  )
  const w = glideWindow(trace, span, check)
  const frames = f.glide
  return {
    frames,
    fps: frames > 1 ? (Math.min(f.rendered, frames) * 1000) / (f.last - f.first) : 0,
    frameMs: frames > 1 ? w.busy / frames : NaN,
    idleFrames: w.idleFrames,
    idleBusy: w.idleBusy,
    idleS: w.idleS,
  }
}

function figures(s: Sample[]) {
  const get = (k: string) =>
    s.flatMap((x) => (x.extra && Number.isFinite(x.extra[k]) ? [x.extra[k]] : []))
  const main = s.map((x) => x.mainMs)
  const period = s.flatMap((x) => (x.periodMs === undefined ? [] : [x.periodMs]))
  const frameMs = get('frameMs')
  return {
    n: s.length,
    refresh50: median(main),
    refresh95: pct(main, 0.95),
    period50: period.length ? median(period) : undefined,
    period95: period.length ? pct(period, 0.95) : undefined,
    frames: get('frames').length ? median(get('frames')) : 0,
    frame50: frameMs.length ? median(frameMs) : undefined,
    frame95: frameMs.length ? pct(frameMs, 0.95) : undefined,
    fps: get('fps').length ? median(get('fps')) : 0,
    gpu: median(s.map((x) => x.gpuMs)),
    idleFrames: get('idleFrames').reduce((a, b) => a + b, 0),
    idleBusy: get('idleBusy').length ? median(get('idleBusy')) : 0,
    idleS: get('idleS').reduce((a, b) => a + b, 0),
  }
}
type Figures = ReturnType<typeof figures>

const opt = (x: number | undefined) => (x === undefined ? '-' : ms(x))

export async function benchGlide(): Promise<void> {
  const started = performance.now()
  const b = new Bench()
  try {
    await b.start(true)
    console.log(
      '\nGliding buses: the built app (test hooks) in headless Chromium, 4x CPU throttling, 412x915 at DPR 2,\n' +
        'zoom 13, GPU compositing (SwiftShader); every bus moves on every refresh. Per refresh: every main-thread\n' +
        'task from the refresh timer until idle (the glide included). Per 5-s period: the main thread over about\n' +
        'one period, scaled to 5 s. Per gliding frame: main-thread busy time from the glide`s first animation frame\n' +
        'until idle, over the frames drawn. Idle: from then to the next check (no frame may be drawn there).',
    )
    const rows: [string, number, Figures, number][] = []
    for (const n of SIZES) {
      const samples = n === 5000 ? SAMPLES : Math.ceil(SAMPLES / 2)
      const runs: [string, () => Promise<Sample[]>][] = [
        [
          'app glide',
          () =>
            b.appRefreshes(
              'app',
              'gpu',
              n,
              { initScript: COUNT_DRAWS, inspect: appInspect },
              samples,
            ),
        ],
        ...(PACE_OFF_SIZES.includes(n)
          ? [
              [
                'app pace off',
                () =>
                  b.appRefreshes(
                    'app',
                    'gpu',
                    n,
                    { initScript: COUNT_DRAWS, inspect: appInspect, onShown: PACE_OFF },
                    samples,
                  ),
              ] as [string, () => Promise<Sample[]>],
              [
                'page pace off',
                () =>
                  b.appRefreshes(
                    'app',
                    'gpu',
                    n,
                    {
                      initScript: `${PAGE_ONLY};${COUNT_DRAWS}`,
                      inspect: appInspect,
                      onShown: PACE_OFF,
                    },
                    samples,
                  ),
              ] as [string, () => Promise<Sample[]>],
            ]
          : []),
        [
          'app no glide',
          () =>
            b.appRefreshes(
              'app',
              'gpu',
              n,
              { initScript: COUNT_DRAWS, inspect: appInspect, reducedMotion: true },
              samples,
            ),
        ],
        ['maplibre glide', () => b.peerRefreshes('glide', n, samples, { inspect: peerInspect })],
        ['maplibre jump', () => b.peerRefreshes('setData', n, samples, { inspect: peerInspect })],
      ]
      for (const [who, run] of runs) {
        const visible = who === 'app glide' ? await b.visibleMarkers(n) : NaN
        rows.push([who, n, figures(await run()), visible])
        process.stderr.write(`  (${n} buses: ${who} done)\n`)
      }
    }
    console.log(
      '\nbuses  who             samples  in view  per refresh p50 / p95  per 5-s period p50 / p95  frames  per frame ms p50 / p95    fps  GPU proc ms  idle: frames, busy ms (over s)',
    )
    for (const [who, n, f, visible] of rows) {
      console.log(
        `${String(n).padStart(5)}  ${who.padEnd(15)} ${String(f.n).padStart(7)}  ${(Number.isNaN(visible) ? '' : String(visible)).padStart(7)}  ${`${ms(f.refresh50)} / ${ms(f.refresh95)}`.padStart(21)}  ${`${opt(f.period50)} / ${opt(f.period95)}`.padStart(24)}  ${String(f.frames).padStart(6)}  ${`${opt(f.frame50)} / ${opt(f.frame95)}`.padStart(24)}  ${f.fps.toFixed(1).padStart(5)}  ${ms(f.gpu).padStart(11)}  ${f.idleFrames}, ${ms(f.idleBusy)} (${f.idleS.toFixed(1)} s)`,
      )
    }
    const at = (who: string, n: number) => rows.find((r) => r[0] === who && r[1] === n)?.[2]
    for (const n of PACE_OFF_SIZES) {
      const on = at('app glide', n)
      const off = at('app pace off', n)
      if (!on || !off) continue
      const ratio =
        on.frame50 !== undefined && off.frame50 !== undefined
          ? ` (${(off.frame50 / on.frame50).toFixed(2)}x)`
          : ''
      console.log(
        `${n} buses, learned pace off against on: ${off.frames} against ${on.frames} frames a glide, per frame p50 ${opt(off.frame50)} against ${opt(on.frame50)} ms${ratio}, per refresh p50 ${ms(off.refresh50)} against ${ms(on.refresh50)} ms`,
      )
    }
    for (const n of PACE_OFF_SIZES) {
      const worker = at('app pace off', n)
      const pageOnly = at('page pace off', n)
      if (!worker || !pageOnly) continue
      const r = (a?: number, b?: number) =>
        a !== undefined && b !== undefined ? `${(a / b).toFixed(2)}x` : '-'
      console.log(
        `${n} buses, pace off, worker drawing against page drawing: per frame p50 ${opt(worker.frame50)} against ${opt(pageOnly.frame50)} ms (${r(worker.frame50, pageOnly.frame50)}), p95 ${opt(worker.frame95)} against ${opt(pageOnly.frame95)} ms (${r(worker.frame95, pageOnly.frame95)}); per refresh p95 ${ms(worker.refresh95)} against ${ms(pageOnly.refresh95)} ms`,
      )
    }
    const g = at('app glide', 5000)
    const base = at('app no glide', 5000)
    const peer = at('maplibre glide', 5000)
    if (g && base && peer) {
      console.log(
        `\n5,000 buses: gliding adds ${ms((g.period50 ?? NaN) - (base.period50 ?? NaN))} ms of main thread per 5-s period to the app` +
          ` (p50 ${opt(base.period50)} -> ${opt(g.period50)});` +
          ` MapLibre's own glide costs ${peer.frame50 !== undefined && g.frame50 !== undefined ? (peer.frame50 / g.frame50).toFixed(1) : '-'}x the app's per frame` +
          ` and ${(peer.refresh50 / g.refresh50).toFixed(1)}x per refresh, at ${peer.fps.toFixed(1)} fps against ${g.fps.toFixed(1)}.`,
      )
      const goal = (what: string, v: number | undefined, limit: number, unit = 'ms') =>
        console.log(
          `| ${what} | ${v === undefined ? 'not run' : `${ms(v)} ${unit}`} | <= ${limit} ${unit} | ${v !== undefined && v <= limit ? 'ok' : 'short'} |`,
        )
      console.log('\nGoals (4x CPU, GPU compositing, 5,000 buses):')
      console.log('| measure | measured | goal | |\n|---|---|---|---|')
      goal('main thread per gliding frame, p95', g.frame95, GOAL_FRAME_MS)
      for (const n of PACE_OFF_SIZES)
        goal(
          `main thread per gliding frame, learned pace off, ${n} buses, p95`,
          at('app pace off', n)?.frame95,
          GOAL_PACE_OFF_FRAME_MS,
        )
      goal('main thread per 5-s period with gliding on, p95', g.period95, GOAL_PERIOD_MS)
      console.log(
        `| frames drawn in the idle stretches (${g.idleS.toFixed(0)} s in all) | ${g.idleFrames} | 0 | ${g.idleFrames === 0 ? 'ok' : 'short'} |`,
      )
    }
    if (b.problems.length) {
      console.log('\nRefreshes left out (markers did not match the document served):')
      for (const p of b.problems) console.log(`  ${p}`)
    }
    console.log(`\n(glide bench took ${((performance.now() - started) / 1000).toFixed(0)} s)`)
  } finally {
    await b.stop()
  }
}
