// Helpers of the services' unit tests: a server on a free port with short time limits, and raw
// exchanges on a socket (framing the HTTP client would refuse to write).
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { AccountStore } from './account_store'
import { startServices, type RunningServices, type ServerOptions } from './server'

export async function testServices(
  over: Partial<ServerOptions> & { scryptLogN?: number } = {},
): Promise<RunningServices & { dir: string; lines: string[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovalo-svc-'))
  const lines: string[] = []
  const { scryptLogN = 10, ...rest } = over
  const svc = await startServices({
    host: '127.0.0.1',
    port: 0,
    token: 'tok123',
    store: new AccountStore(path.join(dir, 'db.sqlite'), scryptLogN),
    vehicles: 50,
    seed: 3,
    offer: { current_version: 'B0.02', change_note: 'n', download: 'https://x.example/app.apk' },
    allowedOrigins: ['http://127.0.0.1:5173'],
    createPerMinute: 1000,
    testControl: false,
    log: (l) => lines.push(l),
    ...rest,
    limits: { headersTimeoutMs: 600, bodyTimeoutMs: 400, drainMs: 2000, ...rest.limits },
  })
  return {
    ...svc,
    dir,
    lines,
    close: async () => {
      await svc.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** One request through node:http to 127.0.0.1, with any Host and headers. */
export function httpRequest(
  port: number,
  host: string,
  method: string,
  p: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
  /** Another loopback address (127.0.0.2) stands for another client. */
  localAddress?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: p,
        headers: { host, ...headers },
        agent: false,
        localAddress,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        )
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

type TestServices = Awaited<ReturnType<typeof testServices>>

/** The services of one test file: started before its tests, closed after them. */
export function fileServices(over: Parameters<typeof testServices>[0] = {}) {
  let svc: TestServices | undefined
  beforeAll(async () => {
    svc = await testServices(over)
  })
  afterAll(() => svc?.close())
  const t = {
    get svc(): TestServices {
      return svc!
    },
    /** The Host header that names these services. */
    get host(): string {
      return `127.0.0.1:${t.svc.port}`
    },
    request: (
      method: string,
      p: string,
      headers: Record<string, string> = {},
      body?: string | Buffer,
    ) => httpRequest(t.svc.port, t.host, method, p, headers, body),
    requestFrom: (address: string, method: string, p: string) =>
      httpRequest(t.svc.port, t.host, method, p, {}, undefined, address),
    /** A fetch with a JSON body type; the answer's JSON decoded. */
    call: async (
      method: string,
      p: string,
      body?: string,
      headers: Record<string, string> = {},
    ) => {
      const res = await fetch(t.svc.base + p, {
        method,
        body,
        headers: { 'Content-Type': 'application/json', ...headers },
      })
      const text = await res.text()
      return {
        status: res.status,
        json: JSON.parse(text) as Record<string, unknown>,
        headers: res.headers,
      }
    },
  }
  return t
}

export interface RawAnswer {
  status: number
  head: string
  body: string
  /** The server ended the connection within the wait. */
  closed: boolean
  /** Bytes the client managed to write. */
  written: number
}

/**
 * Writes `first` on a fresh connection, then `more()` every 5 ms while it returns bytes, and
 * collects what comes back until the server closes or `waitMs` passes.
 */
export function rawExchange(
  port: number,
  first: string | Buffer,
  opts: {
    more?: () => Buffer | undefined
    waitMs?: number
    /** Another loopback address (127.0.0.2) stands for another client. */
    localAddress?: string
    /** `first` is written this long after the connection (a distant client). */
    firstAfterMs?: number
  } = {},
): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: opts.localAddress })
    const chunks: Buffer[] = []
    let closed = false
    let pump: NodeJS.Timeout | undefined
    const finish = () => {
      clearInterval(pump)
      clearTimeout(timer)
      const text = Buffer.concat(chunks).toString('latin1')
      const [head, body = ''] = text.split('\r\n\r\n', 2)
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        head,
        body,
        closed,
        written: socket.bytesWritten,
      })
      socket.destroy()
    }
    const timer = setTimeout(finish, opts.waitMs ?? 3000)
    socket.on('data', (c) => chunks.push(c))
    socket.on('error', () => {})
    socket.on('close', () => {
      closed = true
      finish()
    })
    socket.on('end', () => {
      closed = true
      finish()
    })
    socket.on('connect', () => {
      if (opts.firstAfterMs)
        setTimeout(() => socket.writable && socket.write(first), opts.firstAfterMs)
      else if (first.length > 0) socket.write(first)
      if (opts.more) {
        pump = setInterval(() => {
          const b = opts.more!()
          if (b && socket.writable) socket.write(b)
          else clearInterval(pump)
        }, 5)
      }
    })
  })
}

export function header(head: string, name: string): string | undefined {
  const m = new RegExp(`^${name}: (.*)$`, 'im').exec(head)
  return m?.[1]
}

/**
 * Resolves with the base address that a services process started with `stdio: pipe` prints
 * once it listens (its own, or prefixed by `npm start`); fails if it exits first.
 */
export function servicesListening(child: ChildProcess, name = 'services'): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (c) => {
      out += String(c)
      const m = /Kovalo services on (http:\/\/\S+)/.exec(out)
      if (m) resolve(m[1])
    })
    child.stderr!.on('data', (c) => (out += String(c)))
    child.once('exit', (code) => reject(new Error(`${name} exited ${code}: ${out}`)))
  })
}

/** The state letter of process `pid` (Linux /proc: R, S, Z, ...), undefined once it is gone. */
function processState(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]
  } catch {
    return undefined
  }
}

/** Whether `pid` still runs (a zombie has ended: only its parent has not read its exit yet). */
export function running(pid: number): boolean {
  const state = processState(pid)
  return state !== undefined && state !== 'Z'
}

/** Every process below `pid` (Linux /proc), children before their own children. */
export function descendantsOf(pid: number): number[] {
  const parents = new Map<number, number>()
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8')
      parents.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = []
  for (let i = -1; i < out.length; i++) {
    const of = i < 0 ? pid : out[i]
    for (const [child, parent] of parents) if (parent === of) out.push(child)
  }
  return out
}

/** The command line of process `pid`, its arguments joined by spaces ('' once it is gone). */
export function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim()
  } catch {
    return ''
  }
}

/** Resolves once `ready()` holds (checked every 10 ms); fails with `what` after `ms`. */
export async function until(ready: () => boolean, what = 'the condition', ms = 5000) {
  const end = Date.now() + ms
  while (!ready()) {
    if (Date.now() > end) throw new Error(`${what} did not come within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 10))
  }
}
