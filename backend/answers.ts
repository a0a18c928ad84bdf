// The answers' primitives, below the router and every service: the error a handler throws for a
// status, the one way a whole answer is sent, and the signs of a request's state (its body, its
// client gone).
import type http from 'node:http'

export const JSON_TYPE = 'application/json; charset=utf-8'

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Extra response headers (Retry-After, Allow). */
    readonly headers: Record<string, string> = {},
    /** Close the connection after the answer (the request was not read to its end). */
    readonly close = false,
  ) {
    super(message)
  }
}

/**
 * Sends a whole answer with its Content-Length (HEAD gets the headers only: Node drops the
 * body). Strings are sent as UTF-8; other values as compact JSON.
 */
export function send(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  /** null: no Content-Type at all (test faults). */
  type: string | null = JSON_TYPE,
  headers: Record<string, string> = {},
): void {
  const bytes = Buffer.isBuffer(body)
    ? body
    : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8')
  const noBody = status === 204 || status === 304
  // An answer given before the body was read ends the connection: the rest is not read.
  if (hasBody(res.req) && !res.req.complete) closeAfterAnswer(res)
  res.writeHead(status, {
    ...(type === null ? {} : { 'Content-Type': type }),
    ...(noBody ? {} : { 'Content-Length': String(bytes.length) }),
    'Cache-Control': 'no-store',
    ...headers,
  })
  res.end(noBody ? undefined : bytes)
}

const closing = new WeakSet<http.ServerResponse>()

/** After this answer the connection ends: Node destroys the socket once the answer is out. */
export function closeAfterAnswer(res: http.ServerResponse): void {
  if (closing.has(res)) return
  closing.add(res)
  res.setHeader('Connection', 'close')
  res.shouldKeepAlive = false
  res.once('finish', () => {
    // Stop reading what is left of the body; the socket ends with the answer.
    res.req.socket.end()
    setTimeout(() => res.req.socket.destroy(), 1000).unref()
  })
}

/** Aborts when the connection closes before the answer has left: the client is gone. */
export function goneSignal(res: http.ServerResponse): AbortSignal {
  const ac = new AbortController()
  if (res.destroyed) ac.abort()
  else
    res.once('close', () => {
      if (!res.writableFinished) ac.abort()
    })
  return ac.signal
}

/** Whether the request carries a body (a non-zero Content-Length or a transfer coding). */
export function hasBody(req: http.IncomingMessage): boolean {
  const cl = req.headers['content-length']
  return req.headers['transfer-encoding'] !== undefined || (cl !== undefined && cl !== '0')
}
