import { FeedCore } from '../feed/feed_core'
import type { FeedPort } from '../feed/feed_messages'
import type { ImageCodec } from '../platform/assets'

/**
 * The feed worker's core run in this thread behind the worker's interface: messages cross by
 * structured clone with their transfers and arrive in a later microtask, as from a Worker.
 */
export function inProcessFeedPort(codec?: ImageCodec): FeedPort {
  let terminated = false
  const port: FeedPort = {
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
  }
  const core = new FeedCore((message, transfer) => {
    if (terminated) return
    const data = structuredClone(message, { transfer })
    void Promise.resolve().then(() => {
      if (!terminated) port.onmessage?.({ data })
    })
  }, codec)
  return port
}
