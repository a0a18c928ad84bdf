/** What one back press did in the app; `leave` when there was nothing left to close. */
export type BackOutcome = 'closed' | 'map' | 'leave'

export interface BackHandlers {
  /** One back press: closes what is open, or goes to the map tab. */
  back: () => BackOutcome
  /** Shows a tab again (the browser's forward button). */
  openTab: (index: number) => void
}

/** The system's or the browser's back. */
export interface BackNavigation {
  /** Listens to back presses until the returned function is called. */
  listen(handlers: BackHandlers): () => void
  /** The tab bar showed tab `to` in place of `from`. */
  tabChanged(from: number, to: number): void
  /** Whether a back press now has something to do in the app: close a dialog or what the page
   * has open, or show the map tab. Told at once when listening starts, then on each change. */
  inAppBack(inApp: boolean): void
}

interface TabEntry {
  kovaloTab: number
  /** The map's own entry above its first one, while something is open on it. */
  kovaloOpen?: true
}

const tabOf = (state: unknown): number => {
  const tab = (state as Partial<TabEntry> | null)?.kovaloTab
  return typeof tab === 'number' && Number.isInteger(tab) && tab > 0 ? tab : 0
}

/**
 * The browser's back. Leaving the map adds one history entry, moving between the other tabs
 * replaces it, so back returns to the map and then leaves the page. A back press that closes a
 * dialog on another tab has used that tab's entry up, so the entry is added again. On the map,
 * which has no entry of its own, one is added while something is open there (the card, a
 * dialog), so that back closes it rather than leaving; it goes once all is closed.
 */
export function webBackNavigation(win: Window = window): BackNavigation {
  let current = 0
  let ownPops = 0
  /** Whether the map's extra entry is the current one. */
  let mapOpen = false
  /** The app's latest word: whether a back press has something to do in it. */
  let inAppNow = false
  const pushMapOpen = () => {
    win.history.pushState({ kovaloTab: 0, kovaloOpen: true } satisfies TabEntry, '')
    mapOpen = true
  }
  return {
    listen({ back, openTab }) {
      const onPop = (e: PopStateEvent) => {
        if (ownPops > 0) {
          ownPops--
          return
        }
        const tab = tabOf(e.state)
        if (current === 0) {
          if (mapOpen) {
            // Back from the map's extra entry: it comes again while something is still open
            // (a card closes only once drawn without it), and goes when the app says so.
            mapOpen = false
            if (back() === 'closed' && inAppNow) pushMapOpen()
            return
          }
          // Forward, to a tab's entry.
          if (tab > 0) {
            current = tab
            openTab(tab)
          }
          return
        }
        if (back() === 'closed')
          win.history.pushState({ kovaloTab: current } satisfies TabEntry, '')
        else current = 0
      }
      win.addEventListener('popstate', onPop)
      return () => win.removeEventListener('popstate', onPop)
    },
    tabChanged(from, to) {
      if (from === to) return
      if (from === 0) {
        const entry = { kovaloTab: to } satisfies TabEntry
        // The map's extra entry becomes the tab's.
        if (mapOpen) win.history.replaceState(entry, '')
        else win.history.pushState(entry, '')
        mapOpen = false
      } else if (to !== 0) win.history.replaceState({ kovaloTab: to } satisfies TabEntry, '')
      else {
        // The map through the tab bar: its entry is the one before.
        ownPops++
        win.history.back()
      }
      current = to
    },
    inAppBack(inApp) {
      inAppNow = inApp
      if (current !== 0) return
      if (inApp && !mapOpen) pushMapOpen()
      else if (!inApp && mapOpen) {
        mapOpen = false
        ownPops++
        win.history.back()
      }
    },
  }
}
