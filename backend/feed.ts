// The bus feed service: `/bus/position?agency=L` and `/network.geojson`. The feed document is
// computed once per simulation step (at most once a second) for every client at once, in slices
// that leave the event loop free between them, and kept as text bytes and gzip bytes.
import { setImmediate as nextTurn } from 'node:timers/promises'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type http from 'node:http'
import { acceptsGzip, goneSignal, send, type Router } from './http'
import { Gate } from './admission'
import type { ServiceLimits } from './server'
import {
  buildNetwork,
  FEED_TAIL,
  feedHead,
  networkGeoJson,
  vehicleJson,
  type Network,
} from './network'

const gzip = promisify(zlib.gzip)

/** Vehicles written per slice: about 2 ms of work, so other requests wait at most that long. */
const SLICE = 1_000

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
  private network: Network
  private geojson: Buffer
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
    vehicles: number,
    private readonly token: string,
    private readonly limits: SendLimits,
    private readonly now: () => number = () => Date.now() / 1000,
  ) {
    this.sending = new Gate(limits.sendSlots, limits.sendQueue)
    this.network = buildNetwork(seed, vehicles)
    this.geojson = Buffer.from(networkGeoJson(this.network))
  }

  /** Feed answers holding a send slot, and requests waiting for one. */
  get sendLoad(): { running: number; waiting: number } {
    return this.sending.load
  }

  simulate(vehicles: number): void {
    this.network = buildNetwork(this.seed, vehicles)
    this.geojson = Buffer.from(networkGeoJson(this.network))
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
    const network = this.network
    const p = (async () => {
      const seconds = this.now()
      const parts: Buffer[] = [Buffer.from(feedHead(seconds))]
      const vs = network.vehicles
      for (let i = 0; i < vs.length; i += SLICE) {
        if (i > 0) await nextTurn()
        const slice: string[] = []
        for (let k = i; k < Math.min(i + SLICE, vs.length); k++)
          slice.push(vehicleJson(vs[k], seconds))
        parts.push(Buffer.from((i > 0 ? ',' : '') + slice.join(','), 'utf8'))
      }
      parts.push(Buffer.from(FEED_TAIL))
      const doc = documentOf(Buffer.concat(parts), Math.floor(seconds), generation)
      this.builds++
      if (generation === this.generation) this.current = doc
      return doc
    })()
    this.building = p
    void p.finally(() => {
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
