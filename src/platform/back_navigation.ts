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
}

interface TabEntry {
  kovaloTab: number
}

const tabOf = (state: unknown): number => {
  const tab = (state as Partial<TabEntry> | null)?.kovaloTab
  return typeof tab === 'number' && Number.isInteger(tab) && tab > 0 ? tab : 0
}

/**
 * The browser's back. Leaving the map adds one history entry, moving between the other tabs
 * replaces it, so back returns to the map and then leaves the page. A back press that closes a
 * dialog on another tab has used that tab's entry up, so the entry is added again.
 */
export function webBackNavigation(win: Window = window): BackNavigation {
  let current = 0
  let ownPops = 0
  return {
    listen({ back, openTab }) {
      const onPop = (e: PopStateEvent) => {
        if (ownPops > 0) {
          ownPops--
          return
        }
        const tab = tabOf(e.state)
        if (current === 0) {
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
      if (from === 0) win.history.pushState({ kovaloTab: to } satisfies TabEntry, '')
      else if (to !== 0) win.history.replaceState({ kovaloTab: to } satisfies TabEntry, '')
      else {
        // The map through the tab bar: its entry is the one before.
        ownPops++
        win.history.back()
      }
      current = to
    },
  }
}
