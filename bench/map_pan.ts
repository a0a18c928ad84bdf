// `npm run bench -- pan`: how far the buses trail the streets while the map is panned. The map
// bench's set-up (the built app, 4x CPU throttling, GPU compositing over SwiftShader), fed buses
// that stand still and, as the network the map style draws, a short street below each bus (the
// app's own street layers draw it, inside MapLibre's frame). A finger pans the map 300 px to the
// left; the frames the page shows (CDP's screencast, at one pixel per CSS px) are compared with
// the page at rest before the pan: how many CSS px the bus icons' columns stand off from their
// streets' columns, against that rest offset. Beside this app, in the same run: the app at the
// baseline commit.
import fs from 'node:fs'
import path from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import type { FeedDoc } from './map_feed'
import {
  Bench,
  benchEval,
  median,
  ms,
  sleep,
  THROTTLE,
  TODAY_REF,
  VIEWPORT,
  ZOOM,
} from './map_refresh'

const QUICK = process.env.KOVALO_BENCH_QUICK === '1'
/** KOVALO_BENCH_TRACE_DIR=dir keeps each pan's frames, its picture at rest and their offsets. */
const KEEP_DIR = process.env.KOVALO_BENCH_TRACE_DIR
/** KOVALO_BENCH_PAN_SIZES=300,5000: the sizes run. */
const SIZES = process.env.KOVALO_BENCH_PAN_SIZES?.split(',').map(Number) ?? [300, 5000]
const RUNS = QUICK ? 2 : 5
const PAN_PX = 300
const PAN_STEPS = 30
const STEP_MS = 16
/** A probe street runs from this far below its bus's anchor (CSS px; the icon stands above it). */
const PROBE_FROM_PX = 8
const PROBE_TO_PX = 30
/** At least the bus icon's height, CSS px: the rows above a street where its icon is looked for. */
const ICON_PX = 64
/** The offsets searched, CSS px either way. */
const SEARCH_PX = 60
const GOAL_MEDIAN_PX = 1
const GOAL_MAX_PX = 2

/** Latitude `px` CSS px south of `lat` at `zoom` (Web Mercator, 512-px tiles as MapLibre's). */
function latBelow(lat: number, px: number, zoom: number): number {
  const world = 512 * 2 ** zoom
  const y = (0.5 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / (2 * Math.PI)) * world
  const y2 = (y + px) / world
  return (Math.atan(Math.exp((0.5 - y2) * 2 * Math.PI)) * 360) / Math.PI - 90
}

/** A short north-south street below every bus of `doc`. */
export function probeStreets(doc: FeedDoc): GeoJSON.FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: [...doc.positions.values()].map(([lat, lng]) => ({
      type: 'Feature',
      properties: {},
      geometry: {
        type: 'LineString',
        coordinates: [
          [lng, latBelow(lat, PROBE_FROM_PX, ZOOM)],
          [lng, latBelow(lat, PROBE_TO_PX, ZOOM)],
        ],
      },
    })),
  }
}

/**
 * Per image (a data URL of the whole page): how many CSS px the bus icons stand to the right of
 * the probe streets, from the column counts of both (their best overlap over ±SEARCH_PX,
 * refined between pixels with a parabola through the peak). An icon counts whole, its blue rim
 * and its pale middle: its blue alone has two humps, and each would match a street.
 */
const OFFSETS = `async (list) => {
  const out = []
  for (const url of list) {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob())
    const w = bitmap.width, h = bitmap.height, scale = w / ${VIEWPORT.width}
    // Under load the screencast sends a frame of another shape now and then (390 x 788 of a
    // 390 x 844 page): its pixels do not map onto the page.
    if (Math.abs(h - w * ${VIEWPORT.height / VIEWPORT.width}) > 2) {
      out.push({ offset: NaN, blue: 0, street: 0, odd: true })
      continue
    }
    const canvas = new OffscreenCanvas(w, h)
    const ctx = canvas.getContext('2d')
    ctx.drawImage(bitmap, 0, 0)
    const d = ctx.getImageData(0, 0, w, h).data
    // Per column, the icon pixels above each row (prefix sums), and the street pixels.
    const above = new Int32Array((h + 1) * w)
    const streets = []
    let blue = 0
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4, r = d[i], g = d[i + 1], b = d[i + 2]
        // The icon (its blue and its pale middle); the street layers' grey-blues (#383d45,
        // #5c6b80) over the dark ground.
        const icon = b > 140 && ((b - r > 90 && r < 90) || r > 170)
        above[(y + 1) * w + x] = above[y * w + x] + (icon ? 1 : 0)
        if (icon) blue++
        else if (r >= 44 && r <= 120 && g >= 48 && g <= 130 && b >= 58 && b <= 150 && b - r >= 8 && b - r <= 45) streets.push(x, y)
      }
    // A street's icon stands right above it: only the icon pixels of the rows just above each
    // street pixel count, so that the many other icons of a dense map weigh little.
    const top = Math.round(${PROBE_TO_PX + ICON_PX} * scale), bottom = Math.max(1, Math.round(scale))
    const R = Math.round(${SEARCH_PX} * scale)
    const score = []
    for (let s = -R; s <= R; s++) {
      let sum = 0
      for (let j = 0; j < streets.length; j += 2) {
        const x = streets[j] + s, y = streets[j + 1]
        if (x < 0 || x >= w) continue
        const y0 = Math.max(0, y - top), y1 = Math.max(0, y - bottom)
        sum += above[y1 * w + x] - above[y0 * w + x]
      }
      score.push(sum)
    }
    let k = 0
    for (let i = 1; i < score.length; i++) if (score[i] > score[k]) k = i
    let f = 0
    if (k > 0 && k < score.length - 1) {
      const a = score[k - 1], b = score[k], c = score[k + 1]
      const den = a - 2 * b + c
      if (den < 0) f = (0.5 * (a - c)) / den
    }
    out.push({ offset: (k - R + f) / scale, blue, street: streets.length / 2 })
  }
  return out
}`

interface PanRun {
  /** CSS px off the streets, frame by frame from the pan's start until the map was still. */
  lags: number[]
  /** The last frame's. */
  last: number
}

/** A touch pan of PAN_PX to the left from the middle of the page, a step every STEP_MS. */
async function pan(cdp: CDPSession): Promise<void> {
  const y = Math.round(VIEWPORT.height / 2)
  const x0 = Math.round(VIEWPORT.width / 2 + PAN_PX / 2)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    })
  await touch('touchStart', x0)
  for (let i = 1; i <= PAN_STEPS; i++) {
    await sleep(STEP_MS)
    await touch('touchMove', x0 - (PAN_PX * i) / PAN_STEPS)
  }
  await touch('touchEnd', x0 - PAN_PX)
}

async function panRuns(b: Bench, variant: 'app' | 'today', n: number): Promise<PanRun[]> {
  b.feed.setStill(n, probeStreets)
  const out: PanRun[] = []
  for (let run = 0; run < RUNS; run++) {
    const { page, cdp, close } = await b.newPage(THROTTLE)
    try {
      await page.goto(b.appUrl(variant))
      await waitFor(page, `window.__mapView && window.__mapView.markers().length === ${n}`)
      await waitFor(page, `window.__mapView.renderedFeatureCount('lines') > 0`)
      // Just after a refresh, so that the pan ends well before the next one.
      const served = await b.feed.nextServed()
      await sleep(Math.max(0, served.at + 1000 - performance.now()))
      // The frames shown, one pixel per CSS px (a trace's screenshots have about half that): the
      // first is the page at rest; each next one is the frame shown once the one before is taken,
      // so frames drawn meanwhile are not seen.
      const shots: string[] = []
      const onFrame = (e: { data: string; sessionId: number }) => {
        shots.push(e.data)
        void cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {})
      }
      cdp.on('Page.screencastFrame', onFrame)
      await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 90, everyNthFrame: 1 })
      for (let i = 0; !shots.length; i++) {
        if (i > 100) throw new Error('no screencast frame')
        await sleep(50)
      }
      await pan(cdp)
      // The map's ease after the finger lifts, and the frames after it.
      await sleep(1500)
      await cdp.send('Page.stopScreencast')
      cdp.off('Page.screencastFrame', onFrame)
      const read = await offsets(
        b,
        shots.map((f) => `data:image/jpeg;base64,${f}`),
      )
      const odd = read.filter((o) => o.odd).length
      if (odd) b.problems.push(`pan, ${variant}, ${n} buses: ${odd} frames of another shape`)
      const [rest, ...moving] = read.filter((o) => !o.odd)
      if (!moving.length) {
        b.problems.push(`pan, ${variant}, ${n} buses: no frame during the pan`)
        continue
      }
      if (KEEP_DIR) {
        fs.mkdirSync(KEEP_DIR, { recursive: true })
        const base = path.join(KEEP_DIR, `pan-${variant}-${n}-${run}`)
        for (const [i, f] of shots.entries())
          fs.writeFileSync(`${base}-${i}.jpg`, Buffer.from(f, 'base64'))
        fs.writeFileSync(`${base}.json`, JSON.stringify({ rest, moving }))
      }
      if (rest.blue < 50 || rest.street < 50) {
        b.problems.push(`pan, ${variant}, ${n} buses: the page at rest shows no buses or streets`)
        continue
      }
      const lags = moving.map((m) => Math.abs(m.offset - rest.offset))
      out.push({ lags, last: lags[lags.length - 1] })
    } finally {
      await close()
    }
  }
  return out
}

async function waitFor(page: Page, condition: string): Promise<void> {
  for (let i = 0; ; i++) {
    if (
      await benchEval<boolean>(
        page,
        'poll',
        `(() => { try { return ${condition} } catch { return false } })()`,
      )
    )
      return
    if (i > 300) throw new Error(`the page never met ${condition}`)
    await sleep(200)
  }
}

async function analysisPage<T>(b: Bench, body: string, arg: unknown): Promise<T> {
  const context = await (await b.browser('gpu')).newContext()
  try {
    const page = await context.newPage()
    return await page.evaluate(`(${body})(${JSON.stringify(arg)})`)
  } finally {
    await context.close()
  }
}

const offsets = (b: Bench, list: string[]) =>
  analysisPage<{ offset: number; blue: number; street: number; odd?: true }[]>(b, OFFSETS, list)

export async function benchPan(): Promise<void> {
  const started = performance.now()
  const b = new Bench()
  try {
    await b.start(false, false)
    console.log(
      `\nPan lag: the built app (test hooks) in headless Chromium, ${THROTTLE}x CPU throttling, ${VIEWPORT.width}x${VIEWPORT.height} at DPR 2,\n` +
        `zoom ${ZOOM}, GPU compositing (SwiftShader); buses standing still, a short street drawn below each by the map\n` +
        `style's street layers. A touch pan of ${PAN_PX} px in ${PAN_STEPS} steps of ${STEP_MS} ms; per frame shown (CDP screencast, 1 px\n` +
        `per CSS px, sub-pixel from the overlap's peak) from the pan's start until 1.5 s after the finger lifts: the CSS px\n` +
        `between the buses' and the streets' columns, against the page at rest before the pan. ${RUNS} pans each.\n` +
        `today: the app at ${TODAY_REF}.`,
    )
    const variants = (['app', 'today'] as const).filter((v) => b.have.has(v))
    const rows: { n: number; who: string; runs: PanRun[] }[] = []
    for (const n of SIZES)
      for (const who of variants) {
        rows.push({ n, who, runs: await panRuns(b, who, n) })
        process.stderr.write(`  (${n} buses: ${who} done)\n`)
      }
    console.log('\nbuses  who     pans  frames  lag px median / max  last frame px (max over pans)')
    const fig = (r: PanRun[]) => {
      const all = r.flatMap((x) => x.lags)
      return all.length
        ? {
            med: median(all),
            max: Math.max(...all),
            last: Math.max(...r.map((x) => x.last)),
            frames: all.length,
          }
        : undefined
    }
    for (const { n, who, runs } of rows) {
      const f = fig(runs)
      console.log(
        `${String(n).padStart(5)}  ${who.padEnd(6)} ${String(runs.length).padStart(5)}  ${String(f?.frames ?? 0).padStart(6)}  ${(f ? `${ms(f.med)} / ${ms(f.max)}` : '-').padStart(19)}  ${f ? ms(f.last) : '-'}`,
      )
    }
    console.log("\nLag of this app / today's (median, max):")
    for (const n of SIZES) {
      const a = fig(rows.find((r) => r.n === n && r.who === 'app')?.runs ?? [])
      const t = fig(rows.find((r) => r.n === n && r.who === 'today')?.runs ?? [])
      if (a && t)
        console.log(
          `${String(n).padStart(5)}  ${(a.med / t.med).toFixed(2)}x / ${(a.max / t.max).toFixed(2)}x`,
        )
    }
    console.log(
      '\nGoals (4x CPU, GPU compositing):\n| measure | measured | goal | |\n|---|---|---|---|',
    )
    for (const n of SIZES) {
      const a = fig(rows.find((r) => r.n === n && r.who === 'app')?.runs ?? [])
      const ok = a && a.med <= GOAL_MEDIAN_PX && a.max <= GOAL_MAX_PX
      console.log(
        `| buses off their streets during a pan, ${n} buses, median / max | ${a ? `${ms(a.med)} / ${ms(a.max)} px` : 'not run'} | <= ${GOAL_MEDIAN_PX} / <= ${GOAL_MAX_PX} px | ${ok ? 'ok' : 'short'} |`,
      )
    }
    if (b.problems.length) {
      console.log('\nLeft out:')
      for (const p of b.problems) console.log(`  ${p}`)
    }
    console.log(`\n(pan bench took ${((performance.now() - started) / 1000).toFixed(0)} s)`)
  } finally {
    await b.stop()
  }
}
