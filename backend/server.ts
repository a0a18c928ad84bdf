// The reference services in one process: bus feed (feed.ts), data API (accounts.ts), update
// service (updates.ts) and, for browser tests, test control (control.ts), behind one router.
// This module owns the connection rules: Host and origin checks, connection cap, time limits,
// and the drain on close.
import http from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import os from 'node:os'
import { AccountsService } from './accounts'
import { TestControl } from './control'
import { AccountStore } from './db'
import { FeedService } from './feed'
import { answerClientError, closeAfterAnswer, HttpError, Router, send } from './http'
import { UpdatesService } from './updates'
import type { UpdateOffer } from './wire'

export type { UpdateOffer } from './wire'
export { LIMITS } from './accounts'

export interface ServiceLimits {
  /** Largest request body of the services, bytes. */
  bodyBytes: number
  /** Open connections at most; past it the oldest connection without a request is dropped. */
  maxConnections: number
  /** From the connection (or the end of the previous exchange) to the end of the headers. */
  headersTimeoutMs: number
  /** From the end of the headers to the end of the body; past it 408 and the connection closes. */
  bodyTimeoutMs: number
  /** Idle time of a kept-alive connection. */
  keepAliveTimeoutMs: number
  /** Largest header block, bytes (past it 431). */
  maxHeaderBytes: number
  /** scrypt computations at once, and waiting creations past which the answer is 503. */
  hashConcurrency: number
  hashQueue: number
  /** On close: time given to the exchanges in flight. */
  drainMs: number
}

export const DEFAULT_LIMITS: ServiceLimits = {
  bodyBytes: 16 * 1024,
  maxConnections: 1000,
  headersTimeoutMs: 5_000,
  bodyTimeoutMs: 5_000,
  keepAliveTimeoutMs: 5_000,
  maxHeaderBytes: 16 * 1024,
  hashConcurrency: 2,
  hashQueue: 32,
  drainMs: 5_000,
}

export const BODY_LIMIT = DEFAULT_LIMITS.bodyBytes

/** The app's origins: development and preview servers, and the Android app's WebView. */
export const DEFAULT_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
  // The Android app's WebView origin (androidScheme https).
  'https://localhost',
  'capacitor://localhost',
]

export interface ServerOptions {
  host: string
  port: number
  token: string
  databaseFile: string
  vehicles: number
  seed: number
  offer: UpdateOffer
  /** Origins allowed through CORS (the whole list: DEFAULT_ORIGINS is not added). */
  allowedOrigins: string[]
  /** Host names served besides the listen address and localhost (`--allow-host`). */
  allowedHosts?: string[]
  /** Account creations allowed per client address (IPv6: per /64) and minute. */
  createPerMinute: number
  /** Enables /__control/ (browser tests); refused unless the host is a loopback address. */
  testControl: boolean
  scryptLogN?: number
  limits?: Partial<ServiceLimits>
  log?: (line: string) => void
}

export interface RunningServices {
  base: string
  port: number
  store: AccountStore
  feed: FeedService
  accounts: AccountsService
  server: http.Server
  /** Stops accepting, lets the exchanges in flight finish (bounded), then closes the database. */
  close(): Promise<void>
}

const LOOPBACK_HOST = /^(127\.\d+\.\d+\.\d+|localhost|::1)$/

/** A host name as it stands in a Host header: lower case, IPv6 in brackets. */
function hostForm(name: string): string {
  const n = name.toLowerCase()
  return n.includes(':') && !n.startsWith('[') ? `[${n}]` : n
}

/** Host names a request may name: the listen address, localhost, the flag's names. */
function servedHosts(listen: string, extra: string[]): Set<string> {
  const names = new Set([hostForm(listen), 'localhost', ...extra.map(hostForm)])
  if (listen === '0.0.0.0' || listen === '::') {
    // Listening everywhere: every address of this machine.
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) names.add(hostForm(a.address.split('%')[0]))
    }
  }
  return names
}

export async function startServices(opts: ServerOptions): Promise<RunningServices> {
  if (opts.testControl && !LOOPBACK_HOST.test(opts.host)) {
    throw new Error('the test control interface is only served on a loopback address')
  }
  const limits = { ...DEFAULT_LIMITS, ...opts.limits }
  const log = opts.log ?? ((line: string) => console.log(line))
  const body = { maxBytes: limits.bodyBytes, timeoutMs: limits.bodyTimeoutMs }
  const store = new AccountStore(opts.databaseFile, opts.scryptLogN)
  const feed = new FeedService(opts.seed, opts.vehicles, opts.token)
  const updates = new UpdatesService(opts.offer)
  const accounts = new AccountsService(store, {
    createPerMinute: opts.createPerMinute,
    body,
    hashConcurrency: limits.hashConcurrency,
    hashQueue: limits.hashQueue,
    log,
  })
  const router = new Router()
  feed.routes(router)
  accounts.routes(router)
  updates.routes(router)
  const control = opts.testControl
    ? new TestControl({ store, feed, updates, rate: accounts.rate, body })
    : undefined
  control?.routes(router)

  let port = opts.port
  const hosts = servedHosts(opts.host, opts.allowedHosts ?? [])
  const hostServed = (header: string | undefined): boolean => {
    if (!header) return false
    try {
      const u = new URL(`http://${header}`)
      return hosts.has(u.hostname) && Number(u.port || 80) === port && u.pathname === '/'
    } catch {
      return false
    }
  }

  const cors = (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.setHeader('Vary', 'Origin')
    const origin = req.headers.origin
    if (origin && opts.allowedOrigins.includes(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin)
      res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS')
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      res.setHeader('Access-Control-Max-Age', '600')
    }
  }

  let draining = false
  const inFlight = new Set<Promise<void>>()
  const responses = new Set<http.ServerResponse>()
  /** Open connections in arrival order, with their number of requests in progress. */
  const connections = new Map<Socket, { busy: number }>()

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    let url: URL | undefined
    try {
      if (draining) closeAfterAnswer(res)
      if (!hostServed(req.headers.host)) {
        throw new HttpError(421, "Cette adresse n'est pas servie ici.")
      }
      cors(req, res)
      try {
        url = new URL(req.url ?? '/', 'http://localhost')
      } catch {
        throw new HttpError(400, 'Adresse invalide.')
      }
      const path = url.pathname
      if (req.method === 'OPTIONS') {
        const allow = router.allow(path)
        if (!allow) throw new HttpError(404, 'Adresse inconnue.')
        res.writeHead(204, { Allow: allow, 'Content-Length': '0' }).end()
        return
      }
      // Preflights are the browser's, not the app's: the log holds the app's requests only.
      control?.record(path)
      const x = { req, res, url }
      if (control && !path.startsWith('/__control/') && (await control.fault(x))) return
      const handler = router.find(req.method ?? '', path)
      if (!handler) throw new HttpError(404, 'Adresse inconnue.')
      await handler(x)
    } catch (e) {
      if (res.headersSent || res.destroyed) {
        res.destroy()
        return
      }
      if (e instanceof HttpError) {
        if (e.close) closeAfterAnswer(res)
        send(res, e.status, { success: false, error: e.message }, undefined, e.headers)
      } else {
        // Never a stack trace to the client, and never a body or query in the log (a JSON
        // error's message quotes the text it read).
        const what = e instanceof SyntaxError ? e.name : e instanceof Error ? e.message : String(e)
        log(`internal error on ${req.method} ${url?.pathname ?? '?'}: ${what}`)
        send(res, 500, { success: false, error: 'Erreur interne du serveur.' })
      }
    }
  }

  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      // Backstop of the body time limit that readBody enforces with a 408 of its own.
      requestTimeout: limits.headersTimeoutMs + limits.bodyTimeoutMs + 2_000,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs / 2),
      maxHeaderSize: limits.maxHeaderBytes,
    },
    (req, res) => {
      const conn = connections.get(req.socket)
      if (conn) conn.busy++
      responses.add(res)
      const p = handle(req, res)
      inFlight.add(p)
      void p.finally(() => inFlight.delete(p))
      res.once('close', () => {
        responses.delete(res)
        if (conn) conn.busy--
      })
    },
  )
  server.on('connection', (socket: Socket) => {
    if (connections.size >= limits.maxConnections) {
      // Make room by dropping the oldest connection that has no request in progress (a silent
      // or idle one); when every connection is busy the newcomer is refused.
      let evicted = false
      for (const [s, st] of connections) {
        if (st.busy === 0) {
          s.destroy()
          connections.delete(s)
          evicted = true
          break
        }
      }
      if (!evicted) {
        socket.destroy()
        return
      }
    }
    connections.set(socket, { busy: 0 })
    socket.once('close', () => connections.delete(socket))
  })
  server.on('clientError', answerClientError)
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port, opts.host, () => resolve())
  })
  port = (server.address() as AddressInfo).port
  const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host

  let closing: Promise<void> | undefined
  const close = async () => {
    draining = true
    const closed = new Promise<void>((resolve) => server.close(() => resolve()))
    for (const res of responses) if (!res.headersSent) closeAfterAnswer(res)
    server.closeIdleConnections()
    for (const [s, st] of connections) if (st.busy === 0) s.destroy()
    const settled = (ms: number) =>
      Promise.race([
        Promise.allSettled([...inFlight]),
        new Promise((r) => setTimeout(r, ms).unref()),
      ])
    await settled(limits.drainMs)
    server.closeAllConnections()
    await closed
    // A handler past the bound may still be writing: give it a moment before the database goes.
    await settled(1_000)
    store.close()
  }
  return {
    base: `http://${host}:${port}`,
    port,
    store,
    feed,
    accounts,
    server,
    close: () => (closing ??= close()),
  }
}
