// The bus feed service: `/bus/position?agency=L` and `/network.geojson`. The feed document is
// computed once per simulation step (at most once a second) for every client at once, by a
// worker thread (feed_worker.ts) that writes and compresses it, so the event loop only sends it.
import { promisify } from 'node:util'
import { Worker } from 'node:worker_threads'
import zlib from 'node:zlib'
import type http from 'node:http'
import { goneSignal, send } from './answers'
import { acceptsGzip, type Router } from './http'
import { Gate } from './admission'
import type { ServiceLimits } from './limits'
import type { FeedWorkerAnswer, FeedWorkerData, FeedWorkerRequest } from './feed_worker'
import { buildNetwork, networkGeoJson } from './network'

const gzip = promisify(zlib.gzip)

/** The bounds of feed answers (ServiceLimits names each). */
export type SendLimits = Pick<
  ServiceLimits,
  'sendSlots' | 'sendQueue' | 'sendSlotMs' | 'sendQueueMs'
>

export interface FeedDocument {
  /** Whole second of the simulation step. */
  second: number
  generation: number
  identity: Buffer
  gzip: Promise<Buffer>
}

function documentOf(text: Buffer, second: number, generation: number): FeedDocument {
  const z = gzip(text)
  z.catch(() => {}) // a failure shows when a client asks for it
  return { second, generation, identity: text, gzip: z }
}

export class FeedService {
  private readonly geojson: Buffer
  private worker: Worker | undefined
  private nextId = 0
  /** The builds in the worker, by id: what to do with each answer, or with a failure. */
  private readonly waiting = new Map<
    number,
    { text(b: Buffer): void; gzip(b: Buffer): void; fail(e: Error): void }
  >()
  /** Bumped whenever what the feed serves changes (network rebuilt, fixed text set or dropped). */
  private generation = 0
  private fixed: FeedDocument | undefined
  private current: FeedDocument | undefined
  private building: Promise<FeedDocument> | undefined
  /** Documents built since the start (for tests and the benchmark). */
  builds = 0
  /**
   * Feed answers being written at once. Each writable socket gets a copy of up to its buffer's
   * size per turn of the event loop, so fifty 8 MB answers at once hold every other request for
   * tens of milliseconds; a few at a time keep the loop's turns short, the rest wait their turn.
   * A slot is held until the answer is out, its connection ends or `sendSlotMs` passes: a
   * reader that does not read keeps its answer (bounded by the connection's own deadline), not
   * a slot.
   */
  private readonly sending: Gate

  constructor(
    private readonly seed: number,
    private vehicles: number,
    private readonly token: string,
    private readonly limits: SendLimits,
    private readonly now: () => number = () => Date.now() / 1000,
  ) {
    this.sending = new Gate(limits.sendSlots, limits.sendQueue)
    // The lines do not depend on the number of vehicles.
    this.geojson = Buffer.from(networkGeoJson(buildNetwork(seed, 0)))
  }

  /** The worker, started on first use (again after a crash) with the current network. */
  private post(m: FeedWorkerRequest): void {
    if (!this.worker) {
      const worker = new Worker(new URL('./feed_worker.ts', import.meta.url), {
        workerData: { seed: this.seed, vehicles: this.vehicles } satisfies FeedWorkerData,
        // The worker is TypeScript, as the services are.
        execArgv: ['--import', 'tsx'],
      })
      worker.unref()
      worker.on('message', (a: FeedWorkerAnswer) => {
        const w = this.waiting.get(a.id)
        const bytes = Buffer.from(a.bytes.buffer, a.bytes.byteOffset, a.bytes.length)
        if (a.type === 'text') w?.text(bytes)
        else {
          w?.gzip(bytes)
          this.waiting.delete(a.id)
        }
      })
      worker.on('error', (e) => this.lose(worker, e))
      worker.on('exit', () => this.lose(worker, new Error('the feed worker stopped')))
      this.worker = worker
      if (m.type === 'simulate') return
    }
    this.worker.postMessage(m)
  }

  private lose(worker: Worker, e: Error): void {
    if (this.worker !== worker) return
    this.worker = undefined
    for (const w of this.waiting.values()) w.fail(e)
    this.waiting.clear()
  }

  /** Stops the worker (the services are closing). */
  async close(): Promise<void> {
    const w = this.worker
    this.worker = undefined
    await w?.terminate()
  }

  /** Feed answers holding a send slot, and requests waiting for one. */
  get sendLoad(): { running: number; waiting: number } {
    return this.sending.load
  }

  simulate(vehicles: number): void {
    this.vehicles = vehicles
    if (this.worker) this.post({ type: 'simulate', vehicles })
    this.fixed = undefined
    this.generation++
  }

  /** Serves exactly this text until simulate() or reset. */
  setFixed(text: string): void {
    this.generation++
    this.fixed = documentOf(Buffer.from(text, 'utf8'), 0, this.generation)
  }

  clearFixed(): void {
    if (!this.fixed) return
    this.fixed = undefined
    this.generation++
  }

  /**
   * The document of the current step. A document of the step just before, of the same network,
   * is served while the next one is written (so a busy feed never makes a client wait); older
   * ones are not.
   */
  async document(): Promise<FeedDocument> {
    if (this.fixed) return this.fixed
    const second = Math.floor(this.now())
    const cur = this.current
    if (cur && cur.generation === this.generation && cur.second === second) return cur
    const pending = this.building ?? this.build()
    if (cur && cur.generation === this.generation && cur.second >= second - 1) return cur
    const doc = await pending
    // The network may have changed while this one was written: then write the next.
    return doc.generation === this.generation ? doc : this.document()
  }

  private build(): Promise<FeedDocument> {
    const generation = this.generation
    const seconds = this.now()
    const id = ++this.nextId
    const p = new Promise<FeedDocument>((resolve, reject) => {
      let gzipped!: (b: Buffer) => void
      let lost!: (e: Error) => void
      const gzip = new Promise<Buffer>((res, rej) => ((gzipped = res), (lost = rej)))
      gzip.catch(() => {}) // a failure shows when a client asks for it
      this.waiting.set(id, {
        text: (identity) => {
          const doc: FeedDocument = { second: Math.floor(seconds), generation, identity, gzip }
          this.builds++
          if (generation === this.generation) this.current = doc
          resolve(doc)
        },
        gzip: gzipped,
        fail: (e) => (reject(e), lost(e)),
      })
      this.post({ type: 'build', id, seconds })
    })
    this.building = p
    void p
      .catch(() => {})
      .finally(() => {
        if (this.building === p) this.building = undefined
      })
    return p
  }

  routes(router: Router): void {
    router.get('/bus/position', async ({ req, res, url }) => {
      if (req.headers.authorization !== `Bearer ${this.token}`) {
        return send(res, 401, { error: 'Jeton absent ou invalide.' })
      }
      if (url.searchParams.get('agency') !== 'L') {
        return send(res, 404, { error: 'Agence inconnue.' })
      }
      const gz = acceptsGzip(req.headers['accept-encoding'])
      // The document is taken only once a slot is free: a waiting request holds none, and one
      // whose client has gone leaves the queue at once.
      await this.sending.run(
        async () => {
          const doc = await this.document()
          const body = gz ? await doc.gzip : doc.identity
          if (res.destroyed) return
          send(res, 200, body, undefined, {
            ...(gz ? { 'Content-Encoding': 'gzip' } : {}),
            Vary: 'Accept-Encoding, Origin',
          })
          await written(res, this.limits.sendSlotMs)
        },
        { signal: goneSignal(res), waitMs: this.limits.sendQueueMs },
      )
    })
    router.get('/network.geojson', ({ res }) =>
      send(res, 200, this.geojson, 'application/geo+json; charset=utf-8'),
    )
  }
}

/** Settles once the answer has left, the connection is gone, or `ms` has passed. */
function written(res: http.ServerResponse, ms: number): Promise<void> {
  if (res.writableFinished || res.destroyed) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms)
    function done() {
      clearTimeout(timer)
      res.off('finish', done)
      res.off('close', done)
      resolve()
    }
    res.once('finish', done)
    res.once('close', done)
  })
}
