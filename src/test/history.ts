/** A window's session history, for the web back navigation: entries with their states, the
 * browser's back (popstate after the current task, as browsers fire it), and a count of the
 * presses that left the page. */
export function fakeHistoryWindow() {
  const entries: unknown[] = [null]
  let index = 0
  let left = 0
  const win = new EventTarget()
  const history = {
    pushState(state: unknown) {
      entries.splice(index + 1, Infinity, state)
      index++
    },
    replaceState(state: unknown) {
      entries[index] = state
    },
    back() {
      if (index === 0) {
        left++
        return
      }
      index--
      const state = entries[index]
      setTimeout(() => win.dispatchEvent(Object.assign(new Event('popstate'), { state })), 0)
    },
  }
  return {
    window: Object.assign(win, { history }) as unknown as Window,
    /** The user's back button. */
    pressBack: () => history.back(),
    /** How many entries lie behind the current one, and the presses that left the page. */
    seen: () => ({ behind: index, left }),
  }
}
