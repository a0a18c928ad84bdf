import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { AccountStore, type Settings } from './db'
import { buildNetwork, feedJson, networkGeoJson, type Network } from './network'

export interface UpdateOffer {
  current_version: string
  change_note: string
  download: string
}

export interface ServerOptions {
  host: string
  port: number
  token: string
  databaseFile: string
  vehicles: number
  seed: number
  offer: UpdateOffer
  allowedOrigins: string[]
  /** Account creations allowed per client and minute. */
  createPerMinute: number
  /** Enables /__control/ (browser tests); refused unless the host is a loopback address. */
  testControl: boolean
  scryptLogN?: number
  log?: (line: string) => void
}

export const BODY_LIMIT = 16 * 1024
export const LIMITS = {
  username: 64,
  email: 254,
  password: 1024,
  zones: 32,
  zone: 16,
  transports: 256,
}

interface Fault {
  status?: number
  delayMs?: number
  body?: string
  contentType?: string
}

export interface RunningServices {
  base: string
  port: number
  store: AccountStore
  close(): Promise<void>
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

const LOOPBACK_HOST = /^(127\.\d+\.\d+\.\d+|localhost|::1)$/

export async function startServices(opts: ServerOptions): Promise<RunningServices> {
  if (opts.testControl && !LOOPBACK_HOST.test(opts.host)) {
    throw new Error('the test control interface is only served on a loopback address')
  }
  const log = opts.log ?? ((line: string) => console.log(line))
  const store = new AccountStore(opts.databaseFile, opts.scryptLogN)
  let network: Network = buildNetwork(opts.seed, opts.vehicles)
  let geojson = networkGeoJson(network)
  let offer = { ...opts.offer }
  let fixedFeed: string | undefined
  const faults = new Map<string, Fault[]>()
  const requestLog: { path: string; at: number }[] = []
  const createTimes = new Map<string, number[]>()

  const send = (
    res: http.ServerResponse,
    status: number,
    body: unknown,
    type = 'application/json; charset=utf-8',
  ) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body)
    res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' })
    res.end(text)
  }

  const readBody = (req: http.IncomingMessage): Promise<string> =>
    new Promise((resolve, reject) => {
      const declared = Number(req.headers['content-length'] ?? 0)
      if (declared > BODY_LIMIT) {
        reject(new HttpError(413, 'Requête trop volumineuse.'))
        req.resume()
        return
      }
      const chunks: Buffer[] = []
      let size = 0
      req.on('data', (c: Buffer) => {
        size += c.length
        if (size > BODY_LIMIT) {
          reject(new HttpError(413, 'Requête trop volumineuse.'))
          req.resume()
          return
        }
        chunks.push(c)
      })
      req.on('end', () => {
        try {
          resolve(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)))
        } catch {
          reject(new HttpError(400, 'Requête invalide : le corps doit être du JSON en UTF-8.'))
        }
      })
      req.on('error', reject)
    })

  const readJsonObject = async (req: http.IncomingMessage): Promise<Record<string, unknown>> => {
    const text = await readBody(req)
    let v: unknown
    try {
      v = JSON.parse(text)
    } catch {
      throw new HttpError(400, 'Requête invalide : le corps doit être un objet JSON.')
    }
    if (typeof v !== 'object' || v === null || Array.isArray(v)) {
      throw new HttpError(400, 'Requête invalide : le corps doit être un objet JSON.')
    }
    return v as Record<string, unknown>
  }

  const cors = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const origin = req.headers.origin
    if (origin && opts.allowedOrigins.includes(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin)
      res.setHeader('Vary', 'Origin')
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      res.setHeader('Access-Control-Max-Age', '600')
    }
  }

  const rateLimited = (client: string): boolean => {
    const now = Date.now()
    const times = (createTimes.get(client) ?? []).filter((t) => now - t < 60_000)
    const limited = times.length >= opts.createPerMinute
    if (!limited) times.push(now)
    createTimes.set(client, times)
    return limited
  }

  const takeFault = (path: string): Fault | undefined => {
    const queue = faults.get(path)
    const f = queue?.shift()
    if (queue && queue.length === 0) faults.delete(path)
    return f
  }

  const route = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    const p = url.pathname
    if (opts.testControl) requestLog.push({ path: p, at: Date.now() })
    if (opts.testControl && p.startsWith('/__control/')) return control(req, res, p)

    const fault = takeFault(p)
    if (fault) {
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs))
      if (res.destroyed) return
      if (fault.status !== undefined || fault.body !== undefined) {
        res.writeHead(
          fault.status ?? 200,
          fault.contentType ? { 'Content-Type': fault.contentType } : {},
        )
        res.end(fault.body ?? '')
        return
      }
    }

    if (req.method === 'GET' && p === '/bus/position') {
      if (req.headers.authorization !== `Bearer ${opts.token}`) {
        return send(res, 401, { error: 'Jeton absent ou invalide.' })
      }
      if (url.searchParams.get('agency') !== 'L') {
        return send(res, 404, { error: 'Agence inconnue.' })
      }
      return send(res, 200, fixedFeed ?? feedJson(network, Date.now() / 1000))
    }
    if (req.method === 'GET' && p === '/network.geojson') {
      return send(res, 200, geojson, 'application/geo+json; charset=utf-8')
    }
    if (req.method === 'GET' && p === '/db/GET/profile') {
      const user = url.searchParams.get('user') ?? ''
      const doc = store.profile(user)
      if (!doc) return send(res, 404, { success: false, error: 'Utilisateur inconnu.' })
      return send(res, 200, doc)
    }
    if (req.method === 'POST' && p === '/db/POST/create') {
      const client = req.socket.remoteAddress ?? '?'
      if (rateLimited(client)) {
        return send(res, 429, {
          success: false,
          error: 'Trop de tentatives. Réessayez dans une minute.',
        })
      }
      const body = await readJsonObject(req)
      const username = body.username
      const email = body.email
      const password = body.password
      if (
        typeof username !== 'string' ||
        typeof email !== 'string' ||
        typeof password !== 'string'
      ) {
        throw new HttpError(
          400,
          "Requête invalide : nom d'utilisateur, adresse email et mot de passe sont requis.",
        )
      }
      if (username.trim() === '' || email.trim() === '' || password === '') {
        throw new HttpError(400, 'Veuillez remplir tous les champs.')
      }
      if (username.length > LIMITS.username)
        throw new HttpError(400, `Le nom d'utilisateur dépasse ${LIMITS.username} caractères.`)
      if (email.length > LIMITS.email)
        throw new HttpError(400, `L'adresse email dépasse ${LIMITS.email} caractères.`)
      if (password.length > LIMITS.password)
        throw new HttpError(400, `Le mot de passe dépasse ${LIMITS.password} caractères.`)
      const key = url.searchParams.get('token') ?? ''
      const result = await store.createAccount(key, username, email, password)
      if (!result.ok) return send(res, result.status, { success: false, error: result.error })
      log(`account created (${result.userId.slice(0, 6)}…)`)
      return send(res, 200, { success: true, userid: result.userId })
    }
    if (req.method === 'POST' && p === '/db/POST/update_settings') {
      const user = url.searchParams.get('user') ?? ''
      const body = await readJsonObject(req)
      const settings = checkSettings(body)
      if (!store.updateSettings(user, settings)) {
        return send(res, 404, { success: false, error: 'Utilisateur inconnu.' })
      }
      return send(res, 200, { success: true, message: 'Paramètres enregistrés avec succès.' })
    }
    if (req.method === 'GET' && p === '/fetch_version') {
      return send(res, 200, { current_version: offer.current_version })
    }
    if (req.method === 'GET' && p === '/download_version') {
      return send(res, 200, { change_note: offer.change_note, download: offer.download })
    }
    return send(res, 404, { error: 'Adresse inconnue.' })
  }

  // Browser tests only: shape what the services answer and read what they were asked.
  const control = async (req: http.IncomingMessage, res: http.ServerResponse, p: string) => {
    if (req.method === 'GET' && p === '/__control/requests') return send(res, 200, requestLog)
    if (req.method !== 'POST') return send(res, 405, { error: 'POST expected' })
    const body = await readBody(req)
    const json = body === '' ? {} : (JSON.parse(body) as Record<string, unknown>)
    switch (p) {
      case '/__control/feed':
        // The exact feed document to serve, as text; {"simulate": N} goes back to the simulation.
        if (typeof json.simulate === 'number') {
          fixedFeed = undefined
          network = buildNetwork(opts.seed, json.simulate)
          geojson = networkGeoJson(network)
        } else fixedFeed = body
        return send(res, 200, { ok: true })
      case '/__control/faults': {
        const list = (json.faults ?? []) as Fault[]
        faults.set(String(json.path), [...(faults.get(String(json.path)) ?? []), ...list])
        return send(res, 200, { ok: true })
      }
      case '/__control/version':
        offer = { ...offer, ...(json as Partial<UpdateOffer>) }
        return send(res, 200, { ok: true })
      case '/__control/reset':
        store.reset()
        faults.clear()
        requestLog.length = 0
        createTimes.clear()
        fixedFeed = undefined
        offer = { ...opts.offer }
        return send(res, 200, { ok: true })
      case '/__control/keys':
        return send(res, 200, { key: store.addKey('test') })
      case '/__control/clear-requests':
        requestLog.length = 0
        return send(res, 200, { ok: true })
      default:
        return send(res, 404, { error: 'unknown control' })
    }
  }

  const server = http.createServer((req, res) => {
    cors(req, res)
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end()
      return
    }
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://localhost')
    } catch {
      send(res, 400, { error: 'Adresse invalide.' })
      return
    }
    route(req, res, url).catch((e: unknown) => {
      if (res.headersSent) return
      if (e instanceof HttpError) {
        send(res, e.status, { success: false, error: e.message })
      } else {
        // Never a stack trace to the client, and never a body or query in the log.
        log(
          `internal error on ${req.method} ${url.pathname}: ${e instanceof Error ? e.message : String(e)}`,
        )
        send(res, 500, { success: false, error: 'Erreur interne du serveur.' })
      }
    })
  })
  server.on('clientError', (_e, socket) => socket.destroy())
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port, opts.host, () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host
  return {
    base: `http://${host}:${port}`,
    port,
    store,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => {
          store.close()
          resolve()
        })
      }),
  }
}

function checkSettings(body: Record<string, unknown>): Settings {
  const { zones, transport_preferences, show_stops, show_routes, show_next_stops, show_number } =
    body
  if (!Array.isArray(zones) || !zones.every((z) => typeof z === 'string')) {
    throw new HttpError(400, 'Paramètres invalides : « zones » doit être une liste de textes.')
  }
  if (zones.length > LIMITS.zones || zones.some((z: string) => z.length > LIMITS.zone)) {
    throw new HttpError(400, 'Paramètres invalides : trop de zones ou code de zone trop long.')
  }
  if (
    typeof transport_preferences !== 'string' ||
    transport_preferences.length > LIMITS.transports
  ) {
    throw new HttpError(400, 'Paramètres invalides : « transport_preferences » doit être un texte.')
  }
  for (const [k, v] of Object.entries({ show_stops, show_routes, show_next_stops, show_number })) {
    if (typeof v !== 'boolean')
      throw new HttpError(400, `Paramètres invalides : « ${k} » doit être vrai ou faux.`)
  }
  return {
    zones: zones as string[],
    // Stored without empty pieces (",tram" becomes "tram"): the app splits the text literally.
    transport_preferences: transport_preferences
      .split(',')
      .filter((k) => k !== '')
      .join(','),
    show_stops: show_stops as boolean,
    show_routes: show_routes as boolean,
    show_next_stops: show_next_stops as boolean,
    show_number: show_number as boolean,
  }
}
