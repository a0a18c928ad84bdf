// The services under the four cheap attacks that denied the feed, today's code beside ours, each
// in processes of their own (services, attackers, the probe): the probe's /fetch_version and
// feed times and failures beside the goals; then riders behind one address at 50,000 vehicles on
// slow links; stalled readers of the plain feed at 50,000 vehicles and the memory they pin (the
// services' RSS and the kernel's TCP memory); then 10,000 riders through nginx and what reaches
// the origin.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { Attack } from './services_attacker'
import type { ProbeKind, ProbeRun } from './services_probe'
import type { RidersRun } from './services_riders'
import { kernelQueues } from '../backend/kernel_queues'
import { findNginx, startProxy } from '../backend/proxy_support'

const root = path.resolve(import.meta.dirname, '..')
const PROBE_MS = Number(process.env.KOVALO_BENCH_PROBE_MS ?? 15_000)

export interface AttackImpl {
  name: string
}

export interface AttackServer {
  base: string
  port: number
  pid: number
  stop(): Promise<void>
}

type Start<I> = (impl: I, vehicles: number, extra?: string[]) => Promise<AttackServer>

/** Runs a bench helper script as its own process; resolves with its JSON line. */
function helper<T>(script: string, arg: unknown): { done: Promise<T>; stop(): void } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'bench', script), JSON.stringify(arg)],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  let out = ''
  let stopped = false
  child.stdout.on('data', (c) => (out += String(c)))
  const done = new Promise<T>((resolve, reject) =>
    child.once('exit', (code, signal) =>
      stopped
        ? resolve(undefined as T)
        : code === 0 && out
          ? resolve(JSON.parse(out) as T)
          : reject(new Error(`${script} exited ${code ?? signal}`)),
    ),
  )
  done.catch(() => {}) // seen by whoever awaits it
  return {
    done,
    stop: () => {
      stopped = true
      child.kill('SIGTERM')
    },
  }
}

const range = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => `${prefix}.${i + 1}`)

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024
}

const f = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '-')
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
const TOKEN = 'b3nch1'

interface Case {
  name: string
  attack: Omit<Attack, 'port' | 'token'>
  delayMs?: number
}

const CASES: Case[] = [
  {
    name: '100 unread plain-feed clients, 1 address, reconnect 60 ms',
    attack: { kind: 'unread', count: 100, addresses: ['127.0.0.11'], reconnectMs: 60, plain: true },
  },
  {
    name: '400 unread plain-feed clients, 4 addresses',
    attack: {
      kind: 'unread',
      count: 400,
      addresses: range('127.0.1', 4),
      reconnectMs: 60,
      plain: true,
    },
  },
  {
    name: '1,000 unread plain-feed clients, 249 addresses',
    attack: {
      kind: 'unread',
      count: 1000,
      addresses: range('127.0.2', 249),
      reconnectMs: 60,
      plain: true,
    },
  },
  {
    name: '20 connections x 140 pipelined, unread',
    attack: { kind: 'pipelined', count: 20, addresses: ['127.0.0.12'] },
  },
  {
    name: '1,000 trickled saves, 10 B/150 ms, 10 addresses',
    attack: {
      kind: 'trickle',
      count: 1000,
      addresses: range('127.0.3', 10),
      dripBytes: 10,
      dripMs: 150,
    },
  },
  {
    name: '1,000 trickled saves, 1 B/15 ms, 10 addresses',
    attack: {
      kind: 'trickle',
      count: 1000,
      addresses: range('127.0.3', 10),
      dripBytes: 1,
      dripMs: 15,
    },
  },
  {
    name: '2,000 silent, reopened, 20 addresses; probe 200 ms away',
    attack: { kind: 'silent', count: 2000, addresses: range('127.0.4', 20) },
    delayMs: 200,
  },
]

const failed = (k: ProbeKind) => k.resets + k.refused + k.other + k.timeouts

export async function benchAttacks<I extends AttackImpl>(
  impls: I[],
  start: Start<I>,
): Promise<void> {
  // The loopback of this network namespace (sysfs may show another's).
  const mtu =
    /mtu (\d+)/.exec(execFileSync('ip', ['-o', 'link', 'show', 'lo'], { encoding: 'utf8' }))?.[1] ??
    '?'
  console.log(
    `\nAttacks at 300 vehicles (loopback MTU ${mtu}${mtu === '1500' ? '' : ': set it to 1500 in a namespace of its own, see README'}): a probe from 127.0.0.2 asks /fetch_version every 100 ms and the gzip feed every second, fresh connections, ${PROBE_MS / 1000} s; goals: feed p99 <= 1000 ms, /fetch_version p99 <= 100 ms, no failure`,
  )
  console.log(
    'code    attack                                                    version n  p50 ms  p99 ms  failed     feed n  p50 ms  max ms  failed   goals',
  )
  for (const c of CASES) {
    for (const impl of impls) {
      const s = await start(impl, 300)
      const attacker = helper<void>('services_attacker.ts', {
        ...c.attack,
        port: s.port,
        token: TOKEN,
      })
      try {
        await wait(2000)
        const probe = helper<{ version: ProbeKind; feed: ProbeKind }>('services_probe.ts', {
          base: s.base,
          token: TOKEN,
          ms: PROBE_MS,
          localAddress: '127.0.0.2',
          delayMs: c.delayMs,
        } satisfies ProbeRun)
        const r = await probe.done
        const ok =
          r.feed.max <= 1000 && r.version.p99 <= 100 && failed(r.feed) + failed(r.version) === 0
        console.log(
          `${impl.name.padEnd(6)}  ${c.name.padEnd(56)} ${String(r.version.n).padStart(9)} ${f(r.version.p50, 1).padStart(7)} ${f(r.version.p99, 1).padStart(7)} ${String(failed(r.version)).padStart(7)} ${String(r.feed.n).padStart(10)} ${f(r.feed.p50).padStart(7)} ${f(r.feed.max).padStart(7)} ${String(failed(r.feed)).padStart(7)}   ${ok ? 'met' : 'missed'}`,
        )
      } finally {
        attacker.stop()
        await attacker.done.catch(() => {})
        await s.stop()
      }
    }
  }
  console.log(
    '(failed: reset or closed unanswered, 503, another status, or no answer in 5 s; the feed max bounds its p99)',
  )

  console.log(
    '\n1,000 riders behind one address (127.0.0.20) at 50,000 vehicles, gzip feed every 5 s on a fresh connection, read at 512 KB/s, 3 polls each; goal: all served',
  )
  console.log('code    polls  served   cut  refused  other  unanswered   p50 ms   p99 ms   goal')
  for (const impl of impls) {
    const s = await start(impl, 50_000)
    try {
      const r = await helper<Record<string, number>>('services_riders.ts', {
        base: s.base,
        token: TOKEN,
        riders: 1000,
        addresses: ['127.0.0.20'],
        periodMs: 5000,
        rounds: 3,
        bytesPerSecond: 512 * 1024,
      } satisfies RidersRun).done
      console.log(
        `${impl.name.padEnd(6)} ${String(r.polls).padStart(6)} ${String(r.served).padStart(7)} ${String(r.cut).padStart(5)} ${String(r.refused).padStart(8)} ${String(r.other + r.limited).padStart(6)} ${String(r.unanswered).padStart(11)} ${f(r.p50).padStart(8)} ${f(r.p99).padStart(8)}   ${r.served === r.polls ? 'met' : 'missed'}`,
      )
    } finally {
      await s.stop()
    }
  }

  console.log(
    '\n200 readers of the plain feed at 50,000 vehicles that stop reading (10 addresses), after 10 s: what they pin; ours also with --max-held-mb 64',
  )
  console.log(
    'code              services RSS MB   kernel send queues MB   per reader MB   probe version p99 ms  failed',
  )
  const runs: [I, string, string[]][] = impls.map((i) => [i, i.name, []])
  const mine = impls.find((i) => i.name === 'ours')
  if (mine) runs.push([mine, 'ours 64 MB', ['--max-held-mb', '64']])
  for (const [impl, label, extra] of runs) {
    const s = await start(impl, 50_000, extra)
    const attacker = helper<void>('services_attacker.ts', {
      kind: 'unread',
      count: 200,
      addresses: range('127.0.5', 10),
      port: s.port,
      token: TOKEN,
      plain: true,
    } satisfies Attack)
    try {
      const probe = helper<{ version: ProbeKind; feed: ProbeKind }>('services_probe.ts', {
        base: s.base,
        token: TOKEN,
        ms: 10_000,
        localAddress: '127.0.0.2',
      } satisfies ProbeRun)
      const r = await probe.done
      const kernel = ((await kernelQueues(s.port))?.total ?? NaN) / 2 ** 20
      console.log(
        `${label.padEnd(12)} ${f(rssMb(s.pid)).padStart(20)} ${f(kernel).padStart(23)} ${f(kernel / 200, 2).padStart(15)} ${f(r.version.p99, 1).padStart(21)} ${String(failed(r.version) + failed(r.feed)).padStart(7)}`,
      )
    } finally {
      attacker.stop()
      await attacker.done.catch(() => {})
      await s.stop()
    }
  }

  const nginx = findNginx()
  if (!nginx) {
    console.log('\n(nginx is not installed: the proxy part is skipped; apt-get install nginx)')
    return
  }
  console.log(
    '\n10,000 riders through nginx (deploy/nginx.conf, TLS, kept-alive, 200 addresses, 4 processes), gzip feed every 5 s, 3 polls each, at 300 vehicles; goal: <= 2 origin feed requests a second',
  )
  console.log(
    'code    polls  served  limited  other  worst p50 ms  worst p99 ms   origin feed requests/s   goal',
  )
  for (const impl of impls) {
    const s = await start(impl, 300)
    const proxy = await startProxy(nginx, `127.0.0.1:${s.port}`)
    try {
      await fetch(`${s.base}/__control/reset`, { method: 'POST' })
      const t = Date.now()
      const parts = await Promise.all(
        [0, 1, 2, 3].map(
          (k) =>
            helper<Record<string, number>>('services_riders.ts', {
              base: `https://localhost:${proxy.port}`,
              token: TOKEN,
              riders: 2500,
              addresses: range(`127.0.${6 + k}`, 50),
              periodMs: 5000,
              rounds: 3,
              keepAlive: true,
              ca: proxy.ca.toString(),
            } satisfies RidersRun).done,
        ),
      )
      const seconds = (Date.now() - t) / 1000
      const sum = (k: string) => parts.reduce((a, p) => a + p[k], 0)
      const worst = (k: string) => Math.max(...parts.map((p) => p[k]))
      const log = (await (await fetch(`${s.base}/__control/requests`)).json()) as { path: string }[]
      const origin = log.filter((e) => e.path === '/bus/position').length / seconds
      console.log(
        `${impl.name.padEnd(6)} ${String(sum('polls')).padStart(6)} ${String(sum('served')).padStart(7)} ${String(sum('limited')).padStart(8)} ${String(sum('other') + sum('cut') + sum('refused') + sum('unanswered')).padStart(6)} ${f(worst('p50')).padStart(13)} ${f(worst('p99')).padStart(13)} ${f(origin, 2).padStart(24)}   ${origin <= 2 ? 'met' : 'missed'}`,
      )
    } finally {
      await proxy.stop()
      await s.stop()
    }
  }
  console.log(
    '(without the proxy every poll reaches the services: 10,000 riders every 5 s are 2,000 feed requests a second)',
  )
}
