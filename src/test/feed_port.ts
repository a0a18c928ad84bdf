import { FeedClient, type FeedExchange } from '../feed/feed_client'
import type { FeedPort } from '../feed/feed_messages'
import { mainThreadFeedPort } from '../feed/main_thread_port'
import type { ImageCodec } from '../platform/assets'
import type { HttpResponseUnread, HttpTransport } from '../platform/http'
import type { BusRecord } from '../services/bus_api'

/** The worker's core in this thread, and what only tests ask of it. */
export interface TestFeedPort extends FeedPort {
  /** Every record of the core's current table, in feed order. */
  records(): readonly BusRecord[]
}

/** The map worker's core run in-process, as the screen's fallback runs it; with a transport,
 * it makes the feed exchanges it is asked for. */
export function inProcessFeedPort(codec?: ImageCodec, transport?: HttpTransport): TestFeedPort {
  const port = mainThreadFeedPort({ codec, transport })
  return Object.assign(port, { records: () => port.core.currentRecords() })
}

/** An exchange for clients whose every refresh is handed its answer. */
const noExchange: FeedExchange = () => Promise.reject(new Error('no feed exchange in this test'))

/** A feed client over a port (by default the in-process core) and an exchange. */
export function feedClient(
  port: FeedPort = inProcessFeedPort(),
  exchange: FeedExchange = noExchange,
): FeedClient {
  return new FeedClient(port, exchange)
}

/** A feed answer with status 200 as a transport hands it over: its body as a Blob (the
 * browser's fetch) or as base64 text (the native bridge). */
export function unread(
  body: string | Uint8Array,
  contentType: string | undefined = 'application/json',
  form: 'blob' | 'base64' = 'blob',
): HttpResponseUnread {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body
  const headers: Record<string, string> =
    contentType === undefined ? {} : { 'content-type': contentType }
  return {
    status: 200,
    headers,
    body:
      form === 'blob'
        ? new Blob([bytes.slice()])
        : { base64: Buffer.from(bytes).toString('base64') },
  }
}
