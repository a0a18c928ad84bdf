// The reference services in one process: bus feed (feed.ts), data API (accounts.ts), update
// service (updates.ts) and, for browser tests, test control (control.ts), behind one router.
// The rules around every exchange live beside it: the host guard and CORS (guards.ts), the
// connection rules (connections.ts) and the drain on close (drain.ts).
import http from 'node:http'
import net, { type AddressInfo, type Socket } from 'node:net'
import { AccountsService } from './accounts'
import { ConnectionRules } from './connections'
import { TestControl } from './control'
import type { AccountStore } from './account_store'
import { Drain } from './drain'
import { FeedService, type StartWorker } from './feed'
import type { TileSource } from './tiles'
import { cors, HostGuard } from './guards'
import { closeAfterAnswer, HttpError, send } from './answers'
import { answerClientError, Router } from './http'
import { ClientGone } from './admission'
import { UpdatesService } from './updates'
import { DEFAULT_LIMITS, type ServiceLimits } from './limits'
import type { UpdateOffer } from './wire'

export type { UpdateOffer } from './wire'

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
  /** The open database; the services close it when they close. */
  store: AccountStore
  vehicles: number
  seed: number
  /** Without a download address: /download/kovalo.apk on this server's bound port. */
  offer: Omit<UpdateOffer, 'download'> & { download?: string }
  /** Origins allowed through CORS (the whole list: DEFAULT_ORIGINS is not added). */
  allowedOrigins: string[]
  /** Host names served besides the listen address and localhost (`--allow-host`). */
  allowedHosts?: string[]
  /** Account creations allowed per client address (IPv6: per /64) and minute. */
  createPerMinute: number
  /** Enables /__control/ (browser tests); refused unless the host is a loopback address. */
  testControl: boolean
  limits?: Partial<ServiceLimits>
  /** How the feed's worker is started (tests: one that hangs or fails). */
  startFeedWorker?: StartWorker
  log?: (line: string) => void
  /** The city's TileJSON, naming its tiles on the tile server's port. */
  tiles?: { source: TileSource; port: number }
}

export interface RunningServices {
  base: string
  port: number
  store: AccountStore
  feed: FeedService
  accounts: AccountsService
  updates: UpdatesService
  server: http.Server
  /** The TCP listener in front of it (admission). */
  listener: net.Server
  connections: ConnectionRules
  /** Stops accepting, lets the exchanges in flight finish (bounded), then closes the database. */
  close(): Promise<void>
}

const LOOPBACK_HOST = /^(127\.\d+\.\d+\.\d+|localhost|::1)$/

export async function startServices(opts: ServerOptions): Promise<RunningServices> {
  if (opts.testControl && !LOOPBACK_HOST.test(opts.host)) {
    throw new Error('the test control interface is only served on a loopback address')
  }
  const limits = { ...DEFAULT_LIMITS, ...opts.limits }
  // One address may hold half of the connections unless told otherwise: riders behind one
  // carrier NAT share an address, and making room takes from the address holding the most.
  if (opts.limits?.connectionsPerAddress === undefined)
    limits.connectionsPerAddress = Math.max(1, Math.ceil(limits.maxConnections / 2))
  const log = opts.log ?? ((line: string) => console.log(line))
  const { store } = opts
  let port = 0
  const feed = new FeedService(opts.seed, opts.vehicles, opts.token, limits, {
    port: () => port,
    startWorker: opts.startFeedWorker,
  })
  const updates = new UpdatesService({ download: '', ...opts.offer })
  const accounts = new AccountsService(store, {
    createPerMinute: opts.createPerMinute,
    limits,
    log,
  })
  const router = new Router()
  feed.routes(router)
  accounts.routes(router)
  updates.routes(router)
  if (opts.tiles) opts.tiles.source.routes(router, opts.tiles.port)
  const control = opts.testControl
    ? new TestControl({ store, feed, updates, rate: accounts.rate, limits })
    : undefined
  control?.routes(router)

  const guard = new HostGuard(opts.host, opts.allowedHosts ?? [])
  const connections = new ConnectionRules(limits)
  const drain = new Drain()

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    let url: URL | undefined
    try {
      if (drain.draining) closeAfterAnswer(res)
      url = guard.target(req)
      cors(req, res, opts.allowedOrigins)
      const path = url.pathname
      if (req.method === 'OPTIONS') {
        const allow = router.allow(path)
        if (!allow) throw new HttpError(404, 'Adresse inconnue.')
        send(res, 204, '', null, { Allow: allow, 'Content-Length': '0' })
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
      if (e instanceof ClientGone || res.headersSent || res.destroyed) {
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
      if (!connections.begin(req, res)) return
      const p = handle(req, res).then(() => connections.deadline(res))
      drain.track(res, p)
    },
  )
  server.on('clientError', answerClientError)
  // The listener is a plain TCP server: a connection reaches the HTTP server only once admitted,
  // so a refused one is answered before any parser has read it.
  // noDelay as the HTTP server sets it on the sockets it accepts: no Nagle wait on answers.
  const listener = net.createServer({ pauseOnConnect: true, noDelay: true }, (socket: Socket) => {
    if (!connections.admit(socket)) return
    server.emit('connection', socket)
    socket.resume()
  })
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject)
    listener.listen(opts.port, opts.host, () => resolve())
  })
  // The HTTP server's own connection tracking (its header and request time limits) starts when
  // it hears that it listens.
  server.emit('listening')
  port = (listener.address() as AddressInfo).port
  guard.port = port
  const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host
  const base = `http://${host}:${port}`
  if (opts.offer.download === undefined) {
    const local = opts.host === '0.0.0.0' || opts.host === '::' ? 'http://127.0.0.1:' + port : base
    updates.setInitial({ ...updates.offer, download: `${local}/download/kovalo.apk` })
  }

  let closing: Promise<void> | undefined
  const close = async () => {
    await drain.close(listener, server, connections, limits.drainMs)
    await feed.close()
    store.close()
  }
  return {
    base,
    port,
    store,
    feed,
    accounts,
    updates,
    server,
    listener,
    connections,
    close: () => (closing ??= close()),
  }
}
