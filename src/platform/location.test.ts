import { describe, expect, it } from 'vitest'
import { createWebLocation, type PositionReading } from './location'

const T0 = 1_000_000

type Device = 'answers' | 'silent' | 'unavailable' | 'time-out'

// The browser's Geolocation as the adapter sees it: watch fixes are pushed by the test; a
// one-off request answers as the case says (Chromium's, while a watch is open, stays silent).
function geolocation(device: Device) {
  const watchers = new Map<number, PositionCallback>()
  let nextId = 1
  let asked = 0
  const position = (latitude: number, at: number) =>
    ({ coords: { latitude, longitude: 5.5 }, timestamp: at }) as GeolocationPosition
  const geo = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
      asked++
      if (device === 'answers') queueMicrotask(() => ok(position(10, T0)))
      const code = { unavailable: 2, 'time-out': 3 }[device as 'unavailable' | 'time-out']
      if (code) queueMicrotask(() => fail({ code, message: '' } as GeolocationPositionError))
    },
    watchPosition(ok: PositionCallback) {
      watchers.set(nextId, ok)
      return nextId++
    },
    clearWatch(id: number) {
      watchers.delete(id)
    },
  }
  return {
    geo,
    asked: () => asked,
    fix: (latitude: number, at: number) => {
      for (const w of watchers.values()) w(position(latitude, at))
    },
  }
}

/** The reading's latitude once the pending work has run, 'failed' or 'pending'. */
async function settled(p: Promise<PositionReading>) {
  const box: { r?: PositionReading; failed?: boolean } = {}
  p.then(
    (r) => (box.r = r),
    () => (box.failed = true),
  )
  for (let i = 0; i < 5; i++) await Promise.resolve()
  return box.failed ? 'failed' : box.r ? box.r.latitude : 'pending'
}

interface Case {
  case: string
  /** A watch is open (or was, and has been stopped) with a fix at latitude 20 of this age, or
   * none yet. */
  watch?: { fixAge: number | 'none'; stopped?: true }
  device: Device
  /** The watch's next fix, at latitude `laterFix`, after the reading was asked for. */
  laterFix?: number
  reading: number | 'pending' | 'failed'
  deviceAsked: boolean
}

const cases: Case[] = [
  { case: 'no watch: the device answers', device: 'answers', reading: 10, deviceAsked: true },
  {
    case: 'no watch, the device unavailable: the reading fails',
    device: 'unavailable',
    reading: 'failed',
    deviceAsked: true,
  },
  {
    case: 'a watch fix serves at once',
    watch: { fixAge: 1000 },
    device: 'silent',
    reading: 20,
    deviceAsked: false,
  },
  {
    case: 'a watch fix of a minute ago serves at once: the watch would have told a move',
    watch: { fixAge: 60_000 },
    device: 'silent',
    reading: 20,
    deviceAsked: false,
  },
  {
    case: 'a watch without a fix yet, a silent device: its first fix serves',
    watch: { fixAge: 'none' },
    device: 'silent',
    laterFix: 30,
    reading: 30,
    deviceAsked: true,
  },
  {
    case: 'a watch without a fix yet, the device answers first',
    watch: { fixAge: 'none' },
    device: 'answers',
    reading: 10,
    deviceAsked: true,
  },
  {
    case: 'a watch without a fix yet, the device unavailable: its first fix serves',
    watch: { fixAge: 'none' },
    device: 'unavailable',
    laterFix: 40,
    reading: 40,
    deviceAsked: true,
  },
  {
    case: 'a watch without a fix yet, a silent device, no fix: still waiting',
    watch: { fixAge: 'none' },
    device: 'silent',
    reading: 'pending',
    deviceAsked: true,
  },
  {
    case: 'a watch without a fix yet, the device timed out: the reading fails',
    watch: { fixAge: 'none' },
    device: 'time-out',
    reading: 'failed',
    deviceAsked: true,
  },
  {
    case: 'a watch that was stopped: its fix no longer serves',
    watch: { fixAge: 1000, stopped: true },
    device: 'answers',
    reading: 10,
    deviceAsked: true,
  },
]

describe('web location reading', () => {
  it.each(cases)('$case', async (c) => {
    const g = geolocation(c.device)
    const loc = createWebLocation(g.geo)
    const seen: PositionReading[] = []
    if (c.watch) {
      const stop = loc.watchPosition((p) => seen.push(p))
      if (c.watch.fixAge !== 'none') g.fix(20, T0 - c.watch.fixAge)
      if (c.watch.stopped) stop()
    }
    const reading = loc.getCurrentPosition()
    if (c.laterFix !== undefined) g.fix(c.laterFix, T0)
    expect(await settled(reading)).toBe(c.reading)
    expect(g.asked()).toBe(c.deviceAsked ? 1 : 0)
    // The watch's own listener sees every fix, whatever the readings take.
    if (c.watch && !c.watch.stopped)
      expect(seen).toHaveLength(
        Number(c.watch.fixAge !== 'none') + Number(c.laterFix !== undefined),
      )
  })

  it('fails without a geolocation facility', async () => {
    await expect(createWebLocation(undefined).getCurrentPosition()).rejects.toThrow(/unavailable/)
  })
})
