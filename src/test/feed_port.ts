import type { FeedCoreDeps } from '../feed/feed_core'
import type { FeedPort } from '../feed/feed_messages'
import { mainThreadFeedPort } from '../feed/main_thread_port'
import type { ImageCodec } from '../platform/assets'
import type { BusRecord } from '../services/bus_api'

/** The worker's core in this thread, and what only tests ask of it. */
export interface TestFeedPort extends FeedPort {
  /** Every record of the core's current table, in feed order. */
  records(): readonly BusRecord[]
}

/** The map worker's core run in-process, as the screen's fallback runs it. */
export function inProcessFeedPort(
  codec?: ImageCodec,
  deps: Omit<FeedCoreDeps, 'codec'> = {},
): TestFeedPort {
  const port = mainThreadFeedPort({ ...deps, codec })
  return Object.assign(port, { records: () => port.core.currentRecords() })
}
