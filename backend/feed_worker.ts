// The feed's simulation in a worker thread: it holds the network, writes each step's document
// and compresses it, so the services' event loop only sends bytes. Messages are handled in the
// order they come: a build after a `simulate` uses the new network.
import { parentPort, workerData } from 'node:worker_threads'
import zlib from 'node:zlib'
import { buildNetwork, FEED_TAIL, feedHead, vehicleJson, type Network } from './network'

export interface FeedWorkerData {
  seed: number
  vehicles: number
}

export type FeedWorkerRequest =
  { type: 'simulate'; vehicles: number } | { type: 'build'; id: number; seconds: number }

/** The answers to one build, bytes moved (not copied): the text at once, then its gzip form. */
export type FeedWorkerAnswer =
  { type: 'text'; id: number; bytes: Uint8Array } | { type: 'gzip'; id: number; bytes: Uint8Array }

/** A copy that owns its whole ArrayBuffer, so the buffer can be transferred. */
function owned(b: Buffer): Uint8Array<ArrayBuffer> {
  if (b.byteOffset === 0 && b.buffer.byteLength === b.length && b.buffer instanceof ArrayBuffer)
    return new Uint8Array(b.buffer)
  return new Uint8Array(b)
}

function documentText(network: Network, seconds: number): Buffer {
  const parts = network.vehicles.map((v) => vehicleJson(v, seconds))
  return Buffer.from(feedHead(seconds) + parts.join(',') + FEED_TAIL, 'utf8')
}

if (parentPort) {
  const port = parentPort
  const { seed, vehicles } = workerData as FeedWorkerData
  let network = buildNetwork(seed, vehicles)
  const post = (a: FeedWorkerAnswer) => port.postMessage(a, [a.bytes.buffer as ArrayBuffer])
  port.on('message', (m: FeedWorkerRequest) => {
    if (m.type === 'simulate') {
      network = buildNetwork(seed, m.vehicles)
      return
    }
    const text = documentText(network, m.seconds)
    // A copy goes out at once; the compression reads the original.
    const identity = new Uint8Array(text)
    post({ type: 'text', id: m.id, bytes: identity })
    post({ type: 'gzip', id: m.id, bytes: owned(zlib.gzipSync(text)) })
  })
}
