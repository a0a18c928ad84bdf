// Test control (browser tests only, `--test-control`, loopback only): shape what the services
// answer and read what they were asked.
import type { AccountStore } from './account_store'
import type { FeedService } from './feed'
import { HttpError, send } from './answers'
import {
  readBody,
  readJsonObject,
  requireJsonType,
  type BodyLimits,
  type Exchange,
  type Router,
} from './http'
import type { RateLimiter } from './admission'
import type { UpdatesService } from './updates'
import { VEHICLE_CAP, type Fault, type RequestLogEntry, type UpdateOffer } from './wire'

/** Newest entries kept by the request log. */
export const REQUEST_LOG_CAP = 10_000
/** Largest body of the control requests, bytes (a whole feed document fits). */
export const CONTROL_BODY_BYTES = 4 * 1024 * 1024
const MAX_FAULT_DELAY_MS = 60_000

export class TestControl {
  private readonly log: RequestLogEntry[] = []
  private readonly faults = new Map<string, Fault[]>()

  constructor(
    private readonly deps: {
      store: AccountStore
      feed: FeedService
      updates: UpdatesService
      rate: RateLimiter
      limits: BodyLimits
    },
  ) {}

  /** Records one request: its path and time, never its query or body. */
  record(path: string): void {
    if (this.log.length >= REQUEST_LOG_CAP)
      this.log.splice(0, this.log.length - REQUEST_LOG_CAP + 1)
    this.log.push({ path, at: Date.now() })
  }

  get logSize(): number {
    return this.log.length
  }

  /** Answers a request with the next fault queued for its path; false when there is none. */
  async fault({ res, url }: Exchange): Promise<boolean> {
    const queue = this.faults.get(url.pathname)
    const f = queue?.shift()
    if (queue && queue.length === 0) this.faults.delete(url.pathname)
    if (!f) return false
    if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs))
    if (res.destroyed) return true
    if (f.status === undefined && f.body === undefined) return false
    send(res, f.status ?? 200, f.body ?? '', f.contentType ?? null)
    return true
  }

  private get bodyLimits(): BodyLimits {
    return { ...this.deps.limits, bodyBytes: CONTROL_BODY_BYTES }
  }

  private async body({ req }: Exchange): Promise<string> {
    requireJsonType(req)
    return readBody(req, this.bodyLimits)
  }

  private object({ req }: Exchange): Promise<Record<string, unknown>> {
    return readJsonObject(req, this.bodyLimits, {})
  }

  routes(router: Router): void {
    const ok = (x: Exchange) => send(x.res, 200, { ok: true })
    router.get('/__control/requests', ({ res }) => send(res, 200, this.log))
    router.post('/__control/feed', async (x) => {
      // The exact feed document to serve, as text; {"simulate": N} goes back to the simulation.
      const text = await this.body(x)
      let simulate: unknown
      try {
        const v = JSON.parse(text) as unknown
        if (typeof v === 'object' && v !== null && 'simulate' in v) simulate = v.simulate
      } catch {
        // Any text may be served, JSON or not.
      }
      if (simulate !== undefined) {
        if (
          typeof simulate !== 'number' ||
          !Number.isInteger(simulate) ||
          simulate < 0 ||
          simulate > VEHICLE_CAP
        ) {
          throw new HttpError(400, `simulate: an integer from 0 to ${VEHICLE_CAP}`)
        }
        this.deps.feed.simulate(simulate)
      } else this.deps.feed.setFixed(text)
      return ok(x)
    })
    router.post('/__control/faults', async (x) => {
      const json = await this.object(x)
      if (typeof json.path !== 'string' || !Array.isArray(json.faults)) {
        throw new HttpError(400, 'faults: {"path": text, "faults": [...]}')
      }
      const list = json.faults.map(checkFault)
      this.faults.set(json.path, [...(this.faults.get(json.path) ?? []), ...list])
      return ok(x)
    })
    router.post('/__control/version', async (x) => {
      const json = await this.object(x)
      const offer = { ...this.deps.updates.offer }
      for (const k of ['current_version', 'change_note', 'download'] as const) {
        if (json[k] === undefined) continue
        if (typeof json[k] !== 'string') throw new HttpError(400, `version: ${k} must be a text`)
        offer[k] = json[k]
      }
      this.deps.updates.offer = offer satisfies UpdateOffer
      return ok(x)
    })
    router.post('/__control/reset', async (x) => {
      await this.body(x)
      this.deps.store.reset()
      this.faults.clear()
      this.log.length = 0
      this.deps.rate.clear()
      this.deps.feed.clearFixed()
      this.deps.updates.reset()
      return ok(x)
    })
    router.post('/__control/keys', async (x) => {
      await this.body(x)
      return send(x.res, 200, { key: this.deps.store.addKey('test') })
    })
  }
}

function checkFault(f: unknown): Fault {
  if (typeof f !== 'object' || f === null || Array.isArray(f))
    throw new HttpError(400, 'fault: an object')
  const { status, delayMs, body, contentType } = f as Record<string, unknown>
  if (
    status !== undefined &&
    (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599)
  )
    throw new HttpError(400, 'fault: status from 200 to 599')
  if (
    delayMs !== undefined &&
    (typeof delayMs !== 'number' || !(delayMs >= 0) || delayMs > MAX_FAULT_DELAY_MS)
  )
    throw new HttpError(400, `fault: delayMs from 0 to ${MAX_FAULT_DELAY_MS}`)
  if (body !== undefined && typeof body !== 'string')
    throw new HttpError(400, 'fault: body is a text')
  if (contentType !== undefined && typeof contentType !== 'string')
    throw new HttpError(400, 'fault: contentType is a text')
  return { status: status as number | undefined, delayMs, body, contentType }
}
