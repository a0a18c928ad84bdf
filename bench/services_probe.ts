// The well-behaved client of the services benchmark, in a process of its own: from its own
// address it asks /fetch_version every 100 ms and the gzip feed every second, each on a fresh
// connection (as the app does), for `ms`; optionally its request leaves `delayMs` after its
// connection (a phone that far away). Prints one JSON line: for each kind, its samples' p50, p99
// and max (ms), and how many were reset, refused (503), otherwise not 200, or unanswered in 5 s.
import http from 'node:http'
import net from 'node:net'

export interface ProbeRun {
  base: string
  token: string
  ms: number
  localAddress: string
  delayMs?: number
}

export interface ProbeKind {
  n: number
  p50: number
  p99: number
  max: number
  resets: number
  refused: number
  other: number
  timeouts: number
}

const run = JSON.parse(process.argv[2]) as ProbeRun

interface Sample {
  ms: number
  outcome: 'ok' | 'reset' | 'refused' | 'other' | 'timeout'
}

function once(path: string, headers: Record<string, string>): Promise<Sample> {
  if (run.delayMs) return late(path, headers, run.delayMs)
  const t = performance.now()
  return new Promise((resolve) => {
    const done = (outcome: Sample['outcome']) => resolve({ ms: performance.now() - t, outcome })
    const req = http.get(new URL(path, run.base), {
      agent: false,
      headers,
      localAddress: run.localAddress,
    })
    req.setTimeout(5000, () => {
      req.destroy()
      done('timeout')
    })
    req.on('response', (res) => {
      res.on('data', () => {})
      res.on('end', () => done(outcome(res.statusCode ?? 0)))
      res.on('error', () => done('reset'))
    })
    req.on('error', () => done('reset'))
  })
}

function outcome(status: number): Sample['outcome'] {
  return status === 200 ? 'ok' : status === 503 ? 'refused' : 'other'
}

/** The same exchange with its request written `delayMs` after the connection. */
function late(path: string, headers: Record<string, string>, delayMs: number): Promise<Sample> {
  // Timed from the request, as a phone's user waits for the answer once it is asked.
  let t = performance.now()
  const u = new URL(path, run.base)
  return new Promise((resolve) => {
    let text = ''
    let settled = false
    const done = (o: Sample['outcome']) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      s.destroy()
      resolve({ ms: performance.now() - t, outcome: o })
    }
    const s = net.connect({
      port: Number(u.port),
      host: u.hostname,
      localAddress: run.localAddress,
    })
    const timer = setTimeout(() => done('timeout'), 5000)
    s.setEncoding('latin1')
    s.on('connect', () =>
      setTimeout(() => {
        const extra = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`)
        t = performance.now()
        s.write(
          `GET ${path} HTTP/1.1\r\nHost: ${u.host}\r\nConnection: close\r\n${extra.join('')}\r\n`,
        )
      }, delayMs),
    )
    s.on('data', (c: string) => (text += c))
    s.on('error', () => done('reset'))
    s.on('close', () => {
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text)
      done(m ? outcome(Number(m[1])) : 'reset')
    })
  })
}

function summary(samples: Sample[]): ProbeKind {
  const ms = samples.map((s) => s.ms).sort((a, b) => a - b)
  const q = (p: number) => ms[Math.min(ms.length - 1, Math.floor(ms.length * p))] ?? NaN
  const count = (o: Sample['outcome']) => samples.filter((s) => s.outcome === o).length
  return {
    n: samples.length,
    p50: q(0.5),
    p99: q(0.99),
    max: ms[ms.length - 1] ?? NaN,
    resets: count('reset'),
    refused: count('refused'),
    other: count('other'),
    timeouts: count('timeout'),
  }
}

const version: Promise<Sample>[] = []
const feed: Promise<Sample>[] = []
const start = performance.now()
await new Promise<void>((resolve) => {
  let tick = 0
  const timer = setInterval(() => {
    if (performance.now() - start >= run.ms) {
      clearInterval(timer)
      resolve()
      return
    }
    version.push(once('/fetch_version', {}))
    if (tick++ % 10 === 0)
      feed.push(
        once('/bus/position?agency=L', {
          Authorization: `Bearer ${run.token}`,
          'Accept-Encoding': 'gzip',
        }),
      )
  }, 100)
})
process.stdout.write(
  JSON.stringify({
    version: summary(await Promise.all(version)),
    feed: summary(await Promise.all(feed)),
  }) + '\n',
)
