// The reference services under load, ours beside today's code (the commit before the hardening,
// checked out into a temporary folder outside the repo) in the same run: feed answers per
// second and p50/p99 at 300, 20,000 and 50,000 vehicles with 1 and 50 clients, the p99 of
// /fetch_version probed meanwhile, bytes per answer with and without gzip, and the peak RSS of
// the services process during a 40-way creation race on one key.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { servicesListening } from '../backend/test_support'

const root = path.resolve(import.meta.dirname, '..')
/** Today's code: the last commit before the services were split (override: KOVALO_BENCH_TODAY). */
const TODAY_REF = process.env.KOVALO_BENCH_TODAY ?? '32d3716'
const TOKEN = 'b3nch1'
const LOAD_MS = 2500

interface Impl {
  name: string
  main: string
}

function todayCheckout(): Impl | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovalo-today-'))
  try {
    fs.mkdirSync(path.join(dir, 'backend'))
    for (const f of ['server.ts', 'db.ts', 'network.ts', 'main.ts']) {
      const text = execFileSync('git', ['show', `${TODAY_REF}:backend/${f}`], { cwd: root })
      fs.writeFileSync(path.join(dir, 'backend', f), text)
    }
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'))
    fs.writeFileSync(path.join(dir, 'package.json'), '{ "type": "module" }\n')
    return { name: 'today', main: path.join(dir, 'backend', 'main.ts') }
  } catch {
    console.log(`(today's code ${TODAY_REF} not found: only the issue's figures as reference)`)
    return undefined
  }
}

interface Running {
  child: ChildProcess
  base: string
  stop(): Promise<void>
}

let nextPort = 28_700
async function startServer(impl: Impl, vehicles: number): Promise<Running> {
  const port = nextPort++
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kovalo-bench-data-'))
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      impl.main,
      '--mode',
      'test',
      '--port',
      String(port),
      '--data',
      data,
      '--vehicles',
      String(vehicles),
      '--test-control',
      '--create-per-minute',
      '100000',
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, KOVALO_FEED_TOKEN: TOKEN },
    },
  )
  await servicesListening(child, `${impl.name} services`)
  return {
    child,
    base: `http://127.0.0.1:${port}`,
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGKILL')
      await exited
      fs.rmSync(data, { recursive: true, force: true })
    },
  }
}

function get(url: string, agent: http.Agent, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; bytes: number }>((resolve, reject) => {
    http
      .get(url, { agent, headers }, (res) => {
        let bytes = 0
        res.on('data', (c: Buffer) => (bytes += c.length))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }))
      })
      .on('error', reject)
  })
}

/** /fetch_version every 10 ms until `until` resolves; p99 and max in ms. */
async function probe(base: string, until: Promise<unknown>) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const samples: number[] = []
  let done = false
  void until.finally(() => (done = true))
  while (!done) {
    const t = performance.now()
    await get(`${base}/fetch_version`, agent)
    samples.push(performance.now() - t)
    await new Promise((r) => setTimeout(r, 10))
  }
  agent.destroy()
  samples.sort((a, b) => a - b)
  return { p99: samples[Math.floor(samples.length * 0.99)], n: samples.length }
}

interface LoadResult {
  answers: number
  perSecond: number
  p50: number
  p99: number
  bytesPerAnswer: number
  failures: number
}

function load(base: string, clients: number, gzip: boolean): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(root, 'bench', 'services_load.ts'),
        base,
        TOKEN,
        String(clients),
        String(LOAD_MS),
        gzip ? 'gzip' : 'identity',
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    )
    let out = ''
    child.stdout.on('data', (c) => (out += String(c)))
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as LoadResult)
        : reject(new Error(`load exited ${code}`)),
    )
  })
}

/** Peak and current RSS of a process, MB (Linux /proc). */
function rss(pid: number): { peak: number; now: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN)
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 }
}

async function race(impl: Impl) {
  const s = await startServer(impl, 300)
  try {
    const keyRes = await fetch(`${s.base}/__control/keys`, { method: 'POST' })
    const { key } = (await keyRes.json()) as { key: string }
    const before = rss(s.child.pid!)
    const t = performance.now()
    const statuses = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        fetch(`${s.base}/db/POST/create?token=${key}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ username: `racer${i}`, email: `r${i}@x.example`, password: 'pw' }),
        }).then((r) => r.status),
      ),
    )
    const ms = performance.now() - t
    const after = rss(s.child.pid!)
    return {
      before: before.now,
      peak: after.peak,
      ms,
      winners: statuses.filter((x) => x === 200).length,
    }
  } finally {
    await s.stop()
  }
}

const f = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '-')

export async function benchServices(): Promise<void> {
  const impls = [
    todayCheckout(),
    { name: 'ours', main: path.join(root, 'backend', 'main.ts') },
  ].filter((x): x is Impl => x !== undefined)
  console.log(
    '\nServices on 127.0.0.1: feed under load (identity, as the app asks), /fetch_version probed every 10 ms meanwhile',
  )
  console.log(
    `${LOAD_MS / 1000} s per case; feed clients in their own process, kept-alive connections`,
  )
  console.log(
    'code    vehicles  clients   feed/s    p50 ms    p99 ms   fetch_version p99 ms   failures',
  )
  const bytes: Record<string, { identity: number; gzip: number }> = {}
  // KOVALO_BENCH_VEHICLES=50000 runs one size only.
  const sizes = process.env.KOVALO_BENCH_VEHICLES?.split(',').map(Number) ?? [300, 20_000, 50_000]
  for (const vehicles of sizes) {
    for (const impl of impls) {
      const s = await startServer(impl, vehicles)
      try {
        const agent = new http.Agent({ keepAlive: false })
        const id = await get(`${s.base}/bus/position?agency=L`, agent, {
          Authorization: `Bearer ${TOKEN}`,
        })
        const gz = await get(`${s.base}/bus/position?agency=L`, agent, {
          Authorization: `Bearer ${TOKEN}`,
          'Accept-Encoding': 'gzip',
        })
        if (impl.name === 'ours') bytes[vehicles] = { identity: id.bytes, gzip: gz.bytes }
        const cases: [number, boolean][] = [
          [1, false],
          [50, false],
        ]
        if (impl.name === 'ours' && vehicles === 50_000) cases.push([50, true])
        for (const [clients, gzip] of cases) {
          const running = load(s.base, clients, gzip)
          const p = await probe(s.base, running)
          const r = await running
          console.log(
            `${impl.name.padEnd(6)} ${String(vehicles).padStart(9)} ${(String(clients) + (gzip ? ' gz' : '')).padStart(8)} ${f(r.perSecond).padStart(8)} ${f(r.p50).padStart(9)} ${f(r.p99).padStart(9)} ${f(p.p99, 2).padStart(22)} ${String(r.failures).padStart(10)}`,
          )
        }
      } finally {
        await s.stop()
      }
    }
  }
  console.log('\nBytes per feed answer (ours): identity / gzip')
  for (const [v, b] of Object.entries(bytes)) {
    console.log(
      `${v.padStart(9)} vehicles  ${(b.identity / 1e6).toFixed(2).padStart(6)} MB / ${(b.gzip / 1e6).toFixed(2)} MB (${(b.identity / b.gzip).toFixed(1)}x)`,
    )
  }
  console.log('\n40 creations racing on one key (scrypt N=2^17): services process RSS')
  console.log('code    RSS before MB   peak RSS MB   accounts   time ms')
  for (const impl of process.env.KOVALO_BENCH_VEHICLES ? [] : impls) {
    const r = await race(impl)
    console.log(
      `${impl.name.padEnd(6)} ${f(r.before, 0).padStart(14)} ${f(r.peak, 0).padStart(13)} ${String(r.winners).padStart(10)} ${f(r.ms, 0).padStart(9)}`,
    )
  }
  if (impls.length === 1) {
    console.log(
      '\nReference (issue 11, today): feed at 50,000 built per request in 130 ms, 8.5 MB; /fetch_version p99 1,129 ms under feed load; race RSS 84 MB -> 608 MB',
    )
  }
}
