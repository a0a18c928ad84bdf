// Load generator of the services benchmark, run as its own process so its work does not slow
// the probe: `clients` loops of GET /bus/position for `ms` milliseconds, each on a kept-alive
// connection. Prints one JSON line: answers, answers per second, p50/p99 ms, bytes per answer.
// A request unanswered after `timeoutMs` counts as a failure and as a sample of that length.
import http from 'node:http'

const [base, token, clientsArg, msArg, gzipArg, timeoutArg = '10000'] = process.argv.slice(2)
const timeoutMs = Number(timeoutArg)
const clients = Number(clientsArg)
const ms = Number(msArg)
const gzip = gzipArg === 'gzip'
const url = new URL('/bus/position?agency=L', base)

function once(agent: http.Agent): Promise<{ ms: number; bytes: number; status: number }> {
  const t = performance.now()
  return new Promise((resolve, reject) => {
    const req = http.get(
      url,
      {
        agent,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(gzip ? { 'Accept-Encoding': 'gzip' } : {}),
        },
      },
      (res) => {
        let bytes = 0
        res.on('data', (c: Buffer) => (bytes += c.length))
        res.on('end', () =>
          resolve({ ms: performance.now() - t, bytes, status: res.statusCode ?? 0 }),
        )
        res.on('error', reject)
      },
    )
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')))
    req.on('error', reject)
  })
}

const samples: number[] = []
let bytes = 0
let failures = 0
const end = performance.now() + ms
await Promise.all(
  Array.from({ length: clients }, async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    while (performance.now() < end) {
      const t = performance.now()
      try {
        const r = await once(agent)
        if (r.status !== 200) failures++
        samples.push(r.ms)
        bytes += r.bytes
      } catch {
        failures++
        samples.push(performance.now() - t)
      }
    }
    agent.destroy()
  }),
)
samples.sort((a, b) => a - b)
const q = (p: number) =>
  samples[Math.min(samples.length - 1, Math.floor(samples.length * p))] ?? NaN
process.stdout.write(
  JSON.stringify({
    answers: samples.length,
    perSecond: samples.length / (ms / 1000),
    p50: q(0.5),
    p99: q(0.99),
    bytesPerAnswer: samples.length ? bytes / samples.length : 0,
    failures,
  }) + '\n',
)
