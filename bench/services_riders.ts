// Riders of the services benchmark, in a process of their own: each polls the gzip feed every
// `periodMs` (its first poll at a random moment of the first period) for `rounds` polls, reading
// at most `bytesPerSecond` (a slow link) when given. Over https with `ca` (through the proxy),
// over kept-alive connections when `keepAlive` (one pool per address), else a fresh connection
// per poll as the app makes. Prints one JSON line: polls, served, cut (a partial answer),
// refused (503), limited (429), other, unanswered in 30 s, and the p50/p99 of a poll in ms.
import http from 'node:http'
import https from 'node:https'

export interface RidersRun {
  base: string
  token: string
  riders: number
  addresses: string[]
  periodMs: number
  rounds: number
  bytesPerSecond?: number
  keepAlive?: boolean
  ca?: string
}

const run = JSON.parse(process.argv[2]) as RidersRun
const secure = run.base.startsWith('https:')
const lib = secure ? https : http
const agents = new Map<string, http.Agent>()
function agentOf(address: string): http.Agent | false {
  if (!run.keepAlive) return false
  let a = agents.get(address)
  if (!a) {
    a = new lib.Agent({ keepAlive: true, maxSockets: 64, localAddress: address })
    agents.set(address, a)
  }
  return a
}

type Outcome = 'served' | 'cut' | 'refused' | 'limited' | 'other' | 'unanswered'
const counts: Record<Outcome, number> = {
  served: 0,
  cut: 0,
  refused: 0,
  limited: 0,
  other: 0,
  unanswered: 0,
}
const times: number[] = []

function poll(address: string): Promise<void> {
  const t = performance.now()
  return new Promise((resolve) => {
    let settled = false
    const done = (o: Outcome) => {
      if (settled) return
      settled = true
      counts[o]++
      times.push(performance.now() - t)
      resolve()
    }
    const url = new URL('/bus/position?agency=L', run.base)
    const req = lib.get(url, {
      agent: agentOf(address),
      localAddress: address,
      ...(secure ? { ca: run.ca, servername: 'localhost', host: '127.0.0.1' } : {}),
      headers: {
        Authorization: `Bearer ${run.token}`,
        'Accept-Encoding': 'gzip',
        ...(secure ? { Host: url.host } : {}),
      },
    })
    req.setTimeout(30_000, () => {
      req.destroy()
      done('unanswered')
    })
    req.on('error', () => done('cut'))
    req.on('response', (res) => {
      const status = res.statusCode ?? 0
      const started = performance.now()
      let bytes = 0
      res.on('data', (c: Buffer) => {
        bytes += c.length
        if (!run.bytesPerSecond) return
        // Read no faster than the link: pause until this many bytes were due.
        const due = started + (bytes / run.bytesPerSecond) * 1000 - performance.now()
        if (due > 1) {
          res.pause()
          setTimeout(() => res.resume(), due)
        }
      })
      res.on('end', () =>
        done(
          status === 200
            ? 'served'
            : status === 503
              ? 'refused'
              : status === 429
                ? 'limited'
                : 'other',
        ),
      )
      res.on('error', () => done('cut'))
      res.on('aborted', () => done('cut'))
    })
  })
}

await Promise.all(
  Array.from({ length: run.riders }, async (_, i) => {
    const address = run.addresses[i % run.addresses.length]
    await new Promise((r) => setTimeout(r, Math.random() * run.periodMs))
    const first = performance.now()
    for (let round = 0; round < run.rounds; round++) {
      // Every period, or at once after a poll longer than one.
      const next = first + (round + 1) * run.periodMs
      await poll(address)
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())))
    }
  }),
)
for (const a of agents.values()) a.destroy()
times.sort((a, b) => a - b)
const q = (p: number) => times[Math.min(times.length - 1, Math.floor(times.length * p))] ?? NaN
process.stdout.write(
  JSON.stringify({ polls: times.length, ...counts, p50: q(0.5), p99: q(0.99) }) + '\n',
)
