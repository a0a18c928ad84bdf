// The reference services under load and under hostile clients, this tree's code beside today's
// code (a git worktree of TODAY_REF) in the same run, both on this Node: feed answers per second
// and p50/p99 at 300, 20,000 and 50,000 vehicles with 1 and 50 clients, the p99 of
// /fetch_version probed meanwhile; 20 feed clients beside 4 and 40 readers that never read; a
// flood of 1,000 unread feed requests from one address; the services' RSS over each case; bytes
// per answer with and without gzip; the peak RSS during a 40-way creation race on one key.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { servicesListening } from '../backend/test_support'
import { benchAttacks } from './services_attacks'

/**
 * Resolved from this source file's own directory, so the bench can be started from anywhere. The
 * git commands, the services and the load process all run with it as their working directory.
 */
const root = path.resolve(import.meta.dirname, '..')
/** Today's code (override: KOVALO_BENCH_TODAY=<ref>). */
const TODAY_REF = process.env.KOVALO_BENCH_TODAY ?? 'ea852d1'
/** The SQLite module today's code is built on, when this tree has none. */
const TODAY_SQLITE = 'better-sqlite3@12.11.1'
/**
 * Given to the services through KOVALO_FEED_TOKEN and sent by the feed clients as their Bearer
 * token, so both sides have to use this one constant.
 */
const TOKEN = 'b3nch1'
const LOAD_MS = 2500
/**
 * Longer than the 5 s client timeout that stalledReaders sets, so a request that gets no answer
 * can reach its timeout within the run.
 */
const HOSTILE_MS = 6000

/**
 * `name` fills the first column of the tables, and benchServices compares it with 'ours' to pick
 * whose answer sizes to keep. `main` is the entry script that startServer runs.
 */
interface Impl {
  name: string
  main: string
}

/**
 * Returns what the command printed to stdout. A non-zero exit throws, and todayCheckout relies on
 * that to give up on the first failed step. No shell is involved, so arguments need no quoting.
 */
function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env) {
  return execFileSync(cmd, args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
}

/**
 * Today's code in a git worktree under .tmp (kept between runs), with this tree's node_modules
 * beside a native SQLite module built once for this Node when today's code needs it.
 */
function todayCheckout(): Impl | undefined {
  // A clone of today's code with its own node_modules serves as it is.
  const asDir = path.resolve(TODAY_REF)
  // TODAY_REF may name a directory, taken relative to the working directory, instead of a commit.
  // If a services entry script is found there, git is left out entirely.
  if (fs.existsSync(path.join(asDir, 'backend', 'main.ts'))) {
    return { name: 'today', main: path.join(asDir, 'backend', 'main.ts') }
  }
  // A failure in any step below prints one line and returns undefined. benchServices then drops
  // the entry and measures this tree's code alone.
  try {
    // `^{commit}` turns a branch, a tag or a short hash into the full commit hash. The directory
    // is named after that hash, so a branch that has moved gets a new checkout instead of reusing
    // the old one.
    const sha = run('git', ['rev-parse', `${TODAY_REF}^{commit}`], root).trim()
    const dir = path.join(root, '.tmp', `bench-today-${sha.slice(0, 12)}`)
    if (!fs.existsSync(path.join(dir, 'backend', 'main.ts'))) {
      // Git still lists a worktree whose directory was deleted, for example by emptying .tmp.
      // Pruning removes such entries before the path is added again.
      run('git', ['worktree', 'prune'], root)
      run('git', ['worktree', 'add', '--detach', '--force', dir, sha], root)
    }
    const modules = path.join(dir, 'node_modules')
    // The links are made once per checkout. A package added to this tree later shows up there only
    // after this directory has been removed.
    if (!fs.existsSync(modules)) {
      fs.mkdirSync(modules)
      const needs = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
        devDependencies?: Record<string, string>
      }
      const native = needs.devDependencies?.['better-sqlite3'] ? TODAY_SQLITE : undefined
      const extra = path.join(root, '.tmp', 'bench-today-deps')
      // This directory does not depend on the commit, so checkouts of different refs share a
      // single build of the module.
      if (native && !fs.existsSync(path.join(extra, 'node_modules', 'better-sqlite3'))) {
        console.log(`(building ${native} for today's code, once: about a minute and a half)`)
        fs.mkdirSync(extra, { recursive: true })
        // With a package.json of its own, npm installs here instead of climbing to this tree's
        // package.json and changing its modules.
        fs.writeFileSync(path.join(extra, 'package.json'), '{ "private": true }\n')
        // The nodedir setting points the native build at the installation of the running Node:
        // /x/bin/node gives /x. The module is then compiled against the headers found there.
        run('npm', ['install', '--no-audit', '--no-fund', '--no-package-lock', native], extra, {
          ...process.env,
          npm_config_nodedir: path.dirname(path.dirname(process.execPath)),
        })
      }
      // Each entry is linked by itself, not the directory as a whole. The SQLite module can then
      // be placed beside the links without touching this tree's own node_modules.
      for (const name of fs.readdirSync(path.join(root, 'node_modules')))
        fs.symlinkSync(path.join(root, 'node_modules', name), path.join(modules, name))
      if (native) {
        fs.symlinkSync(
          path.join(extra, 'node_modules', 'better-sqlite3'),
          path.join(modules, 'better-sqlite3'),
        )
      }
    }
    return { name: 'today', main: path.join(dir, 'backend', 'main.ts') }
  } catch (e) {
    console.log(
      `(today's code ${TODAY_REF} could not be set up: ${e instanceof Error ? e.message.split('\n')[0] : e})`,
    )
    return undefined
  }
}

interface Running {
  child: ChildProcess
  base: string
  port: number
  stop(): Promise<void>
}

/**
 * Each call gets an empty data directory and its own process, so no case inherits accounts or
 * memory from another. The creation limit passed is far above the 40 requests that race sends. The
 * caller has to call stop(), which is why the callers here do so in a finally block.
 */
async function startServer(impl: Impl, vehicles: number, extra: string[] = []): Promise<Running> {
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
      '0',
      '--data',
      data,
      '--vehicles',
      String(vehicles),
      '--test-control',
      '--create-per-minute',
      '100000',
      ...extra,
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, KOVALO_FEED_TOKEN: TOKEN },
    },
  )
  // Port 0 lets the system choose a free port, so the real one is known only from the address
  // returned here.
  const base = await servicesListening(child, `${impl.name} services`)
  return {
    child,
    base,
    port: Number(new URL(base).port),
    // The exit listener is attached before the kill so that the event can't be missed. The data
    // directory is removed only once the process is gone and can no longer write to it. The
    // function uses no `this`, so it can be handed on by itself, as attacks does.
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGKILL')
      await exited
      fs.rmSync(data, { recursive: true, force: true })
    },
  }
}

function get(
  url: string,
  agent: http.Agent | false,
  headers: Record<string, string> = {},
  opts: { localAddress?: string; timeoutMs?: number } = {},
) {
  // Resolves for any HTTP status, so callers that care must check it; only connection errors and
  // timeouts reject. Node's http client does not decompress, so for a gzip answer `bytes` is the
  // compressed size.
  return new Promise<{ status: number; bytes: number }>((resolve, reject) => {
    const req = http
      .get(url, { agent, headers, localAddress: opts.localAddress }, (res) => {
        let bytes = 0
        res.on('data', (c: Buffer) => (bytes += c.length))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }))
      })
      .on('error', reject)
    // This timeout measures inactivity on the socket, not the total time of the request.
    // Destroying the request with an error raises its 'error' event, which rejects the promise.
    if (opts.timeoutMs) req.setTimeout(opts.timeoutMs, () => req.destroy(new Error('timeout')))
  })
}

const feedAuth = { Authorization: `Bearer ${TOKEN}` }

/** /fetch_version every 10 ms until `until` resolves; p99 in ms (a failure counts as 2 s). */
async function probe(base: string, until: Promise<unknown>, localAddress?: string) {
  // One kept-alive connection serves the probes in turn, so the samples mostly measure the wait
  // for an answer and not connection setup.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const samples: number[] = []
  let failed = 0
  let done = false
  void until.finally(() => (done = true))
  while (!done) {
    const t = performance.now()
    try {
      await get(`${base}/fetch_version`, agent, {}, { localAddress, timeoutMs: 2000 })
      samples.push(performance.now() - t)
    } catch {
      failed++
      samples.push(2000)
    }
    // The pause begins after the answer, so probes never overlap and a slow service is probed less
    // often: with answers taking 200 ms, about one probe every 210 ms.
    await new Promise((r) => setTimeout(r, 10))
  }
  agent.destroy()
  samples.sort((a, b) => a - b)
  // With 200 samples the index is 198, the second largest. With 100 or fewer it is the last one,
  // so the figure is then simply the slowest probe.
  return { p99: samples[Math.floor(samples.length * 0.99)], n: samples.length, failed }
}

/**
 * Parsed straight from the load process's stdout without a check, so the field names have to match
 * what services_load.ts prints.
 */
interface LoadResult {
  answers: number
  perSecond: number
  p50: number
  p99: number
  bytesPerAnswer: number
  failures: number
}

function load(
  base: string,
  clients: number,
  gzip: boolean,
  ms = LOAD_MS,
  timeoutMs = 10_000,
): Promise<LoadResult> {
  // The clients run in a separate process so that their work does not hold up this one's event
  // loop, where probe takes its timings. The child's stdout must hold nothing but the JSON result;
  // its errors go to the bench's own stderr.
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
        String(ms),
        gzip ? 'gzip' : 'identity',
        String(timeoutMs),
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
  // VmHWM is the kernel's high-water mark since the process started, so `peak` includes startup.
  // Both values are in kB: 204800 becomes 200 MB. A missing line gives NaN, which f prints as a
  // dash.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN)
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 }
}

/** Samples a process's RSS every 200 ms until stopped; the largest sample, MB. */
function watchRss(pid: number): () => number {
  // Unlike VmHWM, this maximum covers only the time since the call, which leaves out the startup
  // peak. A spike that comes and goes between two samples can go unseen.
  let max = rss(pid).now
  const timer = setInterval(() => {
    try {
      max = Math.max(max, rss(pid).now)
    } catch {
      // the process is gone
    }
  }, 200)
  return () => (clearInterval(timer), max)
}

/** Connections that send one feed request each and never read. */
function unreadFeedRequests(port: number, n: number): net.Socket[] {
  // A paused socket takes nothing from the kernel's buffers; once they are full, the rest of the
  // answer has to wait on the server's side. The empty error handler is needed because an
  // unhandled 'error' event, such as a reset by the server, would end the bench. The caller must
  // destroy the sockets.
  return Array.from({ length: n }, () => {
    const s = net.connect(port, '127.0.0.1')
    s.pause()
    s.on('error', () => {})
    s.write(
      `GET /bus/position?agency=L HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${TOKEN}\r\n\r\n`,
    )
    return s
  })
}

async function race(impl: Impl) {
  const s = await startServer(impl, 300)
  try {
    const keyRes = await fetch(`${s.base}/__control/keys`, { method: 'POST' })
    const { key } = (await keyRes.json()) as { key: string }
    const before = rss(s.child.pid!)
    const t = performance.now()
    // Usernames and emails all differ, so the key is the only thing the 40 requests compete for.
    // The number of 200 answers is reported as the accounts created.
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
    // One reading after the race is enough, since the high-water mark also keeps a short peak that
    // sampling could miss.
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
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** 20 feed clients (plain) beside `stalled` readers that never read, at 50,000 vehicles. */
async function stalledReaders(impl: Impl, stalled: number) {
  const s = await startServer(impl, 50_000)
  const hostile: net.Socket[] = []
  try {
    // One feed answer is taken and given time to settle first, so the idle figure describes
    // services that have already served the feed.
    await get(`${s.base}/bus/position?agency=L`, false, feedAuth)
    await wait(500)
    const idle = rss(s.child.pid!).now
    const peak = watchRss(s.child.pid!)
    hostile.push(...unreadFeedRequests(s.port, stalled))
    await wait(300)
    const running = load(s.base, 20, false, HOSTILE_MS, 5000)
    // The probe stops when the load process ends, so the two cover the same period and the result
    // awaited next is already there.
    const p = await probe(s.base, running)
    const r = await running
    return { ...r, fetchP99: p.p99, idle, peak: peak() }
  } finally {
    for (const h of hostile) h.destroy()
    await s.stop()
  }
}

/** `n` unread feed requests from 127.0.0.1; then 60 /fetch_version probes from 127.0.0.2. */
async function flood(impl: Impl, n: number) {
  const s = await startServer(impl, 50_000)
  const hostile: net.Socket[] = []
  try {
    await get(`${s.base}/bus/position?agency=L`, false, feedAuth)
    const peak = watchRss(s.child.pid!)
    hostile.push(...unreadFeedRequests(s.port, n))
    await wait(1000)
    const times: number[] = []
    let answered = 0
    for (let i = 0; i < 60; i++) {
      // Each probe opens a new connection from an address that sent none of the flood, so it shows
      // whether another client still gets in.
      const t = performance.now()
      try {
        const r = await get(
          `${s.base}/fetch_version`,
          false,
          {},
          {
            localAddress: '127.0.0.2',
            timeoutMs: 2000,
          },
        )
        if (r.status === 200) answered++
        times.push(performance.now() - t)
      } catch {
        times.push(2000)
      }
      await wait(50)
    }
    times.sort((a, b) => a - b)
    // Of 60 times the index is 59, the slowest, so a single timeout is enough to make this p99
    // 2000 ms.
    return { answered, p99: times[Math.floor(times.length * 0.99)], peak: peak() }
  } finally {
    for (const h of hostile) h.destroy()
    await s.stop()
  }
}

export async function benchServices(): Promise<void> {
  const today = todayCheckout()
  const impls = [today, { name: 'ours', main: path.join(root, 'backend', 'main.ts') }].filter(
    (x): x is Impl => x !== undefined,
  )
  if (process.env.KOVALO_BENCH_SERVICES === 'attacks') {
    console.log(`\nServices on 127.0.0.1 (today: ${TODAY_REF})`)
    return attacks(impls)
  }
  console.log(
    `\nServices on 127.0.0.1 (today: ${TODAY_REF}): feed under load, /fetch_version probed every 10 ms meanwhile`,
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
      // The cases of one size share a server, so the 50-client case runs on services already
      // warmed by the single client.
      const s = await startServer(impl, vehicles)
      try {
        const agent = new http.Agent({ keepAlive: false })
        const id = await get(`${s.base}/bus/position?agency=L`, agent, feedAuth)
        const gz = await get(`${s.base}/bus/position?agency=L`, agent, {
          ...feedAuth,
          'Accept-Encoding': 'gzip',
        })
        if (impl.name === 'ours') bytes[vehicles] = { identity: id.bytes, gzip: gz.bytes }
        const cases: [number, boolean][] = [
          [1, false],
          [50, false],
        ]
        if (vehicles === 50_000) cases.push([50, true])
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
  // Keys that are whole numbers are listed in ascending order, whatever order the sizes were given
  // in.
  for (const [v, b] of Object.entries(bytes)) {
    console.log(
      `${v.padStart(9)} vehicles  ${(b.identity / 1e6).toFixed(2).padStart(6)} MB / ${(b.gzip / 1e6).toFixed(2)} MB (${(b.identity / b.gzip).toFixed(1)}x)`,
    )
  }

  console.log(
    `\n50,000 vehicles: 20 plain feed clients (5 s timeout) for ${HOSTILE_MS / 1000} s beside readers that never read; services RSS idle and peak`,
  )
  console.log(
    'code    stalled   feed/s    p50 ms    p99 ms  failures   fetch_version p99 ms   RSS idle MB   peak MB   peak/idle',
  )
  for (const stalled of [4, 40]) {
    for (const impl of impls) {
      const r = await stalledReaders(impl, stalled)
      console.log(
        `${impl.name.padEnd(6)} ${String(stalled).padStart(8)} ${f(r.perSecond).padStart(8)} ${f(r.p50).padStart(9)} ${f(r.p99).padStart(9)} ${String(r.failures).padStart(9)} ${f(r.fetchP99, 2).padStart(22)} ${f(r.idle, 0).padStart(13)} ${f(r.peak, 0).padStart(9)} ${f(r.peak / r.idle, 2).padStart(11)}`,
      )
    }
  }

  console.log(
    '\n50,000 vehicles: unread feed requests from 127.0.0.1, then 60 /fetch_version probes from 127.0.0.2 (2 s timeout)',
  )
  console.log('code    requests   answered   p99 ms   peak RSS MB')
  for (const n of [1000, 2000]) {
    for (const impl of impls) {
      const r = await flood(impl, n)
      console.log(
        `${impl.name.padEnd(6)} ${String(n).padStart(9)} ${`${r.answered}/60`.padStart(10)} ${f(r.p99, 1).padStart(8)} ${f(r.peak, 0).padStart(13)}`,
      )
    }
  }

  console.log('\n40 creations racing on one key (scrypt N=2^17): services process RSS')
  console.log('code    RSS before MB   peak RSS MB   accounts   time ms')
  // Choosing sizes through KOVALO_BENCH_VEHICLES also skips this race, while the stalled-reader
  // and flood cases above still run at 50,000.
  for (const impl of process.env.KOVALO_BENCH_VEHICLES ? [] : impls) {
    const r = await race(impl)
    console.log(
      `${impl.name.padEnd(6)} ${f(r.before, 0).padStart(14)} ${f(r.peak, 0).padStart(13)} ${String(r.winners).padStart(10)} ${f(r.ms, 0).padStart(9)}`,
    )
  }
  await attacks(impls)
}

function attacks(impls: Impl[]): Promise<void> {
  return benchAttacks(impls, async (impl, vehicles, extra) => {
    const s = await startServer(impl, vehicles, extra)
    return { base: s.base, port: s.port, pid: s.child.pid!, stop: s.stop }
  })
}
