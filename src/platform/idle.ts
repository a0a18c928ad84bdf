// The page's idle moments, as the browser reports them.

/**
 * Runs `run` once the page is next idle, or after `timeoutMs` if it never is (a long glide at 4x
 * slower CPU); where the browser has no idle callbacks, after `fallbackMs`. Returns its cancel.
 */
export function whenIdle(run: () => void, timeoutMs: number, fallbackMs = 0): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const id = setTimeout(run, fallbackMs)
    return () => clearTimeout(id)
  }
  const id = requestIdleCallback(run, { timeout: timeoutMs })
  return () => cancelIdleCallback(id)
}
