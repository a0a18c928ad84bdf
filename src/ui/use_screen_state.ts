import { useEffect, useState, useSyncExternalStore } from 'react'
import type { ScreenState } from './screen_state'

const noSubscribe = () => () => {}
const zero = () => 0

/**
 * Creates the screen's state object when the view mounts and disposes it when it unmounts
 * (a remount, as under StrictMode, gets a fresh one). Null until the first effect has run.
 * The view is drawn again after each setState, or, given `drawn`, only when what `drawn` picks
 * of the state changes (parts of the screen that follow the state themselves then stay out).
 */
export function useScreenState<S extends ScreenState>(
  create: () => S,
  drawn?: (state: S) => unknown,
): S | null {
  const [state, setState] = useState<S | null>(null)
  useEffect(() => {
    const s = create()
    s.initState()
    // The state object is an external system made per mount; handing it to render is the point.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setState(s)
    return () => s.dispose()
    // The state object is made once per mount, whatever `create` closes over.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])
  useSyncExternalStore(
    state?.subscribe ?? noSubscribe,
    state ? (drawn ? () => drawn(state) : state.version) : zero,
  )
  return state
}
