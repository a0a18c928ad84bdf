// CDP tracing for the map benchmark: record the renderer's and the GPU process's tasks, then cut
// the trace into refresh spans. A span counts every main-thread task from the one that starts
// the refresh (the timer task whose work led to the feed request, or the request itself) and
// ends when the page is idle again after the feed's response reached the renderer: the end of
// the last task, on the main thread, any dedicated worker of that renderer or the GPU process's
// main thread, before the first stretch of QUIET_MS with no task on any of them.
import fs from 'node:fs'
import path from 'node:path'
import type { CDPSession } from 'playwright-core'

export const QUIET_MS = 250
/** Poll and check calls of the bench itself mark their task with console.timeStamp(this). */
export const BENCH_MARK = 'kovalo-bench'

// No memory-infra category: tracing then takes no memory dumps, whose tasks would land in the
// samples (`Trace.memoryDumps` counts any that still come).
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'toplevel',
]

interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: Record<string, unknown> & { data?: Record<string, unknown>; name?: string }
}

/** `profile`: sample the JavaScript too (costs time itself; for a look, not for figures);
 * `screenshots`: a picture of each frame the page shows (as DevTools' filmstrip). */
export async function startTrace(
  cdp: CDPSession,
  profile = false,
  screenshots = false,
): Promise<void> {
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        ...CATEGORIES,
        ...(profile ? ['disabled-by-default-v8.cpu_profiler'] : []),
        ...(screenshots ? ['disabled-by-default-devtools.screenshot'] : []),
        // KOVALO_BENCH_TRACE_MORE=v8,disabled-by-default-v8.gc,…: more of Chromium's own work
        // in the kept traces, for a look (the figures then suffer).
        ...(process.env.KOVALO_BENCH_TRACE_MORE?.split(',').filter(Boolean) ?? []),
      ],
      excludedCategories: ['*'],
      recordMode: 'recordContinuously',
    },
    transferMode: 'ReturnAsStream',
  })
}

/** Ends the trace; `keep`: a file to write the raw trace to (for a look in DevTools). */
export async function stopTrace(cdp: CDPSession, keep?: string): Promise<Trace> {
  const done = new Promise<{ stream?: string }>((r) => cdp.once('Tracing.tracingComplete', r))
  await cdp.send('Tracing.end')
  const { stream } = await done
  const parts: string[] = []
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream!, size: 1 << 22 })
    parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data)
    if (chunk.eof) break
  }
  await cdp.send('IO.close', { handle: stream! })
  const text = parts.join('')
  if (keep) {
    fs.mkdirSync(path.dirname(keep), { recursive: true })
    fs.writeFileSync(keep, text)
  }
  const json = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] }
  return new Trace(Array.isArray(json) ? json : json.traceEvents)
}

interface Interval {
  start: number
  end: number
  /** A bench poll or check, or tracing's own task: not the page's work. */
  bench: boolean
}

export interface Span {
  /** Trace time (µs) of the start of the task that started the refresh. */
  start: number
  /** Trace time (µs) of the end of the last task before QUIET_MS of quiet, or undefined. */
  end: number | undefined
  /** ms on the renderer main thread, tasks clipped to the span. */
  mainMs: number
  longestMs: number
  /** ms on the renderer's dedicated workers (summed over workers). */
  workerMs: number
  /** ms on the GPU process's main and compositor threads (not main-thread time of the page). */
  gpuMs: number
  tasks: number
  /** Animation frames run on the page and in its workers: a glide runs one per frame it draws. */
  frames: number
}

/** The Mojo interface whose message a task received, where the trace says. */
function mojoInterface(e: TraceEvent): string | undefined {
  const info = e.args?.chrome_mojo_event_info as { mojo_interface_tag?: string } | undefined
  return info?.mojo_interface_tag
}

/** Merges overlapping intervals of one thread (nested tasks count once). */
function merge(list: Interval[]): Interval[] {
  const s = [...list].sort((a, b) => a.start - b.start)
  const out: Interval[] = []
  for (const i of s) {
    const last = out[out.length - 1]
    if (last && i.start <= last.end) {
      last.end = Math.max(last.end, i.end)
      last.bench ||= i.bench
    } else out.push({ ...i })
  }
  return out
}

/** The feed's address, also inside the query of a route that stands for it (the interceptor's). */
function isFeedUrl(url: unknown): boolean {
  const text = String(url)
  return text.includes('/bus/position') || text.includes('%2Fbus%2Fposition')
}

export class Trace {
  readonly main: Interval[] = []
  readonly workers = new Map<number, Interval[]>()
  /** The GPU process's main thread, and its other busy threads (the compositor). */
  readonly gpuMain: Interval[] = []
  readonly gpuOther: Interval[] = []
  /** Trace times (µs) at which each feed response reached the renderer, in order. */
  readonly feedArrivals: number[] = []
  /** Trace times (µs) of each feed request sent, from any thread of the renderer, in order. */
  readonly feedSends: number[] = []
  /** Trace times (µs) of the timers fired on the renderer's main thread and its workers. */
  readonly timerFires: { ts: number; onPage: boolean }[] = []
  /** Trace times (µs) of the animation frame callbacks run on the renderer's main thread. */
  readonly animationFrames: number[] = []
  /** The same in the renderer's dedicated workers (the map worker draws its own glide). */
  readonly workerAnimationFrames: number[] = []
  /** Trace times of the bench's own marks (console.timeStamp(BENCH_MARK + ':' + label)). */
  readonly marks: { ts: number; label: string }[] = []
  /** The frames shown, as JPEG (base64), when the trace was started with screenshots. */
  readonly screenshots: { ts: number; jpeg: string }[] = []
  readonly pid: number | undefined
  /** Memory dumps the tracing asked the renderer for (tasks the page does not do). */
  readonly memoryDumps: number = 0

  constructor(events: TraceEvent[]) {
    const threadNames = new Map<string, string>()
    for (const e of events) {
      if (e.ph === 'M' && e.name === 'thread_name')
        threadNames.set(`${e.pid}:${e.tid}`, String(e.args?.name))
      if (e.name === 'Screenshot' && typeof e.args?.snapshot === 'string')
        this.screenshots.push({ ts: e.ts, jpeg: e.args.snapshot })
    }
    this.screenshots.sort((a, b) => a.ts - b.ts)
    // The renderer is the process that asked for the feed.
    const feedRequests = new Set<string>()
    let pid: number | undefined
    for (const e of events) {
      if (e.name === 'ResourceSendRequest' && isFeedUrl(e.args?.data?.url)) {
        feedRequests.add(String(e.args?.data?.requestId))
        pid ??= e.pid
      }
    }
    this.pid = pid
    const mainTid = [...threadNames].find(
      ([k, v]) => v === 'CrRendererMain' && Number(k.split(':')[0]) === pid,
    )?.[0]
    const isWorker = (key: string) => (threadNames.get(key) ?? '').startsWith('DedicatedWorker')
    const gpuPid = [...threadNames].find(([, v]) => v === 'CrGpuMain')?.[0].split(':')[0]
    const gpuMain = [...threadNames].find(([, v]) => v === 'CrGpuMain')?.[0]
    const gpuThreads = new Map<string, Interval[]>()
    const taskIds = new Set<string>()
    const byThread = new Map<string, Interval[]>()
    const benchTs: { key: string; ts: number }[] = []
    for (const e of events) {
      if (gpuPid !== undefined && String(e.pid) === gpuPid) {
        if (
          e.ph === 'X' &&
          (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
          e.dur !== undefined
        ) {
          const key = `${e.pid}:${e.tid}`
          const list = gpuThreads.get(key) ?? []
          list.push({ start: e.ts, end: e.ts + e.dur, bench: false })
          gpuThreads.set(key, list)
        }
        continue
      }
      if (e.pid !== pid) continue
      const key = `${e.pid}:${e.tid}`
      if (mojoInterface(e) === 'memory_instrumentation.mojom.ClientProcess') this.memoryDumps++
      if (e.name === 'ResourceSendRequest' && isFeedUrl(e.args?.data?.url))
        this.feedSends.push(e.ts)
      // The refresh's timer fires on the page, or in the map worker where its clock runs the loop.
      if (e.name === 'TimerFire' && (key === mainTid || isWorker(key)))
        this.timerFires.push({ ts: e.ts, onPage: key === mainTid })
      if (e.name === 'FireAnimationFrame') {
        if (key === mainTid) this.animationFrames.push(e.ts)
        else if (isWorker(key)) this.workerAnimationFrames.push(e.ts)
      }
      if (
        e.ph === 'X' &&
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
        e.dur !== undefined
      ) {
        const list = byThread.get(key) ?? []
        // Tracing's own tasks (its incremental state, its buffers) come only with the trace.
        const tracing = /^base\/trace_event\//.test(String(e.args?.src_file ?? ''))
        list.push({ start: e.ts, end: e.ts + e.dur, bench: tracing })
        byThread.set(key, list)
        taskIds.add(key)
      } else if (e.name === 'TimeStamp') {
        const msg = String(e.args?.data?.message ?? '')
        if (msg.startsWith(BENCH_MARK)) {
          benchTs.push({ key, ts: e.ts })
          this.marks.push({ ts: e.ts, label: msg.slice(BENCH_MARK.length + 1) })
        }
      } else if (
        (e.name === 'ResourceReceiveResponse' || e.name === 'ResourceReceivedData') &&
        feedRequests.has(String(e.args?.data?.requestId))
      ) {
        const id = String(e.args?.data?.requestId)
        // The first event of each feed response: its bytes have reached the renderer.
        if (!feedRequests.has(`seen:${id}`)) {
          feedRequests.add(`seen:${id}`)
          this.feedArrivals.push(e.ts)
        }
      }
    }
    this.feedArrivals.sort((a, b) => a - b)
    this.feedSends.sort((a, b) => a - b)
    this.timerFires.sort((a, b) => a.ts - b.ts)
    this.animationFrames.sort((a, b) => a - b)
    this.workerAnimationFrames.sort((a, b) => a - b)
    this.marks.sort((a, b) => a.ts - b.ts)
    for (const [key, list] of gpuThreads) {
      if (key === gpuMain) this.gpuMain.push(...merge(list))
      else if (/Compositor/.test(threadNames.get(key) ?? '')) this.gpuOther.push(...merge(list))
    }
    for (const [key, list] of byThread) {
      // A task holding a bench mark is the bench's, not the page's.
      for (const b of benchTs) {
        if (b.key !== key) continue
        for (const i of list) if (i.start <= b.ts && b.ts <= i.end) i.bench = true
      }
      const merged = merge(list)
      if (key === mainTid) this.main.push(...merged)
      else if (isWorker(key)) {
        this.workers.set(Number(key.split(':')[1]), merged)
      }
    }
  }

  /**
   * Where the refresh whose feed response arrived at `arrival` started: the last timer fired
   * before its request (the page's, whose task sends it or asks the worker to, or the worker's
   * own), from the start of its main-thread task if it fired on the page; else the request.
   * `onPage`: whether the page's task under way there is the refresh's (one under way when a
   * worker's timer fires began before the refresh, and is not its).
   */
  refreshStart(arrival: number): { ts: number; onPage: boolean } {
    const send = [...this.feedSends].reverse().find((t) => t <= arrival) ?? arrival
    const timer = [...this.timerFires].reverse().find((t) => t.ts <= send && send - t.ts <= 300_000)
    if (timer === undefined) return { ts: send, onPage: true }
    if (!timer.onPage) return { ts: timer.ts, onPage: false }
    return { ts: this.taskStart(timer.ts), onPage: true }
  }

  /** ms of the page's main-thread tasks between two trace times (tasks clipped). */
  busyMs(from: number, to: number): number {
    let ms = 0
    for (const i of this.main) {
      if (i.bench || i.end <= from || i.start >= to) continue
      ms += (Math.min(i.end, to) - Math.max(i.start, from)) / 1000
    }
    return ms
  }

  /** The start of the main-thread task that holds trace time `ts`, else `ts`. */
  taskStart(ts: number): number {
    return this.main.find((i) => i.start <= ts && ts <= i.end)?.start ?? ts
  }

  /** Trace time of the first task of the page's main thread (about when tracing began). */
  get firstTask(): number | undefined {
    return this.main[0]?.start
  }

  /**
   * The refresh whose feed response arrived at `arrival`, cut off at `limit` at the latest: from
   * the task that started it until the page is idle after the arrival.
   */
  span(arrival: number, limit: number): Span {
    const { ts: start, onPage } = this.refreshStart(arrival)
    const all = [
      ...this.main.filter((i) => !i.bench),
      ...[...this.workers.values()].flat().filter((i) => !i.bench),
      ...this.gpuMain,
    ].sort((a, b) => a.start - b.start)
    // Find the end: walk the tasks after the arrival; the first gap of QUIET_MS ends the span.
    let end: number | undefined
    let busyUntil = arrival
    for (const i of all) {
      if (i.end <= arrival) continue
      if (i.start >= limit) break
      if (i.start - busyUntil >= QUIET_MS * 1000) {
        end = busyUntil
        break
      }
      busyUntil = Math.max(busyUntil, i.end)
    }
    if (end === undefined && limit - busyUntil >= QUIET_MS * 1000) end = busyUntil
    const stop = end ?? limit
    let mainMs = 0
    let longestMs = 0
    let tasks = 0
    for (const i of this.main) {
      if (i.bench || i.end <= start || i.start >= stop) continue
      // The page's first task counts whole: it is where the refresh began. One that began
      // before a worker's timer is not the refresh's.
      if (!onPage && i.start < start) continue
      const d = (Math.min(i.end, stop) - i.start) / 1000
      mainMs += d
      longestMs = Math.max(longestMs, d)
      tasks++
    }
    const clipped = (lists: Interval[][]) => {
      let ms = 0
      for (const list of lists)
        for (const i of list) {
          if (i.end <= start || i.start >= stop) continue
          ms += (Math.min(i.end, stop) - Math.max(i.start, start)) / 1000
        }
      return ms
    }
    const workerMs = clipped([...this.workers.values()])
    const gpuMs = clipped([this.gpuMain, this.gpuOther])
    const frames = [...this.animationFrames, ...this.workerAnimationFrames].filter(
      (t) => t >= start && t <= stop,
    ).length
    return { start, end, mainMs, longestMs, workerMs, gpuMs, tasks, frames }
  }

  /** The first bench mark with this label after `ts`. */
  markAfter(ts: number, label: string): number | undefined {
    return this.marks.find((m) => m.ts > ts && m.label === label)?.ts
  }
}
