// The services' small HTTP layer: one router that knows the methods of each route (so HEAD,
// OPTIONS, 405 with Allow and Content-Length are answered in one place), bounded body reading,
// and the answers to malformed framing.
import type http from 'node:http'
import type { Socket } from 'node:net'
import contentType from 'content-type'
import { hasBody, HttpError, JSON_TYPE } from './answers'
import type { ServiceLimits } from './limits'

export interface Exchange {
  req: http.IncomingMessage
  res: http.ServerResponse
  url: URL
}

export type Handler = (x: Exchange) => void | Promise<void>
type Method = 'GET' | 'POST'

export class Router {
  private readonly routes = new Map<string, Map<Method, Handler>>()

  get(path: string, h: Handler): this {
    return this.add('GET', path, h)
  }

  post(path: string, h: Handler): this {
    return this.add('POST', path, h)
  }

  private add(method: Method, path: string, h: Handler): this {
    const methods = this.routes.get(path) ?? new Map<Method, Handler>()
    methods.set(method, h)
    this.routes.set(path, methods)
    return this
  }

  /** `Allow` of a path: its methods, HEAD beside GET, and OPTIONS; undefined for no route. */
  allow(path: string): string | undefined {
    const methods = this.routes.get(path)
    if (!methods) return undefined
    const list: string[] = []
    if (methods.has('GET')) list.push('GET', 'HEAD')
    if (methods.has('POST')) list.push('POST')
    return [...list, 'OPTIONS'].join(', ')
  }

  /** The handler of a request; an HttpError for a known path with a wrong method. */
  find(method: string, path: string): Handler | undefined {
    const methods = this.routes.get(path)
    if (!methods) return undefined
    const h = methods.get((method === 'HEAD' ? 'GET' : method) as Method)
    if (!h) {
      throw new HttpError(405, 'Méthode non autorisée pour cette adresse.', {
        Allow: this.allow(path)!,
      })
    }
    return h
  }
}

/**
 * A body must be labelled application/json (UTF-8 or no charset): anything else gets 415. This
 * also closes the cross-origin "simple request" path (text/plain, form types) to every POST.
 */
export function requireJsonType(req: http.IncomingMessage): void {
  if (!hasBody(req)) return
  const header = req.headers['content-type']
  let ok = false
  if (header) {
    try {
      const t = contentType.parse(header)
      const cs = t.parameters.charset?.toLowerCase()
      ok = t.type === 'application/json' && (cs === undefined || cs === 'utf-8' || cs === 'utf8')
    } catch {
      ok = false
    }
  }
  if (!ok) {
    throw new HttpError(
      415,
      'Type de contenu non pris en charge : le corps doit être envoyé en application/json.',
    )
  }
}

/** The limits of a body: its largest size, and its time to arrive once the headers are in. */
export type BodyLimits = Pick<ServiceLimits, 'bodyBytes' | 'bodyTimeoutMs'>

/**
 * Reads a body within its limits. Past the size (declared or received) the answer is 413, past
 * the time 408; both close the connection instead of reading the rest.
 */
export function readBody(req: http.IncomingMessage, limits: BodyLimits): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    const timer = setTimeout(() => {
      fail(new HttpError(408, 'Requête incomplète : le corps est arrivé trop lentement.', {}, true))
    }, limits.bodyTimeoutMs)
    function cleanup() {
      clearTimeout(timer)
      req.off('data', onData)
      req.off('end', onEnd)
      req.off('error', onError)
    }
    function fail(e: HttpError) {
      cleanup()
      req.pause()
      reject(e)
    }
    function onData(c: Buffer) {
      size += c.length
      if (size > limits.bodyBytes) fail(tooLarge())
      else chunks.push(c)
    }
    function onEnd() {
      cleanup()
      try {
        resolve(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)))
      } catch {
        reject(new HttpError(400, 'Requête invalide : le corps doit être du JSON en UTF-8.'))
      }
    }
    function onError(e: Error) {
      cleanup()
      reject(e)
    }
    const tooLarge = () => new HttpError(413, 'Requête trop volumineuse.', {}, /* close */ true)
    const declared = req.headers['content-length']
    if (declared !== undefined && Number(declared) > limits.bodyBytes) {
      fail(tooLarge())
      return
    }
    req.on('data', onData)
    req.on('end', onEnd)
    req.on('error', onError)
  })
}

/**
 * Reads a JSON object body within its limits: labelled application/json (else 415), UTF-8, an
 * object (else 400). `emptyIs` stands for an empty body when given.
 */
export async function readJsonObject(
  req: http.IncomingMessage,
  limits: BodyLimits,
  emptyIs?: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  requireJsonType(req)
  const text = await readBody(req, limits)
  return text === '' && emptyIs ? emptyIs : parseJsonObject(text)
}

/** Parses a JSON object body; a bad body gets 400 and is never echoed (it may hold a password). */
export function parseJsonObject(text: string): Record<string, unknown> {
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

const REASONS = {
  400: 'Bad Request',
  408: 'Request Timeout',
  413: 'Content Too Large',
  431: 'Request Header Fields Too Large',
} as const

/**
 * Answer to a request that Node's parser refused (bad framing, headers too large, headers or
 * request too slow): a status with `Connection: close`, then the socket ends.
 */
export function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  const code = err.code ?? ''
  const inFlight = (socket as Socket & { _httpMessage?: http.ServerResponse })._httpMessage
  if (code === 'ECONNRESET' || !socket.writable || inFlight?.headersSent) {
    socket.destroy()
    return
  }
  rawAnswer(
    socket,
    code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW'
          ? 413
          : 400,
  )
}

/** A status written on the socket itself with `Connection: close`; then the socket ends. */
export function rawAnswer(socket: Socket, status: keyof typeof REASONS): void {
  if (!socket.writable) {
    socket.destroy()
    return
  }
  const body = JSON.stringify({
    error: status === 408 ? 'Requête trop lente.' : 'Requête HTTP mal formée.',
  })
  socket.end(
    `HTTP/1.1 ${status} ${REASONS[status]}\r\nContent-Type: ${JSON_TYPE}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
  )
  socket.pause()
  setTimeout(() => socket.destroy(), 1000).unref()
}

/** How long a refused connection is read (and what it sends dropped) before it is destroyed. */
const LINGER_MS = 2_000
const LINGER_BYTES = 64 * 1024

/**
 * Refuses a connection that no HTTP parser has read: a 503 with Retry-After and
 * `Connection: close`, written at once. The socket is then read and what comes dropped for a
 * moment (a bounded lingering close): destroying it with the client's request unread would send
 * a reset, which may reach the client before the 503 and discard it.
 */
export function refuseConnection(socket: Socket, retryAfterS = 1): void {
  const body = JSON.stringify({
    success: false,
    error: 'Service surchargé. Réessayez dans quelques secondes.',
  })
  let read = 0
  const bye = setTimeout(() => socket.destroy(), LINGER_MS)
  bye.unref()
  socket.on('error', () => {})
  socket.on('close', () => clearTimeout(bye))
  socket.on('data', (c: Buffer) => {
    read += c.length
    if (read > LINGER_BYTES) socket.destroy()
  })
  socket.end(
    `HTTP/1.1 503 Service Unavailable\r\nContent-Type: ${JSON_TYPE}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nRetry-After: ${retryAfterS}\r\n` +
      `Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
  )
  socket.resume()
}

/** Whether `accept-encoding` admits gzip (a q of 0 refuses it). */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false
  let gzip: number | undefined
  let star: number | undefined
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const q = qParam ? Number(qParam.slice(2)) : 1
    if (name === 'gzip' || name === 'x-gzip') gzip = q
    else if (name === '*') star = q
  }
  const q = gzip ?? star ?? 0
  return q > 0
}
