// Whether the app is in front of the user. The page's own visibility tells it in a browser tab;
// on Android the WebView keeps running its page while the app is in the background, and
// Capacitor's App plugin reports the activity's pause and resume.

export interface AppLifecycle {
  /** Whether the app is in front now: the page shown and the app not paused. */
  inFront(): boolean
  /** Calls `onChange` on each change of `inFront()` until the returned function is called. */
  listen(onChange: (inFront: boolean) => void): () => void
}

export type PageVisibility = Pick<Document, 'visibilityState' | 'addEventListener'>

/** A native app's pause and resume, heard from when the adapter is made. */
export interface PauseEvents {
  listen(onPause: () => void, onResume: () => void): void
}

/**
 * The page's visibility, and the app's pause and resume where there are any. Listeners hear
 * the two as one: a pause followed by the page going hidden is one change, and so is the
 * return.
 */
export function appLifecycle(doc: PageVisibility, pauses?: PauseEvents): AppLifecycle {
  let paused = false
  const inFront = () => doc.visibilityState !== 'hidden' && !paused
  const listeners = new Set<(inFront: boolean) => void>()
  let last = inFront()
  const check = () => {
    const now = inFront()
    if (now === last) return
    last = now
    for (const l of [...listeners]) l(now)
  }
  doc.addEventListener('visibilitychange', check)
  pauses?.listen(
    () => {
      paused = true
      check()
    },
    () => {
      paused = false
      check()
    },
  )
  return {
    inFront,
    listen(onChange) {
      listeners.add(onChange)
      return () => void listeners.delete(onChange)
    },
  }
}

/** The browser: the page's visibility alone. */
export const webLifecycle = (doc: PageVisibility = document): AppLifecycle => appLifecycle(doc)
