/*
 * Drives HybridMarkers with a fake document, page canvas and thread, while real message ports
 * carry what the two sides tell each other. Each test builds its own world with setup, moves the
 * camera through the markers object and replies as the worker through answer. Port messages arrive
 * asynchronously, so what was heard is read after settle, whereas style changes made inside
 * setFrame can be checked at once. Animation frames wait in a queue until nextFrame runs them,
 * which lets a test stop halfway through a switch of canvases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HybridMarkers } from './hybrid_markers'
import type { MarkerCanvas } from './marker_canvas'
import type { FromDrawing, ToDrawing } from './render/draw_messages'
import type { MapFrame } from './render/painter'
import type { MarkerKind } from './types'

// The hand-over between the page's canvas and the worker's, with the worker played by the test
// over the real channel the page hands it.

interface FakeCanvas {
  style: Record<string, string>
  dataset: Record<string, string>
  setAttribute(name: string, value: string): void
  transferControlToOffscreen(): object
  replaceWith: ReturnType<typeof vi.fn>
  remove: ReturnType<typeof vi.fn>
}

function fakeCanvas(): FakeCanvas {
  return {
    style: {},
    dataset: {},
    setAttribute: () => {},
    // A plain object is enough: it is passed straight to the fake drawOn and never posted through
    // a port.
    transferControlToOffscreen: () => ({}),
    replaceWith: vi.fn(),
    remove: vi.fn(),
  }
}

/**
 * An identity matrix but for x at index 12. Two calls with the same x give separate objects with
 * equal contents, which count as the same camera; another x counts as a move.
 */
const frame = (x: number): MapFrame => ({
  matrix: Float64Array.from({ length: 16 }, (_, i) => (i === 12 ? x : i % 5 === 0 ? 1 : 0)),
  worldSize: 512,
  pixelRatio: 2,
})

function setup(shown?: Promise<void>) {
  const made: FakeCanvas[] = []
  const doc = {
    createElement: () => (made.push(fakeCanvas()), made.at(-1)!),
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
  }
  // The fake page has to remember its frame: HybridMarkers compares each new frame with mapFrame()
  // to detect a move, and asks for no resume while there is none.
  let last: MapFrame | undefined
  const pageElement = { style: { visibility: '' } as Record<string, string>, after: vi.fn() }
  const page = {
    element: pageElement,
    drawn: Promise.resolve(),
    setActive: vi.fn(),
    setFrame: vi.fn((f: MapFrame) => void (last = f)),
    mapFrame: () => last,
    setMarkers: vi.fn(),
    resize: vi.fn(),
    destroy: vi.fn(),
  }
  /** What the worker heard, and how it answers. */
  const heard: ToDrawing[] = []
  let workerPort: MessagePort | undefined
  const lost: (() => void)[] = []
  const thread = {
    drawOn: vi.fn(({ port }: { port: MessagePort }) => {
      // Replaced at every drawOn, so after a restored context the test answers over the new
      // canvas's channel.
      workerPort = port
      port.onmessage = (e: MessageEvent<ToDrawing>) => heard.push(e.data)
      return true
    }),
    // Unsubscribing does nothing here; workerGone calls every listener registered so far.
    onDrawingLost: (l: () => void) => (lost.push(l), () => {}),
  }
  const frames: (() => void)[] = []
  const motion = { matches: false, addEventListener: vi.fn(), removeEventListener: vi.fn() }
  const markers = new HybridMarkers(page as unknown as MarkerCanvas, thread, {
    doc: doc as unknown as Document,
    pixelRatio: 2,
    motion,
    frame: (f) => void frames.push(f),
    shown,
  })
  // A real 10 ms wait, long enough for port messages and zero timers to run.
  const settle = () => new Promise((r) => setTimeout(r, 10))
  const lastResume = () =>
    heard.filter((m) => m.type === 'resume').at(-1) as { seq: number } | undefined
  const answer = async (m: FromDrawing) => {
    workerPort!.postMessage(m)
    await settle()
  }
  /** The camera stops at frame(0) once the worker has its canvas: a resume is asked. */
  const still = async () => {
    // The first frame counts as a move, because the page had none, and settle then marks the
    // camera still again. No port exists yet, so that settle asks nothing itself; the resume goes
    // out once the canvas is attached, hence the two waits.
    markers.setFrame(frame(0))
    markers.settle()
    await settle()
    await settle()
  }
  return {
    markers,
    page,
    pageElement,
    made,
    heard,
    thread,
    workerGone: () => lost.forEach((l) => l()),
    worker: () => made.at(-1)!,
    post: (m: FromDrawing) => workerPort!.postMessage(m),
    /** Runs the page's animation frames asked for so far. */
    nextFrame: () => frames.splice(0).forEach((f) => f()),
    answer,
    settle,
    still,
    lastResume,
    /** That, and the worker's canvas shown. */
    stillAndShown: async () => {
      await still()
      await answer({ type: 'ready', seq: lastResume()!.seq })
    },
  }
}

describe('the hand-over between the page and the worker', () => {
  beforeEach(() => {
    // canHandOverCanvas looks for this method on the prototype; without it the constructor returns
    // early and no canvas is ever handed over.
    vi.stubGlobal('HTMLCanvasElement', { prototype: { transferControlToOffscreen() {} } })
    vi.stubGlobal('requestIdleCallback', (f: () => void) => setTimeout(f, 0))
  })
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('hands the worker a canvas only once the first markers are on screen', async () => {
    let shown!: () => void
    const t = setup(new Promise<void>((resolve) => (shown = resolve)))
    await t.settle()
    await t.settle()
    // The page's drawn promise has already resolved, so only the pending shown promise holds the
    // hand-over back.
    expect(t.thread.drawOn).not.toHaveBeenCalled()
    shown()
    await t.settle()
    await t.settle()
    expect(t.thread.drawOn).toHaveBeenCalledTimes(1)
  })

  it('shows the worker once it is ready for the still camera, and the page from a move on', async () => {
    const t = setup()
    t.markers.setFrame(frame(0))
    t.markers.settle()
    // The worker's canvas comes once the page has drawn and is idle, hidden until ready.
    expect(t.made).toHaveLength(0)
    await t.settle()
    await t.settle()
    expect(t.worker().style.visibility).toBe('hidden')
    t.page.setActive.mockClear()
    const ready = { type: 'ready' as const, seq: t.lastResume()!.seq }
    // Both shown for a few frames: the worker's canvas may reach the display a frame late.
    await t.answer(ready)
    // The overlap counts down from 3: the two frames run in this loop leave 1, and the one after
    // it reaches 0 and hides the page's canvas.
    for (let i = 0; i < 2; i++) {
      expect([t.worker().style.visibility, t.pageElement.style.visibility]).toEqual(['', ''])
      t.nextFrame()
    }
    t.nextFrame()
    expect([t.worker().style.visibility, t.pageElement.style.visibility]).toEqual(['', 'hidden'])
    expect(t.page.setActive).toHaveBeenLastCalledWith(false)
    // The same camera again (a tile came): the worker stays.
    t.markers.setFrame(frame(0))
    expect(t.worker().style.visibility).toBe('')
    // The first moved frame shows the page's canvas, drawn, in that very call.
    t.markers.setFrame(frame(0.1))
    expect([t.worker().style.visibility, t.pageElement.style.visibility]).toEqual(['hidden', ''])
    expect(t.page.setActive).toHaveBeenLastCalledWith(true)
    await t.settle()
    // Showing the page posts the pause before setFrame posts the moved camera, so the pause is
    // last but one.
    expect(t.heard.at(-2)).toEqual({ type: 'pause' })
  })

  it('ignores a ready that answers a camera the map has left, and one that comes mid-move', async () => {
    const t = setup()
    await t.still()
    // This is 1, the first resume asked. The move resets the awaited number to 0, so a ready with
    // 1 matches nothing; the next settle asks with 2.
    const stale = t.lastResume()!.seq
    t.markers.setFrame(frame(0.2))
    await t.answer({ type: 'ready', seq: stale })
    expect(t.worker().style.visibility).toBe('hidden')
    t.markers.settle()
    await t.settle()
    const fresh = t.lastResume()!.seq
    expect(fresh).not.toBe(stale)
    await t.answer({ type: 'ready', seq: fresh })
    expect(t.worker().style.visibility).toBe('')
  })

  it('while the worker context is lost shows the page and asks nothing; then gives a new canvas', async () => {
    const t = setup()
    await t.stillAndShown()
    const first = t.worker()
    await t.answer({ type: 'lost' })
    expect([first.style.visibility, t.pageElement.style.visibility]).toEqual(['hidden', ''])
    const asked = t.heard.filter((m) => m.type === 'resume').length
    // The camera is marked still although nothing is asked, which is why the restored message can
    // lead to a resume without another settle.
    t.markers.settle()
    await t.settle()
    expect(t.heard.filter((m) => m.type === 'resume').length).toBe(asked)
    await t.answer({ type: 'restored' })
    expect(t.thread.drawOn).toHaveBeenCalledTimes(2)
    // The worker's canvas is by now the second one made, put where the first stood.
    expect(first.replaceWith).toHaveBeenCalledWith(t.worker())
    // The new canvas hears the camera and is asked to draw it.
    expect(t.heard.map((m) => m.type)).toEqual(expect.arrayContaining(['env', 'frame', 'resume']))
    expect(t.lastResume()!.seq).toBeGreaterThan(0)
  })

  it.each([
    ['the worker is gone', (t: ReturnType<typeof setup>) => t.workerGone()],
    ['the worker cannot draw', (t: ReturnType<typeof setup>) => t.answer({ type: 'unable' })],
  ])('leaves the page drawing for good when %s', async (_, end) => {
    const t = setup()
    await t.stillAndShown()
    const w = t.worker()
    await end(t)
    // Lets a pause sent during the switch back to the page arrive before the messages are counted.
    await t.settle()
    expect(t.pageElement.style.visibility).toBe('')
    expect(w.remove).toHaveBeenCalled()
    const asked = t.heard.length
    t.markers.setFrame(frame(0.3))
    t.markers.settle()
    await t.settle()
    // The port is gone after the loss, so the move and the stop reach only the page.
    expect(t.heard.length).toBe(asked)
  })

  it("tells the worker of kinds that draw otherwise, not of each refresh's new copies", async () => {
    const t = setup()
    await t.stillAndShown()
    const slots = {
      origin: { x: 0, y: 0 },
      count: 0,
      positions: new Float32Array(0),
      geo: new Float64Array(0),
      ids: [],
    }
    const kind = (png: number[], opacity = 1): MarkerKind => ({
      idSuffix: '',
      icon: { kind: 'image', png: Uint8Array.from(png) },
      anchor: [0.5, 1],
      consumeTapEvents: true,
      flat: false,
      draggable: false,
      opacity,
      rotation: 0,
      zIndex: 0,
      visible: true,
      // A new function on every call, so kinds that differ only in their tap must still compare as
      // alike.
      onTap: () => {},
    })
    const told = () => t.heard.filter((m) => m.type === 'kinds').length
    const sets = [
      [kind([1, 2, 3])],
      // A refresh: new kinds, a new tap, a copy of the same icon.
      [kind([1, 2, 3])],
      [kind([1, 2, 3], 0.5)],
      [kind([1, 2, 4], 0.5)],
      [kind([1, 2, 4], 0.5), kind([9])],
    ]
    const counts: number[] = []
    for (const kinds of sets) {
      t.markers.setMarkers({ slots, kinds })
      await t.settle()
      counts.push(told())
    }
    // The first set is always told, its copy is not; then the opacity, the icon's bytes and the
    // number of kinds each add one message.
    expect(counts).toEqual([1, 1, 2, 3, 4])
  })
})
