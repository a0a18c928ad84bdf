import { describe, expect, it } from 'vitest'
import { createWebLocation, FRESH_FIX_MS, type PositionReading } from './location'

const T0 = 1_000_000

// The browser's Geolocation as the adapter sees it: watch fixes are pushed by the test; a
// one-off request answers only when the test says so (Chromium's, while a watch is open, does not).
function geolocation(deviceAnswers: boolean) {
  const watchers = new Map<number, PositionCallback>()
  let nextId = 1
  let asked = 0
  const position = (latitude: number, at: number) =>
    ({ coords: { latitude, longitude: 5.5 }, timestamp: at }) as GeolocationPosition
  const geo = {
    getCurrentPosition(ok: PositionCallback) {
      asked++
      if (deviceAnswers) queueMicrotask(() => ok(position(10, T0)))
    },
    watchPosition(ok: PositionCallback) {
      watchers.set(nextId, ok)
      return nextId++
    },
    clearWatch(id: number) {
      watchers.delete(id)
    },
  } as unknown as Geolocation
  return {
    geo,
    asked: () => asked,
    fix: (latitude: number, at: number) => {
      for (const w of watchers.values()) w(position(latitude, at))
    },
  }
}

async function settled(p: Promise<PositionReading>) {
  let out: PositionReading | 'pending' = 'pending'
  void p.then((r) => (out = r))
  for (let i = 0; i < 5; i++) await Promise.resolve()
  return out
}

describe('web location reading', () => {
  it.each([
    // case, watch open, age of the watch's last fix, device answers, later watch fix, reading, device asked
    ['no watch: the device answers', false, undefined, true, undefined, 10, 1],
    ['a fresh watch fix serves at once', true, 1000, false, undefined, 20, 0],
    ['a fix just fresh enough serves', true, FRESH_FIX_MS, false, undefined, 20, 0],
    [
      'a stale fix: the device is asked and answers',
      true,
      FRESH_FIX_MS + 1,
      true,
      undefined,
      10,
      1,
    ],
    ['a stale fix, a silent device: the next watch fix serves', true, 60_000, false, 30, 30, 1],
    [
      'a stale fix, a silent device, no new fix: still waiting',
      true,
      60_000,
      false,
      undefined,
      'pending',
      1,
    ],
    ['a watch that was stopped: its fix no longer serves', 'stopped', 1000, true, undefined, 10, 1],
  ] as const)('%s', async (_n, watch, age, answers, laterFix, expected, asked) => {
    const g = geolocation(answers)
    const loc = createWebLocation(g.geo, () => T0)
    const seen: PositionReading[] = []
    if (watch) {
      const stop = loc.watchPosition((p) => seen.push(p))
      if (age !== undefined) g.fix(20, T0 - age)
      if (watch === 'stopped') stop()
    }
    const reading = loc.getCurrentPosition()
    if (laterFix !== undefined) g.fix(laterFix, T0)
    const got = await settled(reading)
    expect(got === 'pending' ? got : got.latitude).toBe(expected)
    expect(g.asked()).toBe(asked)
    // The watch's own listener sees every fix, whatever the readings take.
    if (watch === true) expect(seen.length).toBe((age === undefined ? 0 : 1) + (laterFix ? 1 : 0))
  })

  it('fails without a geolocation facility', async () => {
    await expect(createWebLocation(undefined).getCurrentPosition()).rejects.toThrow(/unavailable/)
  })
})
