// The two console channels: plain lines written at once, and a throttled channel that queues
// its lines and releases them at a limited rate (a burst of failures cannot flood the device
// log or stall the UI thread). Every line is written with its control characters escaped, so a
// line break inside a value from a server cannot start a forged line of its own.

export interface LogSink {
  (line: string): void
}

export interface Logger {
  plain(line: string): void
  throttled(text: string): void
}

export const THROTTLE_CHARS_PER_SECOND = 12_000
export const THROTTLE_QUEUE_LIMIT = 1_000

const SHORT_ESCAPES: Record<string, string> = {
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\v': '\\v',
  '\f': '\\f',
  '\r': '\\r',
}

/** One log line: C0 and C1 controls, DEL and the Unicode line and paragraph separators escaped
 * (`\n` as the two characters \ and n, others as \u followed by four hex digits). */
export function logLine(text: string): string {
  return text.replace(
    // Matching control characters is the point here.
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (c) => SHORT_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  )
}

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
    plain: (line) => sink(logLine(line)),
    throttled: (text) => {
      if (queue.length >= THROTTLE_QUEUE_LIMIT) queue.shift()
      queue.push(logLine(text))
      if (!draining) {
        draining = true
        timers.setTimeout(drain, 0)
      }
    },
  }
}

export const log: Logger = createLogger()
