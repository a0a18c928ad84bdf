import type { DrawingHandOver, FeedPort, FromWorker } from '../feed/feed_messages'

/** The worker of one map screen, behind the port's interface. */
export function workerFeedPort(): FeedPort {
  const worker = new Worker(new URL('./map_worker.ts', import.meta.url), {
    type: 'module',
    name: 'map',
  })
  const port: FeedPort = {
    onmessage: null,
    onerror: null,
    postMessage: (message) => worker.postMessage(message),
    handOver: (message: DrawingHandOver) =>
      worker.postMessage(message, [message.drawing.canvas, message.drawing.port]),
    terminate: () => worker.terminate(),
  }
  worker.onmessage = (e: MessageEvent<FromWorker>) => port.onmessage?.({ data: e.data })
  worker.onerror = (e) => port.onerror?.(e)
  return port
}
