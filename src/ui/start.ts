// The app's start, from its first requests to the code loaded on demand, in one place: what has
// happened, when the map may be made, when the pieces are fetched. The first map screen tells
// it what it sees; the map view waits on it; its timers live and end here.

import { whenIdle } from '../platform/idle'

/** How far the start has come, in order; a stage may be skipped (a feed that fails draws no
 * bus, a map whose code fails is never made). */
export type StartStage = 'requested' | 'busesDrawn' | 'mapCreated' | 'markersDrawn' | 'piecesLoaded'

const ORDER: readonly StartStage[] = [
  'requested',
  'busesDrawn',
  'mapCreated',
  'markersDrawn',
  'piecesLoaded',
]

/** Prefix of the user timing mark set as each stage is reached. */
export const START_MARK = 'kovalo:start:'

/** Longest wait of the map's creation for the first buses (a feed that does not answer). */
export const MAP_WAITS_AT_MOST_MS = 1500
/** Longest wait of the pieces for the first screen (a feed and a map code that both hang). */
export const PIECES_WAIT_AT_MOST_MS = 10_000

export interface StartClock {
  setTimeout(run: () => void, ms: number): () => void
  /** Runs `run` once the page is next idle; returns its cancel. */
  whenIdle(run: () => void): () => void
}

export const browserClock: StartClock = {
  setTimeout(run, ms) {
    const id = setTimeout(run, ms)
    return () => clearTimeout(id)
  },
  whenIdle: (run) => whenIdle(run, 2000),
}

/**
 * The start: made when the first requests have left (stage "requested"); the first map screen
 * reports its first buses on screen, its first refresh's end, its map code, its map and its
 * marker canvas; the map is made once its code is in and the first buses are on screen, or
 * the first refresh ended without any, or MAP_WAITS_AT_MOST_MS have passed; the pieces are
 * fetched once that first screen is complete (the marker canvas has drawn, or there was nothing
 * for it to draw), the map's code failed, the screen was left, or PIECES_WAIT_AT_MOST_MS have
 * passed, when the page is next idle.
 */
export class Start {
  private _stage: StartStage = 'requested'
  private readonly listeners = new Set<() => void>()
  private refresh: 'pending' | 'buses' | 'none' = 'pending'
  private mapCode: 'pending' | 'in' | 'failed' = 'pending'
  private gateOpen: (() => void) | undefined
  /** Settles when the map may be made (its code aside). */
  readonly mapMayBeMade: Promise<void>
  private piecesAsked = false
  private claimed = false
  private readonly stops: (() => void)[] = []
  private readonly started: number
  /** Milliseconds after the start of each stage reached, for tests and tooling. */
  readonly reached = new Map<StartStage, number>()

  constructor(
    private readonly loadPieces: () => Promise<unknown>,
    private readonly clock: StartClock = browserClock,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.mapMayBeMade = new Promise<void>((resolve) => (this.gateOpen = resolve))
    this.reached.set('requested', 0)
    this.started = now()
    this.stops.push(clock.setTimeout(() => this.openGate(), MAP_WAITS_AT_MOST_MS))
    this.stops.push(clock.setTimeout(() => this.askPieces(), PIECES_WAIT_AT_MOST_MS))
  }

  get stage(): StartStage {
    return this._stage
  }

  /** Whether the map may be made now (its code aside). */
  get mapGateOpen(): boolean {
    return this.gateOpen === undefined
  }

  /** True for the first map screen only, which then reports to the start. */
  claimScreen(): boolean {
    const first = !this.claimed
    this.claimed = true
    return first
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** The first markers are on screen. */
  busesDrawn(): void {
    this.advance('busesDrawn')
    this.openGate()
  }

  /** The first refresh has ended, with this many buses to draw (0 when it failed). */
  refreshEnded(buses: number): void {
    if (this.refresh !== 'pending') return
    this.refresh = buses > 0 ? 'buses' : 'none'
    if (this.refresh === 'none') {
      this.openGate()
      this.checkComplete()
    }
  }

  /** The map's code has come, or could not. */
  mapCodeSettled(ok: boolean): void {
    if (this.mapCode !== 'pending') return
    this.mapCode = ok ? 'in' : 'failed'
    this.checkComplete()
  }

  mapCreated(): void {
    this.advance('mapCreated')
    this.checkComplete()
  }

  /** The marker canvas has drawn its first markers: the first markers may go. */
  markersDrawn(): void {
    this.advance('markersDrawn')
    this.checkComplete()
  }

  /** The first map screen is gone before the start ended (another tab). */
  screenLeft(): void {
    this.openGate()
    this.askPieces()
  }

  /** Ends every timer (the app is torn down). */
  stop(): void {
    for (const s of this.stops.splice(0)) s()
  }

  private advance(stage: StartStage): void {
    if (ORDER.indexOf(stage) <= ORDER.indexOf(this._stage)) return
    this._stage = stage
    this.reached.set(stage, this.now() - this.started)
    // On the page's timeline too: the Performance panel, a field measurement and the start-up
    // budget's test all read the start from there.
    globalThis.performance?.mark?.(`${START_MARK}${stage}`)
    for (const l of [...this.listeners]) l()
  }

  private openGate(): void {
    const open = this.gateOpen
    this.gateOpen = undefined
    open?.()
  }

  /** The first screen is complete: the map with its markers, or what it can show of it. */
  private checkComplete(): void {
    const drawnAll =
      this._stage === 'markersDrawn' || (this._stage === 'mapCreated' && this.refresh === 'none')
    const noMap = this.mapCode === 'failed' && (this.refresh !== 'pending' || this.mapGateOpen)
    if (drawnAll || noMap) this.askPieces()
  }

  private askPieces(): void {
    if (this.piecesAsked) return
    this.piecesAsked = true
    this.stop()
    this.stops.push(
      this.clock.whenIdle(() => {
        // A piece that fails is fetched again on its next use: the stage waits for that.
        this.loadPieces().then(
          () => this.advance('piecesLoaded'),
          () => {},
        )
      }),
    )
  }
}
