// The bus feed service: `/bus/position?agency=L` and `/network.geojson`. The feed document is
// computed once per simulation step (at most once a second) for every client at once, by a
// worker thread (feed_worker.ts) that writes and compresses it, so the event loop only sends it,
// in fair turns (fair_writer.ts). A worker that does not answer in time is replaced; one that
// fails is started again after a pause that doubles with each failure in a row; meanwhile the
// feed answers 503 with Retry-After.
import { promisify } from 'node:util'
import { Worker } from 'node:worker_threads'
import zlib from 'node:zlib'
import { JSON_TYPE, send } from './answers'
import { acceptsGzip, type Router } from './http'
import { busy } from './admission'
import { FairWriter, type WriterLimits } from './fair_writer'
import type { ServiceLimits } from './limits'
import type { FeedWorkerAnswer, FeedWorkerData, FeedWorkerRequest } from './feed_worker'
import { buildNetwork, networkGeoJson } from './network'

const gzip = promisify(zlib.gzip)

/** The bounds of feed answers and of the worker that writes them (ServiceLimits names each). */
export type SendLimits = WriterLimits &
  Pick<ServiceLimits, 'buildTimeoutMs' | 'restartBackoffMs' | 'maxRestartBackoffMs'>

/** Starts a feed worker (tests pass one that hangs or fails). */
export type StartWorker = (data: FeedWorkerData) => Worker

export const startFeedWorker: StartWorker = (workerData) =>
  new Worker(new URL('./feed_worker.ts', import.meta.url), {
    workerData,
    // The worker is TypeScript, as the services are.
    execArgv: ['--import', 'tsx'],
  })

/** The feed cannot be written now (its worker failed or restarts): 503 with Retry-After. */
class FeedUnavailable extends Error {
  constructor(
    message: string,
    readonly retryAfterS: number,
  ) {
    super(message)
  }
}

export interface FeedDocument {
  /** Whole second of the simulation step. */
  second: number
  generation: number
  identity: Buffer
  gzip: Promise<Buffer>
  /** The gzip form once written. */
  gzipped?: Buffer
}

function documentOf(text: Buffer, second: number, generation: number): FeedDocument {
  const z = gzip(text)
  const doc: FeedDocument = { second, generation, identity: text, gzip: z }
  z.then((b) => (doc.gzipped = b)).catch(() => {}) // a failure shows when a client asks for it
  return doc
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
  /** Feed answers, written in fair turns. */
  readonly writer: FairWriter
  /** When a failed worker may start again, and the pause after the next failure. */
  private restartAt = 0
  private backoffMs: number
  /** Workers lost since the start (stuck, crashed, out of memory): tests and bench. */
  failures = 0
  private readonly now: () => number
  private readonly startWorker: StartWorker

  constructor(
    private readonly seed: number,
    private vehicles: number,
    private readonly token: string,
    private readonly limits: SendLimits,
    opts: { port: () => number; startWorker?: StartWorker; now?: () => number },
  ) {
    this.now = opts.now ?? (() => Date.now() / 1000)
    this.startWorker = opts.startWorker ?? startFeedWorker
    this.backoffMs = limits.restartBackoffMs
    this.writer = new FairWriter(limits, opts.port)
    // The lines do not depend on the number of vehicles.
    this.geojson = Buffer.from(networkGeoJson(buildNetwork(seed, 0)))
  }

  /** The worker, started on first use (again after a crash) with the current network. */
  private post(m: FeedWorkerRequest): void {
    if (!this.worker) {
      const wait = this.restartAt - Date.now()
      if (wait > 0) throw new FeedUnavailable('the feed worker restarts', Math.ceil(wait / 1000))
      const worker = this.startWorker({ seed: this.seed, vehicles: this.vehicles })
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

  /** A worker failed or stopped answering: it goes, and the next starts after a pause. */
  private lose(worker: Worker, e: Error): void {
    if (this.worker !== worker) return
    this.worker = undefined
    void worker.terminate()
    this.failures++
    this.restartAt = Date.now() + this.backoffMs
    const why = new FeedUnavailable(e.message, Math.max(1, Math.ceil(this.backoffMs / 1000)))
    this.backoffMs = Math.min(this.backoffMs * 2, this.limits.maxRestartBackoffMs)
    for (const w of this.waiting.values()) w.fail(why)
    this.waiting.clear()
  }

  /** Stops the worker (the services are closing). */
  async close(): Promise<void> {
    const w = this.worker
    this.worker = undefined
    this.writer.stop()
    await w?.terminate()
  }

  /** Time left before a failed worker may start again. */
  get restartsInMs(): number {
    return Math.max(0, this.restartAt - Date.now())
  }

  /** Feed answers being written, and requests waiting for their first turn. */
  get sendLoad(): { running: number; waiting: number } {
    return this.writer.load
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
      // A worker that does not answer in time is replaced; its builds fail with it.
      const timer = setTimeout(() => {
        if (this.worker) this.lose(this.worker, new Error('the feed worker did not answer'))
      }, this.limits.buildTimeoutMs)
      timer.unref()
      this.waiting.set(id, {
        text: (identity) => {
          clearTimeout(timer)
          this.backoffMs = this.limits.restartBackoffMs
          const doc: FeedDocument = { second: Math.floor(seconds), generation, identity, gzip }
          gzip.then((b) => (doc.gzipped = b)).catch(() => {})
          this.builds++
          if (generation === this.generation) this.current = doc
          resolve(doc)
        },
        gzip: gzipped,
        fail: (e) => (clearTimeout(timer), reject(e), lost(e)),
      })
      try {
        this.post({ type: 'build', id, seconds })
      } catch (e) {
        this.waiting.get(id)?.fail(e as Error)
        this.waiting.delete(id)
      }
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
      let doc: FeedDocument
      try {
        doc = await this.document()
        if (gz) await doc.gzip
      } catch (e) {
        if (e instanceof FeedUnavailable) throw busy(e.retryAfterS)
        throw e
      }
      // The answer goes out in turns shared fairly with every other client's; by its first
      // turn a newer document of the same feed may have come.
      await this.writer.send(res, () => {
        const cur = this.current
        const newer =
          !this.fixed && cur && cur.generation === doc.generation && cur.second > doc.second
        const latest = newer && (!gz || cur.gzipped) ? cur : doc
        const bytes = gz ? latest.gzipped! : latest.identity
        res.writeHead(200, {
          'Content-Type': JSON_TYPE,
          'Content-Length': String(bytes.length),
          'Cache-Control': 'no-store',
          ...(gz ? { 'Content-Encoding': 'gzip' } : {}),
          Vary: 'Accept-Encoding, Origin',
        })
        return bytes
      })
    })
    router.get('/network.geojson', ({ res }) =>
      send(res, 200, this.geojson, 'application/geo+json; charset=utf-8'),
    )
  }
}
