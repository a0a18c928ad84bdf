// The two console channels: plain lines written at once, and a throttled channel that splits
// its text into lines, queues them and releases them at a limited rate (a burst of failures
// cannot flood the device log or stall the UI thread).

export interface LogSink {
  (line: string): void
}

export interface Logger {
  plain(line: string): void
  throttled(text: string): void
}

export const THROTTLE_CHARS_PER_SECOND = 12_000
export const THROTTLE_QUEUE_LIMIT = 1_000

export function createLogger(
  sink: LogSink = (line) => console.log(line),
  timers: { setTimeout: typeof setTimeout } = globalThis,
): Logger {
  const queue: string[] = []
  let draining = false
  const drain = () => {
    let budget = THROTTLE_CHARS_PER_SECOND / 10
    while (queue.length > 0 && budget > 0) {
      const line = queue.shift()!
      budget -= line.length + 1
      sink(line)
    }
    if (queue.length > 0) timers.setTimeout(drain, 100)
    else draining = false
  }
  return {
    plain: (line) => sink(line),
    throttled: (text) => {
      for (const line of text.split('\n')) {
        if (queue.length >= THROTTLE_QUEUE_LIMIT) queue.shift()
        queue.push(line)
      }
      if (!draining) {
        draining = true
        timers.setTimeout(drain, 0)
      }
    },
  }
}

export const log: Logger = createLogger()
