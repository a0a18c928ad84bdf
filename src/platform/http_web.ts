import {
  ClientException,
  type HttpRequest,
  type HttpResponse,
  type HttpResponseUnread,
  type HttpTransport,
  safeAddress,
} from './http'

// Browser transport. fetch follows redirects itself and does not let a page count them
// (redirect: 'manual' only yields an opaque response), so the browser's own limit applies here.
export const webHttp = {
  send: (request: HttpRequest): Promise<HttpResponse> =>
    exchange(request, async (res) => new Uint8Array(await res.arrayBuffer())),
  // Chromium drains a body read as a Blob outside the page's main thread; reading it into an
  // ArrayBuffer costs the main thread about 3 ms per MB (more under CPU throttling).
  sendUnread: (request: HttpRequest): Promise<HttpResponseUnread> =>
    exchange(request, (res) => res.blob()),
} satisfies HttpTransport

/** The transport that a dedicated worker runs as well (workers have `fetch`). */
export const workerHttp: HttpTransport = webHttp

async function exchange<B>(
  request: HttpRequest,
  read: (res: Response) => Promise<B>,
): Promise<{ status: number; headers: Record<string, string>; body: B }> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), request.timeoutMs)
  const cancel = () => abort.abort()
  request.signal?.addEventListener('abort', cancel, { once: true })
  try {
    request.signal?.throwIfAborted()
    const res = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'follow',
      signal: abort.signal,
    })
    const body = await read(res)
    const headers: Record<string, string> = {}
    res.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value
    })
    return { status: res.status, headers, body }
  } catch (e) {
    if (request.signal?.aborted) throw request.signal.reason
    if (abort.signal.aborted) {
      throw new ClientException(
        `no reply within ${request.timeoutMs} ms: ${safeAddress(request.url)}`,
      )
    }
    throw new ClientException(
      `${e instanceof Error ? e.message : String(e)}: ${safeAddress(request.url)}`,
    )
  } finally {
    clearTimeout(timer)
    request.signal?.removeEventListener('abort', cancel)
  }
}
