/*
 * Drives the home screen's state object without rendering it, and checks what each back press does
 * and what the platform is told. The first block hands it a plain BackNavigation and calls the
 * registered handler directly. The second puts the web back navigation over a fake session
 * history, where fake time has to pass before a press has had its full effect. Both read the
 * result from the overlay, a card flag that the closer clears, and the current tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { _HomeControllerState } from './main'
import {
  webBackNavigation,
  type BackHandlers,
  type BackNavigation,
} from './platform/back_navigation'
import { fakeHistoryWindow } from './test/history'
import { Overlay } from './ui/overlay'
import type { UpdateCheckContext } from './screens/version_checker'

// The home screen as the back button finds it: dialogs on the overlay, a card open on the
// page, a tab shown.
function home(opts: { dialogs: number; card: boolean; tab: number }) {
  const overlay = new Overlay()
  let handlers: BackHandlers | undefined
  const nav: BackNavigation = {
    // Keeps the handlers that initState registers so that press can call them; the returned
    // function forgets them, which is what stopped reads.
    listen: (h) => {
      handlers = h
      return () => (handlers = undefined)
    },
    tabChanged: vi.fn(),
    inAppBack: vi.fn(),
  }
  // The overlay is enough of a context here: the update check that needs the rest runs only from
  // _afterFirstFrame, which is not called.
  const state = new _HomeControllerState({ overlay } as unknown as UpdateCheckContext, nav)
  // Has to come before anything opens: it registers the back handlers and subscribes to the
  // overlay and the closers.
  state.initState()
  for (let i = 0; i < opts.dialogs; i++) overlay.showMessage(`d${i}`, '')
  let cardOpen = opts.card
  // The closer may name removeCard because it runs only on a later close, once the constant is
  // set.
  const removeCard = state._pageClosers.add(() => {
    cardOpen = false
    removeCard()
  })
  if (!opts.card) removeCard()
  // Takes the path of a tap on the bar, so this already makes one tabChanged call.
  if (opts.tab !== 0) state._onTabTapped(opts.tab)
  const press = () => handlers!.back()
  const seen = () => ({
    dialogs: overlay.getSnapshot().dialogs.length,
    card: cardOpen,
    tab: state._currentIndex,
  })
  return { state, nav, overlay, press, seen, stopped: () => handlers === undefined }
}

describe('back button', () => {
  it.each([
    ['an update prompt over a card, on the map', { dialogs: 1, card: true, tab: 0 }],
    ['two dialogs on the profile tab', { dialogs: 2, card: false, tab: 2 }],
    ['a card on the map', { dialogs: 0, card: true, tab: 0 }],
    ['nothing open on the menu tab', { dialogs: 0, card: false, tab: 1 }],
    ['nothing open on the map', { dialogs: 0, card: false, tab: 0 }],
  ])(
    'with %s: closes the dialogs, then the card, then shows the map, then leaves',
    (_name, opts) => {
      const h = home(opts)
      const outcomes: string[] = []
      const order: ReturnType<typeof h.seen>[] = []
      // Six presses outlast the longest row, which needs three before it leaves, so leaving is
      // also seen to repeat.
      for (let i = 0; i < 6; i++) {
        outcomes.push(h.press())
        order.push(h.seen())
      }
      // Two dialogs on tab 2 give closed with one left, closed with none left, map, then leave
      // three times; the tab stays 2 until the map step.
      const expected = [
        ...Array.from({ length: opts.dialogs }, (_, i) => ({
          outcome: 'closed',
          seen: { dialogs: opts.dialogs - i - 1, card: opts.card, tab: opts.tab },
        })),
        ...(opts.card
          ? [{ outcome: 'closed', seen: { dialogs: 0, card: false, tab: opts.tab } }]
          : []),
        ...(opts.tab !== 0 ? [{ outcome: 'map', seen: { dialogs: 0, card: false, tab: 0 } }] : []),
      ]
      while (expected.length < 6)
        expected.push({ outcome: 'leave', seen: { dialogs: 0, card: false, tab: 0 } })
      expect(outcomes.map((o, i) => ({ outcome: o, seen: order[i] }))).toEqual(expected)
    },
  )

  it('tells the platform of tab bar changes only, and stops listening with the screen', () => {
    const h = home({ dialogs: 0, card: false, tab: 2 })
    expect(h.nav.tabChanged).toHaveBeenCalledWith(0, 2)
    // Back returns to the map through _showTab, not _onTabTapped, so the call count stays at the
    // one from the set-up.
    h.press()
    expect(h.state._currentIndex).toBe(0)
    expect(h.nav.tabChanged).toHaveBeenCalledTimes(1)
    h.state.dispose()
    expect(h.stopped()).toBe(true)
  })

  it('tells the platform whether a press stays in the app, on each change only', () => {
    const h = home({ dialogs: 0, card: false, tab: 0 })
    const told = () => vi.mocked(h.nav.inAppBack).mock.calls.map(([inApp]) => inApp)
    // Told at once (the set-up's card then came and went).
    expect(h.nav.inAppBack).toHaveBeenNthCalledWith(1, false)
    // Clears the recorded calls but not the state's memory of having last told false, so the first
    // entry below is a change to true.
    vi.mocked(h.nav.inAppBack).mockClear()
    const closeCard = h.state._pageClosers.add(() => closeCard())
    h.overlay.showMessage('d', '')
    h.overlay.showMessageBar('bar', 'red', 4000)
    expect(told()).toEqual([true])
    // Takes the dialog; the card still open keeps the answer true, so nothing new is told.
    h.press()
    expect(told()).toEqual([true])
    // Closing the card is enough to turn the answer to false, so the message bar does not count as
    // something back closes.
    h.press()
    expect(told()).toEqual([true, false])
    h.state._onTabTapped(3)
    h.press()
    expect(told()).toEqual([true, false, true, false])
  })
})

describe("the browser's back", () => {
  // The home screen over the web back navigation and a session history: a card closes once it
  // is drawn without it (as its page unregisters it from an effect), a dialog at once.
  function browser() {
    const history = fakeHistoryWindow()
    const overlay = new Overlay()
    const state = new _HomeControllerState(
      { overlay } as unknown as UpdateCheckContext,
      webBackNavigation(history.window),
    )
    state.initState()
    let card = false
    const openCard = () => {
      card = true
      const remove = state._pageClosers.add(() => {
        card = false
        // Until this timer runs, card is false while its closer is still registered, so a closed
        // card is checked after settle.
        setTimeout(remove, 0)
      })
    }
    // The pop, the card's removal, and the pop that takes its entry away.
    const settle = () => vi.advanceTimersByTimeAsync(10)
    const press = async () => {
      history.pressBack()
      await settle()
    }
    const seen = () => ({
      ...history.seen(),
      dialogs: overlay.getSnapshot().dialogs.length,
      card,
      tab: state._currentIndex,
    })
    return { state, overlay, openCard, press, settle, seen }
  }

  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('on the map closes a dialog, then the card, and only then leaves', async () => {
    const b = browser()
    b.openCard()
    // Opened after the card and closed before it, though the order of opening does not decide:
    // _onBack asks the overlay first.
    b.overlay.showMessage('d', '')
    await b.press()
    expect(b.seen()).toEqual({ behind: 1, left: 0, dialogs: 0, card: true, tab: 0 })
    await b.press()
    expect(b.seen()).toEqual({ behind: 0, left: 0, dialogs: 0, card: false, tab: 0 })
    await b.press()
    expect(b.seen()).toMatchObject({ left: 1 })
  })

  it('on the map closes a dialog alone, and leaves with the next press', async () => {
    const b = browser()
    b.overlay.showMessage('d', '')
    expect(b.seen()).toMatchObject({ behind: 1 })
    await b.press()
    expect(b.seen()).toEqual({ behind: 0, left: 0, dialogs: 0, card: false, tab: 0 })
    await b.press()
    expect(b.seen()).toMatchObject({ left: 1 })
  })

  it('takes the entry away with a card closed by a tap, or left for another tab', async () => {
    const b = browser()
    b.openCard()
    // Closes the card without a pop, which would leave its history entry over; behind is 0 once
    // that entry is gone.
    b.state._pageClosers.closeNewest()
    await b.settle()
    expect(b.seen()).toMatchObject({ behind: 0, card: false })
    b.openCard()
    // The tab changes before the card closes, so back has something to do throughout and one entry
    // stays, now leading to the map.
    b.state._onTabTapped(2)
    b.state._pageClosers.closeNewest()
    await b.settle()
    expect(b.seen()).toMatchObject({ behind: 1, tab: 2 })
    await b.press()
    expect(b.seen()).toEqual({ behind: 0, left: 0, dialogs: 0, card: false, tab: 0 })
    await b.press()
    expect(b.seen()).toMatchObject({ left: 1 })
  })
})
