import { FeedCore, type FeedCoreDeps } from './feed_core'
import type { FeedPort } from './feed_messages'

/** The in-process port, with its core for the tests that look inside it. */
export interface MainThreadFeedPort extends FeedPort {
  readonly core: FeedCore
}

/**
 * The map worker's core run on this thread behind the worker's interface: messages cross by
 * structured clone (answers with their transfers) and arrive in a later microtask, as from a Worker. It
 * stands in for a worker that cannot start, and serves the unit tests.
 */
export function mainThreadFeedPort(deps: FeedCoreDeps = {}): MainThreadFeedPort {
  let terminated = false
  const core = new FeedCore((message, transfer) => {
    if (terminated) return
    const data = structuredClone(message, { transfer })
    void Promise.resolve().then(() => {
      if (!terminated) port.onmessage?.({ data })
    })
  }, deps)
  const port: MainThreadFeedPort = {
    onmessage: null,
    onerror: null,
    postMessage(message) {
      if (terminated) return
      const data = structuredClone(message)
      void Promise.resolve().then(() => {
        if (!terminated) core.handle(data)
      })
    },
    terminate() {
      terminated = true
      core.close()
    },
    core,
  }
  return port
}
