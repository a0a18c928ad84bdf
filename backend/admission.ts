// Admission of work that costs: creations per client address and minute, how many scrypt
// computations run at once, and creations with one key one after another.
import { isIPv4, isIPv6 } from 'node:net'
import { HttpError } from './answers'

/** The rate-limit key of a client address: IPv4 as is (also when IPv4-mapped), IPv6 by /64. */
export function clientKey(address: string | undefined): string {
  if (!address) return '?'
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return mapped[1]
  if (isIPv4(address)) return address
  if (!isIPv6(address)) return address
  const [head, tail = ''] = address.split('%')[0].split('::')
  const h = head ? head.split(':') : []
  const t = address.includes('::') ? (tail ? tail.split(':') : []) : []
  const groups = address.includes('::')
    ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t]
    : h
  return (
    groups
      .slice(0, 4)
      .map((g) => parseInt(g, 16).toString(16))
      .join(':') + '::/64'
  )
}

/** At most `perMinute` events per key in any 60 s; entries expire and are swept. */
export class RateLimiter {
  private readonly times = new Map<string, number[]>()
  private lastSweep = 0

  constructor(
    private readonly perMinute: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one event; throws 429 with Retry-After when the key is over its budget. */
  take(key: string): void {
    const now = this.now()
    if (now - this.lastSweep > this.windowMs) this.sweep(now)
    const times = (this.times.get(key) ?? []).filter((t) => now - t < this.windowMs)
    if (times.length >= this.perMinute) {
      this.times.set(key, times)
      const retry = Math.max(1, Math.ceil((times[0] + this.windowMs - now) / 1000))
      throw new HttpError(
        429,
        `Trop de tentatives. Réessayez dans ${retry} seconde${retry > 1 ? 's' : ''}.`,
        { 'Retry-After': String(retry) },
      )
    }
    times.push(now)
    this.times.set(key, times)
  }

  /** Keys currently held (expired ones are dropped at the next sweep). */
  get size(): number {
    return this.times.size
  }

  sweep(now = this.now()): void {
    this.lastSweep = now
    for (const [k, times] of this.times) {
      if (times.length === 0 || now - times[times.length - 1] >= this.windowMs) this.times.delete(k)
    }
  }

  clear(): void {
    this.times.clear()
  }
}

/** How long a job may wait for its turn, and the signal of a client that went away. */
export interface Admission {
  signal?: AbortSignal
  /** Past this wait the answer is 503 with Retry-After. */
  waitMs?: number
}

/** Rejection of a job whose client went away while it waited: there is no one to answer. */
export class ClientGone extends Error {
  constructor() {
    super('the client went away')
  }
}

/**
 * Admits at most `concurrent` jobs at once and queues up to `queued` more; past that the answer
 * is 503 with Retry-After. For scrypt (128 MiB each at N=2^17): a burst cannot use gigabytes.
 * A waiting job whose signal fires or whose wait passes its bound leaves the queue at once.
 */
export class Gate {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    private readonly concurrent: number,
    private readonly queued: number,
  ) {}

  async run<T>(job: () => Promise<T>, admission: Admission = {}): Promise<T> {
    const { signal, waitMs } = admission
    if (signal?.aborted) throw new ClientGone()
    if (this.running >= this.concurrent) {
      if (this.waiting.length >= this.queued) throw busy()
      await new Promise<void>((resolve, reject) => {
        const leave = (e: Error) => {
          const i = this.waiting.indexOf(admit)
          if (i >= 0) this.waiting.splice(i, 1)
          clearTimeout(timer)
          signal?.removeEventListener('abort', onAbort)
          reject(e)
        }
        const onAbort = () => leave(new ClientGone())
        const admit = () => {
          clearTimeout(timer)
          signal?.removeEventListener('abort', onAbort)
          resolve()
        }
        const timer = waitMs === undefined ? undefined : setTimeout(() => leave(busy()), waitMs)
        signal?.addEventListener('abort', onAbort, { once: true })
        this.waiting.push(admit)
      })
    } else this.running++
    try {
      return await job()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length }
  }
}

/** The 503 of work that cannot be taken now. */
export function busy(retryAfterS = 5): HttpError {
  return new HttpError(503, 'Service surchargé. Réessayez dans quelques secondes.', {
    'Retry-After': String(retryAfterS),
  })
}

/** Runs jobs of one key one after another (creations with one access key). */
export class KeyedSerial {
  private readonly tails = new Map<string, Promise<unknown>>()

  run<T>(key: string, job: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(key) ?? Promise.resolve()
    const p = prev.then(job, job)
    const tail = p.catch(() => {})
    this.tails.set(key, tail)
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key)
    })
    return p
  }
}
