// The HTTP facility: one exchange at a time, the whole body read before it is handed over.

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: Uint8Array
  /** Bound on the whole exchange, body included; past it the exchange fails like no reply. */
  timeoutMs: number
}

export interface HttpResponse {
  /** Final status after redirects. */
  status: number
  /** Lower-case names; a header received several times has its values joined with ",". */
  headers: Record<string, string>
  body: Uint8Array
}

/** Opens a fresh client per exchange and closes it afterwards, after a response or a failure. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>
}

/** Transport failure (no network, refused, reset, TLS, time-out, too many redirects). */
export class ClientException extends Error {
  override name = 'ClientException'
}

export const MAX_REDIRECTS = 5
