import { FeedCore, type FeedCoreDeps } from './feed_core'
import type { FeedPort } from './feed_messages'

/**
 * The map worker's core run on this thread behind the worker's interface: messages cross by
 * structured clone with their transfers and arrive in a later microtask, as from a Worker. It
 * stands in for a worker that cannot start, and serves the unit tests.
 */
export function mainThreadFeedPort(
  deps: FeedCoreDeps = {},
): FeedPort & { readonly core: FeedCore } {
  let terminated = false
  const port = {
    onmessage: null,
    onerror: null,
    postMessage(message, transfer = []) {
      if (terminated) return
      const data = structuredClone(message, { transfer })
      void Promise.resolve().then(() => {
        if (!terminated) core.handle(data)
      })
    },
    terminate() {
      terminated = true
    },
    get core() {
      return core
    },
  } satisfies FeedPort & { readonly core: FeedCore } as FeedPort & { readonly core: FeedCore }
  const core = new FeedCore((message, transfer) => {
    if (terminated) return
    const data = structuredClone(message, { transfer })
    void Promise.resolve().then(() => {
      if (!terminated) port.onmessage?.({ data })
    })
  }, deps)
  return port
}
