// The HTTP facility: one exchange at a time, the whole body received before it is handed over.

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: Uint8Array
  /** Bound on the whole exchange, body included; past it the exchange fails like no reply. */
  timeoutMs: number
  /** Cancels the exchange: it then fails with the signal's reason. */
  signal?: AbortSignal
}

export interface HttpResponse {
  /** Final status after redirects. */
  status: number
  /** Lower-case names; a header received several times has its values joined with ",". */
  headers: Record<string, string>
  body: Uint8Array
}

/** Bytes still in the base64 text that the native bridge hands over (`base64ToBytes` reads it). */
export interface Base64Body {
  readonly base64: string
  /** Served with `Content-Encoding: gzip`: bytes in the gzip format (`1f 8b` first) are the
   * body compressed, to inflate before reading (`readBase64Body`). */
  readonly gzip?: true
}

/**
 * A response whose body is left unread on this thread, for another thread to read: a Blob is
 * a handle on the bytes, which the browser holds (structured clone shares them); base64 text
 * crosses as one string copy, where decoding it would take a loop or the engine's decoder here.
 */
export interface HttpResponseUnread extends Omit<HttpResponse, 'body'> {
  body: Blob | Base64Body
}

/** Opens a fresh client per exchange and closes it afterwards, after a response or a failure. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>
  /**
   * The same exchange, the body received whole but handed over unread: a Blob (the browser's
   * fetch) or base64 text (the native bridge).
   */
  sendUnread(request: HttpRequest): Promise<HttpResponseUnread>
}

/** Transport failure (no network, refused, reset, TLS, time-out, too many redirects). */
export class ClientException extends Error {
  override name = 'ClientException'
}

export const MAX_REDIRECTS = 5

/**
 * Sends one request, no redirect followed; `timeLeftMs` is what remains of the bound, and
 * `signal` the request's own (an abort ends the exchange with its reason).
 */
export type SendOnce<R extends Omit<HttpResponse, 'body'> = HttpResponse> = (
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  body: Uint8Array | undefined,
  timeLeftMs: number,
  signal: AbortSignal | undefined,
) => Promise<R>

/**
 * Follows redirects for transports that let the app count them: at most MAX_REDIRECTS in a
 * row. 301/302/303 turn a POST into a GET without body; 307/308 resend it as it was.
 */
export async function followRedirects<R extends Omit<HttpResponse, 'body'>>(
  request: HttpRequest,
  once: SendOnce<R>,
): Promise<R> {
  const deadline = Date.now() + request.timeoutMs
  let { method, url, body } = request
  let headers = { ...request.headers }
  for (let redirects = 0; ; redirects++) {
    request.signal?.throwIfAborted()
    const left = deadline - Date.now()
    if (left <= 0)
      throw new ClientException(
        `no reply within ${request.timeoutMs} ms: ${safeAddress(request.url)}`,
      )
    const res = await once(method, url, headers, body, left, request.signal)
    const location = res.headers.location
    if (res.status < 300 || res.status >= 400 || res.status === 304 || !location) return res
    if (redirects >= MAX_REDIRECTS)
      throw new ClientException(
        `Redirect limit exceeded (${MAX_REDIRECTS}): ${safeAddress(request.url)}`,
      )
    url = new URL(location, url).toString()
    if (res.status !== 307 && res.status !== 308 && method === 'POST') {
      method = 'GET'
      body = undefined
      headers = Object.fromEntries(
        Object.entries(headers).filter(([k]) => !/^content-(type|length)$/i.test(k)),
      )
    }
  }
}

/** An address as it may appear in an error text: without its query (access key, user id),
 * fragment or credentials. */
export function safeAddress(url: string): string {
  try {
    const u = new URL(url)
    u.username = ''
    u.password = ''
    u.search = ''
    u.hash = ''
    return u.href
  } catch {
    return '(invalid address)'
  }
}
