/**
 * A request made as the app starts, for the first use that comes later (the map's first feed,
 * its icon): the first `take` gets it, with the time it left; every later take gets undefined
 * and makes its own. Its failure is the taker's to report, so none is reported before.
 */
export class HeadStart<T> {
  private pending: Promise<T> | undefined
  /** performance.now() when the request left. */
  readonly startedAt: number

  constructor(start: () => Promise<T>, now: () => number = () => performance.now()) {
    this.startedAt = now()
    try {
      this.pending = start()
    } catch (e) {
      this.pending = Promise.reject(e instanceof Error ? e : new Error(String(e)))
    }
    this.pending.catch(() => {})
  }

  take(): Promise<T> | undefined {
    const p = this.pending
    this.pending = undefined
    return p
  }
}
