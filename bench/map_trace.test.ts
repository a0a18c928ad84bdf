/*
 * Builds small synthetic browser traces and checks how Trace attributes work to one map refresh.
 * The helpers make raw events from millisecond arguments, refresh wraps them in a fixed timer,
 * request and response sequence, and each test asks span about the first feed arrival. Expected
 * values mix units: mainMs is in milliseconds, while end is in trace microseconds.
 */
import { describe, expect, it } from 'vitest'
import { Trace } from './map_trace'

// Trace times in µs; one renderer (pid 1) with its main thread (10) and the map worker (20).
const PID = 1
const MAIN = 10
const WORKER = 20

const threads = [
  {
    ph: 'M',
    name: 'thread_name',
    pid: PID,
    tid: MAIN,
    ts: 0,
    cat: '',
    args: { name: 'CrRendererMain' },
  },
  {
    ph: 'M',
    name: 'thread_name',
    pid: PID,
    tid: WORKER,
    ts: 0,
    cat: '',
    args: { name: 'DedicatedWorker thread' },
  },
]

/**
 * Takes milliseconds and emits microseconds: task(MAIN, 98, 4) gives ts 98000 and dur 4000, so it
 * ends at 102 ms. srcFile matters because one case expects a task to be excluded by its source
 * file.
 */
function task(tid: number, startMs: number, ms: number, srcFile = 'third_party/blink/x.cc') {
  return {
    ph: 'X',
    name: 'ThreadControllerImpl::RunTask',
    cat: 'toplevel',
    pid: PID,
    tid,
    ts: startMs * 1000,
    dur: ms * 1000,
    args: { src_file: srcFile },
  }
}

function instant(name: string, tid: number, atMs: number, data: Record<string, unknown> = {}) {
  return { ph: 'I', name, cat: 'devtools.timeline', pid: PID, tid, ts: atMs * 1000, args: { data } }
}

/** A refresh whose timer fires at 100 ms on `clock`'s thread, its request sent at 101 and its
 * answer in at 150, then the events given. */
function refresh(clock: number, events: object[]) {
  const url = 'http://127.0.0.1:8790/bus/position'
  // Request and response stay on the worker whichever thread holds the timer, so clock changes
  // only where the refresh starts.
  return new Trace([
    ...threads,
    instant('TimerFire', clock, 100),
    instant('ResourceSendRequest', WORKER, 101, { url, requestId: 'r1' }),
    instant('ResourceReceiveResponse', WORKER, 150, { requestId: 'r1' }),
    ...events,
  ] as ConstructorParameters<typeof Trace>[0])
}

describe("a refresh's main-thread time", () => {
  it.each([
    {
      case: "the page's timer task counts whole, from before the timer",
      clock: MAIN,
      tasks: [task(MAIN, 98, 4), task(MAIN, 160, 2)],
      mainMs: 6,
    },
    {
      case: "a page task under way when the worker's timer fires is not the refresh's",
      clock: WORKER,
      tasks: [task(MAIN, 70, 40), task(MAIN, 160, 2)],
      mainMs: 2,
    },
    {
      case: "tracing's own tasks are no one's",
      clock: WORKER,
      tasks: [task(MAIN, 155, 3, 'base/trace_event/trace_session_observer.cc'), task(MAIN, 160, 2)],
      mainMs: 2,
    },
  ])('$case', ({ clock, tasks, mainMs }) => {
    // The worker task covers the timer at 100 ms when the clock is WORKER; its 1 ms must never
    // show up in mainMs.
    const t = refresh(clock, [...tasks, task(WORKER, 100, 1)])
    const s = t.span(t.feedArrivals[0], 2_000_000)
    expect(s.mainMs).toBeCloseTo(mainMs)
    expect(s.end).toBeDefined()
  })
})

describe("a refresh's animation frames", () => {
  it("counts the page's and the worker's inside the span, and none after it", () => {
    const frames = [
      instant('FireAnimationFrame', MAIN, 165),
      ...[170, 203, 236].map((at) => instant('FireAnimationFrame', WORKER, at)),
      // After 250 ms of quiet: another refresh's, or a frame no one asked for here.
      instant('FireAnimationFrame', WORKER, 900),
    ]
    const t = refresh(WORKER, [
      task(WORKER, 100, 1),
      task(MAIN, 160, 6),
      ...[170, 203, 236].map((at) => task(WORKER, at, 2)),
      task(WORKER, 900, 2),
      ...frames,
    ])
    const s = t.span(t.feedArrivals[0], 2_000_000)
    // The last counted frame's task starts at 236 ms and runs 2 ms, giving 238,000 µs.
    expect(s.end).toBe(238_000)
    // One main-thread frame at 165 plus three worker frames; the one at 900 is left out.
    expect(s.frames).toBe(4)
  })
})
