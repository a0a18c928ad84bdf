import { describe, expect, it } from 'vitest'
import { MAP_WAITS_AT_MOST_MS, PIECES_WAIT_AT_MOST_MS, Start, type StartClock } from './start'

/** Timers run by the test: `advance` moves the time, `idle` runs what waits for an idle page. */
function fakeClock() {
  let now = 0
  const timers = new Set<{ at: number; run: () => void }>()
  const idle = new Set<() => void>()
  const clock: StartClock = {
    setTimeout(run, ms) {
      const t = { at: now + ms, run }
      timers.add(t)
      return () => timers.delete(t)
    },
    whenIdle(run) {
      idle.add(run)
      return () => idle.delete(run)
    },
  }
  return {
    clock,
    now: () => now,
    advance(ms: number) {
      now += ms
      for (const t of [...timers].sort((a, b) => a.at - b.at)) {
        if (t.at > now) continue
        timers.delete(t)
        t.run()
      }
    },
    idle() {
      for (const run of [...idle]) {
        idle.delete(run)
        run()
      }
    },
    pending: () => timers.size + idle.size,
  }
}

/** A start over the fake clock, whose pieces load as `pieces` says. */
function start(pieces: 'load' | 'fail' = 'load') {
  const c = fakeClock()
  let fetches = 0
  const s = new Start(
    () => {
      fetches++
      return pieces === 'load' ? Promise.resolve() : Promise.reject(new Error('offline'))
    },
    c.clock,
    c.now,
  )
  let gate = false
  void s.mapMayBeMade.then(() => (gate = true))
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }
  return {
    s,
    c,
    settle,
    /** Whether the map may be made, once promises have run. */
    gate: async () => (await settle(), gate),
    fetches: () => fetches,
  }
}

type Event =
  | 'busesDrawn'
  | 'refreshWithBuses'
  | 'refreshWithNone'
  | 'mapCode'
  | 'mapCodeFailed'
  | 'mapCreated'
  | 'markersDrawn'
  | 'screenLeft'
  | 'idle'

function tell(s: Start, c: ReturnType<typeof fakeClock>, e: Event) {
  if (e === 'busesDrawn') s.busesDrawn()
  else if (e === 'refreshWithBuses') s.refreshEnded(300)
  else if (e === 'refreshWithNone') s.refreshEnded(0)
  else if (e === 'mapCode') s.mapCodeSettled(true)
  else if (e === 'mapCodeFailed') s.mapCodeSettled(false)
  else if (e === 'mapCreated') s.mapCreated()
  else if (e === 'markersDrawn') s.markersDrawn()
  else if (e === 'screenLeft') s.screenLeft()
  else c.idle()
}

describe('the start', () => {
  it('begins with its requests sent, the map held and nothing fetched', async () => {
    const t = start()
    expect(t.s.stage).toBe('requested')
    expect(await t.gate()).toBe(false)
    t.c.idle()
    expect(t.fetches()).toBe(0)
  })

  // Each order of events: the stage after each, whether the map may then be made, and whether
  // the pieces have been fetched.
  it.each<[string, [Event, string, boolean, boolean][]]>([
    [
      'the feed before the map code',
      [
        ['refreshWithBuses', 'requested', false, false],
        ['busesDrawn', 'busesDrawn', true, false],
        ['mapCode', 'busesDrawn', true, false],
        ['mapCreated', 'mapCreated', true, false],
        ['idle', 'mapCreated', true, false],
        ['markersDrawn', 'markersDrawn', true, false],
        ['idle', 'piecesLoaded', true, true],
      ],
    ],
    [
      'the map code before the feed',
      [
        ['mapCode', 'requested', false, false],
        ['refreshWithBuses', 'requested', false, false],
        ['busesDrawn', 'busesDrawn', true, false],
        ['mapCreated', 'mapCreated', true, false],
        ['markersDrawn', 'markersDrawn', true, false],
        ['idle', 'piecesLoaded', true, true],
      ],
    ],
    [
      'the feed failing: the map is made at once and is the whole first screen',
      [
        ['mapCode', 'requested', false, false],
        ['refreshWithNone', 'requested', true, false],
        ['mapCreated', 'mapCreated', true, false],
        ['idle', 'piecesLoaded', true, true],
      ],
    ],
    [
      'the map code failing after the first buses: the pieces come all the same',
      [
        ['refreshWithBuses', 'requested', false, false],
        ['busesDrawn', 'busesDrawn', true, false],
        ['mapCodeFailed', 'busesDrawn', true, false],
        ['idle', 'piecesLoaded', true, true],
      ],
    ],
    [
      'the map code failing before the feed: the pieces wait for the first refresh',
      [
        ['mapCodeFailed', 'requested', false, false],
        ['idle', 'requested', false, false],
        ['refreshWithNone', 'requested', true, false],
        ['idle', 'piecesLoaded', true, true],
      ],
    ],
    [
      'the tab left mid-start: the pieces at the next idle moment, the map no longer held',
      [
        ['refreshWithBuses', 'requested', false, false],
        ['screenLeft', 'requested', true, false],
        ['idle', 'piecesLoaded', true, true],
        ['busesDrawn', 'piecesLoaded', true, true],
      ],
    ],
    [
      'the marker canvas drawn before the map is reported: stages keep their order',
      [
        ['busesDrawn', 'busesDrawn', true, false],
        ['markersDrawn', 'markersDrawn', true, false],
        ['mapCreated', 'markersDrawn', true, false],
        ['idle', 'piecesLoaded', true, true],
      ],
    ],
  ])('%s', async (_name, steps) => {
    const t = start()
    const seen: [Event, string, boolean, boolean][] = []
    for (const [e] of steps) {
      tell(t.s, t.c, e)
      await t.settle()
      seen.push([e, t.s.stage, await t.gate(), t.fetches() > 0])
    }
    expect(seen).toEqual(steps)
    // Fetched once, whatever came after.
    t.c.idle()
    expect(t.fetches()).toBeLessThanOrEqual(1)
  })

  it(`makes the map after ${MAP_WAITS_AT_MOST_MS} ms without buses, not before`, async () => {
    const t = start()
    t.c.advance(MAP_WAITS_AT_MOST_MS - 1)
    expect(await t.gate()).toBe(false)
    t.c.advance(1)
    expect(await t.gate()).toBe(true)
    expect(t.s.stage).toBe('requested')
  })

  it(`fetches the pieces after ${PIECES_WAIT_AT_MOST_MS} ms when the first screen never completes`, async () => {
    const t = start()
    t.s.mapCodeSettled(true)
    t.c.advance(PIECES_WAIT_AT_MOST_MS - 1)
    t.c.idle()
    expect(t.fetches()).toBe(0)
    t.c.advance(1)
    t.c.idle()
    await t.settle()
    expect(t.fetches()).toBe(1)
    expect(t.s.stage).toBe('piecesLoaded')
  })

  it('ends its timers once the pieces are asked for, and the pieces wait for an idle page', () => {
    const t = start()
    t.s.screenLeft()
    // The idle wait only: both bounds are gone.
    expect(t.c.pending()).toBe(1)
    t.c.advance(PIECES_WAIT_AT_MOST_MS * 2)
    expect(t.fetches()).toBe(0)
    t.c.idle()
    expect(t.fetches()).toBe(1)
    expect(t.c.pending()).toBe(0)
  })

  it('stays short of "piecesLoaded" when they fail (each is fetched again on its next use)', async () => {
    const t = start('fail')
    t.s.screenLeft()
    t.c.idle()
    await t.settle()
    expect(t.fetches()).toBe(1)
    expect(t.s.stage).toBe('requested')
  })

  it('tells its listeners of each stage, with the time it was reached', () => {
    const t = start()
    const stages: string[] = []
    t.s.subscribe(() => stages.push(t.s.stage))
    t.c.advance(400)
    t.s.busesDrawn()
    t.c.advance(300)
    t.s.mapCreated()
    t.s.mapCreated()
    t.c.advance(200)
    t.s.markersDrawn()
    expect(stages).toEqual(['busesDrawn', 'mapCreated', 'markersDrawn'])
    expect([...t.s.reached]).toEqual([
      ['requested', 0],
      ['busesDrawn', 400],
      ['mapCreated', 700],
      ['markersDrawn', 900],
    ])
  })

  it('gives the first map screen only the right to report', () => {
    const t = start()
    expect([t.s.claimScreen(), t.s.claimScreen()]).toEqual([true, false])
  })
})
